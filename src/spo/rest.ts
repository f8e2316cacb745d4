// SharePoint Online REST ("/_api/…") with a bearer token for the site's host. Thin on purpose:
// only throttling answers are retried here, so callers see every other failure at once. Every
// request goes through the tenant's pacer, the one Graph uses: SharePoint counts both against
// one budget.
import { canUseSharePointRest, credentialFor } from "../auth/index.ts";
import {
  defaultGates,
  failureText,
  type GateRegistry,
  retryAfterSeconds,
  type ThrottleGate,
} from "../graph/index.ts";
import type { AuthCredential, CredentialConfig } from "../shared/types/index.ts";
import { abortableSleep, type RequestDeadlines, withDeadlines } from "../shared/util/index.ts";

const NOMETADATA = "application/json;odata=nometadata";
const MAX_ATTEMPTS = 4;
/** The ceiling asked of a tenant's gate that no Graph client has made yet (Graph's default). */
const GATE_CEILING = 4;
const THROTTLING = new Set([429, 503]);
const APP_ONLY_MARKERS = ["unsupported app only token", "app-only", "audienceurivalidationfailed"];

export interface SpoRestClientOptions {
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  /** A ready credential in place of credentialFor. */
  credential?: AuthCredential;
  /** What credentialFor passes to msal (the network client in tests). */
  credentialOptions?: Parameters<typeof credentialFor>[1];
  /** The owner's stop (a job's run): aborts every request and wait of this client at once. */
  signal?: AbortSignal;
  /** How long an answer may take to begin and a body may stay silent (sensible defaults). */
  deadlines?: RequestDeadlines;
  /** Gates of the process, shared with the Graph clients of the same tenant. */
  gates?: GateRegistry;
}

/** A SharePoint REST request that got an HTTP answer other than 2xx. */
export class SpoRestError extends Error {
  readonly status: number;
  /** The answer refuses the token kind (secret-based app-only): the connection needs a certificate or a user. */
  readonly unsupportedAppOnly: boolean;
  readonly method: string;
  readonly apiPath: string;

  constructor(method: string, apiPath: string, status: number, body: string, cut: number, json: boolean) {
    super(`SharePoint REST ${method} ${apiPath} → ${status}: ${body.slice(0, cut)}`);
    this.name = "SpoRestError";
    this.method = method;
    this.apiPath = apiPath;
    this.status = status;
    const low = body.toLowerCase();
    this.unsupportedAppOnly =
      json && (status === 401 || status === 403) && APP_ONLY_MARKERS.some((m) => low.includes(m));
  }
}

interface Sent {
  res: Response;
  method: string;
  apiPath: string;
}

export class SpoRestClient {
  private readonly config: CredentialConfig;
  private readonly opts: SpoRestClientOptions;
  private credential?: AuthCredential;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private tenantGate?: ThrottleGate;

  constructor(config: CredentialConfig, opts: SpoRestClientOptions = {}) {
    this.config = config;
    this.opts = opts;
    this.credential = opts.credential;
    this.now = opts.now ?? Date.now;
    this.fetchImpl = withDeadlines(opts.fetch ?? globalThis.fetch, {
      signal: opts.signal,
      deadlines: opts.deadlines,
    });
    this.sleep = abortableSleep(opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))), opts.signal);
  }

  /** SharePoint refuses secret-based app-only tokens: only a user sign-in or a certificate will do. */
  get usable(): boolean {
    return canUseSharePointRest(this.config);
  }

  async get<T = any>(siteUrl: string, apiPath: string): Promise<T> {
    return this.json<T>(await this.send("GET", siteUrl, apiPath, "json"));
  }

  async post<T = any>(
    siteUrl: string,
    apiPath: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<T> {
    return this.json<T>(await this.send("POST", siteUrl, apiPath, "json", body, extraHeaders));
  }

  async getBuffer(siteUrl: string, apiPath: string): Promise<Buffer> {
    const { res, method } = await this.send("GET", siteUrl, apiPath, "bytes");
    try {
      return Buffer.from(await res.arrayBuffer());
    } catch (err) {
      throw cutShort(method, apiPath, err);
    }
  }

  async postBinary<T = any>(siteUrl: string, apiPath: string, bytes: Uint8Array | ArrayBuffer): Promise<T> {
    return this.json<T>(await this.send("POST", siteUrl, apiPath, "binary", bytes));
  }

  /** Address of an API path under a site: the site without trailing slashes, then the path. */
  private address(siteUrl: string, apiPath: string): URL {
    if (!apiPath.startsWith("/_api/")) throw new Error(`Ruta de SharePoint REST no válida: ${apiPath}`);
    const url = new URL(siteUrl.replace(/\/+$/, "") + apiPath);
    if (url.protocol !== "https:" && url.protocol !== "http:")
      throw new Error(`Dirección de sitio no válida: ${siteUrl}`);
    return url;
  }

  /** A token for the site's origin; the credential's own failures propagate unchanged. */
  private async token(origin: string): Promise<string> {
    this.credential ??= credentialFor(this.config, this.opts.credentialOptions);
    const t = await this.credential.getToken(`${origin}/.default`);
    if (!t?.token) throw new Error("No se pudo obtener token para SharePoint REST");
    return t.token;
  }

  /**
   * The tenant's gate, looked up at the first request: by then the run's Graph clients of the
   * tenant have made it with the connection's ceiling.
   */
  private gate(): ThrottleGate {
    const gates = this.opts.gates ?? defaultGates;
    this.tenantGate ??= gates.get(this.config.tenantId) ?? gates.for(this.config.tenantId, GATE_CEILING);
    return this.tenantGate;
  }

  /**
   * Sends with up to 4 attempts on 429 and 503 (Retry-After, else 2, 4, 6 s), each in its turn
   * at the tenant's gate, which waits out a throttled pause for every request of the tenant;
   * throws SpoRestError for the final non-2xx answer. Network failures propagate unchanged.
   */
  private async send(
    method: string,
    siteUrl: string,
    apiPath: string,
    kind: "json" | "bytes" | "binary",
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<Sent> {
    const url = this.address(siteUrl, apiPath);
    if (this.opts.signal?.aborted) throw this.opts.signal.reason;
    // signed in before a slot is taken, so a sign-in never holds the tenant's gate
    await this.token(url.origin);
    const gate = this.gate();
    const timing = { now: this.now, sleep: this.sleep };
    let seq = await gate.acquire(timing);
    let held = true;
    const release = () => {
      if (held) {
        held = false;
        gate.release();
      }
    };
    try {
      for (let attempt = 1; ; attempt++) {
        if (attempt > 1) seq = await gate.turn(timing);
        const headers: Record<string, string> = { Authorization: `Bearer ${await this.token(url.origin)}` };
        let payload: BodyInit | undefined;
        if (kind === "json") {
          headers.Accept = NOMETADATA;
          if (body !== undefined) {
            headers["Content-Type"] = NOMETADATA;
            payload = JSON.stringify(body);
          }
          Object.assign(headers, extraHeaders);
        } else if (kind === "binary") {
          headers.Accept = NOMETADATA;
          headers["Content-Type"] = "application/octet-stream";
          payload = body as BodyInit;
        }
        const sentAt = this.now();
        const res = await this.fetchImpl(url.href, { method, headers, body: payload });
        gate.answered(seq, res.status, (h) => res.headers.get(h), sentAt, this.now());
        if (res.ok) return { res, method, apiPath };
        if (THROTTLING.has(res.status) && attempt < MAX_ATTEMPTS) {
          const pause = (retryAfterSeconds(res.headers.get("retry-after")) ?? 2 * attempt) * 1000;
          await res.body?.cancel().catch(() => {});
          // the whole tenant waits it out; this request's next turn too
          gate.throttled(pause, this.now(), seq);
          continue;
        }
        release();
        const text = await failureText(res);
        // Error bodies are cut shorter for the byte operations, which name the verb by hand.
        throw new SpoRestError(
          method,
          apiPath,
          res.status,
          text,
          kind === "json" ? 300 : 200,
          kind === "json",
        );
      }
    } finally {
      release();
    }
  }

  private async json<T>({ res, method, apiPath }: Sent): Promise<T> {
    if (res.status === 204) {
      await res.body?.cancel().catch(() => {});
      return {} as T;
    }
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      throw cutShort(method, apiPath, err);
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      return {} as T;
    }
  }
}

/** A body that stopped early, reported like a network failure: no status. */
function cutShort(method: string, apiPath: string, err: unknown): Error {
  const reason = err instanceof Error ? err.message : String(err);
  return new Error(`SharePoint REST ${method} ${apiPath} → respuesta incompleta: ${reason}`, { cause: err });
}
