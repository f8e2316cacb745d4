import { beforeEach, describe, expect, it } from "vitest";
import type { FaultAction } from "../../test/fake-tenant/control/faults.ts";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import { basicTenants, SRC_TENANT_ID } from "../../test/fixtures/tenants/basic.ts";
import { cachedFakeCredential } from "../../test/support/fake-graph.ts";
import { shareFakeTenant } from "../../test/support/fake-tenant-hooks.ts";
import { rateLimited } from "../../test/support/rate-limit.ts";
import type { AuthCredential } from "../shared/types/index.ts";
import {
  GraphAuthError,
  GraphClientImpl,
  type GraphClientOptions,
  retryAfterSeconds,
  USER_AGENT,
} from "./client.ts";
import { GateRegistry } from "./gate.ts";
import { GraphError } from "./types.ts";

let fake: FakeTenant;
shareFakeTenant(basicTenants, (f) => {
  fake = f;
});
beforeEach(() => {
  fake.inflight.reset();
  fake.hooks.onRequest = undefined;
});

const GRAPH = "graph.microsoft.com";

/** A credential that hands out tokens the fake issues, as Entra would. */
function fakeCredential(tenant = "src"): AuthCredential {
  return {
    getToken: async () => ({
      token: fake.issueToken(tenant),
      expiresOnTimestamp: fake.clock.now() + 3600_000,
    }),
  };
}

/** A client on the fake, with pauses that move the fake clock instead of waiting. */
function setup(over: Partial<GraphClientOptions> = {}) {
  const sleeps: number[] = [];
  const gates = over.gates ?? new GateRegistry();
  const client = new GraphClientImpl({
    tenantId: SRC_TENANT_ID,
    clientId: "x",
    credential: fakeCredential(),
    fetch: fake.fetch,
    now: () => fake.clock.now(),
    sleep: async (ms) => {
      sleeps.push(ms);
      fake.clock.advance(ms);
    },
    gates,
    ...over,
  });
  return { client, sleeps, gates };
}

function respond(
  method: string,
  path: string,
  status: number,
  body: unknown = {},
  extra: Record<string, unknown> = {},
) {
  return fake.faults.add({
    match: { host: GRAPH, method, path },
    ...extra,
    action: { respond: { status, headers: { "content-type": "application/json" }, body } },
  });
}

describe("Graph client under throttling", () => {
  it("runs 100 parallel GETs through five 429s within the gate without narrowing it", async () => {
    const { client } = setup({ maxConcurrency: 8 });
    fake.faults.graph429(1, { times: 5 });
    const breaches: string[] = [];
    fake.hooks.onRequest = ({ query, inflight }) => {
      const s = client.throttleState();
      if (inflight > s.active) breaches.push(`${query}: ${inflight} in flight, ${s.active} slots held`);
    };
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) => client.get(`/organization?$select=id&n=${i}`)),
    );
    expect(results.every((r) => r.value[0].id === SRC_TENANT_ID)).toBe(true);
    expect(breaches).toEqual([]);
    expect(fake.inflight.max(GRAPH)).toBeLessThanOrEqual(8);
    expect(fake.log.count({ host: GRAPH, status: 429 })).toBe(5);
    // The 429s came before anything got through, so they tell no rate: the gate only waited.
    expect(client.throttleState()).toMatchObject({
      limit: 8,
      ceiling: 8,
      throttleHits: 5,
      active: 0,
      queued: 0,
    });
    expect(client.throttleState().rate).toBeUndefined();
  });

  it("holds every request that takes a slot until Retry-After passes", async () => {
    const { client, sleeps } = setup({ maxConcurrency: 8 });
    fake.faults.add({
      match: { host: GRAPH, path: "/v1.0/organization" },
      times: 1,
      action: { respond: { status: 429, headers: { "retry-after": "10" }, body: {} } },
    });
    const t0 = fake.clock.now();
    await client.get("/organization");
    expect(sleeps).toEqual([10_000]);
    expect(client.throttleState()).toMatchObject({ limit: 8, blockedUntil: t0 + 10_000, throttledSince: t0 });
    fake.clock.set(t0 + 4_000);
    expect(client.throttleState()).toMatchObject({
      currentConcurrency: 8,
      maxConcurrency: 8,
      retryAfterMs: 6_000,
    });
    // A request that takes a slot inside the window waits for its end.
    sleeps.length = 0;
    await client.get("/organization");
    expect(sleeps).toEqual([6_000]);
  });

  it("waits for the reset when an answer's RateLimit headers say the budget is spent", async () => {
    const { client, sleeps } = setup({ maxConcurrency: 8 });
    fake.faults.add({
      match: { host: GRAPH, path: "/v1.0/organization" },
      times: 1,
      action: { respond: rateLimited(1200, 0, 5) },
    });
    const t0 = fake.clock.now();
    await client.get("/organization");
    expect(sleeps).toEqual([]);
    expect(client.throttleState()).toMatchObject({ rate: 240, throttledSince: t0, throttleHits: 0 });
    await client.get("/organization");
    expect(sleeps).toEqual([5_000]);
  });

  it("blocks the tenant for a throttled part of a batch answered 200, and hands the answer on", async () => {
    const { client, sleeps } = setup({ maxConcurrency: 8 });
    fake.faults.add({
      match: { host: GRAPH, path: "/v1.0/organization" },
      times: 1,
      action: { respond: { status: 429, headers: { "retry-after": "4" }, body: {} } },
    });
    const t0 = fake.clock.now();
    const res = await client.post("/$batch", {
      requests: [
        { id: "1", method: "GET", url: "/organization" },
        { id: "2", method: "GET", url: "/organization?$select=id" },
      ],
    });
    expect(res.responses.map((r: { status: number }) => r.status).sort()).toEqual([200, 429]);
    expect(client.throttleState()).toMatchObject({ throttleHits: 1, blockedUntil: t0 + 4000 });
    await client.get("/organization");
    expect(sleeps).toEqual([4000]);
  });

  it.each([
    ["500 without Retry-After", 500, undefined, [1000], 0],
    ["502 with Retry-After 3", 502, "3", [3000], 0],
    ["504", 504, undefined, [1000], 0],
    ["503", 503, undefined, [1000], 1],
    ["429 with a decimal Retry-After", 429, "2.128", [3000], 1],
    ["429 with a date for Retry-After", 429, "Wed, 21 Oct 2026 07:28:00 GMT", [1000], 1],
  ])("retries a %s once after the right pause", async (_n, status, retryAfter, pauses, hits) => {
    const { client, sleeps } = setup({ maxConcurrency: 8 });
    fake.faults.add({
      match: { host: GRAPH },
      times: 1,
      action: { respond: { status, headers: retryAfter ? { "retry-after": retryAfter } : {}, body: "" } },
    });
    await client.get("/organization");
    expect(sleeps).toEqual(pauses);
    expect(client.throttleState()).toMatchObject({ limit: 8, throttleHits: hits });
    fake.expect.calls({ host: GRAPH, path: "/v1.0/organization" }).toBe(2);
  });

  it("gives up after seven attempts with the last 503 as GraphError, blocking for the first six only", async () => {
    const { client, sleeps } = setup({ maxConcurrency: 16 });
    fake.faults.add({ match: { host: GRAPH }, action: { respond: { status: 503, body: "busy" } } });
    const err = await client.get("/organization").catch((e) => e);
    expect(err).toBeInstanceOf(GraphError);
    expect(err.status).toBe(503);
    expect(err.message).toBe("Graph GET /organization → 503: busy");
    expect(sleeps).toEqual([1000, 2000, 4000, 8000, 16000, 32000]);
    expect(client.throttleState()).toMatchObject({ limit: 16, throttleHits: 6 });
  });
});

describe("Graph client retries by method", () => {
  it("raises a 404 after one request, with the body in the message and the headers", async () => {
    const { client } = setup();
    const body = { error: { code: "itemNotFound", message: "The resource could not be found." } };
    fake.faults.add({
      match: { host: GRAPH },
      action: {
        respond: { status: 404, headers: { "content-type": "application/json", "request-id": "r-1" }, body },
      },
    });
    const err = await client.get("/drives/b!x/root:/Falta.docx").catch((e) => e);
    expect(err).toBeInstanceOf(GraphError);
    expect(err.message).toBe(`Graph GET /drives/b!x/root:/Falta.docx → 404: ${JSON.stringify(body)}`);
    expect(err.headers).toMatchObject({ "request-id": "r-1", "content-type": "application/json" });
    fake.expect.calls({ host: GRAPH }).toBe(1);
  });

  it.each([
    ["POST", 502, 1],
    ["POST", 500, 1],
    ["POST", 504, 1],
    ["POST", 429, 2],
    ["POST", 503, 2],
    ["PUT", 502, 2],
    ["PATCH", 500, 2],
    ["DELETE", 504, 2],
  ])("a %s answered %i is sent %i time(s)", async (method, status, sends) => {
    const { client } = setup();
    respond(method, "/v1.0/things/1", status, { error: { code: "x" } }, { times: 1 });
    respond(
      method,
      "/v1.0/things/1",
      method === "DELETE" ? 204 : 201,
      method === "DELETE" ? undefined : { id: "1" },
    );
    const call =
      method === "POST"
        ? client.post("/things/1", { a: 1 })
        : method === "PUT"
          ? client.put("/things/1", { a: 1 })
          : method === "PATCH"
            ? client.patch("/things/1", { a: 1 })
            : client.delete("/things/1");
    const out = await call.catch((e) => e);
    if (sends === 1) expect(out).toMatchObject({ status });
    else expect(out instanceof Error).toBe(false);
    fake.expect.calls({ host: GRAPH, method, path: "/v1.0/things/1" }).toBe(sends);
  });

  it("retries a GET after a dropped connection but never a POST that may have gone out", async () => {
    const { client, sleeps } = setup();
    fake.faults.networkDrop({ times: 1 }, { method: "GET" });
    expect((await client.get("/organization")).value).toHaveLength(1);
    expect(sleeps).toEqual([1000]);
    fake.faults.add({ match: { host: GRAPH, method: "POST" }, times: 1, action: { resetAfterApply: true } });
    respond("POST", "/v1.0/things", 201, { id: "1" });
    const err = await client.post("/things", { a: 1 }).catch((e) => e);
    expect(err).toBeInstanceOf(GraphError);
    expect(err.status).toBeUndefined();
    expect(err.message).toMatch(/^Graph POST \/things → red: /);
    // The write went through once, its answer was lost, and it was not sent again.
    fake.expect.calls({ host: GRAPH, method: "POST", status: 0 }).toBe(1);
    fake.expect.calls({ host: GRAPH, method: "POST" }).toBe(1);
  });

  it.each<[string, FaultAction]>([
    ["a dropped connection", { reset: true }],
    ["a 502", { respond: { status: 502, body: { error: { code: "x" } } } }],
  ])("sends an idempotent POST again after %s", async (_label, action) => {
    const { client } = setup();
    fake.faults.add({ match: { host: GRAPH, method: "POST" }, times: 1, action });
    respond("POST", "/v1.0/$batch", 200, { responses: [] });
    expect(await client.post("/$batch", { requests: [] }, { idempotent: true })).toEqual({ responses: [] });
    fake.expect.calls({ host: GRAPH, method: "POST" }).toBe(2);
  });

  it("retries a POST whose connection was refused before anything was sent", async () => {
    const refused = Object.assign(new TypeError("fetch failed"), {
      cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:1"), { code: "ECONNREFUSED" }),
    });
    let calls = 0;
    const flaky: typeof fetch = async (input, init) => {
      if (calls++ === 0) throw refused;
      return fake.fetch(input, init);
    };
    const { client, sleeps } = setup({ fetch: flaky });
    respond("POST", "/v1.0/things", 201, { id: "7" });
    expect(await client.post("/things", { a: 1 })).toEqual({ id: "7" });
    expect(sleeps).toEqual([1000]);
  });

  it("pauses 1, 2, 4, 8, 16 and 30 s between network failures, then raises the last one", async () => {
    const { client, sleeps } = setup();
    fake.faults.networkDrop({});
    const err = await client.get("/organization").catch((e) => e);
    expect(err.message).toMatch(/^Graph GET \/organization → red: /);
    expect(sleeps).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
  });
});

describe("Graph client gate", () => {
  it("hands a freed slot to the first waiter, in the order the requests came", async () => {
    const { client } = setup({ maxConcurrency: 1 });
    const hang = fake.faults.add({
      match: { host: GRAPH, query: { n: "0" } },
      times: 1,
      action: { hang: true },
    });
    const order: string[] = [];
    fake.hooks.onRequest = ({ query }) => order.push(new URLSearchParams(query).get("n") ?? "");
    const first = client.get("/organization?n=0");
    while (order.length === 0) await new Promise((r) => setTimeout(r, 1));
    const rest = [1, 2, 3, 4].map((n) => client.get(`/organization?n=${n}`));
    await new Promise((r) => setTimeout(r, 5));
    expect(client.throttleState()).toMatchObject({ active: 1, queued: 4 });
    hang.release();
    await Promise.all([first, ...rest]);
    expect(order).toEqual(["0", "1", "2", "3", "4"]);
  });

  it("asks for its token after the wait in the gate, so a wait longer than the token's life still succeeds", async () => {
    const { client } = setup({ maxConcurrency: 1, credential: cachedFakeCredential(fake, "src") });
    const hang = fake.faults.add({
      match: { host: GRAPH, query: { n: "0" } },
      times: 1,
      action: { hang: true },
    });
    const seen: string[] = [];
    fake.hooks.onRequest = ({ query }) => seen.push(new URLSearchParams(query).get("n") ?? "");
    const first = client.get("/organization?n=0");
    while (seen.length === 0) await new Promise((r) => setTimeout(r, 1));
    const waiting = client.get("/organization?n=1");
    await new Promise((r) => setTimeout(r, 5));
    // the token the waiting request would have taken before the gate dies meanwhile
    fake.clock.advance(2 * 3600_000);
    hang.release();
    await first;
    expect((await waiting).value).toHaveLength(1);
    expect(fake.log.find({ host: GRAPH, query: { n: "1" } }).map((e) => e.status)).toEqual([200]);
  });

  it.each([
    [1, 200, 2],
    [2, 401, 2],
  ])(
    "retries %i refused token(s) once with a fresh one: ends %i after %i requests",
    async (times, end, sent) => {
      const { client, sleeps } = setup();
      respond(
        "GET",
        "/v1.0/organization",
        401,
        {
          error: {
            code: "InvalidAuthenticationToken",
            message: "Access token has expired or is not yet valid.",
          },
        },
        { times },
      );
      const got = client.get("/organization").then(
        () => 200,
        (err: GraphError) => err.status,
      );
      expect(await got).toBe(end);
      const logged = fake.log.find({ host: GRAPH, path: "/v1.0/organization" });
      expect(logged).toHaveLength(sent);
      expect(new Set(logged.map((e) => e.claims?.uti)).size).toBe(sent);
      expect(sleeps).toEqual([]);
    },
  );

  it("gets the first token before taking a slot, so a pending sign-in never holds the gate", async () => {
    const gates = new GateRegistry();
    let letIn: () => void = () => {};
    // the sign-in answers the first call; later calls find its token, as msal's cache does
    const signedIn = new Promise<void>((resolve) => {
      letIn = resolve;
    });
    const signingIn: AuthCredential = {
      getToken: async () => {
        await signedIn;
        return { token: fake.issueToken("src"), expiresOnTimestamp: fake.clock.now() + 3600_000 };
      },
    };
    const waiting = setup({ maxConcurrency: 1, gates, credential: signingIn }).client;
    const other = setup({ maxConcurrency: 1, gates }).client;
    const pending = waiting.get("/organization?who=user");
    expect((await other.get("/organization?who=app")).value).toHaveLength(1);
    expect(other.throttleState()).toMatchObject({ active: 0, queued: 0 });
    letIn();
    await pending;
    expect(fake.log.find({ host: GRAPH }).map((e) => e.query.who)).toEqual(["app", "user"]);
  });

  it("shares one gate per tenant: a larger ceiling raises it, resetThrottle starts afresh", async () => {
    const gates = new GateRegistry();
    const a = setup({ gates, maxConcurrency: 4 }).client;
    expect(a.throttleState()).toMatchObject({ limit: 4, ceiling: 4 });
    const b = setup({ gates, maxConcurrency: 8 }).client;
    expect(a.throttleState()).toMatchObject({ limit: 8, ceiling: 8 });
    expect(b.throttleState()).toEqual(a.throttleState());
    fake.faults.graph429(1, { times: 1 });
    await b.get("/organization");
    expect(a.throttleState().throttleHits).toBe(1);
    gates.reset(SRC_TENANT_ID);
    const c = setup({ gates, maxConcurrency: 6 }).client;
    expect(c.throttleState()).toMatchObject({ limit: 6, ceiling: 6, throttleHits: 0 });
    expect(a.throttleState().throttleHits).toBe(1);
  });
});

describe("Graph client requests", () => {
  it("sends the User-Agent and ConsistencyLevel only when $count=true is one of the parameters", async () => {
    const { client } = setup();
    fake.faults.add({
      match: { host: GRAPH, path: "/v1.0/users" },
      action: { respond: { status: 200, body: { value: [] } } },
    });
    await client.get("/users?$filter=x&$count=true");
    await client.get("/users?$count=true");
    await client.get("/users?$filter=name eq '$count=true'");
    await client.get("/users?$counter=true");
    const logged = fake.log.find({ host: GRAPH, path: "/v1.0/users" });
    expect(logged.map((e) => e.headers.consistencylevel)).toEqual([
      "eventual",
      "eventual",
      undefined,
      undefined,
    ]);
    expect(logged.every((e) => e.headers["user-agent"] === USER_AGENT)).toBe(true);
    expect(logged[0].claims).toMatchObject({ aud: "https://graph.microsoft.com" });
  });

  it("sends bytes as octet-stream and anything else as JSON; a 204 answer gives an empty object", async () => {
    const { client } = setup();
    respond("PUT", "/v1.0/drives/d/root:/a.bin:/content", 201, { id: "f" });
    respond("POST", "/v1.0/groups/g/members/$ref", 204, undefined);
    expect(await client.put("/drives/d/root:/a.bin:/content", new Uint8Array([1, 2, 3]))).toEqual({
      id: "f",
    });
    expect(await client.post("/groups/g/members/$ref", { "@odata.id": "x" })).toEqual({});
    const [put, post] = fake.log.find({ host: GRAPH });
    expect(put.headers["content-type"]).toBe("application/octet-stream");
    expect(put.bodyBytes).toBe(3);
    expect(post.headers["content-type"]).toBe("application/json");
    expect(post.bodyJson).toEqual({ "@odata.id": "x" });
  });

  it("streams an answer with its Content-Length, and follows an absolute Graph link unchanged", async () => {
    const { client } = setup();
    fake.faults.add({
      match: { host: GRAPH, path: "/v1.0/big" },
      action: { respond: { status: 200, body: Buffer.alloc(1_048_576, 7) } },
    });
    const stream = await client.getStream("/big");
    expect(stream.contentLength).toBe(1_048_576);
    let n = 0;
    for await (const c of stream) n += (c as Buffer).length;
    expect(n).toBe(1_048_576);
    const link = "https://graph.microsoft.com/v1.0/organization?$select=id&$skiptoken=abc";
    await client.get(link);
    expect(fake.log.find({ host: GRAPH, path: "/v1.0/organization" })[0].query).toEqual({
      $select: "id",
      $skiptoken: "abc",
    });
    expect(await client.getText("/organization?$select=id")).toContain(SRC_TENANT_ID);
    expect((await client.getBuffer("/big")).length).toBe(1_048_576);
  });
});

describe("Graph client on bad input", () => {
  it("refuses an absolute link to another host without sending the token anywhere", async () => {
    let sent = 0;
    const counting: typeof fetch = (i, init) => {
      sent++;
      return fake.fetch(i, init);
    };
    const { client } = setup({ fetch: counting });
    for (const link of [
      "https://evil.example/v1.0/x?$skiptoken=1",
      "http://graph.microsoft.com/v1.0/x",
      "https://graph.microsoft.com.evil.test/v1.0/x",
    ]) {
      const err = await client.get(link).catch((e) => e);
      expect(err).toBeInstanceOf(GraphError);
      expect(err.message).toContain("fuera de Microsoft Graph");
    }
    expect(sent).toBe(0);
  });

  it.each([
    [
      "an HTML error page",
      500,
      "<html>\n<body><h1>Service   Unavailable</h1></body></html>",
      "text/html",
      "→ 500: <html> <body><h1>Service Unavailable</h1></body></html>",
    ],
    [
      "an HTML page answered 200",
      200,
      "<html><body>Sign in</body></html>",
      "text/html",
      "→ 200: la respuesta no es JSON: <html><body>Sign in</body></html>",
    ],
  ])("turns %s into a clear GraphError", async (_n, status, body, type, tail) => {
    const { client } = setup({ maxRetries: 0 });
    fake.faults.add({
      match: { host: GRAPH },
      action: { respond: { status, headers: { "content-type": type }, body } },
    });
    const err = await client.get("/organization").catch((e) => e);
    expect(err).toBeInstanceOf(GraphError);
    expect(err.message).toBe(`Graph GET /organization ${tail}`);
  });

  it("fails a truncated body with a clear error instead of hanging", async () => {
    const { client } = setup();
    fake.faults.add({ match: { host: GRAPH }, action: { truncate: 10 } });
    const err = await client.get("/organization").catch((e) => e);
    expect(err).toBeInstanceOf(GraphError);
    expect(err.message).toMatch(/^Graph GET \/organization → red: respuesta incompleta/);
    expect(client.throttleState().active).toBe(0);
  });

  it.each([
    [
      "an empty token",
      async () => ({ token: "", expiresOnTimestamp: 0 }),
      "Error de autenticación con Microsoft Entra: Microsoft Entra no devolvió token",
    ],
    [
      "nothing",
      async () => undefined as any,
      "Error de autenticación con Microsoft Entra: Microsoft Entra no devolvió token",
    ],
    [
      "a bad secret",
      async () => {
        throw new Error("invalid_client: AADSTS7000215: Invalid client secret provided. AADSTS700016");
      },
      "Client Secret inválido. Usa el VALOR del secreto, no su id.",
    ],
  ])("explains a credential that gives %s, without sending or retrying", async (_n, getToken, message) => {
    const { client } = setup({ credential: { getToken } });
    const err = await client.get("/organization").catch((e) => e);
    expect(err).toBeInstanceOf(GraphAuthError);
    expect(err.message).toBe(message);
    fake.expect.noCalls({ host: GRAPH });
    expect(client.throttleState().active).toBe(0);
  });

  it.each([
    ["10", 10],
    ["2.128", 3],
    ["2.0", 2],
    ["0", 0],
    [" 7 ", 7],
    ["Wed, 21 Oct 2026 07:28:00 GMT", undefined],
    ["soon", undefined],
    [null, undefined],
  ])("reads Retry-After %j as %j seconds", (value, seconds) => {
    expect(retryAfterSeconds(value)).toBe(seconds);
  });
});

describe("Graph client deadlines and stops", () => {
  const USERS = "/v1.0/users";
  const answer = () => respond("GET", USERS, 200, { value: [] });
  const hang = (times?: number) =>
    fake.faults.add({ match: { host: GRAPH, method: "GET", path: USERS }, times, action: { hang: true } });

  it("retries a request that never answers like a network failure", async () => {
    const held = hang(1);
    const ok = answer();
    const { client, sleeps } = setup({ deadlines: { responseMs: 100, idleMs: 100 } });
    try {
      await expect(client.get("/users")).resolves.toEqual({ value: [] });
      expect(sleeps).toEqual([1000]);
    } finally {
      held.release();
      ok.remove();
    }
  });

  it("says so when no attempt answers", async () => {
    const held = hang();
    const { client } = setup({ deadlines: { responseMs: 100, idleMs: 100 }, maxRetries: 1 });
    try {
      await expect(client.get("/users")).rejects.toThrow("Graph GET /users → red: el servidor no respondió");
    } finally {
      held.release();
      held.remove();
    }
  });

  it("ends at once when its owner stops, also in the middle of a retry pause", async () => {
    const busy = respond("GET", USERS, 503, {}, { times: 1 });
    const stop = new AbortController();
    let paused!: () => void;
    const pausing = new Promise<void>((r) => {
      paused = r;
    });
    const { client } = setup({
      signal: stop.signal,
      // a pause as long as a Retry-After may ask for
      sleep: () => {
        paused();
        return new Promise<void>(() => {});
      },
    });
    const asked = client.get("/users");
    await pausing;
    const reason = new Error("Trabajo detenido por el usuario");
    stop.abort(reason);
    await expect(asked).rejects.toBe(reason);
    await expect(client.get("/users")).rejects.toBe(reason);
    busy.remove();
  });
});
