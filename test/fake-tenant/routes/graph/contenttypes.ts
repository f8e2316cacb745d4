// Content types of a site's library and of the site itself, first page only when $top is given
// (the callers read one page).
import { FakeHttpError, graphError } from "../../model/errors.ts";
import { type FakeContentType, libraryContentTypes, siteContentTypes } from "../../model/library-schema.ts";
import { applySelect, parseSelect } from "../../model/odata.ts";
import type { RouteModule } from "../../server.ts";
import { driveOfList, pageReply, siteById } from "./_drive.ts";
import { siteLists } from "./lists.ts";

function render(c: FakeContentType): Record<string, unknown> {
  return { id: c.id, name: c.name, hidden: c.hidden, group: c.group ?? "", description: c.description ?? "" };
}

export const routeModule: RouteModule = {
  name: "graph/contenttypes",
  register(router, ctx) {
    const { store } = ctx;
    router.get("graph", "/v1.0/sites/:siteId/lists/:listId/contentTypes", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      const drive = driveOfList(site, req.params.listId);
      const list = drive
        ? undefined
        : siteLists(store, site).find((l) => l.id === req.params.listId.toLowerCase());
      if (!drive && !list) throw new FakeHttpError(graphError(404, "itemNotFound", "List not found"));
      const select = parseSelect(req.query.get("$select"));
      return pageReply(
        ctx,
        req,
        (drive ? libraryContentTypes(store, drive) : list!.contentTypes).map((c) =>
          applySelect(render(c), select, ["id"]),
        ),
      );
    });
    router.get("graph", "/v1.0/sites/:siteId/contentTypes", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      const select = parseSelect(req.query.get("$select"));
      return pageReply(
        ctx,
        req,
        siteContentTypes(store, site).map((c) => applySelect(render(c), select, ["id"])),
      );
    });
  },
};
