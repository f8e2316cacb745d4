// A source folder of files whose bytes follow a per-file pattern, so a copy that mixes up,
// cuts or shifts content shows in a byte comparison; files and folders share one mtime.
import * as fs from "node:fs";
import * as path from "node:path";

/** Writes `files` (relative path → size) under `root`, then stamps them and `folders` with `mtime`. */
export function writePatternedTree(
  root: string,
  files: Record<string, number>,
  folders: readonly string[],
  mtime: Date,
): void {
  let seed = 1;
  for (const [rel, size] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
    fs.writeFileSync(file, bytes);
    seed++;
  }
  for (const rel of [...Object.keys(files), ...folders]) fs.utimesSync(path.join(root, rel), mtime, mtime);
}
