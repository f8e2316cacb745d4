// Folders of a repeated pass whose whole content was already in the destination needed nothing:
// they are told apart from folders copied now, so a pass that changed nothing does not read as
// a copy of every folder again.
import { UNCHANGED_FOLDER_MESSAGE, UNCHANGED_PREFIX } from "../shared/texts/index.ts";
import type { JobItem } from "../shared/types/index.ts";

const key = (targetPath: string) => targetPath.toLowerCase();

/** Every folder path above `targetPath`, nearest last ("a/b/c" → "a", "a/b"). */
function ancestorsOf(targetPath: string): string[] {
  const parts = key(targetPath).split("/");
  const out: string[] = [];
  for (let i = 1; i < parts.length; i++) out.push(parts.slice(0, i).join("/"));
  return out;
}

const isUnchangedFile = (it: JobItem) =>
  it.result === "skipped" && (it.message ?? "").startsWith(UNCHANGED_PREFIX);

/**
 * Marks "skipped" with the unchanged-folder message every folder that ended clean ("success",
 * no message, no warning) and holds at least one file, all of them skipped as unchanged and
 * every folder below it the same. An empty folder proves nothing about the destination and
 * keeps its result, and so does every folder above it.
 */
export function markUnchangedFolders(items: JobItem[]): void {
  const hasFile = new Set<string>();
  const changed = new Set<string>();
  const folders: JobItem[] = [];
  for (const it of items) {
    const above = ancestorsOf(it.targetPath);
    if (it.type === "folder") {
      folders.push(it);
      if (!isCleanFolder(it)) for (const a of above) changed.add(a);
      continue;
    }
    const same = isUnchangedFile(it);
    for (const a of above) {
      hasFile.add(a);
      if (!same) changed.add(a);
    }
  }
  for (const f of folders) {
    if (!hasFile.has(key(f.targetPath))) for (const a of ancestorsOf(f.targetPath)) changed.add(a);
  }
  for (const f of folders) {
    const k = key(f.targetPath);
    if (!isCleanFolder(f) || !hasFile.has(k) || changed.has(k)) continue;
    f.result = "skipped";
    f.message = UNCHANGED_FOLDER_MESSAGE;
  }
}

function isCleanFolder(it: JobItem): boolean {
  return it.result === "success" && !it.message && !(it.warnings && it.warnings.length > 0);
}
