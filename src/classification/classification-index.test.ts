import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MigrationItem } from "../shared/types/index.ts";
import { ClassificationIndex } from "./index.ts";

const FIXTURES = path.resolve(import.meta.dirname, "../../test/fixtures/classification");

function item(p: string, extra: Partial<MigrationItem> = {}): MigrationItem {
  return {
    id: p,
    name: p.split("/").pop()!,
    path: p,
    size: 1,
    itemType: "file",
    status: "discovered",
    ...extra,
  };
}

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-cls-"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function write(name: string, content: string): string {
  const file = path.join(tmp, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe("JSON Lines", () => {
  let index: ClassificationIndex;
  beforeAll(async () => {
    index = await ClassificationIndex.fromFile(path.join(FIXTURES, "resultados.jsonl"));
  });

  it("loads past a byte-order mark, a broken line and a record without item, saying where", () => {
    expect(index.size).toBe(6);
    expect(index.notes).toEqual([
      "1 línea del fichero de clasificación no es JSON válido y se ha omitido (la primera, la línea 7)",
      '1 registro del fichero de clasificación sin "item" se ha omitido (el primero, en la línea 8)',
    ]);
  });

  it("finds by drive reference before a different record of the same path", () => {
    const byRef = index.find(
      item("Clientes/Acme/contrato.docx", { id: "01abc", sourceMetadata: { driveId: "B!drive1" } }),
    );
    expect(byRef?.classification?.tipo_documento).toBe("contrato");
    const byPath = index.find(item("clientes/ACME/contrato.docx"));
    expect(byPath).toMatchObject({ action: "review", classification: { tipo_documento: "borrador" } });
  });

  it("keeps only known classification fields, of their kinds", () => {
    const hit = index.find(item("Finanzas/Facturas/factura 7.pdf"));
    expect(hit?.classification).toEqual({
      tipo_documento: "factura",
      sensibilidad: "interno",
      pii: ["iban"],
      confianza: 0.55,
      idioma: "es",
      proyecto: "12",
    });
    expect(index.find(item("Varios/notas.txt"))?.action).toBe("write");
  });

  it.each([
    ["only the name, two records of that name", "informe.pdf", undefined],
    ["a path ending one record's path", "Raiz/Ventas/2020/informe.pdf", "Ventas/2020/informe.pdf"],
    ["a path that one record's path ends with", "2021/informe.pdf", "Compras/2021/informe.pdf"],
    ["the same name under another folder", "Otros/informe.pdf", undefined],
  ])("by name: %s", (_label, p, expected) => {
    const hit = index.find(item(p));
    const found = [...["Ventas/2020/informe.pdf", "Compras/2021/informe.pdf"]].find(
      (r) => index.find(item(r)) === hit,
    );
    expect(hit ? found : undefined).toBe(expected);
  });

  it("answers by name the same way when many records share the name", async () => {
    const lines = Array.from({ length: 40 }, (_, i) =>
      JSON.stringify({
        item: { id: `n${i}`, name: "a.txt", path: `d${i}/sub/a.txt` },
        action: "write",
        result: { tipo_documento: `t${i}`, sensibilidad: "", pii: [], confianza: 1, idioma: "" },
      }),
    );
    lines.push(
      JSON.stringify({ item: { id: "twin", name: "a.txt", path: "e/d7/sub/a.txt" }, action: "write" }),
    );
    const big = await ClassificationIndex.fromFile(write("muchos.jsonl", lines.join("\r\n")));
    expect(big.find(item("d3/sub/a.txt"))?.classification?.tipo_documento).toBe("t3");
    expect(big.find(item("x/d5/sub/a.txt"))?.classification?.tipo_documento).toBe("t5");
    expect(big.find(item("sub/a.txt"))).toBeUndefined();
    // segment boundaries count: "d7" does not end with "7"
    expect(big.find(item("7/sub/a.txt"))).toBeUndefined();
    expect(big.find(item("e/d7/sub/a.txt"))?.action).toBe("write");
    // both d7/sub/a.txt and e/d7/sub/a.txt end this path: ambiguous
    expect(big.find(item("z/e/d7/sub/a.txt"))).toBeUndefined();
  });
});

describe("files that cannot be used", () => {
  it.each([
    ["an empty file", "", "el fichero está vacío"],
    [
      "only broken lines",
      "{nope\n\n[1,\n",
      "ninguna línea del fichero es un resultado de clasificación (la primera línea no válida es la 1)",
    ],
    [
      "an export of another format",
      '{"formato":"zavo-tessaly-otro","x":1}',
      "formato de fichero del Tessaly no reconocido: zavo-tessaly-otro",
    ],
    [
      "an export that does not parse",
      '{"formato": "zavo-tessaly-migracion", "documentos": [',
      /^el fichero del Tessaly no es un JSON válido: /,
    ],
    [
      "an export without its list",
      '{"formato":"zavo-tessaly-migracion"}',
      'el fichero del Tessaly no trae la lista "documentos"',
    ],
  ])("%s fails with a clear message", async (_label, content, message) => {
    const file = write(`bad-${Math.random().toString(36).slice(2)}.json`, content);
    await expect(ClassificationIndex.fromFile(file)).rejects.toThrow(message);
  });

  it.each([
    ["a missing file", "no-existe.jsonl", "el fichero no existe"],
    ["a folder", ".", "la ruta es una carpeta, no un fichero"],
  ])("%s fails in the user's words", async (_label, name, message) => {
    await expect(ClassificationIndex.fromFile(path.join(tmp, name))).rejects.toThrow(message);
  });

  it("names an export without a format when it is added directly", () => {
    expect(() => new ClassificationIndex().addTessalyJson({ documentos: [] })).toThrow(
      "formato de fichero del Tessaly no reconocido: sin formato",
    );
  });
});

describe("classifier exports", () => {
  it("reads a migration export with the proposed architecture beside it", async () => {
    const index = await ClassificationIndex.fromFile(path.join(FIXTURES, "export/migracion-documentos.json"));
    expect(
      index.find(item("other/path.dwg", { id: "01plano", sourceMetadata: { driveId: "b!DriveP" } })),
    ).toEqual({
      action: "write",
      tessalyAction: "migrar",
      classification: {
        tipo_documento: "plano",
        sensibilidad: "interno",
        pii: [],
        confianza: 0.91,
        idioma: "es",
        cliente: "Ayto",
        proyecto: "Puente",
        area: "Ingeniería",
        fecha_documento: "2024-02-01",
      },
    });
    expect(index.find(item("Proyectos/Puente/nominas.xlsx"))).toMatchObject({
      action: "review",
      reason: "contiene datos de nómina",
      tessalyAction: "revisar",
    });
    expect(index.find(item("Proyectos/Puente/tmp-copia.dwg"))).toEqual({
      action: "write",
      reason: "copia temporal",
      tessalyAction: "no_migrar",
    });
    expect(index.architecture?.map((c) => c.nombreInterno)).toEqual([
      "ZavoTipoDoc",
      "ZavoFechaDoc",
      "ZavoContienePII",
      "ZavoRevisado",
      "ZavoImporte",
      undefined,
      "ZavoTipoDoc",
    ]);
  });

  it("reads an approved clean-up export, by reference and by its Windows path", async () => {
    const index = await ClassificationIndex.fromFile(
      path.join(FIXTURES, "saneamiento/saneamiento-aprobado.json"),
    );
    expect(index.find(item("x.jpg", { id: "01IMG", sourceMetadata: { driveId: "b!DriveS" } }))).toEqual({
      action: "skip_duplicate",
      reason: "Saneamiento aprobado: duplicado de IMG_001.jpg",
      tessalyAction: "no_migrar",
    });
    expect(index.find(item("Compartido/fotos/IMG_001 (1).jpg"))?.action).toBe("skip_duplicate");
    expect(index.find(item("viejo/presupuesto-2012.xls"))).toMatchObject({
      action: "review",
      tessalyAction: "archivar",
    });
    expect(index.architecture).toBeUndefined();
  });

  it("ignores a damaged architecture file", async () => {
    const file = write("dañado/migracion.json", '{"formato":"zavo-tessaly-migracion","documentos":[]}');
    write("dañado/arquitectura-propuesta.json", '{"formato":"zavo-tessaly-arquitectura","columnas":');
    const index = await ClassificationIndex.fromFile(file);
    expect(index.architecture).toBeUndefined();
  });
});
