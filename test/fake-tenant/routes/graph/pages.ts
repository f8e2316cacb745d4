// Modern site pages: the base pages collection and its sitePage cast, paged, with
// "name eq '…'" filtering. Fixture pages: { name, title?, id?, created?, modified?, author? };
// pages created or deleted through the API (page-write.ts) are listed too. A page's file is the
// item of its name in the site's Site Pages library ("SitePages"), when the site has one.
import { applySelect, parseSelect } from "../../model/odata.ts";
import type { FakeDrive, FakeItem, FakeSite, FakeStore } from "../../model/store.ts";
import type { RouteModule } from "../../server.ts";
import { pageReply, siteById } from "./_drive.ts";
import { writtenPages } from "./_pages.ts";

export function sitePages(store: FakeStore, site: FakeSite): Record<string, unknown>[] {
  const t = store.tenant(site.tenantKey);
  const written = writtenPages(store, site);
  const seeded = (site.fixture.pages ?? []).map((raw, n) => {
    const p = raw as Record<string, any>;
    const u = t.users.find((x) => x.key === (p.author ?? t.users[0]?.key));
    const who = u ? { user: { id: u.id, displayName: u.displayName, email: u.mail ?? u.upn } } : undefined;
    const name = p.name === undefined ? undefined : String(p.name);
    const created = String(p.created ?? "2024-01-01T00:00:00Z");
    return {
      "@odata.type": "#microsoft.graph.sitePage",
      id: String(p.id ?? store.ids.stableGuid(`${site.tenantKey}/${site.key}/page/${n}`)),
      name,
      title: p.title === undefined ? undefined : String(p.title),
      webUrl: `${store.siteWebUrl(site)}/SitePages/${encodeURIComponent(name ?? `${p.title}.aspx`)}`,
      pageLayout: "article",
      createdDateTime: created,
      lastModifiedDateTime: String(p.modified ?? created),
      createdBy: who,
      lastModifiedBy: who,
    };
  });
  const created = written.created.map((p) => {
    const { canvasLayout: _c, titleArea: _t, ...listed } = p;
    return listed;
  });
  return [...seeded, ...created].filter((p) => !written.deleted.has(String(p.id)));
}

/** The Site Pages library of a site, where its pages keep their files; undefined when it has none. */
export function sitePagesLibrary(site: FakeSite): FakeDrive | undefined {
  return site.drives.find((d) => d.urlName.toLowerCase() === "sitepages");
}

/** The file of a page (by id) in the site's Site Pages library, when both are there. */
export function sitePageFile(
  store: FakeStore,
  site: FakeSite,
  pageId: string,
): { drive: FakeDrive; item: FakeItem } | undefined {
  const page = sitePages(store, site).find((p) => String(p.id).toLowerCase() === pageId.toLowerCase());
  const drive = sitePagesLibrary(site);
  const item = page && drive ? store.itemByPath(drive, String(page.name ?? "")) : undefined;
  return drive && item?.kind === "file" ? { drive, item } : undefined;
}

/** The name of a "name eq '…'" filter (quotes doubled inside), else nothing. */
function nameFilter(filter: string | null): string | undefined {
  const m = filter?.match(/^\s*name\s+eq\s+'((?:[^']|'')*)'\s*$/i);
  return m ? m[1].replace(/''/g, "'") : undefined;
}

export const routeModule: RouteModule = {
  name: "graph/pages",
  register(router, ctx) {
    const { store } = ctx;
    const list = (req: Parameters<Parameters<typeof router.get>[2]>[0]) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      const select = parseSelect(req.query.get("$select"));
      const named = nameFilter(req.query.get("$filter"));
      return pageReply(
        ctx,
        req,
        sitePages(store, site)
          .filter((p) => named === undefined || String(p.name ?? "").toLowerCase() === named.toLowerCase())
          .map((p) => applySelect(p, select, ["id"])),
      );
    };
    router.get("graph", "/v1.0/sites/:siteId/pages", list);
    router.get("graph", "/v1.0/sites/:siteId/pages/microsoft.graph.sitePage", list);
  },
};
