// Drive items: children of the root, of an item and of a path; an item by path and by id.
// Every drive alias (/drives/{d}, /users/{u}/drive, /sites/{s}/lists/{l}/drive) is served.
import type { RouteModule } from "../../server.ts";
import { DRIVE, driveOf, itemAtPath, itemById, pageReply, pathSegments, shapeItem } from "./_drive.ts";

export const routeModule: RouteModule = {
  name: "graph/items",
  register(router, ctx) {
    const { store } = ctx;
    const children = (
      suffix: string,
      pick: (req: Parameters<Parameters<typeof router.get>[2]>[0]) => string,
    ) =>
      router.get("graph", new RegExp(`${DRIVE}${suffix}$`), (req) => {
        const drive = driveOf(ctx, req);
        const parentId = pick(req);
        const parent = itemById(store, drive, parentId);
        if (parent.kind === "file") return { status: 200, body: { value: [] } };
        const kids = store
          .children(drive, parent.id)
          .sort((a, b) => a.name.localeCompare(b.name))
          .map((c) => shapeItem(store, drive, c, req));
        return pageReply(ctx, req, kids);
      });
    children("/root/children", (req) => driveOf(ctx, req).rootId);
    children("/items/(?<itemId>[^/]+)/children", (req) => req.params.itemId);
    children("/root:(?<p>/[^:]*):/children", (req) => {
      const drive = driveOf(ctx, req);
      return itemAtPath(store, drive, pathSegments(req.routePath)).id;
    });

    router.get("graph", new RegExp(`${DRIVE}/root:(?<p>/[^:]*):?$`), (req) => {
      const drive = driveOf(ctx, req);
      const item = itemAtPath(store, drive, pathSegments(req.routePath));
      return { status: 200, body: shapeItem(store, drive, item, req) };
    });
    router.get("graph", new RegExp(`${DRIVE}/root$`), (req) => {
      const drive = driveOf(ctx, req);
      return { status: 200, body: shapeItem(store, drive, itemById(store, drive, drive.rootId), req) };
    });
    router.get("graph", new RegExp(`${DRIVE}/items/(?<itemId>[^/]+)$`), (req) => {
      const drive = driveOf(ctx, req);
      return { status: 200, body: shapeItem(store, drive, itemById(store, drive, req.params.itemId), req) };
    });
  },
};
