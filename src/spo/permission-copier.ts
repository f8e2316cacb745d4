// Copies SharePoint permissions from one SharePoint Online site to another: the unique role
// assignments of library and list items and of whole lists, each member and level mapped to
// its destination counterpart. Access open to the whole organisation and links for anyone are
// never copied; other sharing links of documents are made again through Graph. An item with its
// own permissions never ends inheriting, and its read-back is compared with everything the
// source granted. Every lookup is memoised as a pending answer for the copier's life (one run),
// failures included.
import type { GraphClient } from "../graph/index.ts";
import { isGroupTarget, type UserMapper } from "../mapping/index.ts";
import type { PermissionGrant, PermissionInspection, PermissionsAudit } from "../shared/types/index.ts";
import { encodePathSegment, errorDetail, odataLiteral } from "../shared/util/index.ts";
import {
  CALLER_ONLY_WARNING,
  isNotRestricted,
  OWNERS_ONLY_WARNING,
  PermissionsNotRestrictedError,
} from "./permission-applier.ts";
import {
  isGuest,
  isOrganisationWide,
  isSharingLink,
  memberAddress,
  realLevels,
  type SharingLinkKind,
  type SpLevel,
  type SpMember,
  type SpRoleAssignment,
  sharingLinkKind,
  sortGrants,
} from "./permission-assignments.ts";
import { levelOfKinds, matchLevel, type RoleDefinition } from "./permission-levels.ts";
import { SpPrincipalResolver, USER_CLAIM } from "./principal-resolver.ts";
import type { SpoRestClient } from "./rest.ts";

export type { PermissionInspection };

/** A source list item: the list's GUID and the item's id as text. */
export interface ListItemRef {
  listId: string;
  listItemId: string;
}

export interface PermissionCopyResult {
  warnings: string[];
  audit?: PermissionsAudit;
}

export type CopierRest = Pick<SpoRestClient, "get" | "post" | "usable">;

export interface PermissionCopierOptions {
  sourceRest: CopierRest;
  destRest: CopierRest;
  sourceSiteUrl: string;
  destSiteUrl: string;
  /** Locates copied drive items and recreates sharing links on them. */
  destGraph: Pick<GraphClient, "get"> & Partial<Pick<GraphClient, "post">>;
  /** Passed by the runtime for symmetry; not used. */
  sourceGraph?: unknown;
  sourceTenantId?: string;
  destTenantId?: string;
  /** Without it every user address maps to itself. */
  userMapper?: Pick<UserMapper, "resolve" | "explicitTarget">;
}

const SHORT_MAX = 200;
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const GUID_INSIDE = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
const GROUP_PREFIX = /^\s*(grupo|group)\s*:\s*/i;
const DELETE = { "X-HTTP-Method": "DELETE" };
const ASSOCIATIONS = ["AssociatedOwnerGroup", "AssociatedMemberGroup", "AssociatedVisitorGroup"] as const;
// Expanded groups are named in $select too: SharePoint leaves out expansions it was not asked to select.
const ASSOCIATED_QUERY = `/_api/web?$select=Id,${ASSOCIATIONS.map((a) => `${a}/Id`).join(",")}&$expand=${ASSOCIATIONS.join(",")}`;
const MEMBERS_SHOWN = 5;

export const NOT_CHECKED = "No se pudo comprobar en destino";
export const MIGRATING_ACCOUNT_KEEPS_ACCESS =
  "La cuenta que hace la migración queda con acceso a la biblioteca: quítala al terminar si no debe tenerlo";
export const OWNERS_AND_LINKS_WARNING =
  "Ninguna persona ni grupo de origen se pudo copiar: el elemento queda con la herencia rota, los propietarios del sitio y los enlaces recreados";
const CREATED_GROUP = "Creado por Zavo Migrator";
const COPIED_LEVEL = "Copiado por Zavo Migrator";

const short = (err: unknown) => errorDetail(err, SHORT_MAX);

type Association = [number | undefined, number | undefined, number | undefined];

interface PrincipalOutcome {
  id?: number;
  warnings: string[];
}

/** Per destination principal: the member's title and the levels meant for it (role id → name). */
type Expected = Map<number, { title: string; levels: Map<number, string> }>;

/** A source grant that has no counterpart in the destination, and why. */
interface Dropped {
  who: string;
  level: string;
  why: string;
}

/** What an item's copy meant to apply, for the read-back. */
interface Plan {
  expected: Expected;
  dropped: Dropped[];
  /** Differences known before the read-back (reused groups whose members differ). */
  known: string[];
  /** Sharing links recreated in the destination, by kind. */
  links: SharingLinkKind[];
  /** Set when no source principal could be granted and the item was closed instead. */
  closedTo?: "owners" | "caller";
}

/** Where a copied item sits: its REST address, and its drive item when it is a document. */
interface Located {
  address: string;
  driveItem?: { driveId: string; itemId: string };
}

export interface CopyOptions {
  /** Whether descendants that hold their own permissions in the destination go back to inheriting. */
  clearSubscopes?: boolean;
}

const LINK_LABEL: Record<SharingLinkKind, string> = {
  anonymous: "Enlace para cualquiera",
  organization: "Enlace de la organización",
  specific: "Enlace para personas concretas",
};

interface UniqueItems {
  order: string[];
  set: Set<string>;
}

function listAddress(listId: string): string {
  if (!GUID.test(listId)) throw new Error(`Id de lista no válido: ${listId}`);
  return `/_api/web/lists(guid'${listId}')`;
}

function itemAddress(listId: string, listItemId: string): string {
  if (!/^\d+$/.test(String(listItemId))) throw new Error(`Id de elemento no válido: ${listItemId}`);
  return `${listAddress(listId)}/items(${listItemId})`;
}

function rowsOf<T>(reply: unknown): T[] {
  const v = (reply as { value?: unknown } | null)?.value;
  return Array.isArray(v) ? (v as T[]) : [];
}

const titleOf = (m: SpMember) => String(m.Title ?? "");
const listShown = (names: string[]) =>
  names.slice(0, MEMBERS_SHOWN).join(", ") + (names.length > MEMBERS_SHOWN ? "…" : "");

/** The members of a site group (a sharing link is one too). */
async function groupUsers(rest: CopierRest, site: string, groupId: number): Promise<SpMember[]> {
  return rowsOf<SpMember>(
    await rest.get(
      site,
      `/_api/web/sitegroups(${groupId})/users?$select=Id,Title,LoginName,Email,PrincipalType`,
    ),
  );
}

/** The system account and the app principal: never people whose access matters. */
function isSystemMember(m: SpMember): boolean {
  const login = String(m.LoginName ?? "").toLowerCase();
  return login === "sharepoint\\system" || login.includes("app@sharepoint") || login.startsWith("i:0i.t|");
}
const levelName = (l: SpLevel) => String(l.Name ?? "");
/** RoleTypeKind of Read: a link with only this level is a view link. */
const READ_KIND = 2;

export class PermissionCopier {
  private readonly sourceRest: CopierRest;
  private readonly destRest: CopierRest;
  private readonly sourceSiteUrl: string;
  private readonly destSiteUrl: string;
  private readonly destGraph: PermissionCopierOptions["destGraph"];
  private readonly userMapper?: PermissionCopierOptions["userMapper"];
  private readonly sourceTenantId: string;
  private readonly destTenantId: string;
  /** Registers claims in the destination site. */
  private readonly resolver: SpPrincipalResolver;
  private readonly uniqueBySourceList = new Map<string, Promise<UniqueItems>>();
  private readonly destPrincipal = new Map<string, Promise<PrincipalOutcome>>();
  private destRoles?: Promise<RoleDefinition[]>;
  private readonly createdRoles = new Map<string, Promise<number | undefined>>();
  private sourceAssoc?: Promise<Association>;
  private destAssoc?: Promise<Association>;
  /** Destination principal id → how its reused group's members differ from the source's. */
  private readonly drift = new Map<number, string>();

  constructor(opts: PermissionCopierOptions) {
    this.sourceRest = opts.sourceRest;
    this.destRest = opts.destRest;
    this.sourceSiteUrl = opts.sourceSiteUrl;
    this.destSiteUrl = opts.destSiteUrl;
    this.destGraph = opts.destGraph;
    this.userMapper = opts.userMapper;
    this.sourceTenantId = String(opts.sourceTenantId ?? "").trim();
    this.destTenantId = String(opts.destTenantId ?? "").trim();
    this.resolver = new SpPrincipalResolver(opts.destRest, opts.destSiteUrl);
  }

  /** Both REST clients can be used (secret-based app-only tokens cannot). */
  get usable(): boolean {
    return this.sourceRest.usable && this.destRest.usable;
  }

  /** Both tenants known and different; a missing one counts as the same tenant. */
  get crossTenant(): boolean {
    return (
      !!this.sourceTenantId &&
      !!this.destTenantId &&
      this.sourceTenantId.toLowerCase() !== this.destTenantId.toLowerCase()
    );
  }

  // ---- items with unique permissions

  /** One paged read per source list for the whole run; a failure is remembered for that list. */
  private uniqueItems(listId: string): Promise<UniqueItems> {
    const key = listId.toLowerCase();
    let pending = this.uniqueBySourceList.get(key);
    if (!pending) {
      pending = (async () => {
        const found: UniqueItems = { order: [], set: new Set() };
        let next: string | undefined =
          `${listAddress(listId)}/items?$select=Id,HasUniqueRoleAssignments&$top=5000`;
        while (next) {
          const page: Record<string, unknown> = await this.sourceRest.get(this.sourceSiteUrl, next);
          for (const row of rowsOf<{ Id?: unknown; HasUniqueRoleAssignments?: unknown }>(page)) {
            if (row?.HasUniqueRoleAssignments !== true || row.Id === undefined) continue;
            const id = String(row.Id);
            if (found.set.has(id)) continue;
            found.set.add(id);
            found.order.push(id);
          }
          const link = String(page?.["odata.nextLink"] ?? "");
          const at = link.indexOf("/_api/");
          next = at >= 0 ? link.slice(at) : undefined;
        }
        return found;
      })();
      this.uniqueBySourceList.set(key, pending);
    }
    return pending;
  }

  async hasUniquePermissions(ref: ListItemRef): Promise<boolean> {
    return (await this.uniqueItems(ref.listId)).set.has(String(ref.listItemId));
  }

  async uniqueItemIds(listId: string): Promise<string[]> {
    return [...(await this.uniqueItems(listId)).order];
  }

  private async sourceAssignments(address: string): Promise<SpRoleAssignment[]> {
    const r = await this.sourceRest.get(
      this.sourceSiteUrl,
      `${address}/roleassignments?$expand=Member,RoleDefinitionBindings`,
    );
    return rowsOf<SpRoleAssignment>(r).filter((a) => a?.Member);
  }

  // ---- pre-check

  /** What the item's own permissions would lose in the destination; nothing when it inherits. */
  async inspect(ref: ListItemRef): Promise<PermissionInspection | undefined> {
    if (!(await this.hasUniquePermissions(ref))) return undefined;
    const assignments = await this.sourceAssignments(itemAddress(ref.listId, ref.listItemId));
    const counts: Record<SharingLinkKind, number> = { anonymous: 0, organization: 0, specific: 0 };
    const weighed: SpMember[] = [];
    for (const a of assignments) {
      const m = a.Member as SpMember;
      if (isSharingLink(m)) counts[sharingLinkKind(m)]++;
      else if (realLevels(a).length) weighed.push(m);
    }
    const links: PermissionInspection["links"] = {};
    for (const k of ["anonymous", "organization", "specific"] as const) if (counts[k]) links[k] = counts[k];
    const externals = [
      ...new Set(weighed.filter(isGuest).map((m) => String(m.Email || m.Title || "").toLowerCase())),
    ];
    if (weighed.length === 0)
      return Object.keys(links).length
        ? { principals: 0, unresolved: [], groups: [], externals: [], links }
        : undefined;
    const unresolved: string[] = [];
    for (const m of weighed) {
      if (m.PrincipalType !== 1) continue;
      const address = memberAddress(m);
      if (!address.includes("@")) unresolved.push(titleOf(m));
      else if (this.userMapper && !(await this.userMapper.resolve(address)).target) unresolved.push(address);
    }
    const groups = [...new Set(weighed.filter((m) => m.PrincipalType === 8).map(titleOf))];
    return { principals: weighed.length, unresolved, groups, externals, links };
  }

  // ---- copies

  /** Copies a library item's unique permissions onto a copied drive item, and checks them. */
  copyAndVerify(
    ref: ListItemRef,
    destDriveId: string,
    destDriveItemId: string,
    verify = true,
    options: CopyOptions = {},
  ): Promise<PermissionCopyResult> {
    return this.copyTo(
      ref,
      async () => {
        const r = await this.destGraph.get<{ sharepointIds?: { listId?: unknown; listItemId?: unknown } }>(
          `/drives/${encodePathSegment(destDriveId)}/items/${encodePathSegment(destDriveItemId)}?$select=id,sharepointIds`,
        );
        const listId = String(r?.sharepointIds?.listId ?? "");
        const listItemId = String(r?.sharepointIds?.listItemId ?? "");
        // Both go into a REST address: only a GUID and a number are taken.
        if (!GUID.test(listId) || !/^\d+$/.test(listItemId)) return undefined;
        return {
          address: itemAddress(listId, listItemId),
          driveItem: { driveId: destDriveId, itemId: destDriveItemId },
        };
      },
      verify,
      options.clearSubscopes ?? true,
    );
  }

  async copy(ref: ListItemRef, destDriveId: string, destDriveItemId: string): Promise<string[]> {
    return (await this.copyAndVerify(ref, destDriveId, destDriveItemId, false)).warnings;
  }

  copyToListItem(
    ref: ListItemRef,
    destListId: string,
    destItemId: string | number,
    verify = true,
  ): Promise<PermissionCopyResult> {
    return this.copyTo(
      ref,
      async () => ({ address: itemAddress(destListId, String(destItemId)) }),
      verify,
      true,
    );
  }

  /**
   * A copied list item whose source item could not be found, closed as one with its own
   * permissions that could not be read (`why`). Rejects like copyToListItem.
   */
  closeUnknownListItem(
    why: unknown,
    destListId: string,
    destItemId: string | number,
  ): Promise<PermissionCopyResult> {
    return this.copyTo(
      { unread: why },
      async () => ({ address: itemAddress(destListId, String(destItemId)) }),
      true,
      true,
    );
  }

  /**
   * An item that holds its own permissions in the source never ends inheriting: when its copy
   * cannot be completed it is closed to the site's owners, with warnings that say what failed.
   * Rejects with PermissionsNotRestrictedError when even that cannot be done (the item cannot be
   * located or its inheritance cannot be broken); member and level problems are warnings.
   */
  private async copyTo(
    ref: ListItemRef | { unread: unknown },
    locate: () => Promise<Located | undefined>,
    verify: boolean,
    clearSubscopes: boolean,
  ): Promise<PermissionCopyResult> {
    const warnings: string[] = [];
    let assignments: SpRoleAssignment[] | undefined;
    let unread: string | undefined;
    try {
      if ("unread" in ref) throw ref.unread;
      if (!(await this.hasUniquePermissions(ref))) return { warnings: [] };
      assignments = await this.sourceAssignments(itemAddress(ref.listId, ref.listItemId));
    } catch (err) {
      // Unknown source permissions are treated as restricted: closing is never more open.
      unread = short(err);
      warnings.push(`Permisos de origen no leídos (${unread}): se deja el elemento cerrado`);
    }
    const all = assignments ?? [];
    const links = all.filter((a) => isSharingLink(a.Member as SpMember) && realLevels(a).length);
    const withRoles = all.filter((a) => !isSharingLink(a.Member as SpMember) && realLevels(a).length);
    const toCopy: SpRoleAssignment[] = [];
    const dropped: Dropped[] = [];
    for (const a of withRoles) {
      const m = a.Member as SpMember;
      if (!isOrganisationWide(m)) {
        toCopy.push(a);
        continue;
      }
      warnings.push(
        `Permiso de "${titleOf(m)}" no copiado: abrirlo a toda la organización debe decidirse a mano`,
      );
      for (const l of realLevels(a))
        dropped.push({
          who: titleOf(m),
          level: levelName(l),
          why: "abrirlo a toda la organización debe decidirse a mano",
        });
    }
    const before = sortGrants([
      ...withRoles.map((a) => ({ who: titleOf(a.Member as SpMember), levels: realLevels(a).map(levelName) })),
      ...links.map((a) => ({
        who: LINK_LABEL[sharingLinkKind(a.Member as SpMember)],
        levels: realLevels(a).map(levelName),
      })),
    ]);

    let target: Located | undefined;
    try {
      target = await locate();
    } catch (err) {
      throw new PermissionsNotRestrictedError(`no se pudo localizar el elemento en destino (${short(err)})`);
    }
    if (!target)
      throw new PermissionsNotRestrictedError("no se pudo localizar el elemento de lista en destino");

    let plan: Plan;
    try {
      plan = await this.applyAssignments(target.address, toCopy, { clearSubscopes, cleanUp: true }, warnings);
      plan.dropped.unshift(...dropped);
      await this.recreateLinks(links, target, plan, warnings);
      if (plan.closedTo)
        warnings.push(
          plan.closedTo === "owners"
            ? plan.links.length
              ? OWNERS_AND_LINKS_WARNING
              : OWNERS_ONLY_WARNING
            : CALLER_ONLY_WARNING,
        );
    } catch (err) {
      if (isNotRestricted(err)) throw err;
      // The levels could not be read, so nothing can be granted: the break alone closes the item.
      warnings.push(`Permisos no copiados: ${short(err)}`);
      await this.breakInheritance(target.address, clearSubscopes);
      warnings.push(CALLER_ONLY_WARNING);
      plan = { expected: new Map(), dropped, known: [], links: [], closedTo: "caller" };
      for (const a of [...toCopy, ...links]) {
        const m = a.Member as SpMember;
        const who = isSharingLink(m) ? LINK_LABEL[sharingLinkKind(m)] : titleOf(m);
        for (const l of realLevels(a)) dropped.push({ who, level: levelName(l), why: "no copiado" });
      }
    }
    if (!verify) return { warnings };
    const missing = [
      ...(unread !== undefined ? ["No se pudieron leer los permisos de origen"] : []),
      ...plan.known,
      ...plan.dropped.map((d) => `${d.who} no tiene «${d.level}» en destino (${d.why})`),
    ];
    try {
      const { after, differences, added } = await this.verify(target.address, plan);
      for (const d of differences) warnings.push(`Verificación de permisos: ${d}`);
      // Who closed an item is named by the closing warning already.
      if (!plan.closedTo) for (const d of added) warnings.push(`Verificación de permisos: ${d}`);
      const all = [...added, ...differences, ...missing];
      return { warnings, audit: { before, after, matches: all.length === 0, differences: all } };
    } catch (err) {
      warnings.push(
        `Verificación de permisos no hecha: no se pudieron leer los permisos en destino (${short(err)})`,
      );
      return {
        warnings,
        audit: { before, after: [], matches: false, differences: [NOT_CHECKED, ...missing] },
      };
    }
  }

  /** Rejects with PermissionsNotRestrictedError: an item that keeps inheriting is not restricted. */
  private async breakInheritance(target: string, clearSubscopes: boolean): Promise<void> {
    try {
      await this.destRest.post(
        this.destSiteUrl,
        `${target}/breakroleinheritance(copyRoleAssignments=false,clearSubscopes=${clearSubscopes})`,
      );
    } catch (err) {
      throw new PermissionsNotRestrictedError(`no se pudo romper la herencia en destino (${short(err)})`);
    }
  }

  /** A whole list's or library's own permissions, added beside what the destination list holds. */
  async copyListPermissions(sourceListId: string, destListId: string): Promise<string[]> {
    const source = listAddress(sourceListId);
    const destination = listAddress(destListId);
    const list = await this.sourceRest.get<{ HasUniqueRoleAssignments?: unknown }>(
      this.sourceSiteUrl,
      `${source}?$select=HasUniqueRoleAssignments`,
    );
    if (list?.HasUniqueRoleAssignments !== true) return [];
    const warnings: string[] = [];
    const toCopy: SpRoleAssignment[] = [];
    for (const a of await this.sourceAssignments(source)) {
      const m = a.Member as SpMember;
      if (isSharingLink(m) || realLevels(a).length === 0) continue;
      if (isOrganisationWide(m))
        warnings.push(
          `Permiso de la biblioteca para "${titleOf(m)}" no copiado: abrirlo a toda la organización debe decidirse a mano`,
        );
      else toCopy.push(a);
    }
    if (toCopy.length === 0) return warnings;
    await this.applyAssignments(destination, toCopy, { clearSubscopes: false, cleanUp: false }, warnings);
    return warnings;
  }

  /**
   * Breaks the target's inheritance and grants the assignments. With clean-up (items), whoever
   * else holds access loses it; when no source principal could be granted, the site's owners
   * are granted first so the item is closed to them rather than to nobody.
   */
  private async applyAssignments(
    target: string,
    assignments: SpRoleAssignment[],
    how: { clearSubscopes: boolean; cleanUp: boolean },
    warnings: string[],
  ): Promise<Plan> {
    // Levels first: when they cannot be read the target is left as it was.
    await this.destRoleDefinitions();
    if (how.cleanUp) await this.breakInheritance(target, how.clearSubscopes);
    else
      await this.destRest.post(
        this.destSiteUrl,
        `${target}/breakroleinheritance(copyRoleAssignments=false,clearSubscopes=${how.clearSubscopes})`,
      );
    const plan: Plan = { expected: new Map(), dropped: [], known: [], links: [] };
    const granted = new Set<number>();
    for (const a of assignments) {
      const m = a.Member as SpMember;
      const principal = await this.resolvePrincipal(m, warnings);
      if (principal === undefined) {
        for (const l of realLevels(a))
          plan.dropped.push({ who: titleOf(m), level: levelName(l), why: "sin equivalente en destino" });
        continue;
      }
      const drift = this.drift.get(principal);
      if (drift && !plan.known.includes(drift)) plan.known.push(drift);
      for (const level of realLevels(a)) {
        const role = await this.resolveRole(level);
        if (!role) {
          warnings.push(
            `Nivel de permiso "${levelName(level)}" no existe en destino: ${titleOf(m)} se queda sin él`,
          );
          plan.dropped.push({
            who: titleOf(m),
            level: levelName(level),
            why: "el nivel no existe en destino",
          });
          continue;
        }
        let meant = plan.expected.get(principal);
        if (!meant) {
          meant = { title: titleOf(m), levels: new Map() };
          plan.expected.set(principal, meant);
        }
        meant.levels.set(role.id, role.name);
        try {
          await this.destRest.post(
            this.destSiteUrl,
            `${target}/roleassignments/addroleassignment(principalid=${principal},roledefid=${role.id})`,
          );
          granted.add(principal);
        } catch (err) {
          warnings.push(`Permiso de ${titleOf(m)} no aplicado: ${short(err)}`);
        }
      }
    }
    if (!how.cleanUp) {
      warnings.push(MIGRATING_ACCOUNT_KEEPS_ACCESS);
      return plan;
    }
    if (granted.size === 0) {
      const owners = await this.grantOwners(target);
      // Without the owners the break leaves the caller alone, and it stays so someone can fix it.
      if (owners === undefined) {
        plan.closedTo = "caller";
        return plan;
      }
      granted.add(owners);
      plan.closedTo = "owners";
    }
    await this.removeOthers(target, granted);
    return plan;
  }

  /** The destination owners group with Full Control on the target; its id, or undefined. */
  private async grantOwners(target: string): Promise<number | undefined> {
    try {
      const full = levelOfKinds(await this.destRoleDefinitions(), [5]);
      const owners = (await this.destAssociations())[0];
      if (owners === undefined || !full) return undefined;
      await this.destRest.post(
        this.destSiteUrl,
        `${target}/roleassignments/addroleassignment(principalid=${owners},roledefid=${full.Id})`,
      );
      return owners;
    } catch {
      return undefined;
    }
  }

  /** Whoever else holds access loses it, the account running the migration included. */
  private async removeOthers(target: string, keep: Set<number>): Promise<void> {
    let current: Array<{ PrincipalId?: unknown }>;
    try {
      current = rowsOf(
        await this.destRest.get(this.destSiteUrl, `${target}/roleassignments?$select=PrincipalId`),
      );
    } catch {
      return;
    }
    for (const c of current) {
      const id = c?.PrincipalId;
      if (typeof id !== "number" || keep.has(id)) continue;
      try {
        await this.destRest.post(
          this.destSiteUrl,
          `${target}/roleassignments/getbyprincipalid(${id})`,
          undefined,
          DELETE,
        );
      } catch {
        // a removal that fails shows up in the verification
      }
    }
  }

  /**
   * Sharing links of the source made again on the copied document through Graph: links for the
   * organisation and links for chosen people (their members mapped). Links for anyone and links
   * of list items are not; each link not made is a difference of the audit.
   */
  private async recreateLinks(
    links: SpRoleAssignment[],
    target: Located,
    plan: Plan,
    warnings: string[],
  ): Promise<void> {
    for (const a of links) {
      const m = a.Member as SpMember;
      const kind = sharingLinkKind(m);
      const levels = realLevels(a);
      const label = `${LINK_LABEL[kind]} («${levels.map(levelName).join(", ")}»)`;
      const notMade = (why: string) => {
        const text = `${label} no recreado en destino: ${why}`;
        plan.known.push(text);
        warnings.push(text);
      };
      if (kind === "anonymous") {
        notMade("abrirlo a cualquiera con el enlace debe decidirse a mano");
        continue;
      }
      const post = this.destGraph.post?.bind(this.destGraph);
      if (!target.driveItem || !post) {
        notMade("solo se recrean enlaces de documentos");
        continue;
      }
      const body: Record<string, unknown> = {
        type: levels.some((l) => Number(l.RoleTypeKind ?? 0) !== READ_KIND) ? "edit" : "view",
        scope: kind === "organization" ? "organization" : "users",
        retainInheritedPermissions: false,
      };
      if (kind === "specific") {
        const people = await this.linkRecipients(m, plan, label);
        if (people === undefined) {
          notMade("no se pudieron leer sus destinatarios en origen");
          continue;
        }
        if (people.length === 0) {
          notMade("ninguno de sus destinatarios tiene equivalente en destino");
          continue;
        }
        body.recipients = people.map((email) => ({ email }));
      }
      try {
        await post(
          `/drives/${encodePathSegment(target.driveItem.driveId)}/items/${encodePathSegment(target.driveItem.itemId)}/createLink`,
          body,
        );
        plan.links.push(kind);
      } catch (err) {
        notMade(short(err));
      }
    }
  }

  /** Mapped addresses of a people link's members; those without one are noted in the plan. */
  private async linkRecipients(link: SpMember, plan: Plan, label: string): Promise<string[] | undefined> {
    let users: SpMember[];
    try {
      users = await groupUsers(this.sourceRest, this.sourceSiteUrl, Number(link.Id));
    } catch {
      return undefined;
    }
    const out: string[] = [];
    for (const u of users) {
      const address = memberAddress(u);
      const mapped =
        address.includes("@") && this.userMapper
          ? await this.userMapper.resolve(address)
          : { target: address };
      const target = mapped.target && !isGroupTarget(mapped.target) ? mapped.target : undefined;
      if (target?.includes("@")) out.push(target.toLowerCase());
      else
        plan.known.push(
          `${titleOf(u) || address} no tiene acceso por el ${label.charAt(0).toLowerCase()}${label.slice(1)} en destino (sin equivalente en destino)`,
        );
    }
    return [...new Set(out)];
  }

  /** `added` holds who has access that the source did not give; `differences` the rest. */
  private async verify(
    target: string,
    plan: Plan,
  ): Promise<{ after: PermissionGrant[]; differences: string[]; added: string[] }> {
    const r = await this.destRest.get(
      this.destSiteUrl,
      `${target}/roleassignments?$expand=Member,RoleDefinitionBindings`,
    );
    const after: PermissionGrant[] = [];
    const differences: string[] = [];
    const added: string[] = [];
    const held = new Map<number, Set<number>>();
    const linksLeft = [...plan.links];
    for (const a of rowsOf<SpRoleAssignment>(r)) {
      const m = a?.Member;
      const levels = a ? realLevels(a) : [];
      if (!m || levels.length === 0) continue;
      if (isSharingLink(m)) {
        const kind = sharingLinkKind(m);
        after.push({ who: LINK_LABEL[kind], levels: levels.map(levelName) });
        const at = linksLeft.indexOf(kind);
        if (at >= 0) linksLeft.splice(at, 1);
        else added.push(`${LINK_LABEL[kind]} en destino que no está en origen`);
        continue;
      }
      after.push({ who: titleOf(m), levels: levels.map(levelName) });
      const ids = held.get(m.Id) ?? new Set<number>();
      held.set(m.Id, ids);
      const meant = plan.expected.get(m.Id);
      for (const l of levels) {
        ids.add(l.Id);
        if (!meant?.levels.has(l.Id))
          added.push(`${titleOf(m)} tiene «${levelName(l)}» en destino y no en origen`);
      }
    }
    for (const [id, meant] of plan.expected)
      for (const [role, name] of meant.levels)
        if (!held.get(id)?.has(role)) differences.push(`${meant.title} no tiene «${name}» en destino`);
    for (const kind of linksLeft) differences.push(`${LINK_LABEL[kind]} recreado pero no está en destino`);
    return { after: sortGrants(after), differences, added };
  }

  // ---- members

  /**
   * The destination principal of a source member, or undefined. Never rejects. The outcome's
   * warnings reach every caller that asks for the member; a created group's warnings only the
   * caller whose request created it.
   */
  async resolvePrincipal(member: SpMember, warnings: string[]): Promise<number | undefined> {
    const key = `${member.PrincipalType}|${member.LoginName}`;
    let pending = this.destPrincipal.get(key);
    let creator: string[] | undefined;
    if (!pending) {
      creator = [];
      const own = creator;
      pending = this.principalOutcome(member, own);
      this.destPrincipal.set(key, pending);
    }
    const outcome = await pending;
    warnings.push(...outcome.warnings);
    if (creator) warnings.push(...creator);
    return outcome.id;
  }

  private async principalOutcome(member: SpMember, creatorWarnings: string[]): Promise<PrincipalOutcome> {
    const warnings: string[] = [];
    try {
      if (member.PrincipalType === 8) {
        const id = await this.resolveSiteGroup(member, creatorWarnings);
        const drift = this.drift.get(id);
        if (drift) warnings.push(drift);
        return { id, warnings };
      }
      let claim = String(member.LoginName ?? "");
      if (member.PrincipalType === 4 && this.crossTenant) {
        const translated = await this.translateDirectoryGroup(member, warnings);
        if (translated === undefined) return { warnings };
        claim = translated;
      }
      if (member.PrincipalType === 1) {
        const address = memberAddress(member);
        if (!address.includes("@")) {
          warnings.push(`Permiso de "${titleOf(member)}" omitido: cuenta sin correo (${claim})`);
          return { warnings };
        }
        const mapped = this.userMapper
          ? await this.userMapper.resolve(address)
          : { target: address, how: "same" as const };
        if (!mapped.target) {
          warnings.push(`Permiso de ${address} omitido: no existe en destino ni hay regla de mapeo`);
          return { warnings };
        }
        if (mapped.how === "fallback")
          warnings.push(`Permiso de ${address} asignado a la cuenta de reserva ${mapped.target}`);
        // A rule may send a user to a group (by name or object id): the resolver finds groups.
        if (isGroupTarget(mapped.target)) {
          const found = await this.resolver.resolve(mapped.target);
          if (found.id === undefined) throw new Error(found.error);
          return { id: found.id, warnings };
        }
        claim = `${USER_CLAIM}${mapped.target}`;
      }
      return { id: await this.resolver.register(claim), warnings };
    } catch (err) {
      warnings.push(
        `Permiso de "${titleOf(member)}" omitido: no se pudo resolver en destino (${short(err)})`,
      );
      return { warnings };
    }
  }

  /** A source-tenant group's claim rewritten with the matching destination group's id, or undefined. */
  async translateDirectoryGroup(member: SpMember, warnings: string[]): Promise<string | undefined> {
    const claim = String(member.LoginName ?? "");
    const sourceId = GUID_INSIDE.exec(claim)?.[0];
    if (!sourceId) return claim;
    const title = titleOf(member);
    const rule = this.userMapper?.explicitTarget(title);
    const wanted = rule !== undefined ? rule.replace(GROUP_PREFIX, "").trim() : title;
    let destId: string | undefined;
    if (GUID.test(wanted)) destId = wanted;
    else {
      const r = await this.destGraph.get(
        `/groups?$filter=displayName eq '${odataLiteral(wanted)}'&$select=id&$top=2`,
      );
      const found = rowsOf<{ id?: unknown }>(r);
      if (found.length > 1) {
        warnings.push(
          `Permiso del grupo "${title}" omitido: hay varios grupos con ese nombre en destino; pon una regla de mapeo con su id de objeto`,
        );
        return undefined;
      }
      if (typeof found[0]?.id === "string" && found[0].id) destId = found[0].id;
    }
    if (!destId) {
      warnings.push(
        `Permiso del grupo "${title}" omitido: no existe en el tenant de destino${rule !== undefined ? ` (regla: ${rule})` : ""} ni hay regla de mapeo que lo lleve a otro`,
      );
      return undefined;
    }
    return claim.replace(sourceId, destId);
  }

  private readAssociations(rest: CopierRest, site: string): Promise<Association> {
    return rest
      .get<Record<string, { Id?: unknown } | null | undefined>>(site, ASSOCIATED_QUERY)
      .then(
        (web) =>
          ASSOCIATIONS.map((a) =>
            typeof web?.[a]?.Id === "number" ? (web[a]?.Id as number) : undefined,
          ) as Association,
      );
  }

  /** The destination's associated groups, read once; the owners group closes items that fail. */
  private destAssociations(): Promise<Association> {
    this.destAssoc ??= this.readAssociations(this.destRest, this.destSiteUrl);
    return this.destAssoc;
  }

  private async associations(): Promise<{ source: Association; dest: Association }> {
    this.sourceAssoc ??= this.readAssociations(this.sourceRest, this.sourceSiteUrl);
    const source = await this.sourceAssoc;
    return { source, dest: await this.destAssociations() };
  }

  /** The destination group of a source SharePoint group: by function, by title, or created. */
  async resolveSiteGroup(member: SpMember, warnings: string[]): Promise<number> {
    const { source, dest } = await this.associations();
    for (let i = 0; i < source.length; i++)
      if (source[i] !== undefined && source[i] === member.Id && dest[i] !== undefined)
        return dest[i] as number;
    const title = titleOf(member);
    try {
      const g = await this.destRest.get<{ Id?: unknown }>(
        this.destSiteUrl,
        `/_api/web/sitegroups/getbyname('${odataLiteral(title)}')?$select=Id`,
      );
      if (typeof g?.Id === "number") {
        const drift = await this.membersDrift(member, g.Id);
        if (drift) this.drift.set(g.Id, drift);
        return g.Id;
      }
    } catch {
      // not there: created below
    }
    const created = await this.destRest.post<{ Id?: unknown }>(this.destSiteUrl, "/_api/web/sitegroups", {
      Title: title,
      Description: CREATED_GROUP,
    });
    if (typeof created?.Id !== "number") throw new Error(`SharePoint no devolvió el id del grupo "${title}"`);
    await this.copyMembers(member, created.Id, warnings);
    return created.Id;
  }

  /**
   * How the members of a destination group reused as it stands differ from the source group's
   * (its current members gain the access the source group had); undefined when they agree.
   */
  private async membersDrift(group: SpMember, destGroupId: number): Promise<string | undefined> {
    const title = titleOf(group);
    let source: SpMember[];
    let dest: SpMember[];
    try {
      [source, dest] = await Promise.all([
        groupUsers(this.sourceRest, this.sourceSiteUrl, Number(group.Id)),
        groupUsers(this.destRest, this.destSiteUrl, destGroupId),
      ]);
    } catch (err) {
      return `El grupo «${title}» ya existía en destino y no se pudieron comparar sus integrantes (${short(err)})`;
    }
    const keyOf = (m: SpMember) => (m.PrincipalType === 1 ? memberAddress(m) : `«${titleOf(m)}»`);
    const wanted = new Set<string>();
    for (const m of source) {
      if (isSystemMember(m)) continue;
      const key = keyOf(m);
      if (m.PrincipalType === 1 && key.includes("@") && this.userMapper) {
        const mapped = await this.userMapper.resolve(key);
        if (mapped.target && !isGroupTarget(mapped.target)) wanted.add(mapped.target.toLowerCase());
        else wanted.add(`${key} (sin equivalente)`);
      } else wanted.add(key);
    }
    const present = new Set(dest.filter((m) => !isSystemMember(m)).map(keyOf));
    const extra = [...present].filter((k) => !wanted.has(k));
    const lacking = [...wanted].filter((k) => !present.has(k));
    if (extra.length === 0 && lacking.length === 0) return undefined;
    const parts: string[] = [];
    if (extra.length) parts.push(`en destino también están ${listShown(extra)}`);
    if (lacking.length) parts.push(`faltan ${listShown(lacking)}`);
    return `El grupo «${title}» ya existía en destino con otros integrantes: ${parts.join("; ")}`;
  }

  /** Fills a group this copier created with the source group's mapped members. Never rejects. */
  async copyMembers(group: SpMember, newGroupId: number, warnings: string[]): Promise<void> {
    const title = titleOf(group);
    let users: SpMember[];
    try {
      users = await groupUsers(this.sourceRest, this.sourceSiteUrl, Number(group.Id));
    } catch (err) {
      warnings.push(
        `Grupo de SharePoint "${title}" creado en destino, pero no se pudieron leer sus integrantes en origen (${short(err)}): añádelos a mano`,
      );
      return;
    }
    let added = 0;
    const missing: string[] = [];
    for (const u of users) {
      if (isSystemMember(u)) continue;
      if (isOrganisationWide(u)) {
        warnings.push(
          `Integrante "${titleOf(u)}" del grupo "${title}" no copiado: abrirlo a toda la organización debe decidirse a mano`,
        );
        continue;
      }
      const who = String(u.Email || u.Title || "");
      const id = await this.resolvePrincipal(u, []);
      if (id === undefined) {
        missing.push(who);
        continue;
      }
      try {
        const du = await this.destRest.get<{ LoginName?: unknown }>(
          this.destSiteUrl,
          `/_api/web/siteusers/getbyid(${id})?$select=LoginName`,
        );
        await this.destRest.post(this.destSiteUrl, `/_api/web/sitegroups(${newGroupId})/users`, {
          LoginName: du?.LoginName,
        });
        added++;
      } catch (err) {
        missing.push(`${who} (${short(err)})`);
      }
    }
    if (missing.length)
      warnings.push(
        `Grupo de SharePoint "${title}" creado en destino con ${added} de ${users.length} integrantes; sin equivalente o con error: ${missing.slice(0, MEMBERS_SHOWN).join(", ")}${missing.length > MEMBERS_SHOWN ? "…" : ""}`,
      );
  }

  // ---- levels

  /** Read once; a failure is remembered and every later copy fails with it. */
  private destRoleDefinitions(): Promise<RoleDefinition[]> {
    this.destRoles ??= this.destRest
      .get(this.destSiteUrl, "/_api/web/roledefinitions?$select=Id,Name,RoleTypeKind")
      .then((r) => rowsOf<RoleDefinition>(r));
    return this.destRoles;
  }

  /** The destination level for a source level, created when a custom one is missing. */
  async resolveRole(level: SpLevel): Promise<{ id: number; name: string } | undefined> {
    const found = matchLevel(await this.destRoleDefinitions(), level);
    if (found) return { id: found.Id, name: String(found.Name ?? level.Name ?? "") };
    if (Number(level.RoleTypeKind ?? 0) !== 0) return undefined;
    const name = String(level.Name ?? "");
    const id = await this.createCustomRole(name);
    return id === undefined ? undefined : { id, name };
  }

  /** Creates a custom level once per name with the source's rights; undefined on any failure. */
  createCustomRole(name: string): Promise<number | undefined> {
    const key = name.toLowerCase();
    let pending = this.createdRoles.get(key);
    if (!pending) {
      pending = (async () => {
        try {
          const src = await this.sourceRest.get<{
            Name?: string;
            Description?: string;
            BasePermissions?: { High?: unknown; Low?: unknown };
          }>(
            this.sourceSiteUrl,
            `/_api/web/roledefinitions/getbyname('${odataLiteral(name)}')?$select=Name,Description,BasePermissions`,
          );
          const bp = src?.BasePermissions;
          if (!bp || bp.High === undefined || bp.Low === undefined) return undefined;
          const description = String(src.Description ?? "").trim();
          const r = await this.destRest.post<{ Id?: unknown }>(
            this.destSiteUrl,
            "/_api/web/roledefinitions",
            {
              Name: name,
              Description: description ? `${description} (copiado por Zavo Migrator)` : COPIED_LEVEL,
              BasePermissions: { High: String(bp.High), Low: String(bp.Low) },
              Order: 0,
            },
          );
          return typeof r?.Id === "number" ? r.Id : undefined;
        } catch {
          return undefined;
        }
      })();
      this.createdRoles.set(key, pending);
    }
    return pending;
  }
}
