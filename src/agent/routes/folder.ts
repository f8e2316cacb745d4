// A new destination folder in a SharePoint Online or OneDrive library, never over an existing one.
import { illegalCharsIn, isReservedName } from "../../checks/index.ts";
import { GraphError } from "../../graph/index.ts";
import { encodePathSegment as seg } from "../../shared/util/index.ts";
import { connectionOf, safeId, withConnector } from "./connected.ts";
import { asObject, type Route, type RouteContext, RouteError } from "./types.ts";

export const FOLDER_FIELDS = "Faltan campos: driveId, name";
export const FOLDER_NEEDS_GRAPH = "Solo se pueden crear carpetas en SharePoint u OneDrive";
export const FOLDER_EXISTS = "Ya existe una carpeta con ese nombre";
export const FOLDER_BAD_CHARS = (chars: string[]) =>
  `El nombre de la carpeta no puede llevar ${chars.map((c) => `«${c}»`).join(" ")}: SharePoint no los admite. Cámbialos (por ejemplo por «-») y vuelve a crearla`;
export const FOLDER_RESERVED = (name: string) =>
  `«${name}» es un nombre reservado de SharePoint y no se puede usar para una carpeta: elige otro`;
export const FOLDER_TRAILING_DOT =
  "El nombre de la carpeta no puede acabar en punto: quítalo y vuelve a crearla";
export const FOLDER_TOO_LONG = "El nombre de la carpeta no puede pasar de 255 caracteres: acórtalo";

/** SharePoint's own refusals of a name, told before anything is sent. */
function checkFolderName(name: string): void {
  const bad = illegalCharsIn(name);
  if (bad.length) throw new RouteError(400, FOLDER_BAD_CHARS(bad));
  if (isReservedName(name)) throw new RouteError(400, FOLDER_RESERVED(name));
  if (name.endsWith(".")) throw new RouteError(400, FOLDER_TRAILING_DOT);
  if (name.length > 255) throw new RouteError(400, FOLDER_TOO_LONG);
}

async function createFolder(ctx: RouteContext): Promise<void> {
  const { services } = ctx;
  const c = connectionOf(ctx);
  const body = asObject(await services.readBody(ctx.req));
  const driveId = typeof body.driveId === "string" ? body.driveId.trim() : "";
  const name = typeof body.name === "string" ? body.name.trim() : "";
  if (!driveId || !name) throw new RouteError(400, FOLDER_FIELDS);
  checkFolderName(name);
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
