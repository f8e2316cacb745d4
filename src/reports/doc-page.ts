// The common frame of the client and internal documents and the small pieces their bodies are
// made of. Every piece takes plain text and escapes it; only `raw` parts are HTML already.
import type { Finding } from "../shared/types/index.ts";
import { type Clock, systemClock } from "../shared/util/index.ts";
import { CHART_STYLE } from "./assessment.ts";
import { day, h } from "./format.ts";

export const MAKER = "Brevalon";
export const MAKER_DOMAIN = "zavosuite.com";
export const PRODUCT = "Zavo Migrator";

const ACCENT = "#e8772e";

const STYLE = `
@page { size: A4; margin: 16mm 15mm; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { font-family: "Segoe UI", "Helvetica Neue", Arial, sans-serif; font-size: 10.5pt; line-height: 1.4;
  color: #1f2933; max-width: 180mm; margin: 24px auto; }
@media print { body { margin: 0; max-width: none; } }
header.doc { display: flex; justify-content: space-between; align-items: flex-end;
  border-bottom: 3px solid ${ACCENT}; padding-bottom: 8px; margin-bottom: 18px; }
.brand { font-weight: 700; font-size: 16pt; line-height: 1.1; }
.brand-sub { font-weight: 400; font-size: 9pt; color: #616e7c; }
.meta { text-align: right; font-size: 9pt; color: #616e7c; }
h1 { font-size: 17pt; margin: 0 0 4px; }
h2 { font-size: 12.5pt; margin: 20px 0 8px; }
h1, h2, h3 { break-after: avoid; page-break-after: avoid; }
p { margin: 4px 0; }
.route { font-weight: 600; margin: 2px 0; }
.sub { color: #52606d; margin: 2px 0 10px; }
.verdict { border-left: 6px solid; border-radius: 6px; padding: 10px 14px; margin: 14px 0; }
.verdict .label { display: block; font-weight: 700; font-size: 12pt; }
.verdict .why { font-size: 9.5pt; margin-top: 3px; }
.v-listo { background: #e8f5ec; border-color: #1a7f37; color: #0f5323; }
.v-avisos { background: #fff6e0; border-color: #bf8700; color: #6b4a00; }
.v-accion { background: #fdecec; border-color: #cf222e; color: #8a1219; }
.tiles { display: flex; gap: 8px; margin: 14px 0; }
.tile { flex: 1; border: 1px solid #d9dee3; border-radius: 6px; padding: 10px 8px; text-align: center; }
.tile .v { font-size: 17pt; font-weight: 700; line-height: 1.2; }
.tile .l { font-size: 8.5pt; color: #616e7c; }
table { width: 100%; border-collapse: collapse; margin: 6px 0 4px; }
th { font-size: 7.5pt; font-weight: 600; text-transform: uppercase; letter-spacing: .04em; text-align: left;
  background: #f1f3f5; color: #52606d; padding: 5px 6px; }
td { padding: 5px 6px; border-bottom: 1px solid #e4e7eb; vertical-align: top; }
th.n, td.n { text-align: right; white-space: nowrap; }
th.narrow { width: 76px; }
tr.total td { font-weight: 700; border-top: 2px solid #1f2933; border-bottom: none; }
tr, .box, .verdict, .tiles, .tile, .mail, .sign { break-inside: avoid; page-break-inside: avoid; }
.badge { display: inline-block; font-size: 7.5pt; font-weight: 700; padding: 1px 6px; border-radius: 3px;
  color: #fff; white-space: nowrap; }
.b-critico { background: #cf222e; }
.b-aviso { background: #bf8700; }
.b-info { background: #5b7083; }
.action { display: block; margin-top: 3px; }
.arrow { color: ${ACCENT}; font-weight: 700; }
.box { border: 1px solid #d9dee3; border-radius: 6px; padding: 10px 12px; margin: 10px 0; }
.accent { border-color: ${ACCENT}; background: #fff5ee; }
.muted { font-size: 8.5pt; color: #7b8794; }
.path { word-break: break-all; }
ul, ol { margin: 4px 0; padding-left: 20px; }
${CHART_STYLE}
li { margin: 2px 0; }
ul.tasks { list-style: none; padding-left: 0; }
.obs { border: 1px solid #9aa5b1; border-radius: 4px; min-height: 80px; margin: 4px 0 16px; }
.sign { display: flex; gap: 24px; margin-top: 12px; }
.sign > div { width: 50%; }
.sign p { margin: 10px 0; }
.sign .space { height: 60px; }
footer.doc { display: flex; justify-content: space-between; gap: 12px; border-top: 1px solid #d9dee3;
  margin-top: 28px; padding-top: 6px; font-size: 8pt; color: #7b8794; }
`;

/**
 * The whole page. Title, label, reference and footer are plain text; only the body is HTML.
 * The date in the header is today's local date.
 */
export function docPage(
  title: string,
  label: string,
  body: string,
  reference: string,
  footer: string,
  now: Clock = systemClock,
): string {
  return (
    `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>${h(title)}</title>` +
    `<style>${STYLE}</style></head><body>` +
    `<header class="doc"><div><div class="brand">${h(MAKER)}</div>` +
    `<div class="brand-sub">${h(`${PRODUCT} · ${label}`)}</div></div>` +
    `<div class="meta">${h(day(new Date(now()).toISOString()))}<br>${h(`Ref. ${reference}`)}</div></header>` +
    `<main>${body}</main>` +
    `<footer class="doc"><span>${h(`${MAKER} · ${MAKER_DOMAIN}`)}</span><span>${h(footer)}</span></footer>` +
    "</body></html>"
  );
}

/** The frame of a job's document, with the job in the footer. */
export function page(
  title: string,
  label: string,
  body: string,
  reference: string,
  jobId: string,
  now?: Clock,
): string {
  return docPage(title, label, body, reference, `Trabajo ${jobId}`, now);
}

/** A part of a body that is HTML already; anything else is text to escape. */
export interface Raw {
  html: string;
}

export type Part = string | number | Raw | undefined | null | false;

export function raw(html: string): Raw {
  return { html };
}

/** Text parts escaped, raw parts as they are, missing parts dropped. */
export function join(...parts: Part[]): string {
  let out = "";
  for (const p of parts) {
    if (p === undefined || p === null || p === false) continue;
    out += typeof p === "object" ? p.html : h(p);
  }
  return out;
}

export const b = (...parts: Part[]): Raw => raw(`<b>${join(...parts)}</b>`);
export const muted = (...parts: Part[]): Raw => raw(`<span class="muted">${join(...parts)}</span>`);
export const br: Raw = raw("<br>");

export const h1 = (text: string): string => `<h1>${h(text)}</h1>`;
export const h2 = (text: string): string => `<h2>${h(text)}</h2>`;
export const p = (...parts: Part[]): string => `<p>${join(...parts)}</p>`;
export const mutedP = (...parts: Part[]): string => `<p class="muted">${join(...parts)}</p>`;
export const box = (...parts: Part[]): string => `<div class="box">${join(...parts)}</div>`;
export const accentBox = (...parts: Part[]): string => `<div class="box accent">${join(...parts)}</div>`;

/** The route line, already escaped by `route`. */
export const routeLine = (routeHtml: string): string => `<p class="route">${routeHtml}</p>`;
export const subLine = (...parts: Part[]): string => `<p class="sub">${join(...parts)}</p>`;

export function verdictBox(verdict: "listo" | "avisos" | "accion", label: string, why: string): string {
  return `<div class="verdict v-${verdict}"><span class="label">${h(label)}</span><div class="why">${h(why)}</div></div>`;
}

export function tiles(entries: [value: string, label: string][]): string {
  return (
    '<div class="tiles">' +
    entries
      .map(([v, l]) => `<div class="tile"><div class="v">${h(v)}</div><div class="l">${h(l)}</div></div>`)
      .join("") +
    "</div>"
  );
}

export function list(entries: Part[][], ordered = false, cls = ""): string {
  const tag = ordered ? "ol" : "ul";
  const attr = cls ? ` class="${cls}"` : "";
  return `<${tag}${attr}>${entries.map((e) => `<li>${join(...e)}</li>`).join("")}</${tag}>`;
}

/** A cell: its parts, and whether it is numeric (right-aligned, never wrapped). */
export interface Cell {
  parts: Part[];
  num?: boolean;
  attrs?: string;
}

export const cell = (...parts: Part[]): Cell => ({ parts });
export const num = (...parts: Part[]): Cell => ({ parts, num: true });

export interface Column {
  text: string;
  num?: boolean;
  narrow?: boolean;
  /** A CSS width, for columns whose text may break anywhere (paths). */
  width?: string;
}

export interface Row {
  cells: (Cell | string)[];
  total?: boolean;
}

function cellHtml(c: Cell | string): string {
  const x = typeof c === "string" ? { parts: [c] } : c;
  const cls = x.num ? ' class="n"' : "";
  return `<td${cls}${x.attrs ?? ""}>${join(...x.parts)}</td>`;
}

/** A refusal of a document or plan; its message is the sentence the user sees. */
export class ReportRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReportRefusedError";
  }
}

export function table(columns: Column[], rows: Row[], withHead = true): string {
  const body = rows
    .map((r) => `<tr${r.total ? ' class="total"' : ""}>${r.cells.map(cellHtml).join("")}</tr>`)
    .join("");
  return tableWithBody(columns, body, withHead);
}

/** A table whose body rows are HTML already (cells that span rows, say). */
export function tableWithBody(columns: Column[], bodyHtml: string, withHead = true): string {
  const head = withHead
    ? "<thead><tr>" +
      columns
        .map((c) => {
          const cls = [c.num ? "n" : "", c.narrow ? "narrow" : ""].filter(Boolean).join(" ");
          const style = c.width ? ` style="width:${h(c.width)}"` : "";
          return `<th${cls ? ` class="${cls}"` : ""}${style}>${h(c.text)}</th>`;
        })
        .join("") +
      "</tr></thead>"
    : "";
  return `<table>${head}<tbody>${bodyHtml}</tbody></table>`;
}

export const LEVEL_BADGE: Record<Finding["level"], string> = {
  critico: "Crítico",
  aviso: "Aviso",
  info: "Info",
};

/** An action under a finding, on a line of its own behind the accent arrow. */
export function actionLine(action: string): Raw {
  return raw(`<span class="action"><span class="arrow">→ </span>${h(action)}</span>`);
}

export function findingRows(findings: readonly Finding[]): string {
  return table(
    [{ text: "Nivel", narrow: true }, { text: "Tema", width: "22%" }, { text: "Qué pasa y qué hacer" }],
    findings.map((f) => ({
      cells: [
        cell(raw(`<span class="badge b-${h(f.level)}">${h(LEVEL_BADGE[f.level] ?? f.level)}</span>`)),
        cell(f.topic),
        cell(f.text, f.action ? actionLine(f.action) : undefined),
      ],
    })),
  );
}
