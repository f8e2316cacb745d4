// Source connector of one user's OneDrive, read through Microsoft Graph.
import { encodePath, encodePathSegment } from "../shared/util/index.ts";
import {
  type ContentStream,
  type DiscoveryPage,
  type GraphReads,
  type MigrationItem,
  type PermissionEntry,
  readPageSize,
  type SourceConnector,
} from "./contract.ts";
import {
  type GraphCollection,
  type GraphDriveItem,
  getAll,
  isFileOrFolder,
  itemRecord,
  readStream,
} from "./graph-items.ts";
import { fromGraphPermission, roleFromGraph } from "./spo.ts";

export interface OneDriveConnectorOptions {
  graph: GraphReads;
  /** Principal name or id; guest names hold "#EXT#", so it is always encoded. */
  userId: string;
  rootFolderPath?: string;
  pageSize?: number | string;
}

const DEFAULT_PAGE_SIZE = 200;

export class OneDriveConnector implements SourceConnector {
  readonly type = "onedrive" as const;
  readonly graph: GraphReads;
  readonly userId: string;
  readonly rootFolderPath: string;
  readonly pageSize: number;
  private readonly drive: string;

  constructor(opts: OneDriveConnectorOptions) {
    this.graph = opts.graph;
    this.userId = opts.userId;
    this.rootFolderPath = opts.rootFolderPath ?? "";
    this.pageSize = readPageSize(opts.pageSize, DEFAULT_PAGE_SIZE);
    this.drive = `/users/${encodePathSegment(opts.userId)}/drive`;
  }

  /**
   * The whole drive by a change query from its beginning, or one folder's direct children.
   * The cursor is Graph's next link; the final delta link is not kept.
   */
  async discover(cursor?: string): Promise<DiscoveryPage> {
    const under = encodePath(this.rootFolderPath);
    const address =
      cursor ??
      (under
        ? `${this.drive}/root:/${under}:/children?$top=${this.pageSize}`
        : `${this.drive}/root/delta?$top=${this.pageSize}`);
    const answer = (await this.graph.get(address)) as GraphCollection<GraphDriveItem>;
    const items: MigrationItem[] = [];
    let notebooks = 0;
    for (const gi of answer.value ?? []) {
      // the change query also reports the drive root and removed entries: neither is content
      if (gi.root || gi.deleted) continue;
      if (!isFileOrFolder(gi)) {
        notebooks++;
        continue;
      }
      items.push(itemRecord(gi));
    }
    const page: DiscoveryPage = { items };
    const next = answer["@odata.nextLink"];
    if (next) page.nextCursor = next;
    if (notebooks > 0) page.skippedNotebooks = notebooks;
    return page;
  }

  async readContent(item: MigrationItem): Promise<ContentStream> {
    return readStream(this.graph, `${this.drive}/items/${encodePathSegment(item.id)}/content`);
  }

  async readPermissions(item: MigrationItem): Promise<PermissionEntry[]> {
    const perms = await getAll<Parameters<typeof fromGraphPermission>[0]>(
      this.graph,
      `${this.drive}/items/${encodePathSegment(item.id)}/permissions`,
    );
    return perms.map((p) => fromGraphPermission(p, roleFromGraph(p.roles)));
  }

  async close(): Promise<void> {}
}
