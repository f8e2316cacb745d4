// GET /_api/web/lists: every list and library of the site with its item count, whether it takes
// attachments and its views, as the site inventory reads them (at most `$top` lists, 100 without).
// Views come from the fixture's `views` ([{ title, hidden?, personal? }]), else one default view;
// a list fixture may say `enableAttachments: false`. Strict selection applies to `Views`.
import { spoShape } from "../../model/spo-shape.ts";
import type { RouteModule } from "../../server.ts";
import { siteLists } from "../graph/lists.ts";
import { siteOf, spoCollection } from "./_principals.ts";

type Json = Record<string, any>;

function viewsOf(fixture: Json | undefined): Json[] {
  const views = Array.isArray(fixture?.views)
    ? (fixture.views as Json[])
    : [{ title: "Todos los elementos" }];
  return views.map((v) => ({ Title: String(v.title ?? ""), Hidden: !!v.hidden, PersonalView: !!v.personal }));
}

export const routeModule: RouteModule = {
  name: "spo/list-inventory",
  register(router, ctx) {
    router.get("spo", "/_api/web/lists", (req) => {
      const site = siteOf(req);
      const rows: Array<{ scalars: Json; views: Json[] }> = [];
      for (const d of site.drives) {
        const fixture = site.fixture.libraries?.find((l) => l.key === d.key) as Json | undefined;
        const count = [...d.items.values()].filter((i) => !i.deleted && i.kind !== "root").length;
        rows.push({
          scalars: { Id: d.listId.toLowerCase(), Title: d.name, ItemCount: count, EnableAttachments: false },
          views: viewsOf(fixture),
        });
      }
      for (const l of siteLists(ctx.store, site)) {
        const fixture = (site.fixture.lists ?? []).find((f) => (f as Json).key === l.key) as Json | undefined;
        rows.push({
          scalars: {
            Id: l.id.toLowerCase(),
            Title: l.title,
            ItemCount: l.items.length,
            EnableAttachments: fixture?.enableAttachments !== false,
          },
          views: viewsOf(fixture),
        });
      }
      const top = Number(req.query.get("$top") ?? 100) || 100;
      const value = rows
        .slice(0, top)
        .map((r) =>
          spoShape(r.scalars, { Views: () => r.views }, req.query.get("$select"), req.query.get("$expand")),
        );
      return spoCollection(req, value);
    });
  },
};
