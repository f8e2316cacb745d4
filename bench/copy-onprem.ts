// One 200 MB file copied from SharePoint Server through the Graph copy engine: the download is
// streamed into the upload session, so the agent's memory stays within what streaming allows
// (a piece being sent and one being filled, plus the runtime's base) instead of growing with
// the file. The fake runs in a child process, so only the agent's memory is measured.
import { SpOnPremConnector } from "../src/connectors/index.ts";
import { AgentStrategy, CHUNK_SIZE } from "../src/execution/index.ts";
import { ONPREM_BIG, ONPREM_SITE } from "../test/fixtures/tenants/onprem-copy.ts";
import { engineGraph, printTable, result, rssSampler, startTarget } from "./lib/copy-bench.ts";

const CONCURRENCY = 1;

const t = await startTarget({ module: "test/fixtures/tenants/onprem-copy.ts", name: "onPremCopyBench" });
const rows: string[][] = [];
const results: string[] = [];
try {
  const source = new SpOnPremConnector({ siteUrl: ONPREM_SITE, fetch: t.fake.fetch });
  const [library] = await source.listLibraries();
  const [item] = await source.children(library.serverRelativeUrl, library.serverRelativeUrl);
  if (item?.size !== ONPREM_BIG.size) throw new Error("the fixture's file is missing");
  item.targetPath = `Planos/${item.name}`;

  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  const mem = rssSampler();
  const engine = new AgentStrategy({
    graph: engineGraph(t, CONCURRENCY),
    source,
    maxConcurrency: CONCURRENCY,
    fetch: t.fake.fetch,
  });
  const t0 = performance.now();
  const r = await engine.executeBatch([item], {
    project: {} as never,
    targetSiteId: "",
    targetLibraryId: t.driveId,
  });
  const ms = performance.now() - t0;
  mem.stop();
  if (r.failed.length) throw new Error(`engine failed: ${r.failed[0].error}`);
  const growth = mem.peak() - base;
  const mb = ONPREM_BIG.size / 1e6;
  rows.push([
    "SharePoint Server → upload session",
    mb.toFixed(0),
    (ms / 1000).toFixed(2),
    (mb / (ms / 1000)).toFixed(0),
    (growth / 2 ** 20).toFixed(0),
  ]);
  const limit = 2 * CHUNK_SIZE * CONCURRENCY + 100 * 2 ** 20;
  results.push(
    result(
      "copy-onprem",
      "rss_growth_mib",
      growth / 2 ** 20,
      `<=${(limit / 2 ** 20).toFixed(0)}`,
      growth <= limit,
      0,
    ),
  );
} finally {
  await t.fake.stop();
}
printTable(["run", "file MB", "time s", "MB/s", "rss growth MiB"], rows);
for (const r of results) console.log(r);
