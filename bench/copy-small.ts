// Many small files from a local folder through the job runner's whole copy loop and the Graph
// copy engine, against a bare keep-alive client that sends the same requests (one PUT per file,
// the dates in "/$batch" groups of 20) from one continuous pool at the same concurrency, with no
// batch barrier. The fake runs in a child process and is reset between the two runs so both write
// into the same empty library. Every request the loop sends is counted at its transport.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { FileServerConnector } from "../src/connectors/index.ts";
import { AgentStrategy } from "../src/execution/index.ts";
import { walkOf } from "../test/support/memory-runtime.ts";
import {
  BareClient,
  engineGraph,
  pool,
  printTable,
  result,
  rssSampler,
  startTarget,
} from "./lib/copy-bench.ts";
import { countingFetch, runCopyLoop } from "./lib/loop-run.ts";

const FILES = Number(process.env.COPY_SMALL_FILES ?? 10_000);
const SIZE = 8 * 1024;
const CONCURRENCY = 8;
const DATE_GROUP = 20;
const MTIME = new Date("2023-03-03T10:00:00.000Z");

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-bench-small-"));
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
  // Bare client: one pool over all files; every 20 files answered make one date batch.
  const bare = new BareClient(t);
  const info = { createdDateTime: MTIME.toISOString(), lastModifiedDateTime: MTIME.toISOString() };
  let bareRequests = 0;
  const bareMs = await (async () => {
    const t0 = performance.now();
    await bare.folder("Crudo");
    const done: string[] = [];
    const dating: Promise<void>[] = [];
    await pool(FILES, CONCURRENCY, async (i) => {
      const bytes = await fs.promises.readFile(path.join(src, names[i]));
      done.push(await bare.putSmall(`Crudo/A/${names[i]}`, bytes));
      bareRequests++;
      // the date batch goes out beside the uploads, never holding a slot of the pool
      if (done.length >= DATE_GROUP) {
        bareRequests++;
        dating.push(bare.dates(done.splice(0, DATE_GROUP), info));
      }
    });
    if (done.length) dating.push(bare.dates(done.splice(0), info));
    await Promise.all(dating);
    return performance.now() - t0;
  })();
  await t.fake.control("POST", "reset");

  // The engine through the copy loop, the job store on a temporary folder.
  const connector = new FileServerConnector({ root: dir });
  const walk = await walkOf(connector);
  const { fetch, count } = countingFetch(t.fake.fetch);
  const graph = engineGraph(t, CONCURRENCY, fetch);
  const strategy = new AgentStrategy({ graph, source: connector, maxConcurrency: CONCURRENCY, fetch });
  const { ms: engineMs, job: done } = await runCopyLoop({
    walk,
    strategy,
    graph,
    connector,
    driveId: t.driveId,
  });
  const failed = done.counters.error;

  const bareRate = (FILES / bareMs) * 1000;
  const engineRate = (FILES / engineMs) * 1000;
  rows.push([
    "bare keep-alive client, one pool",
    String(FILES),
    String(bareRequests + 1),
    (bareMs / 1000).toFixed(2),
    bareRate.toFixed(0),
    "-",
  ]);
  rows.push([
    "copy loop + engine",
    String(FILES),
    String(count.sent),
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
}
printTable(["run", "files", "requests", "time s", "files/s", "failed"], rows);
console.log(`peak memory: ${(mem.peak() / 2 ** 20).toFixed(0)} MiB`);
for (const r of results) console.log(r);
