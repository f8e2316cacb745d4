// A pre-check of a file-server tree from discovery to the end: classification routing, the checks,
// the reduction and structure analyses, over the real job store, runner and connector.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  applyClassification,
  type ClassificationConfig,
  ClassificationIndex,
  parseClassificationRulesWithErrors,
} from "../../src/classification/index.ts";
import { FileServerConnector, NTFS_OFF_WINDOWS } from "../../src/connectors/index.ts";
import { JobRunner } from "../../src/engine/job-runner.ts";
import type { JobRuntime } from "../../src/engine/runtime-types.ts";
import { REDUCIBLE as REPORTS_REDUCIBLE, reportFor } from "../../src/reports/index.ts";
import { REDUCIBLE } from "../../src/shared/texts/index.ts";
import type { FoundItem, Job, JobItem, TreeNode } from "../../src/shared/types/index.ts";
import { JobStore } from "../../src/stores/index.ts";

const FIXTURES = path.resolve(import.meta.dirname, "../fixtures/classification");
const RULES = [
  "# destino por clasificación",
  "pii=si;Datos personales",
  "confianza<0,6;Por revisar",
  "color=rojo;Colores",
  "tipo=acta;NO MIGRAR",
].join("\n");
const SAME = "contenido idéntico de las tres copias";
const DEEP = ["Docs", "Hondo", "n3", "n4", "n5", "n6", "n7", "n8", "n9", "n10", "n11", "n12"];

let tmp: string;
let root: string;
let job: Job;
let items: JobItem[];
let prevAppData: string | undefined;
let runner: JobRunner;

function write(rel: string, content: string | Buffer, mtime?: Date): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mtime) fs.utimesSync(file, mtime, mtime);
}

function buildTree(): void {
  write("Docs/a/informe.doc", SAME);
  // same path but for case: the checks block it as a collision, so it must never be the copy kept
  write("Docs/a/INFORME.doc", SAME);
  write("Docs/b/informe.doc", SAME);
  write("Docs/viejo.txt", "nadie lo ha tocado", new Date("2001-02-03T10:00:00Z"));
  write("Docs/Informe: final?.docx", "borrador del informe final");
  write("Docs/~$borrador.docx", "bloqueo de Word");
  write("Docs/ñandú #1.txt", "nombre con letras y signos");
  for (let i = 1; i <= 5001; i++)
    write(`Docs/Grande/f${String(i).padStart(4, "0")}.txt`, "x".repeat(100 + i));
  fs.mkdirSync(path.join(root, ...DEEP), { recursive: true });
}

/** Walks the connector under the selected folder; relative paths begin with the folder's name. */
async function* expand(connector: FileServerConnector, node: TreeNode): AsyncIterable<FoundItem> {
  let cursor: string | undefined;
  do {
    const page = await connector.discover(cursor);
    for (const item of page.items) if (item.path.startsWith(`${node.path}/`)) yield { item, rel: item.path };
    cursor = page.nextCursor;
  } while (cursor);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-assess-"));
  prevAppData = process.env.APPDATA;
  process.env.APPDATA = path.join(tmp, "appdata");
  root = path.join(tmp, "Origen");
  buildTree();

  const { rules, errors } = parseClassificationRulesWithErrors(RULES);
  const config: ClassificationConfig = {
    index: await ClassificationIndex.fromFile(path.join(FIXTURES, "escenario.jsonl")),
    rules,
    source: "escenario.jsonl",
    ruleErrors: errors,
  };
  const connector = new FileServerConnector({ root });
  const runtime: JobRuntime = {
    connector,
    expand: (node) => expand(connector, node),
    classification: config,
    extraNotes: () => [],
    userReport: () => undefined,
    onMigrated: async () => {},
    close: () => connector.close(),
  };
  const store = new JobStore();
  runner = new JobRunner(
    store,
    async () => runtime,
    () => 1,
    {
      applyClassification,
    },
  );
  const node: TreeNode = { key: "fs:Docs", name: "Docs", kind: "folder", expandable: true, path: "Docs" };
  const created = runner.create({
    type: "precheck",
    sourceId: "fs-1",
    sourceName: "Servidor",
    selection: [node],
    options: { copyPermissions: false },
  });
  runner.start(created.id);
  await runner.idle();
  // read back from disk: what the reports and the page will see
  const reloaded = new JobStore();
  job = reloaded.get(created.id)!;
  items = reloaded.getItems(created.id);
}, 60_000);

afterAll(() => {
  if (prevAppData === undefined) delete process.env.APPDATA;
  else process.env.APPDATA = prevAppData;
  fs.rmSync(tmp, { recursive: true, force: true });
});

const row = (p: string) => {
  const it = items.find((i) => i.path === p);
  if (!it) throw new Error(`sin elemento ${p}`);
  return { result: it.result, targetPath: it.targetPath, message: it.message, warnings: it.warnings };
};

describe("pre-check of a file-server tree with a classification", () => {
  it("ends completed with errors for the blocked collision, and every item is decided", () => {
    expect(job.error).toBeUndefined();
    expect(job.status).toBe("completed_with_errors");
    expect(items.filter((i) => i.result === "pending")).toEqual([]);
    // 5008 files; folders a, b, Grande and the branch below Docs
    expect(items).toHaveLength(5008 + 3 + (DEEP.length - 1));
  });

  it.each([
    [
      "Docs/a/informe.doc",
      {
        result: "success",
        targetPath: "Datos personales/Docs/a/informe.doc",
        message: undefined,
        warnings: undefined,
      },
    ],
    [
      "Docs/a/INFORME.doc",
      {
        result: "blocked",
        targetPath: "Datos personales/Docs/a/INFORME.doc",
        message: 'Colisión de destino con "Docs/a/informe.doc"',
        warnings: undefined,
      },
    ],
    [
      "Docs/b/informe.doc",
      {
        result: "warning",
        targetPath: "Por revisar/Docs/b/informe.doc",
        message: undefined,
        warnings: ['Duplicado exacto de "Docs/a/informe.doc": candidato a no migrar'],
      },
    ],
    [
      "Docs/viejo.txt",
      {
        result: "warning",
        targetPath: "Docs/viejo.txt",
        message: undefined,
        warnings: [
          "El Tessaly lo marcó como duplicado exacto de otro documento",
          "Sin cambios desde 2001-02-03 (más de 5 años): candidato a archivar en vez de migrar",
        ],
      },
    ],
    [
      "Docs/Informe: final?.docx",
      {
        result: "warning",
        targetPath: "Docs/Informe_ final_.docx",
        message: undefined,
        warnings: [
          'Nombre contiene caracteres no válidos en SPO: : ?. Renombrado en destino a "Informe_ final_.docx"',
        ],
      },
    ],
    [
      "Docs/~$borrador.docx",
      {
        result: "skipped",
        targetPath: "Docs/~$borrador.docx",
        message: 'Fichero temporal/sistema: "~$borrador.docx"',
        warnings: undefined,
      },
    ],
    [
      "Docs/ñandú #1.txt",
      { result: "success", targetPath: "Docs/ñandú #1.txt", message: undefined, warnings: undefined },
    ],
    [
      "Docs/Grande/f0007.txt",
      {
        result: "skipped",
        targetPath: "Docs/Grande/f0007.txt",
        message: "Regla de clasificación: tipo=acta → no migrar",
        warnings: undefined,
      },
    ],
    [
      "Docs/Grande",
      {
        result: "warning",
        targetPath: "Docs/Grande",
        message: undefined,
        warnings: [
          "5001 elementos directos: supera el umbral de 5.000 de SharePoint; las vistas sin índice dejarán " +
            "de funcionar. Reparte en subcarpetas o indexa las columnas de filtro",
        ],
      },
    ],
    [
      DEEP.join("/"),
      { result: "success", targetPath: DEEP.join("/"), message: undefined, warnings: undefined },
    ],
  ])("%s", (p, expected) => {
    expect(row(p)).toEqual(expected);
  });

  it("records the classification summary with the left-out lines of the file and the rules", () => {
    expect(job.classification).toEqual({
      source: "escenario.jsonl",
      matched: 6,
      unmatched: 5008 - 6,
      withPii: 2,
      sensitive: 2,
      routed: 3,
      excluded: 1,
      duplicates: 1,
      lowConfidence: 1,
      byType: [
        { type: "contrato", count: 2 },
        { type: "informe", count: 1 },
        { type: "nota", count: 1 },
        { type: "factura", count: 1 },
        { type: "acta", count: 1 },
      ],
      notes: [
        "1 línea del fichero de clasificación no es JSON válido y se ha omitido (la primera, la línea 6)",
        'Regla de la línea 4 ("color=rojo;Colores") ignorada: el campo "color" no existe. Condiciones: tipo, ' +
          "pii, sensibilidad, area, cliente, proyecto, idioma (con =), antiguedad y confianza (con > o <)",
      ],
    });
  });

  it("proposes the reduction over the copies still to migrate", () => {
    const dup = Buffer.byteLength(SAME);
    const pendingFiles = items.filter((i) => i.type === "file" && !["blocked", "skipped"].includes(i.result));
    expect(job.insights).toEqual({
      duplicateGroups: 1,
      duplicateFiles: 1,
      duplicateBytes: dup,
      staleFiles: 1,
      staleBytes: Buffer.byteLength("nadie lo ha tocado"),
      staleYears: 5,
      reducibleBytes: dup + Buffer.byteLength("nadie lo ha tocado"),
      totalBytes: pendingFiles.reduce((s, i) => s + i.size, 0),
    });
  });

  it("finds the big folder and the deepest branch end", () => {
    expect(job.structure).toEqual({
      bigFolders: [{ path: "Docs/Grande", children: 5001 }],
      uniquePermissionItems: 0,
      orphanUsers: [],
      groupsUsed: [],
      permissionsChecked: false,
      maxDepth: 12,
      deepFolders: [{ path: DEEP.join("/"), depth: 12 }],
      // off Windows the share's permissions read as none: the pre-check says it could not read them
      ...(process.platform === "win32" ? {} : { permissionsError: NTFS_OFF_WINDOWS }),
    });
  });

  it.skipIf(process.platform === "win32")(
    "tells the executive summary and the budget that the permissions could not be read here",
    () => {
      const executive = reportFor("executive", job, items, []).html;
      expect(executive).toContain("Esta comprobación no ha podido leer los permisos del origen");
      expect(reportFor("budget", job, items, []).html).toContain(
        "Los permisos no entran en este presupuesto",
      );
    },
  );

  it("marks as reducible, for the reports too, exactly the files the analyses and the classifier flagged", () => {
    const mine = items.filter((i) => i.warnings?.some((w) => REDUCIBLE.test(w))).map((i) => i.path);
    const reports = items
      .filter((i) => i.warnings?.some((w) => REPORTS_REDUCIBLE.test(w)))
      .map((i) => i.path);
    expect(mine).toEqual(["Docs/viejo.txt", "Docs/b/informe.doc"]);
    expect(reports).toEqual(mine);
  });

  it("gives the same figures on a retry and adds no remark twice", async () => {
    runner.retry(job.id);
    await runner.idle();
    const again = new JobStore();
    const retried = again.get(job.id)!;
    expect(retried.runs).toBe(2);
    expect(retried.insights).toEqual(job.insights);
    expect(retried.structure).toEqual(job.structure);
    const before = items.map((i) => [i.path, i.result, i.warnings]);
    expect(again.getItems(job.id).map((i) => [i.path, i.result, i.warnings])).toEqual(before);
  });
});
