// Exports of one job: the items CSV, the job workbook and the technical report, for 100k, 500k
// and 1M items. The CSV and the workbook are taken as the agent sends them, piece by piece from
// the stored items. Each scale runs in its own process so that its peak memory is its own. None
// may fail, and the time per item must stay about the same as the job grows.
import { spawnSync } from "node:child_process";
import { itemsCsvChunks, jobToHtmlReport, jobToXlsxStream } from "../src/reports/index.ts";
import type { Job, JobItem } from "../src/shared/types/index.ts";
import { emptyCounters } from "../src/stores/index.ts";

const SCALES = [100_000, 500_000, 1_000_000];
// Time per item may rise a little with scale: the million items themselves fill the heap, and
// every full collection that the output's allocations bring on walks all of them.
const LINEAR_LIMIT = 2;
const KINDS = ["csv", "xlsx", "html"] as const;
type Kind = (typeof KINDS)[number];

interface ChildResult {
  items: number;
  ms: Record<Kind, number>;
  bytes: Record<Kind, number>;
  rssMb: number;
}

function makeItems(n: number): JobItem[] {
  const items: JobItem[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const folder = `Proyectos/P${i % 1000}/Año ${2010 + (i % 15)}`;
    const name =
      i % 10 === 0 ? `Carpeta ${i}` : `Documento de trabajo ${i}.${["docx", "xlsx", "pdf", "msg"][i % 4]}`;
    const path = `/${folder}/${name}`;
    const isFolder = i % 10 === 0;
    const result = i % 97 === 0 ? "error" : i % 31 === 0 ? "warning" : i % 211 === 0 ? "blocked" : "success";
    const size = isFolder ? 0 : 1000 + ((i * 7919) % 5_000_000);
    const it: JobItem = {
      id: `id-${i}`,
      name,
      path,
      rel: `${folder}/${name}`,
      targetPath: `Migrado/${folder}/${name}`,
      type: isFolder ? "folder" : "file",
      size,
      result,
      item: {
        id: `id-${i}`,
        name,
        path,
        size,
        itemType: isFolder ? "folder" : "file",
        status: "discovered",
        contentHash: isFolder ? undefined : `h${(i * 2654435761) % 4294967296}`,
      },
      targetItemId: result === "success" ? `01ITEM${i}` : undefined,
      finishedAt: "2026-03-02T10:06:00.000Z",
    };
    if (result === "error") it.message = `Error 503 al subir "${name}" (intento ${i % 5})`;
    if (result === "blocked") it.message = `El fichero supera el límite de 250 GB de SharePoint`;
    if (result === "warning")
      it.warnings = [
        `Sin cambios desde 2015-0${1 + (i % 9)}-01 (más de 5 años): candidato a archivar en vez de migrar`,
      ];
    if (i % 500 === 0) {
      it.permissions = {
        before: [{ who: "CONTOSO\\Finanzas", levels: ["Edit"] }],
        after: [{ who: "Finanzas", levels: ["Edit"] }],
        matches: i % 1500 !== 0,
        differences: i % 1500 !== 0 ? [] : ["Finanzas: falta en destino"],
      };
    }
    items[i] = it;
  }
  return items;
}

function jobFor(items: JobItem[]): Job {
  return {
    id: "20260302-bench1",
    name: "Copia de prueba",
    type: "migrate",
    status: "completed_with_errors",
    phase: "done",
    sourceId: "s",
    sourceName: "\\\\servidor\\datos",
    destName: "Contoso 365",
    selection: [],
    target: { driveId: "d", driveName: "Documentos", folder: "Migrado" },
    options: { copyPermissions: true, copyVersions: false, incremental: true },
    counters: { ...emptyCounters(), total: items.length },
    runs: 1,
    createdAt: "2026-03-02T09:00:00.000Z",
    startedAt: "2026-03-02T09:00:00.000Z",
    finishedAt: "2026-03-02T12:00:00.000Z",
  };
}

function child(n: number): void {
  const items = makeItems(n);
  const job = jobFor(items);
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const ms = {} as Record<Kind, number>;
  const bytes = {} as Record<Kind, number>;
  const sent = (pieces: Iterable<Uint8Array>) => {
    let n = 0;
    for (const p of pieces) n += p.length;
    return n;
  };
  const build: Record<Kind, () => number> = {
    csv: () => sent(itemsCsvChunks(items)),
    xlsx: () => sent(jobToXlsxStream(job, items)),
    html: () => Buffer.byteLength(jobToHtmlReport(job, items)),
  };
  for (const kind of KINDS) {
    gc();
    const t0 = performance.now();
    bytes[kind] = build[kind]();
    ms[kind] = performance.now() - t0;
  }
  const result: ChildResult = {
    items: n,
    ms,
    bytes,
    rssMb: Math.round(process.resourceUsage().maxRSS / 1024),
  };
  console.log(JSON.stringify(result));
}

function main(): void {
  const results: ChildResult[] = [];
  let failures = 0;
  for (const n of SCALES) {
    const r = spawnSync(process.execPath, ["--expose-gc", import.meta.filename, "--child", String(n)], {
      encoding: "utf8",
      maxBuffer: 1 << 20,
    });
    const line = r.stdout.trim().split("\n").at(-1) ?? "";
    if (r.status !== 0 || !line.startsWith("{")) {
      failures++;
      console.error(`exports: ${n} items failed (status ${r.status}): ${r.stderr.slice(-2000)}`);
      continue;
    }
    results.push(JSON.parse(line) as ChildResult);
  }

  const header = ["items", "output", "time (s)", "items/s", "size (MB)", "peak RSS (MB)"];
  const body: string[][] = [];
  for (const r of results) {
    for (const kind of KINDS) {
      body.push([
        String(r.items),
        kind,
        (r.ms[kind] / 1000).toFixed(2),
        String(Math.round(r.items / (r.ms[kind] / 1000))),
        (r.bytes[kind] / 1048576).toFixed(1),
        String(r.rssMb),
      ]);
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const fmt = (row: string[]) => row.map((c, i) => c.padStart(widths[i])).join("  ");
  console.log(fmt(header));
  for (const row of body) console.log(fmt(row));

  console.log(`RESULT exports failures=${failures} target=0 ${failures === 0 ? "ok" : "short"}`);
  const small = results.find((r) => r.items === SCALES[0]);
  const big = results.find((r) => r.items === SCALES[SCALES.length - 1]);
  for (const kind of KINDS) {
    if (!small || !big) {
      console.log(`RESULT exports ${kind}_linearity=none target<=${LINEAR_LIMIT} short`);
      continue;
    }
    // time per item at 1M against 100k: about 1 means the build grows linearly
    const ratio = big.ms[kind] / big.items / (small.ms[kind] / small.items);
    console.log(
      `RESULT exports ${kind}_linearity=${ratio.toFixed(2)} target<=${LINEAR_LIMIT} ${ratio <= LINEAR_LIMIT ? "ok" : "short"}`,
    );
  }
  if (failures) process.exitCode = 1;
}

if (process.argv[2] === "--child") child(Number(process.argv[3]));
else main();
