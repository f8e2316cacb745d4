// The document-fields service of a run against the fake destination: classification columns
// created once per library, their values laid over the document's fields, the failure note
// written once, and the form-value writes through SharePoint REST.
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import { DST_APP, DST_SITE, DST_TENANT_ID, runtimeTenants } from "../../test/fixtures/tenants/runtime.ts";
import { fakeSiteClients } from "../../test/support/fake-graph.ts";
import { reseedFakeTenant } from "../../test/support/fake-tenant-hooks.ts";
import type { GraphClientImpl } from "../graph/index.ts";
import { CLASSIFICATION_COLUMNS } from "../shared/events/index.ts";
import type { Job, MigrationItem } from "../shared/types/index.ts";
import { emptyCounters } from "../stores/job-store.ts";
import { createDocumentFields, restFieldWriter } from "./sp-services.ts";

let fake: FakeTenant;
let graph: GraphClientImpl;

reseedFakeTenant(runtimeTenants, (f) => {
  fake = f;
});
beforeEach(() => {
  graph = clientsFor("cert").graph;
});

const site = () => fake.state.tenant("dst").sites[0];
const docs = () => site().drives.find((d) => d.key === "docs")!;

function clientsFor(kind: "cert" | "secret") {
  const config =
    kind === "cert"
      ? { tenantId: DST_TENANT_ID, clientId: DST_APP, certificatePem: "PEM" }
      : { tenantId: DST_TENANT_ID, clientId: DST_APP, clientSecret: "x" };
  return fakeSiteClients(fake, "dst", config);
}

function job(): Job {
  return {
    id: "j1",
    name: "j",
    type: "migrate",
    status: "running",
    phase: "migrating",
    sourceId: "s",
    sourceName: "s",
    selection: [],
    target: { driveId: docs().id, driveName: "Documentos", folder: "" },
    options: { copyPermissions: false, copyVersions: false, incremental: false },
    counters: emptyCounters(),
    runs: 1,
    createdAt: "2025-03-03T09:00:00Z",
  };
}

function classified(name: string, classification?: Record<string, unknown>): MigrationItem {
  return {
    id: name,
    name,
    path: name,
    size: 1,
    itemType: "file",
    status: "discovered",
    sourceMetadata: classification ? { classification } : {},
  };
}

const CLS = {
  tipo_documento: "Contrato",
  sensibilidad: "Confidencial",
  pii: ["DNI"],
  confianza: 0.9,
  idioma: "es",
};

describe("document fields with classification", () => {
  it("creates the classification columns once for documents resolved together and lays their values over", async () => {
    const notes: string[] = [];
    const service = createDocumentFields({
      job: job(),
      graph,
      destinationSiteId: async () => fake.state.siteGraphId(site()),
      notes,
      inner: {
        resolve: async () => ({ graph: { Proyecto: "P1", ZavoTipoDoc: "viejo" }, rest: {}, people: {} }),
      },
    });
    const [a, b] = await Promise.all([
      service.resolve(classified("a.docx", CLS)),
      service.resolve(classified("b.docx", { ...CLS, tipo_documento: "Factura", pii: [] })),
    ]);
    expect(a?.graph).toEqual({
      Proyecto: "P1",
      ZavoTipoDoc: "Contrato",
      ZavoSensibilidad: "Confidencial",
      ZavoIdioma: "es",
      ZavoContienePII: true,
      ZavoTiposPII: "DNI",
    });
    expect(b?.graph).toMatchObject({ ZavoTipoDoc: "Factura", ZavoContienePII: false });
    const created = fake.log.find({ method: "POST", path: /\/columns$/ });
    expect(created.map((e) => (e.bodyJson as { name: string }).name)).toEqual(
      CLASSIFICATION_COLUMNS.map((c) => c.name),
    );
    expect(fake.log.count({ method: "GET", path: /\/list$/ })).toBe(1);
    expect(notes).toEqual([
      `Columnas de clasificación creadas en destino: ${CLASSIFICATION_COLUMNS.map((c) => c.name).join(", ")}`,
    ]);
    // a later run finds them there and creates nothing
    fake.log.clear();
    const again = createDocumentFields({
      job: job(),
      graph,
      destinationSiteId: async () => fake.state.siteGraphId(site()),
      notes: [],
    });
    await again.resolve(classified("c.docx", CLS));
    expect(fake.log.count({ method: "POST" })).toBe(0);
  });

  it("gives a OneDrive destination no columns and no note, and leaves unclassified items alone", async () => {
    const notes: string[] = [];
    const service = createDocumentFields({ job: job(), graph, notes });
    expect(await service.resolve(classified("a.docx", CLS))).toBeUndefined();
    const spo = createDocumentFields({
      job: job(),
      graph,
      destinationSiteId: async () => fake.state.siteGraphId(site()),
      notes,
    });
    expect(await spo.resolve(classified("plain.docx"))).toBeUndefined();
    expect(notes).toEqual([]);
    expect(fake.log.count({ host: "graph.microsoft.com" })).toBe(0);
  });

  it("notes a failed column creation once, keeps the base values and does not try that library again", async () => {
    fake.faults.add({
      match: { method: "GET", path: /\/columns$/ },
      action: {
        respond: { status: 403, body: { error: { code: "accessDenied", message: "Access denied" } } },
      },
    });
    const notes: string[] = [];
    const service = createDocumentFields({
      job: job(),
      graph,
      destinationSiteId: async () => fake.state.siteGraphId(site()),
      notes,
      inner: { resolve: async () => ({ graph: { Proyecto: "P1" }, rest: {}, people: {} }) },
    });
    const first = await service.resolve(classified("a.docx", CLS));
    const second = await service.resolve(classified("b.docx", CLS));
    expect(first?.graph).toEqual({ Proyecto: "P1" });
    expect(second?.graph).toEqual({ Proyecto: "P1" });
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(/^Columnas de clasificación no creadas en destino: Graph GET \/sites\//);
    expect(notes[0].length).toBeLessThanOrEqual(
      "Columnas de clasificación no creadas en destino: ".length + 160,
    );
    expect(fake.log.count({ method: "GET", path: /\/columns$/ })).toBe(1);
  });
});

describe("field writes through SharePoint REST", () => {
  const fileItem = () => [...docs().items.values()].find((i) => i.name === "f1.bin")!;

  it("writes every value in one form-value update", async () => {
    const write = restFieldWriter({ graph, rest: clientsFor("cert").rest, siteUrl: DST_SITE });
    const warnings = await write(docs().id, fileItem().id, { Proyecto: "Alfa", Area: "Ventas" });
    expect(warnings).toEqual([]);
    expect(fileItem().fields).toMatchObject({ Proyecto: "Alfa", Area: "Ventas" });
    const [sent] = fake.log.find({ method: "POST", path: /ValidateUpdateListItem$/ });
    expect(sent.bodyJson).toEqual({
      formValues: [
        { FieldName: "Proyecto", FieldValue: "Alfa" },
        { FieldName: "Area", FieldValue: "Ventas" },
      ],
      bNewDocumentUpdate: true,
    });
  });

  it("names each field SharePoint refuses", async () => {
    const write = restFieldWriter({ graph, rest: clientsFor("cert").rest, siteUrl: DST_SITE });
    const warnings = await write(docs().id, fileItem().id, { Proyecto: "Beta", NoExiste: "x" });
    expect(warnings).toEqual([
      "Columna NoExiste no rellenada: Column 'NoExiste' does not exist. It may have been deleted by another user.",
    ]);
    expect(fileItem().fields.Proyecto).toBeUndefined();
  });

  it("with a secret sign-in gives one warning naming every field and sends nothing", async () => {
    const write = restFieldWriter({ graph, rest: clientsFor("secret").rest, siteUrl: DST_SITE });
    expect(await write(docs().id, fileItem().id, { Proyecto: "x", Area: "y" })).toEqual([
      "Columnas no rellenadas (hacen falta sesión de usuario o certificado): Proyecto, Area",
    ]);
    expect(fake.log.count({})).toBe(0);
  });

  it("turns a failure into one warning with the fields and a short detail", async () => {
    const write = restFieldWriter({ graph, rest: clientsFor("cert").rest, siteUrl: DST_SITE });
    const [w] = await write(docs().id, "no-existe", { Proyecto: "x" });
    expect(w).toMatch(/^Columnas no rellenadas \(Proyecto\): Graph GET .*404/);
  });
});
