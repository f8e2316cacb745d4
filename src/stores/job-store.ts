// Jobs, their item logs, event outboxes, change marks and directory correspondences, kept as
// files in one directory. The store is the only writer of that directory; every call is
// synchronous so two jobs saving "at once" simply take turns on the agent's one thread.
import * as fs from "node:fs";
import * as path from "node:path";
import * as zlib from "node:zlib";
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
import {
  applyChange,
  type ItemsBase,
  JOURNAL_SUFFIX,
  JournalWriter,
  journalCounters,
  readJournal,
  sameBase,
} from "./item-journal.ts";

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
): ItemsBase {
  const tmp = `${file}.tmp`;
  const mode = opts.private ? 0o600 : 0o666;
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, "w", mode);
    const base: ItemsBase = { bytes: 0, crc: 0 };
    let parts: string[] = ["["];
    let size = 1;
    for (let i = 0; i < list.length; i++) {
      // JSON.stringify writes null for array slots that have no JSON form
      const text = JSON.stringify(list[i]) ?? "null";
      parts.push(i === 0 ? text : `,${text}`);
      size += text.length + 1;
      if (size >= WRITE_CHUNK_CHARS) {
        writeAll(fd, parts.join(""), base);
        parts = [];
        size = 0;
      }
    }
    parts.push("]");
    writeAll(fd, parts.join(""), base);
    fs.closeSync(fd);
    fd = undefined;
    if (opts.private) fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
    return base;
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

function writeAll(fd: number, text: string, base: ItemsBase): void {
  const buf = Buffer.from(text, "utf8");
  let off = 0;
  while (off < buf.length) off += fs.writeSync(fd, buf, off, buf.length - off);
  base.bytes += buf.length;
  base.crc = zlib.crc32(buf, base.crc);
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
  const read = readArrayWithBase(file, chunkBytes);
  return read.state === "ok" ? { state: "ok", value: read.value } : read;
}

/** The same, with the length and CRC of the bytes read (what an item journal applies to). */
function readArrayWithBase(
  file: string,
  chunkBytes = READ_CHUNK_BYTES,
): JsonRead<unknown[]> & { base?: ItemsBase } {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    return { state: "damaged", error: String(err) };
  }
  try {
    const base: ItemsBase = { bytes: 0, crc: 0 };
    return { state: "ok", value: scanArray(fd, chunkBytes, base), base };
  } catch (err) {
    return { state: "damaged", error: String(err) };
  } finally {
    fs.closeSync(fd);
  }
}

function scanArray(fd: number, chunkBytes: number, base: ItemsBase): unknown[] {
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
    base.bytes += n;
    base.crc = zlib.crc32(view, base.crc);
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
const ITEMS_SUFFIX = ".items.json";
const EVENTS_SUFFIX = ".events.jsonl";
const DELTA_FILE = "delta.json";
const DIRECTORY_MAP_FILE = "directory-map.json";
/** A file set aside by this store: "<id>.job.json.damaged-<ms>" or "<id>.items.json.damaged-<ms>". */
const SET_ASIDE = /^(.+)\.(job|items)\.json\.damaged-(\d+)$/;

export const BAD_ID = "Identificador de trabajo no válido";
export const DAMAGED_RECORD =
  "El fichero de este trabajo está dañado: solo se puede eliminar de la lista o restaurar desde una copia";
const isSafeId = (id: string) => !/[/\\\0]/.test(id);

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

/** What a failed write of the job folder tells the user: the folder, and what to do about it. */
export function storeWriteMessage(code: string, folder: string): string {
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return `No queda espacio en ${folder}: libera espacio en ese disco y vuelve a intentarlo (un trabajo detenido sigue con "Reanudar").`;
    case "EACCES":
    case "EPERM":
    case "EROFS":
      return `No se puede escribir en ${folder}: revisa que la carpeta exista, que tu usuario pueda escribir en ella y que el disco no sea de solo lectura.`;
    default:
      return `No se pudo escribir en ${folder} (${code}): revisa el disco y vuelve a intentarlo.`;
  }
}

/** A write of the job folder that failed (disk full, no permission, disk error). */
export class StoreWriteError extends Error {
  /** The file system's code: "ENOSPC", "EACCES", "EIO"… */
  readonly code: string;
  readonly folder: string;

  constructor(folder: string, cause: NodeJS.ErrnoException) {
    const code = typeof cause.code === "string" ? cause.code : "EIO";
    super(storeWriteMessage(code, folder), { cause });
    this.name = "StoreWriteError";
    this.code = code;
    this.folder = folder;
  }
}

/** True when the file starts with "[" and ends with "]": a cut-off items file fails at once. */
function looksWhole(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return false;
  }
  try {
    const size = fs.fstatSync(fd).size;
    const len = Math.min(size, 64);
    const head = Buffer.alloc(len);
    const tail = Buffer.alloc(len);
    fs.readSync(fd, head, 0, len, 0);
    fs.readSync(fd, tail, 0, len, size - len);
    const first = head
      .toString("utf8")
      .replace(/^\uFEFF/, "")
      .trimStart()[0];
    const last = tail.toString("latin1").trimEnd().at(-1);
    return first === "[" && last === "]";
  } finally {
    fs.closeSync(fd);
  }
}

export class JobStore {
  readonly directory: string;
  private readonly now: Clock;
  private jobs = new Map<string, Job>();
  private items = new Map<string, JobItem[]>();
  /** Stand-ins for job files that could not be read: shown as damaged, never run, never written. */
  private damagedRecords = new Map<string, Job>();
  /** Ids whose job file could not be read nor set aside: set aside again before a save. */
  private unreadableJobs = new Set<string>();
  /** Ids whose items file could not be read nor set aside (served as an empty list). */
  private unreadableItems = new Set<string>();
  /** Length and CRC of each items file as this store last wrote or read it. */
  private bases = new Map<string, ItemsBase>();
  private journals = new Map<string, JournalWriter>();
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

  /** Runs a write; a file system failure becomes the user's sentence naming this folder. */
  private write<T>(op: () => T): T {
    try {
      return op();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (err instanceof StoreWriteError || typeof code !== "string") throw err;
      throw new StoreWriteError(this.directory, err as NodeJS.ErrnoException);
    }
  }

  /**
   * Reads every job file; jobs cut short by the last exit come back cancelled (in memory only),
   * with the counters of their journal when they have one. A job file that cannot be read is set
   * aside and listed as damaged; so is an items file that is visibly cut short.
   */
  loadAll(): void {
    for (const w of this.journals.values()) w.close();
    this.jobs = new Map();
    this.items = new Map();
    this.damagedRecords = new Map();
    this.unreadableJobs = new Set();
    this.unreadableItems = new Set();
    this.bases = new Map();
    this.journals = new Map();
    this.stamps = new Map();
    this.version++;
    let names: string[];
    try {
      names = fs.readdirSync(this.directory);
    } catch {
      names = [];
    }
    const present = new Set(names);
    const asides = new Map<string, string>();
    for (const name of names) {
      const m = SET_ASIDE.exec(name);
      if (!m) continue;
      const key = `${m[1]}.${m[2]}`;
      const prev = asides.get(key);
      if (!prev || Number(SET_ASIDE.exec(prev)![3]) < Number(m[3])) asides.set(key, name);
    }
    for (const name of names) {
      if (!name.endsWith(JOB_SUFFIX)) continue;
      const read = readJsonFile<unknown>(this.file(name));
      const job = read.state === "ok" ? read.value : undefined;
      const fileId = name.slice(0, -JOB_SUFFIX.length);
      // the id must name this very file, or a later save would write somewhere else
      if (!isObject(job) || job.id !== fileId) {
        const aside = setAsideDamaged(this.file(name), this.now);
        if (!aside) this.unreadableJobs.add(fileId);
        this.addDamagedRecord(fileId, aside ? path.basename(aside) : undefined);
        continue;
      }
      const j = job as Job;
      if (j.status === "running" || j.status === "queued") {
        j.status = "cancelled";
        j.phase = "done";
        j.error = INTERRUPTED_TEXT;
      }
      if (present.has(`${j.id}${JOURNAL_SUFFIX}`)) {
        // the journal was written after the record: its last line has the counters of the items
        const k = journalCounters(this.file(`${j.id}${JOURNAL_SUFFIX}`));
        if (k) j.counters = k;
      }
      const itemsName = `${j.id}${ITEMS_SUFFIX}`;
      if (present.has(itemsName)) {
        if (!looksWhole(this.file(itemsName))) this.itemsDamaged(j);
      } else if (asides.has(`${j.id}.items`)) {
        j.damaged = itemsName;
      }
      this.jobs.set(j.id, j);
      this.stamps.set(j.id, this.version);
    }
    for (const [key, aside] of asides) {
      if (!key.endsWith(".job")) continue;
      const id = key.slice(0, -".job".length);
      if (!this.jobs.has(id) && !this.damagedRecords.has(id)) this.addDamagedRecord(id, aside);
    }
  }

  /** The stand-in of a job whose file could not be read, named by that file. */
  private addDamagedRecord(id: string, aside: string | undefined): void {
    const fileName = `${id}${JOB_SUFFIX}`;
    let createdAt = new Date(0).toISOString();
    try {
      createdAt = fs.statSync(this.file(aside ?? fileName)).mtime.toISOString();
    } catch {
      // the date only orders the list
    }
    const where = aside ? `se ha apartado como "${aside}"` : "no se ha podido apartar";
    const record: Job = {
      id,
      name: fileName,
      type: "migrate",
      status: "failed",
      phase: "done",
      sourceId: "",
      sourceName: "",
      selection: [],
      options: jobOptions(undefined),
      counters: emptyCounters(),
      runs: 0,
      createdAt,
      damaged: fileName,
      error: `El fichero "${fileName}" de este trabajo está dañado y ${where}. Restáuralo desde una copia de seguridad o elimina el trabajo de la lista.`,
    };
    this.damagedRecords.set(id, record);
    this.stamps.set(id, this.version);
  }

  /** An items file that cannot be read: set aside, the job marked with its name. */
  private itemsDamaged(job: Job): void {
    const name = `${job.id}${ITEMS_SUFFIX}`;
    if (!setAsideDamaged(this.file(name), this.now)) this.unreadableItems.add(job.id);
    job.damaged = name;
    this.bases.delete(job.id);
    this.stamps.set(job.id, ++this.version);
  }

  /** True for the stand-in of a job file that could not be read. */
  isDamagedRecord(id: string): boolean {
    return this.damagedRecords.has(id);
  }

  /** The `version` of the job's last save (or of the load that read it); 0 for an unknown id. */
  stampOf(id: string): number {
    return this.stamps.get(id) ?? 0;
  }

  /** Every job, newest `createdAt` first; damaged job files among them. */
  list(): Job[] {
    return [...this.jobs.values(), ...this.damagedRecords.values()].sort((a, b) => {
      const x = String(a.createdAt ?? "");
      const y = String(b.createdAt ?? "");
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }

  get(id: string): Job | undefined {
    return this.jobs.get(id) ?? this.damagedRecords.get(id);
  }

  /** True when the id is taken: a job in memory, a damaged job file, or a job file on disk. */
  has(id: string): boolean {
    if (this.jobs.has(id) || this.damagedRecords.has(id) || this.unreadableJobs.has(id)) return true;
    return isSafeId(id) && fs.existsSync(this.file(`${id}${JOB_SUFFIX}`));
  }

  /**
   * The job's item log, read once and then kept, with its journal replayed; a missing or
   * unreadable file gives [] (an unreadable one is set aside and the job marked damaged).
   */
  getItems(id: string): JobItem[] {
    const cached = this.items.get(id);
    if (cached) return cached;
    if (!isSafeId(id) || this.damagedRecords.has(id)) return [];
    const read = readArrayWithBase(this.file(`${id}${ITEMS_SUFFIX}`));
    let list: JobItem[] = [];
    if (read.state === "ok") {
      list = read.value as JobItem[];
      if (read.base) this.bases.set(id, read.base);
    } else if (read.state === "damaged") {
      const job = this.jobs.get(id);
      if (job) this.itemsDamaged(job);
      else this.unreadableItems.add(id);
    }
    this.items.set(id, list);
    this.replayJournal(id, list);
    return list;
  }

  /** Lays the journal over the list just read; a journal of an earlier list is dropped. */
  private replayJournal(id: string, list: JobItem[]): void {
    const file = this.file(`${id}${JOURNAL_SUFFIX}`);
    let journal: ReturnType<typeof readJournal>;
    try {
      journal = readJournal(file);
    } catch {
      return;
    }
    if (!journal) return;
    if (!sameBase(journal.base, this.bases.get(id))) {
      // already folded: the items file was written after every line of it
      fs.rmSync(file, { force: true });
      return;
    }
    const index = new Map<string, number>();
    for (let i = 0; i < list.length; i++) index.set(list[i]?.id, i);
    for (const [itemId, change] of journal.changes) {
      const at = index.get(itemId);
      if (at !== undefined) list[at] = applyChange(list[at], change);
    }
    const job = this.jobs.get(id);
    if (job) job.counters = countItems(list);
    try {
      if (journal.badLines > 0) {
        // a damaged journal is kept aside, and what it told goes into the items file now
        setAsideDamaged(file, this.now);
        if (job) this.save(job, list);
      } else if (fs.statSync(file).size > journal.wholeBytes) {
        // a torn last line would glue itself to the next append
        fs.truncateSync(file, journal.wholeBytes);
      }
    } catch {
      // the next save of the items writes everything anyway
    }
  }

  /**
   * Keeps the job (and the items, when given) in memory, then writes their files; with items
   * the journal is folded into the items file. A write failure throws StoreWriteError; memory
   * already holds the new state, except for a job saved for the first time, which is forgotten
   * with its files (a job that could not be created is not left behind).
   */
  save(job: Job, items?: JobItem[]): void {
    if (this.damagedRecords.has(job.id)) throw new Error(DAMAGED_RECORD);
    const jobFile = this.file(`${job.id}${JOB_SUFFIX}`);
    const itemsFile = this.file(`${job.id}${ITEMS_SUFFIX}`);
    const isNew = !this.jobs.has(job.id);
    this.jobs.set(job.id, job);
    this.stamps.set(job.id, ++this.version);
    if (items) {
      this.items.set(job.id, items);
      delete job.damaged;
    }
    try {
      this.write(() => {
        if (this.unreadableJobs.has(job.id)) {
          setAsideDamaged(jobFile, this.now);
          this.unreadableJobs.delete(job.id);
        }
        atomicWriteFileSync(jobFile, JSON.stringify(job, null, 2), { private: true });
        if (!items) return;
        if (this.unreadableItems.has(job.id)) {
          setAsideDamaged(itemsFile, this.now);
          this.unreadableItems.delete(job.id);
        }
        this.bases.set(job.id, writeJsonArrayFileSync(itemsFile, items, { private: true }));
        this.dropJournal(job.id);
      });
    } catch (err) {
      if (isNew) {
        this.jobs.delete(job.id);
        this.items.delete(job.id);
        this.stamps.delete(job.id);
        for (const f of [jobFile, itemsFile]) {
          try {
            fs.rmSync(f, { force: true });
          } catch {
            // the folder itself is what fails
          }
        }
      }
      throw err;
    }
  }

  /**
   * The job held in memory changed without a save (its live figures): a new stamp, so lists
   * that keep its JSON by stamp take it again.
   */
  refreshed(id: string): void {
    if (this.jobs.has(id)) this.stamps.set(id, ++this.version);
  }

  /** Makes `items` the job's list in memory; it is written at the next save with items. */
  keepItems(id: string, items: JobItem[]): void {
    if (this.jobs.has(id)) this.items.set(id, items);
  }

  /**
   * One finished batch: the changed items and the job's counters appended to the job's journal,
   * the job kept in memory. The job file itself is written at the next `save`. Throws
   * StoreWriteError; the journal is left as it was before the call.
   */
  appendItems(job: Job, changed: readonly JobItem[]): void {
    if (this.damagedRecords.has(job.id)) throw new Error(DAMAGED_RECORD);
    this.jobs.set(job.id, job);
    this.stamps.set(job.id, ++this.version);
    const base = this.bases.get(job.id);
    if (!base) {
      // no items file of known content to lay a journal over: write the list whole
      this.save(job, this.getItems(job.id));
      return;
    }
    this.write(() => {
      let w = this.journals.get(job.id);
      if (!w) {
        w = new JournalWriter(this.file(`${job.id}${JOURNAL_SUFFIX}`), base);
        this.journals.set(job.id, w);
      }
      w.append(changed, job.counters);
    });
  }

  private dropJournal(id: string): void {
    this.journals.get(id)?.close();
    this.journals.delete(id);
    fs.rmSync(this.file(`${id}${JOURNAL_SUFFIX}`), { force: true });
  }

  /** Forgets the job and deletes its files, set-aside copies included; false for an unknown id. */
  remove(id: string): boolean {
    if (!this.jobs.has(id) && !this.damagedRecords.has(id)) return false;
    this.jobs.delete(id);
    this.damagedRecords.delete(id);
    this.stamps.delete(id);
    this.version++;
    this.items.delete(id);
    this.bases.delete(id);
    this.unreadableItems.delete(id);
    this.unreadableJobs.delete(id);
    this.journals.get(id)?.close();
    this.journals.delete(id);
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.directory);
    } catch {
      // the named files are still tried
    }
    const asides = names.filter((n) => SET_ASIDE.exec(n)?.[1] === id);
    for (const name of [JOB_SUFFIX, ITEMS_SUFFIX, EVENTS_SUFFIX, JOURNAL_SUFFIX].map((s) => id + s)) {
      asides.push(name);
    }
    for (const name of asides) {
      try {
        fs.rmSync(this.file(name), { force: true });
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
    const file = this.file(`${id}${EVENTS_SUFFIX}`);
    this.write(() => fs.appendFileSync(file, text, { encoding: "utf8", mode: 0o600 }));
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
    this.write(() => {
      if (damaged) setAsideDamaged(this.file(name), this.now);
      change(value);
      atomicWriteFileSync(this.file(name), JSON.stringify(value), { private: true });
    });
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
