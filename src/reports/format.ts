// Spanish (es-ES) formatters of the client documents, and the price and planning constants.
// Grouping and month names are written out here: Intl's es-ES leaves four-digit numbers
// ungrouped, and the documents group every number in threes.
import type { Job, JobItem } from "../shared/types/index.ts";

// The remarks' producers and the figures recognise reducible volume by the same phrases.
export { REDUCIBLE } from "../shared/texts/index.ts";

export const PRICE_PER_TB = 1500;
export const MIN_PRICE = 3000;
export const TB = 1024 ** 4;
export const QUOTE_DAYS = 30;
export const TESSALY_RANGE = { low: 0.2, high: 0.4 } as const;
export const COPY_HOURS_PER_DAY = 20;
export const ASSUMED = { bytesPerHour: 40 * 1024 ** 3, filesPerHour: 4000 } as const;

/** Shown for an amount that is not a finite number. */
const NOT_A_NUMBER = "—";

const MONTHS = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
];

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

export function h(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"]/g, (c) => ESCAPES[c]);
}

function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ".");
}

export function int(n: number): string {
  if (!Number.isFinite(n)) return NOT_A_NUMBER;
  const r = Math.round(n);
  const text = groupDigits(String(Math.abs(r)));
  return r < 0 ? `-${text}` : text;
}

export function eur(n: number): string {
  return Number.isFinite(n) ? `${int(n)} €` : NOT_A_NUMBER;
}

export function dec(n: number, decimals = 2): string {
  if (!Number.isFinite(n)) return NOT_A_NUMBER;
  const scale = 10 ** decimals;
  const scaled = Math.round(n * scale);
  const abs = Math.abs(scaled);
  const whole = Math.floor(abs / scale);
  const frac = decimals > 0 ? `,${String(abs - whole * scale).padStart(decimals, "0")}` : "";
  return `${scaled < 0 ? "-" : ""}${groupDigits(String(whole))}${frac}`;
}

const UNITS = ["B", "KB", "MB", "GB", "TB"];

export function size(bytes: number): string {
  if (!Number.isFinite(bytes)) return NOT_A_NUMBER;
  let v = bytes;
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v >= 100 || u === 0 ? int(v) : dec(v, 1)} ${UNITS[u]}`;
}

export function tb(bytes: number): string {
  const v = bytes / TB;
  if (!(Math.abs(v) >= 0.01)) return size(bytes);
  return `${dec(v, Math.abs(v) < 0.1 ? 3 : 2)} TB`;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date typed by the user is that very day everywhere; an instant is its local date. */
export function day(value: string | undefined | null): string {
  if (!value) return "";
  const m = CALENDAR_DATE.exec(value);
  if (m) {
    const month = Number(m[2]);
    if (month < 1 || month > 12) return "";
    return `${Number(m[3])} de ${MONTHS[month - 1]} de ${m[1]}`;
  }
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getDate()} de ${MONTHS[d.getMonth()]} de ${d.getFullYear()}`;
}

/** The day a job finished; a job that never finished is dated by its creation. */
export function finishedDay(job: Job): string {
  return day(job.finishedAt ?? job.createdAt);
}

export function hours(n: number): string {
  if (!Number.isFinite(n)) return NOT_A_NUMBER;
  if (n < 1) return `${Math.max(1, Math.round(n * 60))} min`;
  if (n < 10) return `${dec(n, 1)} h`;
  return `${int(n)} h`;
}

export function pct(part: number, whole: number): number {
  if (!whole) return 0;
  return Math.round((part / whole) * 100);
}

export function span2(a: string | number, b: string | number): string {
  return a === b ? String(a) : `${a} – ${b}`;
}

export function copyDaysOf(copyHours: number): number {
  return Math.max(1, Math.ceil(copyHours / COPY_HOURS_PER_DAY));
}

function trimSlashes(p: string): string {
  return p.replace(/^\/+|\/+$/g, "");
}

export function route(job: Pick<Job, "sourceName" | "destName" | "target">): string {
  let line = job.sourceName ?? "";
  if (job.destName) line += ` → ${job.destName}`;
  if (job.target?.driveName) {
    line += ` · ${job.target.driveName}`;
    const folder = trimSlashes(job.target.folder ?? "");
    if (folder) line += ` / ${folder}`;
  }
  return h(line);
}

/** Bytes this run actually sent: what is done less what was skipped as unchanged. */
export function copiedBytes(c: { bytesDone: number; bytesUnchanged?: number }): number {
  return c.bytesDone - (c.bytesUnchanged ?? 0);
}

/**
 * Bytes of a file that this job put in the destination over all its runs: a file an earlier run
 * copied counts even when a later run found it unchanged. Items stored before the figure existed
 * count their size when copied.
 */
export function copiedBytesOf(it: JobItem): number {
  if (it.type !== "file") return 0;
  if (typeof it.copiedBytes === "number") return it.copiedBytes;
  return it.result === "success" || it.result === "warning" ? Number(it.size) || 0 : 0;
}
