// Copy jobs through the job runner and the real runtime: a file-server folder into the fake
// library (bytes, dates, status, outbox), classified files with their classification columns,
// and the REST field writes of a destination that signs in with a secret.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClassificationIndex, classificationConfig } from "../../src/classification/index.ts";
import type { StrategyInput } from "../../src/engine/runtime.ts";
import { buildRuntime } from "../../src/engine/runtime.ts";
import { AgentStrategy } from "../../src/execution/index.ts";
import { CLASSIFICATION_COLUMNS } from "../../src/shared/events/index.ts";
import type { Connection, JobInput, TreeNode } from "../../src/shared/types/index.ts";
import type { FakeTenant } from "../fake-tenant/index.ts";
import {
  DST_APP,
  DST_SECRET,
  DST_SITE,
  DST_TENANT_ID,
  dstCertConfig,
  runtimeTenants,
  SRC_APP,
  SRC_SECRET,
  SRC_SITE,
  SRC_TENANT_ID,
} from "../fixtures/tenants/runtime.ts";
import { reseedFakeTenant } from "../support/fake-tenant-hooks.ts";
import { writePatternedTree } from "../support/patterned-tree.ts";
import { type RuntimeWorld, runtimeWorld } from "../support/runtime-testing.ts";

const MiB = 2 ** 20;
const MTIME = new Date("2022-05-06T07:08:09.000Z");
const FILES: Record<string, number> = {
  "A/uno.txt": 1000,
  "A/S/grande.bin": 5 * MiB + 3,
  "A/S/T/vacío.txt": 0,
};

let fake: FakeTenant;
let world: RuntimeWorld;
let root: string;
let fsConn: Connection;
let dest: Connection;

reseedFakeTenant(runtimeTenants, (f) => {
  fake = f;
});
beforeEach(() => {
  world = runtimeWorld(fake);
  root = path.join(world.dir, "share");
  writePatternedTree(root, FILES, ["A/S/T", "A/S", "A"], MTIME);
  fsConn = world.add("Servidor", "fs", { root });
  dest = world.add("Destino", "spo", dstCertConfig());
});
afterEach(() => world.cleanup());

const library = () => fake.state.tenant("dst").sites[0].drives.find((d) => d.key === "vacia")!;
const folderA: TreeNode = { key: "fs:A", name: "A", kind: "folder", expandable: true, path: "A" };
const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("base64");

function copy(over: Partial<JobInput> = {}): JobInput {
  return {
    type: "migrate",
    sourceId: fsConn.id,
    sourceName: fsConn.name,
    destId: dest.id,
    destName: dest.name,
    selection: [folderA],
    target: { driveId: library().id, driveName: "Vacía", folder: "Copia" },
    options: { copyPermissions: false, incremental: true },
    ...over,
  };
}

function outbox(jobId: string): Array<Record<string, unknown>> {
  const file = path.join(world.dir, "jobs", `${jobId}.events.jsonl`);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe("copy from a file server through the runtime", () => {
  it("copies every file byte for byte with its dates, completes, and records one event per file", async () => {
    const job = await world.run(copy());
    expect(job.error).toBeUndefined();
    expect(job.status).toBe("completed");
    for (const rel of Object.keys(FILES)) {
      const got = fake.state.itemByPath(library(), `Copia/${rel}`) as unknown as {
        sha256?: string;
        modified: string;
      };
      expect(got, rel).toBeDefined();
      expect(got.sha256, rel).toBe(sha(path.join(root, rel)));
      expect(got.modified, rel).toBe(MTIME.toISOString());
    }
    const events = outbox(job.id);
    expect(events.map((e) => e.sourcePath).sort()).toEqual(Object.keys(FILES).sort());
    expect(new Set(events.map((e) => e.type))).toEqual(new Set(["ItemMigrated"]));
  });

  it("creates the classification columns once for classified files and writes their values", async () => {
    const index = new ClassificationIndex();
    const cls = {
      tipo_documento: "Contrato",
      sensibilidad: "Interno",
      pii: ["DNI"],
      confianza: 0.95,
      idioma: "es",
    };
    index.add({ item: { path: "A/uno.txt" }, action: "write", result: cls });
    index.add({
      item: { path: "A/S/grande.bin" },
      action: "write",
      result: { ...cls, tipo_documento: "Plano", pii: [] },
    });
    world.deps.loadClassification = async () => classificationConfig(index, "", "clasificacion.json");
    world.deps.classificationIndex = () => index;
    const job = await world.run(copy());
    expect(job.status).toBe("completed");
    const created = fake.log.find({ method: "POST", path: /\/lists\/[^/]+\/columns$/ });
    expect(created.map((e) => (e.bodyJson as { name: string }).name)).toEqual(
      CLASSIFICATION_COLUMNS.map((c) => c.name),
    );
    const uno = fake.state.itemByPath(library(), "Copia/A/uno.txt")!;
    const grande = fake.state.itemByPath(library(), "Copia/A/S/grande.bin")!;
    expect(uno.fields).toMatchObject({ ZavoTipoDoc: "Contrato", ZavoContienePII: true, ZavoTiposPII: "DNI" });
    expect(grande.fields).toMatchObject({ ZavoTipoDoc: "Plano", ZavoContienePII: false });
    expect(fake.state.itemByPath(library(), "Copia/A/S/T/vacío.txt")!.fields.ZavoTipoDoc).toBeUndefined();
    expect(job.notes).toContain(
      `Columnas de clasificación creadas en destino: ${CLASSIFICATION_COLUMNS.map((c) => c.name).join(", ")}`,
    );
  });
});

describe("SharePoint to SharePoint with a secret-based destination", () => {
  it("answers the REST field writes with one warning and sends nothing to SharePoint", async () => {
    const src = world.add("Origen", "spo", {
      siteUrl: SRC_SITE,
      tenantId: SRC_TENANT_ID,
      clientId: SRC_APP,
      clientSecret: SRC_SECRET,
    });
    const secretDest = world.add("Destino secreto", "spo", {
      siteUrl: DST_SITE,
      tenantId: DST_TENANT_ID,
      clientId: DST_APP,
      clientSecret: DST_SECRET,
    });
    let input: StrategyInput | undefined;
    world.deps.strategy = (i) => {
      input = i;
      return new AgentStrategy({ graph: i.graph, source: i.source, fetch: fake.fetch });
    };
    const job = world.runner.create(copy({ sourceId: src.id, destId: secretDest.id, selection: [] }));
    const runtime = await buildRuntime(world.deps, job);
    try {
      fake.log.clear();
      const item = [...library().items.values()][0];
      const warnings = await input!.documentFields.applyRest(library().id, item.id, {
        Proyecto: "Alfa",
        Area: "Ventas",
      });
      expect(warnings).toEqual([
        "Columnas no rellenadas (hacen falta sesión de usuario o certificado): Proyecto, Area",
      ]);
      expect(fake.log.count({ host: "fabrikam.sharepoint.com" })).toBe(0);
      expect(input!.rest.usable).toBe(false);
    } finally {
      await runtime.close();
    }
  });
});
