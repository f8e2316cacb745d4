// Shared by the list copy's SharePoint REST modules: the library or generic list that an address
// "lists(guid'…')" names, with its columns as fields, and the MERGE header check.
import { FakeHttpError, spoError } from "../../model/errors.ts";
import { type FakeColumn, libraryColumns } from "../../model/library-schema.ts";
import { applySelect } from "../../model/odata.ts";
import type { FakeDrive, FakeItem, FakeSite, FakeStore } from "../../model/store.ts";
import type { FakeRequest, RouteContext } from "../../server.ts";
import { type FakeList, type FakeListItem, lookupIdOf, siteLists } from "../graph/lists.ts";
import { missingItem, siteOf } from "./_principals.ts";

export interface RestList {
  site: FakeSite;
  id: string;
  title: string;
  drive?: FakeDrive;
  list?: FakeList;
  columns: FakeColumn[];
}

export function restList(ctx: RouteContext, req: FakeRequest): RestList {
  const site = siteOf(req);
  const id = String(req.params.listId ?? "").toLowerCase();
  const drive = site.drives.find((d) => d.listId === id);
  if (drive) return { site, id, title: drive.name, drive, columns: libraryColumns(ctx.store, drive) };
  const list = siteLists(ctx.store, site).find((l) => l.id === id);
  if (list) return { site, id, title: list.title, list, columns: list.columns as FakeColumn[] };
  throw missingList(ctx.store, site, id);
}

/** SharePoint's 404 for a list (named by id or title) the site does not hold. */
export function missingList(store: FakeStore, site: FakeSite, what: string): FakeHttpError {
  return new FakeHttpError(
    spoError(
      404,
      -1,
      "System.ArgumentException",
      `List '${what}' does not exist at site with URL '${store.siteWebUrl(site)}'.`,
    ),
  );
}

/** An update by POST needs X-HTTP-Method MERGE and an IF-MATCH header, as SharePoint wants. */
export function requireMerge(req: FakeRequest): void {
  if ((req.headers["x-http-method"] ?? "").toUpperCase() !== "MERGE")
    throw new FakeHttpError(
      spoError(
        400,
        -1,
        "Microsoft.SharePoint.Client.InvalidClientQueryException",
        "The HTTP method is not allowed for this resource.",
      ),
    );
  if (!req.headers["if-match"])
    throw new FakeHttpError(
      spoError(
        400,
        -1,
        "Microsoft.SharePoint.Client.InvalidClientQueryException",
        "The request must carry an IF-MATCH header.",
      ),
    );
}

/** The item of a generic list addressed by "items(n)". */
export function restItem(rl: RestList, n: number) {
  const item = rl.list?.items.find((i) => i.id === n);
  if (!item) throw new FakeHttpError(missingItem());
  return item;
}

/** Item properties the service gives only when `$select` names them. */
const SELECTED_ONLY = ["HasUniqueRoleAssignments", "FileLeafRef", "FileRef"];

/**
 * A list item as SharePoint REST writes it: its field values under their internal names (the
 * values Graph shows under `fields`), people as `<name>Id` site user numbers, and the item
 * properties; `extra` holds what only `$select` brings.
 */
export function restItemRow(
  store: FakeStore,
  rl: RestList,
  item: FakeItem | FakeListItem,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const tenant = store.tenant(rl.site.tenantKey);
  const file = "listItemId" in item;
  const id = file ? item.listItemId : item.id;
  const row: Record<string, unknown> = {
    FileSystemObjectType: file && item.kind === "folder" ? 1 : 0,
    Id: id,
    ID: id,
    ContentTypeId: file ? (item.kind === "file" ? "0x0101" : "0x0120") : "0x0100",
    Title: null,
    ...item.fields,
    Created: item.created,
    Modified: item.modified,
    AuthorId: lookupIdOf(tenant, item.author) ?? null,
    EditorId: lookupIdOf(tenant, item.editor) ?? null,
    GUID: file ? item.uniqueId : store.ids.stableGuid(`${rl.id}/${id}`).toLowerCase(),
  };
  if (!file) row.Attachments = item.attachments.length > 0;
  if (file) {
    const sitePath = new URL(store.siteWebUrl(rl.site)).pathname.replace(/\/+$/, "");
    const drive = rl.drive as FakeDrive;
    extra = {
      FileLeafRef: item.name,
      FileRef: `${sitePath}/${drive.urlName}/${store.pathOf(drive, item)}`,
      ...extra,
    };
  }
  return { ...row, ...extra };
}

/** `$select` applied to a REST item row: the selected-only properties stay out unless named. */
export function selectItemRow(row: Record<string, unknown>, select: string[] | undefined) {
  if (select) return applySelect(row, select);
  const out = { ...row };
  for (const k of SELECTED_ONLY) delete out[k];
  return out;
}

/** Items of the addressed list or library, as rows, in item number order. */
export function restItems(
  store: FakeStore,
  rl: RestList,
  extra: (id: number) => Record<string, unknown> = () => ({}),
): Record<string, unknown>[] {
  const rows = rl.drive
    ? [...rl.drive.items.values()]
        .filter((i) => i.kind !== "root" && !i.deleted)
        .map((i) => restItemRow(store, rl, i, extra(i.listItemId)))
    : (rl.list?.items ?? []).map((i) => restItemRow(store, rl, i, extra(i.id)));
  return rows.sort((a, b) => Number(a.Id) - Number(b.Id));
}
