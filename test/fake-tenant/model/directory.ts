// The directory of a fake tenant as Graph shows it: users and groups rendered with their
// directory properties, a $filter subset (eq, ne, and, or, not, startswith, endswith, any()),
// the advanced-query rule, the "directory blocked" mode and group writes with replication lag.
import type { FakeReply } from "../server.ts";
import { graphError } from "./errors.ts";
import type { GroupFixture, UserFixture } from "./fixture.ts";
import type { FakeGroup, FakeStore, FakeTenantModel, FakeUser } from "./store.ts";

export interface DirectoryState {
  /** Every user read and search answers 403, as for an app without User.Read.All. */
  blocked: boolean;
  /** Group id → fake clock time (ms) of its creation through Graph, for replication lag. */
  createdAt: Map<string, number>;
  /** Extra properties of groups created through Graph (description, visibility, …). */
  groupProps: Map<string, Record<string, unknown>>;
}

/** The directory state of a tenant; `directoryBlocked: true` in the fixture starts it blocked. */
export function directoryOf(store: FakeStore, tenant: FakeTenantModel): DirectoryState {
  const key = `directory:${tenant.key}`;
  let d = store.ext.get(key) as DirectoryState | undefined;
  if (!d) {
    d = {
      blocked: tenant.fixture.directoryBlocked === true,
      createdAt: new Map(),
      groupProps: new Map(),
    };
    store.ext.set(key, d);
  }
  return d;
}

/** Turns the 403 mode on or off for a tenant (key, id or domain). */
export function setDirectoryBlocked(store: FakeStore, tenantKey: string, blocked: boolean): void {
  directoryOf(store, store.tenant(tenantKey)).blocked = blocked;
}

function userFixture(tenant: FakeTenantModel, u: FakeUser): UserFixture | undefined {
  return tenant.fixture.users?.find((f) => f.key === u.key);
}

function groupFixture(tenant: FakeTenantModel, g: FakeGroup): GroupFixture | undefined {
  return tenant.fixture.groups?.find((f) => f.key === g.key);
}

/** A user with the directory properties the product reads. */
export function renderUser(tenant: FakeTenantModel, u: FakeUser): Record<string, unknown> {
  const fx = userFixture(tenant, u);
  return {
    "@odata.type": "#microsoft.graph.user",
    id: u.id,
    userPrincipalName: u.upn,
    mail: u.mail ?? null,
    displayName: u.displayName,
    userType: u.userType,
    accountEnabled: fx?.accountEnabled ?? true,
    onPremisesSecurityIdentifier: u.sid ?? null,
    onPremisesSamAccountName: (fx?.samAccountName as string | undefined) ?? null,
  };
}

/** A group with the directory properties the product reads. */
export function renderGroup(
  store: FakeStore,
  tenant: FakeTenantModel,
  g: FakeGroup,
): Record<string, unknown> {
  const fx = groupFixture(tenant, g);
  const extra = directoryOf(store, tenant).groupProps.get(g.id) ?? {};
  const team = fx?.team !== undefined || extra.team === true;
  return {
    "@odata.type": "#microsoft.graph.group",
    id: g.id,
    displayName: g.displayName,
    description: (extra.description as string | undefined) ?? (fx?.description as string | undefined) ?? null,
    mail: g.unified || fx?.mailEnabled ? `${g.mailNickname}@${tenant.domain}` : null,
    mailNickname: g.mailNickname,
    mailEnabled: g.unified || fx?.mailEnabled === true,
    securityEnabled: (fx?.securityEnabled as boolean | undefined) ?? !g.unified,
    groupTypes: g.unified ? ["Unified"] : [],
    visibility:
      (extra.visibility as string | undefined) ??
      (fx?.visibility as string | undefined) ??
      (g.unified ? "Private" : null),
    resourceProvisioningOptions: team ? ["Team"] : [],
    onPremisesSecurityIdentifier: (fx?.sid as string | undefined) ?? null,
    onPremisesSamAccountName: (fx?.samAccountName as string | undefined) ?? null,
  };
}

// ---- $filter -------------------------------------------------------------------------------

type Node =
  | { t: "cmp"; op: "eq" | "ne"; prop: string; value: string | boolean | null }
  | { t: "fn"; fn: "startswith" | "endswith"; prop: string; value: string }
  | { t: "any"; prop: string; op: "eq"; value: string }
  | { t: "and" | "or"; a: Node; b: Node }
  | { t: "not"; a: Node };

export class FilterError extends Error {}

function tokenize(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === "'") {
      let j = i + 1;
      let s = "";
      for (;;) {
        if (j >= text.length) throw new FilterError("unterminated literal");
        if (text[j] === "'") {
          if (text[j + 1] === "'") {
            s += "'";
            j += 2;
            continue;
          }
          break;
        }
        s += text[j++];
      }
      out.push(`'${s}`);
      i = j + 1;
      continue;
    }
    if ("(),".includes(c)) {
      out.push(c);
      i++;
      continue;
    }
    let j = i;
    while (j < text.length && !/[\s(),']/.test(text[j])) j++;
    out.push(text.slice(i, j));
    i = j;
  }
  return out;
}

/** Parses the supported subset; throws FilterError for anything else. */
export function parseFilter(text: string): Node {
  const toks = tokenize(text);
  let p = 0;
  const peek = () => toks[p];
  const take = (want?: string) => {
    const t = toks[p++];
    if (t === undefined || (want !== undefined && t.toLowerCase() !== want))
      throw new FilterError(`expected ${want}`);
    return t;
  };
  const literal = (): string | boolean | null => {
    const t = take();
    if (t.startsWith("'")) return t.slice(1);
    if (t === "true" || t === "false") return t === "true";
    if (t === "null") return null;
    throw new FilterError(`bad literal ${t}`);
  };
  const primary = (): Node => {
    const t = peek();
    if (t === "(") {
      take("(");
      const n = orExpr();
      take(")");
      return n;
    }
    if (t?.toLowerCase() === "not") {
      take();
      return { t: "not", a: primary() };
    }
    const low = t?.toLowerCase();
    if (low === "startswith" || low === "endswith") {
      take();
      take("(");
      const prop = take();
      take(",");
      const value = literal();
      take(")");
      return { t: "fn", fn: low, prop, value: String(value) };
    }
    const prop = take();
    const any = /^(.+)\/any$/i.exec(prop);
    if (any) {
      // groupTypes/any(c:c eq 'Unified')
      take("(");
      const lambda = take();
      const m = /^(\w+):(\w+)$/.exec(lambda);
      if (!m || m[1] !== m[2]) throw new FilterError("bad lambda");
      take("eq");
      const value = literal();
      take(")");
      return { t: "any", prop: any[1], op: "eq", value: String(value) };
    }
    const op = take().toLowerCase();
    if (op !== "eq" && op !== "ne") throw new FilterError(`operator ${op}`);
    return { t: "cmp", op, prop, value: literal() };
  };
  const andExpr = (): Node => {
    let n = primary();
    while (peek()?.toLowerCase() === "and") {
      take();
      n = { t: "and", a: n, b: primary() };
    }
    return n;
  };
  const orExpr = (): Node => {
    let n = andExpr();
    while (peek()?.toLowerCase() === "or") {
      take();
      n = { t: "or", a: n, b: andExpr() };
    }
    return n;
  };
  const n = orExpr();
  if (p !== toks.length) throw new FilterError("trailing text");
  return n;
}

function prop(obj: Record<string, unknown>, name: string): unknown {
  const low = name.toLowerCase();
  for (const [k, v] of Object.entries(obj)) if (k.toLowerCase() === low) return v;
  return undefined;
}

/** Directory string comparisons ignore case, as Entra ID's do. */
function same(a: unknown, b: unknown): boolean {
  if (typeof a === "string" && typeof b === "string") return a.toLowerCase() === b.toLowerCase();
  return (a ?? null) === (b ?? null);
}

export function evalFilter(n: Node, obj: Record<string, unknown>): boolean {
  switch (n.t) {
    case "cmp":
      return n.op === "eq" ? same(prop(obj, n.prop), n.value) : !same(prop(obj, n.prop), n.value);
    case "fn": {
      const v = prop(obj, n.prop);
      if (typeof v !== "string") return false;
      const a = v.toLowerCase();
      const b = n.value.toLowerCase();
      return n.fn === "startswith" ? a.startsWith(b) : a.endsWith(b);
    }
    case "any": {
      const v = prop(obj, n.prop);
      return Array.isArray(v) && v.some((x) => same(x, n.value));
    }
    case "and":
      return evalFilter(n.a, obj) && evalFilter(n.b, obj);
    case "or":
      return evalFilter(n.a, obj) || evalFilter(n.b, obj);
    case "not":
      return !evalFilter(n.a, obj);
  }
}

/**
 * The property that makes a filter an advanced query (one that needs ConsistencyLevel
 * eventual and $count=true), or undefined for a plain one.
 */
export function advancedPart(n: Node, advancedProps: string[]): string | undefined {
  switch (n.t) {
    case "cmp":
      if (n.op === "ne") return n.prop;
      return advancedProps.some((p) => p.toLowerCase() === n.prop.toLowerCase()) ? n.prop : undefined;
    case "fn":
      return n.fn === "endswith" ? n.prop : undefined;
    case "any":
      return undefined;
    case "and":
    case "or":
      return advancedPart(n.a, advancedProps) ?? advancedPart(n.b, advancedProps);
    case "not":
      return advancedPart(n.a, advancedProps) ?? "not";
  }
}

export interface CollectionRequest {
  url: URL;
  query: URLSearchParams;
  headers: Record<string, string>;
}

/**
 * Answers a directory collection: $filter, strict $select (id always), paging, and the
 * advanced-query rules: an advanced filter without ConsistencyLevel eventual and $count=true
 * is refused with 400 Request_UnsupportedQuery, and $count=true alone silently gives no count.
 */
export function directoryCollection(
  req: CollectionRequest,
  all: Array<Record<string, unknown>>,
  resource: "User" | "Group",
  advancedProps: string[],
  page: (items: unknown[]) => { value: unknown[]; nextLink?: string },
): FakeReply {
  const filterText = req.query.get("$filter");
  const eventual = (req.headers.consistencylevel ?? "").toLowerCase() === "eventual";
  const count = (req.query.get("$count") ?? "").toLowerCase() === "true";
  let rows = all;
  if (filterText) {
    let node: Node;
    try {
      node = parseFilter(filterText);
    } catch {
      return unsupported(`Invalid filter clause`);
    }
    const adv = advancedPart(node, advancedProps);
    if (adv && !(eventual && count))
      return unsupported(
        `Unsupported or invalid query filter clause specified for property '${adv}' of resource '${resource}'.`,
      );
    rows = all.filter((r) => evalFilter(node, r));
  }
  const select = req.query.get("$select");
  const want = select ? new Set([...select.split(","), "id"].map((s) => s.trim().toLowerCase())) : undefined;
  const shaped = rows.map((r) => {
    if (!want) return r;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(r)) if (k === "@odata.type" || want.has(k.toLowerCase())) out[k] = v;
    return out;
  });
  const p = page(shaped);
  const body: Record<string, unknown> = {
    "@odata.context": `https://graph.microsoft.com/v1.0/$metadata#${resource === "User" ? "users" : "groups"}`,
  };
  if (count && eventual && !req.query.get("$skiptoken")) body["@odata.count"] = rows.length;
  body.value = p.value;
  if (p.nextLink) body["@odata.nextLink"] = p.nextLink;
  return { status: 200, body };
}

function unsupported(message: string): FakeReply {
  return graphError(400, "Request_UnsupportedQuery", message);
}
