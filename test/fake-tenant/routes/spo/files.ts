// A file of the site by its unique id: the number of its list item and the id of its list.
// A site page's id finds its file in the site's Site Pages library ("SitePages"), where the
// fixture or the page's creation put it under the page's name.
import { spoError } from "../../model/errors.ts";
import type { RouteModule } from "../../server.ts";
import { sitePageFile } from "../graph/pages.ts";
import { siteOf, spoEntity } from "./_principals.ts";

const Q = "(?:'|%27)";
const BY_ID = `^/_api/web/GetFileById\\(${Q}(?<id>[0-9a-fA-F-]{36})${Q}\\)/ListItemAllFields`;

export const routeModule: RouteModule = {
  name: "spo/files",
  register(router, ctx) {
    const find = (req: Parameters<Parameters<typeof router.get>[2]>[0]) => {
      const site = siteOf(req);
      const id = req.params.id.toLowerCase();
      for (const d of site.drives)
        for (const it of d.items.values())
          if (it.uniqueId === id && !it.deleted && it.kind === "file") return { drive: d, item: it };
      return sitePageFile(ctx.store, site, id);
    };
    const missing = () => spoError(404, -2147024894, "System.IO.FileNotFoundException", "File Not Found.");
    router.get("spo", new RegExp(`${BY_ID}$`, "i"), (req) => {
      const hit = find(req);
      return hit ? spoEntity(req, { Id: hit.item.listItemId, ID: hit.item.listItemId }) : missing();
    });
    router.get("spo", new RegExp(`${BY_ID}/ParentList$`, "i"), (req) => {
      const hit = find(req);
      return hit ? spoEntity(req, { Id: hit.drive.listId, Title: hit.drive.name }) : missing();
    });
  },
};
