// Large files streamed through the whole copy loop and the Graph copy engine's upload sessions:
// throughput against a bare keep-alive client that sends the same session creations, 10 MiB
// pieces and date batch at the same concurrency, for 32 MiB and 64 MiB files; and the run's peak
// memory (above the process before it) against what streaming with one piece read ahead allows:
// two pieces per file in flight, plus 100 MiB for the rest of the run. Every request the loop
// sends is counted at its transport.

import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import type { ContentStream } from "../src/connectors/index.ts";
import { AgentStrategy, CHUNK_SIZE } from "../src/execution/index.ts";
import { found, srcItem } from "../test/support/memory-runtime.ts";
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

const FILES = Number(process.env.COPY_LARGE_FILES ?? 16);
const SIZES = [32 * 2 ** 20, 64 * 2 ** 20];
const CONCURRENCY = 8;
const PIECE = 2 ** 20;
const MTIME = "2023-03-03T10:00:00.000Z";

const pattern = randomBytes(PIECE);

/** A source stream of `size` bytes in 1 MiB pieces, like a file read from disk. */
function source(size: number): ContentStream {
  let left = size;
  const s = new Readable({
    read() {
      if (left <= 0) return void this.push(null);
      const n = Math.min(PIECE, left);
      left -= n;
      // A fresh buffer per piece, as a file read gives, so nothing is shared between files.
      this.push(Buffer.from(pattern.subarray(0, n)));
    },
  }) as ContentStream;
  s.contentLength = size;
  return s;
}

const t = await startTarget();
const rows: string[][] = [];
const results: string[] = [];
const limit = 2 * CHUNK_SIZE * CONCURRENCY + 100 * 2 ** 20;
let peakGrowth = 0;
let peakRss = 0;
/** Rounds of engine then bare for each size; the best time of each counts, as the machine is shared. */
const ROUNDS = Number(process.env.COPY_LARGE_ROUNDS ?? 3);
try {
  for (const size of SIZES) {
    const mib = size / 2 ** 20;
    let engineBest = Number.POSITIVE_INFINITY;
    let bareBest = Number.POSITIVE_INFINITY;
    let requests = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const walk = Array.from({ length: FILES }, (_, i) =>
        found(srcItem(`A/grande-${mib}-${round}-${i}.bin`, "file", { size, modified: MTIME })),
      );
      (globalThis as { gc?: () => void }).gc?.();
      const base = process.memoryUsage().rss;
      const mem = rssSampler();
      const { fetch, count } = countingFetch(t.fake.fetch);
      const graph = engineGraph(t, CONCURRENCY, fetch);
      const strategy = new AgentStrategy({
        graph,
        source: { readContent: async (item) => source(item.size) },
        maxConcurrency: CONCURRENCY,
        fetch,
      });
      const { ms, job } = await runCopyLoop({ walk, strategy, graph, driveId: t.driveId });
      mem.stop();
      if (job.counters.error) throw new Error(`engine failed ${job.counters.error} files`);
      engineBest = Math.min(engineBest, ms);
      requests = count.sent;
      peakRss = Math.max(peakRss, mem.peak());
      peakGrowth = Math.max(peakGrowth, mem.peak() - base);

      const bare = new BareClient(t);
      const t1 = performance.now();
      await bare.folder(`Crudo${mib}-${round}`);
      const ids: string[] = [];
      await pool(FILES, CONCURRENCY, async (i) => {
        ids[i] = await bare.upload(`Crudo${mib}-${round}/grande-${i}.bin`, source(size), size);
      });
      for (let g = 0; g < ids.length; g += 20)
        await bare.dates(ids.slice(g, g + 20), { lastModifiedDateTime: MTIME });
      bareBest = Math.min(bareBest, performance.now() - t1);
    }
    const mb = (FILES * size) / 1e6;
    const bareRate = mb / (bareBest / 1000);
    const engineRate = mb / (engineBest / 1000);
    rows.push([
      `bare keep-alive client, ${mib} MiB`,
      String(FILES),
      "-",
      (bareBest / 1000).toFixed(2),
      bareRate.toFixed(0),
    ]);
    rows.push([
      `copy loop + engine, ${mib} MiB`,
      String(FILES),
      String(requests),
      (engineBest / 1000).toFixed(2),
      engineRate.toFixed(0),
    ]);
    const ratio = engineRate / bareRate;
    results.push(result("copy-large", `mb_per_s_vs_bare_${mib}mib`, ratio, ">=0.95", ratio >= 0.95));
  }
  results.push(
    result(
      "copy-large",
      "peak_rss_growth_mib",
      peakGrowth / 2 ** 20,
      `<=${(limit / 2 ** 20).toFixed(0)}`,
      peakGrowth <= limit,
      0,
    ),
  );
} finally {
  await t.fake.stop();
}
printTable(["run (best of rounds)", "files", "requests", "time s", "MB/s"], rows);
console.log(
  `peak memory of the copy runs: ${(peakRss / 2 ** 20).toFixed(0)} MiB, ${(peakGrowth / 2 ** 20).toFixed(0)} MiB above the process before each run`,
);
for (const r of results) console.log(r);
