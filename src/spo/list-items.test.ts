import { describe, expect, it } from "vitest";
import { termStoreOf } from "../../test/fake-tenant/model/taxonomy.ts";
import { siteLists } from "../../test/fake-tenant/routes/graph/lists.ts";
import { useFakeTenant } from "../../test/fake-tenant/setup.ts";
import {
  copierOptions,
  listTenants,
  peopleMapper,
  TASKS_LIST_ID,
} from "../../test/fixtures/tenants/lists.ts";
import {
  copyItems,
  type ItemsContext,
  type ListImportItem,
  manifestValue,
  newPeopleState,
  termValue,
} from "./list-items.ts";
import { CONTROL_COLUMN, ensureList, isCustomColumn, syncColumns } from "./list-schema.ts";

const fake = useFakeTenant(listTenants);
/** The id of "Rojo" in the destination's "Colores > Tonos". */
const destRojo = () => termStoreOf(fake().state, "dst").groups[0].sets[0].terms[0].id;

function context(extra: Partial<ItemsContext> = {}): ItemsContext & { slept: number[] } {
  const slept: number[] = [];
  return {
    ...copierOptions(fake()),
    isCancelled: () => false,
    lookupLists: new Map(),
    userMapper: peopleMapper,
    people: newPeopleState(),
    now: () => Date.parse("2025-03-03T09:00:00Z"),
    sleep: async (ms) => {
      slept.push(ms);
    },
    slept,
    ...extra,
  };
}

/** A destination list with the source's columns and the control column, as the copy leaves it. */
async function prepared(ctx: ItemsContext) {
  const { list } = await ensureList(ctx, "Tareas", "genericList", undefined, []);
  const src = await ctx.sourceGraph.get(`/sites/${ctx.sourceSiteId}/lists/${TASKS_LIST_ID}?$expand=columns`);
  const sync = await syncColumns(ctx, src.columns.filter(isCustomColumn), list.id, TASKS_LIST_ID, []);
  await ctx.destGraph.post(`/sites/${ctx.destSiteId}/lists/${list.id}/columns`, {
    name: CONTROL_COLUMN,
    hidden: true,
    text: { maxLength: 255 },
  });
  const dest = siteLists(fake().state, fake().state.tenant("dst").sites[0]).find((l) => l.id === list.id)!;
  return {
    listId: list.id,
    writable: sync.writable,
    after: { terms: sync.terms, lookups: sync.lookups },
    dest,
  };
}

describe("value translation", () => {
  it("writes managed metadata as label and term id pairs", () => {
    expect(
      termValue([{ Label: "Rojo", TermGuid: "g1" }, { Label: "Azul", TermGuid: "g2" }, { Label: "x" }]),
    ).toBe("Rojo|g1;Azul|g2;");
    expect(termValue({ Label: "Solo", TermGuid: "g" })).toBe("Solo|g;");
    expect(termValue("texto")).toBeUndefined();
  });

  it.each([
    ["Fecha", "2024-03-05T09:30:00.000Z", { name: "Fecha", text: "2024-03-05T09:30:00" }],
    ["Estado", ["A", "B"], { name: "Estado", text: ";#A;#B;#" }],
    ["Hecho", true, { name: "Hecho", text: "1" }],
    ["Hecho", false, { name: "Hecho", text: "0" }],
    ["Horas", 3, { name: "Horas", text: "3" }],
    ["Estado@odata.type", "Collection(Edm.String)", undefined],
    ["Vacía", "", undefined],
    ["Web", { Url: "x" }, undefined],
    ["ResponsableLookupId", [7, 9], { name: "Responsable", text: "7;#eva@fabrikam.com;#9;#" }],
  ])("manifest text of %s = %j", (key, value, want) => {
    const ctx = context();
    ctx.people.destEmailById.set(7, "eva@fabrikam.com");
    const writable = new Map<string, Record<string, unknown>>([
      ["Fecha", { name: "Fecha", dateTime: {} }],
      ["Responsable", { name: "Responsable", personOrGroup: {} }],
    ]);
    expect(manifestValue(ctx, key, value, writable)).toEqual(want);
  });
});

describe("item copy through Graph", () => {
  it("creates items with mapped people, REST-only values and no folders; a re-run creates nothing", async () => {
    const ctx = context();
    const { listId, writable, after, dest } = await prepared(ctx);
    const w: string[] = [];
    const r = await copyItems(ctx, TASKS_LIST_ID, listId, writable, w, after);
    expect(r).toEqual({
      created: 2,
      skipped: 1,
      failed: 0,
      withAttachments: ["1"],
      idsPreserved: false,
      lookups: [],
    });
    expect(dest.items.map((i) => i.fields[CONTROL_COLUMN])).toEqual(["1", "3"]);
    expect(dest.items[0].fields).toMatchObject({
      Title: "Primera",
      Horas: 3,
      Estado: ["A"],
      Notas: "uno\ndos",
      // ana maps to eva (a site user); the other person has no equivalent
      ResponsableLookupId: [7],
      Fecha: "2024-03-05T09:30:00.000Z",
      // through the form-value update, with the destination's term; the missing one as text
      Etiqueta: `Rojo|${destRojo()};`,
      EtiquetaTexto: "Azul",
      Web: "https://contoso.com, Contoso",
    });
    expect(dest.items[0].fields).not.toHaveProperty("ClienteLookupId");
    expect(w).toEqual([
      "Personas sin equivalente en destino (sus valores quedan vacíos): ex@contoso.com. Añade reglas en Ajustes > Mapeo de usuarios",
      "Valores no copiados en columnas de persona, búsqueda, metadatos, hipervínculo o imagen: Cliente. Graph necesita ids del destino para rellenarlas",
      '1 elemento(s) con metadatos administrados guardados como texto. Primeros: #1: Términos sin equivalente en el destino, guardados como texto en "Etiqueta (texto)": Azul',
    ]);

    const again = await copyItems(context(), TASKS_LIST_ID, listId, writable, [], after);
    expect(again).toMatchObject({ created: 0, skipped: 3, withAttachments: ["1"] });
    expect(dest.items).toHaveLength(2);
  });

  it("finds a person missing from the site's users through ensureuser", async () => {
    const ctx = context();
    const { listId, writable, after, dest } = await prepared(ctx);
    const src = siteLists(fake().state, fake().state.tenant("src").sites[0]).find(
      (l) => l.id === TASKS_LIST_ID,
    )!;
    // luis (lookup 8) maps to pablo, who is not yet a user of the destination site
    src.items[2].fields.ResponsableLookupId = ["8"];
    await copyItems(ctx, TASKS_LIST_ID, listId, writable, [], after);
    expect(fake().log.count({ method: "POST", path: /ensureuser$/ })).toBe(1);
    expect(dest.items[1].fields.ResponsableLookupId).toEqual([expect.any(Number)]);
  });

  it("sends throttled parts of a batch again after Retry-After, and gives up after four attempts", async () => {
    const ctx = context();
    const { listId, writable, after, dest } = await prepared(ctx);
    fake().faults.add({
      match: {
        method: "POST",
        path: /\/lists\/[^/]+\/items$/,
        body: (j) => (j as any)?.fields?.Title === "Primera",
      },
      times: 1,
      action: {
        respond: {
          status: 429,
          headers: { "Retry-After": "5" },
          body: { error: { code: "tooMany", message: "x" } },
        },
      },
    });
    fake().faults.add({
      match: {
        method: "POST",
        path: /\/lists\/[^/]+\/items$/,
        body: (j) => (j as any)?.fields?.Title === "Tercera",
      },
      action: { respond: { status: 503, body: { error: { code: "busy", message: "x" } } } },
    });
    const w: string[] = [];
    const r = await copyItems(ctx, TASKS_LIST_ID, listId, writable, w, after);
    expect(r).toMatchObject({ created: 1, failed: 1 });
    expect(dest.items.map((i) => i.fields.Title)).toEqual(["Primera"]);
    expect(ctx.slept).toEqual([5000, 2000, 2000, 2000]);
    expect(w.at(-1)).toBe(
      "1 elemento(s) con error. Primeros: #3: limitado por el servicio tras varios reintentos",
    );
  });

  it("reports a rejected creation with its message and keeps going", async () => {
    const ctx = context();
    const { listId, writable, after } = await prepared(ctx);
    fake().faults.add({
      match: {
        method: "POST",
        path: /\/lists\/[^/]+\/items$/,
        body: (j) => (j as any)?.fields?.Title === "Primera",
      },
      action: {
        respond: { status: 400, body: { error: { code: "invalidRequest", message: "Campo no válido" } } },
      },
    });
    const w: string[] = [];
    expect(await copyItems(ctx, TASKS_LIST_ID, listId, writable, w, after)).toMatchObject({
      created: 1,
      failed: 1,
    });
    expect(w.at(-1)).toBe("1 elemento(s) con error. Primeros: #1: Campo no válido");
  });
});

describe("item copy through the Migration API", () => {
  it("imports into an empty list with source ids, dates, authors and manifest texts; managed metadata is dropped", async () => {
    const calls: Array<{ items: ListImportItem[]; preserveIds: boolean }> = [];
    const importer = {
      importListItems: async (_list: string, items: ListImportItem[], opts: { preserveIds: boolean }) => {
        calls.push({ items, preserveIds: opts.preserveIds });
        return { ok: items.length - 1, errors: ["#3: rechazado"] };
      },
    };
    const ctx = context({ importer });
    const { listId, writable, after } = await prepared(ctx);
    const w: string[] = [];
    const r = await copyItems(ctx, TASKS_LIST_ID, listId, writable, w, after);
    expect(r).toMatchObject({ created: 1, failed: 1, skipped: 1, idsPreserved: true });
    expect(calls).toHaveLength(1);
    expect(calls[0].preserveIds).toBe(true);
    const [first] = calls[0].items;
    expect(first).toEqual({
      srcId: "1",
      created: "2024-01-01T00:00:00Z",
      modified: "2024-01-01T00:00:00Z",
      authorEmail: "ana@contoso.com",
      editorEmail: "ana@contoso.com",
      fields: {
        ZavoSourceId: "1",
        Title: "Primera",
        Horas: "3",
        Estado: ";#A;#",
        Notas: "uno\ndos",
        Responsable: "7;#eva@fabrikam.com",
        Fecha: "2024-03-05T09:30:00",
        Web: "https://contoso.com, Contoso",
        // the term the destination's set lacks keeps its label; the other one follows the import
        EtiquetaTexto: "Azul",
      },
    });
    expect(r.lookups).toEqual([
      expect.objectContaining({ srcId: "1", rest: { Etiqueta: `Rojo|${destRojo()};` } }),
    ]);
    expect(w).toContain(
      "Valores no copiados en columnas de persona, búsqueda, metadatos, hipervínculo o imagen: Cliente. Graph necesita ids del destino para rellenarlas",
    );
    expect(w.at(-1)).toBe("1 elemento(s) con error. Primeros: #3: rechazado");
  });

  it("does not preserve ids when the destination holds items or could not be read", async () => {
    const seen: boolean[] = [];
    const importer = {
      importListItems: async (_l: string, items: ListImportItem[], o: { preserveIds: boolean }) => {
        seen.push(o.preserveIds);
        return { ok: items.length, errors: [] };
      },
    };
    const ctx = context({ importer });
    const { listId, writable, after } = await prepared(ctx);
    fake().faults.add({
      match: { host: "graph.microsoft.com", method: "GET", path: new RegExp(`/lists/${listId}/items$`) },
      times: 1,
      action: { respond: { status: 403, body: { error: { code: "accessDenied", message: "x" } } } },
    });
    expect(await copyItems(ctx, TASKS_LIST_ID, listId, writable, [], after)).toMatchObject({
      idsPreserved: false,
    });
    expect(seen).toEqual([false]);
  });
});
