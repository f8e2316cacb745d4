import { describe, expect, it } from "vitest";
import { useFakeTenant } from "../../test/fake-tenant/setup.ts";
import {
  copierOptions,
  listTenants,
  peopleMapper,
  siteIds,
  TASKS_LIST_ID,
} from "../../test/fixtures/tenants/lists.ts";
import type { Job, MigrationItem, TreeNode } from "../shared/types/index.ts";
import { createListServices } from "./sp-services.ts";

const fake = useFakeTenant(listTenants);

const docs = (tenant: "src" | "dst") =>
  fake()
    .state.tenant(tenant)
    .sites[0].drives.find((d) => d.key === "docs")!;

function job(over: Partial<Job> = {}): Job {
  return {
    id: "j1",
    type: "migrate",
    sourceId: "s",
    destId: "d",
    selection: [],
    options: {},
    target: { driveId: docs("dst").id, driveName: "Documentos", folder: "" },
    ...over,
  } as unknown as Job;
}

function services(j: Job, notes: string[] = []) {
  const o = copierOptions(fake());
  return createListServices({
    job: j,
    sourceGraph: o.sourceGraph,
    destGraph: o.destGraph,
    siteIds: async () => siteIds(fake()),
    sourceSiteUrl: o.sourceSiteUrl,
    destSiteUrl: o.destSiteUrl,
    sourceRest: o.sourceRest,
    destRest: o.destRest,
    freshRest: () => {
      const f = copierOptions(fake());
      return { source: f.sourceRest, dest: f.destRest };
    },
    userMapper: peopleMapper,
    notes,
    env: {},
  });
}

function listItem(listId: string): MigrationItem {
  return {
    id: listId,
    name: "Tareas",
    path: "/Tareas",
    size: 0,
    itemType: "folder",
    status: "discovered",
    sourceMetadata: { wholeList: true, listId },
  } as MigrationItem;
}

describe("whole-list copy of a run", () => {
  it("sums the copy up in one line and counts failed items and attachments together", async () => {
    const s = services(job());
    const first = await s.migrateList(listItem(TASKS_LIST_ID), () => false);
    expect(first.summary).toBe(
      "Lista creada · 8 columna(s) creadas, 1 tipo(s) de contenido, 1 omitidas · 0 vista(s) creadas, 1 actualizadas · 2 elemento(s) copiados, 1 ya estaban · 2 adjunto(s) copiados",
    );
    expect(first.failed).toBe(0);

    fake().faults.add({
      match: { method: "POST", path: /AttachmentFiles\/add/ },
      action: {
        respond: { status: 400, body: { "odata.error": { message: { value: "Nombre no válido" } } } },
      },
    });
    // the destination lost one attachment and one item
    const { siteLists } = await import("../../test/fake-tenant/routes/graph/lists.ts");
    const dest = siteLists(fake().state, fake().state.tenant("dst").sites[0]).find(
      (l) => l.title === "Tareas d'equipo",
    )!;
    dest.items[0].attachments.pop();
    dest.items.pop();
    const again = await services(job()).migrateList(listItem(TASKS_LIST_ID), () => false);
    expect(again.summary).toBe(
      "Lista existente · 0 columna(s) creadas, 1 omitidas · 0 vista(s) creadas, 1 actualizadas · 1 elemento(s) copiados, 2 ya estaban · 0 adjunto(s) copiados, 1 sin copiar",
    );
    expect(again.failed).toBe(1);
    expect(again.warnings.at(-1)).toMatch(
      /^1 adjunto\(s\) sin copiar\. Primeros: #1 Foto\.png: .*Nombre no válido/,
    );
  });

  it("stops reading items once the job is cancelled", async () => {
    const r = await services(job()).migrateList(listItem(TASKS_LIST_ID), () => true);
    expect(r.summary).toContain("0 elemento(s) copiados");
  });
});

describe("target preparation and document fields", () => {
  const libraryNode: TreeNode = {
    key: "lib",
    name: "Documentos",
    kind: "library",
    expandable: true,
    path: "/Documentos",
    driveId: "",
  };

  it("prepares each selected library with its settings for a whole-library target, noting it once", async () => {
    const notes: string[] = [];
    const j = job({
      selection: [{ ...libraryNode, driveId: docs("src").id }],
      target: { driveId: docs("dst").id, driveName: "Documentos", folder: "", wholeLibrary: true },
    });
    const s = services(j, notes);
    await s.prepareTarget(j);
    expect(notes[0]).toBe(
      'Biblioteca "Documentos": 4 columna(s) y 1 vista(s) creadas; configuración copiada: desprotección obligatoria, aprobación de contenido',
    );

    // documents of that library add no preparation note again
    const values = await s.resolve(doc({ Proyecto: "Alfa" }));
    expect(values).toEqual({ graph: { Proyecto: "Alfa" }, rest: {}, people: {}, author: "eva@fabrikam.com" });
    expect(notes.filter((n) => n.startsWith("Biblioteca"))).toHaveLength(1);
  });

  function doc(fields: Record<string, unknown>, meta: Record<string, unknown> = {}): MigrationItem {
    return {
      id: "f1",
      name: "a.docx",
      path: "/a.docx",
      size: 1,
      itemType: "file",
      status: "discovered",
      sourceMetadata: {
        driveId: docs("src").id,
        spListItemId: "1",
        listFields: fields,
        createdBy: { email: "Ana@Contoso.com" },
        ...meta,
      },
    } as MigrationItem;
  }

  it("prepares the library once for documents resolved together and takes the author from the site user", async () => {
    const notes: string[] = [];
    const s = services(job(), notes);
    const [a, b] = await Promise.all([
      s.resolve(doc({ Proyecto: "Alfa", AuthorLookupId: "8" }, { createdBy: undefined })),
      s.resolve(doc({ Proyecto: "Beta" })),
    ]);
    expect(a).toMatchObject({ graph: { Proyecto: "Alfa" }, author: "pablo@fabrikam.com" });
    expect(b).toMatchObject({ graph: { Proyecto: "Beta" }, author: "eva@fabrikam.com" });
    expect(notes[0]).toBe("Biblioteca de destino: 4 columna(s) y 1 vista(s) creadas a partir del origen");
    expect(notes.filter((n) => n.startsWith("Biblioteca"))).toHaveLength(1);
    expect(fake().log.count({ method: "GET", path: /\/lists\/[^/]+$/, query: { $expand: "columns" } })).toBe(
      1,
    );
    // no source reference or no fields: nothing
    expect(await s.resolve(doc({}, { spListItemId: undefined }))).toBeUndefined();
  });
});
