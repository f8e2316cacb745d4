// The fake's HTTP server: one node:http listener on 127.0.0.1 that serves every routed host,
// told apart by the x-fake-host header the routing transport adds. Route modules register
// handlers per service area; the server does body parsing, the request log, in-flight
// counters, token checks per resource, the fault hook and unmatched-route capture.
import { createHash } from "node:crypto";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { type FakeClock, realSleep } from "./control/clock.ts";
import type { FaultDecision, FaultEngine } from "./control/faults.ts";
import type { RequestLog } from "./control/log.ts";
import { FakeHttpError, graphError, spoError, spoUnsupportedAppOnly } from "./model/errors.ts";
import type { FakeOptions } from "./model/fixture.ts";
import type { FakeIds } from "./model/ids.ts";
import type { FakeSite, FakeStore, FakeTenantModel } from "./model/store.ts";
import { type FakeTokens, GRAPH_APP_ID, GRAPH_AUDIENCE, type TokenClaims } from "./model/tokens.ts";

/** Service areas, each with its own hosts. "control" is the harness surface (no x-fake-host). */
export type HostKind =
  "login" | "graph" | "spo" | "google-oauth" | "google" | "cloud" | "updates" | "spserver" | "control";

/** How the server checks the bearer token before the handler runs. */
export type AuthMode = "graph" | "spo" | "none";

export interface FakeRequest {
  method: string;
  /** Original host, lower case. */
  host: string;
  kind: HostKind;
  scheme: "http" | "https";
  /** The address as the client sent it, with the original scheme and host. */
  url: URL;
  /** Origin of the original address ("https://graph.microsoft.com"). */
  origin: string;
  /** Raw (still encoded) path. */
  rawPath: string;
  /** Decoded path. */
  path: string;
  /** Raw path the routes match: for SharePoint, the part after the site path. */
  routePath: string;
  query: URLSearchParams;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: Buffer;
  text(): string;
  /** The body parsed as JSON; a malformed body answers 400 in the service's shape. */
  json<T = any>(): T;
  /** Captured from the pattern, decoded. */
  params: Record<string, string>;
  /** Claims of a verified bearer token (auth "graph" or "spo"). */
  claims?: TokenClaims;
  /** Tenant of the request: from the token's tid (Graph) or the host (SharePoint). */
  tenant?: FakeTenantModel;
  /** SharePoint site the address belongs to. */
  site?: FakeSite;
}

export interface FakeReply {
  status: number;
  /** Headers; undefined values are left out. */
  headers?: Record<string, string | undefined>;
  /** undefined: no body; string: text; bytes; a stream; anything else: JSON. */
  body?: unknown;
}

export type Handler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

/**
 * Turns another form of an address the service accepts into the form the routes serve; gives
 * the new route path (still encoded) or throws FakeHttpError for an address that names nothing.
 */
export type Rewriter = (req: FakeRequest) => string | Promise<string>;

export interface RouteOptions {
  /** Default: "graph" on Graph, "spo" on SharePoint paths with /_api/, else "none". */
  auth?: AuthMode;
}

export interface RouteDef extends RouteOptions {
  kind: HostKind;
  method: string;
  /** "/v1.0/drives/:driveId/items/:itemId" ("*rest" takes the remaining segments) or a RegExp on the raw route path (named groups become params). */
  pattern: string | RegExp;
  handler: Handler;
  /** Set on a route that only rewrites the address (any method), tried before the others. */
  rewrite?: Rewriter;
  /** The module that registered the route. */
  module: string;
}

export interface Router {
  on(kind: HostKind, method: string, pattern: string | RegExp, handler: Handler, opts?: RouteOptions): void;
  get(kind: HostKind, pattern: string | RegExp, handler: Handler, opts?: RouteOptions): void;
  post(kind: HostKind, pattern: string | RegExp, handler: Handler, opts?: RouteOptions): void;
  put(kind: HostKind, pattern: string | RegExp, handler: Handler, opts?: RouteOptions): void;
  patch(kind: HostKind, pattern: string | RegExp, handler: Handler, opts?: RouteOptions): void;
  delete(kind: HostKind, pattern: string | RegExp, handler: Handler, opts?: RouteOptions): void;
  /** Addresses matching `pattern` are rewritten (after the token check) and routed again. */
  rewrite(kind: HostKind, pattern: RegExp, rewriter: Rewriter, opts?: RouteOptions): void;
}

/** Seams that route modules fill for the control surface (the Entra module sets the opener). */
export interface FakeHooks {
  browserOpener?: (url: string) => Promise<void>;
  /** Called as each request arrives, after the in-flight count includes it. */
  onRequest?: (info: { host: string; method: string; path: string; query: string; inflight: number }) => void;
  [name: string]: unknown;
}

export interface RouteContext {
  store: FakeStore;
  clock: FakeClock;
  log: RequestLog;
  faults: FaultEngine;
  ids: FakeIds;
  tokens: FakeTokens;
  options: Required<Pick<FakeOptions, "pageSize" | "emptyPageEvery" | "maxTop" | "topOverflow">> &
    FakeOptions;
  /** The routing transport, for modules that call other routed hosts (the test opener). */
  fetch: typeof fetch;
  hooks: FakeHooks;
  /** In-flight counters per host (filled by the server). */
  inflight: Map<string, { current: number; max: number }>;
  /** Requests no route knew. */
  unmatched: UnmatchedRequest[];
}

/** A route module: one service area. */
export interface RouteModule {
  name: string;
  register(router: Router, ctx: RouteContext): void;
  /** Back to the fixture's state, for modules that keep their own (fake.reset()). */
  reset?(ctx: RouteContext): void;
}

export interface UnmatchedRequest {
  method: string;
  host: string;
  path: string;
  query: string;
}

export class DuplicateRouteError extends Error {}

function patternKey(p: string | RegExp): string {
  return typeof p === "string"
    ? p
        .toLowerCase()
        .replace(/\/:[^/]+/g, "/:")
        .replace(/\/\*[^/]*$/, "/*")
    : `re:${p.source}`;
}

interface CompiledRoute extends RouteDef {
  segments?: string[];
  score: number;
}

function compile(def: RouteDef): CompiledRoute {
  if (def.rewrite) return { ...def, score: Number.POSITIVE_INFINITY };
  if (typeof def.pattern !== "string") return { ...def, score: -1 };
  const segments = def.pattern.split("/").filter(Boolean);
  let score = 0;
  for (const s of segments) score += s.startsWith("*") ? 1 : s.startsWith(":") ? 10 : 100;
  return { ...def, segments, score };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function matchRoute(r: CompiledRoute, rawPath: string): Record<string, string> | undefined {
  if (!r.segments) {
    const re = r.pattern as RegExp;
    re.lastIndex = 0;
    const m = re.exec(rawPath);
    if (!m) return undefined;
    const params: Record<string, string> = {};
    m.slice(1).forEach((v, i) => {
      params[String(i)] = safeDecode(v ?? "");
    });
    for (const [k, v] of Object.entries(m.groups ?? {})) params[k] = safeDecode(v ?? "");
    return params;
  }
  const parts = rawPath.split("/").filter(Boolean);
  const params: Record<string, string> = {};
  for (let i = 0; i < r.segments.length; i++) {
    const seg = r.segments[i];
    if (seg.startsWith("*")) {
      params[seg.slice(1) || "rest"] = parts.slice(i).map(safeDecode).join("/");
      return params;
    }
    if (i >= parts.length) return undefined;
    if (seg.startsWith(":")) params[seg.slice(1)] = safeDecode(parts[i]);
    else if (seg.toLowerCase() !== safeDecode(parts[i]).toLowerCase()) return undefined;
  }
  return parts.length === r.segments.length ? params : undefined;
}

/** Collects routes; throws when two modules claim the same host kind, method and pattern. */
export class RouteTable {
  readonly routes: CompiledRoute[] = [];
  private readonly keys = new Map<string, string>();

  add(def: RouteDef): void {
    const key = `${def.kind} ${def.method.toUpperCase()} ${patternKey(def.pattern)}`;
    const owner = this.keys.get(key);
    if (owner !== undefined)
      throw new DuplicateRouteError(`route ${key} claimed by ${owner} and ${def.module}`);
    this.keys.set(key, def.module);
    this.routes.push(compile({ ...def, method: def.method.toUpperCase() }));
    this.routes.sort((a, b) => b.score - a.score);
  }

  routerFor(module: string): Router {
    const on = (
      kind: HostKind,
      method: string,
      pattern: string | RegExp,
      handler: Handler,
      opts?: RouteOptions,
    ) => this.add({ kind, method, pattern, handler, module, ...opts });
    return {
      on,
      get: (k, p, h, o) => on(k, "GET", p, h, o),
      post: (k, p, h, o) => on(k, "POST", p, h, o),
      put: (k, p, h, o) => on(k, "PUT", p, h, o),
      patch: (k, p, h, o) => on(k, "PATCH", p, h, o),
      delete: (k, p, h, o) => on(k, "DELETE", p, h, o),
      rewrite: (kind, pattern, rewrite, opts) =>
        this.add({ kind, method: "*", pattern, rewrite, handler: notRoutable, module, ...opts }),
    };
  }

  find(
    kind: HostKind,
    method: string,
    rawPath: string,
    opts: { rewrites?: boolean } = {},
  ): { route: CompiledRoute; params: Record<string, string> } | undefined {
    for (const r of this.routes) {
      if (r.kind !== kind || (r.method !== method && r.method !== "*")) continue;
      if (r.rewrite && opts.rewrites === false) continue;
      const params = matchRoute(r, rawPath);
      if (params) return { route: r, params };
    }
    return undefined;
  }
}

const notRoutable: Handler = () => {
  throw new Error("fake tenant: a rewrite route has no handler");
};

/** Rewrites applied one after another at most; more means two rewriters feed each other. */
const MAX_REWRITES = 4;

export interface FakeServerDeps {
  ctx: RouteContext;
  table: RouteTable;
  /** Host → service area, from the fixture. */
  hostKind: (host: string) => HostKind | undefined;
}

const SPO_JSON = "application/json;odata=nometadata;streaming=true;charset=utf-8";

/** SharePoint's addresses that belong to a site: the part from these markers on is the route path. */
const SITE_MARKERS = ["/_api/", "/_layouts/", "/_vti_bin/"];

export class FakeServer {
  readonly inflight: Map<string, { current: number; max: number }>;
  readonly unmatched: UnmatchedRequest[];
  private server?: http.Server;
  private readonly sockets = new Set<import("node:net").Socket>();
  private readonly deps: FakeServerDeps;
  port = 0;

  constructor(deps: FakeServerDeps) {
    this.deps = deps;
    this.inflight = deps.ctx.inflight;
    this.unmatched = deps.ctx.unmatched;
  }

  async listen(): Promise<number> {
    const server = http.createServer({ keepAlive: true }, (req, res) => {
      this.handle(req, res).catch((err) => {
        if (!res.headersSent) {
          res.writeHead(500, { "content-type": "text/plain" });
          res.end(`fake tenant: ${String(err?.stack ?? err)}`);
        } else res.destroy();
      });
    });
    server.keepAliveTimeout = 30_000;
    server.on("connection", (s) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  async close(): Promise<void> {
    const s = this.server;
    if (!s) return;
    this.server = undefined;
    this.deps.ctx.faults.clear();
    for (const sock of this.sockets) sock.destroy();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private counter(host: string) {
    let c = this.inflight.get(host);
    if (!c) {
      c = { current: 0, max: 0 };
      this.inflight.set(host, c);
    }
    return c;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const { ctx } = this.deps;
    const started = performance.now();
    const fakeHost = String(req.headers["x-fake-host"] ?? "").toLowerCase();
    const scheme = req.headers["x-fake-scheme"] === "http" ? "http" : "https";
    const kind: HostKind | undefined = fakeHost ? this.deps.hostKind(fakeHost) : "control";
    const host = fakeHost || `127.0.0.1:${this.port}`;
    const counter = this.counter(host);
    counter.current++;
    counter.max = Math.max(counter.max, counter.current);
    let counted = true;
    const release = () => {
      if (counted) {
        counted = false;
        counter.current--;
      }
    };
    res.on("close", release);

    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);

    const rawUrl = req.url ?? "/";
    const url = new URL(rawUrl, `${scheme}://${host}`);
    ctx.hooks.onRequest?.({
      host,
      method: (req.method ?? "GET").toUpperCase(),
      path: safeDecode(url.pathname),
      query: url.search,
      inflight: counter.current,
    });
    const rawPath = url.pathname;
    const path = safeDecode(rawPath);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (k === "x-fake-host" || k === "x-fake-scheme") continue;
      headers[k] = Array.isArray(v) ? v.join(", ") : String(v ?? "");
    }
    const method = (req.method ?? "GET").toUpperCase();
    const query: Record<string, string> = {};
    url.searchParams.forEach((v, k) => {
      query[k] = v;
    });

    const fr: FakeRequest = {
      method,
      host,
      kind: kind ?? "control",
      scheme,
      url,
      origin: url.origin,
      rawPath,
      path,
      routePath: rawPath,
      query: url.searchParams,
      headers,
      body,
      text: () => body.toString("utf8"),
      json: () => parseJsonBody(fr),
      params: {},
    };
    if (kind === "spo" || kind === "spserver") {
      const low = rawPath.toLowerCase();
      const at = SITE_MARKERS.map((m) => low.indexOf(m)).filter((i) => i >= 0);
      const cut = at.length ? Math.min(...at) : -1;
      if (cut >= 0) {
        fr.routePath = rawPath.slice(cut);
        if (kind === "spo") fr.site = ctx.store.siteFor(host, safeDecode(rawPath.slice(0, cut)) || "/");
      }
      if (kind === "spo") fr.tenant = ctx.store.tenantByHost(host);
    }

    const record = (status: number) => {
      const claims = fr.claims ?? decodeClaims(ctx.tokens, headers.authorization);
      const logHeaders = { ...headers };
      if (logHeaders.authorization !== undefined) logHeaders.authorization = "Bearer [token]";
      const isJson = /json/i.test(headers["content-type"] ?? "");
      const entry: Parameters<RequestLog["push"]>[0] = {
        at: ctx.clock.iso(),
        host,
        method,
        path,
        query,
        headers: logHeaders,
        claims: claims as Record<string, unknown> | undefined,
        status,
        ms: performance.now() - started,
        fault: decision.name,
        route: routeModule,
      };
      if (body.length) {
        if (isJson && body.length <= 65_536) {
          try {
            entry.bodyJson = JSON.parse(body.toString("utf8"));
          } catch {
            entry.bodyBytes = body.length;
          }
        }
        if (entry.bodyJson === undefined) {
          entry.bodyBytes = body.length;
          entry.bodySha256 = createHash("sha256").update(body).digest("base64");
        }
      }
      // The harness's own calls are not part of what the product did.
      if (kind !== "control") ctx.log.push(entry);
    };
    let decision: FaultDecision = { latencyMs: 0 };
    let reply: FakeReply | undefined;
    let routeModule: string | undefined;
    let status = 0;
    try {
      if (!kind) {
        reply = { status: 502, body: `fake tenant: host ${fakeHost} is not served` };
      } else {
        decision = ctx.faults.decide({
          host,
          method,
          path,
          query,
          bodyText: () => fr.text(),
          bodyJson: () => {
            try {
              return JSON.parse(fr.text());
            } catch {
              return undefined;
            }
          },
        });
        if (decision.latencyMs > 0) await realSleep(decision.latencyMs);
        if (decision.hang) await decision.hang;
        if (decision.reset) {
          res.destroy();
          record(0);
          return;
        }
        if (decision.respond) reply = { ...decision.respond };
        else {
          let found = this.deps.table.find(kind, method, fr.routePath);
          let refused: FakeReply | undefined;
          for (let n = 0; found && !refused; n++) {
            routeModule = found.route.module;
            fr.params = found.params;
            const auth = found.route.auth ?? defaultAuth(kind, fr.routePath);
            refused = this.checkAuth(auth, fr);
            const rewrite = found.route.rewrite;
            if (refused || !rewrite) break;
            if (n >= MAX_REWRITES) throw new Error(`fake tenant: rewrites loop on ${fr.routePath}`);
            const next = await rewrite(fr);
            // an address already in the served form goes to the routes that serve it
            found = this.deps.table.find(kind, method, next, { rewrites: next !== fr.routePath });
            fr.routePath = next;
          }
          if (refused) reply = refused;
          else if (!found) {
            this.unmatched.push({ method, host, path, query: url.search });
            reply = unmatchedReply(kind, method, fr);
          } else reply = await found.route.handler(fr);
        }
      }
    } catch (err) {
      if (err instanceof FakeHttpError) reply = err.reply;
      else throw err;
    }
    if (decision.resetAfterApply) {
      res.destroy();
      record(0);
      return;
    }
    status = reply.status;
    if (decision.addHeaders) reply = { ...reply, headers: { ...reply.headers, ...decision.addHeaders } };
    this.writeReply(res, kind ?? "control", reply, method, decision.truncate);
    res.on("finish", release);
    record(status);
  }

  /** Answers a refused token the way each resource does, or undefined when it passes. */
  private checkAuth(mode: AuthMode, fr: FakeRequest): FakeReply | undefined {
    const { tokens, store } = this.deps.ctx;
    if (mode === "none") return undefined;
    if (mode === "graph") {
      const v = tokens.verify(fr.headers.authorization, { aud: [GRAPH_AUDIENCE, GRAPH_APP_ID] });
      if (!v.ok) {
        const msg: Record<string, string> = {
          missing: "Access token is empty.",
          malformed: "IDX14100: JWT is not well formed, there are no dots (.).",
          expired: "Lifetime validation failed, the token is expired.",
          audience: "Access token validation failure. Invalid audience.",
          tenant: "Access token validation failure.",
        };
        return graphError(401, "InvalidAuthenticationToken", msg[v.reason], {
          headers: {
            "www-authenticate":
              'Bearer realm="", authorization_uri="https://login.microsoftonline.com/common/oauth2/authorize"',
          },
        });
      }
      const tenant = store.findTenant(v.claims.tid);
      if (!tenant) return graphError(401, "InvalidAuthenticationToken", "Access token validation failure.");
      fr.claims = v.claims;
      fr.tenant = tenant;
      return undefined;
    }
    const tenant = store.tenantByHost(fr.host);
    if (!tenant) return spoError(404, -2147024894, "System.IO.FileNotFoundException", "File Not Found.");
    const v = tokens.verify(fr.headers.authorization, {
      aud: [`https://${fr.host}`],
      tenantIds: [tenant.id],
    });
    if (!v.ok) {
      const description =
        v.reason === "audience"
          ? "Exception of type 'Microsoft.IdentityModel.Tokens.AudienceUriValidationFailedException' was thrown."
          : v.reason === "expired"
            ? "Invalid JWT token. The token is expired."
            : v.reason === "tenant"
              ? "Invalid issuer or signature."
              : "Invalid JWT token. No certificate thumbprint specified in token header.";
      return {
        status: 401,
        headers: {
          "content-type": "application/json; charset=utf-8",
          "www-authenticate": `Bearer realm="${tenant.id}", client_id="00000003-0000-0ff1-ce00-000000000000"`,
        },
        body: { error_description: description },
      };
    }
    if (v.claims.idtyp === "app" && v.claims.appidacr === "1") return spoUnsupportedAppOnly(401);
    fr.claims = v.claims;
    fr.tenant = tenant;
    return undefined;
  }

  private writeReply(
    res: http.ServerResponse,
    kind: HostKind,
    reply: FakeReply,
    method: string,
    truncate?: number,
  ) {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(reply.headers ?? {}))
      if (v !== undefined) headers[k.toLowerCase()] = v;
    const b = reply.body;
    if (b instanceof Readable || (b && typeof b === "object" && Symbol.asyncIterator in (b as object))) {
      res.writeHead(reply.status, headers);
      const stream = b instanceof Readable ? b : Readable.from(b as AsyncIterable<Uint8Array>);
      stream.on("error", () => res.destroy());
      stream.pipe(res);
      return;
    }
    let bytes: Buffer | undefined;
    if (b === undefined || b === null) bytes = undefined;
    else if (typeof b === "string") {
      bytes = Buffer.from(b, "utf8");
      headers["content-type"] ??= "text/plain; charset=utf-8";
    } else if (b instanceof Uint8Array) {
      bytes = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
      headers["content-type"] ??= "application/octet-stream";
    } else {
      bytes = Buffer.from(JSON.stringify(b), "utf8");
      headers["content-type"] ??= kind === "spo" || kind === "spserver" ? SPO_JSON : "application/json";
    }
    const len = bytes?.length ?? 0;
    if (reply.status !== 204 && reply.status !== 304) headers["content-length"] ??= String(len);
    res.writeHead(reply.status, headers);
    if (method === "HEAD" || !bytes) {
      res.end();
      return;
    }
    if (truncate !== undefined && truncate < len) {
      // Declared length stays whole, so the client sees a body that stops early.
      res.write(bytes.subarray(0, truncate), () => res.destroy());
      return;
    }
    res.end(bytes);
  }
}

function defaultAuth(kind: HostKind, routePath: string): AuthMode {
  if (kind === "graph") return "graph";
  if (kind === "spo" && routePath.toLowerCase().startsWith("/_api/")) return "spo";
  return "none";
}

function decodeClaims(tokens: FakeTokens, auth: string | undefined): TokenClaims | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(auth ?? "");
  return m ? tokens.decode(m[1]) : undefined;
}

function parseJsonBody(fr: FakeRequest): any {
  try {
    return JSON.parse(fr.text());
  } catch {
    if (fr.kind === "spo" || fr.kind === "spserver")
      throw new FakeHttpError(
        spoError(
          400,
          -1,
          "Microsoft.SharePoint.Client.InvalidClientQueryException",
          "Invalid JSON. A token was not recognized in the JSON content.",
        ),
      );
    throw new FakeHttpError(
      graphError(
        400,
        "BadRequest",
        "Unable to read JSON request payload. Please ensure Content-Type header is set and payload is of valid JSON format.",
      ),
    );
  }
}

/** What each service answers for an address it does not know. */
function unmatchedReply(kind: HostKind, method: string, fr: FakeRequest): FakeReply {
  switch (kind) {
    case "graph": {
      const seg = fr.path.split("/").filter(Boolean).slice(1)[0] ?? "";
      return graphError(400, "BadRequest", `Resource not found for the segment '${seg}'.`);
    }
    case "spo":
    case "spserver":
      return spoError(
        404,
        -1,
        "Microsoft.SharePoint.Client.InvalidClientQueryException",
        `The expression "${fr.routePath.replace(/^\/_api\//i, "")}" is not valid.`,
      );
    case "login":
      return { status: 404, headers: { "content-type": "text/html" }, body: "<html><body>404</body></html>" };
    default:
      return { status: 404, body: `fake tenant: no route ${method} ${fr.path}` };
  }
}
