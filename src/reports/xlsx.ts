// Minimal SpreadsheetML writer: inline strings only, one bold style for the header row, the
// first row frozen. Worksheets are produced in pieces so a sheet of a million rows is never one
// string in memory.
import type { ItemResult } from "../shared/types/index.ts";
import { type ZipSource, zip } from "./zip.ts";

export type CellValue = string | number | null | undefined;

export interface Sheet {
  name: string;
  /** Rows of cells; may be a lazy sequence, read again for each pass a write makes. */
  rows: Iterable<readonly CellValue[]>;
  widths?: number[];
  filter?: boolean;
}

export const RESULT: Record<ItemResult, string> = {
  success: "Correcto",
  warning: "Con avisos",
  error: "Error",
  skipped: "Omitido",
  blocked: "Bloqueado",
  pending: "Pendiente",
};

/** Excel's rows per sheet, the header included. */
export const MAX_SHEET_ROWS = 1_048_576;
const MAX_CELL_TEXT = 32_000;
const PIECE_CHARS = 1 << 20;

const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const NS_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const NS_PKG_REL = "http://schemas.openxmlformats.org/package/2006/relationships";
const NS_TYPES = "http://schemas.openxmlformats.org/package/2006/content-types";
const CT = "application/vnd.openxmlformats-officedocument.spreadsheetml";

export function col(index: number): string {
  let n = index + 1;
  let s = "";
  while (n > 0) {
    const r = (n - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

// Characters XML 1.0 cannot carry at all.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const NEEDS_ESCAPE = /[&<>\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

export function esc(text: string): string {
  // Most cells hold nothing to escape; one test spares them four passes.
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text.replace(NOT_XML, "").replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const LETTERS: string[] = [];

/** Column letters, remembered for the columns sheets use. */
function letters(index: number): string {
  if (index >= 64) return col(index);
  LETTERS[index] ??= col(index);
  return LETTERS[index];
}

function cellXml(ref: string, value: CellValue, header: boolean): string {
  const style = header ? ' s="1"' : "";
  if (typeof value === "number" && Number.isFinite(value)) {
    return `<c r="${ref}"${style}><v>${String(value)}</v></c>`;
  }
  const text = esc(String(value).slice(0, MAX_CELL_TEXT));
  return `<c r="${ref}"${style} t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`;
}

/** Rows a sheet keeps: Excel opens nothing beyond its limit. */
export function keptRows(count: number): number {
  return Math.min(count, MAX_SHEET_ROWS);
}

/** The worksheet XML in pieces of about a megabyte. */
export function* sheetXmlPieces(sheet: Sheet): Generator<string> {
  let buf =
    XML_DECL +
    `<worksheet xmlns="${NS_MAIN}">` +
    '<sheetViews><sheetView workbookViewId="0">' +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    "</sheetView></sheetViews>";
  if (sheet.widths?.length) {
    buf += "<cols>";
    sheet.widths.forEach((w, i) => {
      buf += `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`;
    });
    buf += "</cols>";
  }
  buf += "<sheetData>";
  let rowNo = 0;
  let longest = 1;
  for (const row of sheet.rows) {
    if (rowNo === MAX_SHEET_ROWS) break;
    rowNo++;
    const header = rowNo === 1;
    let cells = "";
    for (let i = 0; i < row.length; i++) {
      const v = row[i];
      if (v === undefined || v === null || v === "") continue;
      cells += cellXml(letters(i) + rowNo, v, header);
    }
    if (row.length > longest) longest = row.length;
    buf += cells ? `<row r="${rowNo}">${cells}</row>` : `<row r="${rowNo}"/>`;
    if (buf.length >= PIECE_CHARS) {
      yield buf;
      buf = "";
    }
  }
  buf += "</sheetData>";
  if (sheet.filter && rowNo > 1) buf += `<autoFilter ref="A1:${col(longest - 1)}${rowNo}"/>`;
  buf += "</worksheet>";
  yield buf;
}

export function sheetXml(sheet: Sheet): string {
  return [...sheetXmlPieces(sheet)].join("");
}

function* encoded(pieces: Iterable<string>): Generator<Uint8Array> {
  for (const p of pieces) yield Buffer.from(p, "utf8");
}

function cleanName(name: string): string {
  return name.replace(/[\\/?*[\]:]/g, " ").slice(0, 31);
}

function sheetName(name: string): string {
  return esc(cleanName(name)).replace(/"/g, "&quot;");
}

/** Rows kept and the length of the longest of them (at least one column). */
function extentOf(sheet: Sheet): { rows: number; cols: number } {
  let rows = 0;
  let cols = 1;
  for (const row of sheet.rows) {
    if (rows === MAX_SHEET_ROWS) break;
    rows++;
    if (row.length > cols) cols = row.length;
  }
  return { rows, cols };
}

/**
 * The hidden name Excel writes for each filtered sheet; LibreOffice finds a sheet's filter
 * only through it.
 */
function filterNames(sheets: readonly Sheet[]): string {
  let names = "";
  sheets.forEach((s, i) => {
    if (!s.filter) return;
    const { rows, cols } = extentOf(s);
    if (rows < 2) return;
    const ref = `'${cleanName(s.name).replace(/'/g, "''")}'!$A$1:$${col(cols - 1)}$${rows}`;
    names += `<definedName name="_xlnm._FilterDatabase" localSheetId="${i}" hidden="1">${esc(ref)}</definedName>`;
  });
  return names ? `<definedNames>${names}</definedNames>` : "";
}

function xmlPart(name: string, body: string): ZipSource {
  return { name, data: Buffer.from(XML_DECL + body, "utf8") };
}

const STYLES =
  `<styleSheet xmlns="${NS_MAIN}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill>' +
  '<fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  "</styleSheet>";

/** The workbook package's parts in archive order. */
export function xlsxParts(sheets: readonly Sheet[]): ZipSource[] {
  const n = sheets.length;
  const nums = sheets.map((_, i) => i + 1);
  const types =
    `<Types xmlns="${NS_TYPES}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/xl/workbook.xml" ContentType="${CT}.sheet.main+xml"/>` +
    `<Override PartName="/xl/styles.xml" ContentType="${CT}.styles+xml"/>` +
    nums
      .map((i) => `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="${CT}.worksheet+xml"/>`)
      .join("") +
    "</Types>";
  const rootRels =
    `<Relationships xmlns="${NS_PKG_REL}">` +
    `<Relationship Id="rId1" Type="${NS_REL}/officeDocument" Target="xl/workbook.xml"/>` +
    "</Relationships>";
  const workbook =
    `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><sheets>` +
    sheets
      .map((s, i) => `<sheet name="${sheetName(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
      .join("") +
    "</sheets>" +
    filterNames(sheets) +
    "</workbook>";
  const workbookRels =
    `<Relationships xmlns="${NS_PKG_REL}">` +
    nums
      .map((i) => `<Relationship Id="rId${i}" Type="${NS_REL}/worksheet" Target="worksheets/sheet${i}.xml"/>`)
      .join("") +
    `<Relationship Id="rId${n + 1}" Type="${NS_REL}/styles" Target="styles.xml"/>` +
    "</Relationships>";
  return [
    xmlPart("[Content_Types].xml", types),
    xmlPart("_rels/.rels", rootRels),
    xmlPart("xl/workbook.xml", workbook),
    xmlPart("xl/_rels/workbook.xml.rels", workbookRels),
    xmlPart("xl/styles.xml", STYLES),
    ...sheets.map((s, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: encoded(sheetXmlPieces(s)) })),
  ];
}

export function buildXlsx(sheets: readonly Sheet[]): Buffer {
  return zip(xlsxParts(sheets));
}
