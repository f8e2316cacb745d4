// The Graph client contract shared by connectors, engines and services.
import type { Readable } from "node:stream";
import type { GraphThrottleState } from "./gate.ts";

/** A readable byte stream of an answer, with its length when the server gave one. */
export type GraphStream = Readable & { contentLength?: number };

/**
 * Every Graph v1.0 request of the system. A path begins with "/" (relative to the v1.0 root)
 * or is an absolute next or delta link, used unchanged.
 * Every method throws `GraphError` for an HTTP failure (with `status`) or a network failure
 * (without), and the explained Spanish text when no token could be obtained.
 */
/** How one request may be sent. */
export interface GraphRequestOptions {
  /**
   * The POST may be sent again after a network failure or a 5xx, as other methods are: a
   * "/$batch" of PATCHes acts the same however often it arrives.
   */
  idempotent?: boolean;
}

export interface GraphClient {
  get<T = any>(path: string): Promise<T>;
  getText(path: string): Promise<string>;
  getBuffer(path: string): Promise<Buffer>;
  getStream?(path: string): Promise<GraphStream>;
  post<T = any>(path: string, body?: unknown, opts?: GraphRequestOptions): Promise<T>;
  put<T = any>(path: string, body?: unknown): Promise<T>;
  patch<T = any>(path: string, body?: unknown): Promise<T>;
  delete(path: string): Promise<void>;
  /**
   * Sends a request to the tenant's service outside Graph (an upload address, which the
   * service counts against the same budget) under the tenant's pacer. Optional: callers that
   * find none send directly.
   */
  paced?(send: () => Promise<Response>): Promise<Response>;
  /** The tenant gate's read-out (optional); nothing in the request path consults it. */
  throttleState?(): GraphThrottleState;
}

/** A failed Graph request: `status` and `headers` when an answer came, neither for "red". */
export class GraphError extends Error {
  readonly status?: number;
  /** Response headers, names in lower case. */
  readonly headers: Record<string, string>;
  readonly method: string;
  readonly path: string;
  /** The whole answer body (the message may carry a shortened one). */
  readonly body: string;

  constructor(
    method: string,
    path: string,
    status: number | undefined,
    detail: string,
    headers: Record<string, string> = {},
    body = detail,
  ) {
    super(`Graph ${method} ${path} → ${status === undefined ? "red" : status}: ${detail}`);
    this.name = "GraphError";
    this.method = method;
    this.path = path;
    this.status = status;
    this.headers = headers;
    this.body = body;
  }
}
