// Large files streamed through the Graph copy engine's upload sessions: throughput against a
// bare keep-alive client that sends the same session creations and 10 MiB pieces at the same
// concurrency, and the engine's peak memory against what streaming allows (a chunk being sent
// and one being filled per file in flight, plus the runtime's base).

import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import type { ContentStream } from "../src/connectors/index.ts";
import { AgentStrategy, CHUNK_SIZE } from "../src/execution/index.ts";
import type { MigrationItem } from "../src/shared/types/index.ts";
import {
  BareClient,
  engineGraph,
  pool,
  printTable,
  result,
  rssSampler,
  startTarget,
} from "./lib/copy-bench.ts";

const FILES = Number(process.env.COPY_LARGE_FILES ?? 20);
const SIZE = 64 * 2 ** 20;
const CONCURRENCY = 8;
const PIECE = 2 ** 20;
const MTIME = "2023-03-03T10:00:00.000Z";

const pattern = randomBytes(PIECE);

/** A source stream of SIZE bytes in 1 MiB pieces, like a file read from disk. */
function source(): ContentStream {
  let left = SIZE;
  const s = new Readable({
    read() {
      if (left <= 0) return void this.push(null);
      const n = Math.min(PIECE, left);
      left -= n;
      // A fresh buffer per piece, as a file read gives, so nothing is shared between files.
      this.push(Buffer.from(pattern.subarray(0, n)));
    },
  }) as ContentStream;
  s.contentLength = SIZE;
  return s;
}

const items: MigrationItem[] = Array.from({ length: FILES }, (_, i) => ({
  id: `big-${i}`,
  name: `grande-${i}.bin`,
  path: `/origen/grande-${i}.bin`,
  size: SIZE,
  itemType: "file",
  status: "discovered",
  targetPath: `Motor/grande-${i}.bin`,
  sourceMetadata: { createdDateTime: MTIME, lastModifiedDateTime: MTIME },
}));

const t = await startTarget();
const rows: string[][] = [];
const results: string[] = [];
try {
  // The engine first, so its peak memory is its own.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  const mem = rssSampler();
  const engine = new AgentStrategy({
    graph: engineGraph(t, CONCURRENCY),
    source: { readContent: async () => source() },
    maxConcurrency: CONCURRENCY,
    fetch: t.fake.fetch,
  });
  const t0 = performance.now();
  const r = await engine.executeBatch(items, {
    project: {} as never,
    targetSiteId: "",
    targetLibraryId: t.driveId,
  });
  const engineMs = performance.now() - t0;
  mem.stop();
  const peak = mem.peak();
  if (r.failed.length) throw new Error(`engine failed: ${r.failed[0].error}`);

  const bare = new BareClient(t);
  const t1 = performance.now();
  await bare.folder("Crudo");
  const ids: string[] = [];
  await pool(FILES, CONCURRENCY, async (i) => {
    ids[i] = await bare.upload(`Crudo/grande-${i}.bin`, source(), SIZE);
  });
  for (let g = 0; g < ids.length; g += 20)
    await bare.dates(ids.slice(g, g + 20), { lastModifiedDateTime: MTIME });
  const bareMs = performance.now() - t1;

  const mb = (FILES * SIZE) / 1e6;
  const bareRate = mb / (bareMs / 1000);
  const engineRate = mb / (engineMs / 1000);
  rows.push(["bare keep-alive client", String(FILES), (bareMs / 1000).toFixed(2), bareRate.toFixed(0), "-"]);
  rows.push([
    "engine (upload sessions)",
    String(FILES),
    (engineMs / 1000).toFixed(2),
    engineRate.toFixed(0),
    ((peak - base) / 2 ** 20).toFixed(0),
  ]);
  const ratio = engineRate / bareRate;
  const limit = 2 * CHUNK_SIZE * CONCURRENCY + 100 * 2 ** 20;
  results.push(result("copy-large", "mb_per_s_vs_bare", ratio, ">=0.9", ratio >= 0.9));
  results.push(
    result(
      "copy-large",
      "peak_rss_mib",
      peak / 2 ** 20,
      `<=${(limit / 2 ** 20).toFixed(0)}`,
      peak <= limit,
      0,
    ),
  );
} finally {
  await t.fake.stop();
}
printTable(["run", "files", "time s", "MB/s", "rss growth MiB"], rows);
for (const r of results) console.log(r);
