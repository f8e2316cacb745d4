import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { JobItem, MigrationItem } from "../shared/types/index.ts";
import {
  applyClassification,
  type ClassificationConfig,
  ClassificationIndex,
  classificationConfig,
  columnDefinitions,
  parseClassificationRules,
} from "./index.ts";

const FIXTURES = path.resolve(import.meta.dirname, "../../test/fixtures/classification");
const NOW = Date.parse("2026-06-01T00:00:00Z");

function jobItem(p: string, extra: Partial<MigrationItem> = {}, type: JobItem["type"] = "file"): JobItem {
  const item: MigrationItem = {
    id: p,
    name: p.split("/").pop()!,
    path: p,
    size: 10,
    itemType: type,
    status: "discovered",
    ...extra,
  };
  return {
    id: item.id,
    name: item.name,
    path: p,
    rel: p,
    targetPath: `Destino/${p}`,
    type,
    size: 10,
    result: "pending",
    item,
  };
}

const row = (it: JobItem) => ({
  path: it.path,
  result: it.result,
  targetPath: it.targetPath,
  ...(it.message ? { message: it.message } : {}),
  ...(it.warnings ? { warnings: it.warnings } : {}),
});

async function config(file: string, rulesText: string): Promise<ClassificationConfig> {
  return classificationConfig(await ClassificationIndex.fromFile(path.join(FIXTURES, file)), rulesText, file);
}

describe("applyClassification", () => {
  it("routes a JSON Lines classification by the user's rules, the bad rule line left out and reported", async () => {
    const rules = fs.readFileSync(path.join(FIXTURES, "reglas.txt"), "utf8");
    const cfg = await config("resultados.jsonl", rules);
    const items = [
      jobItem("Clientes/Acme/contrato.docx", { id: "01ABC", sourceMetadata: { driveId: "b!Drive1" } }),
      jobItem("Finanzas/Facturas/factura 7.pdf"),
      jobItem("Finanzas/copia.xlsx"),
      jobItem("Varios/notas.txt"),
      jobItem("informe.pdf"),
      jobItem("Finanzas", {}, "folder"),
    ];
    const summary = applyClassification(items, cfg, "Destino", NOW);
    expect(items.map(row)).toEqual([
      {
        path: "Clientes/Acme/contrato.docx",
        result: "pending",
        targetPath: "Destino/Legal/Contratos/Clientes/Acme/contrato.docx",
      },
      {
        path: "Finanzas/Facturas/factura 7.pdf",
        result: "pending",
        targetPath: "Destino/Por revisar/Finanzas/Facturas/factura 7.pdf",
      },
      {
        path: "Finanzas/copia.xlsx",
        result: "pending",
        targetPath: "Destino/Finanzas/copia.xlsx",
        warnings: ["El Tessaly lo marcó como duplicado exacto de otro documento"],
      },
      {
        path: "Varios/notas.txt",
        result: "skipped",
        targetPath: "Destino/Varios/notas.txt",
        message: "Regla de clasificación: sensibilidad=restringido → no migrar",
      },
      { path: "informe.pdf", result: "pending", targetPath: "Destino/informe.pdf" },
      { path: "Finanzas", result: "pending", targetPath: "Destino/Finanzas" },
    ]);
    expect(summary).toEqual({
      source: "resultados.jsonl",
      matched: 4,
      unmatched: 1,
      withPii: 2,
      sensitive: 2,
      routed: 2,
      excluded: 1,
      duplicates: 1,
      lowConfidence: 1,
      byType: [
        { type: "contrato", count: 1 },
        { type: "factura", count: 1 },
        { type: "nota", count: 1 },
      ],
      notes: [
        "1 línea del fichero de clasificación no es JSON válido y se ha omitido (la primera, la línea 7)",
        '1 registro del fichero de clasificación sin "item" se ha omitido (el primero, en la línea 8)',
        expect.stringMatching(
          /^Regla de la línea 3 \("color=azul;Colores"\) ignorada: el campo "color" no existe/,
        ),
      ],
    });
    expect(items[0].cls).toEqual({ tipo: "contrato", sensibilidad: "confidencial", pii: 2 });
    expect(items[0].item.sourceMetadata).toMatchObject({
      driveId: "b!Drive1",
      classification: { cliente: "Acme" },
    });
    expect(items[0].item.sourceMetadata?.classification).not.toHaveProperty("colorFavorito");
  });

  it("follows the classifier's proposals of an export pair and builds the proposed columns", async () => {
    const cfg = await config("export/migracion-documentos.json", "tipo=plano;Planos\ntipo=acta;Actas");
    const items = [
      jobItem("Proyectos/Puente/plano.dwg"),
      jobItem("Proyectos/Puente/nominas.xlsx"),
      jobItem("Proyectos/Antiguo/acta 2009.docx"),
      jobItem("Proyectos/Puente/tmp-copia.dwg"),
    ];
    const summary = applyClassification(items, cfg, "Destino", NOW);
    expect(items.map(row)).toEqual([
      {
        path: "Proyectos/Puente/plano.dwg",
        result: "pending",
        targetPath: "Destino/Planos/Proyectos/Puente/plano.dwg",
      },
      {
        path: "Proyectos/Puente/nominas.xlsx",
        result: "pending",
        targetPath: "Destino/Proyectos/Puente/nominas.xlsx",
        warnings: ["Tessaly: contiene datos de nómina"],
      },
      {
        // archived even though a rule would have sent it to Actas
        path: "Proyectos/Antiguo/acta 2009.docx",
        result: "pending",
        targetPath: "Destino/Archivo/Proyectos/Antiguo/acta 2009.docx",
        warnings: ["Tessaly: archivar"],
      },
      {
        path: "Proyectos/Puente/tmp-copia.dwg",
        result: "skipped",
        targetPath: "Destino/Proyectos/Puente/tmp-copia.dwg",
        message: "Tessaly: copia temporal",
      },
    ]);
    expect(summary).toMatchObject({ matched: 4, routed: 2, excluded: 1, withPii: 1, sensitive: 1 });
    expect(summary).not.toHaveProperty("suggestedRules");

    const defs = columnDefinitions(cfg.index?.architecture);
    expect(defs.map((d) => d.name)).toEqual([
      "ZavoTipoDoc",
      "ZavoFechaDoc",
      "ZavoContienePII",
      "ZavoRevisado",
      "ZavoImporte",
      "ZavoProyecto",
      "ZavoCliente",
      "ZavoArea",
      "ZavoSensibilidad",
      "ZavoIdioma",
      "ZavoTiposPII",
    ]);
    expect(defs[0]).toEqual({
      name: "ZavoTipoDoc",
      displayName: "Tipo de documento",
      columnGroup: "Zavo Tessaly",
      choice: {
        choices: ["plano", "nomina", "acta", "otro"],
        allowTextEntry: true,
        displayAs: "dropDownMenu",
      },
    });
    // the classification's date stays a text column; its own boolean stays boolean
    expect(defs[1]).toMatchObject({ displayName: "Fecha del documento", text: {} });
    expect(defs[2]).toMatchObject({ boolean: {} });
    expect(defs[3]).toMatchObject({ boolean: {} });
    expect(defs[4]).toMatchObject({ number: {} });
    expect(defs[5]).toEqual({
      name: "ZavoProyecto",
      displayName: "ZavoProyecto",
      columnGroup: "Zavo Tessaly",
      text: {},
    });
  });

  it("matches nothing and carries the loader's error without an index", () => {
    const items = [jobItem("a.txt")];
    const summary = applyClassification(
      items,
      { error: "No se pudo leer", rules: [], source: "x.jsonl" },
      "Destino",
    );
    expect(summary).toEqual({
      source: "x.jsonl",
      error: "No se pudo leer",
      matched: 0,
      unmatched: 0,
      withPii: 0,
      sensitive: 0,
      routed: 0,
      excluded: 0,
      duplicates: 0,
      lowConfidence: 0,
      byType: [],
    });
    expect(items[0]).not.toHaveProperty("cls");
  });

  it.each([
    [100, 3, true],
    [100, 2, false],
    [200, 5, false],
    [200, 6, true],
  ])("with %i matched and no rules, a type of %i documents is suggested: %s", (matched, count, suggested) => {
    const index = new ClassificationIndex();
    const items: JobItem[] = [];
    for (let i = 0; i < matched; i++) {
      const tipo = i < count ? "acta/Junta: 1" : `tipo${i}`;
      const pii = i === 0 ? ["dni"] : [];
      index.add({
        item: { path: `f${i}.txt` },
        action: "write",
        result: {
          tipo_documento: tipo,
          sensibilidad: i === 0 ? "restringido" : "",
          pii,
          confianza: 0.9,
          idioma: "",
        },
      });
      items.push(jobItem(`f${i}.txt`));
    }
    const summary = applyClassification(
      items,
      { index, rules: parseClassificationRules(""), source: "s" },
      "",
    );
    const expected = ["pii=si;Datos personales", "sensibilidad=restringido;Restringido"];
    if (suggested) expected.push("tipo=acta/Junta: 1;Acta Junta  1");
    expect(summary.suggestedRules).toEqual(expected);
    expect(summary.byType[0]).toEqual({ type: "acta/Junta: 1", count });
    expect(summary.byType).toHaveLength(12);
  });
});
