// Shared by the list copy's SharePoint REST modules: the library or generic list that an address
// "lists(guid'…')" names, with its columns as fields, and the MERGE header check.
import { FakeHttpError, spoError } from "../../model/errors.ts";
import { type FakeColumn, libraryColumns } from "../../model/library-schema.ts";
import type { FakeDrive, FakeSite } from "../../model/store.ts";
import type { FakeRequest, RouteContext } from "../../server.ts";
import { type FakeList, siteLists } from "../graph/lists.ts";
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
  throw new FakeHttpError(
    spoError(
      404,
      -1,
      "System.ArgumentException",
      `List '${id}' does not exist at site with URL '${ctx.store.siteWebUrl(site)}'.`,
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
