// Fault rules: throttling, server errors, dropped connections, latency and hangs, chosen by
// request shape and by count, so tests can script what the real services do under load.
import type { FakeClock } from "./clock.ts";
import { matchText } from "./log.ts";

export interface FaultMatch {
  host?: string | RegExp;
  method?: string;
  /** Glob ("*" in a segment, "**" across) or RegExp on the decoded path. */
  path?: string | RegExp;
  query?: Record<string, string>;
  /** RegExp on the body text, or a predicate on the parsed JSON body. */
  body?: RegExp | ((json: unknown) => boolean);
}

export interface FaultSelect {
  /** Apply at most this many times. */
  times?: number;
  /** Apply only to the nth matching request (1-based). */
  nth?: number;
  /** Skip the first n matching requests. */
  after?: number;
  /** Apply to every nth matching request. */
  every?: number;
  /** Apply with this probability, from the fake's seeded random source. */
  probability?: number;
}

export interface FaultResponse {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export type FaultAction =
  | { respond: FaultResponse }
  | { reset: true }
  | { resetAfterApply: true }
  | { latencyMs: number }
  | { hang: true }
  | { truncate: number }
  /** Once triggered, every matching request within `seconds` of fake time gets `status`. */
  | { throttleWindow: { seconds: number; status: 429 | 503; retryAfter?: number | string } }
  /** Token bucket in real time: beyond `perSecond` (burst `burst`) answer `status`. */
  | { tokenBucket: { perSecond: number; burst?: number; status?: 429 | 503; retryAfter?: number | string } };

export interface FaultRule extends FaultSelect {
  name?: string;
  match?: FaultMatch;
  action: FaultAction;
}

export interface FaultHandle {
  readonly id: number;
  /** Matching requests seen so far. */
  readonly seen: number;
  /** Times the action was applied. */
  readonly applied: number;
  /** Ends every hang of this rule. */
  release(): void;
  remove(): void;
}

/** What the server sees of a request when faults are chosen. */
export interface FaultRequest {
  host: string;
  method: string;
  path: string;
  query: Record<string, string>;
  bodyText: () => string;
  bodyJson: () => unknown;
}

/** The decision for one request. */
export interface FaultDecision {
  latencyMs: number;
  /** Name of the first rule applied, for the log. */
  name?: string;
  respond?: FaultResponse;
  reset?: boolean;
  resetAfterApply?: boolean;
  hang?: Promise<void>;
  truncate?: number;
  /** Headers added to the answer of a request that passes (SharePoint's RateLimit-* near the budget). */
  addHeaders?: Record<string, string>;
}

interface LiveRule {
  id: number;
  rule: FaultRule;
  seen: number;
  applied: number;
  hangs: Array<() => void>;
  windowUntil?: number;
  bucket?: { tokens: number; at: number };
}

const SPO_HOST = /\.sharepoint\.com$/i;

export class FaultEngine {
  private rules: LiveRule[] = [];
  private nextId = 1;
  private readonly clock: FakeClock;
  private readonly random: () => number;
  /** Form of Retry-After in presets: whole seconds or a decimal like Graph's sample. */
  retryAfterFormat: "int" | "decimal" = "int";

  constructor(clock: FakeClock, random: () => number) {
    this.clock = clock;
    this.random = random;
  }

  add(rule: FaultRule): FaultHandle {
    const live: LiveRule = { id: this.nextId++, rule, seen: 0, applied: 0, hangs: [] };
    this.rules.push(live);
    return {
      id: live.id,
      get seen() {
        return live.seen;
      },
      get applied() {
        return live.applied;
      },
      release: () => {
        for (const h of live.hangs.splice(0)) h();
      },
      remove: () => {
        for (const h of live.hangs.splice(0)) h();
        this.rules = this.rules.filter((r) => r !== live);
      },
    };
  }

  clear(): void {
    for (const r of this.rules) for (const h of r.hangs.splice(0)) h();
    this.rules = [];
  }

  /** Formats a Retry-After value in the fixture's chosen form. */
  retryAfter(seconds: number): string {
    return this.retryAfterFormat === "decimal" ? (seconds + 0.128).toFixed(3) : String(Math.ceil(seconds));
  }

  // Presets for the common cases.
  graph429(retryAfter = 1, select: FaultSelect = { times: 1 }, match: FaultMatch = {}): FaultHandle {
    return this.add({
      name: "graph429",
      ...select,
      match: { host: "graph.microsoft.com", ...match },
      action: { respond: throttleAnswer("graph", 429, this.retryAfter(retryAfter)) },
    });
  }

  graph503(retryAfter = 1, select: FaultSelect = { times: 1 }, match: FaultMatch = {}): FaultHandle {
    return this.add({
      name: "graph503",
      ...select,
      match: { host: "graph.microsoft.com", ...match },
      action: { respond: throttleAnswer("graph", 503, this.retryAfter(retryAfter)) },
    });
  }

  spo429(retryAfter = 1, select: FaultSelect = { times: 1 }, match: FaultMatch = {}): FaultHandle {
    return this.add({
      name: "spo429",
      ...select,
      match: { host: SPO_HOST, ...match },
      action: { respond: throttleAnswer("spo", 429, this.retryAfter(retryAfter)) },
    });
  }

  spo503(retryAfter = 1, select: FaultSelect = { times: 1 }, match: FaultMatch = {}): FaultHandle {
    return this.add({
      name: "spo503",
      ...select,
      match: { host: SPO_HOST, ...match },
      action: { respond: throttleAnswer("spo", 503, this.retryAfter(retryAfter)) },
    });
  }

  /** SharePoint's refusal of a secret-based app-only token, on any /_api request. */
  unsupportedAppOnly(select: FaultSelect = {}, status: 401 | 403 = 401): FaultHandle {
    return this.add({
      name: "unsupportedAppOnly",
      ...select,
      match: { host: SPO_HOST, path: /\/_api\// },
      action: {
        respond: {
          status,
          headers: { "content-type": "application/json; charset=utf-8" },
          body: { error_description: "Unsupported app only token." },
        },
      },
    });
  }

  /** Delta links answer 410 Gone with the resync code. */
  expireDelta(select: FaultSelect = {}): FaultHandle {
    return this.add({
      name: "expireDelta",
      ...select,
      match: { host: "graph.microsoft.com", path: /\/delta$/ },
      action: {
        respond: {
          status: 410,
          headers: { "content-type": "application/json" },
          body: {
            error: {
              code: "resyncRequired",
              message: "Resync required. Replace any local items with the server's version.",
              innerError: { code: "resyncChangesApplyDifferences" },
            },
          },
        },
      },
    });
  }

  networkDrop(select: FaultSelect = { times: 1 }, match: FaultMatch = {}): FaultHandle {
    return this.add({ name: "networkDrop", ...select, match, action: { reset: true } });
  }

  /** Chooses what happens to one request. Counts every matching request for every rule. */
  decide(req: FaultRequest): FaultDecision {
    const d: FaultDecision = { latencyMs: 0 };
    let terminal = false;
    for (const live of [...this.rules]) {
      if (!matches(live.rule.match, req)) continue;
      live.seen++;
      const r = live.rule;
      if (r.after !== undefined && live.seen <= r.after) continue;
      if (r.nth !== undefined && live.seen !== r.nth) continue;
      if (r.every !== undefined && live.seen % r.every !== 0) continue;
      if (r.times !== undefined && live.applied >= r.times) continue;
      if (r.probability !== undefined && this.random() >= r.probability) continue;
      const a = r.action;
      if ("latencyMs" in a) {
        live.applied++;
        d.latencyMs += a.latencyMs;
        continue;
      }
      if (terminal) continue;
      const respond = this.windowAnswer(live, a, req.host, d);
      if (respond === null) continue;
      live.applied++;
      terminal = true;
      d.name = r.name ?? `rule#${live.id}`;
      if (respond) d.respond = respond;
      else if ("respond" in a) d.respond = a.respond;
      else if ("reset" in a) d.reset = true;
      else if ("resetAfterApply" in a) d.resetAfterApply = true;
      else if ("truncate" in a) d.truncate = a.truncate;
      else if ("hang" in a) d.hang = new Promise<void>((resolve) => live.hangs.push(resolve));
    }
    return d;
  }

  /** For window and bucket rules: the throttle answer, or null when the request passes. */
  private windowAnswer(
    live: LiveRule,
    a: FaultAction,
    host: string,
    d: FaultDecision,
  ): FaultResponse | null | undefined {
    const service = SPO_HOST.test(host) ? "spo" : "graph";
    if ("throttleWindow" in a) {
      const now = this.clock.now();
      if (live.windowUntil === undefined) live.windowUntil = now + a.throttleWindow.seconds * 1000;
      if (now >= live.windowUntil) return null;
      const left = Math.max(1, Math.ceil((live.windowUntil - now) / 1000));
      const ra = a.throttleWindow.retryAfter ?? this.retryAfter(left);
      return throttleAnswer(service, a.throttleWindow.status, String(ra));
    }
    if ("tokenBucket" in a) {
      const { perSecond, burst = perSecond, status = 429, retryAfter } = a.tokenBucket;
      const now = performance.now();
      live.bucket ??= { tokens: burst, at: now };
      const b = live.bucket;
      b.tokens = Math.min(burst, b.tokens + ((now - b.at) / 1000) * perSecond);
      b.at = now;
      // SharePoint (through Graph, REST or an upload address alike) warns once more than 80 % of
      // the budget is used, and says the same on its 429.
      const warn = () => ({
        "ratelimit-limit": String(burst),
        "ratelimit-remaining": String(Math.max(0, Math.floor(b.tokens))),
        "ratelimit-reset": String(Math.ceil((burst - b.tokens) / perSecond)),
      });
      if (b.tokens >= 1) {
        b.tokens -= 1;
        if (b.tokens < burst * 0.2) d.addHeaders = warn();
        return null;
      }
      const wait = (1 - b.tokens) / perSecond;
      const answer = throttleAnswer(
        service,
        status,
        String(retryAfter ?? this.retryAfter(Math.max(1, wait))),
      );
      return { ...answer, headers: { ...answer.headers, ...warn() } };
    }
    return undefined;
  }
}

function matches(m: FaultMatch | undefined, req: FaultRequest): boolean {
  if (!m) return true;
  if (!matchText(m.host, req.host)) return false;
  if (m.method && m.method.toUpperCase() !== req.method) return false;
  if (!matchText(m.path, req.path)) return false;
  for (const [k, v] of Object.entries(m.query ?? {})) if (req.query[k] !== v) return false;
  if (m.body) {
    if (m.body instanceof RegExp) {
      if (!m.body.test(req.bodyText())) return false;
    } else if (!m.body(req.bodyJson())) return false;
  }
  return true;
}

/** The throttling answer each service gives, with its own error body. */
export function throttleAnswer(
  service: "graph" | "spo",
  status: 429 | 503,
  retryAfter: string,
): FaultResponse {
  if (service === "spo") {
    return {
      status,
      headers: {
        "content-type": "application/json;odata=nometadata;charset=utf-8",
        "retry-after": retryAfter,
      },
      body: {
        "odata.error": {
          code: "-2146232832, Microsoft.SharePoint.SPException",
          message: {
            lang: "en-US",
            value:
              status === 429
                ? "The request has been throttled. Try again later."
                : "The service is temporarily unavailable.",
          },
        },
      },
    };
  }
  return {
    status,
    headers: { "content-type": "application/json", "retry-after": retryAfter },
    body: {
      error: {
        code: status === 429 ? "TooManyRequests" : "serviceNotAvailable",
        message: status === 429 ? "Too many requests" : "Service Unavailable",
        innerError: { code: status === 429 ? "throttledRequest" : "serviceNotAvailable" },
      },
    },
  };
}
