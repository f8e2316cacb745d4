// One agent per data folder: the agent holds "agent.lock" (its process id) in its data folder
// for as long as it lives. A second agent on the same folder refuses to start, since two job
// stores over one folder would each take the other's running jobs for interrupted ones and copy
// them again. A lock left by a process that no longer exists is taken over.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

export const LOCK_FILE = "agent.lock";

/** Another live agent holds the data folder; the message names the folder and what to do. */
export class DataFolderInUseError extends Error {
  readonly folder: string;
  readonly pid: number;

  constructor(folder: string, pid: number) {
    super(
      `La carpeta de datos ${folder} ya la usa otro agente de Zavo Migrator (proceso ${pid}). Cierra ese agente antes de abrir otro; si no queda ninguno abierto, borra el fichero ${path.join(folder, LOCK_FILE)}.`,
    );
    this.name = "DataFolderInUseError";
    this.folder = folder;
    this.pid = pid;
  }
}

export interface DataLock {
  readonly file: string;
  /** Gives the folder up; a lock taken over by someone else meanwhile is left alone. */
  release(): void;
}

interface Holder {
  pid: number;
  token: string;
}

export interface DataLockOptions {
  pid?: number;
  /** Whether a process exists (tests give their own). */
  isAlive?: (pid: number) => boolean;
}

/** True for a process that exists, also one of another user (that refuses the signal). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readHolder(file: string): Holder | undefined | "missing" {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : undefined;
  }
  try {
    const h = JSON.parse(text) as Partial<Holder>;
    return Number.isInteger(h?.pid) && typeof h.token === "string" ? (h as Holder) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the data folder's lock. Throws DataFolderInUseError while another live process holds
 * it, and the file system's error when the folder cannot be written.
 */
export function lockDataFolder(folder: string, opts: DataLockOptions = {}): DataLock {
  const pid = opts.pid ?? process.pid;
  const alive = opts.isAlive ?? processAlive;
  const file = path.join(folder, LOCK_FILE);
  const token = randomBytes(8).toString("hex");
  fs.mkdirSync(folder, { recursive: true });
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = fs.openSync(file, "wx", 0o600);
      try {
        fs.writeSync(fd, JSON.stringify({ pid, token, startedAt: new Date().toISOString() }));
      } finally {
        fs.closeSync(fd);
      }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 5) throw err;
    }
    const holder = readHolder(file);
    if (holder === "missing") continue;
    // an unreadable lock is one being written right now, or one a crash cut short
    if (holder === undefined) {
      const age = Date.now() - (fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      if (age < 2000) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
        continue;
      }
    } else if (alive(holder.pid)) {
      throw new DataFolderInUseError(folder, holder.pid);
    }
    fs.rmSync(file, { force: true });
  }
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    process.off("exit", release);
    const holder = readHolder(file);
    if (typeof holder === "object" && holder.token === token) fs.rmSync(file, { force: true });
  };
  process.on("exit", release);
  return { file, release };
}
