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
  drivePaths,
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
  /** Folders the walk has met, by id (what a folder's path needs; files are never asked for). */
  private readonly folders = new Map<string, GraphDriveItem>();
  private readonly paths: ReturnType<typeof drivePaths>;

  constructor(opts: OneDriveConnectorOptions) {
    this.graph = opts.graph;
    this.userId = opts.userId;
    this.rootFolderPath = opts.rootFolderPath ?? "";
    this.pageSize = readPageSize(opts.pageSize, DEFAULT_PAGE_SIZE);
    this.drive = `/users/${encodePathSegment(opts.userId)}/drive`;
    this.paths = drivePaths(this.graph, (id) => `${this.drive}/items/${encodePathSegment(id)}`, this.folders);
  }

  /**
   * The whole drive by a change query from its beginning, or one folder's direct children.
   * The cursor is Graph's next link; the final delta link is not kept. Paths are whole, from
   * the drive root: rebuilt from the folders met, or read by id, where Graph gives none.
   */
  async discover(cursor?: string): Promise<DiscoveryPage> {
    const under = encodePath(this.rootFolderPath);
    const address =
      cursor ??
      (under
        ? `${this.drive}/root:/${under}:/children?$top=${this.pageSize}`
        : `${this.drive}/root/delta?$top=${this.pageSize}`);
    const answer = (await this.graph.get(address)) as GraphCollection<GraphDriveItem>;
    const entries = answer.value ?? [];
    // change entries carry no parent path: folders are remembered so their children find them
    for (const gi of entries) if ((gi.folder || gi.root) && !gi.deleted) this.folders.set(gi.id, gi);
    const items: MigrationItem[] = [];
    let notebooks = 0;
    for (const gi of entries) {
      // the change query also reports the drive root and removed entries: neither is content
      if (gi.root || gi.deleted) continue;
      if (!isFileOrFolder(gi)) {
        notebooks++;
        continue;
      }
      const item = itemRecord(gi);
      item.path = await this.paths.ofItem(gi);
      items.push(item);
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

  async close(): Promise<void> {
    this.folders.clear();
  }
}
