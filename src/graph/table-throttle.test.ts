import { TableClient } from "@azure/data-tables";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Azurite, startAzurite } from "../../test/fake-tenant/azurite.ts";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import { basicTenants, SRC_TENANT_ID } from "../../test/fixtures/tenants/basic.ts";
import { rateLimited } from "../../test/support/rate-limit.ts";
import { GraphClientImpl } from "./client.ts";
import { GateRegistry, type SharedThrottle } from "./gate.ts";
import { TableSharedThrottle, THROTTLE_TABLE } from "./table-throttle.ts";

let fake: FakeTenant;
let azurite: Azurite;
beforeAll(async () => {
  [fake, azurite] = await Promise.all([startFakeTenant(basicTenants()), startAzurite()]);
});
afterAll(async () => {
  await Promise.all([fake?.close(), azurite?.stop()]);
});
beforeEach(() => {
  fake.faults.clear();
  fake.log.clear();
});

function table(name = THROTTLE_TABLE): TableClient {
  return TableClient.fromConnectionString(azurite.connectionString, name, { allowInsecureConnection: true });
}

/** A table client that counts what the throttle state asks of Azurite. */
function counting(inner: TableClient) {
  const calls = { get: 0, upsert: 0 };
  const client = {
    createTable: () => inner.createTable(),
    getEntity: (pk: string, rk: string) => {
      calls.get++;
      return inner.getEntity(pk, rk);
    },
    upsertEntity: (e: any, mode: any) => {
      calls.upsert++;
      return inner.upsertEntity(e, mode);
    },
  } as unknown as TableClient;
  return { client, calls };
}

/** One agent: its own gates (its own process), sharing the throttle table. */
function agent(name: string, shared: SharedThrottle) {
  const gates = new GateRegistry();
  gates.shared = shared;
  const sleeps: number[] = [];
  const client = new GraphClientImpl({
    tenantId: SRC_TENANT_ID,
    clientId: "x",
    maxConcurrency: 8,
    credential: { getToken: async () => ({ token: fake.issueToken("src"), expiresOnTimestamp: 0 }) },
    fetch: fake.fetch,
    now: () => fake.clock.now(),
    // Pauses are recorded, not waited: the clock stays where the other agent looks at it.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    gates,
  });
  return { name, client, sleeps, gates };
}

describe("shared throttle table on Azurite", () => {
  it("makes a second agent wait while the first is blocked, and not after", async () => {
    const now = () => fake.clock.now();
    const sharedA = new TableSharedThrottle({ tableClient: table(), now });
    const sharedB = new TableSharedThrottle({ tableClient: table(), now });
    const a = agent("A", sharedA);
    const b = agent("B", sharedB);
    fake.faults.add({
      match: { host: "graph.microsoft.com", query: { agent: "A" } },
      times: 1,
      action: { respond: { status: 429, headers: { "retry-after": "30" }, body: {} } },
    });
    const t0 = fake.clock.now();
    await a.client.get("/organization?agent=A");
    expect(a.sleeps).toEqual([30_000]);
    await sharedA.settled();
    const row = await table().getEntity<{ until: number }>("throttle", SRC_TENANT_ID);
    expect(Number(row.until)).toBe(t0 + 30_000);

    fake.clock.advance(12_000);
    await b.client.get("/organization?agent=B");
    expect(b.sleeps).toEqual([18_000]);
    expect(b.client.throttleState().blockedUntil).toBe(t0 + 30_000);
    // B learnt the block without being throttled itself: its limit stays whole.
    expect(b.client.throttleState()).toMatchObject({ limit: 8, throttleHits: 0 });

    fake.clock.advance(60_000);
    const c = agent("C", new TableSharedThrottle({ tableClient: table(), now }));
    await c.client.get("/organization?agent=C");
    expect(c.sleeps).toEqual([]);
  });

  it("answers from memory for 5 s and writes only later times", async () => {
    const tenant = "tenant-cache";
    const now = () => fake.clock.now();
    const { client, calls } = counting(table());
    const shared = new TableSharedThrottle({ tableClient: client, now });
    const other = new TableSharedThrottle({ tableClient: table(), now });
    const t0 = fake.clock.now();
    expect(await shared.blockedUntil(tenant)).toBe(0);
    await other.report(tenant, t0 + 60_000);
    fake.clock.advance(4_999);
    expect(await shared.blockedUntil(tenant)).toBe(0);
    expect(calls.get).toBe(1);
    fake.clock.advance(1);
    expect(await shared.blockedUntil(tenant)).toBe(t0 + 60_000);
    expect(calls.get).toBe(2);

    await shared.report(tenant, t0 + 90_000);
    await shared.report(tenant, t0 + 90_000);
    await shared.report(tenant, t0 + 70_000);
    expect(calls.upsert).toBe(1);
    expect(Number((await table().getEntity("throttle", tenant)).until)).toBe(t0 + 90_000);
  });

  it("shares the learnt rate: a second agent on the tenant starts at its half of it", async () => {
    const now = () => fake.clock.now();
    const tenantRow = () => table().getEntity<Record<string, unknown>>("throttle", SRC_TENANT_ID);
    // Agents of the tests above have said they work on this tenant: start without them.
    for await (const e of table().listEntities()) await table().deleteEntity(e.partitionKey!, e.rowKey!);
    const sharedA = new TableSharedThrottle({ tableClient: table(), now, agentId: "A" });
    const a = agent("A", sharedA);
    // SharePoint warns near its budget: 80 of 100 used, whole again in 2 s, so 40 per second.
    fake.faults.add({
      match: { host: "graph.microsoft.com", query: { agent: "A" } },
      times: 1,
      action: { respond: rateLimited(100, 20, 2) },
    });
    await a.client.get("/organization?agent=A");
    await sharedA.settled();
    expect(a.client.throttleState().rate).toBe(40);
    expect(Number((await tenantRow()).rate)).toBe(40);

    const sharedB = new TableSharedThrottle({ tableClient: table(), now, agentId: "B" });
    const b = agent("B", sharedB);
    await b.client.get("/organization?agent=B");
    expect(b.client.throttleState().rate).toBe(20);
    // A sees B within its next refresh and keeps to its own half too.
    fake.clock.advance(5_000);
    await a.client.get("/organization?agent=A2");
    expect(a.client.throttleState().rate).toBe(20);
    await sharedB.settled();
  });

  it("treats an unreachable table as not blocked and never fails a request for it", async () => {
    const dead = TableClient.fromConnectionString(
      azurite.connectionString.replace(
        /TableEndpoint=http:\/\/127\.0\.0\.1:\d+/,
        "TableEndpoint=http://127.0.0.1:1",
      ),
      THROTTLE_TABLE,
      { allowInsecureConnection: true, retryOptions: { maxRetries: 0 } },
    );
    const shared = new TableSharedThrottle({ tableClient: dead, now: () => fake.clock.now() });
    expect(await shared.blockedUntil("t")).toBe(0);
    await expect(shared.report("t", fake.clock.now() + 1000)).resolves.toBeUndefined();
    const a = agent("A", shared);
    fake.faults.graph429(2, { times: 1 });
    expect((await a.client.get("/organization")).value).toHaveLength(1);
    expect(a.sleeps).toEqual([2000]);
  });
});

describe("gate with a shared state", () => {
  it.each([
    ["a failure", () => Promise.reject(new Error("down")), []],
    ["a time in the past", () => Promise.resolve(1), []],
    [
      "a time an hour ahead, capped at 10 minutes",
      (now: number) => Promise.resolve(now + 3_600_000),
      [600_000],
    ],
  ])("takes %s as the shared block", async (_n, blocked, pauses) => {
    const shared: SharedThrottle = { blockedUntil: () => blocked(fake.clock.now()), report: async () => {} };
    const a = agent("A", shared);
    await a.client.get("/organization");
    expect(a.sleeps).toEqual(pauses);
  });
});
