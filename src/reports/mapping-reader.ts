// Reader of uploaded user-mapping files: the first worksheet of an XLSX workbook (the link
// repair's ZIP reader and a small XML reading of our own) or any text file split into cells.
// Pure: nothing is stored, so a refused file leaves the user's rules as they were.
import { type ZipDirectoryEntry, ZipReadError, zipEntries } from "../links/index.ts";
import type { MappingImportResult } from "../shared/types/index.ts";

export const NOT_XLSX = "El fichero no es un Excel (.xlsx) válido";
export const NO_SHEET = "El Excel no tiene ninguna hoja";
export const NOT_TEXT =
  "El fichero no es de texto ni un Excel (.xlsx): guárdalo como .xlsx o como CSV y vuelve a importarlo.";
export const damaged = (what: string): string =>
  `El Excel está dañado (${what}): ábrelo y guárdalo de nuevo como .xlsx, o expórtalo como CSV.`;

/** A mapping file that cannot be read; the message is the sentence the user sees. */
export class MappingFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MappingFileError";
  }
}

// A mapping workbook is a few thousand rows; this bounds what a hostile archive can make us hold.
const MAX_UNPACKED = 64 * 1024 * 1024;
// Excel's last column (XFD); a reference beyond it would only make huge rows of blanks.
const MAX_COLUMN = 16_383;
const HEADER_WORDS = new Set(["origen", "source", "usuario origen", "principal"]);

/** The sentence a user sees for an archive the ZIP reader refuses. */
function zipMessage(err: ZipReadError): string {
  const name = err.entry;
  switch (err.fault) {
    case "not-zip":
      return NOT_XLSX;
    case "directory":
      return damaged("directorio cortado");
    case "name":
      return damaged(`nombre de entrada no permitido: ${name}`);
    case "too-big":
      return damaged("contenido demasiado grande");
    case "header":
      return damaged(`cabecera de ${name} fuera de sitio`);
    case "past-end":
      return damaged(`${name} pasa del final del fichero`);
    case "method":
    case "inflate":
      return damaged(`no se puede descomprimir ${name}`);
    case "size":
      return damaged(`el tamaño de ${name} no cuadra`);
    case "crc":
      return damaged(`el contenido de ${name} no cuadra con su CRC`);
  }
}

/** The archive's entries by name (a later entry of a name wins), unpacked only when read. */
function entriesOf(bytes: Uint8Array): Map<string, ZipDirectoryEntry> {
  const out = new Map<string, ZipDirectoryEntry>();
  // the workbook is only read, never packed again: a header without its signature ends it
  for (const e of zipEntries(bytes, { maxUnpacked: MAX_UNPACKED, stopAtUnsignedHeader: true }))
    out.set(e.name, e);
  return out;
}

/** Resolves the XML escapes of a text; "&amp;" last so that an escaped escape stays text. */
export function unescapeXml(s: string): string {
  if (!s.includes("&")) return s;
  return s
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (m, d: string) => {
      const code = Number(d);
      return code <= 0x10ffff ? String.fromCodePoint(code) : m;
    })
    .replace(/&amp;/g, "&");
}

const P = "(?:[A-Za-z_][\\w.-]*:)?";
const T_RUN = new RegExp(`<${P}t(?:\\s[^>]*?)?(?:/>|>([\\s\\S]*?)</${P}t>)`, "g");
const SI = new RegExp(`<${P}si(?:\\s[^>]*?)?(?:/>|>([\\s\\S]*?)</${P}si>)`, "g");
const ROW = new RegExp(`<${P}row(?:\\s[^>]*?)?(?:/>|>([\\s\\S]*?)</${P}row>)`, "g");
const CELL = new RegExp(`<${P}c(\\s[^>]*?)?(?:/>|>([\\s\\S]*?)</${P}c>)`, "g");
const VALUE = new RegExp(`<${P}v(?:\\s[^>]*?)?>([\\s\\S]*?)</${P}v>`);
const INLINE = new RegExp(`<${P}is(?:\\s[^>]*?)?>([\\s\\S]*?)</${P}is>`);

function runs(xml: string): string {
  let s = "";
  for (const m of xml.matchAll(T_RUN)) s += unescapeXml(m[1] ?? "");
  return s;
}

function attr(attrs: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs);
  return m ? (m[1] ?? m[2]) : undefined;
}

/** The column of a reference such as "C7", counted from 0; nothing without letters. */
function columnOf(ref: string): number | undefined {
  const m = /^([A-Za-z]+)/.exec(ref);
  if (!m) return undefined;
  let n = 0;
  for (const ch of m[1].toUpperCase()) {
    n = n * 26 + (ch.charCodeAt(0) - 64);
    if (n - 1 > MAX_COLUMN) throw new MappingFileError(damaged(`referencia de celda ${ref}`));
  }
  return n - 1;
}

function sheetNumber(name: string): number | undefined {
  const m = /^xl\/worksheets\/sheet(\d+)\.xml$/.exec(name);
  return m ? Number(m[1]) : undefined;
}

/**
 * The rows of the workbook's worksheet part with the lowest number (the order of the sheets in
 * the workbook's own list is not consulted). Throws `MappingFileError`.
 */
export function readXlsxRows(bytes: Uint8Array): string[][] {
  try {
    return rowsOf(bytes);
  } catch (err) {
    throw err instanceof ZipReadError ? new MappingFileError(zipMessage(err)) : err;
  }
}

function rowsOf(bytes: Uint8Array): string[][] {
  const entries = entriesOf(bytes);
  const shared: string[] = [];
  const ss = entries.get("xl/sharedStrings.xml");
  if (ss) for (const m of ss.read().toString("utf8").matchAll(SI)) shared.push(runs(m[1] ?? ""));
  // shortest name first, then by name: sheet2 before sheet10
  const sheets = [...entries.keys()]
    .filter((n) => sheetNumber(n) !== undefined)
    .sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  if (sheets.length === 0) throw new MappingFileError(NO_SHEET);
  const xml = entries.get(sheets[0])!.read().toString("utf8");
  const rows: string[][] = [];
  for (const r of xml.matchAll(ROW)) {
    const row: string[] = [];
    for (const c of (r[1] ?? "").matchAll(CELL)) {
      const attrs = c[1] ?? "";
      const inner = c[2] ?? "";
      const type = attr(attrs, "t");
      const v = VALUE.exec(inner)?.[1];
      let value: string;
      if (type === "s") {
        value = v === undefined || v.trim() === "" ? "" : (shared[Number(v.trim())] ?? "");
      } else if (type === "inlineStr") {
        value = runs(INLINE.exec(inner)?.[1] ?? "");
      } else {
        value = unescapeXml(v ?? "");
      }
      const ref = attr(attrs, "r");
      const at = ref === undefined ? undefined : columnOf(ref);
      const index = at ?? row.length;
      while (row.length < index) row.push("");
      row[index] = value.trim();
    }
    rows.push(row);
  }
  return rows;
}

/** UTF-8 (a byte-order mark dropped), else Latin-1; UTF-16 with its mark, as Excel's Unicode text. */
function decodeText(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  // a NUL never stands in a text file: an old .xls, a protected workbook or another binary
  if (bytes.includes(0)) throw new MappingFileError(NOT_TEXT);
  let text = new TextDecoder("utf-8").decode(bytes);
  if (text.includes("\uFFFD")) text = bytes.toString("latin1");
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function unquote(cell: string): string {
  let c = cell.trim();
  if (c.startsWith('"')) c = c.slice(1);
  if (c.endsWith('"')) c = c.slice(0, -1);
  return c.trim();
}

/** Cells at ";" and tab, and at "," outside double quotes (an even number of quotes after it). */
export function splitCells(line: string): string[] {
  const quotesAfter: number[] = new Array(line.length + 1);
  quotesAfter[line.length] = 0;
  for (let i = line.length - 1; i >= 0; i--) quotesAfter[i] = quotesAfter[i + 1] + (line[i] === '"' ? 1 : 0);
  const cells: string[] = [];
  let start = 0;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === ";" || ch === "\t" || (ch === "," && quotesAfter[i + 1] % 2 === 0)) {
      cells.push(unquote(line.slice(start, i)));
      start = i + 1;
    }
  }
  cells.push(unquote(line.slice(start)));
  return cells;
}

function rulesOf(rows: Iterable<string[]>): MappingImportResult {
  const lines: string[] = [];
  for (const row of rows) {
    const cells = row.filter((c) => c !== "");
    if (cells.length < 2 || HEADER_WORDS.has(cells[0].toLowerCase())) continue;
    lines.push(`${cells[0]};${cells[1]}`);
  }
  return { text: lines.join("\n"), rules: lines.length };
}

/**
 * The user-mapping rule lines of an uploaded file, "origin;target" in the order of the file.
 * A file without usable rows gives 0 rules. Throws `MappingFileError` for a file it cannot read.
 */
export function mappingRulesFromFile(fileName: string, bytes: Uint8Array): MappingImportResult {
  if (/\.xlsx$/i.test(fileName)) return rulesOf(readXlsxRows(bytes));
  const text = decodeText(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return rulesOf(text.split(/\r?\n/).map(splitCells));
}
