// A fresh APPDATA folder for each test of a store that keeps its files there: the previous value
// is put back and the folder removed after the test, so nothing reaches the real profile.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach } from "vitest";

/** Points APPDATA at a new temporary folder (named from `prefix`) before each test and hands it to `take`. */
export function useTempAppData(prefix: string, take: (dir: string) => void): void {
  let dir: string | undefined;
  let saved: string | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    saved = process.env.APPDATA;
    process.env.APPDATA = dir;
    take(dir);
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.APPDATA;
    else process.env.APPDATA = saved;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
}
