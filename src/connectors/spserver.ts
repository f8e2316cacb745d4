// Source connector of one SharePoint Server site in the organisation's network, read through
// its REST interface with the Windows account of the person running the desktop application
// (the shell's authenticated fetch). It never sees credentials.
import { Readable } from "node:stream";
import type { ReadableStream as WebStream } from "node:stream/web";
import { retryAfterSeconds } from "../graph/index.ts";
import { odataLiteral } from "../shared/util/index.ts";
import {
  BadCursorError,
  type ContentStream,
  type DiscoveryPage,
  type MigrationItem,
  type OnPremFetch,
  type PermissionEntry,
  type PermissionRole,
  type SourceConnector,
  type SourceMetadata,
  type VersionInfo,
} from "./contract.ts";

export interface SpOnPremConnectorOptions {
  siteUrl: string;
  /** The desktop shell's fetch with integrated Windows authentication. */
  fetch: OnPremFetch;
  /** Pauses between throttled attempts. */
  sleep?: (ms: number) => Promise<void>;
}

/** Attempts of one request answered 429 or 503: Retry-After, else 2, 4, 6 s between them. */
const MAX_ATTEMPTS = 4;
const THROTTLING = new Set([429, 503]);
/** Most list items one query may ask for past the threshold, whatever the farm allows. */
const MAX_ITEM_PAGE = 5000;
const THROTTLED_QUERY = /SPQueryThrottledException|-2147024860/;

/** One visible document library of the site. */
export interface OnPremLibrary {
  title: string;
  listId: string;
  itemCount: number;
  /** Server-relative URL of the library's root folder; "" when the server gave none. */
  serverRelativeUrl: string;
}

/** A SharePoint Server answer outside 2xx, or an item the connector cannot address. */
export class SpOnPremError extends Error {
  override name = "SpOnPremError";
  readonly status?: number;
  /** The server refused a query past its list view threshold. */
  readonly throttledQuery: boolean;
  constructor(message: string, status?: number, throttledQuery = false) {
    super(message);
    this.status = status;
    this.throttledQuery = throttledQuery;
  }
}

/** What the shell's fetch answers; the fetch API's Response in practice. */
interface OnPremAnswer {
  status: number;
  ok?: boolean;
  headers?: { get(name: string): string | null };
  body?: WebStream<Uint8Array> | null;
  json(): Promise<unknown>;
  text?(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface SpPerson {
  Email?: string;
  LoginName?: string;
  Title?: string;
}

interface SpFolder {
  UniqueId?: string;
  Name?: string;
  ServerRelativeUrl?: string;
  TimeCreated?: string;
  TimeLastModified?: string;
}

interface SpFile extends SpFolder {
  /** Edm.Int64: SharePoint writes it as text. */
  Length?: string | number;
  ETag?: string;
  UIVersionLabel?: string;
  Author?: SpPerson;
  ModifiedBy?: SpPerson;
}

interface SpRoleAssignment {
  Member?: { LoginName?: string; Title?: string; PrincipalType?: number };
  RoleDefinitionBindings?: Array<{ RoleTypeKind?: number }>;
}

interface SpVersion {
  ID?: number | string;
  VersionLabel?: string;
  Created?: string;
  Size?: number | string;
  CreatedBy?: SpPerson;
}

/** A list item as the paged query gives it: the file or folder it stands for. */
interface SpListItem {
  ID?: number;
  FSObjType?: number;
  FileDirRef?: string;
  File?: SpFile | null;
  Folder?: SpFolder | null;
}

interface FolderToRead {
  url: string;
  root: string;
  /** Set while a folder past the threshold is read by pages: the last list item id read. */
  after?: number;
}

const OPEN_ACCESS = ["c:0(.s|true", "c:0!.s|windows", "authenticated users", "spo-grid-all-users"];
const ROLE_ORDER: PermissionRole[] = ["full-control", "write", "read", "custom"];

const noAccess = (status: number) =>
  `SharePoint ${status}: la cuenta de Windows con la que corre Zavo Migrator no tiene acceso al sitio. Ábrelo con una cuenta que lo tenga, desde un equipo del dominio`;

/** A person of SharePoint as the item records carry it. */
export function onPremPerson(p: SpPerson | undefined): { email?: string; displayName?: string } | undefined {
  if (!p) return undefined;
  const out: { email?: string; displayName?: string } = {};
  const login = p.LoginName ?? "";
  const fromLogin = login.includes("@") ? login.slice(login.lastIndexOf("|") + 1) : "";
  const email = p.Email || fromLogin;
  if (email) out.email = email;
  if (p.Title) out.displayName = p.Title;
  return out;
}

/** The role of one binding's kind; limited access (1) is dropped before this. */
export function roleFromKind(kind: number | undefined): PermissionRole {
  if (kind === 5 || (kind !== undefined && kind > 6)) return "full-control";
  if (kind === 3 || kind === 4 || kind === 6) return "write";
  if (kind === 2) return "read";
  return "custom";
}

export class SpOnPremConnector implements SourceConnector {
  readonly type = "onprem" as const;
  readonly baseUrl: string;
  private readonly fetchImpl: OnPremFetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private itemPage: Promise<number> | undefined;

  constructor(opts: SpOnPremConnectorOptions) {
    this.baseUrl = opts.siteUrl.replace(/\/+$/, "");
    this.fetchImpl = opts.fetch;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** The visible document libraries, in the server's order. */
  async listLibraries(): Promise<OnPremLibrary[]> {
    const answer = (await this.getJson(
      "/_api/web/lists?$filter=BaseTemplate eq 101 and Hidden eq false&$select=Id,Title,ItemCount,RootFolder/ServerRelativeUrl&$expand=RootFolder",
    )) as {
      value?: Array<{
        Id?: string;
        Title?: string;
        ItemCount?: number;
        RootFolder?: { ServerRelativeUrl?: string };
      }>;
    };
    return (answer.value ?? []).map((l) => ({
      title: l.Title ?? "",
      listId: l.Id ?? "",
      itemCount: Number(l.ItemCount ?? 0) || 0,
      serverRelativeUrl: l.RootFolder?.ServerRelativeUrl ?? "",
    }));
  }

  /**
   * The folders, then the files, directly inside a folder of a library. A folder past the list
   * view threshold is read by pages of list items instead of in one request.
   */
  async children(folderUrl: string, libraryRoot: string): Promise<MigrationItem[]> {
    const whole = await this.wholeFolder(folderUrl, libraryRoot);
    if (whole) return whole;
    const folders: MigrationItem[] = [];
    const files: MigrationItem[] = [];
    let after: number | undefined = 0;
    while (after !== undefined) {
      const page = await this.folderPage(folderUrl, libraryRoot, after);
      for (const i of page.items) (i.itemType === "folder" ? folders : files).push(i);
      after = page.after;
    }
    return [...folders, ...files];
  }

  /** The folder's contents in one request; undefined when the folder is past the threshold. */
  private async wholeFolder(folderUrl: string, libraryRoot: string): Promise<MigrationItem[] | undefined> {
    let answer: { Folders?: SpFolder[]; Files?: SpFile[] };
    try {
      answer = (await this.getJson(
        `/_api/web/GetFolderByServerRelativeUrl('${odataLiteral(folderUrl)}')?$expand=Folders,Files,Files/Author,Files/ModifiedBy`,
      )) as typeof answer;
    } catch (err) {
      if (err instanceof SpOnPremError && err.throttledQuery) return undefined;
      throw err;
    }
    const atRoot = trimSlashes(folderUrl).toLowerCase() === trimSlashes(libraryRoot).toLowerCase();
    const out: MigrationItem[] = [];
    for (const f of answer.Folders ?? []) {
      // the library's own forms live in "Forms" at its root
      if (atRoot && f.Name === "Forms") continue;
      out.push(this.item(f, libraryRoot, "folder"));
    }
    for (const f of answer.Files ?? []) out.push(this.item(f, libraryRoot, "file"));
    return out;
  }

  /**
   * One page of the library's list items in id order after `after`, kept to those directly in
   * the folder: the walk by ID is the one query a list past its threshold still answers.
   * `after` in the result is the last id read, absent at the end of the list.
   */
  private async folderPage(
    folderUrl: string,
    libraryRoot: string,
    after: number,
  ): Promise<{ items: MigrationItem[]; after?: number }> {
    const top = await this.itemPageSize();
    let path = `/_api/web/GetList('${odataLiteral(libraryRoot)}')/items?$select=${ITEM_SELECT}&$expand=File,File/Author,File/ModifiedBy,Folder&$top=${top}`;
    if (after > 0) path += `&$skiptoken=${encodeURIComponent(`Paged=TRUE&p_ID=${after}`)}`;
    const answer = (await this.getJson(path)) as { value?: SpListItem[]; "odata.nextLink"?: string };
    const rows = answer.value ?? [];
    const here = trimSlashes(folderUrl).toLowerCase();
    const items: MigrationItem[] = [];
    for (const row of rows) {
      if (trimSlashes(row.FileDirRef ?? "").toLowerCase() !== here) continue;
      if (row.FSObjType === 1 && row.Folder) items.push(this.item(row.Folder, libraryRoot, "folder"));
      else if (row.FSObjType !== 1 && row.File) items.push(this.item(row.File, libraryRoot, "file"));
    }
    const last = Number(rows.at(-1)?.ID);
    return answer["odata.nextLink"] && Number.isSafeInteger(last) && last > after
      ? { items, after: last }
      : { items };
  }

  /** The farm's threshold, read once, as the size of item pages (at most 5,000). */
  private itemPageSize(): Promise<number> {
    this.itemPage ??= (
      this.getJson("/_api/site?$select=MaxItemsPerThrottledOperation") as Promise<{
        MaxItemsPerThrottledOperation?: number;
      }>
    ).then(
      (a) => {
        const n = Number(a.MaxItemsPerThrottledOperation);
        return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, MAX_ITEM_PAGE) : MAX_ITEM_PAGE;
      },
      () => MAX_ITEM_PAGE,
    );
    return this.itemPage;
  }

  /** One folder (its sub-folders and files) per page, breadth first over every library. */
  async discover(cursor?: string): Promise<DiscoveryPage> {
    let queue: FolderToRead[];
    if (cursor === undefined) {
      queue = (await this.listLibraries())
        .filter((l) => l.serverRelativeUrl)
        .map((l) => ({ url: l.serverRelativeUrl, root: l.serverRelativeUrl }));
    } else queue = parseCursor(cursor);
    const next = queue.shift();
    if (!next) return { items: [] };
    // a folder past the threshold spans several pages, one page of list items each
    let items = next.after === undefined ? await this.wholeFolder(next.url, next.root) : undefined;
    if (!items) {
      const page = await this.folderPage(next.url, next.root, next.after ?? 0);
      items = page.items;
      if (page.after !== undefined) queue.unshift({ url: next.url, root: next.root, after: page.after });
    }
    for (const i of items)
      if (i.itemType === "folder")
        queue.push({ url: i.sourceMetadata?.serverRelativeUrl as string, root: next.root });
    const page: DiscoveryPage = { items };
    if (queue.length > 0) page.nextCursor = JSON.stringify(queue);
    return page;
  }

  async readContent(item: MigrationItem): Promise<ContentStream> {
    const url = this.urlOf(item);
    return this.bytes(
      `/_api/web/GetFileByServerRelativeUrl('${odataLiteral(url)}')/$value`,
      (s) => `SharePoint ${s} al leer ${item.path}`,
    );
  }

  /** The item's own permissions; an item that inherits has none. */
  async readPermissions(item: MigrationItem): Promise<PermissionEntry[]> {
    const url = this.urlOf(item);
    const kind = item.itemType === "folder" ? "GetFolderByServerRelativeUrl" : "GetFileByServerRelativeUrl";
    const listItem = `/_api/web/${kind}('${odataLiteral(url)}')/ListItemAllFields`;
    const unique = (await this.getJson(`${listItem}?$select=HasUniqueRoleAssignments`)) as {
      HasUniqueRoleAssignments?: boolean;
    };
    if (unique.HasUniqueRoleAssignments !== true) return [];
    const answer = (await this.getJson(
      `${listItem}/roleassignments?$expand=Member,RoleDefinitionBindings`,
    )) as {
      value?: SpRoleAssignment[];
    };
    const out: PermissionEntry[] = [];
    for (const ra of answer.value ?? []) {
      const kinds = (ra.RoleDefinitionBindings ?? []).map((b) => b.RoleTypeKind).filter((k) => k !== 1);
      if (kinds.length === 0) continue;
      const roles = kinds.map(roleFromKind);
      const role = ROLE_ORDER.find((r) => roles.includes(r)) as PermissionRole;
      const member = ra.Member ?? {};
      const login = member.LoginName ?? "";
      const low = login.toLowerCase();
      if (OPEN_ACCESS.some((c) => low.includes(c))) {
        out.push({ principal: member.Title || "Todos", principalType: "everyone", role, inherited: false });
        continue;
      }
      const account = login.slice(login.lastIndexOf("|") + 1);
      out.push({
        principal: member.PrincipalType === 8 ? (member.Title ?? account) : account,
        principalType: member.PrincipalType === 1 ? "user" : "group",
        role,
        inherited: false,
      });
    }
    return out;
  }

  /** The current version from the item, then the earlier ones, newest first. */
  async readVersions(item: MigrationItem): Promise<VersionInfo[]> {
    if (item.itemType !== "file") return [];
    const url = this.urlOf(item);
    const meta = item.sourceMetadata ?? {};
    const current: VersionInfo = {
      versionId: String(meta.uiVersion ?? ""),
      label: String(meta.uiVersion ?? ""),
      created: String(meta.lastModifiedDateTime ?? ""),
      size: item.size,
    };
    const author = (meta.lastModifiedBy as { email?: string } | undefined)?.email;
    if (author) current.author = author;
    // the authors of earlier versions come only with the expansion
    const answer = (await this.getJson(
      `/_api/web/GetFileByServerRelativeUrl('${odataLiteral(url)}')/versions?$expand=CreatedBy`,
    )) as { value?: SpVersion[] };
    const earlier = (answer.value ?? [])
      .slice()
      .sort((a, b) => Number(b.ID) - Number(a.ID))
      .map((v) => {
        const info: VersionInfo = {
          versionId: String(v.ID ?? ""),
          label: v.VersionLabel ?? "",
          created: v.Created ?? "",
          size: Number(v.Size ?? 0) || 0,
        };
        const by = v.CreatedBy?.Email || v.CreatedBy?.LoginName;
        if (by) info.author = by;
        return info;
      });
    return [current, ...earlier];
  }

  async readVersionContent(item: MigrationItem, versionId: string): Promise<ContentStream> {
    const url = this.urlOf(item);
    const n = Number(versionId);
    // a label such as "3.0" would name another version by number: only SharePoint's ids pass
    if (!/^\d+$/.test(versionId) || !Number.isSafeInteger(n))
      throw new SpOnPremError(
        `La versión ${versionId} de ${item.path} no es una versión anterior de SharePoint: la versión actual se lee como contenido del archivo`,
      );
    return this.bytes(
      `/_api/web/GetFileByServerRelativeUrl('${odataLiteral(url)}')/versions(${n})/$value`,
      (s) => `SharePoint ${s} al leer la versión ${versionId} de ${item.path}`,
    );
  }

  async close(): Promise<void> {}

  // ---- mapping

  private item(f: SpFile, libraryRoot: string, itemType: "file" | "folder"): MigrationItem {
    const url = f.ServerRelativeUrl ?? "";
    const name = f.Name ?? "";
    const item: MigrationItem = {
      id: f.UniqueId || url,
      name,
      path: relativePath(url, libraryRoot, name),
      size: itemType === "file" ? Number(f.Length ?? 0) || 0 : 0,
      itemType,
      status: "discovered",
    };
    const meta: SourceMetadata = { serverRelativeUrl: url, libraryRoot };
    if (f.TimeCreated) meta.createdDateTime = f.TimeCreated;
    if (f.TimeLastModified) meta.lastModifiedDateTime = f.TimeLastModified;
    if (itemType === "file") {
      if (f.ETag) item.etag = f.ETag;
      const createdBy = onPremPerson(f.Author);
      if (createdBy) meta.createdBy = createdBy;
      const lastModifiedBy = onPremPerson(f.ModifiedBy);
      if (lastModifiedBy) meta.lastModifiedBy = lastModifiedBy;
      if (f.UIVersionLabel) meta.uiVersion = f.UIVersionLabel;
    }
    item.sourceMetadata = meta;
    return item;
  }

  private urlOf(item: MigrationItem): string {
    const url = item.sourceMetadata?.serverRelativeUrl;
    if (typeof url !== "string" || url === "")
      throw new SpOnPremError(`No se sabe la ruta en SharePoint de ${item.name}`);
    return url;
  }

  // ---- requests

  /**
   * Sends with up to 4 attempts on 429 and 503 (Retry-After, else 2, 4, 6 s), as the online
   * REST client does; throws the account message for 401 and 403.
   */
  private async send(path: string, headers?: Record<string, string>): Promise<OnPremAnswer> {
    for (let attempt = 1; ; attempt++) {
      const res = (await this.fetchImpl(
        this.baseUrl + path,
        headers ? { headers } : undefined,
      )) as OnPremAnswer;
      if (res.status === 401 || res.status === 403) {
        await discard(res);
        throw new SpOnPremError(noAccess(res.status), res.status);
      }
      if (!THROTTLING.has(res.status) || attempt >= MAX_ATTEMPTS) return res;
      const pause = (retryAfterSeconds(res.headers?.get("retry-after")) ?? 2 * attempt) * 1000;
      await discard(res);
      await this.sleep(pause);
    }
  }

  private async getJson(path: string): Promise<unknown> {
    const res = await this.send(path, { Accept: "application/json;odata=nometadata" });
    if (res.status < 200 || res.status > 299) {
      const text = await bodyText(res);
      throw new SpOnPremError(`SharePoint ${res.status} en ${path}`, res.status, THROTTLED_QUERY.test(text));
    }
    return res.json();
  }

  /** The answer's body as a stream, with its length when the server gives one. */
  private async bytes(path: string, failure: (status: number) => string): Promise<ContentStream> {
    const res = await this.send(path);
    if (res.status < 200 || res.status > 299) {
      await discard(res);
      throw new SpOnPremError(failure(res.status), res.status);
    }
    if (!res.body) {
      // a fetch without streams: nothing better than the whole answer
      return Readable.from([Buffer.from(await res.arrayBuffer())]) as ContentStream;
    }
    const stream = Readable.fromWeb(res.body) as ContentStream;
    const length = Number(res.headers?.get("content-length") ?? Number.NaN);
    if (Number.isSafeInteger(length) && length >= 0) stream.contentLength = length;
    return stream;
  }
}

/** Every field a page of list items needs to stand for the files and folders of a folder. */
const ITEM_SELECT = [
  "ID",
  "FSObjType",
  "FileDirRef",
  ...["UniqueId", "Name", "ServerRelativeUrl", "TimeCreated", "TimeLastModified"].map((f) => `Folder/${f}`),
  ...["UniqueId", "Name", "ServerRelativeUrl", "TimeCreated", "TimeLastModified", "Length", "ETag"].map(
    (f) => `File/${f}`,
  ),
  "File/UIVersionLabel",
  ...["Author", "ModifiedBy"].flatMap((p) => ["Email", "LoginName", "Title"].map((f) => `File/${p}/${f}`)),
].join(",");

async function discard(res: OnPremAnswer): Promise<void> {
  if (res.body) await res.body.cancel().catch(() => undefined);
  else await res.arrayBuffer().catch(() => undefined);
}

async function bodyText(res: OnPremAnswer): Promise<string> {
  try {
    return res.text ? await res.text() : Buffer.from(await res.arrayBuffer()).toString("utf8");
  } catch {
    return "";
  }
}

function trimSlashes(s: string): string {
  return s.replace(/^\/+|\/+$/g, "");
}

/**
 * The path below the library root. SharePoint gives server-relative URLs decoded; one that
 * comes percent-encoded is decoded, but a name that holds "%" itself is kept as it is.
 */
function relativePath(url: string, libraryRoot: string, name: string): string {
  let text = url;
  if (!url.endsWith(`/${name}`)) {
    try {
      text = decodeURIComponent(url);
    } catch {
      text = url;
    }
  }
  return text.slice(libraryRoot.length).replace(/^\/+/, "");
}

function parseCursor(cursor: string): FolderToRead[] {
  let value: unknown;
  try {
    value = JSON.parse(cursor);
  } catch {
    throw new BadCursorError();
  }
  if (
    !Array.isArray(value) ||
    !value.every(
      (v) =>
        v &&
        typeof v.url === "string" &&
        v.url &&
        typeof v.root === "string" &&
        (v.after === undefined || (Number.isSafeInteger(v.after) && v.after >= 0)),
    )
  )
    throw new BadCursorError();
  return value as FolderToRead[];
}
