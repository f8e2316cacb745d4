// Whole walks for scripts: everything a connection discovers, or one library, list or the site
// pages of a SharePoint Online site. Every item is held and answered at the end of the walk.
import { SpoConnector } from "../../connectors/index.ts";
import { connectionOf, readAllPages, safeId, withConnector } from "./connected.ts";
import { asObject, type Route, type RouteContext, RouteError } from "./types.ts";

export const BROWSE_SPO_ONLY = "Browse solo disponible para conexiones SPO";
export const BROWSE_WHAT = "Especifica driveId, listId o pages";

async function discover(ctx: RouteContext): Promise<void> {
  const { services } = ctx;
  const c = connectionOf(ctx);
  const result = await withConnector(ctx, c, ({ connector }) =>
    readAllPages((cursor) => connector.discover(cursor)),
  );
  services.store.touch(c.id);
  services.json(ctx.res, result);
}

const idText = (v: unknown): string | undefined =>
  typeof v === "string" && v.trim() !== "" ? safeId(v.trim()) : undefined;

async function browse(ctx: RouteContext): Promise<void> {
  const { services } = ctx;
  const c = connectionOf(ctx);
  const body = asObject(await services.readBody(ctx.req));
  const driveId = idText(body.driveId);
  const listId = idText(body.listId);
  const result = await withConnector(ctx, c, ({ connector }) => {
    if (!(connector instanceof SpoConnector)) throw new RouteError(400, BROWSE_SPO_ONLY);
    if (body.pages === true) return readAllPages((cursor) => connector.browsePages(cursor));
    if (driveId) return readAllPages((cursor) => connector.browseLibrary(driveId, cursor));
    if (listId) return readAllPages((cursor) => connector.browseList(listId, cursor));
    throw new RouteError(400, BROWSE_WHAT);
  });
  services.store.touch(c.id);
  services.json(ctx.res, result);
}

export const discoverRoutes: Route[] = [
  { methods: ["POST"], path: "/api/connections/{id}/discover", handle: discover },
  { methods: ["POST"], path: "/api/connections/{id}/browse", handle: browse },
];
