// Deadlines and stops for the HTTP requests of every remote client: how long an answer may take
// to begin, how long a body may stay silent, and a stop (a job's) that ends every request of its
// owner at once, whatever the transport underneath does with its own signal.

export interface RequestDeadlines {
  /** Longest wait for an answer's headers, from the request (or from the last byte of a streamed body). */
  responseMs: number;
  /** Longest silence while an answer's body is being read. */
  idleMs: number;
}

export const DEFAULT_DEADLINES: Readonly<RequestDeadlines> = Object.freeze({
  responseMs: 100_000,
  idleMs: 60_000,
});

/**
 * Slowest rate at which a byte body is assumed to leave: its sending time is added to the wait
 * for the answer, so a large piece on a slow line is not taken for a hung request.
 */
const MIN_SEND_BYTES_PER_S = 32 * 1024;

/** Answers that say they are at most this long are read whole as they arrive. */
const WHOLE_BODY_BYTES = 1 << 20;

/** A request that ran out of time; callers treat it as a network failure (it carries no status). */
export class RequestTimeoutError extends Error {
  readonly code = "ETIMEDOUT";
  readonly kind: "response" | "idle";

  constructor(kind: "response" | "idle", ms: number) {
    const s = Math.round(ms / 1000);
    super(
      kind === "response"
        ? `el servidor no respondió en ${s} s`
        : `el servidor dejó de enviar datos durante ${s} s`,
    );
    this.name = "RequestTimeoutError";
    this.kind = kind;
  }
}

/** A wait that ends early, rejecting with the stop's reason, when `signal` is aborted. */
export function abortableSleep(
  sleep: (ms: number) => Promise<void>,
  signal?: AbortSignal,
): (ms: number) => Promise<void> {
  if (!signal) return sleep;
  return (ms) => {
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
      sleep(ms).then(
        () => {
          signal.removeEventListener("abort", onAbort);
          resolve();
        },
        (err) => {
          signal.removeEventListener("abort", onAbort);
          reject(err);
        },
      );
    });
  };
}

/** Statuses whose answers never have a body (a Response cannot be built with one). */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

function bodyBytes(body: unknown): number {
  if (typeof body === "string") return Buffer.byteLength(body);
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  return 0;
}

function isWebStream(body: unknown): body is ReadableStream<Uint8Array> {
  return (
    typeof body === "object" && body !== null && typeof (body as ReadableStream).getReader === "function"
  );
}

const WRAPPED = new WeakMap<typeof fetch, { signal?: AbortSignal; deadlines: RequestDeadlines }>();

function sameDeadlines(a: RequestDeadlines, b: RequestDeadlines): boolean {
  return a.responseMs === b.responseMs && a.idleMs === b.idleMs;
}

export interface DeadlineOptions {
  /** The owner's stop; when it aborts, every request under way rejects with its reason. */
  signal?: AbortSignal;
  deadlines?: RequestDeadlines;
}

/**
 * `fetch` with deadlines and a stop. The wait for an answer is bounded (plus the time a byte body
 * needs at a slow rate; a streamed body restarts the wait with every piece sent), and so is every
 * silence of the answer's body while its reader waits for more (never while the reader is busy
 * elsewhere). A timeout rejects with RequestTimeoutError; a stop with the stop's reason.
 */
export function withDeadlines(fetchImpl: typeof fetch, opts: DeadlineOptions = {}): typeof fetch {
  const deadlines = opts.deadlines ?? DEFAULT_DEADLINES;
  const owner = opts.signal;
  // a transport that already keeps these deadlines and this stop is not wrapped twice
  const kept = WRAPPED.get(fetchImpl);
  if (kept && kept.signal === owner && sameDeadlines(kept.deadlines, deadlines)) return fetchImpl;
  const wrapped: typeof fetch = async (input, init = {}) => {
    const outer = [owner, init.signal ?? undefined].filter((s): s is AbortSignal => !!s);
    for (const s of outer) if (s.aborted) throw s.reason;
    const ctrl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unlink: Array<() => void> = [];
    const done = () => {
      clearTimeout(timer);
      for (const u of unlink.splice(0)) u();
    };
    for (const s of outer) {
      const on = () => ctrl.abort(s.reason);
      s.addEventListener("abort", on, { once: true });
      unlink.push(() => s.removeEventListener("abort", on));
    }
    ctrl.signal.addEventListener("abort", done, { once: true });
    const arm = (kind: "response" | "idle", ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => ctrl.abort(new RequestTimeoutError(kind, ms)), ms);
    };
    const stopped = new Promise<never>((_, reject) => {
      ctrl.signal.addEventListener("abort", () => reject(ctrl.signal.reason), { once: true });
    });
    stopped.catch(() => {});
    const reason = (err: unknown) => (ctrl.signal.aborted ? ctrl.signal.reason : err);

    const responseMs = deadlines.responseMs + (bodyBytes(init.body) / MIN_SEND_BYTES_PER_S) * 1000;
    let body = init.body;
    if (isWebStream(body)) body = resending(body, () => arm("response", deadlines.responseMs));
    arm("response", responseMs);
    let res: Response;
    try {
      res = await Promise.race([fetchImpl(input, { ...init, body, signal: ctrl.signal }), stopped]);
    } catch (err) {
      done();
      throw reason(err);
    }
    clearTimeout(timer);
    if (!res.body || !(res instanceof Response) || NULL_BODY.has(res.status)) {
      done();
      return res;
    }
    const reader = res.body.getReader();
    const declared = Number(res.headers.get("content-length") ?? Number.NaN);
    if (declared >= 0 && declared <= WHOLE_BODY_BYTES) {
      // a small answer (most JSON) is read here, under the same deadlines, into a plain body:
      // a body stream in front of the transport's stream cost more than the request itself
      const chunks: Uint8Array[] = [];
      let failure: unknown;
      try {
        for (;;) {
          arm("idle", deadlines.idleMs);
          const r = await Promise.race([reader.read(), stopped]);
          if (r.done) break;
          chunks.push(r.value);
        }
      } catch (err) {
        failure = reason(err);
        reader.cancel(failure).catch(() => {});
      }
      done();
      return answerLike(
        res,
        failure === undefined
          ? Buffer.concat(chunks)
          : new ReadableStream<Uint8Array>({ start: (c) => c.error(failure) }),
      );
    }
    const watched = new ReadableStream<Uint8Array>(
      {
        async pull(c) {
          arm("idle", deadlines.idleMs);
          try {
            const r = await Promise.race([reader.read(), stopped]);
            clearTimeout(timer);
            if (r.done) {
              done();
              c.close();
            } else c.enqueue(r.value);
          } catch (err) {
            done();
            reader.cancel(err).catch(() => {});
            c.error(reason(err));
          }
        },
        cancel(why) {
          done();
          return reader.cancel(why);
        },
      },
      { highWaterMark: 0 },
    );
    return answerLike(res, watched);
  };
  WRAPPED.set(wrapped, { signal: owner, deadlines });
  return wrapped;
}

/** `res` with another body, keeping its status, headers, address and redirect mark. */
function answerLike(res: Response, body: BodyInit): Response {
  const out = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  Object.defineProperty(out, "url", { value: res.url });
  Object.defineProperty(out, "redirected", { value: res.redirected });
  return out;
}

/** The same stream, calling `sent` each time a piece is taken (the answer's wait restarts). */
function resending(body: ReadableStream<Uint8Array>, sent: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(c) {
        const r = await reader.read();
        sent();
        if (r.done) c.close();
        else c.enqueue(r.value);
      },
      cancel(why) {
        return reader.cancel(why);
      },
    },
    { highWaterMark: 0 },
  );
}
