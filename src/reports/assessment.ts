// The assessment as pictures: volume by file type, the age of the content and what blocks or
// conditions the migration, computed from the items and drawn as inline SVG bar charts so that
// they print to PDF with the document (their words stay text).
import type { Assessment, AssessmentBar, AssessmentCause, Job, JobItem } from "../shared/types/index.ts";
import { h } from "./format.ts";
import { causesOf, extensionOf } from "./item-causes.ts";

/** Extensions drawn one by one; the rest share the last bar. */
const TYPE_BARS = 7;
const CAUSE_BARS = 8;
const YEAR_MS = 365.25 * 24 * 3600 * 1000;

/** Age buckets by whole years since the last change: upper bound (exclusive) and label. */
const AGES: readonly [number, string][] = [
  [1, "Menos de 1 año"],
  [3, "De 1 a 3 años"],
  [5, "De 3 a 5 años"],
  [10, "De 5 a 10 años"],
  [Number.POSITIVE_INFINITY, "Más de 10 años"],
];
export const NO_DATE = "Sin fecha";
export const OTHER_TYPES = (n: number) => `Otros (${n} tipos)`;

function byType(files: readonly JobItem[]): AssessmentBar[] {
  const map = new Map<string, AssessmentBar>();
  for (const it of files) {
    const ext = extensionOf(it.name ?? "");
    const label = ext.startsWith("(") ? ext : `.${ext}`;
    const bar = map.get(label) ?? { label, files: 0, bytes: 0 };
    bar.files++;
    bar.bytes += it.size || 0;
    map.set(label, bar);
  }
  const all = [...map.values()].sort((a, b) => b.bytes - a.bytes || b.files - a.files);
  if (all.length <= TYPE_BARS + 1) return all;
  const rest = all.slice(TYPE_BARS);
  const other: AssessmentBar = { label: OTHER_TYPES(rest.length), files: 0, bytes: 0 };
  for (const r of rest) {
    other.files += r.files;
    other.bytes += r.bytes;
  }
  return [...all.slice(0, TYPE_BARS), other];
}

function byAge(files: readonly JobItem[], reference: number): AssessmentBar[] {
  const bars: AssessmentBar[] = AGES.map(([, label]) => ({ label, files: 0, bytes: 0 }));
  const undated: AssessmentBar = { label: NO_DATE, files: 0, bytes: 0 };
  for (const it of files) {
    const when = Date.parse(it.item?.sourceMetadata?.lastModifiedDateTime ?? "");
    const bar = Number.isNaN(when)
      ? undated
      : bars[AGES.findIndex(([limit]) => (reference - when) / YEAR_MS < limit)];
    bar.files++;
    bar.bytes += it.size || 0;
  }
  return undated.files > 0 ? [...bars, undated] : bars;
}

function causes(items: readonly JobItem[]): AssessmentCause[] {
  const out: AssessmentCause[] = [];
  for (const c of causesOf(items)) {
    if (c.kind === "Error" || c.kind === "Bloqueado")
      out.push({ level: "critico", cause: c.cause, count: c.count });
    else if (c.kind === "Aviso") out.push({ level: "aviso", cause: c.cause, count: c.count });
  }
  // stable: within a level the most frequent first, as counted
  out.sort((a, b) => (a.level === b.level ? 0 : a.level === "critico" ? -1 : 1));
  return out.slice(0, CAUSE_BARS);
}

/** The three pictures' figures; ages are measured from when the job ended (or was made). */
export function assessmentOf(
  job: Pick<Job, "finishedAt" | "createdAt">,
  items: readonly JobItem[],
): Assessment {
  const files = items.filter((it) => it.type === "file");
  const reference = Date.parse(job.finishedAt ?? job.createdAt);
  return {
    byType: byType(files),
    byAge: byAge(files, Number.isNaN(reference) ? Date.now() : reference),
    causes: causes(items),
  };
}

// ---- drawing ----

const TONE = { bytes: "#e8772e", age: "#5b7083", critico: "#cf222e", aviso: "#bf8700" } as const;
const WIDTH = 640;
const LABEL_W = 190;
const BAR_W = 300;
const ROW_H = 22;
const LABEL_CHARS = 30;

interface Bar {
  label: string;
  value: number;
  text: string;
  colour: string;
}

function cut(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}

/** One horizontal bar chart: the label, the bar and its figures per row; nothing for no rows. */
export function barChartSvg(title: string, bars: readonly Bar[]): string {
  if (bars.length === 0) return "";
  const max = Math.max(1, ...bars.map((b) => b.value));
  const height = bars.length * ROW_H + 6;
  const rows = bars.map((b, i) => {
    const y = i * ROW_H + 3;
    const w = b.value > 0 ? Math.max(2, Math.round((b.value / max) * BAR_W)) : 0;
    return (
      `<g><title>${h(`${b.label}: ${b.text}`)}</title>` +
      `<text x="0" y="${y + 14}" font-size="11" fill="#1f2933">${h(cut(b.label, LABEL_CHARS))}</text>` +
      `<rect x="${LABEL_W}" y="${y + 3}" width="${w}" height="14" rx="2" fill="${b.colour}"/>` +
      `<text x="${LABEL_W + w + 6}" y="${y + 14}" font-size="10.5" fill="#52606d">${h(b.text)}</text></g>`
    );
  });
  return (
    `<figure class="chart"><figcaption>${h(title)}</figcaption>` +
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${height}" width="100%" role="img" aria-label="${h(title)}" font-family="Segoe UI, Helvetica Neue, Arial, sans-serif">` +
    `${rows.join("")}</svg></figure>`
  );
}

export interface ChartFormat {
  size: (bytes: number) => string;
  count: (n: number) => string;
}

export const TYPE_TITLE = "Volumen por tipo de fichero";
export const AGE_TITLE = "Antigüedad del contenido (última modificación)";
export const CAUSE_TITLE = "Qué bloquea o condiciona la migración (elementos por causa)";

/** The charts that have something to show, each a figure with its caption. */
export function assessmentCharts(a: Assessment, f: ChartFormat): string[] {
  const files = (n: number) => `${f.count(n)} ${n === 1 ? "fichero" : "ficheros"}`;
  const volume = (b: AssessmentBar) => `${f.size(b.bytes) || "0 B"} · ${files(b.files)}`;
  const out: string[] = [];
  if (a.byType.length > 0) {
    out.push(
      barChartSvg(
        TYPE_TITLE,
        a.byType.map((b) => ({ label: b.label, value: b.bytes, text: volume(b), colour: TONE.bytes })),
      ),
    );
  }
  // ages drawn only when some file has a date: a lone "no date" bar tells nothing
  if (a.byAge.some((b) => b.files > 0 && b.label !== NO_DATE)) {
    out.push(
      barChartSvg(
        AGE_TITLE,
        a.byAge.map((b) => ({ label: b.label, value: b.bytes, text: volume(b), colour: TONE.age })),
      ),
    );
  }
  if (a.causes.length > 0) {
    out.push(
      barChartSvg(
        CAUSE_TITLE,
        a.causes.map((c) => ({
          label: c.cause,
          value: c.count,
          text: `${f.count(c.count)} ${c.count === 1 ? "elemento" : "elementos"} · ${c.level === "critico" ? "bloquea" : "aviso"}`,
          colour: TONE[c.level],
        })),
      ),
    );
  }
  return out;
}

/** Styles of the chart figures, for the documents that draw them. */
export const CHART_STYLE =
  ".chart { margin: 10px 0 14px; break-inside: avoid; page-break-inside: avoid; }" +
  " .chart figcaption { font-weight: 600; font-size: 10pt; margin-bottom: 4px; }" +
  " .chart svg { display: block; max-width: 100%; height: auto; }";
