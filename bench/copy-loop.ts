// A whole copy run of many small items through the recording engine and the real job store on a
// temporary folder: how the run's time grows with the item count, and what share the copy loop's
// bookkeeping takes (every save made while the job copies: the journal append of each batch and
// any record or list write). The table also shows all saves of the run, the whole-list writes
// after the checks and at the end included. Each size runs in its own child process.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { JobRunner } from "../src/engine/job-runner.ts";
import type { FoundItem, Job, JobItem } from "../src/shared/types/index.ts";
import { JOURNAL_SUFFIX } from "../src/stores/index.ts";
import { JobStore } from "../src/stores/job-store.ts";
import { MemoryDestination } from "../test/support/memory-destination.ts";
import { found, memoryRuntime, srcItem } from "../test/support/memory-runtime.ts";
import { nodeA } from "../test/support/runner-harness.ts";
import { copyJobInput } from "./lib/loop-run.ts";

const SIZES = [20_000, 100_000, 200_000];
const PER_FOLDER = 1000;

interface ChildResult {
  items: number;
  totalMs: number;
  saveMs: number;
  /** Saving inside the copy loop: each batch's journal append and any write made while copying. */
  loopSaveMs: number;
  saves: number;
  itemSaves: number;
  bytes: number;
  peakMb: number;
  success: number;
}

function treeOf(n: number): FoundItem[] {
  const out: FoundItem[] = [];
  let files = 0;
  for (let d = 0; files < n; d++) {
    out.push(found(srcItem(`A/Carpeta ${d}`, "folder")));
    for (let i = 0; i < PER_FOLDER && files < n; i++, files++) {
      out.push(found(srcItem(`A/Carpeta ${d}/Documento ${i}.txt`, "file", { size: 1000 + (i % 50) })));
    }
  }
  return out;
}

async function child(n: number, dir: string): Promise<void> {
  const list = treeOf(n);
  const store = new JobStore(dir);
  let saveMs = 0;
  let loopSaveMs = 0;
  let saves = 0;
  let itemSaves = 0;
  let bytes = 0;
  const append = store.appendItems.bind(store);
  const sizeOf = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
  store.appendItems = (job: Job, batch: readonly JobItem[]) => {
    const journal = path.join(dir, `${job.id}${JOURNAL_SUFFIX}`);
    const was = sizeOf(journal);
    const t0 = performance.now();
    append(job, batch);
    const ms = performance.now() - t0;
    saveMs += ms;
    loopSaveMs += ms;
    saves++;
    bytes += sizeOf(journal) - was;
  };
  const save = store.save.bind(store);
  store.save = (job: Job, items?: JobItem[]) => {
    const t0 = performance.now();
    save(job, items);
    const ms = performance.now() - t0;
    saveMs += ms;
    if (job.phase === "migrating") loopSaveMs += ms;
    saves++;
    bytes += fs.statSync(path.join(dir, `${job.id}.job.json`)).size;
    if (items) {
      itemSaves++;
      bytes += fs.statSync(path.join(dir, `${job.id}.items.json`)).size;
    }
  };
  const runner = new JobRunner(store, async () =>
    memoryRuntime({
      destination: new MemoryDestination(),
      tree: new Map([[nodeA.key, list]]),
      noDelta: true,
    }),
  );
  const job = runner.create(copyJobInput("drive-dest", "Banco", { copyPermissions: false }));
  const t0 = performance.now();
  runner.start(job.id);
  await runner.idle();
  const totalMs = performance.now() - t0;
  const done = store.get(job.id)!;
  if (done.status !== "completed") throw new Error(`run ended ${done.status}: ${done.error ?? ""}`);
  const r: ChildResult = {
    items: list.length,
    totalMs,
    saveMs,
    loopSaveMs,
    saves,
    itemSaves,
    bytes,
    peakMb: process.resourceUsage().maxRSS / 1024,
    success: done.counters.success,
  };
  process.stdout.write(`${JSON.stringify(r)}\n`);
}

function runChild(n: number): ChildResult | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-bench-copy-"));
  try {
    const r = spawnSync(process.execPath, [import.meta.filename, "--child", String(n), dir], {
      encoding: "utf8",
      maxBuffer: 1 << 20,
    });
    if (r.status !== 0) {
      process.stderr.write(r.stderr);
      return undefined;
    }
    return JSON.parse(r.stdout.trim().split("\n").pop()!) as ChildResult;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The faster of two runs: the disk's own hiccups are not the loop's growth. */
function bestOf(n: number): ChildResult | undefined {
  const runs = [runChild(n), runChild(n)].filter((r): r is ChildResult => r !== undefined);
  return runs.sort((a, b) => a.totalMs - b.totalMs)[0];
}

function main(): void {
  const rows = SIZES.map((n) => ({ n, r: bestOf(n) }));
  const f = (v: number | undefined, d = 0) => (v === undefined ? "-" : v.toFixed(d));
  console.log(
    "| files | items | time s | items/s | all saves s | all saves % | copy loop saves s | copy loop % | saves (with items) | MB written | peak MB |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|---|---|");
  for (const { n, r } of rows) {
    console.log(
      `| ${n} | ${r?.items ?? "-"} | ${f(r && r.totalMs / 1000, 2)} | ${f(r && (r.items / r.totalMs) * 1000)} | ${f(r && r.saveMs / 1000, 2)} | ${f(r && (r.saveMs / r.totalMs) * 100, 1)} | ${f(r && r.loopSaveMs / 1000, 2)} | ${f(r && (r.loopSaveMs / r.totalMs) * 100, 1)} | ${r ? `${r.saves} (${r.itemSaves})` : "-"} | ${f(r && r.bytes / 2 ** 20, 1)} | ${f(r?.peakMb)} |`,
    );
  }
  const mid = rows[1].r;
  const big = rows[2].r;
  if (!mid || !big) {
    console.log("RESULT copy-loop saving=none target<=5% short");
    console.log("RESULT copy-loop growth=none target<=2.2 short");
    process.exitCode = 1;
    return;
  }
  const share = (big.loopSaveMs / big.totalMs) * 100;
  console.log(`RESULT copy-loop saving=${share.toFixed(1)}% target<=5% ${share <= 5 ? "ok" : "short"}`);
  const growth = big.totalMs / mid.totalMs;
  console.log(`RESULT copy-loop growth=${growth.toFixed(2)} target<=2.2 ${growth <= 2.2 ? "ok" : "short"}`);
}

if (process.argv[2] === "--child") await child(Number(process.argv[3]), process.argv[4]);
else main();
