// Formatters of the page: sizes, dates, times and durations as the user reads them.

const UNITS = ["B", "KB", "MB", "GB", "TB"];
// Own table: browsers and Node disagree on short Spanish month names ("sep" or "sept", with or without a dot).
const MONTHS = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sep", "oct", "nov", "dic"];

const COUNT = new Intl.NumberFormat("es-ES");

/** A count in the Spanish (Spain) number format. */
export function fmtCount(n: number | undefined | null): string {
  return COUNT.format(Number(n) || 0);
}

/** Bytes for people: "" for 0 or none, else "900 B", "1.5 MB", "120 KB". */
export function fmtSize(bytes: number | undefined | null): string {
  let value = Number(bytes);
  if (!value || !Number.isFinite(value)) return "";
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value >= 100 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}

const pad = (n: number) => String(n).padStart(2, "0");

function parse(iso: string | undefined | null): Date | undefined {
  if (!iso) return undefined;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** "05/03/26"; "" for none. */
export function fmtDate(iso: string | undefined | null): string {
  const d = parse(iso);
  if (!d) return "";
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${pad(d.getFullYear() % 100)}`;
}

/** "Hoy 14:05" on the same calendar day as now, else "05 mar 14:05"; "" for none. */
export function fmtWhen(iso: string | undefined | null, now: number = Date.now()): string {
  const d = parse(iso);
  if (!d) return "";
  const time = fmtClock(iso);
  const today = new Date(now);
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return sameDay ? `Hoy ${time}` : `${pad(d.getDate())} ${MONTHS[d.getMonth()]} ${time}`;
}

/** Time from start to end (or now): "1 h 2 min", "1 min 5 s", "5 s"; "" without a start. */
export function fmtDur(
  start: string | undefined | null,
  end?: string | null,
  now: number = Date.now(),
): string {
  const s = parse(start);
  if (!s) return "";
  const e = parse(end)?.getTime() ?? now;
  return fmtSeconds((e - s.getTime()) / 1000);
}

/** A number of seconds as "1 h 2 min", "1 min 5 s" or "5 s" (rounded, never below 0). */
export function fmtSeconds(seconds: number): string {
  const secs = Math.max(0, Math.round(Number(seconds) || 0));
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  if (h > 0) return `${h} h ${m} min`;
  if (m > 0) return `${m} min ${secs % 60} s`;
  return `${secs} s`;
}

const RATE = new Intl.NumberFormat("es-ES", { maximumFractionDigits: 1 });

/** A rate per second: one decimal below 10 ("2,5"), whole above ("48"). */
export function fmtRate(perSecond: number): string {
  const v = Math.max(0, Number(perSecond) || 0);
  return v >= 10 ? fmtCount(Math.round(v)) : RATE.format(v);
}

/** "10:42", the local hours and minutes of a time; "" for none. */
export function fmtClock(iso: string | undefined | null): string {
  const d = parse(iso);
  return d ? `${pad(d.getHours())}:${pad(d.getMinutes())}` : "";
}
