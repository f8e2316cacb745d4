// Every client and internal document printed in the machine's Chromium as the desktop shell
// prints it, checked with poppler: A4, the page margins, the key figures, hostile names as text.
// Page 1 of each is kept as a picture under test-results/documents for a person to look at.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadJob, onPath, printDocument, REPO_ROOT } from "../../test/support/report-testing.ts";
import type { Job } from "../shared/types/index.ts";
import { reportFor } from "./report-for.ts";
import { wavePlanHtml } from "./wave-plan.ts";

const NOW = () => Date.parse("2026-03-10T10:00:00.000Z");
const HOSTILE = "<img src=x onerror=alert(1)>";
const HOSTILE_SOURCE = "\\\\srv\\<script>alert(2)</script>";
const PICTURES = path.join(REPO_ROOT, "test-results/documents");
const MM = 72 / 25.4;

function hostile(id: string): { job: Job; items: ReturnType<typeof loadJob>["items"] } {
  const { job, items } = loadJob(id);
  return { job: { ...job, name: HOSTILE, sourceName: HOSTILE_SOURCE }, items };
}

function document(kind: string, id: string): string {
  const { job, items } = hostile(id);
  const planning = {
    dailyRate: 600,
    hourlyRate: 75,
    hours: { planning: 4, pilot: 4, supervisionPerDay: 1, cutover: 4, validation: 3 },
  };
  return reportFor(kind, job, items, [], { planning, now: NOW }).html;
}

/** A file-server pre-check made where permissions read as none. */
function permissionsUnread(kind: string): string {
  const { job, items } = hostile("20260303-b7c8d9");
  const unread: Job = {
    ...job,
    options: { ...job.options, copyPermissions: true },
    structure: {
      ...(job.structure as NonNullable<Job["structure"]>),
      permissionsError: "solo se leen en Windows",
    },
  };
  return reportFor(kind, unread, items, [], { now: NOW }).html;
}

function wavePlan(): string {
  const jobs = [hostile("20260301-a1b2c3").job, loadJob("20260303-b7c8d9").job];
  jobs.push({ ...jobs[1], id: "20260306-e1e2e3", name: "Comprobación RRHH", sourceName: "\\\\srv\\rrhh" });
  return wavePlanHtml(jobs, { name: HOSTILE, waves: 3, start: "2026-03-02", cutover: "2026-03-12" }, NOW);
}

interface Word {
  page: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** The box of every word, page by page, as poppler lays the PDF out. */
function wordsOf(pdf: string): { width: number; height: number; words: Word[] } {
  const xml = execFileSync("pdftotext", ["-bbox", pdf, "-"], { encoding: "utf8" });
  const [, width, height] = /<page width="([\d.]+)" height="([\d.]+)"/.exec(xml) ?? [];
  const words: Word[] = [];
  xml
    .split("<page ")
    .slice(1)
    .forEach((pageXml, page) => {
      for (const m of pageXml.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)"/g)) {
        words.push({ page, xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]) });
      }
    });
  return { width: Number(width), height: Number(height), words };
}

const DOCUMENTS: [name: string, html: () => string, figures: string[]][] = [
  [
    "resumen-ejecutivo",
    () => document("executive", "20260301-a1b2c3"),
    [
      "4,0 MB",
      "75 %",
      "3.000 €",
      "Puntos críticos",
      "La comprobación en gráficos",
      "Volumen por tipo de fichero",
    ],
  ],
  [
    "resumen-ejecutivo-permisos-sin-leer",
    () => permissionsUnread("executive"),
    ["no ha podido leer los permisos del origen", "Permisos sin leer", "Se puede migrar, con avisos"],
  ],
  [
    "presupuesto-permisos-sin-leer",
    () => permissionsUnread("budget"),
    ["Los permisos no entran", "no pudo leerlos"],
  ],
  [
    "presupuesto",
    () => document("budget", "20260301-a1b2c3"),
    ["1.500 €/TB", "2.999 €", "3.000 €", "9 de abril de 2026"],
  ],
  [
    "plan-interno",
    () => document("internal", "20260301-a1b2c3"),
    ["Documento interno: no enviar al cliente", "16,0 h", "1.200 €", "1.800 €"],
  ],
  ["plan-interno-sin-secciones", () => document("internal", "20260303-b7c8d9"), ["571 GB", "Tu dedicación"]],
  [
    "resumen-ejecutivo-sin-secciones",
    () => document("executive", "20260303-b7c8d9"),
    ["571 GB", "Listo para migrar", "100 %"],
  ],
  [
    "acta-aceptacion",
    () => document("acceptance", "20260302-d4e5f6"),
    ["4,0 KB", "Por el cliente", "Por Brevalon"],
  ],
  [
    "informe-final-con-errores",
    () => document("final", "20260302-d4e5f6"),
    ["2 ejecuciones", "No coincide", "3.000 € + IVA"],
  ],
  [
    "informe-final-fallido",
    () => document("final", "20260304-c1d2e3"),
    ["La migración no terminó", "2,0 MB", "30 min"],
  ],
  [
    "informe-final-cancelado",
    () => document("final", "20260305-d4e5f7"),
    ["Pendientes (trabajo interrumpido)", "40,0 KB"],
  ],
  [
    "plan-de-oleadas",
    wavePlan,
    ["Oleada 1", "2 de marzo de 2026", "12 de marzo de 2026", "Ref. O-2026-03-10"],
  ],
];

describe("documents printed in Chromium", () => {
  let browser: Browser;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "documents-pdf-"));
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: onPath("chromium") });
    fs.mkdirSync(PICTURES, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it.each(DOCUMENTS)(
    "prints %s on A4 within its margins, figures and names as text",
    async (name, html, figures) => {
      const pdf = path.join(tmp, `${name}.pdf`);
      const shown = await printDocument(browser, html(), pdf);
      expect(shown.dialogs).toEqual([]);
      expect(shown.images).toBe(0);
      // The job's name is in the title of every document (and in the body of some); its source
      // is in every body.
      expect(shown.title).toContain(HOSTILE);
      expect(shown.text).toContain(HOSTILE_SOURCE);

      const info = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
      expect(/Title:\s+(.*)/.exec(info)?.[1]).toBe(shown.title);
      expect(info).toMatch(/Page size:\s+59[45]\.\d+ x 84[12]\.\d+ pts \(A4\)/);

      // Text never crosses the margins (16 mm top and bottom, 15 mm at the sides), and the
      // header starts right at the top-left corner of the printable area.
      const { width, height, words } = wordsOf(pdf);
      expect(words.length).toBeGreaterThan(20);
      const slack = 1.5;
      for (const w of words) {
        expect(w.xMin).toBeGreaterThanOrEqual(15 * MM - slack);
        expect(w.xMax).toBeLessThanOrEqual(width - 15 * MM + slack);
        expect(w.yMin).toBeGreaterThanOrEqual(16 * MM - slack);
        expect(w.yMax).toBeLessThanOrEqual(height - 16 * MM + slack);
      }
      const first = words.filter((w) => w.page === 0);
      expect(Math.min(...first.map((w) => w.xMin))).toBeLessThan(15 * MM + 2);
      expect(Math.min(...first.map((w) => w.yMin))).toBeLessThan(16 * MM + 8);

      const text = execFileSync("pdftotext", ["-layout", pdf, "-"], { encoding: "utf8" });
      expect(text).toContain(HOSTILE_SOURCE);
      for (const figure of figures) expect(text).toContain(figure);

      execFileSync("pdftoppm", [
        "-png",
        "-r",
        "80",
        "-f",
        "1",
        "-l",
        "1",
        "-singlefile",
        pdf,
        path.join(PICTURES, name),
      ]);
      expect(fs.statSync(path.join(PICTURES, `${name}.png`)).size).toBeGreaterThan(10_000);
    },
  );
});
