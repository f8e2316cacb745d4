// The checks phase of a run: collisions, the check engine, renames and parent folder names.
import type { ProjectDescriptor } from "../execution/index.ts";
import type { JobItem, MigrationItem } from "../shared/types/index.ts";
import { FileSizeCheck, IllegalCharsCheck, PathLengthCheck } from "./checks.ts";
import { CheckEngine } from "./engine.ts";
import { sanitizeSpoName } from "./names.ts";

/** Adds a remark unless the item already holds that exact text (a retry must not repeat it). */
export function addWarning(item: JobItem, text: string): void {
  if (!item.warnings) item.warnings = [text];
  else if (!item.warnings.includes(text)) item.warnings.push(text);
}

function block(item: JobItem, message: string): void {
  item.result = "blocked";
  item.message = item.message ? `${item.message}; ${message}` : message;
}

/** Blocks every later pending item that lands on a target path already claimed by another source path. */
function collisionPass(items: JobItem[]): void {
  const claims = new Map<string, string>();
  for (const it of items) {
    if (it.result !== "pending") continue;
    const key = it.targetPath.toLowerCase();
    const first = claims.get(key);
    if (first === undefined) claims.set(key, it.path);
    else if (first !== it.path) block(it, `Colisión de destino con "${first}"`);
  }
}

function replaceLast(targetPath: string, name: string): string {
  const parts = targetPath.split("/");
  parts[parts.length - 1] = name;
  return parts.join("/");
}

function lastOf(targetPath: string): string {
  const i = targetPath.lastIndexOf("/");
  return i < 0 ? targetPath : targetPath.slice(i + 1);
}

export interface RunChecksOptions {
  /** File types the destination refuses (the settings' list); none by default. */
  blockedExtensions?: readonly string[];
  /** The destination library's path below the host, counted into path lengths when known. */
  libraryPath?: string;
}

export function newCheckEngine(opts: RunChecksOptions = {}): CheckEngine {
  const engine = new CheckEngine();
  engine.register(new IllegalCharsCheck());
  engine.register(new PathLengthCheck());
  engine.register(new FileSizeCheck(opts.blockedExtensions));
  return engine;
}

/**
 * Changes the items in place: collisions and size/format problems become "blocked", temporary
 * files and blocked file types "skipped", bad names are renamed with a remark, and every parent
 * folder segment is made acceptable. Throws only when a check itself breaks.
 */
export async function runChecks(
  items: JobItem[],
  project: ProjectDescriptor,
  opts: RunChecksOptions = {},
): Promise<void> {
  collisionPass(items);

  const checked = items.filter((it) => it.result === "pending");
  const byId = new Map<string, JobItem>();
  for (const it of checked) {
    it.item.targetPath = it.targetPath;
    if (!byId.has(it.id)) byId.set(it.id, it);
  }
  async function* sources(): AsyncIterable<MigrationItem> {
    for (const it of checked) yield it.item;
  }
  const report = await newCheckEngine(opts).run({ project, items: sources(), libraryPath: opts.libraryPath });

  for (const r of report.blocks) {
    const it = byId.get(r.itemId);
    if (it) block(it, r.message);
  }
  for (const r of report.warnings) {
    const it = byId.get(r.itemId);
    if (it) addWarning(it, r.message);
  }
  for (const r of report.autoResolved) {
    const it = byId.get(r.itemId);
    if (it?.result !== "pending") continue;
    if (r.checkId === "temp-files" || r.checkId === "blocked-ext") {
      it.result = "skipped";
      it.message = r.message;
    } else if (r.checkId === "illegal-chars" || r.checkId === "reserved-names") {
      const old = lastOf(it.targetPath);
      const clean = sanitizeSpoName(old);
      if (clean !== old) {
        it.targetPath = replaceLast(it.targetPath, clean);
        addWarning(it, `${r.message}. Renombrado en destino a "${clean}"`);
      }
    }
  }

  for (const it of items) {
    const parts = it.targetPath.split("/");
    if (parts.length < 2) continue;
    for (let i = 0; i < parts.length - 1; i++) parts[i] = sanitizeSpoName(parts[i]);
    it.targetPath = parts.join("/");
  }

  // Renames can make two different sources meet on one path ("a:b.txt" and "a_b.txt"); the
  // later one is blocked rather than overwriting the first in the destination.
  collisionPass(items);
  for (const it of items) it.item.targetPath = it.targetPath;
}
