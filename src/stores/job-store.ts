// Jobs, their item logs, event outboxes, change marks and directory correspondences, kept as
// files in one directory. The store is the only writer of that directory; every call is
// synchronous so two jobs saving "at once" simply take turns on the agent's one thread.
import * as fs from "node:fs";
import * as path from "node:path";
import { UNCHANGED_PREFIX } from "../shared/texts/index.ts";
import type {
  DeltaMark,
  DirectoryMap,
  ItemMigrated,
  Job,
  JobCounters,
  JobItem,
  JobOptions,
} from "../shared/types/index.ts";
import {
  atomicWriteFileSync,
  baseDir,
  type Clock,
  isoNow,
  type JsonRead,
  readJsonFile,
  setAsideDamaged,
  systemClock,
} from "../shared/util/index.ts";

export const INTERRUPTED_TEXT = 'Interrumpido al cerrar la aplicación. Usa "Reanudar" para continuar.';

export const JOB_OPTION_DEFAULTS: Readonly<
  Pick<JobOptions, "copyPermissions" | "copyVersions" | "incremental">
> = Object.freeze({ copyPermissions: true, copyVersions: false, incremental: true });

/** The defaults laid under what the creator passed; passed keys win, unknown keys stay. */
export function jobOptions(passed: Partial<JobOptions> | undefined): JobOptions {
  return { ...JOB_OPTION_DEFAULTS, ...(passed ?? {}) } as JobOptions;
}

export function emptyCounters(): JobCounters {
  return { total: 0, success: 0, warning: 0, error: 0, skipped: 0, blocked: 0, bytesTotal: 0, bytesDone: 0 };
}

/** Counters of an item log; folder sizes are totals of their contents and are never counted. */
export function countItems(items: readonly JobItem[]): JobCounters {
  const c = emptyCounters();
  for (const it of items) {
    c.total++;
    switch (it.result) {
      case "success":
      case "warning":
      case "error":
      case "skipped":
      case "blocked":
        c[it.result]++;
        break;
    }
    if (it.type === "folder") continue;
    const size = typeof it.size === "number" && Number.isFinite(it.size) ? it.size : 0;
    c.bytesTotal += size;
    if (it.result === "success" || it.result === "warning") c.bytesDone += size;
    // what the destination already holds as it is counts done, so a repeated pass ends full
    else if (it.result === "skipped" && it.message?.startsWith(UNCHANGED_PREFIX)) {
      c.bytesDone += size;
      c.bytesUnchanged = (c.bytesUnchanged ?? 0) + size;
    }
  }
  return c;
}

export function defaultJobDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(baseDir(env), "Zavo Migrator", "jobs");
}

// ---------------------------------------------------------------------------------------------
// One compact JSON array, written and read piece by piece. A million items of a few KB each is
// several GB of text, far past the longest string the engine can build, so neither side may ever
// hold the whole file as one string.

const WRITE_CHUNK_CHARS = 1 << 20;
const READ_CHUNK_BYTES = 1 << 20;

/**
 * Writes `list` as compact JSON (byte for byte what `JSON.stringify(list)` gives) through
 * "<file>.tmp" and a rename. Throws the file system's error unchanged; the old file stays.
 */
export function writeJsonArrayFileSync(
  file: string,
  list: readonly unknown[],
  opts: { private?: boolean } = {},
): void {
  const tmp = `${file}.tmp`;
  const mode = opts.private ? 0o600 : 0o666;
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, "w", mode);
    let parts: string[] = ["["];
    let size = 1;
    for (let i = 0; i < list.length; i++) {
      // JSON.stringify writes null for array slots that have no JSON form
      const text = JSON.stringify(list[i]) ?? "null";
      parts.push(i === 0 ? text : `,${text}`);
      size += text.length + 1;
      if (size >= WRITE_CHUNK_CHARS) {
        writeAll(fd, parts.join(""));
        parts = [];
        size = 0;
      }
    }
    parts.push("]");
    writeAll(fd, parts.join(""));
    fs.closeSync(fd);
    fd = undefined;
    if (opts.private) fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the original error is the one to report
      }
    }
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

function writeAll(fd: number, text: string): void {
  const buf = Buffer.from(text, "utf8");
  let off = 0;
  while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
}

class ArrayFormatError extends Error {}

const WS = new Uint8Array(256);
for (const b of [0x20, 0x09, 0x0a, 0x0d]) WS[b] = 1;

/**
 * Reads a file holding one JSON array, element by element. Element boundaries are always ASCII
 * bytes, and UTF-8 never uses ASCII bytes inside a multi-byte character, so the bytes can be
 * scanned without decoding and each element decoded whole.
 */
export function readJsonArrayFileSync(file: string, chunkBytes = READ_CHUNK_BYTES): JsonRead<unknown[]> {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    return { state: "damaged", error: String(err) };
  }
  try {
    return { state: "ok", value: scanArray(fd, chunkBytes) };
  } catch (err) {
    return { state: "damaged", error: String(err) };
  } finally {
    fs.closeSync(fd);
  }
}

function scanArray(fd: number, chunkBytes: number): unknown[] {
  const out: unknown[] = [];
  const buf = Buffer.allocUnsafe(Math.max(1, chunkBytes));
  // 0 before "[", 1 expecting a value, 2 inside a value, 3 after a value, 4 after "]"
  let state = 0;
  let afterComma = false;
  let nest = 0;
  let inString = false;
  let escaped = false;
  // a byte order mark is skipped by starting after it
  const head = Buffer.alloc(3);
  const h = fs.readSync(fd, head, 0, 3, 0);
  let pos = h === 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  // pieces of an element that began in an earlier chunk
  let pending: Buffer[] = [];
  let start = -1;

  const finish = (chunk: Buffer, end: number) => {
    let text: string;
    if (pending.length) {
      pending.push(chunk.subarray(0, end));
      text = Buffer.concat(pending).toString("utf8");
      pending = [];
    } else {
      text = chunk.toString("utf8", start, end);
    }
    out.push(JSON.parse(text));
    start = -1;
  };

  for (;;) {
    const n = fs.readSync(fd, buf, 0, buf.length, pos);
    if (n === 0) break;
    pos += n;
    const view = buf.subarray(0, n);
    let nextBs = -1;
    let i = 0;
    for (; i < n; i++) {
      const b = buf[i];
      if (state === 2) {
        if (inString) {
          if (escaped) {
            escaped = false;
            continue;
          }
          // most bytes are string content: jump to the next quote or backslash natively
          let q = view.indexOf(0x22, i);
          if (q < 0) q = n;
          if (nextBs < i) {
            nextBs = view.indexOf(0x5c, i);
            if (nextBs < 0) nextBs = n;
          }
          if (nextBs < q) {
            i = nextBs;
            escaped = true;
          } else if (q < n) {
            i = q;
            inString = false;
          } else {
            i = n;
          }
          continue;
        }
        if (b === 0x22) inString = true;
        else if (b === 0x7b || b === 0x5b) nest++;
        else if (b === 0x7d || b === 0x5d) {
          if (nest === 0) {
            if (b === 0x7d) throw new ArrayFormatError(`"}" sin abrir en el byte ${i}`);
            finish(buf, i);
            state = 4;
          } else nest--;
        } else if (b === 0x2c && nest === 0) {
          finish(buf, i);
          state = 1;
          afterComma = true;
        }
        continue;
      }
      if (WS[b]) continue;
      if (state === 0) {
        if (b !== 0x5b) throw new ArrayFormatError("no es una lista JSON");
        state = 1;
        afterComma = false;
      } else if (state === 1) {
        if (b === 0x5d && !afterComma) {
          state = 4;
          continue;
        }
        if (b === 0x2c || b === 0x5d) throw new ArrayFormatError("lista JSON mal formada");
        state = 2;
        start = i;
        nest = 0;
        inString = false;
        escaped = false;
        i--; // let the value branch see its first byte
      } else {
        throw new ArrayFormatError("texto tras el final de la lista JSON");
      }
    }
    if (state === 2) {
      pending.push(Buffer.from(buf.subarray(start, n)));
      start = 0;
    }
  }
  if (state !== 4) throw new ArrayFormatError("lista JSON incompleta");
  return out;
}

// ---------------------------------------------------------------------------------------------

export interface JobStoreOptions {
  /** Clock for the time stamps of change marks and the names of set-aside files. */
  now?: Clock;
}

const JOB_SUFFIX = ".job.json";
const DELTA_FILE = "delta.json";
const DIRECTORY_MAP_FILE = "directory-map.json";

export const BAD_ID = "Identificador de trabajo no válido";
const isSafeId = (id: string) => !/[/\\\0]/.test(id);

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

export class JobStore {
  readonly directory: string;
  private readonly now: Clock;
  private jobs = new Map<string, Job>();
  private items = new Map<string, JobItem[]>();
  /** Ids whose job file exists but could not be read: kept on disk, never overwritten unseen. */
  private unreadableJobs = new Set<string>();
  /** Ids whose items file exists but could not be read (served as an empty list). */
  private unreadableItems = new Set<string>();
  /** Bumped by every load, save and removal, so readers can keep what they built from the jobs. */
  version = 0;
  /** The `version` at which each job was last saved or loaded. */
  private stamps = new Map<string, number>();

  /** Throws when the directory cannot be created. */
  constructor(directory?: string, options: JobStoreOptions = {}) {
    this.directory = directory ?? defaultJobDirectory();
    this.now = options.now ?? systemClock;
    fs.mkdirSync(this.directory, { recursive: true });
    this.loadAll();
  }

  /** A file of the directory; an id that would step outside it (from a request path) is refused. */
  private file(name: string): string {
    if (name.includes("/") || name.includes("\\") || name.includes("\0")) throw new Error(BAD_ID);
    return path.join(this.directory, name);
  }

  /** Reads every job file; jobs cut short by the last exit come back cancelled (in memory only). */
  loadAll(): void {
    this.jobs = new Map();
    this.items = new Map();
    this.unreadableJobs = new Set();
    this.unreadableItems = new Set();
    this.stamps = new Map();
    this.version++;
    let names: string[];
    try {
      names = fs.readdirSync(this.directory);
    } catch {
      names = [];
    }
    for (const name of names) {
      if (!name.endsWith(JOB_SUFFIX)) continue;
      const read = readJsonFile<unknown>(this.file(name));
      const job = read.state === "ok" ? read.value : undefined;
      const fileId = name.slice(0, -JOB_SUFFIX.length);
      // the id must name this very file, or a later save would write somewhere else
      if (!isObject(job) || job.id !== fileId) {
        this.unreadableJobs.add(fileId);
        continue;
      }
      const j = job as Job;
      if (j.status === "running" || j.status === "queued") {
        j.status = "cancelled";
        j.phase = "done";
        j.error = INTERRUPTED_TEXT;
      }
      this.jobs.set(j.id, j);
      this.stamps.set(j.id, this.version);
    }
  }

  /** The `version` of the job's last save (or of the load that read it); 0 for an unknown id. */
  stampOf(id: string): number {
    return this.stamps.get(id) ?? 0;
  }

  /** Every job, newest `createdAt` first. */
  list(): Job[] {
    return [...this.jobs.values()].sort((a, b) => {
      const x = String(a.createdAt ?? "");
      const y = String(b.createdAt ?? "");
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }

  get(id: string): Job | undefined {
    return this.jobs.get(id);
  }

  /** True when the id is taken: a job in memory, or a job file on disk that could not be read. */
  has(id: string): boolean {
    if (this.jobs.has(id) || this.unreadableJobs.has(id)) return true;
    return isSafeId(id) && fs.existsSync(this.file(`${id}${JOB_SUFFIX}`));
  }

  /** The job's item log, read once and then kept; a missing or unreadable file gives []. */
  getItems(id: string): JobItem[] {
    const cached = this.items.get(id);
    if (cached) return cached;
    if (!isSafeId(id)) return [];
    const read = readJsonArrayFileSync(this.file(`${id}.items.json`));
    let list: JobItem[] = [];
    if (read.state === "ok") list = read.value as JobItem[];
    else if (read.state === "damaged") this.unreadableItems.add(id);
    this.items.set(id, list);
    return list;
  }

  /**
   * Keeps the job (and the items, when given) in memory, then writes their files. A write
   * failure is thrown unchanged; memory already holds the new state.
   */
  save(job: Job, items?: JobItem[]): void {
    this.jobs.set(job.id, job);
    this.stamps.set(job.id, ++this.version);
    if (items) this.items.set(job.id, items);
    const jobFile = this.file(`${job.id}${JOB_SUFFIX}`);
    if (this.unreadableJobs.has(job.id)) {
      setAsideDamaged(jobFile, this.now);
      this.unreadableJobs.delete(job.id);
    }
    atomicWriteFileSync(jobFile, JSON.stringify(job, null, 2), { private: true });
    if (items) {
      const itemsFile = this.file(`${job.id}.items.json`);
      if (this.unreadableItems.has(job.id)) {
        setAsideDamaged(itemsFile, this.now);
        this.unreadableItems.delete(job.id);
      }
      writeJsonArrayFileSync(itemsFile, items, { private: true });
    }
  }

  /** Forgets the job and deletes its files; false when the store does not hold it. */
  remove(id: string): boolean {
    if (!this.jobs.has(id)) return false;
    this.jobs.delete(id);
    this.stamps.delete(id);
    this.version++;
    this.items.delete(id);
    this.unreadableItems.delete(id);
    for (const suffix of [JOB_SUFFIX, ".items.json", ".events.jsonl"]) {
      try {
        fs.rmSync(this.file(`${id}${suffix}`), { force: true });
      } catch {
        // a file that cannot be deleted must not fail the removal
      }
    }
    return true;
  }

  /** Appends the events to the job's outbox, one compact JSON object per line. */
  appendEvents(id: string, events: readonly ItemMigrated[]): void {
    if (events.length === 0) return;
    const text = `${events.map((e) => JSON.stringify(e)).join("\n")}\n`;
    fs.appendFileSync(this.file(`${id}.events.jsonl`), text, { encoding: "utf8", mode: 0o600 });
  }

  private readObjectFile(name: string): { value: Obj; damaged: boolean } {
    const read = readJsonFile<unknown>(this.file(name));
    if (read.state === "missing") return { value: {}, damaged: false };
    if (read.state === "ok" && isObject(read.value)) return { value: read.value, damaged: false };
    return { value: {}, damaged: true };
  }

  /** Read-modify-write in one synchronous call; a damaged file is set aside, never overwritten. */
  private rewriteObjectFile(name: string, change: (value: Obj) => void): void {
    const { value, damaged } = this.readObjectFile(name);
    if (damaged) setAsideDamaged(this.file(name), this.now);
    change(value);
    atomicWriteFileSync(this.file(name), JSON.stringify(value), { private: true });
  }

  /** The change mark under `key`, read from disk on every call. */
  getDelta(key: string): DeltaMark | undefined {
    const mark = this.readObjectFile(DELTA_FILE).value[key];
    return isObject(mark) && typeof mark.link === "string" ? (mark as unknown as DeltaMark) : undefined;
  }

  /** Stores a change mark stamped now, or deletes the key when `link` is empty. */
  setDelta(key: string, link: string): void {
    this.rewriteObjectFile(DELTA_FILE, (marks) => {
      if (link) marks[key] = { link, savedAt: isoNow(this.now) } satisfies DeltaMark;
      else delete marks[key];
    });
  }

  getDirectoryMap(sourceId: string): DirectoryMap {
    const entry = this.readObjectFile(DIRECTORY_MAP_FILE).value[sourceId];
    if (!isObject(entry)) return {};
    const map: DirectoryMap = {};
    for (const [k, v] of Object.entries(entry)) if (typeof v === "string") map[k] = v;
    return map;
  }

  /** Lays the new pairs over the source's earlier ones (new values win). */
  setDirectoryMap(sourceId: string, map: DirectoryMap): void {
    this.rewriteObjectFile(DIRECTORY_MAP_FILE, (all) => {
      const old = isObject(all[sourceId]) ? (all[sourceId] as Obj) : {};
      all[sourceId] = { ...old, ...map };
    });
  }
}
