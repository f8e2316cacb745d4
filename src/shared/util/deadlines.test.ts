// Deadlines and stops against real sockets on loopback: a server that accepts and never answers,
// one that starts a body and goes silent, and one that is simply read slowly.
import * as http from "node:http";
import * as net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { abortableSleep, RequestTimeoutError, withDeadlines } from "./deadlines.ts";

const closers: Array<() => void> = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

async function listen(server: net.Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  closers.push(() => {
    server.close();
    (server as http.Server).closeAllConnections?.();
  });
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
}

/** Accepts connections and never says a word. */
function silentServer(): Promise<string> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => sockets.push(s));
  closers.push(() => {
    for (const s of sockets) s.destroy();
  });
  return listen(server);
}

/** Answers 200 with `first`, then sends `rest` after `pauseMs` (or never). */
function pausingServer(first: string, rest?: string, pauseMs = 0): Promise<string> {
  return listen(
    http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.write(first);
      if (rest !== undefined) setTimeout(() => res.end(rest), pauseMs);
    }),
  );
}

const quick = { responseMs: 150, idleMs: 150 };

/** Answers 200 declaring `length` bytes, sends `first`, and the rest after `pauseMs` (or never). */
function declaredServer(length: number, first: string, rest?: string, pauseMs = 0): Promise<string> {
  return listen(
    http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json", "content-length": String(length) });
      res.write(first);
      if (rest !== undefined) setTimeout(() => res.end(rest), pauseMs);
    }),
  );
}

describe("request deadlines", () => {
  it("gives up on a server that accepts the connection and never answers", async () => {
    const url = await silentServer();
    const t0 = Date.now();
    const err = await withDeadlines(fetch, { deadlines: quick })(url).catch((e) => e);
    expect(err).toBeInstanceOf(RequestTimeoutError);
    expect(err.kind).toBe("response");
    expect(err.message).toBe("el servidor no respondió en 0 s");
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it.each([
    ["streamed", () => pausingServer("primera parte")],
    // read whole inside the wrapper: the caller still learns it when it reads
    ["of a declared length", () => declaredServer(20, '{"valor":')],
  ])("gives up on a body %s that stops flowing", async (_kind, serve) => {
    const url = await serve();
    const res = await withDeadlines(fetch, { deadlines: quick })(url);
    expect(res.status).toBe(200);
    const err = await res.text().catch((e) => e);
    expect(err).toBeInstanceOf(RequestTimeoutError);
    expect(err.kind).toBe("idle");
  });

  it("never takes a reader that is busy elsewhere for a silent server", async () => {
    const url = await pausingServer("a", "b", 50);
    const res = await withDeadlines(fetch, { deadlines: quick })(url);
    await new Promise((r) => setTimeout(r, 400));
    expect(await res.text()).toBe("ab");
  });

  it("lets a body that keeps flowing take longer than one silence allows", async () => {
    const url = await listen(
      http.createServer((_req, res) => {
        res.writeHead(200);
        let n = 0;
        const t = setInterval(() => {
          res.write("x");
          if (++n === 6) {
            clearInterval(t);
            res.end();
          }
        }, 60);
      }),
    );
    const res = await withDeadlines(fetch, { deadlines: quick })(url);
    expect(await res.text()).toBe("xxxxxx");
  });
});

describe("small answers of a declared length", () => {
  it("keeps the whole body, its headers and address for a caller that reads it late", async () => {
    const url = await declaredServer(11, '{"valor":', "1}", 50);
    const res = await withDeadlines(fetch, { deadlines: quick })(url);
    await new Promise((r) => setTimeout(r, 400));
    expect(res.headers.get("content-type")).toBe("application/json");
    expect(res.url).toBe(url);
    expect(await res.json()).toEqual({ valor: 1 });
  });

  it("ends with the stop's reason when stopped while it arrives", async () => {
    const stop = new AbortController();
    const url = await declaredServer(20, '{"valor":');
    const answer = withDeadlines(fetch, { signal: stop.signal })(url);
    setTimeout(() => stop.abort(new Error("parado")), 50);
    const res = await answer.catch((e) => e);
    await expect(res instanceof Response ? res.text() : Promise.reject(res)).rejects.toThrow("parado");
  });
});

describe("stops", () => {
  it("ends a request under way at once with the stop's reason, even through a transport that ignores it", async () => {
    const stop = new AbortController();
    const deaf: typeof fetch = () => new Promise(() => {});
    const pending = withDeadlines(deaf, { signal: stop.signal }).call(null, "http://127.0.0.1:1/");
    const reason = new Error("Trabajo detenido por el usuario");
    stop.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it("ends a body being read, and refuses new requests once stopped", async () => {
    const stop = new AbortController();
    const url = await pausingServer("parte");
    const f = withDeadlines(fetch, { signal: stop.signal });
    const res = await f(url);
    const reading = res.text();
    stop.abort(new Error("parado"));
    await expect(reading).rejects.toThrow("parado");
    await expect(f(url)).rejects.toThrow("parado");
  });

  it("ends a wait between retries at once", async () => {
    const stop = new AbortController();
    const sleep = abortableSleep(() => new Promise<void>(() => {}), stop.signal);
    const waiting = sleep(60_000);
    stop.abort(new Error("parado"));
    await expect(waiting).rejects.toThrow("parado");
    await expect(sleep(1)).rejects.toThrow("parado");
  });
});

describe("wrapping", () => {
  it("does not wrap a transport twice for the same stop and deadlines", () => {
    const stop = new AbortController();
    const once = withDeadlines(fetch, { signal: stop.signal });
    expect(withDeadlines(once, { signal: stop.signal })).toBe(once);
    expect(withDeadlines(once, { signal: new AbortController().signal })).not.toBe(once);
    expect(withDeadlines(once, { signal: stop.signal, deadlines: { responseMs: 1, idleMs: 1 } })).not.toBe(
      once,
    );
  });
});
