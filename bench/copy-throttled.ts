// A copy job through the whole copy loop and the Graph copy engine against one token bucket that
// covers every request of the run (listings, folder creation, content PUTs, upload sessions and
// their pieces, date batches): beyond the allowed rate the fake answers 429 with Retry-After, and
// near it SharePoint's RateLimit headers. The run should use the allowed rate, meet almost no 429
// and lose no file. Every request the run sends is counted at its transport.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { FileServerConnector } from "../src/connectors/index.ts";
import { AgentStrategy } from "../src/execution/index.ts";
import { walkOf } from "../test/support/memory-runtime.ts";
import { engineGraph, printTable, result, rssSampler, startTarget } from "./lib/copy-bench.ts";
import { countingFetch, runCopyLoop } from "./lib/loop-run.ts";

const FOLDERS = 10;
const FILES = Number(process.env.COPY_THROTTLED_FILES ?? 1000);
/** A few files big enough for an upload session each. */
const LARGE = 10;
const SMALL_SIZE = 8 * 1024;
const LARGE_SIZE = 6 * 2 ** 20;
const ALLOWED_PER_SECOND = 40;
const LATENCY_MS = 20;
const CONCURRENCY = 8;
const MTIME = new Date("2023-03-03T10:00:00.000Z");

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-bench-throttled-"));
const src = path.join(dir, "A");
for (let f = 0; f < FOLDERS; f++) {
  fs.mkdirSync(path.join(src, `C${f}`), { recursive: true });
  for (let i = f; i < FILES; i += FOLDERS) {
    const file = path.join(src, `C${f}`, `f${String(i).padStart(5, "0")}.txt`);
    fs.writeFileSync(file, Buffer.alloc(i < LARGE ? LARGE_SIZE : SMALL_SIZE, i & 0xff));
    fs.utimesSync(file, MTIME, MTIME);
  }
}

const t = await startTarget();
const mem = rssSampler();
const rows: string[][] = [];
const results: string[] = [];
try {
  await t.fake.control("POST", "faults", { action: { latencyMs: LATENCY_MS } });
  await t.fake.control("POST", "faults", {
    action: { tokenBucket: { perSecond: ALLOWED_PER_SECOND, burst: ALLOWED_PER_SECOND, status: 429 } },
  });
  const connector = new FileServerConnector({ root: dir });
  const walk = await walkOf(connector);
  const { fetch, count } = countingFetch(t.fake.fetch);
  const graph = engineGraph(t, CONCURRENCY, fetch);
  const strategy = new AgentStrategy({ graph, source: connector, maxConcurrency: CONCURRENCY, fetch });
  let throttledSeen = false;
  const { ms, job } = await runCopyLoop({
    walk,
    strategy,
    graph,
    connector,
    driveId: t.driveId,
    // The incremental skip lists the destination's folders first: those requests count too.
    options: { incremental: true },
    throttledSince: () => {
      const since = graph.throttleState().throttledSince;
      return since === undefined ? undefined : new Date(since).toISOString();
    },
    onSave: (j) => {
      if (j.live?.throttledSince) throttledSeen = true;
    },
  });
  const failed = job.counters.error + job.counters.blocked;
  // The bucket, like SharePoint's budget, counts each part of a batch.
  const accepted = count.counted - count.throttled - count.unanswered;
  const rate = accepted / (ms / 1000);
  const rateRatio = rate / ALLOWED_PER_SECOND;
  const share = count.throttled / count.counted;
  const state = graph.throttleState();
  rows.push([
    `copy loop, bucket ${ALLOWED_PER_SECOND}/s`,
    String(walk.length),
    (ms / 1000).toFixed(2),
    `${count.sent} (${count.counted})`,
    rate.toFixed(1),
    String(count.throttled),
    String(failed),
    state.rate === undefined ? "-" : state.rate.toFixed(1),
    throttledSeen ? "yes" : "no",
  ]);
  results.push(result("copy-throttled", "rate_vs_allowed", rateRatio, ">=0.9", rateRatio >= 0.9));
  results.push(
    `RESULT copy-throttled share_429=${(share * 100).toFixed(2)}% target=<=1% ${share <= 0.01 ? "ok" : "short"}`,
  );
  results.push(`RESULT copy-throttled failed_items=${failed} target=0 ${failed === 0 ? "ok" : "short"}`);
} finally {
  mem.stop();
  await t.fake.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
printTable(
  [
    "run",
    "items",
    "time s",
    "requests (with parts)",
    "accepted req/s",
    "429s",
    "failed",
    "learnt req/s",
    "live throttled",
  ],
  rows,
);
console.log(`peak memory: ${(mem.peak() / 2 ** 20).toFixed(0)} MiB`);
for (const r of results) console.log(r);
