// Field values of one item of a generic list through Graph (PATCH …/items/{id}/fields). As the
// service does, the update makes the caller the item's last modifier at the present time; a
// lookup id must name an item of the list the column looks into, and unknown fields are refused.
import { FakeHttpError, graphError } from "../../model/errors.ts";
import type { RouteModule } from "../../server.ts";
import { siteById } from "./_drive.ts";
import { siteLists } from "./lists.ts";

/** The editor recorded for a change made by an app (not a user of the tenant). */
export const APP_EDITOR = "app";

export const routeModule: RouteModule = {
  name: "graph/list-item-fields",
  register(router, ctx) {
    const { store } = ctx;
    router.patch("graph", "/v1.0/sites/:siteId/lists/:listId/items/:itemId/fields", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      const lists = siteLists(store, site);
      const list = lists.find((l) => l.id === req.params.listId.toLowerCase());
      if (!list) throw new FakeHttpError(graphError(404, "itemNotFound", "List not found"));
      const item = list.items.find((i) => String(i.id) === req.params.itemId);
      if (!item) throw new FakeHttpError(graphError(404, "itemNotFound", "Item not found"));
      const body = req.json<Record<string, unknown>>() ?? {};
      const columns = new Map(list.columns.map((c) => [c.name.toLowerCase(), c]));
      const changes: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(body)) {
        if (key.includes("@odata")) continue;
        const base = key.endsWith("LookupId") ? key.slice(0, -"LookupId".length) : key;
        const column = columns.get(base.toLowerCase());
        if (!column || column.readOnly)
          throw new FakeHttpError(graphError(400, "invalidRequest", `Field '${key}' is not recognized`));
        if (column.lookup && key.endsWith("LookupId")) {
          const target = lists.find((l) => l.id === String(column.lookup.listId ?? "").toLowerCase());
          for (const id of Array.isArray(value) ? value : [value])
            if (!target?.items.some((i) => i.id === Number(id)))
              throw new FakeHttpError(graphError(400, "invalidRequest", `Invalid lookup value: ${id}`));
          changes[key] = Array.isArray(value) ? value.map(String) : String(value);
          continue;
        }
        changes[key] = value;
      }
      Object.assign(item.fields, changes);
      item.modified = ctx.clock.iso();
      item.editor = APP_EDITOR;
      return { status: 200, body: { id: String(item.id), ...item.fields } };
    });
  },
};
