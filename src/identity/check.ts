// The identity check of a file-server source: every Windows account and group that holds own
// permissions, looked up in the local directory and then in Entra ID, with the correspondences
// the copy can use by itself and the findings for the reports.
import type { GraphClient } from "../graph/index.ts";
import type { Finding, IdentityGroup, IdentityReport, IdentityUser } from "../shared/types/index.ts";
import { errorDetail, odataLiteral, statusOf } from "../shared/util/index.ts";
import type { AdDirectory, AdMember, AdPrincipal } from "./types.ts";

export const NO_DESTINATION =
  "Cuentas y grupos en Entra ID: no hay conexión de destino con la que consultar el directorio";
export const DIRECTORY_DENIED =
  "Cuentas y grupos en Entra ID: la conexión de destino no tiene permiso para leer el directorio (Group.Read.All y User.Read.All, o Directory.Read.All)";
export const DEFAULT_MAX_NESTED_LOOKUPS = 200;
const MAX_MEMBER_PAGES = 50;
const SHORT = 200;

export interface IdentityCheckOptions {
  /** Principal name as the source permission writes it → own permission entries it holds. */
  principals: ReadonlyMap<string, number>;
  ad: AdDirectory;
  graph?: Pick<GraphClient, "get">;
  isCancelled?: () => boolean;
  maxNestedLookups?: number;
}

/** A 401 or 403 of Entra: the whole check is unreadable. */
class Denied extends Error {}

function rethrowDenial(err: unknown): void {
  if (err instanceof Denied) throw err;
  const s = statusOf(err);
  if (s === 401 || s === 403) throw new Denied(errorDetail(err, SHORT));
}

interface EntraGroup {
  id: string;
  displayName?: string;
}

function emptyReport(): IdentityReport {
  return { checked: false, groups: [], users: [], mapping: {}, findings: [], notChecked: [] };
}

/**
 * Fails only when the directory's `lookup` fails; Entra failures land on the principal or,
 * for a denial, in `notChecked`.
 */
export async function checkIdentities(opts: IdentityCheckOptions): Promise<IdentityReport> {
  const report = emptyReport();
  const isCancelled = opts.isCancelled ?? (() => false);
  const names = [...opts.principals.keys()].filter((n) => n.includes("\\"));
  if (!names.length) {
    report.checked = true;
    return report;
  }
  const graph = opts.graph;
  if (!graph) {
    report.notChecked.push(NO_DESTINATION);
    return report;
  }
  const ad = await opts.ad.lookup(names);
  if (!ad.available) {
    if (ad.error) report.error = ad.error;
    report.notChecked.push(
      `Cuentas y grupos del Active Directory local: ${ad.error || "no disponible"}. Ejecuta la comprobación desde un equipo unido al dominio`,
    );
    return report;
  }

  const maxNested = opts.maxNestedLookups ?? DEFAULT_MAX_NESTED_LOOKUPS;
  const bySid = new Map<string, Promise<EntraGroup | undefined>>();
  const groupBySid = (sid: string): Promise<EntraGroup | undefined> => {
    const key = sid.toUpperCase();
    let memo = bySid.get(key);
    if (!memo) {
      memo = graph
        .get<{ value?: EntraGroup[] }>(
          `/groups?$filter=onPremisesSecurityIdentifier eq '${odataLiteral(sid)}'&$select=id,displayName,securityEnabled`,
        )
        .then((r) => r?.value?.[0]);
      bySid.set(key, memo);
    }
    return memo;
  };
  const grantsOf = (p: AdPrincipal) => opts.principals.get(p.input) ?? 0;

  let denied = false;
  let cancelled = false;
  for (const p of ad.principals) {
    if (isCancelled()) {
      cancelled = true;
      break;
    }
    try {
      if (!p.found) {
        const g: IdentityGroup = { principal: p.input, status: "no-en-ad", grants: grantsOf(p) };
        if (p.error) g.error = p.error;
        report.groups.push(g);
      } else if (p.kind === "group") {
        report.groups.push(
          await checkGroup(p, grantsOf(p), graph, groupBySid, report.mapping, maxNested, isCancelled),
        );
      } else if (p.kind === "user") {
        report.users.push(await checkUser(p, grantsOf(p), graph, report.mapping));
      }
    } catch (err) {
      if (err instanceof Denied || statusOf(err) === 401 || statusOf(err) === 403) {
        denied = true;
        break;
      }
      const entry = {
        principal: p.input,
        status: "falta" as const,
        grants: grantsOf(p),
        error: errorDetail(err, SHORT),
      };
      if (p.kind === "user") report.users.push(entry);
      else report.groups.push(entry);
    }
  }

  if (denied) {
    // a half-read directory gives no correspondences
    report.notChecked.push(DIRECTORY_DENIED);
    report.groups = [];
    report.users = [];
    report.mapping = {};
    return report;
  }
  report.checked = !cancelled;
  report.findings = findingsOf(report);
  return report;
}

async function checkGroup(
  p: AdPrincipal,
  grants: number,
  graph: Pick<GraphClient, "get">,
  groupBySid: (sid: string) => Promise<EntraGroup | undefined>,
  mapping: Record<string, string>,
  maxNested: number,
  isCancelled: () => boolean,
): Promise<IdentityGroup> {
  const g: IdentityGroup = { principal: p.input, status: "falta", grants };
  const nesting = p.nested;
  if (nesting) {
    g.depth = nesting.depth;
    g.cycle = nesting.cycle;
    g.nestedGroups = nesting.groups.length;
    g.partial = nesting.truncated;
  }
  if (p.error) g.error = p.error;
  if (p.security === false) {
    g.status = "distribucion";
    return g;
  }

  const found = p.sid ? await groupBySid(p.sid) : undefined;
  if (found?.id) {
    g.status = "sincronizado";
    g.entraId = found.id;
    if (found.displayName !== undefined) g.entraName = found.displayName;
    mapping[p.input.toLowerCase()] = found.id;
  } else {
    const sam = p.sam ?? p.input.slice(p.input.indexOf("\\") + 1);
    const lit = odataLiteral(sam);
    try {
      const r = await graph.get<{ value?: EntraGroup[] }>(
        `/groups?$filter=onPremisesSamAccountName eq '${lit}' or displayName eq '${lit}'&$count=true&$select=id,displayName`,
      );
      const same = r?.value?.[0];
      if (same?.id) {
        // a group of the same name may hold other people: no correspondence
        g.status = "homonimo";
        g.entraId = same.id;
        if (same.displayName !== undefined) g.entraName = same.displayName;
      }
    } catch (err) {
      rethrowDenial(err);
    }
  }

  const nested = nesting?.groups ?? [];
  const missing: string[] = [];
  for (const sub of nested.slice(0, maxNested)) {
    if (isCancelled()) break;
    const there = sub.sid ? await groupBySid(sub.sid) : undefined;
    if (!there?.id) missing.push(sub.sam);
  }
  if (nested.length > maxNested) g.partial = true;
  g.nestedMissing = missing;

  const members = (nesting?.users ?? []).filter((u: AdMember) => u.enabled !== false);
  g.usersInAd = members.length;
  if (g.status === "sincronizado" && g.entraId) {
    const sids = new Set<string>();
    let next: string | undefined =
      `/groups/${encodeURIComponent(g.entraId)}/transitiveMembers/microsoft.graph.user?$select=id,onPremisesSecurityIdentifier&$top=999`;
    let pages = 0;
    while (next && pages < MAX_MEMBER_PAGES) {
      const page: {
        value?: Array<{ onPremisesSecurityIdentifier?: string | null }>;
        "@odata.nextLink"?: string;
      } = await graph.get(next);
      pages++;
      for (const u of page?.value ?? [])
        if (typeof u?.onPremisesSecurityIdentifier === "string")
          sids.add(u.onPremisesSecurityIdentifier.toUpperCase());
      next = page?.["@odata.nextLink"];
    }
    if (next) g.partial = true;
    g.usersLost = members.filter((u) => !sids.has(String(u.sid ?? "").toUpperCase())).map((u) => u.sam);
  } else {
    g.usersLost = members.map((u) => u.sam);
  }
  return g;
}

async function checkUser(
  p: AdPrincipal,
  grants: number,
  graph: Pick<GraphClient, "get">,
  mapping: Record<string, string>,
): Promise<IdentityUser> {
  const u: IdentityUser = { principal: p.input, status: "falta", grants };
  if (p.error) u.error = p.error;
  if (p.sid) {
    const r = await graph.get<{ value?: Array<{ id?: string; userPrincipalName?: string }> }>(
      `/users?$filter=onPremisesSecurityIdentifier eq '${odataLiteral(p.sid)}'&$count=true&$select=id,userPrincipalName`,
    );
    const found = r?.value?.[0];
    if (found?.userPrincipalName) {
      u.status = "sincronizado";
      u.entraUpn = found.userPrincipalName;
      mapping[p.input.toLowerCase()] = found.userPrincipalName.toLowerCase();
    }
  }
  if (p.enabled === false) u.status = "deshabilitada";
  return u;
}

/** The first `max` names, then " y <k> más". */
function listNames(names: readonly string[], max = 6): string {
  const head = names.slice(0, max).join(", ");
  return names.length > max ? `${head} y ${names.length - max} más` : head;
}

const MAX_NESTING_FINDINGS = 10;

function findingsOf(r: IdentityReport): Finding[] {
  const out: Finding[] = [];
  const groups = (s: IdentityGroup["status"]) => r.groups.filter((g) => g.status === s);

  const missing = groups("falta");
  if (missing.length)
    out.push({
      level: "critico",
      topic: "Grupos que no están en Entra",
      text: `${missing.length} grupos con permisos en origen no están en Entra ID: ${listNames(
        missing.map((g) => `${g.principal} (${g.grants} ${g.grants === 1 ? "permiso" : "permisos"})`),
      )}. Quien tenía acceso por ellos no lo tendrá en destino`,
      action:
        "Inclúyelos en la sincronización de Entra Connect o añade una regla de mapeo a un grupo de Entra",
    });

  const homonyms = groups("homonimo");
  if (homonyms.length)
    out.push({
      level: "aviso",
      topic: "Grupos con el mismo nombre",
      text: `${homonyms.length} grupos no están sincronizados, pero en Entra hay uno que se llama igual: ${listNames(
        homonyms.map((g) => g.principal),
      )}. No se usan solos porque pueden tener otra gente`,
      action: "Si son el mismo grupo, confírmalo con una regla de mapeo (DOMINIO\\grupo;grupo:Nombre)",
    });

  const distribution = groups("distribucion");
  if (distribution.length)
    out.push({
      level: "aviso",
      topic: "Grupos de distribución",
      text: `${distribution.length} grupos de distribución aparecen en los permisos (${listNames(
        distribution.map((g) => g.principal),
      )}): en SharePoint no sirven para dar acceso`,
      action: "Sustitúyelos por grupos de seguridad o añade reglas de mapeo",
    });

  const gone = groups("no-en-ad");
  if (gone.length)
    out.push({
      level: "info",
      topic: "Cuentas que ya no existen",
      text: `${gone.length} cuentas de los permisos no se encuentran en el Active Directory (borradas o de otro dominio): ${listNames(
        gone.map((g) => g.principal),
      )}. Sus permisos no se copian`,
    });

  const gaps = groups("sincronizado").filter((g) => g.nestedMissing?.length || g.usersLost?.length);
  for (const g of gaps.slice(0, MAX_NESTING_FINDINGS)) {
    const parts: string[] = [];
    if (g.nestedMissing?.length) parts.push(`sus subgrupos ${listNames(g.nestedMissing)} no están en Entra`);
    if (g.usersLost?.length)
      parts.push(
        `${g.usersLost.length} de sus ${g.usersInAd ?? 0} miembros efectivos no lo serán en destino (${listNames(g.usersLost, 5)})`,
      );
    out.push({
      level: "aviso",
      topic: "Anidación de grupos",
      text: `${g.principal}: ${parts.join("; ")}${g.partial ? " (cifras parciales: grupo muy grande)" : ""}`,
      action:
        "Revisa el filtro de sincronización de Entra Connect (unidades organizativas y grupos anidados)",
    });
  }
  if (gaps.length > MAX_NESTING_FINDINGS)
    out.push({
      level: "aviso",
      topic: "Anidación de grupos",
      text: `Y ${gaps.length - MAX_NESTING_FINDINGS} grupos más con miembros que no llegan a destino (detalle en el Excel)`,
    });

  const cycles = r.groups.filter((g) => g.cycle);
  if (cycles.length)
    out.push({
      level: "aviso",
      topic: "Anidación circular",
      text: `${cycles.length} grupos acaban conteniéndose a sí mismos: ${listNames(cycles.map((g) => g.principal))}`,
      action: "Corrige la anidación en el Active Directory: complica cualquier revisión de accesos",
    });

  const deep = r.groups.filter((g) => (g.depth ?? 0) >= 4);
  if (deep.length)
    out.push({
      level: "info",
      topic: "Anidación profunda",
      text: `${deep.length} grupos con 4 o más niveles de grupos dentro de grupos (${listNames(
        deep.map((g) => `${g.principal}: ${g.depth}`),
      )}). Microsoft desaconseja anidar grupos para dar permisos en SharePoint`,
    });

  const absent = r.users.filter((u) => u.status === "falta");
  if (absent.length)
    out.push({
      level: "aviso",
      topic: "Usuarios que no están en Entra",
      text: `${absent.length} usuarios con permisos propios en origen no están en Entra ID: ${listNames(absent.map((u) => u.principal))}`,
      action: "Sincronízalos o añade reglas de mapeo",
    });

  const disabled = r.users.filter((u) => u.status === "deshabilitada");
  if (disabled.length)
    out.push({
      level: "info",
      topic: "Cuentas deshabilitadas",
      text: `${disabled.length} cuentas con permisos en origen están deshabilitadas en el Active Directory: ${listNames(
        disabled.map((u) => u.principal),
      )}. Es buen momento para limpiar esos permisos`,
    });

  const synced =
    r.groups.filter((g) => g.status === "sincronizado").length +
    r.users.filter((u) => u.status === "sincronizado").length;
  if (synced)
    out.push({
      level: "info",
      topic: "Correspondencia automática",
      text: `${synced} cuentas y grupos se han encontrado en Entra por su identificador de seguridad: al copiar se usan solos, sin reglas de mapeo`,
    });
  return out;
}
