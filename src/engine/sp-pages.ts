// The copy of site pages between two SharePoint Online sites for one run: one page copier for
// the whole run (its image and id memory serve every page), then the page's unique permissions
// onto the new destination page when the job asks for them. A page whose source holds its own
// permissions never stays open: it is closed to the site's owners, or withdrawn and failed.
import type { MigrationItem } from "../shared/types/index.ts";
import { encodePathSegment, errorDetail } from "../shared/util/index.ts";
import {
  isNotRestricted,
  type ListItemRef,
  type PageGraph,
  PageMigrator,
  type PageMigratorOptions,
  PermissionsNotRestrictedError,
  withdrawnFailure,
} from "../spo/index.ts";

const NOTE_DETAIL_MAX = 160;
/** Room for the reason in a page's error, so what became of the page is never cut off. */
const REASON_MAX = 240;
export const PAGE_WITHDRAWN = "la página se ha retirado del destino";

/** The REST reads that locate a page's list item. */
export interface PageRest {
  get<T = any>(siteUrl: string, apiPath: string): Promise<T>;
}

/** The permission copier as the page copy uses it. */
export interface PagePermissionCopier {
  readonly usable: boolean;
  hasUniquePermissions(ref: ListItemRef): Promise<boolean>;
  copyToListItem(ref: ListItemRef, destListId: string, destItemId: string): Promise<{ warnings: string[] }>;
  closeUnknownListItem(why: unknown, destListId: string, destItemId: string): Promise<{ warnings: string[] }>;
}

export interface PageServiceOptions {
  copyPermissions: boolean;
  sourceGraph: PageGraph;
  destGraph: PageGraph;
  /** Source and destination Graph site ids. */
  siteIds: () => Promise<{ source: string; dest: string }>;
  sourceSiteUrl: string;
  destSiteUrl: string;
  sourceRest: PageRest;
  destRest: PageRest;
  permissions?: () => PagePermissionCopier | undefined;
  /** Seam for tests. */
  migrator?: (opts: PageMigratorOptions) => Pick<PageMigrator, "migrate">;
}

/** The list item behind a page's file; throws when SharePoint does not name it. */
export async function pageItem(rest: PageRest, siteUrl: string, pageId: string): Promise<ListItemRef> {
  const base = `/_api/web/GetFileById('${encodeURIComponent(pageId)}')/ListItemAllFields`;
  const [item, list] = await Promise.all([
    rest.get<{ Id?: unknown }>(siteUrl, `${base}?$select=Id`),
    rest.get<{ Id?: unknown }>(siteUrl, `${base}/ParentList?$select=Id`),
  ]);
  if (item?.Id === undefined || item?.Id === null || !list?.Id)
    throw new Error(`no se encontró el elemento de la página ${pageId}`);
  return { listId: String(list.Id), listItemId: String(item.Id) };
}

/**
 * The page's own permissions onto its copy; the warnings. Rejects as not restricted when a page
 * that holds (or may hold) its own permissions cannot be closed.
 */
async function copyPagePermissions(
  permissions: PagePermissionCopier,
  opts: PageServiceOptions,
  sourcePageId: string,
  destPageId: string,
): Promise<string[]> {
  const [source, dest] = await Promise.allSettled([
    pageItem(opts.sourceRest, opts.sourceSiteUrl, sourcePageId),
    pageItem(opts.destRest, opts.destSiteUrl, destPageId),
  ]);
  if (dest.status === "rejected") {
    // Without its list item the copy cannot be closed: it may stay only when the source inherits.
    const unique =
      source.status === "rejected" ||
      (await permissions.hasUniquePermissions(source.value).catch(() => true));
    if (!unique) return [];
    throw new PermissionsNotRestrictedError(
      `no se pudo localizar la página en destino (${errorDetail(dest.reason, NOTE_DETAIL_MAX)})`,
    );
  }
  const { listId, listItemId } = dest.value;
  const copied =
    source.status === "fulfilled"
      ? await permissions.copyToListItem(source.value, listId, listItemId)
      : await permissions.closeUnknownListItem(source.reason, listId, listItemId);
  return copied?.warnings ?? [];
}

/**
 * `migratePage` of the runtime: the page's warnings. Throws what stopped the page's copy, and
 * what left a page with its own permissions open (the page then withdrawn from the destination);
 * other permission failures are warnings.
 */
export function createPageService(opts: PageServiceOptions): (item: MigrationItem) => Promise<string[]> {
  let copier: Promise<Pick<PageMigrator, "migrate">> | undefined;
  const make = opts.migrator ?? ((o: PageMigratorOptions) => new PageMigrator(o));
  return async (item) => {
    copier ??= opts.siteIds().then((ids) =>
      make({
        sourceGraph: opts.sourceGraph,
        destGraph: opts.destGraph,
        sourceSiteId: ids.source,
        destSiteId: ids.dest,
        sourceSiteUrl: opts.sourceSiteUrl,
        destSiteUrl: opts.destSiteUrl,
        onExisting: "replace",
      }),
    );
    const result = await (await copier).migrate(item.id);
    const warnings = [...result.warnings];
    // A replaced page is a new page that would inherit the site's access: it gets the source's
    // permissions like any new page, so a copy is never more open than its source.
    const leftAlone = result.existed === true;
    const permissions = opts.permissions?.();
    if (!leftAlone && opts.copyPermissions && permissions?.usable) {
      try {
        warnings.push(...(await copyPagePermissions(permissions, opts, item.id, result.id)));
      } catch (err) {
        if (!isNotRestricted(err))
          warnings.push(`Permisos de la página no copiados: ${errorDetail(err, NOTE_DETAIL_MAX)}`);
        else {
          const { dest } = await opts.siteIds();
          const page = `/sites/${encodePathSegment(dest)}/pages/${encodePathSegment(result.id)}`;
          throw await withdrawnFailure(
            errorDetail(err, REASON_MAX),
            () => opts.destGraph.delete(page),
            PAGE_WITHDRAWN,
          );
        }
      }
    }
    return warnings;
  };
}
