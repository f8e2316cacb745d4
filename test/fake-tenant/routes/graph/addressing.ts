// Item-relative path addressing: /drives/{d}/items/{id}:/a/b: (with :/children, :/content,
// :/createUploadSession after it) names the item at a/b below the item {id}, exactly as
// root:/… names it below the root; the address is rewritten to the root form and routed again.
// https://learn.microsoft.com/en-us/graph/onedrive-addressing-driveitems
import type { RouteModule } from "../../server.ts";
import { DRIVE, driveOf, itemById } from "./_drive.ts";

const ITEM_RELATIVE = new RegExp(`${DRIVE}/items/(?<itemId>[^/:]+):(?<rel>/[^:]*)(?<rest>:.*)?$`);

export const routeModule: RouteModule = {
  name: "graph/addressing",
  register(router, ctx) {
    router.rewrite("graph", ITEM_RELATIVE, (req) => {
      const drive = driveOf(ctx, req);
      const base = itemById(ctx.store, drive, req.params.itemId);
      const m = ITEM_RELATIVE.exec(req.routePath) as RegExpExecArray;
      const prefix = req.routePath.slice(0, req.routePath.indexOf("/items/"));
      const at = ctx.store.pathOf(drive, base).split("/").filter(Boolean).map(encodeURIComponent).join("/");
      const rel = `${at ? `/${at}` : ""}${m.groups?.rel ?? ""}`.replace(/\/+$/, "");
      return `${prefix}/root:${rel}${m.groups?.rest ?? ":"}`;
    });
  },
};
