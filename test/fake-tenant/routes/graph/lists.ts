// Lists of a site (libraries among them, with their drive on $expand=drive) and the items of a
// list with their fields. Lists with the system facet are hidden unless `system` is selected.
// Fixture lists: { key, title, id?, template?, hidden?, system?, url? (site-relative, e.g.
// "/_catalogs/users"), description?, columns?, contentTypes?, items: [{ id?, fields, created?,
// modified?, author?, editor?, contentType?, attachments?: [{ name, text }], permissions? (as a
// library item's, model/security.ts) }] }.
// `$filter=displayName eq '…'` is honoured, without regard to case as SharePoint compares text.
import { FakeHttpError, graphError } from "../../model/errors.ts";
import { applySelect, parseExpand, parseSelect } from "../../model/odata.ts";
import type { FakeSite, FakeStore, FakeTenantModel } from "../../model/store.ts";
import type { RouteModule } from "../../server.ts";
import { driveOfList, driveWebUrl, pageReply, siteById } from "./_drive.ts";

export interface FakeListItem {
  id: number;
  fields: Record<string, unknown>;
  created: string;
  modified: string;
  author?: string;
  editor?: string;
  contentType: string;
  attachments: Array<{ name: string; bytes: Buffer }>;
  /** Raised by each REST update; the item's eTag number (1 when never updated). */
  version?: number;
}

export interface FakeList {
  id: string;
  key: string;
  title: string;
  template: string;
  hidden: boolean;
  system: boolean;
  url?: string;
  description?: string;
  /** Columns of a generic list (built-in ones first), as Graph describes them. */
  columns: Array<Record<string, any> & { id: string; name: string; displayName: string }>;
  contentTypes: Array<{ id: string; name: string; hidden: boolean; group?: string; description?: string }>;
  items: FakeListItem[];
}

const LIST_BUILT_IN: Array<Record<string, any> & { name: string; displayName: string }> = [
  { name: "Title", displayName: "Título", required: false, text: {} },
  { name: "ContentType", displayName: "Tipo de contenido", readOnly: true, text: {} },
  { name: "Created", displayName: "Creado", readOnly: true, dateTime: {} },
  { name: "Modified", displayName: "Modificado", readOnly: true, dateTime: {} },
  { name: "Author", displayName: "Creado por", readOnly: true, personOrGroup: {} },
  { name: "Editor", displayName: "Modificado por", readOnly: true, personOrGroup: {} },
  { name: "Attachments", displayName: "Datos adjuntos", readOnly: true, boolean: {} },
];

/** A list created through the API: built-in columns and the item content type only. */
export function createdList(
  store: FakeStore,
  id: string,
  title: string,
  template: string,
  description?: string,
): FakeList {
  return {
    id,
    key: `created-${id}`,
    title,
    template,
    hidden: false,
    system: false,
    description,
    columns: LIST_BUILT_IN.map((c) => ({
      columnGroup: "Columnas personalizadas",
      hidden: false,
      readOnly: false,
      ...c,
      id: store.ids.stableGuid(`${id}/column/${c.name}`).toLowerCase(),
    })),
    contentTypes: [
      {
        id: `0x0100${store.ids.stableGuid(`${id}/ct/item`).replace(/-/g, "").toUpperCase()}`,
        name: "Elemento",
        hidden: false,
      },
    ],
    items: [],
  };
}

/** The display name a `$filter=displayName eq '…'` asks for, quotes undoubled. */
export function displayNameFilter(filter: string | null): string | undefined {
  const m = /^\s*displayName\s+eq\s+'((?:[^']|'')*)'\s*$/.exec(filter ?? "");
  return m ? m[1].replace(/''/g, "'") : undefined;
}

const LISTS_KEY = "graph/lists";

/** The site user number Graph gives as `<person>LookupId` (and REST as `<person>Id`). */
export function lookupIdOf(tenant: FakeTenantModel, userKey: string | undefined): number | undefined {
  const i = tenant.users.findIndex((u) => u.key === userKey);
  return i >= 0 ? i + 7 : undefined;
}

/** The non-library lists of a site, built once from its fixture and kept in the store. */
export function siteLists(store: FakeStore, site: FakeSite): FakeList[] {
  let all = store.ext.get(LISTS_KEY) as Map<string, FakeList[]> | undefined;
  if (!all) {
    all = new Map();
    store.ext.set(LISTS_KEY, all);
  }
  const key = `${site.tenantKey}/${site.key}`;
  let lists = all.get(key);
  if (!lists) {
    lists = (site.fixture.lists ?? []).map((raw) => {
      const lf = raw as Record<string, any>;
      const created = "2024-01-01T00:00:00Z";
      const listId = String(lf.id ?? store.ids.stableGuid(`${key}/list/${lf.key}`)).toLowerCase();
      return {
        id: listId,
        key: String(lf.key),
        title: String(lf.title ?? lf.key),
        template: String(lf.template ?? "genericList"),
        hidden: !!lf.hidden,
        system: !!lf.system,
        url: typeof lf.url === "string" ? lf.url : undefined,
        description: typeof lf.description === "string" ? lf.description : undefined,
        columns: [...LIST_BUILT_IN, ...((lf.columns ?? []) as Array<Record<string, any>>)].map((c) => ({
          columnGroup: "Columnas personalizadas",
          hidden: false,
          readOnly: false,
          ...c,
          id: String(c.id ?? store.ids.stableGuid(`${listId}/column/${c.name}`)).toLowerCase(),
          name: String(c.name),
          displayName: String(c.displayName ?? c.name),
        })),
        contentTypes: [
          {
            id: `0x0100${store.ids.stableGuid(`${listId}/ct/item`).replace(/-/g, "").toUpperCase()}`,
            name: "Elemento",
            hidden: false,
          },
          ...((lf.contentTypes ?? []) as Array<Record<string, any>>).map((c) => ({
            id: String(c.id),
            name: String(c.name),
            hidden: !!c.hidden,
            group: c.group,
            description: c.description,
          })),
        ],
        items: ((lf.items ?? []) as Array<Record<string, any>>).map((it, n) => ({
          id: Number(it.id ?? n + 1),
          fields: { ...(it.fields ?? {}) },
          created: String(it.created ?? created),
          modified: String(it.modified ?? it.created ?? created),
          author: it.author,
          editor: it.editor ?? it.author,
          contentType: String(it.contentType ?? "Elemento"),
          attachments: ((it.attachments ?? []) as Array<{ name: string; text?: string }>).map((a) => ({
            name: String(a.name),
            bytes: Buffer.from(String(a.text ?? a.name)),
          })),
        })),
      };
    });
    all.set(key, lists);
  }
  return lists;
}

export const routeModule: RouteModule = {
  name: "graph/lists",
  reset(ctx) {
    // lists written by a test go with it
    ctx.store.ext.delete(LISTS_KEY);
  },
  register(router, ctx) {
    const { store } = ctx;
    router.get("graph", "/v1.0/sites/:siteId/lists", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      const select = parseSelect(req.query.get("$select"));
      const withSystem = !!select?.some((s) => s.toLowerCase() === "system");
      const withDrive = parseExpand(req.query.get("$expand")).some((e) => e.name === "drive");
      const siteUrl = store.siteWebUrl(site);
      const rows: Record<string, unknown>[] = [];
      for (const d of site.drives) {
        const row: Record<string, unknown> = {
          id: d.listId,
          name: d.urlName,
          displayName: d.name,
          webUrl: driveWebUrl(store, d),
          createdDateTime: d.created,
          lastModifiedDateTime: d.modified,
          list: { template: "documentLibrary", hidden: false, contentTypesEnabled: false },
        };
        if (d.system) row.system = {};
        if (withDrive) row.drive = { id: d.id };
        rows.push(row);
      }
      for (const l of siteLists(store, site)) {
        const row: Record<string, unknown> = {
          id: l.id,
          name: l.title,
          displayName: l.title,
          webUrl: l.url ? `${siteUrl}${l.url}` : `${siteUrl}/Lists/${encodeURIComponent(l.title)}`,
          createdDateTime: "2024-01-01T00:00:00Z",
          lastModifiedDateTime: l.items.at(-1)?.modified ?? "2024-01-01T00:00:00Z",
          list: { template: l.template, hidden: l.hidden, contentTypesEnabled: false },
        };
        if (l.system) row.system = {};
        rows.push(row);
      }
      const named = displayNameFilter(req.query.get("$filter"));
      const value = rows
        .filter((r) => withSystem || !r.system || named !== undefined)
        .filter((r) => named === undefined || String(r.displayName).toLowerCase() === named.toLowerCase())
        .map((r) =>
          applySelect(r, select ? [...select, ...(withDrive ? ["drive"] : [])] : undefined, ["id"]),
        );
      return pageReply(ctx, req, value);
    });

    router.get("graph", "/v1.0/sites/:siteId/lists/:listId/items", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      const t = req.tenant!;
      const lookup = (key: string | undefined) => {
        const n = lookupIdOf(t, key);
        return n === undefined ? undefined : String(n);
      };
      const expand = parseExpand(req.query.get("$expand")).find((e) => e.name === "fields");
      const list = siteLists(store, site).find((l) => l.id === req.params.listId.toLowerCase());
      let rows: Record<string, unknown>[];
      if (list) {
        rows = list.items.map((it) => {
          const row: Record<string, unknown> = {
            "@odata.etag": `"${store.ids.stableGuid(`${list.id}/${it.id}`)},1"`,
            id: String(it.id),
            createdDateTime: it.created,
            lastModifiedDateTime: it.modified,
            contentType: { id: "0x0100", name: it.contentType },
            webUrl: `${store.siteWebUrl(site)}/Lists/${encodeURIComponent(list.title)}/DispForm.aspx?ID=${it.id}`,
          };
          if (expand) {
            const fields: Record<string, unknown> = {
              "@odata.etag": row["@odata.etag"],
              id: String(it.id),
              ContentType: it.contentType,
              ...it.fields,
              Created: it.created,
              Modified: it.modified,
              AuthorLookupId: lookup(it.author),
              EditorLookupId: lookup(it.editor),
              Attachments: it.attachments.length > 0,
            };
            row.fields = applySelect(fields, expand.select, ["id"]);
          }
          return row;
        });
      } else {
        const drive = driveOfList(site, req.params.listId);
        if (!drive) throw new FakeHttpError(graphError(404, "itemNotFound", "List not found"));
        rows = [...drive.items.values()]
          .filter((it) => it.kind !== "root" && !it.deleted)
          .map((it) => {
            const row: Record<string, unknown> = {
              id: String(it.listItemId),
              createdDateTime: it.created,
              lastModifiedDateTime: it.modified,
              contentType: {
                id: it.kind === "file" ? "0x0101" : "0x0120",
                name: it.kind === "file" ? "Documento" : "Carpeta",
              },
            };
            if (expand) {
              row.fields = applySelect(
                {
                  id: String(it.listItemId),
                  FileLeafRef: it.name,
                  ContentType: it.kind === "file" ? "Documento" : "Carpeta",
                  ...it.fields,
                  Created: it.created,
                  Modified: it.modified,
                  AuthorLookupId: lookup(it.author),
                  EditorLookupId: lookup(it.editor),
                },
                expand.select,
                ["id"],
              );
            }
            return row;
          });
      }
      return pageReply(ctx, req, rows);
    });
  },
};
