import { describe, expect, it } from "vitest";
import { createClock } from "../control/clock.ts";
import { FaultEngine } from "../control/faults.ts";
import { RequestLog } from "../control/log.ts";
import { FakeIds } from "../model/ids.ts";
import { seedStore } from "../model/seed.ts";
import { FakeTokens } from "../model/tokens.ts";
import { DuplicateRouteError, type RouteContext, type RouteModule, RouteTable } from "../server.ts";
import { loadRouteModules, routeModuleFiles } from "./registry.ts";

function stubCtx(): RouteContext {
  const clock = createClock("2025-03-03T09:00:00Z");
  const ids = new FakeIds(1);
  return {
    store: seedStore({ tenants: [] }, ids, () => clock.iso()),
    clock,
    log: new RequestLog(),
    faults: new FaultEngine(clock, ids.random),
    ids,
    tokens: new FakeTokens(clock, ids),
    options: { pageSize: 3, emptyPageEvery: 0, maxTop: 999, topOverflow: "clamp" },
    fetch: globalThis.fetch,
    hooks: {},
    inflight: new Map(),
    unmatched: [],
  };
}

const noop = () => ({ status: 204 });

describe("route registry", () => {
  it("loads one module per file under routes/ and no two claim the same method and pattern", async () => {
    const modules = await loadRouteModules();
    expect(modules.length).toBe(routeModuleFiles().length);
    expect(new Set(modules.map((m) => m.name)).size).toBe(modules.length);
    const table = new RouteTable();
    for (const m of modules) m.register(table.routerFor(m.name), stubCtx());
    expect(table.routes.length).toBeGreaterThan(0);
  });

  it.each([
    ["/v1.0/drives/:driveId/items/:itemId", "/v1.0/drives/:d/items/:i"],
    ["/v1.0/Organization", "/v1.0/organization"],
    [/^\/v1\.0\/x$/, /^\/v1\.0\/x$/],
  ])("refuses a second module claiming %s as %s", (a, b) => {
    const table = new RouteTable();
    const one: RouteModule = { name: "one", register: (r) => r.get("graph", a, noop) };
    const two: RouteModule = { name: "two", register: (r) => r.get("graph", b, noop) };
    one.register(table.routerFor(one.name), stubCtx());
    expect(() => two.register(table.routerFor(two.name), stubCtx())).toThrow(DuplicateRouteError);
  });

  it("lets the same pattern live on another method or host kind", () => {
    const table = new RouteTable();
    const r1 = table.routerFor("one");
    const r2 = table.routerFor("two");
    r1.get("graph", "/v1.0/x", noop);
    r2.post("graph", "/v1.0/x", noop);
    r2.get("spo", "/v1.0/x", noop);
    expect(table.routes.length).toBe(3);
  });

  it("prefers literal segments over parameters, whatever the order of registration", () => {
    const table = new RouteTable();
    table.routerFor("a").get("graph", "/v1.0/drives/:id", noop);
    table.routerFor("b").get("graph", "/v1.0/drives/special", noop);
    expect(table.find("graph", "GET", "/v1.0/drives/special")?.route.module).toBe("b");
    expect(table.find("graph", "GET", "/v1.0/drives/b%21x")?.params).toEqual({ id: "b!x" });
  });
});
