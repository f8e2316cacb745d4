// Walking a library of 2,000 folders and 50,000 files with 50 ms of latency on every Graph call:
// the walk keeps one listing per folder and reads up to the connection's concurrency of them
// ahead, so its time is set against the one-listing-at-a-time bound (folders × latency).
// The fake runs in a child process so its work does not share this event loop.
import * as path from "node:path";
import { TreeBrowser } from "../src/browse/index.ts";
import { SpoConnector } from "../src/connectors/index.ts";
import { GateRegistry, GraphClientImpl } from "../src/graph/index.ts";
import type { Connection } from "../src/shared/types/index.ts";
import { startFakeTenantProcess } from "../test/fake-tenant/process.ts";
import { SRC_TENANT_ID } from "../test/fixtures/tenants/basic.ts";
import { printTable, rssSampler } from "./lib/bench-output.ts";

const LATENCY_MS = 50;
const CONCURRENCY = 8;
const SITE_URL = "https://contoso.sharepoint.com/sites/proyectos";

const fake = await startFakeTenantProcess(
  path.resolve(import.meta.dirname, "../test/fixtures/tenants/tree.ts"),
  "treeBench",
);
const memory = rssSampler(50);

const results: string[] = [];
const rows: string[][] = [];
try {
  const { token } = await fake.control("POST", "token", { tenant: "src", ttlSec: 86_400 });
  let requests = 0;
  const counted: typeof fetch = (input, init) => {
    requests++;
    return fake.fetch(input, init);
  };
  const graph = new GraphClientImpl({
    tenantId: SRC_TENANT_ID,
    clientId: "bench",
    maxConcurrency: CONCURRENCY,
    credential: { getToken: async () => ({ token, expiresOnTimestamp: Date.now() + 3_600_000 }) },
    fetch: counted,
    gates: new GateRegistry(),
  });
  const connection: Connection = {
    id: "bench",
    name: "bench",
    type: "spo",
    config: { siteUrl: SITE_URL, maxConcurrency: String(CONCURRENCY) },
    createdAt: "2025-01-01T00:00:00Z",
  };
  const browser = new TreeBrowser(connection, new SpoConnector({ graph, siteUrl: SITE_URL }), graph);
  const [masivo] = await browser.resolve(`${SITE_URL}/Shared%20Documents/Masivo`);
  await fake.control("POST", "faults", {
    match: { host: "graph.microsoft.com" },
    action: { latencyMs: LATENCY_MS },
  });

  requests = 0;
  let files = 0;
  // one listing per folder: the selected folder (yielded first) and each folder below it
  let folders = 0;
  const t0 = performance.now();
  for await (const f of browser.expand(masivo)) {
    if (f.item.itemType === "folder") folders++;
    else files++;
  }
  const ms = performance.now() - t0;
  const boundMs = folders * LATENCY_MS;
  const speedup = boundMs / ms;
  rows.push([
    `${folders} folders, ${files} files`,
    (ms / 1000).toFixed(2),
    ((files / ms) * 1000).toFixed(0),
    String(requests),
    (boundMs / 1000).toFixed(2),
    speedup.toFixed(2),
  ]);
  // reading CONCURRENCY listings at once should give at least half that factor
  const target = CONCURRENCY / 2;
  results.push(
    `RESULT tree-expand speedup_vs_sequential=${speedup.toFixed(2)} target=>=${target} ${speedup >= target ? "ok" : "short"}`,
  );
} finally {
  memory.stop();
  await fake.stop();
}

printTable(["scale", "time s", "files/s", "requests", "sequential bound s", "speed-up"], rows);
console.log(`peak memory: ${(memory.peak() / 2 ** 20).toFixed(0)} MiB`);
for (const r of results) console.log(r);
