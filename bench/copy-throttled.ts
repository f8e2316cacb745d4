// Small files through the Graph copy engine against the fake's token bucket: beyond the allowed
// request rate the fake answers 429 with Retry-After. The run should use the allowed rate
// (accepted requests per second against the bucket's rate), meet few 429 answers and lose no
// file. The fake runs in a child process.
import { AgentStrategy } from "../src/execution/index.ts";
import type { MigrationItem } from "../src/shared/types/index.ts";
import { engineGraph, printTable, result, startTarget } from "./lib/copy-bench.ts";

const FILES = Number(process.env.COPY_THROTTLED_FILES ?? 5000);
const ALLOWED_PER_SECOND = 200;
const CONCURRENCY = 8;
const LOOP_BATCH = 50;
const SIZE = 8 * 1024;
const MTIME = "2023-03-03T10:00:00.000Z";

const t = await startTarget();
const rows: string[][] = [];
const results: string[] = [];
try {
  // The bucket counts the requests the engine sends (content PUTs and date batches), not the
  // parts the fake runs inside a batch.
  await t.fake.control("POST", "faults", {
    match: { host: "graph.microsoft.com", path: { re: "^/v1\\.0/(drives/.+/content|\\$batch)$" } },
    action: { tokenBucket: { perSecond: ALLOWED_PER_SECOND, burst: ALLOWED_PER_SECOND, status: 429 } },
  });
  await t.fake.control("DELETE", "log");
  const bytes = new Uint8Array(SIZE);
  const engine = new AgentStrategy({
    graph: engineGraph(t, CONCURRENCY),
    source: { readContent: async () => bytes },
    maxConcurrency: CONCURRENCY,
    fetch: t.fake.fetch,
  });
  const items: MigrationItem[] = Array.from({ length: FILES }, (_, i) => ({
    id: `f${i}`,
    name: `f${i}.txt`,
    path: `/origen/f${i}.txt`,
    size: SIZE,
    itemType: "file",
    status: "discovered",
    targetPath: `f${String(i).padStart(5, "0")}.txt`,
    sourceMetadata: { lastModifiedDateTime: MTIME },
  }));
  let failed = 0;
  let warned = 0;
  const t0 = performance.now();
  for (let start = 0; start < FILES; start += LOOP_BATCH) {
    const r = await engine.executeBatch(items.slice(start, start + LOOP_BATCH), {
      project: {} as never,
      targetSiteId: "",
      targetLibraryId: t.driveId,
    });
    failed += r.failed.length;
    warned += r.succeeded.filter((e) => e.warnings?.length).length;
  }
  const ms = performance.now() - t0;
  const { value: log } = await t.fake.control("GET", "log?since=0");
  const outer = (log as Array<{ method: string; path: string; status: number }>).filter((e) =>
    /^\/v1\.0\/(drives\/.+\/content|\$batch)$/.test(e.path),
  );
  const throttled = outer.filter((e) => e.status === 429).length;
  const accepted = outer.length - throttled;
  const rate = accepted / (ms / 1000);
  const rateRatio = rate / ALLOWED_PER_SECOND;
  const share = throttled / outer.length;
  rows.push([
    `engine, bucket ${ALLOWED_PER_SECOND}/s`,
    String(FILES),
    (ms / 1000).toFixed(2),
    rate.toFixed(0),
    String(throttled),
    String(failed),
    String(warned),
  ]);
  results.push(result("copy-throttled", "rate_vs_allowed", rateRatio, ">=0.9", rateRatio >= 0.9));
  results.push(
    `RESULT copy-throttled share_429=${(share * 100).toFixed(2)}% target=<=2% ${share <= 0.02 ? "ok" : "short"}`,
  );
  results.push(`RESULT copy-throttled failed_items=${failed} target=0 ${failed === 0 ? "ok" : "short"}`);
} finally {
  await t.fake.stop();
}
printTable(["run", "files", "time s", "accepted req/s", "429s", "failed", "warned"], rows);
for (const r of results) console.log(r);
