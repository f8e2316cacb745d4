// Microsoft 365 groups of a tenant, and the copy of one group with its team into another tenant
// (or the same): the group found by its alias or created, owners and members mapped, standard
// channels created. Files travel with the site's library; conversations are not copied.
import { GRAPH_ROOT, type GraphClient } from "../graph/index.ts";
import type { MappingResult } from "../shared/types/index.ts";
import { encodePathSegment, errorDetail, odataLiteral } from "../shared/util/index.ts";

export const NO_OWNER_EQUIVALENT =
  "Ningún propietario del grupo tiene equivalente en destino: añade una regla de mapeo para alguno antes de crearlo";
export const CONVERSATIONS_NOT_COPIED =
  "Las conversaciones de los canales y los chats no se copian. Los ficheros de los canales se copian con la biblioteca del sitio del equipo";
export const DEFAULT_TEAM_RETRY_MS = 10_000;
const TEAM_ATTEMPTS = 6;
const MAX_CREATE_OWNERS = 20;
const SHORT = 200;

export const noDestinationGroup = (alias: string) =>
  `No existe en destino un grupo con el alias «${alias}». Elige uno o marca «crear si no existe»`;

export interface GroupSummary {
  id: string;
  displayName: string;
  mail?: string;
  isTeam: boolean;
}

export interface TeamCopyResult {
  destGroupId: string;
  displayName: string;
  created: boolean;
  teamCreated: boolean;
  ownersAdded: number;
  membersAdded: number;
  channelsCreated: number;
  unresolved: string[];
  warnings: string[];
}

export interface TeamCopyOptions {
  /** Copy into this destination group instead of the one with the same alias. */
  destGroupId?: string;
  /** Create the destination group when none has the same alias. */
  createIfMissing?: boolean;
}

/** A person among a group's owners or members. */
export interface GroupPerson {
  id: string;
  mail?: string | null;
  userPrincipalName?: string | null;
  userType?: string | null;
  displayName?: string | null;
}

/** What the copy asks of the user mapping. */
export interface TeamUserMapper {
  resolve(source: string): Promise<MappingResult>;
}

export interface TeamMigratorOptions {
  sourceGraph: Pick<GraphClient, "get">;
  destGraph: Pick<GraphClient, "get" | "post" | "put">;
  /** Without one every address maps to itself. */
  userMapper?: TeamUserMapper;
  /** Wait between attempts to turn a new group into a team. */
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

type Page<T> = { value?: T[]; "@odata.nextLink"?: string };

/** A next link as a path of the Graph client (the v1.0 root removed from its start). */
function asPath(link: string): string {
  return link.startsWith(GRAPH_ROOT) ? link.slice(GRAPH_ROOT.length) : link;
}

async function allPages<T>(graph: Pick<GraphClient, "get">, first: string): Promise<T[]> {
  const out: T[] = [];
  let next: string | undefined = first;
  while (next) {
    const page: Page<T> = await graph.get(next);
    for (const v of page?.value ?? []) out.push(v);
    const link = page?.["@odata.nextLink"];
    next = typeof link === "string" && link ? asPath(link) : undefined;
  }
  return out;
}

const short = (err: unknown) => errorDetail(err, SHORT);

function hasTeam(options: unknown): boolean {
  return Array.isArray(options) && options.includes("Team");
}

/** The users among a group's owners or members (nested groups, devices and apps left out). */
export async function people(graph: Pick<GraphClient, "get">, path: string): Promise<GroupPerson[]> {
  const rows = await allPages<GroupPerson & { "@odata.type"?: string }>(
    graph,
    `${path}?$select=id,mail,userPrincipalName,userType,displayName&$top=999`,
  );
  return rows.filter((r) => {
    const t = r?.["@odata.type"];
    return t === undefined || t === null || /user$/i.test(String(t));
  });
}

interface SourceGroup {
  id: string;
  displayName?: string;
  description?: string | null;
  mailNickname?: string;
  visibility?: string | null;
  resourceProvisioningOptions?: string[];
}

export class TeamMigrator {
  private readonly source: Pick<GraphClient, "get">;
  private readonly dest: Pick<GraphClient, "get" | "post" | "put">;
  private readonly mapper?: TeamUserMapper;
  private readonly retryDelayMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(opts: TeamMigratorOptions) {
    this.source = opts.sourceGraph;
    this.dest = opts.destGraph;
    this.mapper = opts.userMapper;
    this.retryDelayMs = opts.retryDelayMs ?? DEFAULT_TEAM_RETRY_MS;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** The Microsoft 365 groups of the source tenant by display name. Fails when Graph fails. */
  async listGroups(): Promise<GroupSummary[]> {
    const rows = await allPages<{
      id: string;
      displayName?: string;
      mail?: string | null;
      resourceProvisioningOptions?: string[];
    }>(
      this.source,
      "/groups?$filter=groupTypes/any(c:c eq 'Unified')&$select=id,displayName,mail,resourceProvisioningOptions&$top=200",
    );
    const out = rows.map((g) => {
      const s: GroupSummary = {
        id: g.id,
        displayName: g.displayName ?? "",
        isTeam: hasTeam(g.resourceProvisioningOptions),
      };
      if (g.mail) s.mail = g.mail;
      return s;
    });
    return out.sort((a, b) => a.displayName.localeCompare(b.displayName));
  }

  /**
   * Copies one group. Fails with the Spanish message when no destination group can be found
   * or created, and with the failure of any read that the copy cannot go without.
   */
  async migrate(groupId: string, opts: TeamCopyOptions = {}): Promise<TeamCopyResult> {
    const src = this.source;
    const dst = this.dest;
    const gid = encodePathSegment(groupId);
    const group: SourceGroup = await src.get(
      `/groups/${gid}?$select=id,displayName,description,mailNickname,visibility,resourceProvisioningOptions`,
    );
    const isTeam = hasTeam(group.resourceProvisioningOptions);
    const owners = await people(src, `/groups/${gid}/owners`);
    const members = await people(src, `/groups/${gid}/members`);

    const placed = new Map<string, Promise<string | undefined>>();
    const unresolved: string[] = [];
    const noted = new Set<string>();
    const note = (who: string) => {
      if (noted.has(who)) return;
      noted.add(who);
      unresolved.push(who);
    };
    const place = (p: GroupPerson): Promise<string | undefined> => {
      const address = String(p.mail || p.userPrincipalName || "").toLowerCase();
      if (!address.includes("@") || (address.includes("#ext#") && !p.mail)) {
        note(String(p.displayName || p.id));
        return Promise.resolve(undefined);
      }
      let known = placed.get(address);
      if (!known) {
        known = this.destinationOf(address, note);
        placed.set(address, known);
      }
      return known;
    };
    const placeAll = async (list: GroupPerson[]) =>
      (await Promise.all(list.map(place))).filter((id): id is string => typeof id === "string");

    const ownerIds = await placeAll(owners);
    const alias = String(group.mailNickname ?? "");
    let destId = typeof opts.destGroupId === "string" && opts.destGroupId ? opts.destGroupId : undefined;
    if (!destId) {
      const found = await dst.get<{ value?: Array<{ id: string }> }>(
        `/groups?$filter=mailNickname eq '${odataLiteral(alias)}'&$select=id`,
      );
      destId = found?.value?.[0]?.id;
    }
    let created = false;
    const firstOwners = [...new Set(ownerIds)];
    if (!destId) {
      if (opts.createIfMissing !== true) throw new Error(noDestinationGroup(alias));
      if (!firstOwners.length) throw new Error(NO_OWNER_EQUIVALENT);
      const body: Record<string, unknown> = { displayName: group.displayName };
      if (group.description) body.description = group.description;
      Object.assign(body, {
        mailNickname: alias,
        visibility: group.visibility || "Private",
        groupTypes: ["Unified"],
        mailEnabled: true,
        securityEnabled: false,
        "owners@odata.bind": firstOwners.slice(0, MAX_CREATE_OWNERS).map((id) => `${GRAPH_ROOT}/users/${id}`),
      });
      const made = await dst.post<{ id?: string }>("/groups", body);
      if (!made?.id) throw new Error("Microsoft Graph creó el grupo sin devolver su identificador");
      destId = made.id;
      created = true;
    }
    const did = encodePathSegment(destId);
    const result: TeamCopyResult = {
      destGroupId: destId,
      displayName: String(group.displayName ?? ""),
      created,
      teamCreated: false,
      ownersAdded: 0,
      membersAdded: 0,
      channelsCreated: 0,
      unresolved,
      warnings: [],
    };

    let teamReady = false;
    if (isTeam) {
      teamReady = await dst.get(`/teams/${did}?$select=id`).then(
        () => true,
        () => false,
      );
      if (!teamReady) {
        for (let attempt = 1; ; attempt++) {
          try {
            await dst.put(`/groups/${did}/team`, {});
            teamReady = true;
            result.teamCreated = true;
            break;
          } catch (err) {
            const status = (err as { status?: unknown }).status;
            if (status === 404 && attempt < TEAM_ATTEMPTS) {
              // a new group reaches Teams some minutes after it was made
              await this.sleep(this.retryDelayMs);
              continue;
            }
            result.warnings.push(
              `El grupo no se pudo convertir en equipo de Teams: ${short(err)}. Conviértelo desde Teams y relanza para los canales`,
            );
            break;
          }
        }
      }
    }

    // waits for a new group's references to replicate, shared by every addition of this copy
    let refWaits = 0;
    const add = async (rel: "owners" | "members", ids: string[], label: string): Promise<number> => {
      const current = new Set(
        (await people(dst, `/groups/${did}/${rel}`)).map((p) => String(p.id).toLowerCase()),
      );
      let added = 0;
      for (const id of ids) {
        if (current.has(id.toLowerCase())) continue;
        current.add(id.toLowerCase());
        for (;;) {
          try {
            await dst.post(`/groups/${did}/${rel}/$ref`, {
              "@odata.id": `${GRAPH_ROOT}/directoryObjects/${id}`,
            });
            added++;
          } catch (err) {
            const text = err instanceof Error ? err.message : String(err);
            if (/already exist/i.test(text)) break;
            // a group made moments ago does not know its references yet
            if (created && refWaits < TEAM_ATTEMPTS - 1 && /do(es)? not exist/i.test(text)) {
              refWaits++;
              await this.sleep(this.retryDelayMs);
              continue;
            }
            result.warnings.push(`No se pudo añadir a ${label}: ${short(err)}`);
          }
          break;
        }
      }
      return added;
    };
    result.ownersAdded = await add("owners", firstOwners, "propietarios");
    const memberIds = await placeAll(members);
    result.membersAdded = await add("members", [...new Set([...firstOwners, ...memberIds])], "miembros");

    const guests = members.filter((m) => m.userType === "Guest").length;
    if (guests)
      result.warnings.push(
        `${guests} invitado(s) en origen: solo se han añadido los que ya son invitados en el tenant de destino`,
      );

    if (isTeam && teamReady) await this.copyChannels(gid, did, result);

    if (unresolved.length) {
      const head = unresolved.slice(0, 5).join(", ");
      result.warnings.push(
        `${unresolved.length} persona(s) sin equivalente en destino, no añadidas: ${head}${unresolved.length > 5 ? "…" : ""}`,
      );
    }
    return result;
  }

  /** The destination user id for a source address, or none (noted as unresolved). */
  private async destinationOf(address: string, note: (who: string) => void): Promise<string | undefined> {
    let target: string | undefined = address;
    if (this.mapper) target = (await this.mapper.resolve(address)).target;
    if (!target) {
      note(address);
      return undefined;
    }
    try {
      const user = await this.dest.get<{ id?: string }>(`/users/${encodePathSegment(target)}?$select=id`);
      if (user?.id) return user.id;
    } catch {
      // not found in the destination
    }
    note(address);
    return undefined;
  }

  private async copyChannels(gid: string, did: string, result: TeamCopyResult): Promise<void> {
    const channels = await allPages<{
      displayName?: string;
      description?: string | null;
      membershipType?: string | null;
    }>(this.source, `/teams/${gid}/channels?$select=displayName,description,membershipType`);
    let existing: Set<string>;
    try {
      const there = await allPages<{ displayName?: string }>(
        this.dest,
        `/teams/${did}/channels?$select=displayName`,
      );
      existing = new Set(there.map((c) => String(c.displayName ?? "").toLowerCase()));
    } catch {
      existing = new Set();
    }
    const special = channels.filter((c) => c.membershipType && c.membershipType !== "standard");
    if (special.length) {
      const names = special
        .slice(0, 3)
        .map((c) => c.displayName ?? "")
        .join(", ");
      result.warnings.push(
        `${special.length} canal(es) privado(s) o compartido(s) no se copian (${names}): tienen su propio sitio y su propia pertenencia`,
      );
    }
    for (const c of channels) {
      if (c.membershipType && c.membershipType !== "standard") continue;
      const name = String(c.displayName ?? "");
      // every team has its own General channel
      if (!name || name === "General" || existing.has(name.toLowerCase())) continue;
      const body: Record<string, unknown> = { displayName: name };
      if (c.description) body.description = c.description;
      body.membershipType = "standard";
      try {
        await this.dest.post(`/teams/${did}/channels`, body);
        existing.add(name.toLowerCase());
        result.channelsCreated++;
      } catch (err) {
        result.warnings.push(`Canal «${name}» no creado: ${short(err)}`);
      }
    }
    result.warnings.push(CONVERSATIONS_NOT_COPIED);
  }
}
