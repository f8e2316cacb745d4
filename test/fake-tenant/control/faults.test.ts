import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { basicTenants } from "../../fixtures/tenants/basic.ts";
import { type FakeTenant, type RouteModule, startFakeTenant } from "../index.ts";

// A tiny write route, so "apply then drop" can be observed on the model.
let applied = 0;
const probe: RouteModule = {
  name: "probe",
  register(r) {
    r.get("graph", "/v1.0/probe", () => ({ status: 200, body: { ok: true, pad: "x".repeat(100) } }), {
      auth: "none",
    });
    r.get("spo", "/_api/probe", () => ({ status: 200, body: {} }), { auth: "none" });
    r.post(
      "graph",
      "/v1.0/probe",
      () => {
        applied++;
        return { status: 201, body: { id: String(applied) } };
      },
      { auth: "none" },
    );
  },
};

let fake: FakeTenant;
beforeAll(async () => {
  fake = await startFakeTenant(basicTenants(), { modules: [probe] });
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.faults.clear();
  fake.log.clear();
  fake.inflight.reset();
});

const URL = "https://graph.microsoft.com/v1.0/probe";

async function statuses(n: number): Promise<Array<number | string>> {
  const out: Array<number | string> = [];
  for (let i = 0; i < n; i++) {
    try {
      out.push((await fake.fetch(URL)).status);
    } catch {
      out.push("reset");
    }
  }
  return out;
}

describe("fault selection", () => {
  const err = { respond: { status: 500, body: "boom" } };
  it.each([
    ["times", { times: 2 }, [500, 500, 200, 200, 200, 200]],
    ["nth", { nth: 3 }, [200, 200, 500, 200, 200, 200]],
    ["after", { after: 4 }, [200, 200, 200, 200, 500, 500]],
    ["every", { every: 2 }, [200, 500, 200, 500, 200, 500]],
    ["after and times", { after: 1, times: 2 }, [200, 500, 500, 200, 200, 200]],
  ])("applies by %s", async (_n, select, want) => {
    fake.faults.add({ match: { path: "/v1.0/probe" }, ...select, action: err });
    expect(await statuses(6)).toEqual(want);
  });

  it("draws probabilities from the fixture's seed, the same in every run", async () => {
    const runs: string[] = [];
    for (let i = 0; i < 2; i++) {
      const f = await startFakeTenant(basicTenants(), { modules: [probe] });
      f.faults.add({ probability: 0.5, action: err });
      const got: number[] = [];
      for (let k = 0; k < 12; k++) got.push((await f.fetch(URL)).status);
      runs.push(got.join(","));
      await f.close();
    }
    expect(runs[0]).toBe(runs[1]);
    expect(runs[0]).toMatch(/500/);
    expect(runs[0]).toMatch(/200/);
  });

  it("matches on host, method, path glob, query and body", async () => {
    fake.faults.add({
      match: {
        host: "graph.microsoft.com",
        method: "POST",
        path: "/v1.0/*",
        query: { a: "1" },
        body: (j: any) => j?.x === 2,
      },
      action: err,
    });
    const post = (q: string, body: unknown) =>
      fake.fetch(`${URL}${q}`, { method: "POST", body: JSON.stringify(body) });
    expect((await post("?a=1", { x: 2 })).status).toBe(500);
    expect((await post("?a=2", { x: 2 })).status).toBe(201);
    expect((await post("?a=1", { x: 3 })).status).toBe(201);
    expect((await fake.fetch(`${URL}?a=1`)).status).toBe(200);
  });
});

describe("fault actions", () => {
  it("drops the connection before answering, or after the write was applied", async () => {
    fake.faults.networkDrop({ times: 1 });
    await expect(fake.fetch(URL)).rejects.toThrow();
    const before = applied;
    fake.faults.add({
      name: "dropAfterWrite",
      match: { method: "POST" },
      times: 1,
      action: { resetAfterApply: true },
    });
    await expect(fake.fetch(URL, { method: "POST", body: "{}" })).rejects.toThrow();
    expect(applied).toBe(before + 1);
    expect(fake.log.find({}).map((e) => [e.method, e.status, e.fault])).toEqual([
      ["GET", 0, "networkDrop"],
      ["POST", 0, "dropAfterWrite"],
    ]);
  });

  it("cuts a body short so the reader fails instead of waiting", async () => {
    fake.faults.add({ times: 1, action: { truncate: 20 } });
    const res = await fake.fetch(URL);
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it("holds a request until released, and counts it in flight meanwhile", async () => {
    const hang = fake.faults.add({ times: 2, action: { hang: true } });
    const held = [fake.fetch(URL), fake.fetch(URL)];
    while (fake.inflight.current("graph.microsoft.com") < 2) await new Promise((r) => setTimeout(r, 2));
    expect(fake.inflight.max("graph.microsoft.com")).toBe(2);
    hang.release();
    expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200]);
    while (fake.inflight.current("graph.microsoft.com") > 0) await new Promise((r) => setTimeout(r, 2));
  });

  it("adds latency on top of another fault", async () => {
    fake.faults.add({ action: { latencyMs: 30 } });
    fake.faults.add({ times: 1, action: { respond: { status: 503 } } });
    const t = performance.now();
    expect((await fake.fetch(URL)).status).toBe(503);
    expect(performance.now() - t).toBeGreaterThanOrEqual(25);
  });

  it("throttles a window of fake-clock time with a Retry-After that counts down", async () => {
    fake.faults.add({
      match: { path: "/v1.0/probe" },
      action: { throttleWindow: { seconds: 10, status: 429 } },
    });
    const first = await fake.fetch(URL);
    expect(first.status).toBe(429);
    expect(first.headers.get("retry-after")).toBe("10");
    expect((await first.json()).error.code).toBe("TooManyRequests");
    fake.clock.advance(7_500);
    expect((await fake.fetch(URL)).headers.get("retry-after")).toBe("3");
    fake.clock.advance(2_500);
    expect((await fake.fetch(URL)).status).toBe(200);
  });

  it.each([
    ["int", "2"],
    ["decimal", "2.128"],
  ] as const)("writes preset Retry-After values in %s form", async (format, header) => {
    fake.faults.retryAfterFormat = format;
    try {
      fake.faults.graph429(2);
      const res = await fake.fetch(URL);
      expect(res.status).toBe(429);
      expect(res.headers.get("retry-after")).toBe(header);
    } finally {
      fake.faults.retryAfterFormat = "int";
    }
  });

  it("answers SharePoint throttling in SharePoint's own error shape", async () => {
    fake.faults.spo503(5);
    const res = await fake.fetch("https://contoso.sharepoint.com/sites/proyectos/_api/web");
    expect(res.status).toBe(503);
    expect(res.headers.get("retry-after")).toBe("5");
    expect((await res.json())["odata.error"].message.lang).toBe("en-US");
  });
});

describe("token bucket", () => {
  it("answers 429 beyond the budget, and SharePoint warns with RateLimit headers past 80 %", async () => {
    fake.faults.add({
      match: { host: /sharepoint/ },
      action: { tokenBucket: { perSecond: 0.001, burst: 10 } },
    });
    const seen: Array<[number, string | null]> = [];
    for (let i = 0; i < 11; i++) {
      const res = await fake.fetch("https://contoso.sharepoint.com/sites/proyectos/_api/probe");
      seen.push([res.status, res.headers.get("ratelimit-remaining")]);
    }
    expect(seen.slice(0, 8).every(([s, r]) => s === 200 && r === null)).toBe(true);
    expect(seen.slice(8, 10)).toEqual([
      [200, "1"],
      [200, "0"],
    ]);
    expect(seen[10]).toEqual([429, "0"]);
  });

  it("warns the same way on Graph, whose files SharePoint serves", async () => {
    fake.faults.add({
      match: { host: "graph.microsoft.com" },
      action: { tokenBucket: { perSecond: 0.001, burst: 5 } },
    });
    const token = fake.issueToken("src");
    const res = await Promise.all(
      Array.from({ length: 6 }, () =>
        fake.fetch("https://graph.microsoft.com/v1.0/organization", {
          headers: { authorization: `Bearer ${token}` },
        }),
      ),
    );
    const last = res.map((r) => [r.status, r.headers.get("ratelimit-remaining")]);
    expect(last.filter(([s]) => s === 429)).toEqual([[429, "0"]]);
    expect(last.filter(([, r]) => r === "0")).toHaveLength(2);
    expect(res.find((r) => r.status === 429)?.headers.get("ratelimit-limit")).toBe("5");
  });
});

describe("request log", () => {
  it("keeps JSON bodies, digests of other bodies, and never the bearer token", async () => {
    const token = fake.issueToken("src");
    await fake.fetch(URL, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ a: 1 }),
    });
    await fake.fetch(URL, {
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      body: new Uint8Array(70_000),
    });
    const [json, bytes] = fake.log.find({ method: "POST" });
    expect(json.bodyJson).toEqual({ a: 1 });
    expect(json.headers.authorization).toBe("Bearer [token]");
    expect(JSON.stringify(fake.log.all())).not.toContain(token.split(".")[1]);
    expect(json.claims).toMatchObject({ appidacr: "2", idtyp: "app" });
    expect(bytes).toMatchObject({ bodyBytes: 70_000, bodySha256: expect.any(String) });
    expect(bytes.bodyJson).toBeUndefined();
  });
});
