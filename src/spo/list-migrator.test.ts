import { describe, expect, it } from "vitest";
import { libraryColumns } from "../../test/fake-tenant/model/library-schema.ts";
import { termStoreOf } from "../../test/fake-tenant/model/taxonomy.ts";
import { siteLists } from "../../test/fake-tenant/routes/graph/lists.ts";
import { useFakeTenant } from "../../test/fake-tenant/setup.ts";
import {
  CLIENTS_LIST_ID,
  copierOptions,
  listTenants,
  peopleMapper,
  TASKS_LIST_ID,
} from "../../test/fixtures/tenants/lists.ts";
import { ListMigrator, type ListMigratorOptions, type ListPermissionCopier } from "./list-migrator.ts";
import { PermissionsNotRestrictedError } from "./permission-applier.ts";

const fake = useFakeTenant(listTenants);

function migrator(opts: { secret?: "src" | "dst" } & Partial<ListMigratorOptions> = {}) {
  const slept: number[] = [];
  const m = new ListMigrator({
    ...copierOptions(fake(), { secret: opts.secret }),
    userMapper: peopleMapper,
    sleep: async (ms) => {
      slept.push(ms);
    },
    ...opts,
  });
  return { m, slept };
}

const srcSite = () => fake().state.tenant("src").sites[0];
const dstSite = () => fake().state.tenant("dst").sites[0];
const destList = (title: string) =>
  siteLists(fake().state, dstSite()).find((l) => l.title.toLowerCase() === title.toLowerCase());
const library = (site: ReturnType<typeof srcSite>) => site.drives.find((d) => d.key === "docs")!;

describe("whole-list copy", () => {
  it("copies structure, items and attachments, and a re-run adds only what is missing", async () => {
    const { m } = migrator();
    const r = await m.migrate(TASKS_LIST_ID);
    const dest = destList("Tareas d'equipo")!;
    expect(r).toMatchObject({
      listId: dest.id,
      listName: "Tareas d'equipo",
      created: true,
      columnsCreated: 8,
      columnsSkipped: 1,
      contentTypesAdded: 1,
      viewsCreated: 0,
      viewsUpdated: 1,
      itemsCreated: 2,
      itemsSkipped: 1,
      itemsFailed: 0,
      attachmentsCopied: 2,
      attachmentsFailed: 0,
      permissionsCopied: 0,
    });
    expect(dest.template).toBe("tasks");
    expect(dest.columns.find((c) => c.name === "ZavoSourceId")).toMatchObject({
      hidden: true,
      indexed: true,
      text: { maxLength: 255 },
      description: "Id del elemento en el origen. Lo usa Zavo Migrator para no duplicar al relanzar.",
    });
    expect(dest.items[0].attachments.map((a) => [a.name, a.bytes.toString()])).toEqual([
      ["plano.pdf", "PDF"],
      ["Foto.png", "PNG"],
    ]);
    expect(r.warnings[0]).toBe(
      'Columna "Cliente" (búsqueda): su lista de referencia no existe en destino. Copia primero esa lista y relanza',
    );

    // one attachment lost in the destination, another renamed in letter case
    dest.items[0].attachments.splice(0, 1);
    dest.items[0].attachments[0].name = "FOTO.PNG";
    fake().log.clear();
    const again = await migrator().m.migrate(TASKS_LIST_ID);
    expect(again).toMatchObject({
      created: false,
      columnsCreated: 0,
      contentTypesAdded: 0,
      itemsCreated: 0,
      itemsSkipped: 3,
      attachmentsCopied: 1,
    });
    expect(again.warnings[0]).toBe(
      "La lista ya existía en destino: se añaden solo las columnas, vistas y elementos que faltan",
    );
    expect(dest.items[0].attachments.map((a) => a.name)).toEqual(["FOTO.PNG", "plano.pdf"]);
    expect(fake().log.count({ method: "POST", path: /AttachmentFiles\/add/ })).toBe(1);
  });

  it("with a source on a client secret counts every item with attachments as failed, once", async () => {
    const r = await migrator({ secret: "src" }).m.migrate(TASKS_LIST_ID);
    expect(r).toMatchObject({ itemsCreated: 2, attachmentsCopied: 0, attachmentsFailed: 1 });
    expect(r.warnings).toContain(
      "Adjuntos NO copiados: 1 elemento(s) los tienen, y SharePoint solo deja leerlos y escribirlos con usuario o certificado en las dos conexiones. Cambia la que use secreto de cliente y relanza la copia de la lista: se completan sin duplicar",
    );
    expect(fake().log.count({ path: /AttachmentFiles/ })).toBe(0);
  });

  it("creates a list of an unsupported template as a generic list and copies its items", async () => {
    siteLists(fake().state, srcSite()).find((l) => l.id === CLIENTS_LIST_ID)!.template = "customTemplate";
    const r = await migrator().m.migrate(CLIENTS_LIST_ID);
    expect(r).toMatchObject({ created: true, itemsCreated: 1 });
    expect(r.warnings).toContain(
      'Plantilla "customTemplate" no disponible por Graph: se crea como lista genérica',
    );
    expect(destList("Clientes")?.template).toBe("genericList");
  });

  it("gives a library its columns and views but copies no items", async () => {
    const imports: unknown[] = [];
    const r = await migrator({
      importer: {
        importListItems: async (...a) => {
          imports.push(a);
          return { ok: 0, errors: [] };
        },
      },
    }).m.migrate(library(srcSite()).listId);
    expect(r).toMatchObject({ created: false, listName: "Documentos", itemsCreated: 0, viewsCreated: 1 });
    expect(imports).toEqual([]);
    expect(libraryColumns(fake().state, library(dstSite())).map((c) => c.name)).toEqual(
      expect.arrayContaining(["Proyecto", "Revisor", "Enlace", "Tema", "ZavoSourceId"]),
    );
    expect(fake().log.count({ method: "POST", path: /\/\$batch$/ })).toBe(0);
  });

  it("copies item permissions where the item is in the destination and names the others", async () => {
    const calls: string[] = [];
    const permissions: ListPermissionCopier = {
      copyListPermissions: async () => ["Grupo sin equivalente"],
      uniqueItemIds: async () => ["3", "2", "1"],
      copyToListItem: async (src, _list, destId) => {
        calls.push(`${src.listItemId}>${destId}`);
        if (src.listItemId === "1") throw new Error("rechazado");
        return { warnings: ["sin equivalente: x"], audit: { matches: false } };
      },
      closeUnknownListItem: async () => {
        throw new Error("sin uso");
      },
    };
    const r = await migrator({ permissions }).m.migrate(TASKS_LIST_ID);
    const dest = destList("Tareas d'equipo")!;
    const idOf = (src: string) => String(dest.items.find((i) => i.fields.ZavoSourceId === src)!.id);
    expect(calls).toEqual([`3>${idOf("3")}`, `1>${idOf("1")}`]);
    expect(r).toMatchObject({ permissionsCopied: 1, permissionsMismatched: 1 });
    expect(r.warnings).toContain("Permisos de la lista: Grupo sin equivalente");
    expect(r.warnings.at(-1)).toBe(
      "Permisos de elementos: 3 aviso(s). Primeros: #3: sin equivalente: x | #2: el elemento no está en destino | #1: permisos no copiados (rechazado)",
    );
  });

  it("takes out of the destination an item that cannot be left restricted, and closes every copy when which ones are unknown", async () => {
    const closed: string[] = [];
    const permissions: ListPermissionCopier = {
      copyListPermissions: async () => [],
      uniqueItemIds: async () => ["1"],
      copyToListItem: async () => {
        throw new PermissionsNotRestrictedError("no se pudo romper la herencia en destino (403)");
      },
      closeUnknownListItem: async (why, _list, destId) => {
        closed.push(`${destId}: ${(why as Error).message}`);
        return { warnings: ["cerrado"] };
      },
    };
    const r = await migrator({ permissions }).m.migrate(TASKS_LIST_ID);
    const dest = destList("Tareas d'equipo")!;
    expect(dest.items.some((i) => i.fields.ZavoSourceId === "1")).toBe(false);
    expect(dest.items.some((i) => i.fields.ZavoSourceId === "3")).toBe(true);
    expect(r).toMatchObject({ permissionsCopied: 0, permissionsFailed: 1 });
    expect(r.warnings.at(-1)).toBe(
      "Permisos de elementos: 1 aviso(s). Primeros: #1: Permisos propios no copiados y el elemento no se pudo dejar restringido: no se pudo romper la herencia en destino (403); la copia se ha retirado del destino (queda en la papelera del sitio)",
    );

    const unknown = await migrator({
      permissions: {
        ...permissions,
        uniqueItemIds: async () => {
          throw new Error("503");
        },
      },
    }).m.migrate(TASKS_LIST_ID);
    expect(closed).toEqual(dest.items.map((i) => `${i.id}: 503`));
    expect(unknown).toMatchObject({ permissionsCopied: dest.items.length, permissionsFailed: 0 });
    expect(unknown.permissionsUnknown).toBeUndefined();
  });

  it("fails when the source list cannot be read", async () => {
    await expect(migrator().m.migrate("00000000-0000-4000-8000-00000000dead")).rejects.toMatchObject({
      status: 404,
    });
  });
});

describe("library preparation and document fields", () => {
  it("prepares a pair once: the first call decides whether settings are copied", async () => {
    const { m } = migrator();
    const src = library(srcSite());
    const dst = library(dstSite());
    const [a, b] = await Promise.all([
      m.prepareLibrary(src.listId, dst.listId),
      m.prepareLibrary(src.listId, dst.listId, { settings: true }),
    ]);
    expect(a).toBe(b);
    expect(a.settingsCopied).toEqual([]);
    expect(a).toMatchObject({ columnsCreated: 4, viewsCreated: 1 });
    expect([...a.writable.keys()]).toEqual(["Proyecto", "Revisor", "Enlace", "Tema"]);
    expect(
      fake().log.count({ method: "POST", host: "fabrikam.sharepoint.com", path: /lists\(guid'[^']+'\)$/ }),
    ).toBe(0);
    expect(libraryColumns(fake().state, dst).some((c) => c.name === "ZavoSourceId")).toBe(false);

    const other = migrator().m;
    const withSettings = await other.prepareLibrary(src.listId, dst.listId, { settings: true });
    // versioning is on already and a limit of 0 is passed over
    expect(withSettings.settingsCopied).toEqual(["desprotección obligatoria", "aprobación de contenido"]);
  });

  it("translates a document's fields: text through Graph, link and managed metadata through REST, people as mapped e-mails", async () => {
    const { m } = migrator();
    const src = library(srcSite());
    const dst = library(dstSite());
    const values = await m.documentFields(src.listId, dst.listId, {
      Proyecto: "Alfa",
      RevisorLookupId: "7",
      Enlace: { Url: "https://x.com" },
      Tema: [{ Label: "Rojo", TermGuid: "g-1" }],
      ZavoSourceId: "99",
    });
    expect(values).toEqual({
      graph: { Proyecto: "Alfa", RevisorLookupId: 7 },
      // the destination's own id of the term with the same path
      rest: {
        Enlace: "https://x.com, https://x.com",
        Tema: `Rojo|${termStoreOf(fake().state, "dst").groups[0].sets[0].terms[0].id};`,
      },
      people: { Revisor: ["eva@fabrikam.com"] },
    });
    expect(await m.sourceUserEmail(8)).toBe("luis@contoso.com");
    expect(await m.sourceUserEmail(9)).toBeUndefined();

    // a person without an equivalent leaves no people entry
    const nobody = await m.documentFields(src.listId, dst.listId, { RevisorLookupId: "12" });
    expect(nobody?.people).toEqual({});
    expect(nobody?.graph).toEqual({});
  });

  it("answers nothing for a library without writable columns, and keeps a failed plan for the pair", async () => {
    const src = library(srcSite());
    const dst = library(dstSite());
    const cols = libraryColumns(fake().state, src);
    cols.splice(cols.findIndex((c) => c.name === "Proyecto"));
    const { m } = migrator();
    expect(await m.documentFields(src.listId, dst.listId, { Title: "x" })).toBeUndefined();

    const broken = migrator().m;
    const gone = "00000000-0000-4000-8000-00000000beef";
    await expect(broken.documentFields(gone, dst.listId, {})).rejects.toMatchObject({ status: 404 });
    await expect(broken.prepareLibrary(gone, dst.listId)).rejects.toMatchObject({ status: 404 });
    expect(fake().log.count({ path: new RegExp(gone) })).toBe(1);
  });
});

describe("one retry policy", () => {
  it("leaves throttling to the REST client: a steadily refused read is four requests, not sixteen", async () => {
    fake().faults.add({
      match: { host: /contoso/, method: "GET", path: /AttachmentFiles$/ },
      action: { respond: { status: 429, headers: { "Retry-After": "3" } } },
    });
    const { m } = migrator();
    const r = await m.migrate(TASKS_LIST_ID);
    const withAttachments = r.attachmentsFailed;
    expect(withAttachments).toBeGreaterThan(0);
    expect(fake().log.count({ method: "GET", path: /AttachmentFiles$/ })).toBe(4 * withAttachments);
    expect(r.warnings.join(" ")).toMatch(/adjunto\(s\) sin copiar.*429/);
  });
});
