// A new destination folder in a SharePoint Online or OneDrive library, never over an existing one.
import { GraphError } from "../../graph/index.ts";
import { encodePathSegment as seg } from "../../shared/util/index.ts";
import { connectionOf, safeId, withConnector } from "./connected.ts";
import { asObject, type Route, type RouteContext, RouteError } from "./types.ts";

export const FOLDER_FIELDS = "Faltan campos: driveId, name";
export const FOLDER_NEEDS_GRAPH = "Solo se pueden crear carpetas en SharePoint u OneDrive";
export const FOLDER_EXISTS = "Ya existe una carpeta con ese nombre";

async function createFolder(ctx: RouteContext): Promise<void> {
  const { services } = ctx;
  const c = connectionOf(ctx);
  const body = asObject(await services.readBody(ctx.req));
  const driveId = typeof body.driveId === "string" ? body.driveId.trim() : "";
  const name = typeof body.name === "string" ? body.name.trim() : "";
  if (!driveId || !name) throw new RouteError(400, FOLDER_FIELDS);
  const itemId =
    typeof body.itemId === "string" && body.itemId.trim() !== "" ? body.itemId.trim() : undefined;
  safeId(driveId);
  if (itemId) safeId(itemId);
  const created = await withConnector(ctx, c, async ({ graph }) => {
    if (!graph) throw new RouteError(400, FOLDER_NEEDS_GRAPH);
    const drive = `/drives/${seg(driveId)}`;
    const parent = itemId ? `${drive}/items/${seg(itemId)}` : `${drive}/root`;
    try {
      return (await graph.post(`${parent}/children`, {
        name,
        folder: {},
        "@microsoft.graph.conflictBehavior": "fail",
      })) as { id: string; name: string };
    } catch (err) {
      if (err instanceof GraphError && err.status === 409) throw new RouteError(409, FOLDER_EXISTS);
      throw err;
    }
  });
  services.json(ctx.res, { id: created.id, name: created.name }, 201);
}

export const folderRoutes: Route[] = [
  { methods: ["POST"], path: "/api/connections/{id}/folder", handle: createFolder },
];
