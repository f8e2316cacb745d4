import { describe, expect, it } from "vitest";
import {
  htmlText,
  loadJob,
  sectionText,
  storedItem,
  storedJob,
  tableAfter,
} from "../../test/support/report-testing.ts";
import type { Job, JobItem, PlanningSettings } from "../shared/types/index.ts";
import { TB } from "./format.ts";
import { budgetHtml, executiveHtml, internalHtml } from "./precheck-docs.ts";

const NOW = () => Date.parse("2026-03-10T10:00:00.000Z");
const GB = 1024 ** 3;
const HOURS = { planning: 4, pilot: 4, supervisionPerDay: 1, cutover: 4, validation: 3 };

const item = (over: Partial<JobItem>): JobItem => storedItem(over);

function precheck(over: Partial<Job> = {}): Job {
  return storedJob({
    name: "Comprobación",
    type: "precheck",
    finishedAt: "2026-03-01T09:00:00.000Z",
    ...over,
  });
}

/** A measured copy of the history: 100 GB and 10,000 items in one hour. */
function measuredCopy(faithful: boolean): Job {
  return precheck({
    id: `copy-${faithful}`,
    type: "migrate",
    options: { copyPermissions: false, copyVersions: false, incremental: true, faithful },
    counters: { ...precheck().counters, bytesDone: 100 * GB, success: 9000, warning: 1000 },
    startedAt: "2026-02-01T08:00:00.000Z",
    finishedAt: "2026-02-01T09:00:00.000Z",
  });
}

describe("budget", () => {
  it.each([
    [
      1.5,
      ["Migración a SharePoint Online / OneDrive (1 ficheros)", "1,50 TB", "1.500 €/TB", "2.250 €"],
      "750 €",
      "3.000 €",
    ],
    [
      2,
      ["Migración a SharePoint Online / OneDrive (1 ficheros)", "2,00 TB", "1.500 €/TB", "3.000 €"],
      "0 €",
      "3.000 €",
    ],
    [
      3,
      ["Migración a SharePoint Online / OneDrive (1 ficheros)", "3,00 TB", "1.500 €/TB", "4.500 €"],
      undefined,
      "4.500 €",
    ],
  ])("prices %d TB with the minimum shown as its own row", (tbs, first, adjustment, total) => {
    const html = budgetHtml(precheck(), [item({ size: tbs * TB })], [], NOW);
    const rows = tableAfter(html, "Importe");
    expect(rows[0]).toEqual(["Concepto", "Cantidad", "Precio", "Importe"]);
    expect(rows[1]).toEqual(first);
    if (adjustment) expect(rows[2]).toEqual(["Ajuste al mínimo por proyecto", "", "", adjustment]);
    else expect(html).not.toContain("Ajuste al mínimo");
    expect(rows.at(-1)).toEqual(["Total (IVA no incluido)", "", "", total]);
    // the same rule as the final report, word for word
    expect(sectionText(html, "Importe")).toContain(
      "Tarifa: 1.500 € por TB migrado, con un mínimo de 3.000 € por proyecto (un origen hacia un destino). El mínimo se aplica una sola vez, en la primera copia del proyecto",
    );
  });

  it("offers the classification scenario, counts lists apart and states what stays out", () => {
    const items = [
      item({ size: 3 * TB }),
      item({ type: "list-item", size: 500 }),
      item({ size: 5 * GB, result: "blocked", message: "Nombre no válido" }),
    ];
    const html = budgetHtml(
      precheck({ options: { ...precheck().options, copyVersions: true } }),
      items,
      [],
      NOW,
    );
    expect(tableAfter(html, "Importe")[1][0]).toBe(
      "Migración a SharePoint Online / OneDrive (1 ficheros y 1 listas o páginas, que no suman volumen)",
    );
    expect(tableAfter(html, "Cómo reducirlo")).toEqual([
      ["Escenario", "Volumen", "Importe"],
      [
        "Pasar antes el Zavo Tessaly, que clasifica el contenido y señala lo que no merece migrarse (orientativo: suele reducir el volumen entre un 20 y un 40 %; no está medido en este origen)",
        "1,80 TB – 2,40 TB",
        "3.000 € – 3.600 €",
      ],
    ]);
    expect(htmlText(html)).toContain(
      "Quedan fuera de este importe 1 ficheros (5,0 GB) que hoy no se pueden migrar tal cual. Si se resuelven y se migran, se facturan a la misma tarifa.",
    );
    expect(sectionText(html, "Qué incluye")).toContain(
      "Migración conservando fechas, autores, metadatos y permisos, con historial de versiones.",
    );
    // Valid for 30 days from now, measured on the day the pre-check finished.
    expect(htmlText(html)).toContain(
      "Calculado sobre el volumen medido en la comprobación previa del 1 de marzo de 2026. Válido hasta el 9 de abril de 2026.",
    );
    expect(sectionText(html, "Condiciones")).toContain("Presupuesto válido 30 días.");
  });

  it("shows both scenarios with the note that they overlap", () => {
    const items = [
      item({ size: 2 * TB }),
      item({ size: 2 * TB, warnings: ['Duplicado exacto de "/a": candidato a no migrar'] }),
    ];
    const html = budgetHtml(precheck(), items, [], NOW);
    const rows = tableAfter(html, "Cómo reducirlo");
    expect(rows[1].slice(1)).toEqual(["2,00 TB", "3.000 €"]);
    expect(rows[1][0]).toMatch(/^No migrar los duplicados exactos .*\(medido\)$/);
    expect(rows[2].slice(1)).toEqual(["2,40 TB – 3,20 TB", "3.600 € – 4.800 €"]);
    expect(htmlText(html)).toContain("Los escenarios no se suman sin medir");
  });
});

describe("executive summary", () => {
  it("sums up the stored pre-check: verdict, tiles, findings, saving, cost and next steps", () => {
    const { job, items } = loadJob("20260301-a1b2c3");
    const html = executiveHtml(job, items, [], NOW);
    const text = htmlText(html);
    expect(html).toContain("<title>Resumen ejecutivo — Comprobación Finanzas</title>");
    expect(text).toContain("Comprobado el 1 de marzo de 2026");
    expect(text).toContain(
      "Hay que resolver algo antes de migrarHay puntos críticos que impedirían una migración correcta.",
    );
    // 5 files and a whole list are ready out of 8 items that are not folders.
    expect(text).toContain(
      "4,0 MBVolumen a migrar65 ficheros y 1 listas o páginas de 875 %Listos para migrar3Puntos críticos",
    );
    const findings = tableAfter(html, "Lo que hay que decidir o resolver");
    expect(findings[0]).toEqual(["Nivel", "Tema", "Qué pasa y qué hacer"]);
    expect(findings[1]).toEqual([
      "Crítico",
      "Elementos bloqueados",
      "1 elemento no se puede migrar tal cual: El fichero supera el límite de N GB de SharePoint→ Divide el fichero o déjalo fuera de SharePoint",
    ]);
    expect(findings.slice(1).map((r) => r[0])).not.toContain("Info");
    expect(sectionText(html, "Oportunidad de ahorro")).toBe(
      "De lo que se iba a migrar, 3,0 MB (75 %) son duplicados exactos o contenido sin tocar en años. Si se decide no migrarlos, el destino nace más limpio. Es una propuesta: nada se excluye sin su aprobación.",
    );
    expect(tableAfter(html, "Coste").slice(1)).toEqual([["Presupuesto de la migración", "3.000 € + IVA"]]);
    expect(sectionText(html, "Para su información")).toContain(
      "El Tessaly encontró 2 documentos con datos personales y 1 confidenciales o restringidos — Confirma que los permisos de destino son los adecuados para ellos",
    );
    expect(sectionText(html, "Lo que no se ha podido comprobar")).toContain(
      "Tipos de contenido: sin permisoCuentas deshabilitadas: el directorio no respondió",
    );
    expect(sectionText(html, "Próximos pasos")).toBe(
      "Resolver los puntos críticos y repetir la comprobación, que solo lee: no cambia nada ni en origen ni en destino." +
        "Aprobar el presupuesto y decidir sobre la propuesta de ahorro." +
        "Copia piloto de una parte representativa y revisión con el equipo." +
        "Copia principal, pasada final incremental y corte." +
        "Informe final con el cuadre elemento a elemento.",
    );
    expect(text).not.toMatch(/\d h\b|\bmin\b/);
  });

  it("offers the cheaper budget in the saving box and in the cost table", () => {
    const items = [
      item({ size: 2 * TB }),
      item({ size: 2 * TB, warnings: ["Sin cambios desde 2019: candidato a archivar en vez de migrar"] }),
    ];
    const html = executiveHtml(precheck(), items, [], NOW);
    expect(sectionText(html, "Oportunidad de ahorro")).toContain(
      "el destino nace más limpio y el presupuesto baja de 6.000 € a 3.000 €. Es una propuesta",
    );
    expect(tableAfter(html, "Coste").slice(1)).toEqual([
      ["Presupuesto de la migración", "6.000 € + IVA"],
      ["Aplicando la propuesta de ahorro", "3.000 € + IVA"],
    ]);
  });

  it("gives a bare pre-check its verdict with no findings table and no saving", () => {
    const { job, items } = loadJob("20260303-b7c8d9");
    const html = executiveHtml(job, items, [], NOW);
    expect(htmlText(html)).toContain("Listo para migrarNo se ha encontrado nada que impida migrar");
    expect(html).not.toContain("Lo que hay que decidir o resolver");
    expect(html).not.toContain("Oportunidad de ahorro");
    expect(sectionText(html, "Lo que no se ha podido comprobar")).toContain(
      "El destino: la comprobación se hizo sin conexión de destino. Repítela con el destino elegido antes de migrar",
    );
    expect(sectionText(html, "Próximos pasos")).toMatch(/^Aprobar el presupuesto\.Copia piloto/);
  });
});

describe("internal plan", () => {
  const withRate: PlanningSettings = { dailyRate: 600, hourlyRate: 75, hours: HOURS };

  it("works out speed, calendar, effort and margin with a rate", () => {
    // 400 GB and 20,000 files at the measured 100 GB and 10,000 files an hour: 4 h in the middle.
    const items = Array.from({ length: 20_000 }, () => item({ size: 20 * 1024 * 1024 }));
    const html = internalHtml(precheck(), items, [measuredCopy(false), measuredCopy(true)], withRate, NOW);
    const text = htmlText(html);
    expect(text).toContain("Documento interno: no enviar al clientePlazos, dedicación y margen.");
    expect(text).toContain("Comprobación del 1 de marzo de 2026 · motor rápido (Graph)");
    expect(text).toContain(
      "391 GB20.000 ficheros2,7 h – 6,3 hCopia continua4Días laborables del proyecto16,0 hTu dedicación",
    );
    expect(tableAfter(html, "Velocidad").slice(1)).toEqual([
      [
        "Rápido (el de este trabajo)",
        "100 GB/h",
        "10.000/h",
        "Medido en 1 copia hecha con este equipo: 100 GB/h y 10.000 ficheros/h de media",
      ],
      [
        "Fiel",
        "100 GB/h",
        "10.000/h",
        "Medido en 1 copia hecha con este equipo: 100 GB/h y 10.000 ficheros/h de media",
      ],
    ]);
    expect(text).toContain("con un margen de −30 % / +60 %. ");
    expect(tableAfter(html, "Calendario").slice(1)).toEqual([
      ["Copia piloto y ajuste de mapeos", "1"],
      ["Copia principal (hasta 20 h de copia desatendida al día)", "1"],
      ["Pasada final incremental y corte", "1"],
      ["Validación e informe final", "1"],
      ["Total", "4"],
    ]);
    expect(tableAfter(html, "Dedicación y coste de tu tiempo")).toEqual([
      ["Fase", "Horas", "Coste"],
      ["Planificación y mapeo", "4,0", "300 €"],
      ["Copia piloto y ajustes", "4,0", "300 €"],
      ["Supervisión de la copia principal (1 día)", "1,0", "75 €"],
      ["Pasada final y corte", "4,0", "300 €"],
      ["Validación e informe final", "3,0", "225 €"],
      ["Total", "16,0", "1.200 €"],
    ]);
    expect(sectionText(html, "Dedicación y coste de tu tiempo")).toContain(
      "Tu tarifa: 600 €/día (75 €/h en jornadas de 8 h). Horas por fase: supuesto editable en Ajustes → Plan interno.",
    );
    // 3.000 € over two 8-hour days of effort.
    expect(tableAfter(html, "Margen")).toEqual([
      ["Escenario", "Importe", "€/día efectivo", "Coste de tu tiempo", "Margen"],
      ["Presupuesto", "3.000 €", "1.500 €", "1.200 €", "1.800 €"],
    ]);
  });

  it("spreads ranges over several copy days and names the critical points it leaves out", () => {
    // 4 TB at the assumed 40 GB an hour: 102,4 h in the middle, 51,2 to 204,8 h, 3 to 11 copy days.
    const items = [item({ size: 4 * TB }), item({ result: "blocked", message: "Colisión de rutas" })];
    const html = internalHtml(precheck(), items, [], withRate, NOW);
    expect(htmlText(html)).toContain("51,2 h – 204,8 hCopia continua6 – 14Días laborables");
    expect(tableAfter(html, "Dedicación y coste de tu tiempo")[3]).toEqual([
      "Supervisión de la copia principal (3 – 11 días)",
      "3,0 – 11,0",
      "225 € – 825 €",
    ]);
    expect(sectionText(html, "Dedicación y coste de tu tiempo")).toContain(
      " No incluye resolver los 1 puntos críticos de la comprobación.",
    );
    // 6.000 € over 26 to 18 hours of effort; the margin runs from the high cost to the low one.
    expect(tableAfter(html, "Margen")[1]).toEqual([
      "Presupuesto",
      "6.000 €",
      "1.846 € – 2.667 €",
      "1.350 € – 1.950 €",
      "4.050 € – 4.650 €",
    ]);
    expect(tableAfter(html, "Velocidad")[1][0]).toBe("Rápido (el de este trabajo)");
    expect(htmlText(html)).toContain("con un margen de −50 % / +100 %. ");
  });

  it("has no cost or margin columns without a rate and asks for the daily rate", () => {
    const { job, items } = loadJob("20260301-a1b2c3");
    const html = internalHtml(job, items, [], undefined, NOW);
    expect(tableAfter(html, "Dedicación y coste de tu tiempo")[0]).toEqual(["Fase", "Horas"]);
    expect(tableAfter(html, "Margen")[0]).toEqual(["Escenario", "Importe", "€/día efectivo"]);
    expect(sectionText(html, "Margen")).toContain(
      "€/día efectivo: lo que cobras por cada jornada de 8 h que dedicas. Pon tu tarifa por día en Ajustes → Plan interno para ver el coste de tu tiempo y el margen.",
    );
    expect(html).not.toContain("Tu tarifa:");
    expect(htmlText(html)).toContain("motor fiel (Migration API)");
    expect(tableAfter(html, "Velocidad")[1][0]).toBe("Fiel (el de este trabajo)");
  });

  it("shows a dash for the copy hours of a pre-check without files, and for the daily figure of no hours", () => {
    const items = [item({ type: "list-item", size: 100 }), item({ type: "folder", size: 0 })];
    const zero: PlanningSettings = {
      dailyRate: 400,
      hourlyRate: 50,
      hours: { planning: 0, pilot: 0, supervisionPerDay: 0, cutover: 0, validation: 0 },
    };
    const html = internalHtml(precheck(), items, [], zero, NOW);
    const text = htmlText(html);
    expect(text).toContain("0 B0 ficheros y 1 listas o páginas—Copia continua");
    expect(text).toContain(
      "Sin ficheros (solo listas o páginas) la velocidad por volumen no sirve: se mide en la piloto.",
    );
    expect(tableAfter(html, "Margen")[1]).toEqual(["Presupuesto", "3.000 €", "—", "0 €", "3.000 €"]);
    expect(text).not.toContain("Infinity");
  });
});
