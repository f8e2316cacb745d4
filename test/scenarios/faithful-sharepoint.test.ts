// A faithful copy between two SharePoint sites through the job runner and the real runtime, with
// Azurite behind the fake's Migration API: a library whose documents carry a title, multi-line
// notes, a character XML cannot carry and a draft, and two lists, one looking into the other
// and naming people. Nothing is lost: every value arrives in its own form or is named.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Connection, JobInput, TreeNode } from "../../src/shared/types/index.ts";
import { xmlCleanedWarning } from "../../src/spo/index.ts";
import { type FakeTenant, startFakeTenant } from "../fake-tenant/index.ts";
import { siteLists } from "../fake-tenant/routes/graph/lists.ts";
import { migrationControl } from "../fake-tenant/routes/migration/processor.ts";
import {
  CLIENTS_ID,
  connectionConfig,
  DRAFT_MODIFIED,
  faithfulTenants,
  TASKS_ID,
  USER_MAPPING,
} from "../fixtures/tenants/faithful.ts";
import { faithfulOnFakeClock, type RuntimeWorld, runtimeWorld } from "../support/runtime-testing.ts";

let fake: FakeTenant;
let world: RuntimeWorld;
let source: Connection;
let dest: Connection;

beforeAll(async () => {
  fake = await startFakeTenant(faithfulTenants(), { azurite: true });
}, 60_000);
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  world = runtimeWorld(fake);
  world.settings.setUserMapping(USER_MAPPING);
  source = world.add("Origen", "spo", connectionConfig("src"));
  dest = world.add("Destino", "spo", connectionConfig("dst"));
  world.deps.faithfulStrategy = faithfulOnFakeClock(fake);
});
afterEach(() => world.cleanup());

const srcSite = () => fake.state.tenant("src").sites[0];
const dstSite = () => fake.state.tenant("dst").sites[0];
const srcDocs = () => srcSite().drives.find((d) => d.key === "docs")!;
const dstDocs = () => dstSite().drives.find((d) => d.key === "docs")!;
const dstList = (title: string) => siteLists(fake.state, dstSite()).find((l) => l.title === title)!;

const listNode = (id: string, name: string): TreeNode => ({
  key: `struct:list-${id}`,
  name,
  kind: "list",
  expandable: false,
  path: "",
  listId: id,
});

function copy(selection: TreeNode[]): JobInput {
  return {
    type: "migrate",
    sourceId: source.id,
    sourceName: source.name,
    destId: dest.id,
    destName: dest.name,
    selection,
    target: { driveId: dstDocs().id, driveName: "Documentos", folder: "" },
    options: { copyPermissions: false, incremental: true, faithful: true, copyVersions: true },
  };
}

describe("faithful copy between SharePoint sites", () => {
  it("brings a library with titles, multi-line text, a bad character and a draft whole", async () => {
    const library: TreeNode = {
      key: `struct:drive-${srcDocs().id}`,
      name: "Documentos",
      kind: "library",
      expandable: true,
      path: "",
      driveId: srcDocs().id,
    };
    const job = await world.run(copy([library]));
    expect(job.error).toBeUndefined();
    const items = world.jobs.getItems(job.id);
    const byName = new Map(items.map((i) => [i.name, i]));
    expect(items.filter((i) => i.result === "error")).toEqual([]);
    expect(byName.get("informe.docx")?.warnings).toContain(xmlCleanedWarning(["Title"]));

    const report = fake.state.itemByPath(dstDocs(), "informe.docx")!;
    expect(report.bytes?.toString()).toBe("informe final");
    expect(report.fields).toMatchObject({
      Title: "Informeanual",
      Notas: "Primera línea\nSegunda\tcon tabulador",
    });
    expect([report.author, report.editor]).toEqual(["eva", "pablo"]);

    const draft = fake.state.itemByPath(dstDocs(), "borrador.docx")!;
    expect(draft.versions.map((v) => [v.label, v.level])).toEqual([
      ["0.1", 2],
      ["0.2", 2],
    ]);
    expect(draft.moderationStatus).toBe("Draft");
    expect(draft.fields.Title).toBe("Borrador");
    expect(draft.modified).toBe(DRAFT_MODIFIED);
    expect(migrationControl(fake).jobs().length).toBeGreaterThan(0);
  });

  it("brings two lists with their lookups, people, multi-line text and dates", async () => {
    const job = await world.run(copy([listNode(CLIENTS_ID, "Clientes"), listNode(TASKS_ID, "Tareas")]));
    expect(job.error).toBeUndefined();
    const clients = dstList("Clientes");
    const tasks = dstList("Tareas");
    expect(clients.items.map((i) => [i.id, i.fields.Title])).toEqual([
      [1, "ACME"],
      [2, "Globex"],
    ]);
    const renew = tasks.items.find((i) => i.fields.Title === "Renovar contrato")!;
    expect(renew.fields).toMatchObject({
      ClienteLookupId: "2",
      ResponsableLookupId: ["11", expect.any(String)],
      Detalle: "Llamar\nEnviar\toferta",
    });
    expect([renew.created, renew.modified]).toEqual(["2024-02-01T08:00:00Z", "2024-02-03T12:00:00Z"]);
    expect([renew.author, renew.editor]).toEqual(["eva", "pablo"]);
    const collect = tasks.items.find((i) => i.fields.Title === "Cobrar")!;
    expect(collect.fields.ClienteLookupId).toBe("1");
    const items = world.jobs.getItems(job.id);
    expect(items.filter((i) => i.result === "error")).toEqual([]);
    // one import job per list: the dates and people came with the package
    expect(migrationControl(fake).jobs()).toHaveLength(2);
  });
});
