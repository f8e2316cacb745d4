// The page copier between two sites of the fake: canvas rebuilt and typed, links and image ids
// pointed at the destination, Site Assets created and filled once, refusals turned into notices.
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import { useFakeTenant } from "../../test/fake-tenant/setup.ts";
import {
  LOGO_ITEM_GUID,
  PAGES_DST_URL,
  PAGES_SRC_URL,
  pageClients,
  pagesTenants,
} from "../../test/fixtures/tenants/pages.ts";
import { PageMigrator, type PageMigratorOptions } from "./page-migrator.ts";

let fake: FakeTenant;
let src: ReturnType<typeof pageClients>;
let dst: ReturnType<typeof pageClients>;
let srcSite: string;
let dstSite: string;

const fakeTenant = useFakeTenant(pagesTenants);
beforeEach(async () => {
  fake = fakeTenant();
  src = pageClients(fake, "src");
  dst = pageClients(fake, "dst");
  srcSite = (await src.graph.get("/sites/origen.sharepoint.com:/sites/comunicacion")).id;
  dstSite = (await dst.graph.get("/sites/destino.sharepoint.com:/sites/nuevo")).id;
});

function migrator(over: Partial<PageMigratorOptions> = {}): PageMigrator {
  return new PageMigrator({
    sourceGraph: src.graph,
    destGraph: dst.graph,
    sourceSiteId: srcSite,
    destSiteId: dstSite,
    sourceSiteUrl: PAGES_SRC_URL,
    destSiteUrl: PAGES_DST_URL,
    onExisting: "replace",
    ...over,
  });
}

async function sourcePageId(name: string): Promise<string> {
  let next: string | undefined = `/sites/${srcSite}/pages/microsoft.graph.sitePage?$select=id,name&$top=200`;
  while (next) {
    const page: { value: Array<{ id: string; name: string }>; "@odata.nextLink"?: string } =
      await src.graph.get(next);
    const hit = page.value.find((p) => p.name === name);
    if (hit) return hit.id;
    next = page["@odata.nextLink"];
  }
  throw new Error(`no page ${name}`);
}

async function destPage(id: string) {
  return dst.graph.get(`/sites/${dstSite}/pages/${id}/microsoft.graph.sitePage?$expand=canvasLayout`);
}

const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const creations = () => fake.log.find({ method: "POST", path: /\/pages$/ });

describe("PageMigrator", () => {
  it("rebuilds the page with typed properties, rewritten links and the copied image's ids, then publishes it", async () => {
    const m = migrator();
    const r = await m.migrate(await sourcePageId("Noticias.aspx"));
    expect(r.name).toBe("Noticias.aspx");
    expect(r.existed).toBeUndefined();
    const page = await destPage(r.id);
    expect(page).toMatchObject({
      title: "Noticias",
      pageLayout: "article",
      description: "Resumen",
      showComments: true,
      promotionKind: "newsPost",
      thumbnailWebUrl: `${PAGES_DST_URL}/SiteAssets/img/logo.png`,
      titleArea: {
        layout: "imageAndTitle",
        imageWebUrl: "/sites/nuevo/SiteAssets/img/logo.png",
        showAuthor: true,
      },
    });
    expect(page.titleArea).not.toHaveProperty("textAboveTitle");
    // the section without columns is dropped, so ids skip its number
    const sections = page.canvasLayout.horizontalSections;
    expect(sections.map((s: { id: string; layout: string }) => [s.id, s.layout])).toEqual([
      ["1", "twoColumns"],
      ["3", "oneColumn"],
    ]);
    expect(sections[0].emphasis).toBe("neutral");
    expect(sections[0].columns[0].webparts[0].innerHtml).toBe(
      `<p><a href="${PAGES_DST_URL}/Shared%20Documents/a.pdf">PDF</a></p>`,
    );
    // the first body, refused for the "mapa" web part, carried the typed image web part
    const refused = creations()[0].bodyJson as any;
    const image = refused.canvasLayout.horizontalSections[0].columns[1].webparts[0];
    expect(image).not.toHaveProperty("id");
    const props = image.data.properties;
    expect(props.imgUrl).toBe("/sites/nuevo/SiteAssets/img/logo.png");
    // the image's site id is the destination's; an id no copied asset carries stays
    expect(props.siteId).toBe(dstSite.split(",")[1]);
    expect(props.uniqueId).toBe(LOGO_ITEM_GUID);
    expect(props["captions@odata.type"]).toBe("#Collection(graph.Json)");
    expect(props["layers@odata.type"]).toBe("#Collection(graph.Json)");
    expect(props.layers[0]).toEqual({ "@odata.type": "#graph.Json", name: "a", visible: true });
    expect(props).not.toHaveProperty("customContentDropSupport");
    expect(Object.keys(props)).not.toContain("x@odata.etag");
    expect(props).not.toHaveProperty("empty");
    // the created page has a notice in place of each standard web part; text web parts stay
    const notice = (title: string) => ({
      "@odata.type": "#microsoft.graph.textWebPart",
      innerHtml: `<p><em>[Zavo Migrator] El elemento web "${title}" no se pudo copiar automáticamente.</em></p>`,
    });
    expect(sections[0].columns[1].webparts).toEqual([notice("Imagen")]);
    expect(sections[1].columns[0].webparts).toEqual([notice("Mapa &amp; &lt;ruta&gt;")]);
    expect(creations()).toHaveLength(2);
    expect(r.warnings[0]).toBe('Sección 3: diseño "flexible" no admitido, se usa una columna');
    expect(r.warnings[1]).toMatch(
      /^2 elemento\(s\) web no aceptados por el destino se han sustituido por un aviso en la página \(.*mapa/,
    );
    expect(r.warnings[2]).toMatch(
      /^1 recurso\(s\) del origen no se han podido copiar \(p\. ej\. \/sites\/comunicacion\/Shared Documents\/a\.pdf\)/,
    );
    expect(r.warnings).toHaveLength(3);
    expect(fake.log.count({ method: "POST", path: /\/publish$/ })).toBe(1);
    // Site Assets was created in the destination and holds the image under its source path
    const bytes = await dst.graph.getBuffer(
      `/sites/${dstSite}/lists/${(await dst.graph.get(`/sites/${dstSite}/lists?$select=id,displayName,webUrl,system&$top=200`)).value.find((l: { webUrl: string }) => /SiteAssets$/.test(decodeURI(l.webUrl))).id}/drive/root:/img/logo.png:/content`,
    );
    expect(bytes.toString()).toBe("PNG-logo-bytes");
  });

  it("copies an image shared by two pages once and reports the oversized and out-of-library ones", async () => {
    const m = migrator();
    await m.migrate(await sourcePageId("Noticias.aspx"));
    fake.log.clear();
    const r = await m.migrate(await sourcePageId("Inicio.aspx"));
    expect(fake.log.count({ method: "PUT", path: /logo\.png:\/content$/ })).toBe(0);
    expect(fake.log.count({ method: "POST", path: /\/lists$/ })).toBe(0);
    expect(r.warnings).toEqual([
      "Era la página de inicio del origen: se ha creado como artículo",
      "2 recurso(s) del origen no se han podido copiar (p. ej. /sites/comunicacion/SiteAssets/img/Foto grande.jpg): esas imágenes o enlaces no se verán en destino",
    ]);
    const page = await destPage(r.id);
    expect(page.pageLayout).toBe("article");
    expect(page.canvasLayout.horizontalSections[0].columns[0].webparts[0].innerHtml).toBe(
      '<img src="/sites/nuevo/SiteAssets/img/logo.png">',
    );
  });

  it("leaves an existing page of the same name in another case alone with skip, and replaces it otherwise", async () => {
    const id = await sourcePageId("Existente.aspx");
    const skipped = await migrator({ onExisting: "skip" }).migrate(id);
    expect(skipped).toEqual({
      id: "0d0d0d0d-0000-4000-8000-000000000001",
      name: "Existente.aspx",
      warnings: ["Ya existía en destino: no se ha tocado"],
      existed: true,
    });
    expect(creations()).toHaveLength(0);
    const replaced = await migrator().migrate(id);
    expect(replaced.warnings).toEqual(["Ya existía en destino: se ha reemplazado"]);
    expect(replaced.id).not.toBe(skipped.id);
    expect(fake.log.count({ method: "DELETE", path: /\/pages\/0d0d0d0d/ })).toBe(1);
  });

  it("finds the existing page by listing every page when the name filter is refused", async () => {
    fake.faults.add({
      match: { method: "GET", path: /\/pages\/microsoft\.graph\.sitePage$/, query: { $filter: "*" } },
      action: { respond: { status: 400, body: { error: { code: "BadRequest", message: "filter" } } } },
    });
    const r = await migrator({ onExisting: "skip" }).migrate(await sourcePageId("Existente.aspx"));
    expect(r.existed).toBe(true);
  });

  it("fails a page whose canvas Graph cannot expand without touching the destination", async () => {
    await expect(migrator().migrate(await sourcePageId("Rota.aspx"))).rejects.toThrow(
      /^Página "Rota\.aspx" no copiada: Graph no puede leer su contenido .* En destino no se ha tocado nada$/,
    );
    expect(fake.log.find({ path: new RegExp(escaped(dstSite)) }).filter((e) => e.method !== "GET")).toEqual(
      [],
    );
  });

  it("keeps the page as a draft with a warning when publishing fails", async () => {
    fake.faults.add({
      match: { method: "POST", path: /\/publish$/ },
      action: {
        respond: { status: 409, body: { error: { code: "conflict", message: "Página   bloqueada" } } },
      },
    });
    const r = await migrator().migrate(await sourcePageId("Existente.aspx"));
    expect(r.warnings.at(-1)).toMatch(/^Creada pero sin publicar \(queda como borrador\): .*409/);
  });

  it("reports a missing Site Assets library once per page and never tries again", async () => {
    fake.faults.add({
      match: { method: "GET", path: new RegExp(`${escaped(dstSite)}/lists$`) },
      action: { respond: { status: 500, body: { error: { code: "generalException", message: "x" } } } },
    });
    const m = migrator();
    const r = await m.migrate(await sourcePageId("Inicio.aspx"));
    expect(r.warnings).toContain(
      "No se pudo localizar o crear la biblioteca Site Assets: las imágenes no se han copiado",
    );
    expect(r.warnings.at(-1)).toMatch(/^3 recurso\(s\)/);
  });
});

describe("assets outside the library", () => {
  it("never sends an asset path that climbs out of Site Assets", async () => {
    const page = {
      name: "X.aspx",
      canvasLayout: {
        horizontalSections: [
          {
            layout: "oneColumn",
            columns: [
              {
                webparts: [
                  {
                    innerHtml:
                      '<img src="/sites/comunicacion/SiteAssets/../Shared%20Documents/a.pdf"><img src="/sites/comunicacion/SiteAssets/img/logo.png">',
                  },
                ],
              },
            ],
          },
        ],
      },
    };
    const m = migrator();
    const warnings: string[] = [];
    await m.copyAssets(page, warnings);
    expect([...m.assetOutcomes]).toEqual([
      ["/sites/comunicacion/SiteAssets/../Shared Documents/a.pdf", false],
      ["/sites/comunicacion/SiteAssets/img/logo.png", true],
    ]);
    expect(fake.log.count({ path: /Shared Documents/ })).toBe(0);
  });
});

describe("rewrite and typedJson", () => {
  const root = (over: Partial<PageMigratorOptions> = {}) =>
    new PageMigrator({
      sourceGraph: {} as never,
      destGraph: {} as never,
      sourceSiteId: "s",
      destSiteId: "d",
      sourceSiteUrl: "https://origen.sharepoint.com",
      destSiteUrl: "https://destino.sharepoint.com/sites/nuevo",
      onExisting: "replace",
      ...over,
    });

  it.each([
    [
      "https://origen.sharepoint.com/SiteAssets/a.png",
      "https://destino.sharepoint.com/sites/nuevo/SiteAssets/a.png",
    ],
    ['src="/Shared Documents/b.pdf"', 'src="/sites/nuevo/Shared Documents/b.pdf"'],
    ["url(/SitePages/c.aspx)", "url(/sites/nuevo/SitePages/c.aspx)"],
    [
      "https://origen.sharepoint.com/Lists/Tareas/AllItems.aspx",
      "https://origen.sharepoint.com/Lists/Tareas/AllItems.aspx",
    ],
    ["see /SiteAssets/x.png", "see /SiteAssets/x.png"],
  ])("a root source site rewrites only links into its libraries: %s", (from, to) => {
    expect(root().rewrite(from)).toBe(to);
  });

  it("leaves links and GUIDs alone when both site addresses are the same text", () => {
    const m = root({ destSiteUrl: "https://origen.sharepoint.com" });
    m.guidMap.set(LOGO_ITEM_GUID, "bbbbbbbb-1111-4111-8111-bbbbbbbbbbbb");
    expect(m.rewrite(`/SiteAssets/${LOGO_ITEM_GUID}`)).toBe(`/SiteAssets/${LOGO_ITEM_GUID}`);
  });

  it("annotates nested records and lists by their first element", () => {
    expect(
      root().typedJson(
        { a: [1, 2], b: [1.5], c: ["x"], d: [true], e: [[1]], f: [null, { g: 1 }], h: { i: [] } },
        true,
      ),
    ).toEqual({
      "a@odata.type": "#Collection(Int32)",
      a: [1, 2],
      "b@odata.type": "#Collection(Double)",
      b: [1.5],
      "c@odata.type": "#Collection(String)",
      c: ["x"],
      "d@odata.type": "#Collection(Boolean)",
      d: [true],
      "e@odata.type": "#Collection(graph.Json)",
      e: [[1]],
      "f@odata.type": "#Collection(graph.Json)",
      f: [null, { "@odata.type": "#graph.Json", g: 1 }],
      h: { "@odata.type": "#graph.Json", "i@odata.type": "#Collection(graph.Json)", i: [] },
    });
  });
});
