// Source connector of one SharePoint Online site, read through Microsoft Graph, and the
// translation of Graph permissions that the OneDrive connector shares.
import { encodePath, encodePathSegment } from "../shared/util/index.ts";
import {
  BadCursorError,
  type ContentStream,
  type DiscoveryPage,
  type GraphReads,
  type MigrationItem,
  MissingDriveError,
  type PermissionEntry,
  type PermissionRole,
  readPageSize,
  type SourceConnector,
  type SourceMetadata,
  type VersionInfo,
} from "./contract.ts";
import {
  decodeOnce,
  type GraphCollection,
  type GraphDriveItem,
  type GraphIdentity,
  getAll,
  ITEM_SELECT,
  isFileOrFolder,
  itemRecord,
  readStream,
} from "./graph-items.ts";

export interface SpoConnectorOptions {
  graph: GraphReads;
  siteUrl: string;
  driveId?: string;
  rootFolderPath?: string;
  pageSize?: number | string;
}

/** One library, list or the site pages of a site, as the tree browser lists them. */
export interface SiteStructureEntry {
  id: string;
  name: string;
  kind: "library" | "list";
  driveId?: string;
  listId?: string;
  webUrl: string;
  lastModified?: string;
  system?: boolean;
  template?: string;
}

/** Where library browsing stands: folders still to list and the current folder's next page. */
export interface LibraryCursorState {
  queue: { folderId: string }[];
  nextLink?: string;
}

interface GraphPermission {
  roles?: string[];
  inheritedFrom?: object;
  grantedToV2?: {
    user?: GraphIdentity;
    siteUser?: GraphIdentity;
    group?: GraphIdentity;
    siteGroup?: GraphIdentity;
  };
  grantedTo?: { user?: GraphIdentity };
  link?: { scope?: string; type?: string };
}

interface GraphVersion {
  id: string;
  lastModifiedDateTime?: string;
  lastModifiedBy?: { user?: GraphIdentity };
  size?: number;
}

const DEFAULT_PAGE_SIZE = 200;
const HIDDEN_DRIVE_SEGMENT =
  /\/(_catalogs|appfiles|appdata|SitePages|IWConvertedForms|_cts|Reporting Templates|MicroFeed)(\/|$)/i;
const PAGE_SELECT = "id,name,title,webUrl,createdDateTime,lastModifiedDateTime,createdBy,lastModifiedBy";

const seg = encodePathSegment;

export class SpoConnector implements SourceConnector {
  readonly type = "spo" as const;
  readonly graph: GraphReads;
  readonly siteUrl: string;
  readonly fixedDriveId: string | undefined;
  readonly rootFolderPath: string;
  readonly pageSize: number;
  private siteId: string | undefined;

  constructor(opts: SpoConnectorOptions) {
    this.graph = opts.graph;
    this.siteUrl = opts.siteUrl;
    this.fixedDriveId = opts.driveId || undefined;
    this.rootFolderPath = opts.rootFolderPath ?? "";
    this.pageSize = readPageSize(opts.pageSize, DEFAULT_PAGE_SIZE);
  }

  /** The Graph site id of the site address, resolved once; a failure is not kept. */
  async getResolvedSiteId(): Promise<string> {
    if (this.siteId) return this.siteId;
    const url = new URL(this.siteUrl);
    const sitePath = url.pathname.replace(/\/+$/, "") || "/";
    const address = sitePath === "/" ? `/sites/${url.host}` : `/sites/${url.host}:${sitePath}`;
    const site = (await this.graph.get(address)) as { id: string };
    this.siteId = site.id;
    return site.id;
  }

  async discoverStructure(): Promise<SiteStructureEntry[]> {
    const site = seg(await this.getResolvedSiteId());
    const entries: SiteStructureEntry[] = [];
    const knownDrives = new Set<string>();
    const drives = await getAll<{
      id: string;
      name: string;
      webUrl?: string;
      lastModifiedDateTime?: string;
      system?: object;
    }>(
      this.graph,
      `/sites/${site}/drives?$select=id,name,driveType,webUrl,lastModifiedDateTime,system&$top=50`,
    );
    for (const d of drives) {
      knownDrives.add(d.id);
      if (d.system && HIDDEN_DRIVE_SEGMENT.test(decodeOnce(d.webUrl ?? ""))) continue;
      const entry: SiteStructureEntry = {
        id: `drive-${d.id}`,
        name: d.name,
        kind: "library",
        driveId: d.id,
        webUrl: d.webUrl ?? "",
        lastModified: d.lastModifiedDateTime,
      };
      if (d.system) entry.system = true;
      entries.push(entry);
    }
    try {
      const pages = (await this.graph.get(`/sites/${site}/pages?$top=1`)) as GraphCollection<unknown>;
      if ((pages.value?.length ?? 0) > 0) {
        entries.push({
          id: "site-pages",
          name: "Site Pages",
          kind: "library",
          webUrl: `${this.siteUrl.replace(/\/+$/, "")}/SitePages`,
        });
      }
    } catch {
      // sites without modern pages, or without the pages API, have no entry
    }
    const lists = await getAll<{
      id: string;
      displayName: string;
      webUrl?: string;
      lastModifiedDateTime?: string;
      list?: { hidden?: boolean; template?: string };
      drive?: { id?: string };
    }>(
      this.graph,
      `/sites/${site}/lists?$select=id,displayName,list,webUrl,lastModifiedDateTime&$expand=drive($select=id)&$top=50`,
    );
    for (const l of lists) {
      const driveId = l.drive?.id;
      if (driveId) {
        if (knownDrives.has(driveId)) continue;
        knownDrives.add(driveId);
        entries.push({
          id: `drive-${driveId}`,
          name: l.displayName,
          kind: "library",
          driveId,
          webUrl: l.webUrl ?? "",
          lastModified: l.lastModifiedDateTime,
        });
        continue;
      }
      if (l.list?.hidden) continue;
      entries.push({
        id: `list-${l.id}`,
        name: l.displayName,
        kind: "list",
        listId: l.id,
        webUrl: l.webUrl ?? "",
        lastModified: l.lastModifiedDateTime,
        template: l.list?.template,
      });
    }
    return entries;
  }

  /** One Graph page of a library, breadth first by folder; each call makes one request. */
  async browseLibrary(driveId: string, cursor?: string): Promise<DiscoveryPage> {
    if (cursor !== undefined) return this.browseLibraryPaged(driveId, decodeLibraryCursor(cursor));
    const drive = `/drives/${seg(driveId)}`;
    const under = encodePath(this.rootFolderPath);
    const folder = under ? `${drive}/root:/${under}:` : `${drive}/root`;
    return this.libraryPage(driveId, `${folder}/children?$top=${this.pageSize}&$select=${ITEM_SELECT}`, {
      queue: [],
    });
  }

  async browseLibraryPaged(driveId: string, state: LibraryCursorState): Promise<DiscoveryPage> {
    const queue = [...state.queue];
    let address = state.nextLink;
    if (!address) {
      const next = queue.shift();
      if (!next) return { items: [] };
      address = `/drives/${seg(driveId)}/items/${seg(next.folderId)}/children?$top=${this.pageSize}&$select=${ITEM_SELECT}`;
    }
    return this.libraryPage(driveId, address, { queue });
  }

  private async libraryPage(
    driveId: string,
    address: string,
    state: LibraryCursorState,
  ): Promise<DiscoveryPage> {
    const answer = (await this.graph.get(address)) as GraphCollection<GraphDriveItem>;
    const items: MigrationItem[] = [];
    let notebooks = 0;
    for (const gi of answer.value ?? []) {
      if (!isFileOrFolder(gi)) {
        notebooks++;
        continue;
      }
      items.push(this.fromDriveItem(gi, driveId));
      if (gi.folder) state.queue.push({ folderId: gi.id });
    }
    state.nextLink = answer["@odata.nextLink"];
    const page: DiscoveryPage = { items };
    if (state.nextLink || state.queue.length > 0) page.nextCursor = JSON.stringify(state);
    if (notebooks > 0) page.skippedNotebooks = notebooks;
    return page;
  }

  async browsePages(cursor?: string): Promise<DiscoveryPage> {
    const address =
      cursor ??
      `/sites/${seg(await this.getResolvedSiteId())}/pages/microsoft.graph.sitePage?$top=${this.pageSize}&$select=${PAGE_SELECT}`;
    const answer = (await this.graph.get(address)) as GraphCollection<{
      id: string;
      name?: string;
      title?: string;
      webUrl?: string;
      createdDateTime?: string;
      lastModifiedDateTime?: string;
      createdBy?: { user?: GraphIdentity };
      lastModifiedBy?: { user?: GraphIdentity };
    }>;
    const items = (answer.value ?? []).map((p): MigrationItem => {
      const name = p.name || `${p.title ?? ""}.aspx`;
      return {
        id: p.id,
        name,
        path: `[Site Pages]/${name}`,
        size: 0,
        itemType: "file",
        status: "discovered",
        sourceMetadata: {
          sitePages: true,
          title: p.title,
          webUrl: p.webUrl,
          createdDateTime: p.createdDateTime,
          lastModifiedDateTime: p.lastModifiedDateTime,
          createdBy: p.createdBy?.user,
          lastModifiedBy: p.lastModifiedBy?.user,
        },
      };
    });
    return withCursor(items, answer["@odata.nextLink"]);
  }

  async browseList(listId: string, cursor?: string): Promise<DiscoveryPage> {
    const address =
      cursor ??
      `/sites/${seg(await this.getResolvedSiteId())}/lists/${seg(listId)}/items?$top=${this.pageSize}&$expand=fields`;
    const answer = (await this.graph.get(address)) as GraphCollection<{
      id: string;
      createdDateTime?: string;
      lastModifiedDateTime?: string;
      contentType?: { name?: string };
      fields?: Record<string, unknown>;
    }>;
    const items = (answer.value ?? []).map((li): MigrationItem => {
      const fields = li.fields ?? {};
      const label = textField(fields.Title) ?? textField(fields.FileLeafRef) ?? `Item ${li.id}`;
      const meta: SourceMetadata = { listId, listItemId: li.id };
      if (li.createdDateTime) meta.createdDateTime = li.createdDateTime;
      if (li.lastModifiedDateTime) meta.lastModifiedDateTime = li.lastModifiedDateTime;
      if (li.contentType?.name) meta.contentType = li.contentType.name;
      const custom = Object.fromEntries(
        Object.entries(fields).filter(([k]) => k !== "id" && !k.startsWith("@odata")),
      );
      if (Object.keys(custom).length > 0) meta.customFields = custom;
      return {
        id: `list-${li.id}`,
        name: label,
        path: label,
        size: 0,
        itemType: "list-item",
        status: "discovered",
        sourceMetadata: meta,
      };
    });
    return withCursor(items, answer["@odata.nextLink"]);
  }

  async discover(cursor?: string): Promise<DiscoveryPage> {
    if (this.fixedDriveId) return this.browseLibrary(this.fixedDriveId, cursor);
    const entries = await this.discoverStructure();
    return {
      items: entries.map((e) => ({
        id: e.id,
        name: e.name,
        path: e.name,
        size: 0,
        itemType: "folder",
        status: "discovered",
        sourceMetadata: {
          kind: e.kind,
          driveId: e.driveId,
          listId: e.listId,
          webUrl: e.webUrl,
          template: e.template,
        },
      })),
    };
  }

  async readContent(item: MigrationItem): Promise<ContentStream> {
    return readStream(this.graph, `${this.itemAddress(item)}/content`);
  }

  async readPermissions(item: MigrationItem): Promise<PermissionEntry[]> {
    const perms = await getAll<GraphPermission>(this.graph, `${this.itemAddress(item)}/permissions`);
    return perms.map((p) => fromGraphPermission(p, roleFromGraph(p.roles)));
  }

  /** Current version first, then newest to oldest, across every page. */
  async readVersions(item: MigrationItem): Promise<VersionInfo[]> {
    if (item.itemType !== "file") return [];
    const versions = await getAll<GraphVersion>(this.graph, `${this.itemAddress(item)}/versions`);
    return versions.map((v) => {
      const info: VersionInfo = {
        versionId: v.id,
        label: v.id,
        created: v.lastModifiedDateTime ?? "",
        size: v.size ?? 0,
      };
      const author = v.lastModifiedBy?.user?.displayName;
      if (author) info.author = author;
      return info;
    });
  }

  async readVersionContent(item: MigrationItem, versionId: string): Promise<ContentStream> {
    return readStream(this.graph, `${this.itemAddress(item)}/versions/${seg(versionId)}/content`);
  }

  async close(): Promise<void> {}

  private fromDriveItem(gi: GraphDriveItem, browsedDrive: string): MigrationItem {
    const item = itemRecord(gi);
    const meta: SourceMetadata = { driveId: gi.parentReference?.driveId ?? browsedDrive };
    if (gi.createdDateTime) meta.createdDateTime = gi.createdDateTime;
    if (gi.lastModifiedDateTime) meta.lastModifiedDateTime = gi.lastModifiedDateTime;
    if (gi.createdBy?.user) meta.createdBy = gi.createdBy.user;
    if (gi.lastModifiedBy?.user) meta.lastModifiedBy = gi.lastModifiedBy.user;
    if (gi.listItem?.fields) {
      const { id: _id, ...fields } = gi.listItem.fields;
      meta.customFields = fields;
    }
    item.sourceMetadata = meta;
    return item;
  }

  private itemAddress(item: MigrationItem): string {
    const driveId = (item.sourceMetadata?.driveId as string | undefined) || this.fixedDriveId;
    if (!driveId) throw new MissingDriveError(item.name);
    return `/drives/${seg(driveId)}/items/${seg(item.id)}`;
  }
}

function textField(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

function withCursor(items: MigrationItem[], next: string | undefined): DiscoveryPage {
  return next ? { items, nextCursor: next } : { items };
}

function decodeLibraryCursor(cursor: string): LibraryCursorState {
  let v: unknown;
  try {
    v = JSON.parse(cursor);
  } catch {
    throw new BadCursorError();
  }
  const s = v as LibraryCursorState;
  const ok =
    !!s &&
    Array.isArray(s.queue) &&
    s.queue.every((q) => q && typeof q.folderId === "string") &&
    (s.nextLink === undefined || typeof s.nextLink === "string");
  if (!ok) throw new BadCursorError();
  return { queue: s.queue.map((q) => ({ folderId: q.folderId })), nextLink: s.nextLink };
}

/** Role of a Graph permission from its first role. */
export function roleFromGraph(roles: readonly string[] | undefined): PermissionRole {
  switch (roles?.[0]) {
    case "owner":
      return "full-control";
    case "write":
      return "write";
    case "read":
      return "read";
    default:
      return "custom";
  }
}

/** Lower-case e-mail of an identity: its email, else the address at the end of its login name. */
function emailOf(id: GraphIdentity | undefined): string | undefined {
  if (!id) return undefined;
  if (id.email?.includes("@")) return id.email.toLowerCase();
  const login = id.loginName;
  if (login) {
    const tail = login.slice(login.lastIndexOf("|") + 1);
    if (tail.includes("@")) return tail.toLowerCase();
  }
  return undefined;
}

/** One Graph permission as a permission entry; sharing links get the labels the job counts. */
export function fromGraphPermission(p: GraphPermission, role: PermissionRole): PermissionEntry {
  const inherited = !!p.inheritedFrom;
  const v2 = p.grantedToV2;
  const group = v2?.group ?? v2?.siteGroup;
  if (group) {
    return {
      principal: emailOf(group) ?? group.displayName ?? "unknown",
      principalType: "group",
      role,
      inherited,
    };
  }
  const user = v2?.user ?? v2?.siteUser ?? p.grantedTo?.user;
  if (user) {
    const principal = emailOf(user) ?? emailOf(v2?.siteUser) ?? user.displayName ?? "unknown";
    return { principal, principalType: "user", role, inherited };
  }
  if (p.link?.scope === "organization") {
    return { principal: "Toda la organización (enlace)", principalType: "everyone", role, inherited };
  }
  if (p.link?.scope === "anonymous") {
    return { principal: "Cualquiera con el enlace", principalType: "everyone", role, inherited };
  }
  return { principal: "unknown", principalType: "user", role, inherited };
}
