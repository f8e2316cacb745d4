// What a list copy writes through Graph beside the columns: one list by id (with its columns on
// $expand=columns), item creation in a generic list, site columns, site content types with their
// columns, and the copy of a site content type into a list (addCopy). Created content types get
// the parent's id followed by "00" and 32 hexadecimal digits, as SharePoint builds them.
import { FakeHttpError, graphError } from "../../model/errors.ts";
import {
  extTable,
  libraryColumns,
  libraryContentTypes,
  resetLibrarySchema,
  siteContentTypes,
} from "../../model/library-schema.ts";
import { applySelect, parseExpand, parseSelect } from "../../model/odata.ts";
import type { FakeSite, FakeStore } from "../../model/store.ts";
import type { FakeRequest, RouteContext, RouteModule } from "../../server.ts";
import { driveOfList, pageReply, siteById } from "./_drive.ts";
import { siteLists } from "./lists.ts";

const SITE_COLUMNS_KEY = "graph/list-schema/site-columns";
const CT_COLUMNS_KEY = "graph/list-schema/content-type-columns";

type Column = Record<string, any> & { id: string; name: string };

/** Site columns: the fixture's `siteColumns` of the site, then those created. */
export function siteColumns(store: FakeStore, site: FakeSite): Column[] {
  const all = extTable<Column[]>(store, SITE_COLUMNS_KEY);
  const key = `${site.tenantKey}/${site.key}`;
  let cols = all.get(key);
  if (!cols) {
    cols = ((site.fixture as { siteColumns?: Array<Record<string, any>> }).siteColumns ?? []).map((c) => ({
      ...c,
      id: String(c.id ?? store.ids.stableGuid(`${key}/sitecolumn/${c.name}`)).toLowerCase(),
      name: String(c.name),
    }));
    all.set(key, cols);
  }
  return cols;
}

/** Columns of a site content type: the fixture's `contentTypeColumns[name]`, then those added. */
export function contentTypeColumns(store: FakeStore, site: FakeSite, ctId: string): Column[] {
  const all = extTable<Column[]>(store, CT_COLUMNS_KEY);
  const key = `${site.tenantKey}/${site.key}/${ctId.toLowerCase()}`;
  let cols = all.get(key);
  if (!cols) {
    const ct = siteContentTypes(store, site).find((c) => c.id.toLowerCase() === ctId.toLowerCase());
    const given = (site.fixture as { contentTypeColumns?: Record<string, Array<Record<string, any>>> })
      .contentTypeColumns?.[ct?.name ?? ""];
    cols = (given ?? []).map((c) => ({
      ...c,
      id: String(c.id ?? store.ids.stableGuid(`${key}/column/${c.name}`)).toLowerCase(),
      name: String(c.name),
    }));
    all.set(key, cols);
  }
  return cols;
}

function suffix(store: FakeStore): string {
  return `00${store.ids.guid().replace(/-/g, "").toUpperCase()}`;
}

function listOrLibrary(ctx: RouteContext, req: FakeRequest) {
  const site = siteById(ctx.store, req.tenant!, req.params.siteId);
  const drive = driveOfList(site, req.params.listId);
  const list = drive
    ? undefined
    : siteLists(ctx.store, site).find((l) => l.id === req.params.listId.toLowerCase());
  if (!drive && !list) throw new FakeHttpError(graphError(404, "itemNotFound", "List not found"));
  return { site, drive, list };
}

function columnIdOf(bind: unknown, site: FakeSite, store: FakeStore): Column | undefined {
  const m = /\/columns\/([^/?]+)$/.exec(String(bind ?? ""));
  if (!m) return undefined;
  const id = decodeURIComponent(m[1]).toLowerCase();
  return siteColumns(store, site).find((c) => c.id === id);
}

export const routeModule: RouteModule = {
  name: "graph/list-schema",
  reset(ctx) {
    ctx.store.ext.delete(SITE_COLUMNS_KEY);
    ctx.store.ext.delete(CT_COLUMNS_KEY);
    resetLibrarySchema(ctx.store);
  },
  register(router, ctx) {
    const { store } = ctx;

    router.get("graph", "/v1.0/sites/:siteId/lists/:listId", (req) => {
      const { drive, list } = listOrLibrary(ctx, req);
      const row: Record<string, unknown> = drive
        ? {
            id: drive.listId,
            name: drive.urlName,
            displayName: drive.name,
            description: "",
            list: { template: "documentLibrary", hidden: false },
          }
        : {
            id: list!.id,
            name: list!.title,
            displayName: list!.title,
            description: list!.description ?? "",
            list: { template: list!.template, hidden: list!.hidden },
          };
      const shaped: Record<string, unknown> = applySelect(row, parseSelect(req.query.get("$select")), ["id"]);
      const cols = parseExpand(req.query.get("$expand")).find((e) => e.name === "columns");
      if (cols) {
        const all = drive ? libraryColumns(store, drive) : list!.columns;
        shaped.columns = all.map((c) =>
          applySelect(
            { columnGroup: "Columnas personalizadas", hidden: false, readOnly: false, ...c },
            cols.select,
            ["id"],
          ),
        );
      }
      return { status: 200, body: shaped };
    });

    router.post("graph", "/v1.0/sites/:siteId/lists/:listId/items", (req) => {
      const { list } = listOrLibrary(ctx, req);
      if (!list)
        throw new FakeHttpError(
          graphError(
            400,
            "invalidRequest",
            "Files and folders should only be added to a DocumentLibrary via the OneDrive API",
          ),
        );
      const body = req.json<{ fields?: Record<string, unknown> }>();
      const fields: Record<string, unknown> = {};
      const known = new Set(list.columns.map((c) => c.name.toLowerCase()));
      for (const [k, v] of Object.entries(body?.fields ?? {})) {
        if (k.includes("@odata")) continue;
        const base = k.endsWith("LookupId") ? k.slice(0, -"LookupId".length) : k;
        if (!known.has(base.toLowerCase()))
          throw new FakeHttpError(graphError(400, "invalidRequest", `Field '${k}' is not recognized`));
        fields[k] = v;
      }
      const id = list.items.reduce((m, it) => Math.max(m, it.id), 0) + 1;
      const now = ctx.clock.iso();
      list.items.push({ id, fields, created: now, modified: now, contentType: "Elemento", attachments: [] });
      return {
        status: 201,
        body: { id: String(id), createdDateTime: now, fields: { id: String(id), ...fields } },
      };
    });

    router.get("graph", "/v1.0/sites/:siteId/columns", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      const select = parseSelect(req.query.get("$select"));
      return pageReply(
        ctx,
        req,
        siteColumns(store, site).map((c) => applySelect(c, select, ["id"])),
      );
    });
    router.post("graph", "/v1.0/sites/:siteId/columns", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      const body = req.json<Record<string, unknown>>();
      const name = String(body?.name ?? "");
      const cols = siteColumns(store, site);
      if (!name)
        throw new FakeHttpError(graphError(400, "invalidRequest", "Invalid request: name is required."));
      if (cols.some((c) => c.name.toLowerCase() === name.toLowerCase()))
        throw new FakeHttpError(
          graphError(409, "nameAlreadyExists", `A column named '${name}' already exists.`),
        );
      const col: Column = { ...body, id: store.ids.guid().toLowerCase(), name };
      cols.push(col);
      return { status: 201, body: col };
    });

    router.post("graph", "/v1.0/sites/:siteId/contentTypes", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      const body = req.json<{
        name?: string;
        description?: string;
        group?: string;
        base?: { id?: string };
      }>();
      const name = String(body?.name ?? "");
      const base = String(body?.base?.id ?? "");
      const cts = siteContentTypes(store, site);
      if (!name || !/^0x[0-9a-f]+$/i.test(base))
        throw new FakeHttpError(graphError(400, "invalidRequest", "name and base.id are required."));
      if (!cts.some((c) => c.id.toLowerCase() === base.toLowerCase()))
        throw new FakeHttpError(
          graphError(400, "invalidRequest", `The base content type '${base}' does not exist.`),
        );
      if (cts.some((c) => c.name.toLowerCase() === name.toLowerCase()))
        throw new FakeHttpError(
          graphError(409, "nameAlreadyExists", "A content type with that name already exists."),
        );
      const ct = {
        id: `${base}${suffix(store)}`,
        name,
        hidden: false,
        group: body.group,
        description: body.description,
      };
      cts.push(ct);
      return { status: 201, body: ct };
    });

    router.get("graph", "/v1.0/sites/:siteId/contentTypes/:ctId/columns", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      return pageReply(ctx, req, contentTypeColumns(store, site, req.params.ctId));
    });
    router.post("graph", "/v1.0/sites/:siteId/contentTypes/:ctId/columns", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      if (!siteContentTypes(store, site).some((c) => c.id.toLowerCase() === req.params.ctId.toLowerCase()))
        throw new FakeHttpError(graphError(404, "itemNotFound", "Content type not found"));
      const col = columnIdOf(req.json<Record<string, unknown>>()?.["sourceColumn@odata.bind"], site, store);
      if (!col)
        throw new FakeHttpError(
          graphError(400, "invalidRequest", "sourceColumn@odata.bind is not a site column."),
        );
      const cols = contentTypeColumns(store, site, req.params.ctId);
      if (cols.some((c) => c.id === col.id))
        throw new FakeHttpError(
          graphError(409, "nameAlreadyExists", "The column is already in the content type."),
        );
      cols.push(col);
      return { status: 201, body: col };
    });

    router.post("graph", "/v1.0/sites/:siteId/lists/:listId/contentTypes/addCopy", (req) => {
      const { site, drive, list } = listOrLibrary(ctx, req);
      const m = /\/sites\/([^/]+)\/contentTypes\/([^/?]+)$/.exec(
        String(req.json<{ contentType?: string }>()?.contentType ?? ""),
      );
      const ct = m
        ? siteContentTypes(store, site).find(
            (c) => c.id.toLowerCase() === decodeURIComponent(m[2]).toLowerCase(),
          )
        : undefined;
      if (!ct)
        throw new FakeHttpError(graphError(400, "invalidRequest", "contentType is not a site content type."));
      const cts = drive ? libraryContentTypes(store, drive) : list!.contentTypes;
      if (cts.some((c) => c.name.toLowerCase() === ct.name.toLowerCase()))
        throw new FakeHttpError(
          graphError(409, "nameAlreadyExists", "The content type is already in the list."),
        );
      const copy = { id: `${ct.id}${suffix(store)}`, name: ct.name, hidden: false, group: ct.group };
      cts.push(copy);
      return { status: 201, body: copy };
    });
  },
};
