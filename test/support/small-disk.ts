// A small disk for the tests that fill one: a tmpfs of its own where the machine lets the test
// mount one (root on Linux), else a plain folder whose writes fail with ENOSPC while it is
// "full", injected into node:fs for this process (the stores write through node:fs).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import * as os from "node:os";
import * as path from "node:path";

export interface SmallDisk {
  dir: string;
  /** A real file system that runs out of space (a tmpfs), not an injected failure. */
  real: boolean;
  /** Leaves no room for a single byte more. */
  fill(): void;
  free(): void;
  close(): void;
}

const FILLER = ".relleno";

function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28 });
}

function tmpfs(dir: string): SmallDisk | undefined {
  // ZAVO_TEST_INJECT_ENOSPC tries the fallback on a machine that could mount
  if (process.platform !== "linux" || process.env.ZAVO_TEST_INJECT_ENOSPC) return undefined;
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m,mode=0700", "tmpfs", dir], { stdio: "ignore" });
  } catch {
    return undefined;
  }
  const filler = path.join(dir, FILLER);
  return {
    dir,
    real: true,
    fill() {
      const fd = fs.openSync(filler, "a");
      try {
        for (const size of [1 << 20, 1 << 16, 1 << 12, 1]) {
          const block = Buffer.alloc(size);
          try {
            for (;;) fs.writeSync(fd, block);
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    close() {
      execFileSync("umount", ["-l", dir], { stdio: "ignore" });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function injected(dir: string): SmallDisk {
  let full = false;
  const inside = (p: unknown) => typeof p === "string" && path.resolve(p).startsWith(dir + path.sep);
  const fds = new Set<number>();
  const saved = {
    openSync: fs.openSync,
    writeSync: fs.writeSync,
    writeFileSync: fs.writeFileSync,
    appendFileSync: fs.appendFileSync,
  };
  const patched = fs as unknown as Record<string, (...a: unknown[]) => unknown>;
  patched.openSync = (...a: unknown[]) => {
    const fd = (saved.openSync as (...x: unknown[]) => number)(...a);
    if (inside(a[0])) fds.add(fd);
    return fd;
  };
  patched.writeSync = (...a: unknown[]) => {
    if (full && fds.has(a[0] as number)) throw noSpace();
    return (saved.writeSync as (...x: unknown[]) => number)(...a);
  };
  for (const name of ["writeFileSync", "appendFileSync"] as const) {
    patched[name] = (...a: unknown[]) => {
      if (full && inside(a[0])) throw noSpace();
      return (saved[name] as (...x: unknown[]) => unknown)(...a);
    };
  }
  syncBuiltinESMExports();
  return {
    dir,
    real: false,
    fill() {
      full = true;
    },
    free() {
      full = false;
    },
    close() {
      Object.assign(fs, saved);
      syncBuiltinESMExports();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function smallDisk(): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-disk-"));
  return tmpfs(dir) ?? injected(dir);
}
