import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataFolderInUseError, LOCK_FILE, lockDataFolder } from "./data-lock.ts";

let dir: string;
beforeEach(() => {
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "zavo-lock-")), "Zavo Migrator");
});
afterEach(() => {
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

/** The id of a process that has just ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
    encoding: "utf8",
  });
  return Number(child.stdout);
}

describe("data folder lock", () => {
  it("refuses a second holder while the first lives, naming the folder, and is free again once released", () => {
    const first = lockDataFolder(dir);
    const held = JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), "utf8"));
    expect(held.pid).toBe(process.pid);
    let refusal: unknown;
    try {
      lockDataFolder(dir);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(DataFolderInUseError);
    expect((refusal as Error).message).toBe(
      `La carpeta de datos ${dir} ya la usa otro agente de Zavo Migrator (proceso ${process.pid}). Cierra ese agente antes de abrir otro; si no queda ninguno abierto, borra el fichero ${path.join(dir, LOCK_FILE)}.`,
    );
    first.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    lockDataFolder(dir).release();
  });

  it.each([
    ["a process that has ended", () => JSON.stringify({ pid: deadPid(), token: "viejo" })],
    ["a lock file cut short long ago", () => '{"pid":12'],
  ])("takes over the lock of %s", (_, content) => {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, LOCK_FILE);
    fs.writeFileSync(file, content());
    fs.utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const lock = lockDataFolder(dir);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).pid).toBe(process.pid);
    lock.release();
  });

  it("leaves alone a lock that another agent took over after this one", () => {
    const lock = lockDataFolder(dir, { isAlive: () => false });
    const file = path.join(dir, LOCK_FILE);
    fs.writeFileSync(file, JSON.stringify({ pid: 1, token: "otro" }));
    lock.release();
    expect(JSON.parse(fs.readFileSync(file, "utf8")).token).toBe("otro");
  });
});
