import { describe, expect, it } from "vitest";
import { termStoreOf } from "../../test/fake-tenant/model/taxonomy.ts";
import { siteLists } from "../../test/fake-tenant/routes/graph/lists.ts";
import { useFakeTenant } from "../../test/fake-tenant/setup.ts";
import {
  CLIENTS_LIST_ID,
  DST_SITE_URL,
  listTenants,
  SRC_SITE_URL,
  sideClients,
  TASKS_LIST_ID,
} from "../../test/fixtures/tenants/lists.ts";
import type { ListCopyContext } from "./list-context.ts";
import {
  builtInBase,
  cleanSchemaXml,
  columnDefinition,
  copyContentTypes,
  ensureList,
  isCustomColumn,
  isCustomContentType,
  parentSiteContentType,
  strip,
  syncColumns,
} from "./list-schema.ts";

const fake = useFakeTenant(listTenants);

function siteId(tenant: string, key: string): string {
  const site = fake()
    .state.tenant(tenant)
    .sites.find((s) => s.key === key)!;
  return fake().state.siteGraphId(site);
}

function context(opts: { secret?: boolean; mapper?: boolean } = {}): ListCopyContext {
  const src = sideClients(fake(), "src");
  const dst = sideClients(fake(), "dst", { secret: opts.secret });
  return {
    sourceGraph: src.graph,
    destGraph: dst.graph,
    sourceSiteId: siteId("src", "proy"),
    destSiteId: siteId("dst", "dest"),
    sourceSiteUrl: SRC_SITE_URL,
    destSiteUrl: DST_SITE_URL,
    sourceRest: src.rest,
    destRest: dst.rest,
    isCancelled: () => false,
    userMapper: opts.mapper ? { resolve: async () => ({ target: "eva@fabrikam.com" }) } : undefined,
    lookupLists: new Map(),
  };
}

function destSite() {
  return fake()
    .state.tenant("dst")
    .sites.find((s) => s.key === "dest")!;
}

async function sourceColumns(ctx: ListCopyContext, listId = TASKS_LIST_ID) {
  const l = await ctx.sourceGraph.get(`/sites/${ctx.sourceSiteId}/lists/${listId}?$expand=columns`);
  return (l.columns as Array<Record<string, unknown>>).filter(isCustomColumn);
}

describe("column predicates", () => {
  it.each([
    [{ name: "Title", text: {} }, false],
    [{ name: "ZavoSourceId", text: {} }, false],
    [{ name: "Fijo", readOnly: true, text: {} }, false],
    [{ name: "Calc", readOnly: true, calculated: {} }, true],
    [{ name: "_Privada", text: {} }, false],
    [{ name: "Oculta", hidden: true, text: {} }, false],
    [{ name: "Grupo", columnGroup: "_Hidden", text: {} }, false],
    [{ name: "SinTipo", columnGroup: "Base Columns" }, false],
    [{ name: "SinTipo", columnGroup: "Mis columnas" }, true],
    [{ name: "SinTipo" }, false],
    [{ name: "Nula", text: null, columnGroup: "_hidden x" }, false],
  ])("isCustomColumn(%j) is %s", (col, want) => {
    expect(isCustomColumn(col)).toBe(want);
  });

  it("builds the Graph body from the first facet, without annotations, nulls or the lookup's column id", () => {
    expect(
      columnDefinition({
        name: "Cliente",
        description: "",
        required: true,
        indexed: null,
        defaultValue: { value: null, formula: null },
        lookup: { listId: "L", columnName: "Title", primaryLookupColumnId: "P", "x@odata.type": "t" },
        text: {},
      }),
    ).toEqual({ name: "Cliente", displayName: "Cliente", required: true, text: {} });
    expect(
      columnDefinition({
        name: "Cliente",
        defaultValue: { value: "x", "@odata.etag": "e" },
        lookup: { listId: "L", primaryLookupColumnId: "P" },
      }),
    ).toEqual({
      name: "Cliente",
      displayName: "Cliente",
      defaultValue: { value: "x" },
      lookup: { listId: "L" },
    });
    expect(columnDefinition({ name: "T", term: {} })).toBeUndefined();
    expect(columnDefinition({ name: "A", contentApprovalStatus: {} })).toBeUndefined();
    expect(columnDefinition({ name: "Nada" })).toBeUndefined();
    expect(strip([{ a: null, b: [{ "c@odata.x": 1, d: 2 }] }])).toEqual([{ b: [{ d: 2 }] }]);
  });

  const S = "00" + "A".repeat(32);
  const s = "00" + "b".repeat(32);
  it.each([
    [`0x0101${s}`, false, "0x0101", "0x0101"],
    [`0x0101${S}${s}`, true, `0x0101${S}`, "0x0101"],
    [`0x0100${S}${S}${s}`, true, `0x0100${S}${S}`, "0x0100"],
    ["0x0101", false, "0x0101", "0x0101"],
  ])("content type %s: custom %s, parent %s, base %s", (id, custom, parent, base) => {
    expect(isCustomContentType(id)).toBe(custom);
    expect(parentSiteContentType(id)).toBe(parent);
    expect(builtInBase(id)).toBe(base);
  });

  it("cleans a field's schema XML and pins its internal name first", () => {
    const xml =
      '<Field Type="Note" DisplayName="Notas" ID="{1}" SourceID="{2}" StaticName="Notas" Name="Notas" ColName="ntext2" RowOrdinal="0" Version="3" WebId="{w}" List="{l}" />';
    expect(cleanSchemaXml(xml, "Notas")).toBe(
      '<Field StaticName="Notas" Type="Note" DisplayName="Notas" ID="{1}" Name="Notas" />',
    );
  });
});

describe("destination list", () => {
  it("finds a list whose name holds a quote whatever its letter case there, else creates it", async () => {
    const ctx = context();
    const w: string[] = [];
    const made = await ensureList(ctx, "Tareas d'equipo", "tasks", "Seguimiento", w);
    expect(made.created).toBe(true);
    expect(siteLists(fake().state, destSite()).find((l) => l.id === made.list.id)).toMatchObject({
      template: "tasks",
      description: "Seguimiento",
    });
    const again = await ensureList(ctx, "TAREAS D'EQUIPO", "tasks", undefined, w);
    expect(again).toEqual({ list: made.list, created: false });
    expect(
      fake()
        .log.find({ path: /\/lists$/, method: "GET" })
        .at(-1)?.query.$filter,
    ).toBe("displayName eq 'TAREAS D''EQUIPO'");
    expect(w).toEqual([
      "La lista ya existía en destino: se añaden solo las columnas, vistas y elementos que faltan",
    ]);
    const odd = await ensureList(ctx, "Rara", "webPageLibrary", undefined, w);
    expect(odd.created).toBe(true);
    expect(w.at(-1)).toBe('Plantilla "webPageLibrary" no disponible por Graph: se crea como lista genérica');
    expect(siteLists(fake().state, destSite()).find((l) => l.id === odd.list.id)?.template).toBe(
      "genericList",
    );
  });
});

describe("column synchronisation", () => {
  it("creates custom columns, the calculated one last, and says which can take values", async () => {
    const ctx = context();
    const w: string[] = [];
    const { list } = await ensureList(ctx, "Tareas", "genericList", undefined, w);
    await ensureList(ctx, "Clientes", "genericList", undefined, w);
    const sync = await syncColumns(ctx, await sourceColumns(ctx), list.id, TASKS_LIST_ID, w);
    const made = siteLists(fake().state, destSite())
      .find((l) => l.id === list.id)!
      .columns.map((c) => c.name);
    expect(made.slice(-10)).toEqual([
      "Horas",
      "Estado",
      "Notas",
      "Responsable",
      "Cliente",
      "Etiqueta",
      "Web",
      "Fecha",
      // the labels of source terms the destination's set lacks
      "EtiquetaTexto",
      "Total",
    ]);
    expect(made).not.toContain("_Oculta");
    expect(made).not.toContain("Escondida");
    expect(made).not.toContain("BaseCol");
    // the multi-line text and the managed metadata column went through their schema XML
    const cols = siteLists(fake().state, destSite()).find((l) => l.id === list.id)!.columns;
    // bound to the destination's own "Colores > Tonos", not to the source's ids
    const dstStore = termStoreOf(fake().state, "dst");
    expect(cols.find((c) => c.name === "Etiqueta")?.term).toEqual({
      termSetId: dstStore.groups[0].sets[0].id,
      sspId: dstStore.id,
      allowMultipleValues: false,
    });
    expect(cols.find((c) => c.name === "Cliente")?.lookup).toMatchObject({
      listId: siteLists(fake().state, destSite()).find((l) => l.title === "Clientes")!.id,
    });
    // without a user mapper, people columns take no values; calculated and lookups never do
    expect([...sync.writable.keys()]).toEqual(["Horas", "Estado", "Notas", "Etiqueta", "Web", "Fecha"]);
    expect(sync).toMatchObject({ created: 9, skipped: 0 });
    expect(sync.have.has("total")).toBe(true);
    expect(w).toEqual([
      'Columna "Etiqueta" (metadatos administrados): 1 término(s) del origen no existen en el conjunto del destino (Azul); sus etiquetas se guardan en la columna "Etiqueta (texto)"',
    ]);

    const second = await syncColumns(
      { ...context({ mapper: true }) },
      await sourceColumns(ctx),
      list.id,
      TASKS_LIST_ID,
      w,
    );
    expect(second).toMatchObject({ created: 0, skipped: 0 });
    expect(second.writable.has("Responsable")).toBe(true);
  });

  it("skips a lookup whose list is not in the destination, and creates it once that list exists", async () => {
    const ctx = context();
    const w: string[] = [];
    const { list } = await ensureList(ctx, "Tareas", "genericList", undefined, w);
    const cliente = (await sourceColumns(ctx)).filter((c) => c.name === "Cliente");
    expect(await syncColumns(ctx, cliente, list.id, TASKS_LIST_ID, w)).toMatchObject({
      created: 0,
      skipped: 1,
    });
    expect(w).toEqual([
      'Columna "Cliente" (búsqueda): su lista de referencia no existe en destino. Copia primero esa lista y relanza',
    ]);
    await ensureList(ctx, "clientes", "genericList", undefined, []);
    // a new copier instance (a re-run) asks again
    const rerun = { ...context(), lookupLists: new Map() };
    expect(await syncColumns(rerun, cliente, list.id, TASKS_LIST_ID, [])).toMatchObject({ created: 1 });
    expect(CLIENTS_LIST_ID).toBeTruthy();
  });

  it("switches append-only off on a destination namesake, or warns of View Entries without REST", async () => {
    const ctx = context();
    const { list } = await ensureList(ctx, "Tareas", "genericList", undefined, []);
    const dest = siteLists(fake().state, destSite()).find((l) => l.id === list.id)!;
    dest.columns.push({
      id: "c1",
      name: "notas",
      displayName: "Notas",
      text: { allowMultipleLines: true, appendChangesToExistingText: true },
    });
    const notas = (await sourceColumns(ctx)).filter((c) => c.name === "Notas");
    const w: string[] = [];
    await syncColumns(context({ secret: true }), notas, list.id, TASKS_LIST_ID, w);
    expect(w).toEqual([
      'Columna "Notas" (texto de varias líneas): ha quedado con "anexar cambios" activado y en las vistas saldrá "View Entries" (hace falta una conexión de destino con usuario o certificado). Desactívalo en la configuración de la columna',
    ]);
    expect(dest.columns.at(-1)?.text).toMatchObject({ appendChangesToExistingText: true });
    await syncColumns(ctx, notas, list.id, TASKS_LIST_ID, w);
    expect(dest.columns.at(-1)?.text).toMatchObject({ appendChangesToExistingText: false });
    expect(w).toHaveLength(1);
  });

  it("reports a managed metadata column it cannot create without REST", async () => {
    const ctx = context({ secret: true });
    const { list } = await ensureList(ctx, "Tareas", "genericList", undefined, []);
    const w: string[] = [];
    const etiqueta = (await sourceColumns(ctx)).filter((c) => c.name === "Etiqueta");
    expect(await syncColumns(ctx, etiqueta, list.id, TASKS_LIST_ID, w)).toMatchObject({ skipped: 1 });
    expect(w).toEqual([
      'Columna "Etiqueta" (metadatos administrados) no creada: hace falta sesión de usuario o certificado. Añádela a mano y relanza',
    ]);
  });
});

describe("content types", () => {
  it("creates the site type on its built-in base with its columns, adds it to the list once", async () => {
    const ctx = context();
    const { list } = await ensureList(ctx, "Tareas", "genericList", undefined, []);
    const w: string[] = [];
    expect(await copyContentTypes(ctx, TASKS_LIST_ID, list.id, w)).toBe(1);
    expect(w).toEqual([]);
    const dest = siteLists(fake().state, destSite()).find((l) => l.id === list.id)!;
    const added = dest.contentTypes.find((c) => c.name === "Pedido")!;
    expect(isCustomContentType(added.id)).toBe(true);
    expect(builtInBase(added.id)).toBe("0x01");
    const siteCt = fake().log.find({ method: "POST", path: /\/contentTypes$/ })[0];
    expect(siteCt.bodyJson).toEqual({
      name: "Pedido",
      description: "",
      group: "Ventas",
      base: { id: "0x01" },
    });
    expect(fake().log.count({ method: "POST", path: /\/contentTypes\/[^/]+\/columns$/ })).toBe(1);
    // renamed in another letter case: not added again
    added.name = "PEDIDO";
    expect(await copyContentTypes(ctx, TASKS_LIST_ID, list.id, w)).toBe(0);
    expect(w).toEqual([]);
  });
});
