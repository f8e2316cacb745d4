// GraphClientImpl: bearer token, the tenant's throttle gate, and the retries Microsoft 365 asks
// for. Built from small steps (token, slot, send, decide, read) so each can be tested alone.
import { Readable } from "node:stream";
import { credentialFor, explainAuthError } from "../auth/index.ts";
import type { AuthCredential, CredentialConfig } from "../shared/types/index.ts";
import { abortableSleep, type RequestDeadlines, shortenDetail, withDeadlines } from "../shared/util/index.ts";
import { defaultGates, type GateRegistry, type GraphThrottleState, type ThrottleGate } from "./gate.ts";
import { type GraphClient, GraphError, type GraphRequestOptions, type GraphStream } from "./types.ts";

export const GRAPH_ROOT = "https://graph.microsoft.com/v1.0";
export const GRAPH_ORIGIN = "https://graph.microsoft.com";
export const GRAPH_SCOPE = "https://graph.microsoft.com/.default";
export const USER_AGENT = "ISV|Brevalon|ZavoMigrator/0.2";

export interface GraphClientOptions extends CredentialConfig {
  /** The ceiling this client asks of its tenant's gate (default 4). */
  maxConcurrency?: number;
  /** Retries after the first attempt (default 6). */
  maxRetries?: number;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  /** A ready credential in place of credentialFor (tests, or a caller that already has one). */
  credential?: AuthCredential;
  /** What credentialFor passes to msal (the network client in tests). */
  credentialOptions?: Parameters<typeof credentialFor>[1];
  /** Gates of the process; tests give each simulated machine its own. */
  gates?: GateRegistry;
  /** The owner's stop (a job's run): aborts every request and wait of this client at once. */
  signal?: AbortSignal;
  /** How long an answer may take to begin and a body may stay silent (sensible defaults). */
  deadlines?: RequestDeadlines;
}

/** No token could be had; the message is the explained Spanish text. */
export class GraphAuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GraphAuthError";
  }
}

const RETRYABLE = new Set([429, 500, 502, 503, 504]);
const THROTTLING = new Set([429, 503]);
/** Network failures that happen before any byte of the request left: safe to retry a POST. */
const NOT_SENT = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "UND_ERR_CONNECT_TIMEOUT",
]);

function errorCode(err: unknown): string | undefined {
  let e: any = err;
  for (let i = 0; e && i < 5; i++) {
    if (typeof e.code === "string") return e.code;
    e = e.cause;
  }
  return undefined;
}

function reasonOf(err: unknown): string {
  const code = errorCode(err);
  const msg = err instanceof Error ? err.message : String(err);
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : "";
  return [msg, cause && cause !== msg ? cause : "", code && !msg.includes(code) ? code : ""]
    .filter(Boolean)
    .join(": ");
}

/**
 * Seconds to wait from a Retry-After value: a leading number of seconds, rounded up when it
 * has decimals (retrying before the stated time only earns another 429). A date or anything
 * else gives undefined.
 */
export function retryAfterSeconds(value: string | null | undefined): number | undefined {
  const m = /^\s*(\d+)(\.\d+)?/.exec(value ?? "");
  if (!m) return undefined;
  const whole = Number(m[1]);
  return m[2] && Number(m[2]) > 0 ? whole + 1 : whole;
}

/** The body of a failed answer; one cut short reads as empty, since its status says enough. */
export async function failureText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return "";
  }
}

function isBytes(body: unknown): body is ArrayBufferView | ArrayBuffer {
  return body instanceof ArrayBuffer || ArrayBuffer.isView(body);
}

function headerMap(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

/** Error detail from an answer body: JSON kept whole, other text (HTML pages) folded and cut. */
function detailOf(text: string, contentType: string): string {
  if (/json/i.test(contentType) || /^\s*[{[]/.test(text)) return text;
  return shortenDetail(text, 300);
}

type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** What the service counts for a request: each part of a batch is a request of its own. */
function costOf(path: string, body: unknown): number {
  const parts = path === "/$batch" ? (body as { requests?: unknown } | undefined)?.requests : undefined;
  return Array.isArray(parts) && parts.length > 0 ? parts.length : 1;
}

export class GraphClientImpl implements GraphClient {
  private readonly credential: AuthCredential;
  private readonly gate: ThrottleGate;
  private readonly maxRetries: number;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly signal?: AbortSignal;

  /** Throws the credential's configuration errors (missing ids, no secret nor certificate). */
  constructor(opts: GraphClientOptions) {
    this.credential = opts.credential ?? credentialFor(opts, opts.credentialOptions);
    this.gate = (opts.gates ?? defaultGates).for(opts.tenantId, opts.maxConcurrency ?? 4);
    this.maxRetries = opts.maxRetries ?? 6;
    this.signal = opts.signal;
    this.fetchImpl = withDeadlines(opts.fetch ?? globalThis.fetch, {
      signal: opts.signal,
      deadlines: opts.deadlines,
    });
    this.now = opts.now ?? Date.now;
    this.sleep = abortableSleep(opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))), opts.signal);
  }

  /** The tenant gate's read-out; nothing in the request path consults it. */
  throttleState(): GraphThrottleState {
    return this.gate.state(this.now());
  }

  /**
   * Sends one request that leaves Graph for the tenant's own service (an upload address) under
   * the tenant's pacer, which learns from its answer. The caller keeps its own retries; a
   * failure to send propagates as it came.
   */
  async paced(send: () => Promise<Response>): Promise<Response> {
    const timing = { now: this.now, sleep: this.sleep };
    const seq = await this.gate.acquire(timing);
    try {
      const sentAt = this.now();
      const res = await send();
      this.gate.answered(seq, res.status, (h) => res.headers.get(h), sentAt, this.now());
      if (THROTTLING.has(res.status)) {
        const s = retryAfterSeconds(res.headers.get("retry-after")) ?? 0;
        this.gate.throttled(s * 1000, this.now(), seq);
      }
      return res;
    } finally {
      this.gate.release();
    }
  }

  async get<T = any>(path: string): Promise<T> {
    return this.json<T>("GET", path, await this.request("GET", path));
  }

  async getText(path: string): Promise<string> {
    const res = await this.request("GET", path);
    return this.readText("GET", path, res);
  }

  async getBuffer(path: string): Promise<Buffer> {
    const res = await this.request("GET", path);
    try {
      return Buffer.from(await res.arrayBuffer());
    } catch (err) {
      throw this.cutShort("GET", path, err);
    }
  }

  async getStream(path: string): Promise<GraphStream> {
    const res = await this.request("GET", path);
    const len = Number(res.headers.get("content-length"));
    const stream: GraphStream = res.body
      ? Readable.fromWeb(res.body as import("node:stream/web").ReadableStream<Uint8Array>)
      : Readable.from([]);
    if (!res.body) stream.contentLength = 0;
    else if (res.headers.has("content-length") && Number.isFinite(len)) stream.contentLength = len;
    return stream;
  }

  async post<T = any>(path: string, body?: unknown, opts: GraphRequestOptions = {}): Promise<T> {
    return this.json<T>("POST", path, await this.request("POST", path, body, opts.idempotent === true));
  }

  async put<T = any>(path: string, body?: unknown): Promise<T> {
    return this.json<T>("PUT", path, await this.request("PUT", path, body));
  }

  async patch<T = any>(path: string, body?: unknown): Promise<T> {
    return this.json<T>("PATCH", path, await this.request("PATCH", path, body));
  }

  async delete(path: string): Promise<void> {
    const res = await this.request("DELETE", path);
    await res.body?.cancel().catch(() => {});
  }

  /** The address of a path; absolute links must stay on Graph, since they carry the token. */
  private address(method: Method, path: string): string {
    if (!path.startsWith("http")) return GRAPH_ROOT + path;
    let origin: string;
    try {
      origin = new URL(path).origin;
    } catch {
      throw new GraphError(method, path, undefined, "dirección no válida");
    }
    if (origin !== GRAPH_ORIGIN)
      throw new GraphError(
        method,
        path,
        undefined,
        "el enlace apunta fuera de Microsoft Graph; no se envía el token",
      );
    return path;
  }

  private async token(): Promise<string> {
    try {
      const t = await this.credential.getToken(GRAPH_SCOPE);
      if (!t?.token) throw new Error("Microsoft Entra no devolvió token");
      return t.token;
    } catch (err) {
      throw new GraphAuthError(explainAuthError(err));
    }
  }

  /**
   * One request with its retries. Returns the final 2xx answer with its body unread; throws
   * GraphError for any other final answer or a network failure, GraphAuthError without token.
   */
  private async request(method: Method, path: string, body?: unknown, idempotent = false): Promise<Response> {
    const url = this.address(method, path);
    if (this.signal?.aborted) throw this.signal.reason;
    // a POST may have acted before its answer was lost: sent again only when the caller says it is safe
    const once = method === "POST" && !idempotent;
    // Signed in before a slot is taken, so a sign-in in progress never holds the gate; the
    // token sent is asked for again after the slot (below).
    await this.token();
    const timing = { now: this.now, sleep: this.sleep };
    const cost = costOf(path, body);
    let seq = await this.gate.acquire(timing, cost);
    let released = false;
    const release = () => {
      if (!released) {
        released = true;
        this.gate.release();
      }
    };
    try {
      let lastNetwork: GraphError | undefined;
      let refusedToken = false;
      for (let attempt = 0; attempt <= this.maxRetries; attempt++) {
        const last = attempt === this.maxRetries;
        if (attempt > 0) seq = await this.gate.turn(timing, cost);
        // per attempt, after the turn: a wait in the gate or a pause may outlive a token
        const bearer = await this.token();
        const sentAt = this.now();
        let res: Response;
        try {
          res = await this.fetchImpl(url, this.init(method, url, bearer, body));
        } catch (err) {
          // a stopped owner ends the request, it is not a network failure to retry
          if (this.signal?.aborted) throw this.signal.reason;
          lastNetwork = new GraphError(method, path, undefined, reasonOf(err));
          // A POST whose request may have gone out is never sent again: it may have acted.
          if (once && !NOT_SENT.has(errorCode(err) ?? "")) break;
          if (last) break;
          await this.sleep(Math.min(30, 2 ** attempt) * 1000);
          continue;
        }
        this.gate.answered(seq, res.status, (h) => res.headers.get(h), sentAt, this.now());
        if (res.ok) {
          release();
          return cost > 1 ? this.throttledParts(res, seq) : res;
        }
        // a token that expired on the way: once more with a fresh one, not counted as a retry
        if (res.status === 401 && !refusedToken) {
          refusedToken = true;
          await res.body?.cancel().catch(() => {});
          attempt--;
          continue;
        }
        const retryable = once ? THROTTLING.has(res.status) : RETRYABLE.has(res.status);
        if (retryable && !last) {
          const pause =
            (retryAfterSeconds(res.headers.get("retry-after")) ?? Math.min(60, 2 ** attempt)) * 1000;
          await res.body?.cancel().catch(() => {});
          // A throttled pause blocks the whole tenant; the next turn waits it out.
          if (THROTTLING.has(res.status)) this.gate.throttled(pause, this.now(), seq);
          else await this.sleep(pause);
          continue;
        }
        release();
        const text = await failureText(res);
        throw new GraphError(
          method,
          path,
          res.status,
          detailOf(text, res.headers.get("content-type") ?? ""),
          headerMap(res.headers),
          text,
        );
      }
      throw lastNetwork ?? new GraphError(method, path, undefined, "sin respuesta");
    } finally {
      release();
    }
  }

  /**
   * A batch answered 200 may hold throttled parts, each with its own Retry-After: the tenant
   * is told as for any throttled answer. The answer is handed on unread.
   */
  private async throttledParts(res: Response, seq: number): Promise<Response> {
    let pause: number | undefined;
    try {
      const parts = ((await res.clone().json()) as { responses?: unknown }).responses;
      for (const p of Array.isArray(parts) ? parts : []) {
        if (!THROTTLING.has(Number(p?.status))) continue;
        const after = Object.entries((p?.headers ?? {}) as Record<string, unknown>).find(
          ([k]) => k.toLowerCase() === "retry-after",
        )?.[1];
        pause = Math.max(pause ?? 0, (retryAfterSeconds(String(after ?? "")) ?? 0) * 1000);
      }
    } catch {
      // an answer that is not a batch's is the caller's to judge
    }
    if (pause !== undefined) this.gate.throttled(pause, this.now(), seq);
    return res;
  }

  private init(method: Method, url: string, bearer: string, body: unknown): RequestInit {
    const headers: Record<string, string> = { Authorization: `Bearer ${bearer}`, "User-Agent": USER_AGENT };
    if (/[?&]\$count=true/.test(url)) headers.ConsistencyLevel = "eventual";
    const init: RequestInit = { method, headers };
    if (body !== undefined && method !== "GET" && method !== "DELETE") {
      if (isBytes(body)) {
        headers["Content-Type"] = "application/octet-stream";
        init.body = body as BodyInit;
      } else {
        headers["Content-Type"] = "application/json";
        init.body = JSON.stringify(body);
      }
    }
    return init;
  }

  private async readText(method: Method, path: string, res: Response): Promise<string> {
    try {
      return await res.text();
    } catch (err) {
      throw this.cutShort(method, path, err);
    }
  }

  private async json<T>(method: Method, path: string, res: Response): Promise<T> {
    if (res.status === 204) {
      await res.body?.cancel().catch(() => {});
      return {} as T;
    }
    const text = await this.readText(method, path, res);
    if (text.trim() === "") return {} as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new GraphError(
        method,
        path,
        res.status,
        `la respuesta no es JSON: ${shortenDetail(text, 200)}`,
        headerMap(res.headers),
        text,
      );
    }
  }

  /** A body that stopped early: a network failure after the answer began. */
  private cutShort(method: Method, path: string, err: unknown): GraphError {
    return new GraphError(method, path, undefined, `respuesta incompleta: ${reasonOf(err)}`);
  }
}
