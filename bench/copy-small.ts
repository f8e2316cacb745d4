// Many small files from a local folder through the job runner's copy loop and the Graph copy
// engine, against a bare keep-alive client that sends the same requests (one PUT per file, the
// batch's dates in "/$batch" groups of 20) at the same concurrency. The fake runs in a child
// process and is reset between the two runs so both write into the same empty library.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { FileServerConnector } from "../src/connectors/index.ts";
import { JobRunner } from "../src/engine/job-runner.ts";
import { AgentStrategy } from "../src/execution/index.ts";
import type { FoundItem } from "../src/shared/types/index.ts";
import { JobStore } from "../src/stores/job-store.ts";
import { found, memoryRuntime } from "../test/support/memory-runtime.ts";
import { nodeA } from "../test/support/runner-harness.ts";
import {
  BareClient,
  engineGraph,
  pool,
  printTable,
  result,
  rssSampler,
  startTarget,
} from "./lib/copy-bench.ts";

const FILES = Number(process.env.COPY_SMALL_FILES ?? 10_000);
const SIZE = 8 * 1024;
const CONCURRENCY = 8;
const LOOP_BATCH = 50;
const DATE_GROUP = 20;
const MTIME = new Date("2023-03-03T10:00:00.000Z");

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-bench-small-"));
const storeDir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-bench-small-store-"));
const src = path.join(dir, "A");
fs.mkdirSync(src);
const names: string[] = [];
for (let i = 0; i < FILES; i++) {
  const name = `f${String(i).padStart(5, "0")}.txt`;
  const file = path.join(src, name);
  fs.writeFileSync(file, Buffer.alloc(SIZE, i & 0xff));
  fs.utimesSync(file, MTIME, MTIME);
  names.push(name);
}

const t = await startTarget();
const mem = rssSampler();
const rows: string[][] = [];
const results: string[] = [];
try {
  // Bare client: per batch of the copy loop, the PUTs in a pool, then the dates.
  const bare = new BareClient(t);
  const info = { createdDateTime: MTIME.toISOString(), lastModifiedDateTime: MTIME.toISOString() };
  const bareMs = await (async () => {
    const t0 = performance.now();
    await bare.folder("Crudo");
    for (let start = 0; start < FILES; start += LOOP_BATCH) {
      const batch = names.slice(start, start + LOOP_BATCH);
      const ids: string[] = [];
      await pool(batch.length, CONCURRENCY, async (i) => {
        const bytes = await fs.promises.readFile(path.join(src, batch[i]));
        ids[i] = await bare.putSmall(`Crudo/A/${batch[i]}`, bytes);
      });
      for (let g = 0; g < ids.length; g += DATE_GROUP) await bare.dates(ids.slice(g, g + DATE_GROUP), info);
    }
    return performance.now() - t0;
  })();
  await t.fake.control("POST", "reset");

  // The engine through the copy loop, the job store on a temporary folder.
  const connector = new FileServerConnector({ root: dir });
  const walk: FoundItem[] = [];
  for (let cursor: string | undefined, first = true; first || cursor; first = false) {
    const page = await connector.discover(cursor);
    for (const it of page.items) if (it.path !== "A") walk.push(found(it, it.path));
    cursor = page.nextCursor;
  }
  const graph = engineGraph(t, CONCURRENCY);
  const strategy = new AgentStrategy({
    graph,
    source: connector,
    maxConcurrency: CONCURRENCY,
    fetch: t.fake.fetch,
  });
  const store = new JobStore(storeDir);
  const runner = new JobRunner(store, async () =>
    memoryRuntime({
      tree: new Map([[nodeA.key, walk]]),
      noDelta: true,
      extra: { connector, strategy, destGraph: graph },
    }),
  );
  const job = runner.create({
    type: "migrate",
    sourceId: "s",
    sourceName: "Origen",
    destId: "d",
    selection: [nodeA],
    target: { driveId: t.driveId, driveName: "Documentos", folder: "Motor" },
    options: { copyPermissions: false, incremental: false },
  });
  const t0 = performance.now();
  runner.start(job.id);
  await runner.idle();
  const engineMs = performance.now() - t0;
  const done = store.get(job.id)!;
  const failed = done.counters.error;
  if (done.status !== "completed") throw new Error(`run ended ${done.status}: ${done.error ?? ""}`);

  const bareRate = (FILES / bareMs) * 1000;
  const engineRate = (FILES / engineMs) * 1000;
  rows.push(["bare keep-alive client", String(FILES), (bareMs / 1000).toFixed(2), bareRate.toFixed(0), "-"]);
  rows.push([
    "copy loop + engine",
    String(FILES),
    (engineMs / 1000).toFixed(2),
    engineRate.toFixed(0),
    String(failed),
  ]);
  const ratio = engineRate / bareRate;
  results.push(result("copy-small", "files_per_s_vs_bare", ratio, ">=0.8", ratio >= 0.8 && failed === 0));
} finally {
  mem.stop();
  await t.fake.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(storeDir, { recursive: true, force: true });
}
printTable(["run", "files", "time s", "files/s", "failed"], rows);
console.log(`peak memory: ${(mem.peak() / 2 ** 20).toFixed(0)} MiB`);
for (const r of results) console.log(r);
