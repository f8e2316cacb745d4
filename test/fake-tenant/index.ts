// startFakeTenant: the loopback Microsoft 365 that tests run against. Product code keeps its
// real addresses; tests hand it `fake.fetch` (and `fake.msalNetworkClient` for msal-node).
import { type Azurite, startAzurite } from "./azurite.ts";
import { createClock, type FakeClock, realDateNow } from "./control/clock.ts";
import { createExpect, type FakeExpect, type InflightCounters } from "./control/expect.ts";
import { FaultEngine } from "./control/faults.ts";
import { httpControl } from "./control/http-control.ts";
import { RequestLog } from "./control/log.ts";
import type { TenantFixture } from "./model/fixture.ts";
import { FakeIds } from "./model/ids.ts";
import { seedStore } from "./model/seed.ts";
import type { FakeStore } from "./model/store.ts";
import { FakeTokens, GRAPH_AUDIENCE, type IssueInput } from "./model/tokens.ts";
import { AZURITE_EXT } from "./routes/migration/processor.ts";
import { loadRouteModules } from "./routes/registry.ts";
import {
  type FakeHooks,
  FakeServer,
  type HostKind,
  type RouteContext,
  type RouteModule,
  RouteTable,
  type UnmatchedRequest,
} from "./server.ts";
import { createTransport, UnroutedHostError } from "./transport.ts";

export type { FakeExpect, InflightCounters } from "./control/expect.ts";
export type { FaultRule } from "./control/faults.ts";
export type { LogEntry, LogMatch } from "./control/log.ts";
export type { TenantFixture } from "./model/fixture.ts";
export type { FakeReply, FakeRequest, RouteContext, RouteModule, Router } from "./server.ts";
export { UnroutedHostError };

export interface StartOptions {
  /** Route modules to use instead of every module under routes/ (tests of the fake itself). */
  modules?: RouteModule[];
  /** Let the clock move with real time too, from the fixture's clock. */
  followRealTime?: boolean;
  /**
   * The clock is the real time: it starts now, moves with it, and a reset goes back to now, so
   * tokens, stamps, delta and throttling windows meet a client that lives in real time
   * (developer harness).
   */
  realTime?: boolean;
  logCapacity?: number;
  /** Also start Azurite (stopped with the fake). */
  azurite?: boolean;
}

export interface FakeTenant {
  /** Port of the loopback server. */
  readonly port: number;
  /** Routing transport with the fetch signature. */
  fetch: typeof fetch;
  /** msal-node INetworkModule for `system.networkClient`. */
  msalNetworkClient: import("@azure/msal-node").INetworkModule;
  /** Plays the user in an interactive sign-in (set up by the Entra module). */
  browserOpener: (url: string) => Promise<void>;
  /** The desktop shell's Windows-authenticated fetch, for SharePoint Server hosts only. */
  onPremFetch: (
    url: string,
    init?: { method?: string; headers?: Record<string, string> },
  ) => Promise<Response>;
  /** Hosts that onPremFetch was asked for (the shell's allow-list). */
  onPremHosts: Set<string>;
  log: RequestLog;
  inflight: InflightCounters;
  faults: FaultEngine;
  clock: FakeClock;
  /** The tenant model: read and change it directly in tests. */
  state: FakeStore;
  tokens: FakeTokens;
  ids: FakeIds;
  hooks: FakeHooks;
  /** Requests no route knew. */
  unmatched: UnmatchedRequest[];
  expect: FakeExpect;
  /** A token the fake accepts, without going through Entra (for clients tested without msal). */
  issueToken(tenantKey: string, opts?: Partial<IssueInput> & { resource?: string }): string;
  /** Service area of a host, or undefined when it is not routed. */
  hostKind(host: string): HostKind | undefined;
  /** Every host the transport sends to the fake. */
  routedHosts(): string[];
  /** Azurite, when started with the fake (`azurite: true`). */
  azurite?: Azurite;
  /** Back to the fixture: model, ids, clock; log, faults, unmatched and counters emptied. */
  reset(): void;
  close(): Promise<void>;
}

const FIXED_HOSTS: Record<string, HostKind> = {
  "login.microsoftonline.com": "login",
  "graph.microsoft.com": "graph",
  "oauth2.googleapis.com": "google-oauth",
  "www.googleapis.com": "google",
};

function hostMap(fixture: TenantFixture): Map<string, HostKind> {
  const m = new Map<string, HostKind>(Object.entries(FIXED_HOSTS));
  for (const t of fixture.tenants) {
    const h = t.spoHost.toLowerCase();
    m.set(h, "spo");
    m.set(h.replace(/^([^.]+)\./, "$1-my."), "spo");
  }
  if (fixture.cloud) m.set(new URL(fixture.cloud.baseUrl).host.toLowerCase(), "cloud");
  if (fixture.updates) m.set(new URL(fixture.updates.feed).host.toLowerCase(), "updates");
  for (const s of fixture.spServer ?? []) m.set(new URL(s.url).host.toLowerCase(), "spserver");
  return m;
}

export async function startFakeTenant(fixture: TenantFixture, opts: StartOptions = {}): Promise<FakeTenant> {
  const start = () => (opts.realTime ? realDateNow() : (fixture.clock ?? "2025-03-03T09:00:00Z"));
  const clock = createClock(start(), { follow: opts.followRealTime || opts.realTime });
  const ids = new FakeIds(fixture.seed ?? 42);
  const tokens = new FakeTokens(clock, ids);
  const store = seedStore(fixture, ids, () => clock.iso());
  const log = new RequestLog(opts.logCapacity);
  const faults = new FaultEngine(clock, new FakeIds((fixture.seed ?? 42) + 1).random);
  const o = fixture.options ?? {};
  faults.retryAfterFormat = o.retryAfterFormat ?? "int";
  const hosts = hostMap(fixture);
  const hostKind = (host: string) => hosts.get(host.toLowerCase());
  const hooks: FakeHooks = {};
  let transport: ReturnType<typeof createTransport> | undefined;
  const ctx: RouteContext = {
    store,
    clock,
    log,
    faults,
    ids,
    tokens,
    options: { pageSize: 3, emptyPageEvery: 0, maxTop: 999, topOverflow: "clamp", ...o },
    fetch: ((input: RequestInfo | URL, init?: RequestInit) => {
      if (!transport) throw new Error("fake tenant: not listening yet");
      return transport.fetch(input, init);
    }) as typeof fetch,
    hooks,
    inflight: new Map(),
    unmatched: [],
  };
  const table = new RouteTable();
  const modules = [httpControl, ...(opts.modules ?? (await loadRouteModules()))];
  for (const m of modules) m.register(table.routerFor(m.name), ctx);
  const server = new FakeServer({ ctx, table, hostKind });
  const [port, azurite] = await Promise.all([server.listen(), opts.azurite ? startAzurite() : undefined]);
  transport = createTransport(port, (h) => hosts.has(h));
  // The Migration API routes provision their containers in it.
  if (azurite) store.ext.set(AZURITE_EXT, azurite);
  const seed = fixture.seed ?? 42;

  const reset = () => {
    faults.clear();
    log.clear();
    server.unmatched.length = 0;
    for (const c of server.inflight.values()) c.max = c.current;
    clock.set(start());
    ids.reseed(seed);
    const fresh = seedStore(fixture, ids, () => clock.iso());
    store.tenants.splice(0, store.tenants.length, ...fresh.tenants);
    for (const m of modules) m.reset?.(ctx);
  };
  hooks.reset = reset;
  const onPremHosts = new Set<string>();

  const inflight: InflightCounters = {
    current: (h) => server.inflight.get(h.toLowerCase())?.current ?? 0,
    max: (h) => server.inflight.get(h.toLowerCase())?.max ?? 0,
    reset(h) {
      for (const [k, c] of server.inflight) if (!h || k === h.toLowerCase()) c.max = c.current;
    },
  };

  const expect = createExpect(log, server.unmatched, inflight);

  return {
    port,
    fetch: transport.fetch,
    msalNetworkClient: transport.msalNetworkClient,
    browserOpener: (url) => {
      if (!hooks.browserOpener) throw new Error("fake tenant: no route module provides a browser opener");
      return hooks.browserOpener(url);
    },
    onPremFetch: async (url, init = {}) => {
      const host = new URL(url).host.toLowerCase();
      if (hostKind(host) !== "spserver") throw new UnroutedHostError(host, url);
      onPremHosts.add(host);
      return transport!.fetch(url, { method: init.method ?? "GET", headers: init.headers });
    },
    onPremHosts,
    log,
    inflight,
    faults,
    clock,
    state: store,
    tokens,
    ids,
    hooks,
    unmatched: server.unmatched,
    expect,
    issueToken(tenantKey, o2 = {}) {
      const t = store.tenant(tenantKey);
      const app = t.apps[0];
      const { resource, ...rest } = o2;
      return tokens.issue({
        aud: resource ?? GRAPH_AUDIENCE,
        tid: t.id,
        appid: app?.clientId ?? ids.guid(),
        appidacr: "2",
        roles: app?.consent,
        ...rest,
      }).token;
    },
    hostKind,
    routedHosts: () => [...hosts.keys()],
    azurite,
    reset,
    close: async () => {
      await Promise.all([server.close(), azurite?.stop()]);
    },
  };
}
