// Graph client under a token-bucket throttle, and its overhead against a bare keep-alive loop.
// The fake runs in a child process so its work does not share this event loop.
import * as path from "node:path";
import { GateRegistry, GraphClientImpl } from "../src/graph/index.ts";
import { startFakeTenantProcess } from "../test/fake-tenant/process.ts";
import { SRC_TENANT_ID } from "../test/fixtures/tenants/basic.ts";
import { printTable, rssSampler } from "./lib/bench-output.ts";

const REQUESTS = 5000;
const ALLOWED_PER_SECOND = 200;
/** The connection's default concurrency. */
const CONCURRENCY = 8;
/** More callers than slots, so the gate, not the callers, sets the pace. */
const CALLERS = 32;
/** Alternate rounds of the unthrottled pair. */
const ROUNDS = 3;
const URL_PATH = "/organization?$select=id";

const fake = await startFakeTenantProcess(
  path.resolve(import.meta.dirname, "../test/fixtures/tenants/basic.ts"),
  "basicTenants",
);
const memory = rssSampler(50);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `n` calls with `callers` concurrent callers; returns wall time and per-call latencies. */
async function drive(n: number, callers: number, call: () => Promise<unknown>) {
  const lat: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: callers }, async () => {
      while (next < n) {
        next++;
        const s = performance.now();
        await call();
        lat.push(performance.now() - s);
      }
    }),
  );
  const ms = performance.now() - t0;
  lat.sort((a, b) => a - b);
  return { ms, perSecond: (n / ms) * 1000, p50: percentile(lat, 50), p99: percentile(lat, 99) };
}

function client(token: string) {
  return new GraphClientImpl({
    tenantId: SRC_TENANT_ID,
    clientId: "bench",
    maxConcurrency: CONCURRENCY,
    credential: { getToken: async () => ({ token, expiresOnTimestamp: Date.now() + 3_600_000 }) },
    fetch: fake.fetch,
    gates: new GateRegistry(),
  });
}

const rows: string[][] = [];
const results: string[] = [];
try {
  const { token } = await fake.control("POST", "token", { tenant: "src", ttlSec: 86_400 });

  // Throttled: the fake allows ALLOWED_PER_SECOND and answers 429 beyond.
  const rule = await fake.control("POST", "faults", {
    match: { host: "graph.microsoft.com" },
    action: { tokenBucket: { perSecond: ALLOWED_PER_SECOND, burst: ALLOWED_PER_SECOND, status: 429 } },
  });
  await fake.control("DELETE", "log");
  const graph = client(token);
  const throttled = await drive(REQUESTS, CALLERS, () => graph.get(URL_PATH));
  const { value: log } = await fake.control("GET", "log?since=0");
  const hits429 = log.filter((e: { status: number }) => e.status === 429).length;
  await fake.control("DELETE", `faults/${rule.id}`);
  const rateRatio = throttled.perSecond / ALLOWED_PER_SECOND;
  const share429 = hits429 / REQUESTS;
  rows.push([
    `throttled ${ALLOWED_PER_SECOND}/s`,
    String(REQUESTS),
    (throttled.ms / 1000).toFixed(2),
    throttled.perSecond.toFixed(0),
    throttled.p50.toFixed(1),
    throttled.p99.toFixed(1),
    String(hits429),
    "-",
  ]);
  results.push(
    `RESULT graph-gate throttled_rate_ratio=${rateRatio.toFixed(3)} target=>=0.9 ${rateRatio >= 0.9 ? "ok" : "short"}`,
    `RESULT graph-gate share_429=${(share429 * 100).toFixed(2)}% target=<2% ${share429 < 0.02 ? "ok" : "short"}`,
  );

  // Unthrottled: the client against a bare keep-alive loop at the same concurrency, in alternate
  // rounds with the best of each kept, so a pause of this shared machine falls on neither side
  // alone. The table adds the processor time each request costs this process.
  const bareHeaders = { authorization: `Bearer ${token}` };
  const free = client(token);
  type Drive = Awaited<ReturnType<typeof drive>> & { cpuUs: number };
  const timed = async (callers: number, call: () => Promise<unknown>): Promise<Drive> => {
    const before = process.cpuUsage();
    const r = await drive(REQUESTS, callers, call);
    const used = process.cpuUsage(before);
    return { ...r, cpuUs: (used.user + used.system) / REQUESTS };
  };
  const best = (a: Drive | undefined, b: Drive): Drive =>
    a ? { ...(a.perSecond >= b.perSecond ? a : b), cpuUs: Math.min(a.cpuUs, b.cpuUs) } : b;
  let bare: Drive | undefined;
  let viaClient: Drive | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    bare = best(
      bare,
      await timed(CONCURRENCY, async () => {
        const res = await fake.fetch(`https://graph.microsoft.com/v1.0${URL_PATH}`, { headers: bareHeaders });
        await res.json();
      }),
    );
    viaClient = best(viaClient, await timed(CALLERS, () => free.get(URL_PATH)));
  }
  if (!bare || !viaClient) throw new Error("no unthrottled round ran");
  for (const [name, r] of [
    ["bare keep-alive loop", bare],
    ["client, unthrottled", viaClient],
  ] as const)
    rows.push([
      name,
      String(REQUESTS),
      (r.ms / 1000).toFixed(2),
      r.perSecond.toFixed(0),
      r.p50.toFixed(1),
      r.p99.toFixed(1),
      "0",
      r.cpuUs.toFixed(0),
    ]);
  const overhead = viaClient.perSecond / bare.perSecond;
  results.push(
    `RESULT graph-gate unthrottled_vs_bare=${overhead.toFixed(3)} target=>=0.8 ${overhead >= 0.8 ? "ok" : "short"}`,
  );
} finally {
  memory.stop();
  await fake.stop();
}

printTable(["run", "requests", "time s", "req/s", "p50 ms", "p99 ms", "429s", "cpu µs/req"], rows);
console.log(`peak memory: ${(memory.peak() / 2 ** 20).toFixed(0)} MiB`);
for (const r of results) console.log(r);
