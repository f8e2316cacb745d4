import { afterEach, describe, expect, it } from "vitest";
import { htmlText, loadJob, sectionText, tableAfter } from "../../test/support/report-testing.ts";
import type { Job } from "../shared/types/index.ts";
import { ReportRefusedError } from "./doc-page.ts";
import { wavePlanFor, wavePlanHtml, wavePlanInput } from "./wave-plan.ts";

// Late in the evening of 9 March in New York is already 10 March in UTC.
const NOW = () => Date.parse("2026-03-10T02:30:00.000Z");
const GB = 1024 ** 3;

function precheck(id: string, name: string, source: string, gb: number, over: Partial<Job> = {}): Job {
  const base = loadJob("20260303-b7c8d9").job;
  return {
    ...base,
    id,
    name,
    sourceName: source,
    counters: { ...base.counters, bytesTotal: gb * GB, total: gb, blocked: 0 },
    ...over,
  };
}

const THREE = () => [
  precheck("p-1", "Comprobación Ventas", "\\\\srv\\ventas", 300, {
    destName: "Contoso 365",
    target: { driveId: "d1", driveName: "Ventas", folder: "" },
  }),
  precheck("p-2", "Comprobación RRHH", "\\\\srv\\rrhh", 200, {
    counters: { ...loadJob("20260303-b7c8d9").job.counters, bytesTotal: 200 * GB, total: 1234, blocked: 3 },
  }),
  precheck("p-3", "Comprobación Obras", "\\\\srv\\obras", 100, { destName: "Contoso 365" }),
];

describe("wave plan", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it.each(["Europe/Madrid", "America/New_York", "Pacific/Kiritimati"])(
    "spreads three pre-checks over their agreed dates under TZ=%s",
    (tz) => {
      process.env.TZ = tz;
      const html = wavePlanHtml(
        THREE(),
        { name: "Contoso", waves: 3, start: "2026-03-02", cutover: "2026-03-12" },
        NOW,
      );
      const text = htmlText(html);
      expect(html).toContain("<title>Plan de oleadas y corte — Contoso</title>");
      expect(html).toContain("Ref. O-2026-03-10");
      expect(html).toContain("<span>3 comprobaciones previas</span>");
      expect(text).toContain("Plan de oleadas y corte · Contoso");
      expect(text).toContain(
        "3 orígenes · 0,59 TB medidos en la comprobación previa · 3 oleada(s) · corte: 12 de marzo de 2026",
      );
      expect(text).toContain(
        "Antes de empezar: la comprobación previa encontró 3 elementos bloqueados. Hay que resolverlos antes de su oleada",
      );
      expect(tableAfter(html, "Oleadas")).toEqual([
        ["Oleada", "Origen", "Destino", "Volumen", "Elementos", "Bloqueados"],
        [
          "Oleada 1\n2 de marzo de 2026",
          "\\\\srv\\ventas (Comprobación Ventas)",
          "Contoso 365 · Ventas",
          "300 GB",
          "300",
          "0",
        ],
        [
          "Oleada 2\n6 de marzo de 2026",
          "\\\\srv\\rrhh (Comprobación RRHH)",
          "destino por elegir",
          "200 GB",
          "1.234",
          "3",
        ],
        [
          "Oleada 3\n11 de marzo de 2026",
          "\\\\srv\\obras (Comprobación Obras)",
          "Contoso 365",
          "100 GB",
          "100",
          "0",
        ],
      ]);
      expect(sectionText(html, "Pasadas hasta el corte")).toContain(
        "El día del corte, 12 de marzo de 2026, se hace la última pasada incremental de todo, con el origen ya en solo lectura.",
      );
      const mails = sectionText(html, "Correo modelo por oleada");
      expect(mails).toContain(
        "Oleada 1 · 2 de marzo de 2026Asunto: Cambio de ubicación de los documentos de \\\\srv\\ventasHola:El 2 de marzo de 2026 pasamos a SharePoint los documentos de \\\\srv\\ventas. A partir de ese día, la nueva ubicación es Contoso 365 · Ventas.",
      );
      expect(mails).toContain(
        "Hasta el día del corte (12 de marzo de 2026) puedes seguir trabajando como siempre: los cambios se copian solos.",
      );
      expect(mails).toContain("avisa a [contacto del proyecto].");
    },
  );

  it("groups several sources in one wave, in one cell and one mail", () => {
    const html = wavePlanHtml(THREE(), { waves: 2 }, NOW);
    const rows = tableAfter(html, "Oleadas");
    expect(rows.map((r) => r.length)).toEqual([6, 6, 6, 5]);
    expect(rows[2][0]).toBe("Oleada 2\nSemana 2");
    expect(html).toContain('<td rowspan="2">');
    expect(sectionText(html, "Correo modelo por oleada")).toContain(
      "Asunto: Cambio de ubicación de los documentos de \\\\srv\\rrhh, \\\\srv\\obrasHola:La semana 2 pasamos a SharePoint los documentos de \\\\srv\\rrhh, \\\\srv\\obras. A partir de ese día, la nueva ubicación es destino por elegir, Contoso 365.",
    );
  });

  it("goes weekly with week labels when the dates are missing or no real dates", () => {
    const noDates = htmlText(wavePlanHtml(THREE(), { waves: 3, cutover: "2026-13-01" }, NOW));
    expect(noDates).toContain("· 3 oleada(s) · corte: el día acordado");
    expect(noDates).toContain("La semana 1 pasamos a SharePoint los documentos de \\\\srv\\ventas.");
    expect(noDates).toContain("Hasta el día del corte (el día acordado)");
    const weekly = htmlText(
      wavePlanHtml(THREE(), { waves: 3, start: "2026-03-02", cutover: "2026-02-30" }, NOW),
    );
    expect(weekly).toContain("El 16 de marzo de 2026 pasamos a SharePoint");
    expect(weekly).toContain("corte: el día acordado");
  });

  it("takes only the finished pre-checks and refuses a list without any", () => {
    const { job: copy } = loadJob("20260302-d4e5f6");
    const { job: failed } = loadJob("20260304-c1d2e3");
    const running = precheck("p-9", "En curso", "\\\\srv\\x", 50, { status: "running" });
    const one = precheck("p-1", "Sola", "\\\\srv\\sola", 10);
    const html = wavePlanHtml([copy, one, failed, running], { waves: 3 }, NOW);
    expect(htmlText(html)).toContain("1 orígenes · 10,0 GB medidos en la comprobación previa · 1 oleada(s)");
    expect(html).not.toContain("Antes de empezar");
    expect(tableAfter(html, "Oleadas")).toHaveLength(2);
    expect(() => wavePlanHtml([copy, failed, running], { waves: 3 }, NOW)).toThrow(
      new ReportRefusedError("Elige al menos una comprobación previa terminada"),
    );
    expect(() => wavePlanHtml([], {}, NOW)).toThrow(ReportRefusedError);
  });

  it("reads a posted request: stored jobs by id, the name cut to 120 characters, 3 waves by default", () => {
    const stored = new Map(THREE().map((j) => [j.id, j]));
    const body = {
      jobIds: ["p-3", "missing", "p-1", "p-2"],
      name: `Proyecto ${"ñ".repeat(130)}`,
      waves: 0,
      start: "2026-03-02",
      cutover: "2026-03-12",
    };
    const html = wavePlanFor(body, (id) => stored.get(id), NOW);
    const text = htmlText(html);
    expect(text).toContain(`Plan de oleadas y corte · Proyecto ${"ñ".repeat(111)}3 orígenes`);
    expect(text).toContain("· 3 oleada(s) · corte: 12 de marzo de 2026");
    expect(tableAfter(html, "Oleadas").map((r) => r[0])).toEqual([
      "Oleada",
      "Oleada 1\n2 de marzo de 2026",
      "Oleada 2\n6 de marzo de 2026",
      "Oleada 3\n11 de marzo de 2026",
    ]);
    expect(() => wavePlanFor({ jobIds: ["missing"] }, (id) => stored.get(id), NOW)).toThrow(
      "Elige al menos una comprobación previa terminada",
    );
    expect(() => wavePlanFor({ jobIds: "p-1" }, (id) => stored.get(id), NOW)).toThrow(ReportRefusedError);
    expect(() => wavePlanFor(null, (id) => stored.get(id), NOW)).toThrow(ReportRefusedError);
  });

  it.each([
    [{}, { waves: 3 }],
    [{ waves: "2", name: 7, start: 20260302 }, { waves: 2 }],
    [
      { waves: "muchas", cutover: "2026-03-12" },
      { waves: 3, cutover: "2026-03-12" },
    ],
    [
      { waves: -1, name: "" },
      { waves: -1, name: "" },
    ],
  ])("takes the options of %o as %o", (body, input) => {
    expect(wavePlanInput(body)).toEqual(input);
  });
});
