import { describe, expect, it } from "vitest";
import { listViews } from "../../test/fake-tenant/routes/spo/views.ts";
import { useFakeTenant } from "../../test/fake-tenant/setup.ts";
import { copierOptions, listTenants } from "../../test/fixtures/tenants/lists.ts";
import type { ListCopyContext } from "./list-context.ts";
import { copyListSettings, copyViews, viewTypeKind } from "./list-views.ts";

const fake = useFakeTenant(listTenants);

function context(secret?: "src" | "dst"): ListCopyContext {
  return { ...copierOptions(fake(), { secret }), isCancelled: () => false, lookupLists: new Map() };
}

function libraries() {
  const src = fake()
    .state.tenant("src")
    .sites[0].drives.find((d) => d.key === "docs")!;
  const dst = fake()
    .state.tenant("dst")
    .sites[0].drives.find((d) => d.key === "docs")!;
  return { src, dst };
}

function destViews() {
  const { dst } = libraries();
  const site = fake().state.tenant("dst").sites[0];
  return listViews({ store: fake().state } as never, {
    site,
    id: dst.listId,
    title: dst.name,
    drive: dst,
    columns: [],
  });
}

describe("views", () => {
  it("updates the destination's default view, creates the others with their columns, never personal or hidden ones", async () => {
    const { src, dst } = libraries();
    // the destination library already has the source's columns
    const { syncColumns } = await import("./list-schema.ts");
    const ctx = context();
    const cols = (
      await ctx.sourceGraph.get(`/sites/${ctx.sourceSiteId}/lists/${src.listId}?$expand=columns`)
    ).columns.filter((c: { name: string }) => c.name === "Proyecto");
    await syncColumns(ctx, cols, dst.listId, src.listId, []);

    const w: string[] = [];
    expect(await copyViews(ctx, src.listId, dst.listId, w)).toEqual({ created: 1, updated: 1 });
    const views = destViews();
    expect(views.map((v) => [v.Title, v.DefaultView])).toEqual([
      ["Todos", true],
      ["Por proyecto", false],
    ]);
    expect(views[0].fields).toEqual(["DocIcon", "LinkFilename", "Proyecto"]);
    expect(views[1]).toMatchObject({
      ViewType: "GRID",
      ViewQuery: '<OrderBy><FieldRef Name="Proyecto" /></OrderBy>',
    });
    expect(views[1].fields).toEqual(["LinkFilename", "Proyecto"]);
    expect(w).toEqual([
      'Vista "Por proyecto": columnas que no existen en destino y no se han añadido: Revisor',
    ]);
    const add = fake().log.find({ method: "POST", path: /views\/add$/ })[0];
    expect((add.bodyJson as { parameters: Record<string, unknown> }).parameters).toEqual({
      Title: "Por proyecto",
      ViewTypeKind: 2048,
      PersonalView: false,
      Query: '<OrderBy><FieldRef Name="Proyecto" /></OrderBy>',
      RowLimit: 30,
      Paged: true,
      SetAsDefaultView: false,
    });
  });

  it("gives a view every property but the query the destination refuses", async () => {
    const { src, dst } = libraries();
    const w: string[] = [];
    // "Proyecto" is missing in the destination: the view's query is refused
    const dstViews = destViews();
    dstViews.push({
      ...dstViews[0],
      Id: "0b0b0b0b-0000-4000-8000-000000000001",
      Title: "Por proyecto",
      DefaultView: false,
      fields: [],
    });
    expect(await copyViews(context(), src.listId, dst.listId, w)).toEqual({ created: 0, updated: 2 });
    expect(w).toContain(
      'Vista "Por proyecto": el destino rechazó ViewQuery (suele referirse a columnas que no existen allí); el resto de la vista sí se copió',
    );
    expect(destViews()[1]).toMatchObject({ ViewQuery: "", RowLimit: 30, Paged: true });
  });

  it.each([
    [
      "dst" as const,
      'Vistas no copiadas: SharePoint REST no acepta app-only con secreto de cliente. Cambia las conexiones a "Usuario — inicia sesión en el navegador", o añade un certificado',
    ],
    [
      "src" as const,
      'Vistas no copiadas: SharePoint REST no acepta app-only con secreto de cliente. Cambia las conexiones a "Usuario — inicia sesión en el navegador", o añade un certificado',
    ],
  ])("with a %s connection on a client secret nothing is requested", async (side, warning) => {
    const { src, dst } = libraries();
    const w: string[] = [];
    expect(await copyViews(context(side), src.listId, dst.listId, w)).toEqual({ created: 0, updated: 0 });
    expect(await copyListSettings(context(side), src.listId, dst.listId, w)).toEqual([]);
    expect(w).toEqual([
      warning,
      "Configuración de la biblioteca (versionado, aprobación…) no copiada: hace falta sesión de usuario o certificado en origen y destino",
    ]);
    expect(fake().log.count({ host: /sharepoint\.com$/ })).toBe(0);
  });

  it("names the certificate when SharePoint refuses the token on the reads", async () => {
    const { src, dst } = libraries();
    fake().faults.add({
      match: { host: "contoso.sharepoint.com", path: /views$/ },
      action: { respond: { status: 403, body: { "odata.error": { message: { value: "Access denied" } } } } },
    });
    const w: string[] = [];
    await copyViews(context(), src.listId, dst.listId, w);
    expect(w).toEqual([
      "Vistas no copiadas: SharePoint REST no acepta app-only con secreto de cliente. Añade un certificado a la App Registration (permiso Sites.FullControl.All de SharePoint) y su ruta PEM en la conexión",
    ]);
  });

  it.each([
    ["GRID", 2048],
    ["calendar", 524288],
    ["Gantt", 67108864],
    ["HTML", 1],
    [undefined, 1],
  ])("view type %s is sent as %s", (t, n) => {
    expect(viewTypeKind(t)).toBe(n);
  });
});

describe("list settings", () => {
  it("copies versioning, approval and check-out one at a time and passes over a zero limit", async () => {
    const { src, dst } = libraries();
    dst.settings = { ...dst.settings, EnableVersioning: false };
    const w: string[] = [];
    expect(await copyListSettings(context(), src.listId, dst.listId, w)).toEqual([
      "versionado",
      "desprotección obligatoria",
      "aprobación de contenido",
    ]);
    expect(w).toEqual([]);
    expect(dst.settings).toMatchObject({
      EnableVersioning: true,
      ForceCheckout: true,
      EnableModeration: true,
    });
    const merges = fake().log.find({ method: "POST", host: "fabrikam.sharepoint.com" });
    expect(merges.map((m) => m.bodyJson)).toEqual([
      { EnableVersioning: true },
      { ForceCheckout: true },
      { EnableModeration: true },
    ]);
    expect(merges.every((m) => m.headers["x-http-method"] === "MERGE" && m.headers["if-match"] === "*")).toBe(
      true,
    );
    // equal on both sides now: nothing more is written
    fake().log.clear();
    expect(await copyListSettings(context(), src.listId, dst.listId, w)).toEqual([]);
    expect(fake().log.count({ method: "POST" })).toBe(0);
  });

  it("loses only the setting the destination refuses", async () => {
    const { src, dst } = libraries();
    fake().faults.add({
      match: { method: "POST", host: "fabrikam.sharepoint.com", body: /ForceCheckout/ },
      action: { respond: { status: 400, body: { "odata.error": { message: { value: "No admitido" } } } } },
    });
    const w: string[] = [];
    expect(await copyListSettings(context(), src.listId, dst.listId, w)).toEqual(["aprobación de contenido"]);
    expect(w).toHaveLength(1);
    expect(w[0]).toMatch(/^Ajuste "desprotección obligatoria" no copiado: .*No admitido/);
  });
});
