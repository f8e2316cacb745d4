import { describe, expect, it } from "vitest";
import {
  htmlText,
  loadJob,
  sectionText,
  storedItem,
  storedJob,
  tableAfter,
} from "../../test/support/report-testing.ts";
import type { Job, JobItem } from "../shared/types/index.ts";
import { acceptanceHtml, finalHtml, permissionsTable, permissionsVerifiedLine } from "./closing-docs.ts";
import { TB } from "./format.ts";

const NOW = () => Date.parse("2026-03-10T10:00:00.000Z");

const item = (over: Partial<JobItem>): JobItem => storedItem({ size: 1024, targetItemId: "01X", ...over });

function copy(over: Partial<Job> = {}): Job {
  return storedJob({
    id: "20260310-cccccc",
    name: "Copia",
    target: { driveId: "dr", driveName: "Documentos", folder: "/Entrada/" },
    options: { copyPermissions: true, copyVersions: false, incremental: true },
    startedAt: "2026-03-01T08:00:00.000Z",
    finishedAt: "2026-03-01T08:30:00.000Z",
    ...over,
  });
}

describe("final report", () => {
  it("closes a clean copy: verdict, one-run duration, reconciliation and no pending section", () => {
    const items = [
      item({ type: "folder", size: 0 }),
      item({ size: 1024 ** 3 }),
      item({ result: "warning", warnings: ["Sin versiones"] }),
      item({ result: "skipped", message: "Sin cambios desde la última copia" }),
      item({ result: "skipped", message: "Extensión bloqueada: .exe" }),
      item({ result: "skipped", message: "Sin cambios: igual en destino" }),
    ];
    const html = finalHtml(copy(), items, NOW);
    const text = htmlText(html);
    expect(text).toContain("Origen → Destino · Documentos / Entrada");
    expect(text).toContain("1 de marzo de 2026 · duración de la copia 30 min");
    expect(text).toContain(
      "Migración completada: todo lo previsto está en destinoCada elemento del origen tiene un resultado registrado y ninguno quedó con error.",
    );
    expect(text).toContain("1,0 GBVolumen migrado2Ficheros en destino1Carpetas0Pendientes");
    expect(tableAfter(html, "Cuadre: nada queda sin explicar")).toEqual([
      ["Resultado", "Elementos"],
      ["Copiados correctamente", "2"],
      ["Copiados con avisos", "1"],
      ["No copiados — Sin cambios: ya estaba en destino igual o más reciente", "2"],
      ["No copiados — Tipo de fichero que el destino rechaza", "1"],
      ["Elementos encontrados en origen", "6"],
    ]);
    expect(sectionText(html, "Cuadre: nada queda sin explicar")).toContain(
      "La suma de resultados coincide con lo encontrado en origen: ningún elemento se ha perdido por el camino sin quedar registrado.",
    );
    expect(sectionText(html, "Cómo se ha verificado")).toContain(
      "Los 2 ficheros copiados tienen su identificador en destino, anotado en el Excel adjunto.",
    );
    expect(html).not.toContain("Pendiente de resolver");
    expect(html).not.toContain("Notas del trabajo");
    expect(html).not.toContain("Permisos: antes y después");
  });

  const RULE =
    "Tarifa: 1.500 € por TB migrado, con un mínimo de 3.000 € por proyecto (un origen hacia un destino). El mínimo se aplica una sola vez, en la primera copia del proyecto";
  const earlier = copy({
    id: "20260301-aaaaaa",
    name: "Primera pasada",
    createdAt: "2026-03-01T07:00:00.000Z",
    finishedAt: "2026-03-01T09:00:00.000Z",
  });

  it.each([
    [
      "a project's only copy is lifted to the minimum, as its budget was",
      [item({ size: 0.05 * TB })],
      [],
      [
        ["Volumen migrado", "0,050 TB"],
        ["Importe por volumen (1.500 €/TB)", "75 €"],
        ["Ajuste al mínimo por proyecto", "2.925 €"],
        ["Total (IVA no incluido)", "3.000 € + IVA"],
      ],
    ],
    [
      "a copy above the minimum pays its volume alone",
      [item({ size: 2.5 * TB }), item({ size: TB, result: "error" })],
      [],
      [
        ["Volumen migrado", "2,50 TB"],
        ["Importe por volumen (1.500 €/TB)", "3.750 €"],
        ["Total (IVA no incluido)", "3.750 € + IVA"],
      ],
    ],
    [
      "a later pass of the same origin and destination names the copy that carried the minimum",
      [item({ size: 0.05 * TB })],
      [earlier],
      [
        ["Volumen migrado", "0,050 TB"],
        ["Importe por volumen (1.500 €/TB)", "75 €"],
        ["Mínimo por proyecto: ya aplicado en la primera copia (Primera pasada, 1 de marzo de 2026)", "0 €"],
        ["Total (IVA no incluido)", "75 € + IVA"],
      ],
    ],
    [
      "a copy to another destination is a project of its own",
      [item({ size: 0.05 * TB })],
      [
        { ...earlier, destId: "otro-destino" },
        { ...earlier, id: "x", status: "failed" as const },
      ],
      [
        ["Volumen migrado", "0,050 TB"],
        ["Importe por volumen (1.500 €/TB)", "75 €"],
        ["Ajuste al mínimo por proyecto", "2.925 €"],
        ["Total (IVA no incluido)", "3.000 € + IVA"],
      ],
    ],
  ])("bills by one minimum rule: %s", (_name, items, history, rows) => {
    const job = copy();
    const html = finalHtml(job, items, NOW, [job, ...history]);
    expect(tableAfter(html, "Volumen facturable")).toEqual(rows);
    expect(sectionText(html, "Volumen facturable")).toContain(RULE);
  });

  it("bills every byte the job copied over its runs: a file an earlier run copied counts when found unchanged later", () => {
    const items = [
      item({ size: 0.5 * TB, copiedBytes: 0.5 * TB }),
      // copied by the first run, found already there by the resumed one
      item({ size: 0.25 * TB, result: "skipped", message: "Sin cambios", copiedBytes: 0.25 * TB }),
      // in the destination before the job began: not this job's work
      item({ size: 9 * TB, result: "skipped", message: "Sin cambios" }),
    ];
    const html = finalHtml(copy({ runs: 2 }), items, NOW);
    expect(tableAfter(html, "Volumen facturable")[0]).toEqual(["Volumen migrado", "0,75 TB"]);
    expect(htmlText(html)).toContain("2Ficheros en destino");
    expect(htmlText(acceptanceHtml(copy({ runs: 2 }), items, NOW))).toContain("Volumen migrado: 0,75 TB");
  });

  it("lists the first 25 pending items and counts the rest, with the retried runs and no duration", () => {
    const failed = Array.from({ length: 26 }, (_, i) =>
      item({ result: "error", path: `/f${i}.bin`, message: `Error 503 en ${i}` }),
    );
    const items = [
      item({ result: "blocked", path: "/b.bin", message: "Nombre no válido" }),
      item({ result: "pending", path: "/p.bin" }),
      item({ targetItemId: undefined }),
      ...failed,
    ];
    const job = copy({
      status: "completed_with_errors",
      runs: 3,
      notes: ["2 carpetas no se pudieron fechar"],
      userMapping: { unresolved: ["ana@old.com", "luis@old.com"], redirected: [] },
    });
    const html = finalHtml(job, items, NOW);
    const text = htmlText(html);
    expect(text).toContain("1 de marzo de 2026 · 3 ejecuciones");
    expect(text).not.toContain("duración");
    expect(text).toContain("Migración terminada con 28 elementos pendientes de resolver");
    const pending = tableAfter(html, "Pendiente de resolver");
    expect(pending).toHaveLength(26);
    expect(pending[1]).toEqual(["Bloqueado", "/b.bin", "Nombre no válido"]);
    expect(pending[2]).toEqual(["Pendiente", "/p.bin", ""]);
    expect(pending[3]).toEqual(["Error", "/f0.bin", "Error 503 en 0"]);
    expect(sectionText(html, "Pendiente de resolver")).toContain("Y 3 más en el Excel adjunto.");
    const checks = sectionText(html, "Cómo se ha verificado");
    expect(checks).toContain(
      "1 ficheros marcados como copiados no tienen identificador en destino y hay que revisarlos.",
    );
    expect(checks).toContain(
      "2 cuentas del origen no tenían equivalente en destino: sus permisos y su autoría no se aplicaron (lista en el Excel).",
    );
    expect(sectionText(html, "Notas del trabajo")).toBe("2 carpetas no se pudieron fechar");
  });

  it("accounts for the entries the discovery left out instead of claiming every one has a result", () => {
    const job = copy({ leftOut: { links: 81, badNames: 1, special: 0, unreadFolders: 2, notebooks: 0 } });
    const html = finalHtml(job, [item({}), item({ type: "folder", size: 0 })], NOW);
    expect(htmlText(html)).toContain(
      "Migración terminada con 3 elementos pendientes de resolverCada elemento del origen tiene un resultado registrado, salvo 82 entradas que no se copian y constan en las notas del trabajo. 2 carpetas no se pudieron leer: lo que contienen no está contado. Los que no llegaron están abajo, con su motivo.",
    );
    expect(tableAfter(html, "Cuadre: nada queda sin explicar")).toEqual([
      ["Resultado", "Elementos"],
      ["Copiados correctamente", "2"],
      ["No copiados — enlaces simbólicos (en las notas del trabajo)", "81"],
      ["No copiados — nombres que no son texto UTF-8 válido (en las notas del trabajo)", "1"],
      ["Elementos encontrados en origen", "84"],
    ]);
    expect(sectionText(html, "Cuadre: nada queda sin explicar")).toContain(
      "La suma de resultados y de lo que no se copia coincide con lo encontrado en origen",
    );
  });

  it.each<[string, Partial<Job>, JobItem[], string]>([
    [
      "only links left out",
      { leftOut: { links: 1, badNames: 0, special: 0, unreadFolders: 0, notebooks: 0 } },
      [item({})],
      "Migración completada: todo lo previsto está en destinoCada elemento del origen tiene un resultado registrado, salvo 1 entrada que no se copia y consta en las notas del trabajo y ninguno quedó con error.",
    ],
    [
      "a run cut during its discovery",
      { status: "cancelled" },
      [item({ result: "pending" })],
      "La búsqueda en el origen no llegó a terminar: lo que no encontró no consta en este informe. Los que no llegaron están abajo, con su motivo.",
    ],
  ])("says what it can for %s", (_label, over, items, sentence) => {
    expect(htmlText(finalHtml(copy(over), items, NOW))).toContain(sentence);
  });

  it("gives a service's refusal as its cause, never the raw answer", () => {
    const raw = `Graph PUT /drives/b!x/root:/Entrada/.lock:/content → 400: ${JSON.stringify({
      error: { code: "invalidRequest", message: "The provided name cannot be a reserved name" },
    })}`;
    const html = finalHtml(
      copy({ status: "completed_with_errors" }),
      [item({ result: "error", path: "/.lock", message: raw })],
      NOW,
    );
    expect(tableAfter(html, "Pendiente de resolver")[1]).toEqual([
      "Error",
      "/.lock",
      "SharePoint no admite el nombre del elemento",
    ]);
    expect(html).not.toContain("invalidRequest");
    expect(html).not.toContain("/drives/");
  });

  it("flags items whose result is outside the known ones", () => {
    const odd = item({ result: "unknown" as JobItem["result"] });
    const html = finalHtml(copy(), [item({}), odd], NOW);
    expect(sectionText(html, "Cuadre: nada queda sin explicar")).toContain(
      "Atención: 1 elementos no cuadran con los resultados registrados. Hay que revisarlos antes de dar la migración por cerrada.",
    );
  });

  it("gives a failed copy the red verdict with its error", () => {
    const { job, items } = loadJob("20260304-c1d2e3");
    const html = finalHtml(job, items, NOW);
    expect(html).toContain('<div class="verdict v-accion">');
    expect(htmlText(html)).toContain(
      "La migración no terminó: No se pudo obtener un token para el destino: la sesión caducóCada elemento del origen tiene un resultado registrado. Los que no llegaron están abajo, con su motivo.",
    );
    expect(tableAfter(html, "Cuadre: nada queda sin explicar").slice(1)).toEqual([
      ["Copiados correctamente", "2"],
      ["Con error", "1"],
      ["Pendientes (trabajo interrumpido)", "2"],
      ["Elementos encontrados en origen", "5"],
    ]);
  });
});

describe("permissions before and after", () => {
  const audited = (i: number, matches: boolean): JobItem =>
    item({
      path: `/p${i}`,
      permissions: {
        before: [
          { who: "ana@contoso.com", levels: ["Read", "Edit"] },
          { who: "Finanzas", levels: ["Read"] },
        ],
        after: matches ? [{ who: "ana@contoso.com", levels: ["Read", "Edit"] }] : [],
        matches,
        differences: matches ? [] : [`Falta ana ${i}`, "Falta Finanzas"],
      },
    });

  it("puts the two mismatches of sixty audits first in a table of fifty", () => {
    const items = Array.from({ length: 60 }, (_, i) => audited(i, i !== 17 && i !== 42));
    const section = permissionsTable(items);
    const rows = tableAfter(section, "Permisos: antes y después");
    expect(rows[0]).toEqual(["Elemento", "Antes (origen)", "Después (destino)", "Resultado"]);
    expect(rows).toHaveLength(51);
    expect(rows[1]).toEqual([
      "/p17",
      "ana@contoso.com: Read, Edit\nFinanzas: Read",
      "Hereda",
      "No coincide\nFalta ana 17\nFalta Finanzas",
    ]);
    expect(rows[2][0]).toBe("/p42");
    expect(rows[3]).toEqual([
      "/p0",
      "ana@contoso.com: Read, Edit\nFinanzas: Read",
      "ana@contoso.com: Read, Edit",
      "Coincide",
    ]);
    expect(htmlText(section)).toContain("Y 10 elementos más en el Excel adjunto.");
    expect(htmlText(permissionsVerifiedLine(items))).toBe(
      "Permisos: se releyeron en destino los de los 60 elementos con permisos propios y se compararon con el origen. 2 no coinciden (detalle abajo). El acceso de toda la organización y los enlaces para compartir no se copian nunca: constan en «antes» y no en «después».",
    );
  });

  it("says all match, and is empty without audits", () => {
    expect(htmlText(permissionsVerifiedLine([audited(1, true)]))).toContain(
      "se compararon con el origen. Todos coinciden. El acceso de toda la organización",
    );
    expect(permissionsVerifiedLine([item({})])).toBe("");
    expect(permissionsTable([item({})])).toBe("");
  });
});

describe("acceptance record", () => {
  it("counts the stored copy's results and states what is pending", () => {
    const { job, items } = loadJob("20260302-d4e5f6");
    const html = acceptanceHtml(job, items, NOW);
    const text = htmlText(html);
    expect(html).toContain(
      "<title>Acta de aceptación — Copia &lt;b&gt;Marketing&lt;/b&gt; &amp; &quot;Ventas&quot;</title>",
    );
    expect(text).toContain('Copia <b>Marketing</b> & "Ventas" · copia terminada el 2 de marzo de 2026');
    const rows = tableAfter(html.replace("<h1>", "<h2>Acta</h2><h1>"), "Acta");
    expect(rows).toEqual([
      ["Resultado", "Elementos"],
      ["Copiados correctamente", "3"],
      ["Copiados con avisos", "1"],
      ["No copiados por decisión o por no ser necesarios (omitidos)", "0"],
      ["Con error, bloqueados o pendientes", "2"],
      ["Elementos del origen", "6"],
    ]);
    // Four files of 1 KB arrived.
    expect(text).toContain(
      "Volumen migrado: 4,0 KB. El detalle elemento a elemento está en el informe final y en su Excel.",
    );
    expect(text).toContain(
      "Pendiente: 2 elementos no llegaron al destino. Al firmar, el cliente acepta la migración con esos elementos pendientes",
    );
    expect(text).toContain(`Nombre: ${"_".repeat(22)}`);
    expect(text).toContain("Por el cliente");
    expect(text).toContain("Por Brevalon");
    expect(html).toContain('<div class="obs"></div>');
  });

  it("has no pending box for a copy without pending items", () => {
    const html = acceptanceHtml(copy(), [item({}), item({ result: "skipped" })], NOW);
    expect(html).not.toContain("Pendiente:");
    expect(htmlText(html)).toContain("copia terminada el 1 de marzo de 2026");
  });
});
