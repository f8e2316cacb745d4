// The page's poll against a busy agent: 1,000 stored jobs with full records and one pre-check
// running over its stored items, saved every 200 ms as a run saves its progress. Measures GET
// "/api/jobs" and an items page of the running job through HTTP, once with 1,000 items in the
// running job and once with 100,000, so growth with the items of another job shows as a ratio.
import { Readable } from "node:stream";
import type { JobRuntime } from "../src/engine/runtime-types.ts";
import type { Job, JobItem } from "../src/shared/types/index.ts";
import { emptyCounters } from "../src/stores/job-store.ts";
import { startTestAgent } from "../test/support/server-testing.ts";

const STORED = 1_000;
const POLLS = 300;
const LIST_TARGET_MS = 20;
const ITEMS_TARGET_MS = 50;
const GROWTH_LIMIT = 2;
const RUNNING_ID = "20260310-run000";

function fullJob(i: number): Job {
  const id = `20260101-${i.toString(16).padStart(6, "0")}`;
  return {
    id,
    name: `Comprobación de Área ${i} — 10:${String(i % 60).padStart(2, "0")}`,
    type: i % 3 ? "migrate" : "precheck",
    status: i % 7 ? "completed" : "completed_with_errors",
    phase: "done",
    sourceId: "s",
    sourceName: "\\\\servidor\\datos",
    destId: "d",
    destName: "Contoso 365",
    destSiteUrl: "https://contoso.sharepoint.com/sites/finanzas",
    selection: Array.from({ length: 5 }, (_, n) => ({
      key: `fs:Área ${i}/Carpeta ${n}`,
      name: `Carpeta ${n}`,
      kind: "folder" as const,
      expandable: true,
      path: `Área ${i}/Carpeta ${n}`,
    })),
    target: { driveId: "b!abcdefghijklmnopqrstuvwxyz0123456789", driveName: "Documentos", folder: "Migrado" },
    options: { copyPermissions: true, copyVersions: false, incremental: true },
    counters: {
      ...emptyCounters(),
      total: 12_000,
      success: 11_800,
      warning: 150,
      error: 50,
      bytesTotal: 9e10,
      bytesDone: 8.9e10,
    },
    runs: 1,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    startedAt: "2026-01-01T10:00:00.000Z",
    finishedAt: "2026-01-01T12:00:00.000Z",
    notes: ["Carpetas sin leer: 3 (Área/Privado)", "Se omitieron 2 blocs de notas"],
    insights: {
      duplicateGroups: 40,
      duplicateFiles: 95,
      duplicateBytes: 1.2e9,
      staleFiles: 3000,
      staleBytes: 2e10,
      staleYears: 5,
      reducibleBytes: 2.1e10,
      totalBytes: 9e10,
    },
    structure: {
      bigFolders: Array.from({ length: 8 }, (_, n) => ({
        path: `Área ${i}/Grande ${n}`,
        children: 6000 + n,
      })),
      uniquePermissionItems: 120,
      orphanUsers: ["CONTOSO\\antiguo1", "CONTOSO\\antiguo2"],
      groupsUsed: ["CONTOSO\\Finanzas", "CONTOSO\\Dirección"],
      permissionsChecked: true,
      maxDepth: 12,
      deepFolders: Array.from({ length: 20 }, (_, n) => ({ path: `Área ${i}/a/b/c/d/e/f/${n}`, depth: 9 })),
    },
    classification: {
      source: "C:\\Tessaly\\resultados.jsonl",
      matched: 9000,
      unmatched: 3000,
      withPii: 400,
      sensitive: 120,
      routed: 800,
      excluded: 30,
      duplicates: 20,
      lowConfidence: 70,
      byType: Array.from({ length: 12 }, (_, n) => ({ type: `tipo ${n}`, count: 100 * n })),
    },
    userMapping: {
      unresolved: ["CONTOSO\\antiguo1"],
      redirected: [{ source: "CONTOSO\\ana", target: "ana@contoso.com", how: "directory" }],
    },
  };
}

function item(i: number, size: number): JobItem {
  const name = `Documento ${i}.docx`;
  const p = `Proyectos/Carpeta ${i % 1000}/${name}`;
  return {
    id: `i${i}`,
    name,
    path: p,
    rel: p,
    targetPath: `Migrado/${p}`,
    type: "file",
    size,
    result: "success",
    item: { id: `i${i}`, name, path: p, size, itemType: "file", status: "discovered" } as JobItem["item"],
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Figures {
  listP50: number;
  listP99: number;
  listBytes: number;
  itemsP50: number;
  itemsP99: number;
  itemsBytes: number;
  peakMb: number;
}

async function scenario(runningItems: number): Promise<Figures> {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  // the run stops in its duplicate analysis, reading the content of the two files of one size
  const runtime = async (): Promise<JobRuntime> => ({
    connector: {
      type: "fs",
      discover: async () => ({ items: [] }),
      readContent: async () => {
        await held;
        return Readable.from([Buffer.from("x")]);
      },
      readPermissions: async () => [],
      close: async () => {},
    } as unknown as JobRuntime["connector"],
    expand: async function* () {},
    extraNotes: () => [],
    userReport: () => undefined,
    onMigrated: async () => {},
    close: async () => {},
  });
  const agent = await startTestAgent({ buildRuntime: runtime });
  const { server } = agent;
  for (let i = 0; i < STORED; i++) server.jobs.save(fullJob(i));
  const items = Array.from({ length: runningItems }, (_, i) => item(i, i < 2 ? 7 : 1000 + i));
  server.jobs.save(
    {
      ...fullJob(STORED),
      id: RUNNING_ID,
      type: "precheck",
      status: "completed",
      createdAt: "2026-03-10T09:00:00.000Z",
      checkedAt: "2026-03-10T09:00:00.000Z",
      counters: { ...emptyCounters(), total: runningItems },
    },
    items,
  );
  server.runner.retry(RUNNING_ID);
  const running = server.jobs.get(RUNNING_ID)!;
  const saver = setInterval(() => {
    running.counters.success++;
    server.jobs.save(running);
  }, 200);

  const headers = { "x-zavo-token": server.token };
  const base = `http://127.0.0.1:${agent.port}`;
  let peak = 0;
  const time = async (target: string): Promise<{ ms: number[]; bytes: number }> => {
    const ms: number[] = [];
    let bytes = 0;
    for (let i = 0; i < POLLS; i++) {
      const t = performance.now();
      const r = await fetch(base + target, { headers });
      const body = await r.arrayBuffer();
      ms.push(performance.now() - t);
      bytes = body.byteLength;
      peak = Math.max(peak, process.memoryUsage().rss);
      // the page polls every 2 s; a few ms apart keeps the run's saves landing between polls
      await new Promise((res) => setTimeout(res, 3));
    }
    return { ms: ms.sort((a, b) => a - b), bytes };
  };
  if (!server.runner.isActive(RUNNING_ID)) throw new Error("the running job is not running");
  const list = await time("/api/jobs");
  const page = await time(`/api/jobs/${RUNNING_ID}/items?offset=${Math.floor(runningItems / 2)}&limit=200`);
  clearInterval(saver);
  release();
  await server.runner.idle();
  await agent.close();
  return {
    listP50: percentile(list.ms, 50),
    listP99: percentile(list.ms, 99),
    listBytes: list.bytes,
    itemsP50: percentile(page.ms, 50),
    itemsP99: percentile(page.ms, 99),
    itemsBytes: page.bytes,
    peakMb: peak / 2 ** 20,
  };
}

const small = await scenario(1_000);
const big = await scenario(100_000);

const row = (label: string, f: Figures) =>
  `${label.padEnd(22)} ${f.listP50.toFixed(2).padStart(8)} ${f.listP99.toFixed(2).padStart(8)} ${String(f.listBytes).padStart(10)} ${f.itemsP50.toFixed(2).padStart(8)} ${f.itemsP99.toFixed(2).padStart(8)} ${String(f.itemsBytes).padStart(8)} ${f.peakMb.toFixed(0).padStart(6)}`;
console.log(
  `${"running job items".padEnd(22)} ${"list p50".padStart(8)} ${"list p99".padStart(8)} ${"list bytes".padStart(10)} ${"page p50".padStart(8)} ${"page p99".padStart(8)} ${"pg bytes".padStart(8)} ${"MB".padStart(6)}`,
);
console.log(row(`${STORED} jobs + 1,000`, small));
console.log(row(`${STORED} jobs + 100,000`, big));
console.log(`(times in ms over ${POLLS} polls each; bytes per poll)`);

const listGrowth = big.listP50 / small.listP50;
const itemsGrowth = big.itemsP50 / small.itemsP50;
const results = [
  `RESULT api-poll list_p50_ms=${big.listP50.toFixed(2)} target<=${LIST_TARGET_MS} ${big.listP50 <= LIST_TARGET_MS ? "ok" : "short"}`,
  `RESULT api-poll items_p50_ms=${big.itemsP50.toFixed(2)} target<=${ITEMS_TARGET_MS} ${big.itemsP50 <= ITEMS_TARGET_MS ? "ok" : "short"}`,
  `RESULT api-poll list_growth=${listGrowth.toFixed(2)} target<=${GROWTH_LIMIT} ${listGrowth <= GROWTH_LIMIT ? "ok" : "short"}`,
  `RESULT api-poll items_growth=${itemsGrowth.toFixed(2)} target<=${GROWTH_LIMIT} ${itemsGrowth <= GROWTH_LIMIT ? "ok" : "short"}`,
];
for (const line of results) console.log(line);
