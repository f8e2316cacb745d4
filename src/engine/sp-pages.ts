// The copy of site pages between two SharePoint Online sites for one run: one page copier for
// the whole run (its image and id memory serve every page), then the page's unique permissions
// onto the new destination page when the job asks for them.
import type { MigrationItem } from "../shared/types/index.ts";
import { errorDetail } from "../shared/util/index.ts";
import { type ListItemRef, type PageGraph, PageMigrator, type PageMigratorOptions } from "../spo/index.ts";

const NOTE_DETAIL_MAX = 160;

/** The REST reads that locate a page's list item. */
export interface PageRest {
  get<T = any>(siteUrl: string, apiPath: string): Promise<T>;
}

/** The permission copier as the page copy uses it. */
export interface PagePermissionCopier {
  readonly usable: boolean;
  copyToListItem(ref: ListItemRef, destListId: string, destItemId: string): Promise<{ warnings: string[] }>;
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
 * `migratePage` of the runtime: the page's warnings. Throws what stopped the page's copy; a
 * failed permission copy is a warning.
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
        const [source, dest] = await Promise.all([
          pageItem(opts.sourceRest, opts.sourceSiteUrl, item.id),
          pageItem(opts.destRest, opts.destSiteUrl, result.id),
        ]);
        const copied = await permissions.copyToListItem(source, dest.listId, dest.listItemId);
        warnings.push(...(copied?.warnings ?? []));
      } catch (err) {
        warnings.push(`Permisos de la página no copiados: ${errorDetail(err, NOTE_DETAIL_MAX)}`);
      }
    }
    return warnings;
  };
}
