// Saving and reloading large item logs through the job store. Each size is saved in one child
// process and reloaded in a fresh one, so the peak memory of each side is its own.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Job, JobItem } from "../src/shared/types/index.ts";
import { emptyCounters, JobStore, jobOptions } from "../src/stores/job-store.ts";

const SIZES = [10_000, 100_000, 1_000_000];
const JOB_ID = "20260101-b3nc40";
// about 2.5 KB of JSON per item, like a file with its metadata, author and permissions audit
const NOTE = "Informe trimestral de la dirección financiera, revisión anual. ".repeat(24);

function syntheticItem(i: number): JobItem {
  const name = `Documento ${i} año ${i % 97}.docx`;
  const p = `/Proyectos/Área ${i % 50}/Carpeta ${i % 1000}/${name}`;
  return {
    id: `01ABCDEF${i.toString(16).padStart(10, "0")}`,
    name,
    path: p,
    rel: p.slice(1),
    targetPath: `Migrado${p}`,
    type: "file",
    size: 1000 + (i % 5000),
    result: i % 10 === 0 ? "warning" : "success",
    message: i % 10 === 0 ? "Nombre cambiado por caracteres no permitidos" : undefined,
    targetItemId: `01XYZ${i}`,
    finishedAt: "2026-01-01T10:00:00.000Z",
    item: {
      id: `01ABCDEF${i.toString(16).padStart(10, "0")}`,
      name,
      path: p,
      etag: `"{${i}-ETAG},3"`,
      size: 1000 + (i % 5000),
      itemType: "file",
      status: "discovered",
      contentHash: `sha1:${i.toString(16).padStart(40, "0")}`,
      sourceMetadata: {
        driveId: "b!abcdefghijklmnopqrstuvwxyz0123456789",
        createdDateTime: "2024-05-01T08:00:00Z",
        lastModifiedDateTime: "2025-06-01T09:30:00Z",
        createdBy: { user: { displayName: "Ana Pérez", email: "ana.perez@contoso.com" } },
        lastModifiedBy: { user: { displayName: "Luis Gómez", email: "luis.gomez@contoso.com" } },
        webUrl: `https://contoso.sharepoint.com/sites/finanzas/Documentos${encodeURI(p)}`,
        description: NOTE,
      },
    },
    permissions: {
      before: [{ who: "Finanzas", levels: ["Read"] }],
      after: [{ who: "Finanzas", levels: ["Read"] }],
    },
  };
}

function job(): Job {
  return {
    id: JOB_ID,
    name: "Banco de pruebas",
    type: "migrate",
    status: "completed",
    phase: "done",
    sourceId: "s",
    sourceName: "Origen",
    selection: [],
    options: jobOptions(undefined),
    counters: emptyCounters(),
    runs: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
  };
}

interface ChildResult {
  ms: number;
  count: number;
  bytes: number;
  peakMb: number;
}

function child(mode: string, size: number, dir: string): void {
  const t0 = performance.now();
  let count: number;
  if (mode === "save") {
    const items: JobItem[] = new Array(size);
    for (let i = 0; i < size; i++) items[i] = syntheticItem(i);
    const store = new JobStore(dir);
    const s0 = performance.now();
    store.save(job(), items);
    count = items.length;
    report({
      ms: performance.now() - s0,
      count,
      bytes: fs.statSync(path.join(dir, `${JOB_ID}.items.json`)).size,
    });
  } else {
    const store = new JobStore(dir);
    const items = store.getItems(JOB_ID);
    count = items.length;
    if (items[count - 1]?.id !== syntheticItem(size - 1).id)
      throw new Error("last item differs after reload");
    report({ ms: performance.now() - t0, count, bytes: 0 });
  }
}

function report(r: Omit<ChildResult, "peakMb">): void {
  const peakMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ ...r, peakMb })}\n`);
}

function runChild(mode: string, size: number, dir: string): ChildResult | undefined {
  const r = spawnSync(
    process.execPath,
    ["--max-old-space-size=16384", import.meta.filename, "--child", mode, String(size), dir],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  if (r.status !== 0) {
    process.stderr.write(r.stderr);
    return undefined;
  }
  return JSON.parse(r.stdout.trim().split("\n").pop()!) as ChildResult;
}

function main(): void {
  const rows: { size: number; save?: ChildResult; load?: ChildResult }[] = [];
  for (const size of SIZES) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-bench-jobs-"));
    try {
      const save = runChild("save", size, dir);
      const load = save ? runChild("load", size, dir) : undefined;
      rows.push({ size, save, load });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const fmt = (n: number | undefined, d = 0) => (n === undefined ? "-" : n.toFixed(d));
  console.log(
    "| items | file MB | save s | save items/s | save peak MB | reload s | reload items/s | reload peak MB |",
  );
  console.log("|---|---|---|---|---|---|---|---|");
  for (const { size, save, load } of rows) {
    console.log(
      `| ${size} | ${fmt(save && save.bytes / 2 ** 20)} | ${fmt(save && save.ms / 1000, 2)} | ${fmt(save && (size / save.ms) * 1000)} | ${fmt(save?.peakMb)} | ${fmt(load && load.ms / 1000, 2)} | ${fmt(load && (size / load.ms) * 1000)} | ${fmt(load?.peakMb)} |`,
    );
  }
  const small = rows[0];
  const big = rows[rows.length - 1];
  const ok = big.load?.count === big.size;
  console.log(
    `RESULT job-store reloaded1m=${big.load?.count ?? 0} target=${big.size} ${ok ? "ok" : "short"}`,
  );
  if (small.save && small.load && big.save && big.load) {
    // time per item at the largest size against the smallest: about 1 means linear growth
    const perItem = (r: { save?: ChildResult; load?: ChildResult }, size: number) =>
      (r.save!.ms + r.load!.ms) / size;
    const ratio = perItem(big, big.size) / perItem(small, small.size);
    console.log(`RESULT job-store linearity=${ratio.toFixed(2)} target<=2 ${ratio <= 2 ? "ok" : "short"}`);
  } else {
    console.log("RESULT job-store linearity=none target<=2 short");
  }
  if (!ok) process.exitCode = 1;
}

if (process.argv[2] === "--child") child(process.argv[3], Number(process.argv[4]), process.argv[5]);
else main();
