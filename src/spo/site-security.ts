// The site security check of a pre-check between two SharePoint Online sites: which people and
// groups with access to the source site have no equivalent in the destination (users the
// mapping cannot place, directory groups the destination tenant lacks, site groups the
// destination site lacks, group members who would lose their access).
import type { GraphClient } from "../graph/index.ts";
import type { MappingResult, SiteSecurityReport } from "../shared/types/index.ts";
import { errorDetail, odataLiteral } from "../shared/util/index.ts";

export const SOURCE_SECRET_ONLY =
  'la conexión de origen se identifica con secreto de cliente y SharePoint no deja leer así los usuarios y grupos del sitio. En Conexiones, cambia el origen a "Usuario" o a "Aplicación con certificado" (o elige una conexión que ya lo tenga) y repite la comprobación';
export const NO_DIRECTORY_ID = " (sin id de directorio)";
const DETAIL_MAX = 300;

/** The part of the SharePoint REST client the check uses. */
export interface SecurityRest {
  readonly usable: boolean;
  get<T = any>(siteUrl: string, apiPath: string): Promise<T>;
}

export interface SiteSecurityOptions {
  sourceRest: SecurityRest;
  destRest: SecurityRest;
  sourceSiteUrl: string;
  destSiteUrl: string;
  destGraph?: Pick<GraphClient, "get">;
  userMapper: { resolve(principal: string): Promise<MappingResult>; readonly directoryBlocked: boolean };
  /** Both sites in one tenant: directory groups are the same objects then. */
  sameTenant: boolean;
}

interface SpPrincipal {
  Id?: number;
  Title?: string;
  LoginName?: string;
  Email?: string;
  PrincipalType?: number;
}

interface SpGroup {
  Id?: number;
  Title?: string;
  Users?: SpPrincipal[];
}

type GroupFunction = "owners" | "members" | "visitors";

const PERSON = 1;
const DIRECTORY_GROUP = 4;
const SYSTEM_LOGIN_PREFIXES = [
  "sharepoint\\",
  "nt authority",
  "nt service",
  "i:0i.t|",
  "c:0(.s|true",
  "c:0u.c|",
  "c:0-.f|rolemanager|",
];
const SKIPPED_GROUPS = ["sharinglinks.", "limited access system group"];
const DIRECTORY_ID = /[0-9a-f]{8}-[0-9a-f-]{27}/i;

// Expanded properties come back only when $select names them too.
const SITE_USERS = "/_api/web/siteusers?$select=Id,Title,LoginName,Email,PrincipalType&$top=5000";
const SITE_GROUPS_WITH_USERS =
  "/_api/web/sitegroups?$select=Id,Title,Users/Title,Users/LoginName,Users/Email,Users/PrincipalType&$expand=Users&$top=1000";
const SITE_GROUP_TITLES = "/_api/web/sitegroups?$select=Id,Title&$top=1000";
const ASSOCIATED_GROUPS =
  "/_api/web?$select=Id,AssociatedOwnerGroup/Id,AssociatedMemberGroup/Id,AssociatedVisitorGroup/Id&$expand=AssociatedOwnerGroup,AssociatedMemberGroup,AssociatedVisitorGroup";

export function emptySiteSecurityReport(): SiteSecurityReport {
  return {
    checked: false,
    users: { total: 0, redirected: [], missing: [] },
    directoryGroups: { total: 0, missing: [] },
    siteGroups: { total: 0, missing: [], membersMissing: [] },
    directoryUnverified: false,
  };
}

/** Accounts and claims SharePoint itself holds: never weighed. */
export function isSystemPrincipal(p: SpPrincipal): boolean {
  const login = String(p.LoginName ?? "").toLowerCase();
  if (SYSTEM_LOGIN_PREFIXES.some((x) => login.startsWith(x))) return true;
  if (login.includes("spo-grid-all-users")) return true;
  const title = String(p.Title ?? "").toLowerCase();
  if (title.startsWith("slinkclaim.") || title.startsWith("sharinglinks.")) return true;
  return login.startsWith("i:0#.w|") && !String(p.Email ?? "").trim();
}

/** The principal's mail address, else the last part of its claim, lower-cased. */
export function principalAddress(p: SpPrincipal): string {
  const email = String(p.Email ?? "").trim();
  const text =
    email ||
    (String(p.LoginName ?? "")
      .split("|")
      .pop() ??
      "");
  return text.trim().toLowerCase();
}

function rows<T>(answer: { value?: T[] } | undefined): T[] {
  return Array.isArray(answer?.value) ? answer.value : [];
}

async function associatedGroups(rest: SecurityRest, siteUrl: string): Promise<Map<number, GroupFunction>> {
  const web = await rest.get<Record<string, { Id?: unknown } | null | undefined>>(siteUrl, ASSOCIATED_GROUPS);
  const out = new Map<number, GroupFunction>();
  const add = (key: string, fn: GroupFunction) => {
    const id = web?.[key]?.Id;
    if (typeof id === "number") out.set(id, fn);
  };
  add("AssociatedOwnerGroup", "owners");
  add("AssociatedMemberGroup", "members");
  add("AssociatedVisitorGroup", "visitors");
  return out;
}

async function groupInDirectory(graph: SiteSecurityOptions["destGraph"], title: string): Promise<boolean> {
  if (!graph) return false;
  try {
    const r = await graph.get<{ value?: unknown[] }>(
      `/groups?$filter=displayName eq '${odataLiteral(title)}'&$select=id&$top=1`,
    );
    return rows(r).length > 0;
  } catch {
    return false;
  }
}

/** Runs the check; never throws: a failure ends up in `error` with what was filled so far. */
export async function checkSiteSecurity(opts: SiteSecurityOptions): Promise<SiteSecurityReport> {
  const report = emptySiteSecurityReport();
  if (!opts.sourceRest.usable) return { ...report, error: SOURCE_SECRET_ONLY };
  try {
    const { sourceRest, destRest, sourceSiteUrl, destSiteUrl } = opts;
    const users = rows(await sourceRest.get<{ value?: SpPrincipal[] }>(sourceSiteUrl, SITE_USERS));
    const groups = rows(await sourceRest.get<{ value?: SpGroup[] }>(sourceSiteUrl, SITE_GROUPS_WITH_USERS));

    const missing = new Set<string>();
    const redirected = new Set<string>();
    /** False when the user is lost. */
    const weigh = async (p: SpPrincipal): Promise<boolean> => {
      const address = principalAddress(p);
      if (!address.includes("@")) return true;
      const r = await opts.userMapper.resolve(address);
      if (!r.target) {
        missing.add(address);
        return false;
      }
      if (r.how !== "same" && !redirected.has(address)) {
        redirected.add(address);
        report.users.redirected.push({ source: address, target: r.target, how: r.how });
      }
      return true;
    };

    const people = users.filter((u) => u.PrincipalType === PERSON && !isSystemPrincipal(u));
    report.users.total = people.length;
    for (const u of people) await weigh(u);

    const dirGroups = users.filter((u) => u.PrincipalType === DIRECTORY_GROUP && !isSystemPrincipal(u));
    report.directoryGroups.total = dirGroups.length;
    if (!opts.sameTenant) {
      for (const g of dirGroups) {
        const title = String(g.Title ?? "");
        if (await groupInDirectory(opts.destGraph, title)) continue;
        const hasId = DIRECTORY_ID.test(String(g.LoginName ?? ""));
        report.directoryGroups.missing.push(hasId ? title : `${title}${NO_DIRECTORY_ID}`);
      }
    }

    const sourceAssociated = await associatedGroups(sourceRest, sourceSiteUrl);
    let destTitles: Set<string> | undefined;
    let destFunctions: Set<GroupFunction> | undefined;
    if (destRest.usable) {
      const titles = rows(await destRest.get<{ value?: SpGroup[] }>(destSiteUrl, SITE_GROUP_TITLES));
      destTitles = new Set(titles.map((g) => String(g.Title ?? "").toLowerCase()));
      destFunctions = new Set((await associatedGroups(destRest, destSiteUrl)).values());
    }

    const weighed = groups.filter((g) => {
      const t = String(g.Title ?? "").toLowerCase();
      return !SKIPPED_GROUPS.some((x) => t.startsWith(x));
    });
    report.siteGroups.total = weighed.length;
    for (const g of weighed) {
      const title = String(g.Title ?? "");
      if (destTitles && destFunctions) {
        const fn = typeof g.Id === "number" ? sourceAssociated.get(g.Id) : undefined;
        const exists = fn ? destFunctions.has(fn) : destTitles.has(title.toLowerCase());
        if (!exists) report.siteGroups.missing.push(title);
      }
      const lost: string[] = [];
      for (const m of g.Users ?? []) {
        if (m?.PrincipalType !== PERSON || isSystemPrincipal(m)) continue;
        if (!(await weigh(m))) lost.push(principalAddress(m));
      }
      if (lost.length) report.siteGroups.membersMissing.push({ group: title, members: lost });
    }

    report.users.missing = [...missing].sort();
    report.directoryUnverified = opts.userMapper.directoryBlocked;
    report.checked = true;
    return report;
  } catch (err) {
    report.error = errorDetail(err, DETAIL_MAX);
    return report;
  }
}
