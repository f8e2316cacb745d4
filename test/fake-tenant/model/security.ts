// The SharePoint security model of a fake site: role definitions (localised names, missing
// kinds), site principals (users, directory groups, site groups with their associations),
// and securable objects (web, lists, items) with inheritance and role assignments.
// Built lazily from the site's fixture the first time a request needs it.
import type { ItemFixture, SiteFixture } from "./fixture.ts";
import type { FakeDrive, FakeSite, FakeStore, FakeTenantModel } from "./store.ts";

export interface SpRoleDefinition {
  Id: number;
  Name: string;
  Description: string;
  RoleTypeKind: number;
  Order: number;
  Hidden: boolean;
  BasePermissions: { High: string; Low: string };
}

/** PrincipalType: 1 user, 4 security group (directory groups), 8 SharePoint group. */
export interface SpPrincipal {
  Id: number;
  Title: string;
  LoginName: string;
  Email: string;
  PrincipalType: 1 | 4 | 8;
  IsSiteAdmin: boolean;
  /** Site groups: member principal ids. */
  members?: number[];
  Description?: string;
  OwnerTitle?: string;
}

export interface SpSecurable {
  unique: boolean;
  /** Principal id → role definition ids. */
  assignments: Map<number, number[]>;
}

export interface SiteSecurity {
  roleDefinitions: SpRoleDefinition[];
  principals: Map<number, SpPrincipal>;
  nextPrincipalId: number;
  nextRoleDefinitionId: number;
  ownerGroup?: number;
  memberGroup?: number;
  visitorGroup?: number;
  /** "web", "list:<listId>", "item:<listId>:<n>". */
  scopes: Map<string, SpSecurable>;
}

const BUILTIN: Array<{ kind: number; id: number; en: string; es: string; high: string; low: string }> = [
  { kind: 5, id: 1073741829, en: "Full Control", es: "Control total", high: "2147483647", low: "4294967295" },
  { kind: 4, id: 1073741828, en: "Design", es: "Diseño", high: "432", low: "1012866047" },
  { kind: 6, id: 1073741830, en: "Edit", es: "Editar", high: "432", low: "1011030767" },
  { kind: 3, id: 1073741827, en: "Contribute", es: "Colaborar", high: "432", low: "1011028719" },
  { kind: 2, id: 1073741826, en: "Read", es: "Leer", high: "176", low: "138612833" },
  { kind: 1, id: 1073741825, en: "Limited Access", es: "Acceso limitado", high: "36", low: "1114113" },
];

interface RoleDefinitionsFixture {
  builtin?: "en-US" | "es-ES";
  /** Kinds the site lacks (a site whose Edit level was deleted). */
  without?: number[];
  custom?: Array<{ Name: string; Description?: string; BasePermissions?: { High: string; Low: string } }>;
}

interface SiteGroupFixture {
  title: string;
  members?: string[];
  description?: string;
}

interface SiteGroupsFixture {
  owners?: SiteGroupFixture | null;
  members?: SiteGroupFixture | null;
  visitors?: SiteGroupFixture | null;
  extra?: SiteGroupFixture[];
}

function roleFixture(sf: SiteFixture): RoleDefinitionsFixture {
  const r = sf.roleDefinitions as string | RoleDefinitionsFixture | undefined;
  if (r === undefined) return { builtin: "en-US" };
  if (typeof r === "string") return { builtin: r.replace(/^builtin:/, "") === "es-ES" ? "es-ES" : "en-US" };
  return r;
}

export const CLAIM_USER = "i:0#.f|membership|";
export const CLAIM_SECURITY_GROUP = "c:0t.c|tenant|";
export const CLAIM_UNIFIED_GROUP = "c:0o.c|federateddirectoryclaimprovider|";

/** The security model of a site, built on first use. */
export function securityOf(store: FakeStore, site: FakeSite): SiteSecurity {
  const key = `security:${site.host}${site.path}`;
  const known = store.ext.get(key) as SiteSecurity | undefined;
  if (known) return known;
  const rf = roleFixture(site.fixture);
  const lang = rf.builtin ?? "en-US";
  const without = new Set(rf.without ?? []);
  const sec: SiteSecurity = {
    roleDefinitions: [],
    principals: new Map(),
    nextPrincipalId: 3,
    nextRoleDefinitionId: 1073741831,
    scopes: new Map(),
  };
  BUILTIN.forEach((b, n) => {
    if (without.has(b.kind)) return;
    sec.roleDefinitions.push({
      Id: b.id,
      Name: lang === "es-ES" ? b.es : b.en,
      Description: "",
      RoleTypeKind: b.kind,
      Order: n + 1,
      Hidden: b.kind === 1,
      BasePermissions: { High: b.high, Low: b.low },
    });
  });
  for (const c of rf.custom ?? []) {
    sec.roleDefinitions.push({
      Id: sec.nextRoleDefinitionId++,
      Name: c.Name,
      Description: c.Description ?? "",
      RoleTypeKind: 0,
      Order: 100,
      Hidden: false,
      BasePermissions: c.BasePermissions ?? { High: "0", Low: "0" },
    });
  }
  store.ext.set(key, sec);

  const sg = (site.fixture.siteGroups ?? {}) as SiteGroupsFixture;
  const titles: Record<"owners" | "members" | "visitors", string> =
    lang === "es-ES"
      ? {
          owners: `Propietarios de ${site.title}`,
          members: `Miembros de ${site.title}`,
          visitors: `Visitantes de ${site.title}`,
        }
      : {
          owners: `${site.title} Owners`,
          members: `${site.title} Members`,
          visitors: `${site.title} Visitors`,
        };
  const web: SpSecurable = { unique: true, assignments: new Map() };
  sec.scopes.set("web", web);
  const level = (...kinds: number[]) => {
    for (const k of kinds) {
      const d = sec.roleDefinitions.find((r) => r.RoleTypeKind === k);
      if (d) return d.Id;
    }
    return undefined;
  };
  const associated: Array<["owners" | "members" | "visitors", number | undefined]> = [
    ["owners", level(5)],
    ["members", level(6, 3)],
    ["visitors", level(2)],
  ];
  for (const [which, role] of associated) {
    const f = sg[which];
    if (f === null) continue;
    const g = addSiteGroup(store, site, sec, f?.title ?? titles[which], f?.members ?? [], f?.description);
    if (which === "owners") sec.ownerGroup = g.Id;
    if (which === "members") sec.memberGroup = g.Id;
    if (which === "visitors") sec.visitorGroup = g.Id;
    if (role !== undefined) web.assignments.set(g.Id, [role]);
  }
  for (const f of sg.extra ?? []) addSiteGroup(store, site, sec, f.title, f.members ?? [], f.description);
  seedFixturePermissions(store, site, sec);
  return sec;
}

/**
 * Own role assignments of libraries and items from the fixture's `permissions` grants, the same
 * grants the Graph permissions route shows: { who, level } for a user or directory group,
 * { siteGroup, level }, { link: "organization"|"anonymous"|"users", level, members? }, { email,
 * displayName?, level } for someone outside the directory, { everyone: "all-users"|"all" },
 * and { claim, title, email?, type? } for any other principal. `level` is a level name in any
 * case, or read, write, owner, limited; `levels` gives several.
 */
function seedFixturePermissions(store: FakeStore, site: FakeSite, sec: SiteSecurity): void {
  for (const lib of site.fixture.libraries ?? []) {
    const drive = site.drives.find((d) => d.key === lib.key);
    if (!drive) continue;
    const libPerms = lib.permissions as
      | { unique?: boolean; grants?: Array<Record<string, unknown>> }
      | undefined;
    if (libPerms?.unique)
      sec.scopes.set(scopeKeyOfList(drive.listId), {
        unique: true,
        assignments: grantAssignments(store, site, sec, libPerms.grants ?? [], drive.listId),
      });
    const items = lib.items ?? {};
    for (const it of drive.items.values()) {
      if (it.kind === "root") continue;
      const rel = store.pathOf(drive, it);
      const fx = items[it.kind === "file" ? rel : `${rel}/`] ?? items[rel];
      if (!fx?.permissions?.unique) continue;
      sec.scopes.set(scopeKeyOfItem(drive.listId, it.listItemId), {
        unique: true,
        assignments: grantAssignments(store, site, sec, fx.permissions.grants ?? [], it.uniqueId),
      });
    }
  }
  // Items of generic lists carry the same `permissions`; the list id is the one siteLists gives.
  for (const raw of site.fixture.lists ?? []) {
    const lf = raw as { id?: unknown; key?: unknown; items?: Array<Record<string, any>> };
    const listId = String(lf.id ?? store.ids.stableGuid(`${site.tenantKey}/${site.key}/list/${lf.key}`));
    (lf.items ?? []).forEach((it, n) => {
      const perms = it.permissions as ItemFixture["permissions"];
      if (!perms?.unique) return;
      const id = Number(it.id ?? n + 1);
      sec.scopes.set(scopeKeyOfItem(listId.toLowerCase(), id), {
        unique: true,
        assignments: grantAssignments(store, site, sec, perms.grants ?? [], `${listId}/${id}`),
      });
    });
  }
}

const LEVEL_KINDS: Record<string, number[]> = {
  read: [2],
  write: [6, 3],
  edit: [6],
  contribute: [3],
  owner: [5],
  "full-control": [5],
  design: [4],
  limited: [1],
};

function grantAssignments(
  store: FakeStore,
  site: FakeSite,
  sec: SiteSecurity,
  grants: Array<Record<string, unknown>>,
  objectId: string,
): Map<number, number[]> {
  const tenant = store.tenant(site.tenantKey);
  const out = new Map<number, number[]>();
  grants.forEach((g, n) => {
    const levels = (Array.isArray(g.levels) ? g.levels : [g.level ?? "read"]).map((l) => String(l));
    const roles = levels.map((l) => {
      const low = l.toLowerCase();
      const d =
        sec.roleDefinitions.find((r) => r.Name.toLowerCase() === low) ??
        (LEVEL_KINDS[low] ?? [])
          .map((k) => sec.roleDefinitions.find((r) => r.RoleTypeKind === k))
          .find(Boolean);
      if (!d) throw new Error(`fixture: level ${l} is not a level of ${site.path}`);
      return d.Id;
    });
    let p: SpPrincipal;
    if (typeof g.who === "string") {
      const u = tenant.users.find((x) => x.key === g.who);
      const grp = tenant.groups.find((x) => x.key === g.who);
      if (u) p = ensurePrincipal(store, site, `${CLAIM_USER}${u.upn}`);
      else if (grp)
        p = ensurePrincipal(
          store,
          site,
          `${grp.unified ? CLAIM_UNIFIED_GROUP : CLAIM_SECURITY_GROUP}${grp.id}`,
        );
      else throw new Error(`fixture: grant to ${g.who}, who is not in ${tenant.key}`);
    } else if (typeof g.siteGroup === "string") {
      const title = g.siteGroup;
      p =
        [...sec.principals.values()].find((x) => x.PrincipalType === 8 && x.Title === title) ??
        addSiteGroup(store, site, sec, title, []);
    } else if (typeof g.link === "string") {
      const kind =
        g.link === "anonymous"
          ? "AnonymousView"
          : g.link === "organization"
            ? "OrganizationView"
            : "Flexible";
      p = rawPrincipal(
        sec,
        `SharingLinks.${objectId}.${kind}.${n}`,
        `SharingLinks.${objectId}.${kind}.${n}`,
        "",
        8,
      );
      // the people a "users" link was given to: its group's members
      for (const k of Array.isArray(g.members) ? g.members : []) {
        const u = tenant.users.find((x) => x.key === k);
        if (!u) throw new Error(`fixture: link member ${String(k)} is not in ${tenant.key}`);
        p.members?.push(ensurePrincipal(store, site, `${CLAIM_USER}${u.upn}`).Id);
      }
    } else if (typeof g.everyone === "string") {
      p =
        g.everyone === "all"
          ? rawPrincipal(sec, "c:0(.s|true", "Todos", "", 4)
          : rawPrincipal(
              sec,
              `c:0-.f|rolemanager|spo-grid-all-users/${tenant.id}`,
              "Todos excepto los usuarios externos",
              "",
              4,
            );
    } else if (typeof g.email === "string") {
      const email = g.email.toLowerCase();
      p = rawPrincipal(sec, `${CLAIM_USER}${email}`, String(g.displayName ?? g.email), email, 1);
    } else if (typeof g.claim === "string") {
      const type = g.type === 4 || g.type === 8 ? g.type : 1;
      p = rawPrincipal(sec, g.claim, String(g.title ?? g.claim), String(g.email ?? ""), type);
    } else throw new Error(`fixture: grant ${JSON.stringify(g)} names nobody`);
    out.set(p.Id, [...new Set([...(out.get(p.Id) ?? []), ...roles])]);
  });
  return out;
}

/** A principal by its login name, added when absent (claims the directory does not know). */
function rawPrincipal(
  sec: SiteSecurity,
  login: string,
  title: string,
  email: string,
  type: 1 | 4 | 8,
): SpPrincipal {
  for (const p of sec.principals.values()) if (p.LoginName === login) return p;
  const p: SpPrincipal = {
    Id: sec.nextPrincipalId++,
    Title: title,
    LoginName: login,
    Email: email,
    PrincipalType: type,
    IsSiteAdmin: false,
    ...(type === 8 ? { members: [], Description: "", OwnerTitle: title } : {}),
  };
  sec.principals.set(p.Id, p);
  return p;
}

function addSiteGroup(
  store: FakeStore,
  site: FakeSite,
  sec: SiteSecurity,
  title: string,
  memberKeys: string[],
  description?: string,
): SpPrincipal {
  const g: SpPrincipal = {
    Id: sec.nextPrincipalId++,
    Title: title,
    LoginName: title,
    Email: "",
    PrincipalType: 8,
    IsSiteAdmin: false,
    members: [],
    Description: description ?? "",
    OwnerTitle: title,
  };
  sec.principals.set(g.Id, g);
  const tenant = store.tenant(site.tenantKey);
  for (const k of memberKeys) {
    const u = tenant.users.find((x) => x.key === k);
    if (!u) throw new Error(`fixture: site group member ${k} is not a user of ${tenant.key}`);
    g.members?.push(ensurePrincipal(store, site, `${CLAIM_USER}${u.upn}`).Id);
  }
  return g;
}

export class UnknownLoginError extends Error {}

/**
 * Adds a claim to the site's principals only when absent, and returns the principal either way.
 * User claims match a user principal name (and a mail address unless `mailResolvesUsers` is
 * false); group claims match a directory group id of the right kind. Throws UnknownLoginError.
 */
export function ensurePrincipal(
  store: FakeStore,
  site: FakeSite,
  logonName: string,
  opts: { mailResolvesUsers?: boolean; appTitle?: string } = {},
): SpPrincipal {
  const sec = securityOf(store, site);
  const tenant = store.tenant(site.tenantKey);
  const low = logonName.trim().toLowerCase();
  let login: string;
  let title: string;
  let email = "";
  let type: 1 | 4 = 1;
  if (low.startsWith("i:0i.t|ms.sp.ext|")) {
    login = low;
    title = opts.appTitle ?? "SharePoint App";
  } else if (low.startsWith(CLAIM_SECURITY_GROUP) || low.startsWith(CLAIM_UNIFIED_GROUP)) {
    const unified = low.startsWith(CLAIM_UNIFIED_GROUP);
    const id = low.slice((unified ? CLAIM_UNIFIED_GROUP : CLAIM_SECURITY_GROUP).length);
    const g = tenant.groups.find((x) => x.id === id && x.unified === unified);
    if (!g) throw new UnknownLoginError(logonName);
    login = `${unified ? CLAIM_UNIFIED_GROUP : CLAIM_SECURITY_GROUP}${g.id}`;
    title = g.displayName;
    email = g.unified ? `${g.mailNickname}@${tenant.domain}` : "";
    type = 4;
  } else {
    const name = low.startsWith(CLAIM_USER) ? low.slice(CLAIM_USER.length) : low.includes("|") ? "" : low;
    const u =
      tenant.users.find((x) => x.upn.toLowerCase() === name) ??
      (opts.mailResolvesUsers === false
        ? undefined
        : tenant.users.find((x) => x.mail?.toLowerCase() === name));
    if (!name || !u) throw new UnknownLoginError(logonName);
    login = `${CLAIM_USER}${u.upn.toLowerCase()}`;
    title = u.displayName;
    email = u.mail ?? "";
  }
  return rawPrincipal(sec, login, title, email, type);
}

/** The principal a request runs as: the signed-in user, or the app for an app-only token. */
export function callerPrincipal(
  store: FakeStore,
  site: FakeSite,
  claims: { idtyp?: string; upn?: string; oid?: string; appid?: string; tid?: string } | undefined,
): SpPrincipal {
  const tenant = store.tenant(site.tenantKey);
  if (claims?.idtyp === "user") {
    const u =
      tenant.users.find((x) => x.id === claims.oid) ??
      tenant.users.find((x) => x.upn.toLowerCase() === (claims.upn ?? "").toLowerCase());
    if (u) return ensurePrincipal(store, site, `${CLAIM_USER}${u.upn}`);
  }
  const app = tenant.apps.find((a) => a.clientId === claims?.appid);
  return ensurePrincipal(
    store,
    site,
    `i:0i.t|ms.sp.ext|${claims?.appid ?? "app"}@${claims?.tid ?? tenant.id}`,
    {
      appTitle: app?.displayName,
    },
  );
}

export function scopeKeyOfList(listId: string): string {
  return `list:${listId.toLowerCase()}`;
}

export function scopeKeyOfItem(listId: string, itemId: number): string {
  return `item:${listId.toLowerCase()}:${itemId}`;
}

function driveOfList(site: FakeSite, listId: string): FakeDrive | undefined {
  return site.drives.find((d) => d.listId === listId.toLowerCase());
}

/** The scope whose assignments an object inherits: an item's folder, else its list, else the web. */
export function parentScope(site: FakeSite, key: string): string | undefined {
  if (key === "web") return undefined;
  if (key.startsWith("list:")) return "web";
  const [, listId, n] = key.split(":");
  const drive = driveOfList(site, listId);
  if (drive) {
    for (const it of drive.items.values()) {
      if (it.listItemId !== Number(n) || it.deleted) continue;
      const parent = it.parentId ? drive.items.get(it.parentId) : undefined;
      if (parent && parent.kind !== "root") return scopeKeyOfItem(listId, parent.listItemId);
    }
  }
  return scopeKeyOfList(listId);
}

/** The object's own record; an object never touched inherits (the web is always unique). */
export function securable(sec: SiteSecurity, key: string): SpSecurable {
  let s = sec.scopes.get(key);
  if (!s) {
    s = { unique: key === "web", assignments: new Map() };
    sec.scopes.set(key, s);
  }
  return s;
}

/** The assignments that apply to an object: its own when unique, else its parent's. */
export function effectiveAssignments(sec: SiteSecurity, site: FakeSite, key: string): Map<number, number[]> {
  let cur: string | undefined = key;
  while (cur) {
    const s = sec.scopes.get(cur);
    if (s?.unique || cur === "web") return securable(sec, cur).assignments;
    cur = parentScope(site, cur);
  }
  return new Map();
}

/** Whether the site has a library with this list id. */
export function libraryExists(site: FakeSite, listId: string): boolean {
  return driveOfList(site, listId) !== undefined;
}

/** Whether a library holds an item with this number. */
export function libraryItemExists(site: FakeSite, listId: string, n: number): boolean {
  const drive = driveOfList(site, listId);
  if (!drive) return false;
  for (const it of drive.items.values())
    if (it.listItemId === n && !it.deleted && it.kind !== "root") return true;
  return false;
}

/** Keys of objects below an object (for clearSubscopes). */
export function descendantScopes(sec: SiteSecurity, site: FakeSite, key: string): string[] {
  const out: string[] = [];
  for (const k of sec.scopes.keys()) {
    if (k === key || k === "web") continue;
    let cur = parentScope(site, k);
    while (cur) {
      if (cur === key) {
        out.push(k);
        break;
      }
      cur = parentScope(site, cur);
    }
  }
  return out;
}

/** Tenant helper kept here so route modules need only this file for principals. */
export function tenantOfSite(store: FakeStore, site: FakeSite): FakeTenantModel {
  return store.tenant(site.tenantKey);
}

/**
 * Sharing a library item through Graph (invite or createLink): the first share of an item that
 * inherits breaks its inheritance, copying the parent's assignments unless the caller sent
 * retainInheritedPermissions false, in which case every existing permission is removed. An item
 * that already holds its own permissions keeps them. Then the principal gets the level.
 */
export function shareItem(
  store: FakeStore,
  site: FakeSite,
  listId: string,
  listItemId: number,
  principalId: number,
  write: boolean,
  retainInherited: boolean,
): void {
  const sec = securityOf(store, site);
  const key = scopeKeyOfItem(listId, listItemId);
  const s = securable(sec, key);
  if (!s.unique) {
    const inherited = retainInherited
      ? new Map([...effectiveAssignments(sec, site, key)].map(([p, r]) => [p, [...r]]))
      : new Map<number, number[]>();
    s.unique = true;
    s.assignments = inherited;
  }
  const kinds = write ? [6, 3] : [2];
  const level = kinds.map((k) => sec.roleDefinitions.find((d) => d.RoleTypeKind === k)).find(Boolean);
  if (!level) return;
  const roles = s.assignments.get(principalId) ?? [];
  if (!roles.includes(level.Id)) roles.push(level.Id);
  s.assignments.set(principalId, roles);
}

/** The site group that stands for a sharing link of an item, and whether it was made now. */
export function sharingLinkGroup(
  store: FakeStore,
  site: FakeSite,
  uniqueId: string,
  kind: string,
  fresh: boolean,
): { group: SpPrincipal; created: boolean } {
  const sec = securityOf(store, site);
  const prefix = `SharingLinks.${uniqueId}.${kind}.`;
  const same = [...sec.principals.values()].filter(
    (p) => p.PrincipalType === 8 && p.Title.startsWith(prefix),
  );
  if (!fresh && same.length) return { group: same[0], created: false };
  const title = `${prefix}${same.length}`;
  return { group: rawPrincipal(sec, title, title, "", 8), created: true };
}
