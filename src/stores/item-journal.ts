// The item journal of a job, "<id>.items.journal.jsonl" beside its items file: one line per
// finished batch with the batch's items (without their source record, which a copy never
// changes) and the job's counters after the batch. Appending a batch costs the same whatever the
// job's size; the store folds the journal into the items file at phase changes and at the end.
//
// The first line names the items file it applies to (its byte length and CRC-32), so a journal
// left behind by a crash between a fold's rename and the journal's removal is recognised as
// already folded. A torn last line (a crash in the middle of an append) is ignored.
import * as fs from "node:fs";
import * as zlib from "node:zlib";
import type { JobCounters, JobItem } from "../shared/types/index.ts";

export const JOURNAL_SUFFIX = ".items.journal.jsonl";

/**
 * What discovery and the checks settle and a copy never changes: a journal line leaves these
 * out (the source record is most of an item's size), and its replay keeps them from the list.
 */
const SETTLED = ["id", "name", "path", "rel", "targetPath", "type", "size", "item"] as const;
type Settled = (typeof SETTLED)[number];

/** What a batch can change of an item, with the item's id. */
export type ItemChange = Partial<Omit<JobItem, Settled>> & { id: string };

/** Byte length and CRC-32 of an items file. */
export interface ItemsBase {
  bytes: number;
  crc: number;
}

interface JournalLine {
  base?: ItemsBase;
  /** The batch's finishing time, written once: a change without `finishedAt` finished then. */
  t?: string;
  /** Changes; `finishedAt: null` in one means the item has none. */
  c?: ItemChange[];
  k?: JobCounters;
}

/** Base of the text "[]", the items file of a job saved without items. */
export const EMPTY_BASE: ItemsBase = Object.freeze({ bytes: 2, crc: zlib.crc32("[]") });

export function sameBase(a: ItemsBase | undefined, b: ItemsBase | undefined): boolean {
  return !!a && !!b && a.bytes === b.bytes && a.crc === b.crc;
}

const SETTLED_KEYS: ReadonlySet<string> = new Set(SETTLED);

/** The change of an item, its `finishedAt` left out when it is the batch's time `t`. */
export function changeOf(it: JobItem, t?: string): ItemChange {
  const out: Record<string, unknown> = { id: it.id };
  const fields = it as unknown as Record<string, unknown>;
  for (const k in it) {
    if (SETTLED_KEYS.has(k)) continue;
    const v = fields[k];
    if (k === "finishedAt" && t !== undefined && (v === t || v === undefined)) continue;
    out[k] = v;
  }
  if (t !== undefined && it.finishedAt === undefined) out.finishedAt = null;
  return out as ItemChange;
}

/** A change as read back, its time taken from the batch's when it left it out. */
function resolved(change: ItemChange, t: string | undefined): ItemChange {
  const c = change as Record<string, unknown>;
  if (c.finishedAt === null) delete c.finishedAt;
  else if (!("finishedAt" in c) && t !== undefined) c.finishedAt = t;
  return change;
}

/** The item as a change leaves it: its settled fields, and every other field from the change. */
export function applyChange(it: JobItem, change: ItemChange): JobItem {
  const out: Record<string, unknown> = {};
  for (const k of SETTLED) if (k in it) out[k] = it[k];
  for (const k in change) if (!SETTLED_KEYS.has(k)) out[k] = (change as Record<string, unknown>)[k];
  return out as unknown as JobItem;
}

/**
 * The open journal of one job. Each append is written at once, so a crash of the process loses
 * nothing appended; the flush to the disk runs in the background and covers every append made
 * while the previous flush was under way (group commit), so a batch never waits for the disk.
 */
export class JournalWriter {
  readonly file: string;
  private fd: number;
  private size: number;
  private syncing = false;
  private again = false;
  private closing = false;
  /** A failed flush: the disk lost what was appended, so the next append reports it. */
  private syncError?: NodeJS.ErrnoException;

  /** Opens (creating) the journal; a new one starts with the line naming its base. */
  constructor(file: string, base: ItemsBase) {
    this.file = file;
    this.fd = fs.openSync(file, "a", 0o600);
    this.size = fs.fstatSync(this.fd).size;
    if (this.size === 0) {
      try {
        this.write(`${JSON.stringify({ base })}\n`);
      } catch (err) {
        fs.closeSync(this.fd);
        throw err;
      }
    }
  }

  /** One batch. Throws the file system's error; the journal is cut back to its last whole line. */
  append(items: readonly JobItem[], counters: JobCounters): void {
    if (this.syncError) {
      const err = this.syncError;
      this.syncError = undefined;
      throw err;
    }
    // most of a batch finishes at one instant: that time is written once for the line
    const t = items.find((it) => typeof it.finishedAt === "string")?.finishedAt;
    const c = items.map((it) => changeOf(it, t));
    this.write(`${JSON.stringify(t === undefined ? { c, k: counters } : { t, c, k: counters })}\n`);
    this.flushSoon();
  }

  private write(text: string): void {
    const bytes = Buffer.byteLength(text);
    try {
      let done = fs.writeSync(this.fd, text);
      // a short write is rare (a full disk answers with an error); the rest goes as bytes
      if (done < bytes) {
        const buf = Buffer.from(text, "utf8");
        while (done < bytes) done += fs.writeSync(this.fd, buf, done, bytes - done);
      }
    } catch (err) {
      // a half-written line would glue itself to the next one
      try {
        fs.ftruncateSync(this.fd, this.size);
      } catch {
        // the replay ignores a torn last line anyway
      }
      throw err;
    }
    this.size += bytes;
  }

  private flushSoon(): void {
    if (this.syncing) {
      this.again = true;
      return;
    }
    this.syncing = true;
    fs.fdatasync(this.fd, (err) => {
      this.syncing = false;
      if (err) this.syncError = err;
      if (this.closing) this.closeNow();
      else if (this.again) {
        this.again = false;
        this.flushSoon();
      }
    });
  }

  /** Closes once the flush under way has ended. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    if (!this.syncing) this.closeNow();
  }

  private closeNow(): void {
    try {
      fs.closeSync(this.fd);
    } catch {
      // nothing left to flush
    }
  }
}

export interface JournalRead {
  base?: ItemsBase;
  /** The last state of every item the journal names, by id. */
  changes: Map<string, ItemChange>;
  /** Counters of the last whole line. */
  counters?: JobCounters;
  /** Lines that could not be parsed before the last one: the file is damaged, not just torn. */
  badLines: number;
  /** Byte length of the whole lines (a torn tail after it is cut off before the next append). */
  wholeBytes: number;
}

const READ_CHUNK = 1 << 20;

/** Each whole line of a file, as bytes (a last line without its end is left out). */
function* lines(file: string): Generator<Buffer> {
  const fd = fs.openSync(file, "r");
  try {
    const buf = Buffer.allocUnsafe(READ_CHUNK);
    let carry: Buffer[] = [];
    let pos = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, pos);
      if (n === 0) break;
      pos += n;
      let start = 0;
      for (let nl = buf.indexOf(0x0a, 0); nl >= 0 && nl < n; nl = buf.indexOf(0x0a, start)) {
        const piece = buf.subarray(start, nl);
        yield carry.length ? Buffer.concat([...carry, piece]) : Buffer.from(piece);
        carry = [];
        start = nl + 1;
      }
      if (start < n) carry.push(Buffer.from(buf.subarray(start, n)));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads a journal; nothing when there is none. Throws only for a file that cannot be opened. */
export function readJournal(file: string): JournalRead | undefined {
  if (!fs.existsSync(file)) return undefined;
  const out: JournalRead = { changes: new Map(), badLines: 0, wholeBytes: 0 };
  let first = true;
  for (const raw of lines(file)) {
    out.wholeBytes += raw.length + 1;
    let line: JournalLine;
    try {
      line = JSON.parse(raw.toString("utf8")) as JournalLine;
    } catch {
      out.badLines++;
      first = false;
      continue;
    }
    if (first && line?.base) out.base = line.base;
    first = false;
    const t = typeof line?.t === "string" ? line.t : undefined;
    for (const c of Array.isArray(line?.c) ? line.c : []) {
      if (c && typeof c.id === "string") out.changes.set(c.id, resolved(c, t));
    }
    if (line?.k && typeof line.k === "object") out.counters = line.k;
  }
  return out;
}

/** Counters of the journal's last whole line, read from its end only; nothing without one. */
export function journalCounters(file: string): JobCounters | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return undefined;
  }
  try {
    const size = fs.fstatSync(fd).size;
    for (let window = 1 << 16; ; window *= 4) {
      const len = Math.min(size, window);
      const buf = Buffer.alloc(len);
      fs.readSync(fd, buf, 0, len, size - len);
      const end = buf.lastIndexOf(0x0a);
      if (end < 0) {
        if (len === size) return undefined;
        continue;
      }
      // the whole lines of the window, last first; a line that starts outside it needs a wider one
      let stop = end;
      for (;;) {
        const start = buf.lastIndexOf(0x0a, stop - 1) + 1;
        if (start === 0 && len < size) break;
        try {
          const line = JSON.parse(buf.toString("utf8", start, stop)) as JournalLine;
          if (line?.k && typeof line.k === "object") return line.k;
        } catch {
          // a damaged line: the one before it may still tell
        }
        if (start === 0) return undefined;
        stop = start - 1;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}
