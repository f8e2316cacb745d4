// Helpers for the report tests: stored-job fixtures, a plain ZIP reader, and the outside
// programs (xmllint with the published schemas, LibreOffice) that check what the writers produce.
import { execFileSync, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { crc32, inflateRawSync } from "node:zlib";
import type { Browser } from "playwright-core";
import type { Job, JobItem } from "../../src/shared/types/index.ts";
import { emptyCounters } from "../../src/stores/job-store.ts";

export const REPO_ROOT = path.resolve(import.meta.dirname, "../..");
/** Where the published schemas sit beside the repository (the same place in CI). */
export const VALIDATORS = path.resolve(REPO_ROOT, "../shared/validators");
const FIXTURES = path.join(REPO_ROOT, "test/fixtures/jobs");

export function loadJob(id: string): { job: Job; items: JobItem[] } {
  const job = JSON.parse(fs.readFileSync(path.join(FIXTURES, `${id}.job.json`), "utf8")) as Job;
  const items = JSON.parse(fs.readFileSync(path.join(FIXTURES, `${id}.items.json`), "utf8")) as JobItem[];
  return { job, items };
}

/** A file of a finished job that copied with success; tests override what they look at. */
export function storedItem(over: Partial<JobItem> = {}): JobItem {
  return {
    id: "x",
    name: "x.bin",
    path: "/x.bin",
    rel: "x.bin",
    targetPath: "x.bin",
    type: "file",
    size: 1,
    result: "success",
    item: { id: "x", name: "x.bin", path: "/x.bin", size: 1, itemType: "file", status: "discovered" },
    ...over,
  };
}

/** A completed one-run job between "Origen" and "Destino"; tests override what they look at. */
export function storedJob(over: Partial<Job> = {}): Job {
  return {
    id: "20260310-aaaaaa",
    name: "Trabajo",
    type: "migrate",
    status: "completed",
    phase: "done",
    sourceId: "s",
    sourceName: "Origen",
    destId: "d",
    destName: "Destino",
    target: { driveId: "dr", driveName: "Documentos", folder: "" },
    selection: [],
    options: { copyPermissions: false, copyVersions: false, incremental: true },
    counters: emptyCounters(),
    runs: 1,
    createdAt: "2026-03-01T08:00:00.000Z",
    ...over,
  };
}

/** The full path of a program on PATH; fails when it is missing. */
export function onPath(command: string): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const file = path.join(dir, command);
    if (fs.existsSync(file)) return file;
  }
  throw new Error(`${command} is not installed (scripts/ensure-tools installs it)`);
}

/**
 * Prints a document as the desktop shell does (A4 unless the page's own @page rule says
 * otherwise, backgrounds on); returns the page's title, its visible text, any dialogs a script
 * opened and the number of pictures it holds.
 */
export async function printDocument(
  browser: Browser,
  html: string,
  pdfFile: string,
): Promise<{ title: string; text: string; dialogs: string[]; images: number }> {
  const page = await browser.newPage();
  const dialogs: string[] = [];
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  try {
    await page.setContent(html, { waitUntil: "load" });
    await page.pdf({ path: pdfFile, format: "A4", printBackground: true, preferCSSPageSize: true });
    const text = await page.locator("body").innerText();
    const images = await page.locator("img").count();
    return { title: await page.title(), text, dialogs, images };
  } finally {
    await page.close();
  }
}

export interface ReadEntry {
  name: string;
  method: number;
  data: Buffer;
}

/** Reads an archive as the system's readers do: central directory first, then each local header. */
export function readZip(buf: Buffer): ReadEntry[] {
  const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0) throw new Error("no end of central directory");
  const count = buf.readUInt16LE(eocd + 10);
  let p = buf.readUInt32LE(eocd + 16);
  const out: ReadEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(p) !== 0x02014b50) throw new Error(`bad central header ${i}`);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    const csize = buf.readUInt32LE(p + 20);
    const usize = buf.readUInt32LE(p + 24);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString("utf8");
    if (buf.readUInt32LE(local) !== 0x04034b50) throw new Error(`bad local header ${name}`);
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(start, start + csize);
    const data = method === 8 ? inflateRawSync(raw) : Buffer.from(raw);
    if (data.length !== usize) throw new Error(`size of ${name}: ${data.length} != ${usize}`);
    if (crc32(data) !== crc) throw new Error(`CRC of ${name}`);
    out.push({ name, method, data });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

function schemaFor(part: string): [string, string] {
  if (part === "[Content_Types].xml") return ["opc", "opc-contentTypes.xsd"];
  if (part.endsWith(".rels")) return ["opc", "opc-relationships.xsd"];
  return ["ooxml-transitional", "sml.xsd"];
}

/**
 * Validates every part of a workbook package with xmllint against its published schema;
 * returns the failures (empty when all pass). The schemas lack xml:space, so it is dropped first.
 */
export function validateXlsx(xlsx: Buffer, tmpDir: string): string[] {
  const failures: string[] = [];
  readZip(xlsx).forEach((entry, i) => {
    const file = path.join(tmpDir, `part-${i}.xml`);
    fs.writeFileSync(file, entry.data.toString("utf8").replace(/ xml:space="preserve"/g, ""));
    const [folder, xsd] = schemaFor(entry.name);
    const r = spawnSync("xmllint", ["--noout", "--schema", xsd, file], {
      cwd: path.join(VALIDATORS, folder),
      encoding: "utf8",
    });
    if (r.status !== 0) failures.push(`${entry.name}: ${r.stderr}`);
  });
  return failures;
}

/**
 * Runs LibreOffice headless once over several files with one target filter, in a private
 * profile folder so runs never share state.
 */
export function soffice(args: string[], outDir: string, profileDir: string): void {
  execFileSync(
    "soffice",
    [`-env:UserInstallation=file://${profileDir}`, "--headless", "--norestore", ...args, "--outdir", outDir],
    { stdio: "pipe", timeout: 120_000 },
  );
}

/** Every sheet to its own CSV file (comma, double quote, UTF-8): <base>-<sheet>.csv. */
export const CSV_ALL_SHEETS = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1";

/** A plain CSV parser for what LibreOffice writes: comma, double quotes, line ends inside quotes. */
export function parseCsv(text: string, sep = ","): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === sep) {
      row.push(cell);
      cell = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += c;
  }
  if (cell !== "" || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

const CHECK_MACRO = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE script:module PUBLIC "-//OpenOffice.org//DTD OfficeDocument 1.0//EN" "module.dtd">
<script:module xmlns:script="http://openoffice.org/2000/script" script:name="Module1" script:language="StarBasic">
Sub Check
  On Error GoTo Failed
  Dim args(0) As New com.sun.star.beans.PropertyValue
  args(0).Name = "Hidden"
  args(0).Value = True
  doc = StarDesktop.loadComponentFromURL(ConvertToURL(Environ("CHECK_IN")), "_blank", 0, args())
  ctrl = doc.getCurrentController()
  out = ""
  For i = 0 To doc.Sheets.Count - 1
    sh = doc.Sheets.getByIndex(i)
    ctrl.setActiveSheet(sh)
    out = out &amp; sh.Name &amp; Chr(9) &amp; CInt(ctrl.hasFrozenPanes()) &amp; Chr(9) &amp; ctrl.getSplitRow() &amp; Chr(9) &amp; ctrl.getSplitColumn() &amp; Chr(9) &amp; sh.getCellByPosition(0, 0).CharWeight &amp; Chr(9) &amp; sh.getCellByPosition(0, 1).CharWeight &amp; Chr(10)
  Next
  Dim props(0) As New com.sun.star.beans.PropertyValue
  props(0).Name = "FilterName"
  props(0).Value = "Calc MS Excel 2007 XML"
  doc.storeToURL(ConvertToURL(Environ("CHECK_XLSX")), props())
  doc.close(True)
  n = FreeFile
  Open Environ("CHECK_OUT") For Output As #n
  Print #n, out
  Close #n
  Exit Sub
Failed:
  n = FreeFile
  Open Environ("CHECK_OUT") For Output As #n
  Print #n, "ERROR " &amp; Err &amp; " line " &amp; Erl &amp; ": " &amp; Error$
  Close #n
  If Not IsNull(doc) Then doc.close(True)
End Sub
</script:module>
`;

export interface CalcSheetView {
  name: string;
  frozen: boolean;
  splitRow: number;
  splitColumn: number;
  headerWeight: number;
  bodyWeight: number;
}

/**
 * Opens a workbook in Calc through a macro of the private profile (headless conversions drop
 * the view, where frozen panes live) and reports each sheet's view and the weight of A1 and A2;
 * Calc also saves its own copy of the workbook to `resaved`. The profile must exist already:
 * run a conversion with it first.
 */
export function calcViews(
  xlsxFile: string,
  resaved: string,
  profileDir: string,
  tmpDir: string,
): CalcSheetView[] {
  const standard = path.join(profileDir, "user/basic/Standard");
  if (!fs.existsSync(path.join(standard, "script.xlb")))
    throw new Error("the LibreOffice profile is not set up yet");
  fs.writeFileSync(path.join(standard, "Module1.xba"), CHECK_MACRO);
  const out = path.join(tmpDir, "calc-views.txt");
  execFileSync(
    "soffice",
    [
      `-env:UserInstallation=file://${profileDir}`,
      "--headless",
      "--norestore",
      "vnd.sun.star.script:Standard.Module1.Check?language=Basic&location=application",
    ],
    {
      stdio: "pipe",
      timeout: 120_000,
      env: { ...process.env, CHECK_IN: xlsxFile, CHECK_OUT: out, CHECK_XLSX: resaved },
    },
  );
  const text = fs.readFileSync(out, "utf8").trim();
  if (text.startsWith("ERROR")) throw new Error(`Calc macro: ${text}`);
  return text.split("\n").map((line) => {
    const [name, frozen, splitRow, splitColumn, headerWeight, bodyWeight] = line.split("\t");
    return {
      name,
      frozen: frozen === "-1",
      splitRow: Number(splitRow),
      splitColumn: Number(splitColumn),
      headerWeight: Number(headerWeight),
      bodyWeight: Number(bodyWeight),
    };
  });
}

const ENTITIES: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"' };

/** The text of an HTML fragment as a reader sees it: tags dropped, line breaks as "\n". */
export function htmlText(fragment: string): string {
  return fragment
    .replace(/<head>[\s\S]*?<\/head>/, "")
    .replace(/<br>/g, "\n")
    .replace(/<[^>]*>/g, "")
    .replace(/&(?:amp|lt|gt|quot);/g, (e) => ENTITIES[e]);
}

/** The cells' texts of the first table after a heading, header row first. */
export function tableAfter(html: string, heading: string): string[][] {
  const at = html.indexOf(`<h2>${heading}</h2>`);
  if (at < 0) throw new Error(`no heading ${heading}`);
  const start = html.indexOf("<table>", at);
  const table = html.slice(start, html.indexOf("</table>", start));
  return table
    .split("</tr>")
    .filter((r) => r.includes("<t"))
    .map((r) => [...r.matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((m) => htmlText(m[1])));
}

/** The text of the section under a heading, up to the next heading or the end of the body. */
export function sectionText(html: string, heading: string): string {
  const at = html.indexOf(`<h2>${heading}</h2>`);
  if (at < 0) throw new Error(`no heading ${heading}`);
  const from = at + heading.length + 9;
  const next = html.indexOf("<h2>", from);
  const end = html.indexOf("</main>", from);
  return htmlText(html.slice(from, next >= 0 && next < end ? next : end));
}
