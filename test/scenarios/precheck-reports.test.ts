// A pre-check of a file-server folder with tricky names, duplicates and a deep branch, through
// the HTTP API with a key, against a fake destination library; then its technical report, the
// items CSV and the workbook, each read as its reader would.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readZip, validateXlsx } from "../support/report-testing.ts";
import { type E2E, named, startE2E, writeTree } from "./e2e-harness.ts";

let e: E2E;
let root: string;
const DEEP = Array.from({ length: 14 }, (_, i) => `nivel ${i + 1}`).join("/");

beforeEach(async () => {
  e = await startE2E();
  root = path.join(e.dir, "share");
  writeTree(root, {
    "Área/a/informe.doc": "mismo contenido",
    "Área/a/INFORME.doc": "mismo contenido",
    "Área/b/informe.doc": "mismo contenido",
    "Área/Informe: final?.docx": "borrador",
    "Área/~$bloqueo.docx": "bloqueo de Word",
    "Área/ñandú #1.txt": "signos",
    [`Área/${DEEP}/hondo.txt`]: "en lo más hondo",
  });
});
afterEach(() => e.close());

describe("pre-check of a file-server folder and its reports", () => {
  it("finds the collision, the renamed name, the duplicate, the temporary file and the deep branch", async () => {
    const fsId = await e.connect("Servidor", "fs", { root });
    const { dest } = await e.demoConnections();
    const area = await e.pick(fsId, root, "Área");
    const docs = named(await e.tree(dest), "Documentos");
    const job = await e.runJob({
      type: "precheck",
      sourceId: fsId,
      destId: dest,
      selection: [area],
      target: { driveId: docs.driveId, driveName: docs.name, folder: "Recibido" },
    });
    expect(job.type).toBe("precheck");
    expect(job.status).toBe("completed_with_errors");
    expect(job.counters).toMatchObject({ total: 24, blocked: 1, warning: 2, skipped: 1, error: 0 });
    expect(job.insights).toMatchObject({ duplicateGroups: 1, duplicateFiles: 1 });
    expect(job.structure?.deepFolders?.[0]?.path).toBe(`Recibido/Área/${DEEP}`);
    expect(job.destination).toMatchObject({ checked: true, libraryName: "Documentos" });

    const items = await e.items(job.id);
    const at = (p: string) => items.find((i) => i.path === p)!;
    expect(at("Área/a/INFORME.doc")).toMatchObject({
      result: "blocked",
      message: 'Colisión de destino con "Área/a/informe.doc"',
    });
    expect(at("Área/Informe: final?.docx")).toMatchObject({
      result: "warning",
      targetPath: "Recibido/Área/Informe_ final_.docx",
    });
    expect(at("Área/b/informe.doc").warnings?.[0]).toMatch(/^Duplicado exacto de "Área\/a\/informe.doc"/);
    expect(at("Área/~$bloqueo.docx").result).toBe("skipped");
    expect(at(`Área/${DEEP}/hondo.txt`).result).toBe("success");
    // a pre-check writes nothing anywhere
    expect(e.fake.log.find({}).filter((r) => r.method !== "GET" && !/token$/.test(r.path))).toEqual([]);

    const html = await e.api("GET", `/api/jobs/${job.id}/report.html`);
    expect(html.status).toBe(200);
    expect(html.headers.get("content-type")).toMatch(/^text\/html/);
    expect(html.text).toContain("Colisión de destino con &quot;Área/a/informe.doc&quot;");
    expect(html.text).toContain("<td>Área/Informe: final?.docx</td>");

    const csv = await e.api("GET", `/api/jobs/${job.id}/report.csv`);
    expect(csv.status).toBe(200);
    const rows = csv.text
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split(/\r?\n/);
    expect(rows).toHaveLength(1 + 24);
    expect(rows).toContain(
      'blocked;file;INFORME.doc;Área/a/INFORME.doc;Recibido/Área/a/INFORME.doc;15;"Colisión de destino con ""Área/a/informe.doc""";;;;',
    );

    const xlsx = await e.api("GET", `/api/jobs/${job.id}/report.xlsx`);
    expect(xlsx.status).toBe(200);
    const file = path.join(e.dir, "informe.xlsx");
    fs.writeFileSync(file, xlsx.bytes);
    expect(execFileSync("unzip", ["-t", file], { encoding: "utf8" })).toContain("No errors detected");
    expect(validateXlsx(xlsx.bytes, e.dir)).toEqual([]);
    const text = readZip(xlsx.bytes)
      .map((z) => z.data.toString("utf8"))
      .join("\n");
    expect(text).toContain("Colisión de destino con");
    expect(text).toContain("Informe_ final_.docx");
  });
});
