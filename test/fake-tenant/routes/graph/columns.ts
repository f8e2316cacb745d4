// The list behind a library (GET /drives/{d}/list, with its site and, on $expand=columns, its
// columns) and the columns of a site's library: read them, create one (409 for a name taken).
import { FakeHttpError, graphError } from "../../model/errors.ts";
import { addLibraryColumn, type FakeColumn, libraryColumns } from "../../model/library-schema.ts";
import { applySelect, parseExpand, parseSelect } from "../../model/odata.ts";
import type { FakeDrive, FakeStore } from "../../model/store.ts";
import type { FakeRequest, RouteContext, RouteModule } from "../../server.ts";
import { DRIVE, driveOf, driveOfList, driveWebUrl, pageReply, siteById, siteOfDrive } from "./_drive.ts";
import { type FakeList, siteLists } from "./lists.ts";

function renderColumn(c: FakeColumn): Record<string, unknown> {
  return {
    columnGroup: "Columnas personalizadas",
    description: "",
    enforceUniqueValues: false,
    hidden: false,
    indexed: false,
    readOnly: false,
    required: false,
    ...c,
  };
}

/** The library or generic list addressed by /sites/{s}/lists/{l}. */
function libraryOf(ctx: RouteContext, req: FakeRequest): FakeDrive | FakeList {
  const site = siteById(ctx.store, req.tenant!, req.params.siteId);
  const drive = driveOfList(site, req.params.listId);
  if (drive) return drive;
  const list = siteLists(ctx.store, site).find((l) => l.id === req.params.listId.toLowerCase());
  if (!list) throw new FakeHttpError(graphError(404, "itemNotFound", "List not found"));
  return list;
}

function isList(x: FakeDrive | FakeList): x is FakeList {
  return Array.isArray((x as FakeList).columns);
}

function renderList(store: FakeStore, drive: FakeDrive, req: FakeRequest): Record<string, unknown> {
  const site = siteOfDrive(store, drive);
  const out: Record<string, unknown> = {
    id: drive.listId,
    name: drive.urlName,
    displayName: drive.name,
    webUrl: driveWebUrl(store, drive),
    createdDateTime: drive.created,
    lastModifiedDateTime: drive.modified,
    list: { template: "documentLibrary", hidden: false, contentTypesEnabled: false },
    parentReference: site ? { siteId: store.siteGraphId(site) } : {},
  };
  const shaped: Record<string, unknown> = applySelect(out, parseSelect(req.query.get("$select")), ["id"]);
  const cols = parseExpand(req.query.get("$expand")).find((e) => e.name === "columns");
  if (cols)
    shaped.columns = libraryColumns(store, drive).map((c) =>
      applySelect(renderColumn(c), cols.select, ["id"]),
    );
  return shaped;
}

function addListColumn(store: FakeStore, list: FakeList, def: Record<string, unknown>): FakeColumn | false {
  const name = String(def.name ?? "");
  if (list.columns.some((c) => c.name.toLowerCase() === name.toLowerCase())) return false;
  const col = { ...def, id: store.ids.guid(), name, displayName: String(def.displayName ?? name) };
  list.columns.push(col);
  return col;
}

export const routeModule: RouteModule = {
  name: "graph/columns",
  register(router, ctx) {
    const { store } = ctx;
    router.get("graph", new RegExp(`${DRIVE}/list$`), (req) => {
      const drive = driveOf(ctx, req);
      if (!drive.siteKey) throw new FakeHttpError(graphError(404, "itemNotFound", "The drive has no list."));
      return { status: 200, body: renderList(store, drive, req) };
    });
    router.get("graph", "/v1.0/sites/:siteId/lists/:listId/columns", (req) => {
      const target = libraryOf(ctx, req);
      const select = parseSelect(req.query.get("$select"));
      const cols = isList(target) ? target.columns : libraryColumns(store, target);
      return pageReply(
        ctx,
        req,
        cols.map((c) => applySelect(renderColumn(c), select, ["id"])),
      );
    });
    router.post("graph", "/v1.0/sites/:siteId/lists/:listId/columns", (req) => {
      const target = libraryOf(ctx, req);
      const body = req.json<Record<string, unknown>>();
      if (!body || typeof body.name !== "string" || body.name === "")
        throw new FakeHttpError(graphError(400, "invalidRequest", "Invalid request: name is required."));
      const added = isList(target)
        ? addListColumn(store, target, body)
        : addLibraryColumn(store, target, body);
      if (!added)
        throw new FakeHttpError(
          graphError(
            409,
            "nameAlreadyExists",
            `A field with the name '${body.name}' already exists in the list.`,
          ),
        );
      return { status: 201, body: renderColumn(added) };
    });
  },
};
