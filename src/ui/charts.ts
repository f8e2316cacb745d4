// The assessment's pictures in the page: horizontal bar charts drawn as SVG, their words set as
// text (never markup) and their colours taken from the page's scheme.
import type { Assessment, AssessmentBar } from "../shared/types/index.ts";
import { el } from "./dom.ts";
import { fmtCount, fmtSize } from "./format.ts";

const NS = "http://www.w3.org/2000/svg";
const WIDTH = 560;
const LABEL_W = 170;
const BAR_W = 240;
const ROW_H = 22;
const LABEL_CHARS = 26;

export type BarTone = "accent" | "mute" | "err" | "warn";

export interface ChartBar {
  label: string;
  value: number;
  text: string;
  tone: BarTone;
}

export interface Chart {
  title: string;
  bars: ChartBar[];
}

export const TYPE_TITLE = "Volumen por tipo de fichero";
export const AGE_TITLE = "Antigüedad del contenido (última modificación)";
export const CAUSE_TITLE = "Qué bloquea o condiciona la migración (elementos por causa)";
const NO_DATE = "Sin fecha";

const files = (n: number) => `${fmtCount(n)} ${n === 1 ? "fichero" : "ficheros"}`;
const volume = (b: AssessmentBar) => `${fmtSize(b.bytes) || "0 B"} · ${files(b.files)}`;

/** The charts that have something to show, as the documents draw them. */
export function assessmentCharts(a: Assessment): Chart[] {
  const out: Chart[] = [];
  if (a.byType.length > 0) {
    out.push({
      title: TYPE_TITLE,
      bars: a.byType.map((b) => ({ label: b.label, value: b.bytes, text: volume(b), tone: "accent" })),
    });
  }
  if (a.byAge.some((b) => b.files > 0 && b.label !== NO_DATE)) {
    out.push({
      title: AGE_TITLE,
      bars: a.byAge.map((b) => ({ label: b.label, value: b.bytes, text: volume(b), tone: "mute" })),
    });
  }
  if (a.causes.length > 0) {
    out.push({
      title: CAUSE_TITLE,
      bars: a.causes.map((c) => ({
        label: c.cause,
        value: c.count,
        text: `${fmtCount(c.count)} ${c.count === 1 ? "elemento" : "elementos"} · ${c.level === "critico" ? "bloquea" : "aviso"}`,
        tone: c.level === "critico" ? "err" : "warn",
      })),
    });
  }
  return out;
}

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>) {
  const node = document.createElementNS(NS, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

function text(x: number, y: number, cls: string, content: string): SVGTextElement {
  const t = svg("text", { x, y, class: cls });
  t.textContent = content;
  return t;
}

/** One chart as a figure: its caption, then a row per bar with the label, the bar and the figures. */
export function drawChart(chart: Chart): HTMLElement {
  const max = Math.max(1, ...chart.bars.map((b) => b.value));
  const root = svg("svg", {
    viewBox: `0 0 ${WIDTH} ${chart.bars.length * ROW_H + 6}`,
    role: "img",
    "aria-label": chart.title,
    class: "chart-svg",
  });
  chart.bars.forEach((b, i) => {
    const y = i * ROW_H + 3;
    const w = b.value > 0 ? Math.max(2, Math.round((b.value / max) * BAR_W)) : 0;
    const row = svg("g", {});
    const tip = svg("title", {});
    tip.textContent = `${b.label}: ${b.text}`;
    const label = b.label.length > LABEL_CHARS ? `${b.label.slice(0, LABEL_CHARS - 1)}…` : b.label;
    row.append(
      tip,
      text(0, y + 14, "chart-label", label),
      svg("rect", { x: LABEL_W, y: y + 3, width: w, height: 14, rx: 2, class: `chart-bar ${b.tone}` }),
      text(LABEL_W + w + 6, y + 14, "chart-value", b.text),
    );
    root.appendChild(row);
  });
  return el("figure", { class: "chart" }, el("figcaption", {}, chart.title), root);
}
