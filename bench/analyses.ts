// Duplicate analysis over a file tree on local disk, and the classification index build and
// lookup over a large JSON Lines file. Both must grow linearly with the number of items.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { ClassificationIndex } from "../src/classification/index.ts";
import { FileServerConnector } from "../src/connectors/index.ts";
import { analyse, sha1Of } from "../src/engine/index.ts";
import type { JobItem, MigrationItem } from "../src/shared/types/index.ts";

const FILES = 100_000;
const GROUPS = 5_000;
const PER_GROUP = FILES / GROUPS;
const RECORDS = 1_000_000;
const LINEAR_LIMIT = 1.5;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const rssMb = () => Math.round(process.resourceUsage().maxRSS / 1024);
const rows: string[][] = [];
const results: string[] = [];

function table(header: string[], body: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padStart(widths[i])).join("  ");
  console.log(line(header));
  for (const r of body) console.log(line(r));
}

function result(name: string, value: number, comparison: string, ok: boolean): void {
  results.push(`RESULT ${name} ${value.toFixed(2)} target=${comparison} ${ok ? "ok" : "short"}`);
}

// --- duplicates ---------------------------------------------------------------------------

/**
 * Group g holds PER_GROUP files of one size; within it, files pair up with equal content, and the
 * last two carry a source hash (as Graph gives), so they are never read.
 */
function buildTree(root: string): JobItem[] {
  const items: JobItem[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const size = 512 + g;
    const dir = path.join(root, `g${Math.floor(g / 100)}`, `s${g}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let k = 0; k < PER_GROUP; k++) {
      const rel = `g${Math.floor(g / 100)}/s${g}/f${k}.bin`;
      const seed = Buffer.from(`${g}:${Math.floor(k / 2)}:`);
      const content = Buffer.alloc(size, seed);
      fs.writeFileSync(path.join(root, rel), content);
      const item: MigrationItem = {
        id: rel,
        name: `f${k}.bin`,
        path: rel,
        size,
        itemType: "file",
        status: "discovered",
      };
      if (k >= PER_GROUP - 2) item.contentHash = `qxh-${g}`;
      items.push({
        id: rel,
        name: item.name,
        path: rel,
        rel,
        targetPath: rel,
        type: "file",
        size,
        result: "pending",
        item,
      });
    }
  }
  return items;
}

async function benchDuplicates(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-bench-dup-"));
  try {
    const t0 = performance.now();
    const all = buildTree(root);
    console.log(`tree of ${all.length} files written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const connector = new FileServerConnector({ root });
    let reads = 0;
    let readBytes = 0;
    const source = {
      readContent(item: MigrationItem) {
        reads++;
        readBytes += item.size;
        return connector.readContent(item);
      },
    };

    // Bare loop: read every file that needs it through the same connector, one at a time, and
    // hash it: what any duplicate finder on this source must pay. The analysis should add little.
    const bare = async (list: JobItem[]) => {
      const start = performance.now();
      for (const it of list) if (!it.item.contentHash) await sha1Of(await connector.readContent(it.item));
      return performance.now() - start;
    };
    // For scale only: the same files read synchronously, no stream.
    const syncStart = performance.now();
    let syncBytes = 0;
    for (const it of all)
      if (!it.item.contentHash) {
        const data = fs.readFileSync(path.join(root, it.path));
        syncBytes += data.length;
        createHash("sha1").update(data).digest("hex");
      }
    const syncMs = performance.now() - syncStart;
    console.log(
      `plain synchronous read and hash: ${(syncBytes / 1048576 / (syncMs / 1000)).toFixed(1)} MB/s`,
    );

    const perFile: number[] = [];
    for (const share of [10, 4, 1]) {
      // every share-th group, so each scale keeps the same spread of sizes
      const items = all.filter((_, i) => Math.floor(i / PER_GROUP) % share === 0);
      for (const it of items) delete it.warnings;
      const bareMs = share === 1 ? await bare(items) : 0;
      reads = 0;
      readBytes = 0;
      gc();
      const start = performance.now();
      const insights = await analyse(items, source);
      const ms = performance.now() - start;
      perFile.push(ms / items.length);
      rows.push([
        "duplicates",
        String(items.length),
        ms.toFixed(0),
        String(Math.round(items.length / (ms / 1000))),
        (readBytes / 1048576 / (ms / 1000)).toFixed(1),
        `${Math.round((reads / items.length) * 100)} %`,
        `${insights.duplicateGroups}/${insights.duplicateFiles}`,
        share === 1 ? (bareMs / ms).toFixed(2) : "",
        String(rssMb()),
      ]);
      if (share === 1) {
        result("analyses-duplicates-vs-bare-loop", bareMs / ms, ">=0.8", bareMs / ms >= 0.8);
      }
    }
    const growth = perFile[2] / perFile[0];
    result("analyses-duplicates-growth", growth, `<=${LINEAR_LIMIT}`, growth <= LINEAR_LIMIT);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// --- classification index -----------------------------------------------------------------

/** One in ten records is named "informe.pdf", so name lookups meet crowded names. */
function recordLine(i: number): string {
  const name = i % 10 === 0 ? "informe.pdf" : `doc${i}.pdf`;
  const p = `Dept${i % 97}/Sub${i % 1013}/${i}/${name}`;
  return JSON.stringify({
    item: { id: `i${i}`, name, path: p, ref: { driveId: "b!bench", itemId: `i${i}` } },
    action: "write",
    result: { tipo_documento: "factura", sensibilidad: "interno", pii: [], confianza: 0.9, idioma: "es" },
  });
}

async function writeJsonLines(file: string, n: number): Promise<void> {
  const out = fs.createWriteStream(file);
  let buf: string[] = [];
  for (let i = 0; i < n; i++) {
    buf.push(recordLine(i));
    if (buf.length === 10_000) {
      if (!out.write(`${buf.join("\n")}\n`)) await new Promise<void>((r) => out.once("drain", () => r()));
      buf = [];
    }
  }
  out.write(buf.join("\n"));
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
}

async function benchIndex(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-bench-cls-"));
  try {
    const perRecord: number[] = [];
    for (const n of [RECORDS / 4, RECORDS / 2, RECORDS]) {
      const file = path.join(dir, `r${n}.jsonl`);
      await writeJsonLines(file, n);
      gc();
      const start = performance.now();
      const index = await ClassificationIndex.fromFile(file);
      const loadMs = performance.now() - start;
      // lookups: a third by reference, a third by exact path, a third by a path read from a
      // deeper starting point (found by name)
      const t1 = performance.now();
      let found = 0;
      for (let i = 0; i < n; i++) {
        const name = i % 10 === 0 ? "informe.pdf" : `doc${i}.pdf`;
        const p = `Dept${i % 97}/Sub${i % 1013}/${i}/${name}`;
        const kind = i % 3;
        const item: MigrationItem = {
          id: `i${i}`,
          name,
          path: kind === 2 ? `Raiz/${p}` : p,
          size: 1,
          itemType: "file",
          status: "discovered",
          ...(kind === 0 ? { sourceMetadata: { driveId: "b!bench" } } : {}),
        };
        if (index.find(item)) found++;
      }
      const findMs = performance.now() - t1;
      const total = loadMs + findMs;
      perRecord.push(total / n);
      rows.push([
        "index",
        String(n),
        total.toFixed(0),
        String(Math.round(n / (total / 1000))),
        `load ${loadMs.toFixed(0)} ms`,
        `find ${findMs.toFixed(0)} ms`,
        `${found}/${n}`,
        "",
        String(rssMb()),
      ]);
      if (found !== n) throw new Error(`index bench: found ${found} of ${n}`);
      fs.rmSync(file, { force: true });
    }
    const growth = perRecord[2] / perRecord[0];
    result("analyses-index-growth", growth, `<=${LINEAR_LIMIT}`, growth <= LINEAR_LIMIT);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await benchDuplicates();
await benchIndex();
table(
  [
    "bench",
    "scale",
    "ms",
    "items/s",
    "MB/s | load",
    "read | find",
    "groups/dups | found",
    "bare/ours",
    "peak MB",
  ],
  rows,
);
for (const r of results) console.log(r);
