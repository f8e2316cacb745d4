// Discovery of a generated tree of 200,000 files in 20,000 folders by the file server
// connector, beside `find` over the same tree in the same run; memory per item held.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { FileServerConnector, type MigrationItem } from "../src/connectors/index.ts";

const TOP = 200;
const SUB = 99;
const FILES_PER_FOLDER = 10;

function generate(root: string): { folders: number; files: number } {
  let folders = 0;
  let files = 0;
  const fill = (dir: string) => {
    for (let f = 0; f < FILES_PER_FOLDER; f++) {
      fs.writeFileSync(path.join(dir, `documento ${f}.docx`), "x".repeat(f * 10));
      files++;
    }
  };
  for (let t = 0; t < TOP; t++) {
    const top = path.join(root, `Área ${t}`);
    fs.mkdirSync(top);
    folders++;
    fill(top);
    for (let s = 0; s < SUB; s++) {
      const sub = path.join(top, `Carpeta ${s}`);
      fs.mkdirSync(sub);
      folders++;
      fill(sub);
    }
  }
  return { folders, files };
}

function timeFind(root: string): { ms: number; lines: number } {
  const start = process.hrtime.bigint();
  const r = spawnSync("sh", ["-c", "find \"$1\" -printf '%s %T@ %p\\n' | wc -l", "sh", root], {
    encoding: "utf8",
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { ms, lines: Number(r.stdout.trim()) };
}

async function timeDiscovery(root: string): Promise<{ ms: number; items: MigrationItem[]; peakRss: number }> {
  const c = new FileServerConnector({ root });
  const items: MigrationItem[] = [];
  let peakRss = process.memoryUsage.rss();
  const start = process.hrtime.bigint();
  let cursor: string | undefined;
  do {
    const page = await c.discover(cursor);
    for (const i of page.items) items.push(i);
    cursor = page.nextCursor;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  } while (cursor);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return { ms, items, peakRss };
}

const gc = (globalThis as { gc?: () => void }).gc;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-bench-fs-"));
try {
  const made = generate(tmp);
  // warm the cache for both walkers alike
  timeFind(tmp);
  const find = timeFind(tmp);
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const disc = await timeDiscovery(tmp);
  gc?.();
  const heapHeld = process.memoryUsage().heapUsed - heapBefore;
  const n = disc.items.length;
  const perItem = heapHeld / n;
  const ratio = disc.ms / find.ms;
  console.table([
    {
      walker: "find",
      entries: find.lines,
      ms: Math.round(find.ms),
      perSecond: Math.round(find.lines / (find.ms / 1000)),
    },
    {
      walker: "FileServerConnector",
      entries: n,
      ms: Math.round(disc.ms),
      perSecond: Math.round(n / (disc.ms / 1000)),
    },
  ]);
  console.log(
    `tree: ${made.folders} folders, ${made.files} files; peak RSS ${(disc.peakRss / 2 ** 20).toFixed(0)} MiB; heap held ${(heapHeld / 2 ** 20).toFixed(1)} MiB (${perItem.toFixed(0)} B per item)${gc ? "" : " (no --expose-gc: heap figure is rough)"}`,
  );
  console.log(
    `RESULT fs-discovery time_vs_find=${ratio.toFixed(2)} target<=2 ${ratio <= 2 ? "ok" : "short"}`,
  );
  console.log(
    `RESULT fs-discovery bytes_per_item=${perItem.toFixed(0)} target<=1536 ${perItem <= 1536 ? "ok" : "short"}`,
  );
  console.log(
    `RESULT fs-discovery items=${n} target=${made.folders + made.files} ${n === made.folders + made.files ? "ok" : "short"}`,
  );
  if (disc.items.length === 0) process.exitCode = 1;
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
