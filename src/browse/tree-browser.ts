// One saved connection as a tree of lazily loaded nodes, and what a selection of it holds:
// walks, change queries since a stored mark, and the nodes and targets behind addresses.
import { isUtf8 } from "node:buffer";
import * as fs from "node:fs";
import * as path from "node:path";
import {
  concurrencyOf,
  type DiscoveryPage,
  drivePaths,
  FileServerConnector,
  fsDates,
  type GraphCollection,
  type GraphDriveItem,
  getAll,
  isFileOrFolder,
  itemPath,
  type OnPremLibrary,
  type SiteStructureEntry,
  type SourceConnector,
} from "../connectors/index.ts";
import { type GraphClient, GraphError } from "../graph/index.ts";
import type {
  Connection,
  DeltaChanges,
  DiscoveryIssues,
  FoundItem,
  IsCancelled,
  JobTarget,
  MigrationItem,
  SourceMetadata,
  TreeNode,
} from "../shared/types/index.ts";
import { encodePath, encodePathSegment, joinPath } from "../shared/util/index.ts";
import { fsRelative, urlUnder, withoutViewPage } from "./addresses.ts";

const ITEM_FIELDS =
  "id,name,size,file,folder,parentReference,eTag,createdDateTime,lastModifiedDateTime,createdBy,lastModifiedBy,webUrl";
/** The field selection of every children and path read of drive items. */
export const TREE_SELECT = `$select=${ITEM_FIELDS}&$expand=listItem($select=id;$expand=fields)`;
/** Change queries take the same fields, plus the facets that tell the root and removals. */
const DELTA_SELECT = `$select=${ITEM_FIELDS},root,deleted`;
/** Status codes with which Graph says a change mark is no longer valid. */
const EXPIRED = new Set([410, 404, 400]);

export const NO_LIST_REFERENCE = "Permisos no copiados: el elemento no trae su referencia de lista";
export const NO_LIBRARIES = "El sitio no tiene bibliotecas que copiar";
export const NO_GOOGLE_BATCH = "Los lotes por URL todavía no admiten Google Drive como origen";
export const FOLDER_IN_LIST = "Dentro de una lista no se puede elegir una carpeta: indica la lista entera";

/** An address or path that names nothing in the connection; the message says which. */
export class TreeResolveError extends Error {
  override name = "TreeResolveError";
}

export type TreeGraph = Pick<GraphClient, "get">;

export interface TreeBrowserOptions {
  /** Folder listings a walk keeps in flight; default: the connection's `maxConcurrency`, else 8. */
  concurrency?: number;
}

export interface ChangeQueryOptions {
  /**
   * Whether the destination already holds a path (a `rel` below the job's target folder). A
   * changed folder it lacks was renamed or moved since the mark, and is walked in full.
   */
  targetExists?: (rel: string) => Promise<boolean>;
}

type DriveItem = GraphDriveItem & { webUrl?: string };

/**
 * `targetExists` for a job target read through the destination's Graph client: whether the
 * target library holds `rel` below the target folder. A failed read counts as absent, so the
 * folder is walked in full rather than its contents missed.
 */
export function destinationLookup(
  destGraph: TreeGraph,
  target: Pick<JobTarget, "driveId" | "folder">,
): (rel: string) => Promise<boolean> {
  return async (rel) => {
    const where = encodePath(`${target.folder ?? ""}/${rel}`);
    try {
      await destGraph.get(`/drives/${encodePathSegment(target.driveId)}/root:/${where}?$select=id`);
      return true;
    } catch {
      return false;
    }
  };
}

/** The SharePoint Server connector's browse operations. */
interface OnPremReader {
  listLibraries(): Promise<OnPremLibrary[]>;
  children(folderUrl: string, libraryRoot: string): Promise<MigrationItem[]>;
}

/** The Google Drive connector's folder listing, and its shared drives where it lists them. */
interface GoogleReader {
  listFolder(folderId: string | undefined, parentPath: string): Promise<MigrationItem[]>;
  listSharedDrives?(): Promise<Array<{ id: string; name: string }>>;
}

interface SiteReader {
  discoverStructure(): Promise<SiteStructureEntry[]>;
  browsePages(cursor?: string): Promise<DiscoveryPage>;
  getResolvedSiteId?(): Promise<string>;
}

const seg = encodePathSegment;
const rootCollator = new Intl.Collator("es");
const childCollator = new Intl.Collator("es", { numeric: true });

/** Expandable nodes first, then by name, numbers by value ("2" before "10"). */
export function sortNodes(nodes: TreeNode[]): TreeNode[] {
  return nodes.sort(
    (a, b) => Number(b.expandable) - Number(a.expandable) || childCollator.compare(a.name, b.name),
  );
}

/** The leading digits of a setting, clamped to 1..16; 8 without any. */
function joinRel(a: string, b: string): string {
  return a ? (b ? `${a}/${b}` : a) : b;
}

/** A Graph drive item as the system's record. */
export function itemFromDrive(gi: DriveItem, driveId: string): MigrationItem {
  const item: MigrationItem = {
    id: gi.id,
    name: gi.name ?? "",
    path: itemPath(gi).replace(/^\/+/, ""),
    size: gi.size ?? 0,
    itemType: gi.folder ? "folder" : "file",
    status: "discovered",
  };
  if (gi.eTag !== undefined) item.etag = gi.eTag;
  const hash = gi.file?.hashes?.quickXorHash;
  if (hash) item.contentHash = hash;
  const meta: SourceMetadata = { driveId: gi.parentReference?.driveId ?? driveId };
  if (gi.createdDateTime) meta.createdDateTime = gi.createdDateTime;
  if (gi.lastModifiedDateTime) meta.lastModifiedDateTime = gi.lastModifiedDateTime;
  if (gi.createdBy?.user) meta.createdBy = gi.createdBy.user;
  if (gi.lastModifiedBy?.user) meta.lastModifiedBy = gi.lastModifiedBy.user;
  if (gi.listItem?.id !== undefined) meta.spListItemId = String(gi.listItem.id);
  if (gi.listItem?.fields) meta.listFields = gi.listItem.fields;
  item.sourceMetadata = meta;
  return item;
}

function driveNode(gi: DriveItem, driveId: string, item = itemFromDrive(gi, driveId)): TreeNode {
  const node: TreeNode = {
    key: `${driveId}:${gi.id}`,
    name: gi.name ?? "",
    kind: gi.folder ? "folder" : "file",
    expandable: !!gi.folder,
    path: item.path,
    size: gi.size ?? 0,
    driveId,
    itemId: gi.id,
    item,
  };
  if (gi.lastModifiedDateTime) node.modified = gi.lastModifiedDateTime;
  if (gi.folder) node.childCount = gi.folder.childCount ?? 0;
  if (gi.webUrl) node.webUrl = gi.webUrl;
  return node;
}

/** Maps over `list` with at most `width` calls in flight, keeping the order of the answers. */
async function mapLimit<T, R>(list: T[], width: number, fn: (x: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(list.length);
  let next = 0;
  const lane = async () => {
    while (next < list.length) {
      const i = next++;
      out[i] = await fn(list[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, list.length) }, lane));
  return out;
}

export class TreeBrowser {
  readonly connection: Connection;
  readonly connector: SourceConnector;
  readonly graph: TreeGraph | undefined;
  readonly concurrency: number;
  #fsGuard: FileServerConnector | undefined;
  /** What walks had to leave out, reported to the job as notes. */
  #issues: DiscoveryIssues = { unreadFolders: 0, oneNoteSkipped: 0 };

  constructor(
    connection: Connection,
    connector: SourceConnector,
    graph?: TreeGraph,
    opts: TreeBrowserOptions = {},
  ) {
    this.connection = connection;
    this.connector = connector;
    this.graph = graph;
    // Read as the runtime reads it, so a walk and a copy of the same connection agree.
    this.concurrency =
      opts.concurrency === undefined
        ? concurrencyOf(connection)
        : concurrencyOf({ config: { maxConcurrency: String(opts.concurrency) } });
  }

  /** Folders and entries the walks could not read, and OneNote notebooks they skipped. */
  discoveryIssues(): DiscoveryIssues {
    return { ...this.#issues };
  }

  private unread(where: string): void {
    this.#issues.unreadFolders++;
    this.#issues.firstUnreadPath ??= where;
  }

  /** Counts an entry left out of the walk and names the first ones. */
  private leftOut(kind: "links" | "badNames" | "special", name: string): void {
    this.#issues[kind] ??= { count: 0, named: [] };
    const entries = this.#issues[kind];
    entries.count++;
    if (entries.named.length < LEFT_OUT_NAMED) entries.named.push(name);
  }

  private get site(): SiteReader | undefined {
    const c = this.connector as Partial<SiteReader>;
    return this.connection.type === "spo" &&
      typeof c.discoverStructure === "function" &&
      typeof c.browsePages === "function"
      ? (c as SiteReader)
      : undefined;
  }

  private get onPrem(): OnPremReader | undefined {
    const c = this.connector as Partial<OnPremReader>;
    return this.connection.type === "onprem" &&
      typeof c.listLibraries === "function" &&
      typeof c.children === "function"
      ? (c as OnPremReader)
      : undefined;
  }

  private get google(): GoogleReader | undefined {
    const c = this.connector as Partial<GoogleReader>;
    return this.connection.type === "google" && typeof c.listFolder === "function"
      ? (c as GoogleReader)
      : undefined;
  }

  private get isFs(): boolean {
    return this.connection.type === "fs";
  }

  private get siteUrl(): string {
    return this.connection.config?.siteUrl ?? "";
  }

  // ---- file server

  /** The containment of the file-server connector, so a node can never leave the root. */
  private get fsGuard(): FileServerConnector {
    if (this.connector instanceof FileServerConnector) return this.connector;
    this.#fsGuard ??= new FileServerConnector({ root: this.connection.config?.root ?? "" });
    return this.#fsGuard;
  }

  /** The absolute path of a relative path under the root; throws OutsideRootError outside it. */
  fsAbs(rel: string): string {
    return this.fsGuard.resolveInside(rel);
  }

  /**
   * One directory level: directories and regular files. Links, devices and names that are not
   * UTF-8 are left out and named in the walk's issues; entries that cannot be read are counted.
   */
  fsChildren(rel: string): TreeNode[] {
    const dir = this.fsAbs(rel);
    const out: TreeNode[] = [];
    // names as bytes: a name that is not UTF-8 would otherwise come back with U+FFFD in it
    for (const e of fs.readdirSync(dir, { withFileTypes: true, encoding: "buffer" })) {
      const raw = e.name as Buffer;
      const at = Buffer.concat([Buffer.from(dir + path.sep), raw]);
      if (!isUtf8(raw)) {
        this.leftOut("badNames", joinRel(rel, escapedName(raw)));
        continue;
      }
      const name = raw.toString("utf8");
      if (e.isSymbolicLink()) {
        let target = "?";
        try {
          target = fs.readlinkSync(at, "utf8");
        } catch {
          // named without its target
        }
        this.leftOut("links", `${joinRel(rel, name)} → ${target}`);
        continue;
      }
      const isDir = e.isDirectory();
      if (!isDir && !e.isFile()) {
        this.leftOut("special", joinRel(rel, name));
        continue;
      }
      let st: fs.Stats | undefined;
      try {
        st = fs.lstatSync(at, { throwIfNoEntry: false });
      } catch {
        st = undefined;
      }
      if (!st) {
        this.unread(joinRel(rel, name));
        continue;
      }
      if (isDir ? !st.isDirectory() : !st.isFile()) continue;
      out.push(fsNode(joinRel(rel, name), name, isDir, st));
    }
    return out;
  }

  private fsRootNode(): TreeNode {
    return { key: "fs:", name: this.connection.config?.root ?? "", kind: "root", expandable: true, path: "" };
  }

  // ---- tree

  supportsDelta(node: TreeNode): boolean {
    return !!this.graph && !!node.driveId && (node.kind === "library" || node.kind === "folder");
  }

  async roots(): Promise<TreeNode[]> {
    const site = this.site;
    if (site) {
      const rank = (e: SiteStructureEntry) =>
        e.id === "site-pages" ? 2 : e.kind === "list" ? 3 : e.system ? 1 : 0;
      const entries = (await site.discoverStructure()).sort(
        (a, b) => rank(a) - rank(b) || rootCollator.compare(a.name, b.name),
      );
      return entries.map((e) => {
        const node: TreeNode = {
          key: `struct:${e.id}`,
          name: e.name,
          kind: e.id === "site-pages" ? "pages" : e.kind === "list" ? "list" : "library",
          expandable: !!e.driveId,
          path: "",
          webUrl: e.webUrl,
        };
        if (e.driveId) node.driveId = e.driveId;
        if (e.listId) node.listId = e.listId;
        if (e.lastModified) node.modified = e.lastModified;
        if (e.system) node.system = true;
        return node;
      });
    }
    const userId = this.connection.config?.userId;
    if (this.connection.type === "onedrive" && this.graph && userId) {
      const drive = (await this.graph.get(`/users/${seg(userId)}/drive?$select=id,name`)) as { id: string };
      return [
        {
          key: `struct:${drive.id}`,
          name: `OneDrive de ${userId}`,
          kind: "library",
          expandable: true,
          path: "",
          driveId: drive.id,
        },
      ];
    }
    if (this.isFs) return [this.fsRootNode()];
    const onPrem = this.onPrem;
    if (onPrem) {
      return (await onPrem.listLibraries()).map((l) => ({
        key: `onprem:${l.listId}`,
        name: l.title,
        kind: "library",
        expandable: true,
        path: "",
        childCount: l.itemCount,
        itemId: l.serverRelativeUrl,
        webUrl: l.serverRelativeUrl,
      }));
    }
    const google = this.google;
    if (google) {
      const folderId = this.connection.config?.folderId;
      const node: TreeNode = {
        key: "google:root",
        name: folderId ? "Carpeta de Google Drive" : "Mi unidad",
        kind: "root",
        expandable: true,
        path: "",
      };
      if (folderId) {
        node.itemId = folderId;
        return [node];
      }
      // the account's shared drives sit beside My Drive, each a root of its own
      const drives = (await google.listSharedDrives?.()) ?? [];
      const shared = drives
        .map(
          (d): TreeNode => ({
            key: `google:${d.id}`,
            name: d.name,
            kind: "root",
            expandable: true,
            path: "",
            itemId: d.id,
          }),
        )
        .sort((a, b) => rootCollator.compare(a.name, b.name));
      return [node, ...shared];
    }
    return [{ key: "all", name: "Todo el contenido", kind: "root", expandable: false, path: "" }];
  }

  async children(node: TreeNode): Promise<TreeNode[]> {
    if (this.isFs) {
      if (node.kind === "file") return [];
      return sortNodes(this.fsChildren(node.path ?? ""));
    }
    const onPrem = this.onPrem;
    if (onPrem) {
      if (node.kind === "file" || !node.itemId || !node.webUrl) return [];
      const root = node.webUrl;
      return sortNodes(
        (await onPrem.children(node.itemId, root)).map((i) => itemNode(`onprem:${i.id}`, i, root)),
      );
    }
    const google = this.google;
    if (google) {
      if (node.kind === "file") return [];
      return sortNodes(
        (await google.listFolder(node.itemId, node.path ?? "")).map((i) => itemNode(`google:${i.id}`, i)),
      );
    }
    if (node.driveId && this.graph) {
      const drive = `/drives/${seg(node.driveId)}`;
      const folder = node.itemId ? `${drive}/items/${seg(node.itemId)}` : `${drive}/root`;
      // paging reads only: the listing needs nothing beyond `get`
      const items = await getAll<DriveItem>(
        this.graph as Parameters<typeof getAll>[0],
        `${folder}/children?$top=200&${TREE_SELECT}`,
      );
      const driveId = node.driveId;
      const kept = items.filter(isFileOrFolder);
      this.#issues.oneNoteSkipped += items.length - kept.length;
      return sortNodes(kept.map((gi) => driveNode(gi, driveId)));
    }
    return [];
  }

  /** The nodes a source address stands for. Throws TreeResolveError with the user's message. */
  async resolve(source: string): Promise<TreeNode[]> {
    if (this.isFs) return [await this.resolveFs(source)];
    if (this.connection.type === "google") throw new TreeResolveError(NO_GOOGLE_BATCH);
    const roots = await this.roots();
    if (this.site && urlUnder(source, this.siteUrl) === "") {
      const libs = roots.filter((r) => r.kind === "library" && !r.system);
      if (libs.length === 0) throw new TreeResolveError(NO_LIBRARIES);
      return libs;
    }
    const address = withoutViewPage(source);
    const onPrem = this.onPrem;
    const match = onPrem ? this.onPremUnder(address, roots) : longestUnder(address, roots);
    if (!match) {
      throw new TreeResolveError(
        `«${source}» no corresponde a ninguna biblioteca o lista del sitio ${this.siteUrl}`.trim(),
      );
    }
    const { root, rest } = match;
    if (rest === "") return [root];
    if (onPrem) return [await this.resolveOnPrem(root, rest)];
    if (!root.driveId || !this.graph) throw new TreeResolveError(FOLDER_IN_LIST);
    let gi: DriveItem;
    try {
      gi = (await this.graph.get(
        `/drives/${seg(root.driveId)}/root:/${encodePath(rest)}?${TREE_SELECT}`,
      )) as DriveItem;
    } catch {
      throw new TreeResolveError(`No existe «${rest}» en la biblioteca ${root.name}`);
    }
    return [driveNode(gi, root.driveId)];
  }

  /** SharePoint Server libraries hold server-relative addresses: matched on the site's host. */
  private onPremUnder(address: string, roots: TreeNode[]): { root: TreeNode; rest: string } | undefined {
    let origin: string;
    try {
      origin = new URL(this.siteUrl).origin;
    } catch {
      return undefined;
    }
    const byAbsolute = new Map<TreeNode, TreeNode>();
    const absolute = roots
      .filter((r) => r.webUrl)
      .map((r) => {
        const a = { ...r, webUrl: `${origin}${r.webUrl}` };
        byAbsolute.set(a, r);
        return a;
      });
    const match = longestUnder(address, absolute);
    return match && { root: byAbsolute.get(match.root) as TreeNode, rest: match.rest };
  }

  /** A folder or file below a SharePoint Server library, found level by level by name. */
  private async resolveOnPrem(root: TreeNode, rest: string): Promise<TreeNode> {
    let node = root;
    for (const name of rest.split("/").filter(Boolean)) {
      const hit = (await this.children(node)).find((k) => k.name.toLowerCase() === name.toLowerCase());
      if (!hit) throw new TreeResolveError(`No existe «${rest}» en la biblioteca ${root.name}`);
      node = hit;
    }
    return node;
  }

  private async resolveFs(source: string): Promise<TreeNode> {
    const root = this.connection.config?.root ?? "";
    const rel = fsRelative(root, source);
    if (rel === "") return this.fsRootNode();
    const segs = rel.split("/");
    const last = segs.pop()!.toLowerCase();
    let siblings: TreeNode[] = [];
    try {
      siblings = this.fsChildren(segs.join("/"));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
    }
    const hit = siblings.find((n) => n.name.toLowerCase() === last);
    if (!hit) throw new TreeResolveError(`No existe «${source}» en la conexión`);
    return hit;
  }

  /** Where a destination address copies to; undefined for the destination site itself. */
  async resolveTarget(dest: string): Promise<JobTarget | undefined> {
    if (this.site && urlUnder(dest, this.siteUrl) === "") return undefined;
    const libs = (await this.roots()).filter((r) => r.kind === "library" && r.driveId);
    if (this.connection.type === "onedrive" && libs.length > 0) {
      return { driveId: libs[0].driveId!, driveName: libs[0].name, folder: await this.oneDriveFolder(dest) };
    }
    const match = longestUnder(withoutViewPage(dest), libs);
    if (!match) {
      throw new TreeResolveError(
        `«${dest}» no corresponde a ninguna biblioteca del sitio de destino. Para crear bibliotecas nuevas, pon como destino la URL del sitio`,
      );
    }
    const target: JobTarget = {
      driveId: match.root.driveId!,
      driveName: match.root.name,
      folder: match.rest,
    };
    const siteId = await this.site?.getResolvedSiteId?.().catch(() => undefined);
    if (siteId) target.siteId = siteId;
    return target;
  }

  /**
   * The folder a destination address names inside the connection's OneDrive: the rest of the
   * address below the drive's web address (its site's address is the drive too), or a plain
   * path. An address elsewhere fails rather than landing in the drive's root unnoticed.
   */
  private async oneDriveFolder(dest: string): Promise<string> {
    const text = String(dest ?? "").trim();
    if (!/^https?:\/\//i.test(text)) return joinPath(text);
    const userId = this.connection.config?.userId ?? "";
    const drive = (await this.graph!.get(`/users/${seg(userId)}/drive?$select=webUrl`)) as {
      webUrl?: string;
    };
    const webUrl = String(drive.webUrl ?? "");
    const address = withoutViewPage(text);
    const rest = urlUnder(address, webUrl);
    if (rest !== undefined) return joinPath(rest);
    if (webUrl && urlUnder(address, webUrl.replace(/\/[^/]+\/?$/, "")) === "") return "";
    throw new TreeResolveError(
      `«${dest}» no es una carpeta de la OneDrive de ${userId} (${webUrl}): pon como destino una dirección dentro de ella o la ruta de la carpeta`,
    );
  }

  // ---- what a selected node holds

  async *expand(node: TreeNode, isCancelled: IsCancelled = () => false): AsyncGenerator<FoundItem> {
    if (node.kind === "file" && node.item) {
      yield { item: node.item, rel: node.name };
      return;
    }
    const site = this.site;
    if (node.kind === "pages" && site) {
      let cursor: string | undefined;
      do {
        if (isCancelled()) return;
        const page = await site.browsePages(cursor);
        for (const item of page.items) yield { item, rel: `SitePages/${item.name}` };
        cursor = page.nextCursor;
      } while (cursor);
      return;
    }
    if (node.kind === "list" && node.listId) {
      const item: MigrationItem = {
        id: `list:${node.listId}`,
        name: node.name,
        path: `[Lista] ${node.name}`,
        size: 0,
        itemType: "list-item",
        status: "discovered",
        sourceMetadata: { wholeList: true, listId: node.listId, itemCount: node.childCount },
      };
      yield { item, rel: node.name };
      return;
    }
    if (this.isFs || this.onPrem || this.google || (node.driveId && this.graph)) {
      const own = node.kind === "folder";
      if (own && node.item) yield { item: node.item, rel: node.name };
      yield* this.walk(node, own ? node.name : "", isCancelled);
      return;
    }
    let cursor: string | undefined;
    do {
      if (isCancelled()) return;
      const page = await this.connector.discover(cursor);
      for (const item of page.items) yield { item, rel: item.path || item.name };
      cursor = page.nextCursor;
    } while (cursor);
  }

  /**
   * Breadth first below `start`, yielding in the order of a one-folder-at-a-time walk while up
   * to `concurrency` folder listings of the queue are read ahead.
   */
  private async *walk(
    start: TreeNode,
    startRel: string,
    isCancelled: IsCancelled,
  ): AsyncGenerator<FoundItem> {
    interface Entry {
      node: TreeNode;
      rel: string;
      kids?: Promise<TreeNode[]>;
    }
    let queue: Entry[] = [{ node: start, rel: startRel }];
    let head = 0;
    const width = this.isFs ? 1 : this.concurrency;
    while (head < queue.length) {
      if (isCancelled()) return;
      for (let i = head; i < queue.length && i < head + width; i++) {
        if (queue[i].kids) continue;
        const kids = this.children(queue[i].node);
        // read ahead: a failure is raised when its turn comes, never as an unhandled rejection
        kids.catch(() => {});
        queue[i].kids = kids;
      }
      const entry = queue[head++];
      if (head >= 1024 && head * 2 >= queue.length) {
        queue = queue.slice(head);
        head = 0;
      }
      let kids: TreeNode[];
      try {
        kids = await (entry.kids as Promise<TreeNode[]>);
      } catch (err) {
        // the selected node itself must be readable; a folder below it is left out and counted
        if (entry.node === start || !unreadableListing(err)) throw err;
        this.unread(entry.rel || entry.node.path || entry.node.name);
        continue;
      }
      for (const kid of kids) {
        const rel = joinRel(entry.rel, kid.name);
        if (kid.item) yield { item: kid.item, rel };
        if (kid.expandable) queue.push({ node: kid, rel });
      }
    }
  }

  // ---- change marks

  /** The current change mark of the node's drive; undefined when the node has none. */
  async deltaLinkNow(node: TreeNode): Promise<string | undefined> {
    if (!this.supportsDelta(node)) return undefined;
    const answer = (await this.graph!.get(
      `/drives/${seg(node.driveId!)}/root/delta?token=latest&${DELTA_SELECT}`,
    )) as GraphCollection<unknown>;
    return answer["@odata.deltaLink"];
  }

  /**
   * What changed below the node since `mark`, parents before children; undefined when the
   * node has no change marks or the mark has expired (the caller walks the node in full).
   */
  async changesSince(
    node: TreeNode,
    mark: string,
    isCancelled: IsCancelled = () => false,
    opts: ChangeQueryOptions = {},
  ): Promise<DeltaChanges | undefined> {
    if (!this.supportsDelta(node) || !mark) return undefined;
    const graph = this.graph!;
    const driveId = node.driveId!;
    const scope = node.kind === "folder" ? (node.path ?? "").replace(/^\/+|\/+$/g, "") : "";

    const entries = new Map<string, DriveItem>();
    let deltaLink: string | undefined;
    let link: string | undefined = mark;
    const asked = new Set<string>();
    let cancelled = false;
    while (link) {
      if (isCancelled()) {
        cancelled = true;
        break;
      }
      asked.add(link);
      let page: GraphCollection<DriveItem>;
      try {
        page = (await graph.get(link)) as GraphCollection<DriveItem>;
      } catch (err) {
        if (err instanceof GraphError && err.status !== undefined && EXPIRED.has(err.status))
          return undefined;
        throw err;
      }
      for (const e of page.value ?? []) {
        // the last report of an item is the one that holds
        entries.delete(e.id);
        entries.set(e.id, e);
      }
      if (page["@odata.deltaLink"]) deltaLink = page["@odata.deltaLink"];
      const next: string | undefined = page["@odata.nextLink"];
      link = next && !asked.has(next) ? next : undefined;
    }

    const paths = drivePaths(graph, (id) => `/drives/${seg(driveId)}/items/${seg(id)}`, entries);
    const now = scope ? await this.scopeNow(node, scope, entries, paths.ofId) : "";
    // the folder or a folder above it was renamed or moved since the mark: the changes say
    // nothing of what it holds, so the caller walks it in full
    if (now === undefined) return undefined;
    const lowScope = now.toLowerCase();
    let deleted = 0;
    const kept: { entry: DriveItem; path: string; rel: string }[] = [];
    for (const entry of entries.values()) {
      if (entry.root) continue;
      if (entry.deleted) {
        deleted++;
        continue;
      }
      if (!isFileOrFolder(entry)) continue;
      const p = await paths.ofItem(entry);
      const low = p.toLowerCase();
      if (now && low !== lowScope && !low.startsWith(`${lowScope}/`)) continue;
      const rel = now ? joinRel(node.name, p.slice(now.length + 1)) : p;
      if (rel) kept.push({ entry, path: p, rel });
    }

    // change entries carry no list item: a SharePoint file is read again to get it
    const site = this.site;
    const found = (
      await mapLimit(
        kept,
        this.concurrency,
        async ({ entry, path: p, rel }): Promise<FoundItem | undefined> => {
          let source = entry;
          let reread = false;
          if (site && entry.file && !entry.listItem) {
            try {
              source = (await graph.get(
                `/drives/${seg(driveId)}/items/${seg(entry.id)}?${TREE_SELECT}`,
              )) as DriveItem;
              reread = true;
            } catch (err) {
              // removed after the change query answered: nothing left to copy
              if (err instanceof GraphError && err.status === 404) return undefined;
              throw err;
            }
          }
          const item = itemFromDrive(source, driveId);
          item.path = p;
          const f: FoundItem = { item, rel };
          if (reread && source.listItem?.id === undefined) f.warnings = [NO_LIST_REFERENCE];
          return f;
        },
      )
    ).filter((f): f is FoundItem => f !== undefined);

    if (opts.targetExists && !cancelled) {
      await this.takeMovedFolders(found, driveId, opts.targetExists, isCancelled);
    }
    const depth = (rel: string) => rel.split("/").length;
    found.sort((a, b) => depth(a.rel) - depth(b.rel));
    const answer: DeltaChanges = { items: found, deleted };
    if (deltaLink && !cancelled && !isCancelled()) answer.deltaLink = deltaLink;
    return answer;
  }

  /**
   * Where the selected folder is now: its path, when it is where it was or moved before the
   * mark; undefined when it or a folder above it was renamed or moved since. A folder removed
   * since keeps its old path (nothing below it is reported).
   */
  private async scopeNow(
    node: TreeNode,
    scope: string,
    entries: Map<string, DriveItem>,
    paths: (id: string) => Promise<string>,
  ): Promise<string | undefined> {
    if (!node.itemId) return scope;
    let now: string;
    try {
      now = await paths(node.itemId);
    } catch (err) {
      if (err instanceof GraphError && err.status === 404) return scope;
      throw err;
    }
    if (now.toLowerCase() === scope.toLowerCase()) return now;
    const low = now.toLowerCase();
    for (const e of entries.values()) {
      if (e.deleted || e.root || !e.folder) continue;
      const p = (await paths(e.id)).toLowerCase();
      if (low === p || low.startsWith(`${p}/`)) return undefined;
    }
    return now;
  }

  /** Walks in full each changed folder the destination lacks, adding what it holds. */
  private async takeMovedFolders(
    found: FoundItem[],
    driveId: string,
    targetExists: (rel: string) => Promise<boolean>,
    isCancelled: IsCancelled,
  ): Promise<void> {
    const ids = new Set(found.map((f) => f.item.id));
    const walked: string[] = [];
    const folders = found
      .filter((f) => f.item.itemType === "folder")
      .sort((a, b) => a.rel.split("/").length - b.rel.split("/").length);
    for (const f of folders) {
      if (isCancelled()) return;
      if (walked.some((w) => f.rel.startsWith(`${w}/`))) continue;
      if (await targetExists(f.rel)) continue;
      walked.push(f.rel);
      const node: TreeNode = {
        key: `${driveId}:${f.item.id}`,
        name: f.item.name,
        kind: "folder",
        expandable: true,
        path: f.item.path,
        driveId,
        itemId: f.item.id,
        item: f.item,
      };
      for await (const sub of this.walk(node, f.rel, isCancelled)) {
        if (ids.has(sub.item.id)) continue;
        ids.add(sub.item.id);
        found.push(sub);
      }
    }
  }
}

/**
 * A folder or file node of a connector's listing (SharePoint Server, Google Drive). On
 * SharePoint Server `itemId` is the server-relative address and `webUrl` the library root's.
 */
function itemNode(key: string, item: MigrationItem, libraryRoot?: string): TreeNode {
  const folder = item.itemType === "folder";
  const meta = item.sourceMetadata ?? {};
  const node: TreeNode = {
    key,
    name: item.name,
    kind: folder ? "folder" : "file",
    expandable: folder,
    path: item.path,
    size: item.size,
    item,
  };
  const itemId = libraryRoot === undefined ? item.id : meta.serverRelativeUrl;
  if (itemId) node.itemId = itemId;
  if (libraryRoot !== undefined) node.webUrl = libraryRoot;
  if (meta.lastModifiedDateTime) node.modified = meta.lastModifiedDateTime;
  return node;
}

/** A name that is not UTF-8 as text: its valid characters kept, every other byte as "\xHH". */
export function escapedName(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    const len =
      b < 0x80 ? 1 : b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    const seq = len > 0 && i + len <= bytes.length ? bytes.subarray(i, i + len) : undefined;
    if (seq && isUtf8(seq)) {
      out += Buffer.from(seq).toString("utf8");
      i += len;
    } else {
      out += `\\x${b.toString(16).toUpperCase().padStart(2, "0")}`;
      i++;
    }
  }
  return out;
}

function fsNode(rel: string, name: string, isDir: boolean, st: fs.Stats): TreeNode {
  const dates = fsDates(st);
  const modified = dates.lastModifiedDateTime;
  const size = isDir ? 0 : st.size;
  const item: MigrationItem = {
    id: rel,
    name,
    path: rel,
    etag: `${st.size}-${Math.round(st.mtimeMs)}`,
    size,
    itemType: isDir ? "folder" : "file",
    status: "discovered",
    sourceMetadata: dates,
  };
  return {
    key: `fs:${rel}`,
    name,
    kind: isDir ? "folder" : "file",
    expandable: isDir,
    path: rel,
    size,
    modified,
    item,
  };
}

/** The root with the longest address under which `address` lies, and the rest below it. */
function longestUnder(address: string, roots: TreeNode[]): { root: TreeNode; rest: string } | undefined {
  let best: { root: TreeNode; rest: string } | undefined;
  for (const root of roots) {
    if (!root.webUrl) continue;
    const rest = urlUnder(address, root.webUrl);
    if (rest === undefined) continue;
    if (!best || root.webUrl.length > (best.root.webUrl ?? "").length) best = { root, rest };
  }
  return best;
}

/** How many left-out entries of one kind a walk names; the rest are only counted. */
export const LEFT_OUT_NAMED = 20;

/** Listing failures that leave one folder out of a walk: gone, forbidden, or unreadable on disk. */
function unreadableListing(err: unknown): boolean {
  if (err instanceof GraphError) return err.status === 403 || err.status === 404;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "EACCES" || code === "EPERM" || code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP";
}
