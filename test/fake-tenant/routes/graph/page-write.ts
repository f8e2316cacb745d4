// One site page read with its canvas, and the page writes: creation, publication and deletion.
// Fixture page fields beyond the listing ones (pageLayout, description, titleArea, canvasLayout,
// …) come back as stored. `unreadableCanvas: true` on a fixture page makes the read with
// "$expand=canvasLayout" a 400, as Graph does for canvases it cannot describe.
// Creation refuses, with 400, web part types that the site fixture lists in `deniedWebParts`,
// records nested in a standard web part's open-typed `properties` without "@odata.type", lists
// there without their "<key>@odata.type" annotation, and section layouts Graph does not know;
// a name already used by a page of the site gives 409. Creation and deletion keep the page's
// file in the site's Site Pages library, when it has one.
import { FakeHttpError, graphError } from "../../model/errors.ts";
import type { FakeSite } from "../../model/store.ts";
import type { RouteModule } from "../../server.ts";
import { siteById } from "./_drive.ts";
import { forgetWrittenPages, writtenPages } from "./_pages.ts";
import { sitePageFile, sitePages, sitePagesLibrary } from "./pages.ts";

const LAYOUTS = new Set([
  "oneColumn",
  "twoColumns",
  "threeColumns",
  "oneThirdLeftColumn",
  "oneThirdRightColumn",
  "fullWidth",
]);
const UNTYPED = "Parsing JSON Light resource sets or entries in requests without type information.";

const bad = (message: string) => new FakeHttpError(graphError(400, "BadRequest", message));
const notFound = () => new FakeHttpError(graphError(404, "itemNotFound", "The page could not be found."));

type Json = Record<string, any>;

function isRecord(v: unknown): v is Json {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** The whole stored page: a created one as sent, a fixture one with its extra fields. */
function fullPage(store: Parameters<typeof sitePages>[0], site: FakeSite, id: string): Json | undefined {
  const listed = sitePages(store, site).find((p) => String(p.id).toLowerCase() === id.toLowerCase());
  if (!listed) return undefined;
  const created = writtenPages(store, site).created.find((p) => p.id === listed.id);
  if (created) return created;
  const n = (site.fixture.pages ?? []).findIndex(
    (raw, i) =>
      String((raw as Json).id ?? store.ids.stableGuid(`${site.tenantKey}/${site.key}/page/${i}`)) ===
      listed.id,
  );
  const raw = (site.fixture.pages ?? [])[n] as Json | undefined;
  const { author: _a, created: _c, modified: _m, id: _i, ...rest } = raw ?? {};
  return { ...listed, ...rest };
}

function checkOpenTyped(value: unknown, nested: boolean): void {
  if (Array.isArray(value)) {
    for (const v of value) checkOpenTyped(v, true);
    return;
  }
  if (!isRecord(value)) return;
  if (nested && value["@odata.type"] === undefined) throw bad(UNTYPED);
  for (const [k, v] of Object.entries(value)) {
    if (Array.isArray(v) && value[`${k}@odata.type`] === undefined) throw bad(UNTYPED);
    checkOpenTyped(v, true);
  }
}

function checkCanvas(site: FakeSite, canvas: unknown): void {
  if (canvas === undefined) return;
  if (!isRecord(canvas)) throw bad("Invalid canvasLayout.");
  const denied = new Set(((site.fixture.deniedWebParts as string[] | undefined) ?? []).map(String));
  const parts: Json[] = [];
  for (const s of (canvas.horizontalSections ?? []) as Json[]) {
    if (!LAYOUTS.has(s?.layout)) throw bad(`Invalid section layout '${s?.layout}'.`);
    for (const c of (s.columns ?? []) as Json[]) parts.push(...((c?.webparts ?? []) as Json[]));
  }
  if (isRecord(canvas.verticalSection)) parts.push(...((canvas.verticalSection.webparts ?? []) as Json[]));
  for (const w of parts) {
    if (w?.["@odata.type"] === "#microsoft.graph.textWebPart") continue;
    if (w?.["@odata.type"] !== "#microsoft.graph.standardWebPart") throw bad("Unknown web part type.");
    if (denied.has(String(w.webPartType)))
      throw bad(`The web part '${w.webPartType}' cannot be added to the page.`);
    checkOpenTyped(w.data?.properties ?? {}, false);
  }
}

export const routeModule: RouteModule = {
  name: "graph/page-write",
  register(router, ctx) {
    const { store } = ctx;
    router.get("graph", "/v1.0/sites/:siteId/pages/:pageId/microsoft.graph.sitePage", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      const page = fullPage(store, site, req.params.pageId);
      if (!page) throw notFound();
      const expand = /canvasLayout/i.test(req.query.get("$expand") ?? "");
      if (expand && page.unreadableCanvas)
        throw bad("The page contains content that cannot be represented in the canvas layout.");
      const { canvasLayout, unreadableCanvas: _u, ...rest } = page;
      return { status: 200, body: expand && canvasLayout ? { ...rest, canvasLayout } : rest };
    });

    router.post("graph", "/v1.0/sites/:siteId/pages", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      const body = req.json<Json>();
      if (body?.["@odata.type"] !== "#microsoft.graph.sitePage") throw bad("The @odata.type is required.");
      const name = typeof body.name === "string" ? body.name.trim() : "";
      if (!name) throw bad("The name is required.");
      if (sitePages(store, site).some((p) => String(p.name ?? "").toLowerCase() === name.toLowerCase()))
        throw new FakeHttpError(
          graphError(409, "nameAlreadyExists", "A page with that name already exists."),
        );
      checkCanvas(site, body.canvasLayout);
      const now = ctx.clock.iso();
      const id = store.ids.guid().toLowerCase();
      const page: Json = {
        ...body,
        id,
        name,
        webUrl: `${store.siteWebUrl(site)}/SitePages/${encodeURIComponent(name)}`,
        createdDateTime: now,
        lastModifiedDateTime: now,
      };
      writtenPages(store, site).created.push(page);
      // Creating a page writes its file into the site's Site Pages library.
      const library = sitePagesLibrary(site);
      if (library) store.addItem(library, library.rootId, name, "file", { created: now, modified: now });
      const { canvasLayout: _c, ...answer } = page;
      return { status: 201, body: answer };
    });

    router.post("graph", "/v1.0/sites/:siteId/pages/:pageId/microsoft.graph.sitePage/publish", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      if (!fullPage(store, site, req.params.pageId)) throw notFound();
      writtenPages(store, site).published.add(req.params.pageId.toLowerCase());
      return { status: 204 };
    });

    router.delete("graph", "/v1.0/sites/:siteId/pages/:pageId", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      const page = fullPage(store, site, req.params.pageId);
      if (!page) throw notFound();
      const file = sitePageFile(store, site, String(page.id));
      writtenPages(store, site).deleted.add(String(page.id));
      if (file) file.item.deleted = true;
      return { status: 204 };
    });
  },
  reset(ctx) {
    forgetWrittenPages(ctx.store);
  },
};
