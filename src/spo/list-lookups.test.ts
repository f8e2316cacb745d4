// Lookup values and managed metadata arrive: once a list's items exist, a second pass writes
// each lookup with the destination id of the item it names, on the Graph path and on the
// faithful path (Migration API against Azurite), where the items also keep their last change.
import { describe, expect, it } from "vitest";
import { termStoreOf } from "../../test/fake-tenant/model/taxonomy.ts";
import { type FakeList, siteLists } from "../../test/fake-tenant/routes/graph/lists.ts";
import { useFakeTenant } from "../../test/fake-tenant/setup.ts";
import {
  CLIENTS_LIST_ID,
  copierOptions,
  DST_SITE_URL,
  listTenants,
  peopleMapper,
  TASKS_LIST_ID,
} from "../../test/fixtures/tenants/lists.ts";
import { MigrationApiStrategy } from "../execution/index.ts";
import { lookupIds } from "./list-lookups.ts";
import { ListMigrator, type ListMigratorOptions } from "./list-migrator.ts";

const fake = useFakeTenant(listTenants, { azurite: true });

const dstSite = () => fake().state.tenant("dst").sites[0];
const srcSite = () => fake().state.tenant("src").sites[0];
const destList = (title: string) =>
  siteLists(fake().state, dstSite()).find((l) => l.title.toLowerCase() === title.toLowerCase());

function migrator(over: Partial<ListMigratorOptions> = {}) {
  return new ListMigrator({
    ...copierOptions(fake()),
    userMapper: peopleMapper,
    sleep: async () => {},
    ...over,
  });
}

function faithful(): MigrationApiStrategy {
  const o = copierOptions(fake());
  return new MigrationApiStrategy({
    graph: o.destGraph,
    rest: o.destRest,
    source: { readContent: async () => Buffer.alloc(0) },
    destSiteUrl: DST_SITE_URL,
    userMapper: {
      resolve: async (e: string) => ({
        target: (await peopleMapper.resolve(e)).target ?? "",
        how: "explicit",
      }),
    },
    now: () => fake().clock.now(),
    sleep: async (ms) => {
      fake().clock.advance(ms);
    },
  });
}

/** The destination already holds a "Clientes" list with one item, so copied ids move up by one. */
function clientsWithAnItem(): FakeList {
  const clients = siteLists(fake().state, srcSite()).find((l) => l.id === CLIENTS_LIST_ID)!;
  siteLists(fake().state, dstSite()).push({
    ...clients,
    id: "22222222-0000-4000-8000-000000000002",
    key: "clientes-dst",
    columns: clients.columns.map((c) => ({ ...c })),
    items: [{ ...clients.items[0], id: 1, fields: { Title: "Otro" }, attachments: [] }],
  });
  return destList("Clientes")!;
}

describe("lookup values", () => {
  it.each([
    ["ClienteLookupId", { ClienteLookupId: "4" }, ["4"]],
    ["several ids", { ClienteLookupId: ["4", 5] }, ["4", "5"]],
    ["lookup records", { Cliente: [{ LookupId: 4, LookupValue: "x" }, { LookupId: "6" }] }, ["4", "6"]],
    ["nothing", { Cliente: "" }, []],
  ])("reads the source ids from %s", (_n, fields, ids) => {
    expect(lookupIds(fields, "Cliente")).toEqual(ids);
  });

  it("writes each lookup with the destination id of the item it names (Graph path)", async () => {
    const clients = clientsWithAnItem();
    await migrator().migrate(CLIENTS_LIST_ID);
    const acme = clients.items.find((i) => i.fields.Title === "ACME")!;
    expect(acme.id).toBe(2);
    const r = await migrator().migrate(TASKS_LIST_ID);
    const first = destList("Tareas d'equipo")!.items.find((i) => i.fields.Title === "Primera")!;
    expect(first.fields.ClienteLookupId).toBe("2");
    expect(r.warnings.join(" ")).not.toMatch(/búsqueda, metadatos.*Cliente/);
  });

  it("fills the lookups of items copied before the referenced list existed, on the re-run", async () => {
    const before = await migrator().migrate(TASKS_LIST_ID);
    expect(before.warnings[0]).toMatch(/Columna "Cliente" \(búsqueda\): su lista de referencia no existe/);
    const clients = clientsWithAnItem();
    await migrator().migrate(CLIENTS_LIST_ID);
    const again = await migrator().migrate(TASKS_LIST_ID);
    expect(again.itemsCreated).toBe(0);
    const first = destList("Tareas d'equipo")!.items.find((i) => i.fields.Title === "Primera")!;
    expect(first.fields.ClienteLookupId).toBe(
      String(clients.items.find((i) => i.fields.Title === "ACME")!.id),
    );
  });

  it("names the values whose item is not in the destination", async () => {
    const clients = clientsWithAnItem();
    await migrator().migrate(CLIENTS_LIST_ID);
    // the referenced item went away in the destination
    clients.items.splice(
      clients.items.findIndex((i) => i.fields.Title === "ACME"),
      1,
    );
    const r = await migrator().migrate(TASKS_LIST_ID);
    expect(r.warnings).toContain(
      'Búsqueda "Cliente": 1 valor(es) apuntan a elementos que no están en la lista de destino y quedan vacíos. Copia antes esa lista y relanza',
    );
  });

  it("on the faithful path, keeps ids, dates, people and the last change of an item whose lookup is written after", async () => {
    const importer = faithful();
    await migrator({ importer }).migrate(CLIENTS_LIST_ID);
    const r = await migrator({ importer }).migrate(TASKS_LIST_ID);
    expect(r).toMatchObject({ itemsCreated: 2, itemsFailed: 0 });
    const tasks = destList("Tareas d'equipo")!;
    const first = tasks.items.find((i) => i.fields.Title === "Primera")!;
    expect(first.id).toBe(1);
    expect(first.fields.ClienteLookupId).toBe("1");
    expect(first.fields.ResponsableLookupId).toEqual(["7"]);
    expect(first.fields.Notas).toBe("uno\ndos");
    const source = siteLists(fake().state, srcSite())
      .find((l) => l.id === TASKS_LIST_ID)!
      .items.find((i) => i.id === 1)!;
    expect([first.created, first.modified]).toEqual([source.created, source.modified]);
    expect([first.author, first.editor]).toEqual(["eva", "eva"]);
    // managed metadata follows the import with the destination's term ids, and labels for the rest
    expect(first.fields.Etiqueta).toBe(
      `Rojo|${termStoreOf(fake().state, "dst").groups[0].sets[0].terms[0].id};`,
    );
    expect(first.fields.EtiquetaTexto).toBe("Azul");
  });
});

describe("managed metadata", () => {
  it("becomes a text column with the labels when the destination has no such term set, and says so", async () => {
    termStoreOf(fake().state, "dst").groups = [];
    const r = await migrator().migrate(TASKS_LIST_ID);
    const tasks = destList("Tareas d'equipo")!;
    expect(tasks.columns.find((c) => c.name === "Etiqueta")).toMatchObject({ text: {} });
    expect(tasks.columns.find((c) => c.name === "Etiqueta")?.term).toBeUndefined();
    const first = tasks.items.find((i) => i.fields.Title === "Primera")!;
    expect(first.fields.Etiqueta).toBe("Rojo; Azul");
    expect(r.warnings).toContain(
      'Columna "Etiqueta" (metadatos administrados): el conjunto de términos "Colores > Tonos" no existe en el almacén de términos del destino; se crea como columna de texto y sus valores llegan como etiquetas',
    );
    expect(r.warnings).toContain(
      '1 elemento(s) con metadatos administrados guardados como texto. Primeros: #1: Metadatos administrados de "Etiqueta" copiados como texto: Rojo; Azul',
    );
  });
});
