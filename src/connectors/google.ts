// Source connector of one account's Google Drive, read through the Drive API v3 with the
// connection's OAuth tokens. Google's own documents come out as their Office (or PDF) export.
import { Readable } from "node:stream";
import { encodePathSegment } from "../shared/util/index.ts";
import {
  type ContentStream,
  type DiscoveryPage,
  type MigrationItem,
  type PermissionEntry,
  type PermissionRole,
  type PrincipalType,
  readPageSize,
  type SourceConnector,
  type SourceMetadata,
} from "./contract.ts";

const DRIVE = "https://www.googleapis.com/drive/v3/";
const TOKEN_URL = "https://oauth2.googleapis.com/token";
const FOLDER = "application/vnd.google-apps.folder";
const NATIVE = "application/vnd.google-apps.";
const DEFAULT_PAGE_SIZE = 100;

/** Google type → export format and the extension the exported file carries. */
export const GOOGLE_EXPORTS: Record<string, { mime: string; ext: string }> = {
  "application/vnd.google-apps.document": {
    mime: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    ext: ".docx",
  },
  "application/vnd.google-apps.spreadsheet": {
    mime: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    ext: ".xlsx",
  },
  "application/vnd.google-apps.presentation": {
    mime: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
    ext: ".pptx",
  },
  "application/vnd.google-apps.drawing": { mime: "application/pdf", ext: ".pdf" },
};

const LIST_FIELDS =
  "files(id,name,mimeType,size,md5Checksum,modifiedTime,createdTime,parents,owners(emailAddress,displayName),lastModifyingUser(emailAddress,displayName)),nextPageToken";
const DISCOVER_FIELDS = "files(id,name,mimeType,size,parents,md5Checksum,modifiedTime),nextPageToken";
const PERMISSION_FIELDS =
  "permissions(id,type,role,emailAddress,displayName,domain,permissionDetails(inherited))";

/** A Drive API answer outside 2xx; `status` is the HTTP status. */
export class GoogleApiError extends Error {
  override name = "GoogleApiError";
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/** The token could not be refreshed: settings missing or Google refused the refresh token. */
export class GoogleTokenError extends Error {
  override name = "GoogleTokenError";
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

export interface GoogleDriveConnectorOptions {
  accessToken: string;
  refreshToken?: string;
  clientId?: string;
  clientSecret?: string;
  /** Starting folder; none means the user's root. */
  folderId?: string;
  /** Page size of `discover` only. */
  pageSize?: number | string;
  fetch?: typeof fetch;
}

interface GoogleUser {
  emailAddress?: string;
  displayName?: string;
}

/** A file resource of Drive v3 as the connector asks for it. */
interface GoogleFile {
  id: string;
  name?: string;
  mimeType?: string;
  /** A decimal string. */
  size?: string;
  md5Checksum?: string;
  modifiedTime?: string;
  createdTime?: string;
  parents?: string[];
  owners?: GoogleUser[];
  lastModifyingUser?: GoogleUser;
}

interface GoogleFileList {
  files?: GoogleFile[];
  nextPageToken?: string;
}

interface GooglePermission {
  id?: string;
  type?: string;
  role?: string;
  emailAddress?: string;
  displayName?: string;
  domain?: string;
  permissionDetails?: Array<{ inherited?: boolean }>;
}

/** A value inside a Drive query's single-quoted string. */
export function driveQueryLiteral(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/'/g, "\\'");
}

const person = (u: GoogleUser | undefined) =>
  u?.emailAddress ? { email: u.emailAddress, displayName: u.displayName } : undefined;

function roleOf(role: string | undefined): PermissionRole {
  if (role === "owner") return "full-control";
  if (role === "writer") return "write";
  if (role === "reader") return "read";
  return "custom";
}

export class GoogleDriveConnector implements SourceConnector {
  readonly type = "google" as const;
  readonly folderId: string | undefined;
  readonly pageSize: number;
  private token: string;
  private readonly refreshToken?: string;
  private readonly clientId?: string;
  private readonly clientSecret?: string;
  private readonly fetchImpl: typeof fetch;
  private refreshing: Promise<void> | undefined;
  /** Folder id → its path below the starting folder ("" for the start and drive roots). */
  private paths = new Map<string, Promise<string>>();
  /** Folder id → the pending or finished set of "<permission id>|<role>". */
  private parentKeys = new Map<string, Promise<Set<string>>>();

  constructor(opts: GoogleDriveConnectorOptions) {
    this.token = opts.accessToken;
    this.refreshToken = opts.refreshToken || undefined;
    this.clientId = opts.clientId || undefined;
    this.clientSecret = opts.clientSecret || undefined;
    this.folderId = opts.folderId || undefined;
    this.pageSize = readPageSize(opts.pageSize, DEFAULT_PAGE_SIZE);
    this.fetchImpl = opts.fetch ?? globalThis.fetch;
  }

  private get start(): string {
    return this.folderId ?? "root";
  }

  private childrenQuery(folder: string): string {
    return encodeURIComponent(`'${driveQueryLiteral(folder)}' in parents and trashed = false`);
  }

  /** Every direct child of a folder (none: the starting folder), all pages read. */
  async listFolder(folderId?: string, parentPath = ""): Promise<MigrationItem[]> {
    const folder = folderId || this.start;
    const base = `files?q=${this.childrenQuery(folder)}&fields=${encodeURIComponent(LIST_FIELDS)}&pageSize=1000&supportsAllDrives=true&includeItemsFromAllDrives=true`;
    const out: MigrationItem[] = [];
    let token: string | undefined;
    do {
      const address = token ? `${base}&pageToken=${encodeURIComponent(token)}` : base;
      const answer = (await this.getJson(address)) as GoogleFileList;
      for (const f of answer.files ?? []) out.push(this.listedItem(f, parentPath));
      // pages may be short or empty before the end: only a missing token ends the listing
      token = answer.nextPageToken || undefined;
    } while (token);
    return out;
  }

  /** One page of the direct children of the starting folder; the cursor is Google's page token. */
  async discover(cursor?: string): Promise<DiscoveryPage> {
    let address = `files?q=${this.childrenQuery(this.start)}&fields=${encodeURIComponent(DISCOVER_FIELDS)}&pageSize=${this.pageSize}`;
    if (cursor) address += `&pageToken=${encodeURIComponent(cursor)}`;
    const answer = (await this.getJson(address)) as GoogleFileList;
    const items: MigrationItem[] = [];
    for (const f of answer.files ?? []) {
      const item = this.baseItem(f);
      const parent = await this.folderPath(f.parents?.[0]);
      item.path = parent ? `${parent}/${item.name}` : item.name;
      const meta: SourceMetadata = {};
      if (f.parents?.[0]) meta.googleParentId = f.parents[0];
      this.exportMeta(f, meta);
      item.sourceMetadata = meta;
      items.push(item);
    }
    const page: DiscoveryPage = { items };
    if (answer.nextPageToken) page.nextCursor = answer.nextPageToken;
    return page;
  }

  async readContent(item: MigrationItem): Promise<ContentStream> {
    const id = encodePathSegment(item.id);
    const exportMime = item.sourceMetadata?.exportMime;
    const url = exportMime
      ? `${DRIVE}files/${id}/export?mimeType=${encodeURIComponent(exportMime)}`
      : `${DRIVE}files/${id}?alt=media`;
    // downloads run on the current token only: a refresh belongs to the listing that found them
    const res = await this.fetchImpl(url, { headers: { Authorization: `Bearer ${this.token}` } });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new GoogleApiError(`Google Drive download ${item.id}: ${res.status}`, res.status);
    }
    if (!res.body) return Readable.from([]) as ContentStream;
    const stream = Readable.fromWeb(res.body as import("node:stream/web").ReadableStream) as ContentStream;
    const length = Number(res.headers.get("content-length"));
    if (Number.isFinite(length) && length > 0) stream.contentLength = length;
    return stream;
  }

  async readPermissions(item: MigrationItem): Promise<PermissionEntry[]> {
    const answer = (await this.getJson(
      `files/${encodePathSegment(item.id)}/permissions?fields=${encodeURIComponent(PERMISSION_FIELDS)}&supportsAllDrives=true`,
    )) as { permissions?: GooglePermission[] };
    const parentId = item.sourceMetadata?.googleParentId;
    const parent = parentId ? await this.parentPermissionKeys(parentId) : new Set<string>();
    return (answer.permissions ?? []).map((p) => {
      let principal: string;
      let principalType: PrincipalType;
      if (p.type === "domain") {
        principal = `Toda la organización de Google (${p.domain || "dominio"})`;
        principalType = "everyone";
      } else if (p.type === "anyone") {
        principal = "Cualquiera con el enlace";
        principalType = "everyone";
      } else {
        principal = p.emailAddress || p.displayName || p.id || "";
        principalType = p.type === "group" ? "group" : "user";
      }
      const details = p.permissionDetails ?? [];
      const inherited =
        details.length > 0 ? details.every((d) => d.inherited === true) : parent.has(`${p.id}|${p.role}`);
      return { principal, principalType, role: roleOf(p.role), inherited };
    });
  }

  /** The connected account's mail domain in lower case; undefined when it cannot be read. */
  async homeDomain(): Promise<string | undefined> {
    try {
      const about = (await this.getJson(`about?fields=${encodeURIComponent("user(emailAddress)")}`)) as {
        user?: { emailAddress?: string };
      };
      const address = about.user?.emailAddress ?? "";
      const at = address.lastIndexOf("@");
      return at >= 0 && at < address.length - 1 ? address.slice(at + 1).toLowerCase() : undefined;
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    this.paths.clear();
    this.parentKeys.clear();
  }

  // ---- mapping

  private baseItem(f: GoogleFile): MigrationItem {
    const mime = f.mimeType ?? "";
    const name = (f.name ?? "") + (GOOGLE_EXPORTS[mime]?.ext ?? "");
    const size = Number.parseInt(f.size ?? "", 10);
    const item: MigrationItem = {
      id: f.id,
      name,
      path: name,
      size: mime !== FOLDER && Number.isSafeInteger(size) && size > 0 ? size : 0,
      itemType: mime === FOLDER ? "folder" : "file",
      status: "discovered",
    };
    const etag = f.md5Checksum || f.modifiedTime;
    if (etag) item.etag = etag;
    if (f.md5Checksum) item.contentHash = f.md5Checksum;
    return item;
  }

  private exportMeta(f: GoogleFile, meta: SourceMetadata): void {
    const exp = GOOGLE_EXPORTS[f.mimeType ?? ""];
    if (exp) {
      meta.googleMimeType = f.mimeType;
      meta.exportMime = exp.mime;
    }
  }

  private listedItem(f: GoogleFile, parentPath: string): MigrationItem {
    const item = this.baseItem(f);
    item.path = parentPath ? `${parentPath}/${item.name}` : item.name;
    const mime = f.mimeType ?? "";
    const meta: SourceMetadata = {};
    if (f.parents?.[0]) meta.googleParentId = f.parents[0];
    this.exportMeta(f, meta);
    if (f.createdTime) meta.createdDateTime = f.createdTime;
    if (f.modifiedTime) meta.lastModifiedDateTime = f.modifiedTime;
    const createdBy = person(f.owners?.[0]);
    if (createdBy) meta.createdBy = createdBy;
    const lastModifiedBy = person(f.lastModifyingUser);
    if (lastModifiedBy) meta.lastModifiedBy = lastModifiedBy;
    if (mime !== FOLDER && mime.startsWith(NATIVE) && !GOOGLE_EXPORTS[mime]) meta.notDownloadable = mime;
    item.sourceMetadata = meta;
    return item;
  }

  /**
   * Path of a folder below the starting folder, cached by id. Drive names My Drive's root by
   * its real id, never "root", so a folder without parents is a drive root and adds nothing.
   */
  private folderPath(id: string | undefined, depth = 0): Promise<string> {
    if (!id || id === "root" || id === this.start) return Promise.resolve("");
    let p = this.paths.get(id);
    if (!p) {
      p = (async () => {
        const f = (await this.getJson(
          `files/${encodePathSegment(id)}?fields=${encodeURIComponent("id,name,parents")}`,
        )) as GoogleFile;
        const parent = f.parents?.[0];
        if (!parent) return "";
        // a folder shared into several places could lead round in a circle
        const above = depth < 64 ? await this.folderPath(parent, depth + 1) : "";
        return above ? `${above}/${f.name ?? ""}` : (f.name ?? "");
      })();
      p.catch(() => this.paths.delete(id));
      this.paths.set(id, p);
    }
    return p;
  }

  private parentPermissionKeys(folderId: string): Promise<Set<string>> {
    let p = this.parentKeys.get(folderId);
    if (!p) {
      p = this.getJson(
        `files/${encodePathSegment(folderId)}/permissions?fields=${encodeURIComponent("permissions(id,role)")}&supportsAllDrives=true`,
      ).then(
        (a) =>
          new Set(
            ((a as { permissions?: GooglePermission[] }).permissions ?? []).map((x) => `${x.id}|${x.role}`),
          ),
        () => new Set<string>(),
      );
      this.parentKeys.set(folderId, p);
    }
    return p;
  }

  // ---- requests

  /** GET a JSON address below the Drive root; a 401 refreshes the token once and repeats. */
  private async getJson(address: string): Promise<unknown> {
    const used = this.token;
    let res = await this.send(address);
    if (res.status === 401 && this.refreshToken) {
      await res.body?.cancel().catch(() => {});
      // a request refused on a token that another one has already replaced just repeats
      if (this.token === used) await this.refresh();
      res = await this.send(address);
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new GoogleApiError(`Google API ${address.split("?")[0]}: ${res.status}`, res.status);
    }
    return res.json();
  }

  private send(address: string): Promise<Response> {
    return this.fetchImpl(DRIVE + address, {
      headers: { Authorization: `Bearer ${this.token}`, Accept: "application/json" },
    });
  }

  /** One refresh at a time: requests that fail together wait for the same new token. */
  private refresh(): Promise<void> {
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async refreshOnce(): Promise<void> {
    if (!this.refreshToken || !this.clientId || !this.clientSecret)
      throw new GoogleTokenError("No se puede refrescar el token: faltan credenciales");
    const body = new URLSearchParams({
      grant_type: "refresh_token",
      refresh_token: this.refreshToken,
      client_id: this.clientId,
      client_secret: this.clientSecret,
    });
    const res = await this.fetchImpl(TOKEN_URL, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: body.toString(),
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new GoogleTokenError(`Token refresh failed: ${res.status}`, res.status);
    }
    const answer = (await res.json()) as { access_token?: string };
    if (!answer.access_token) throw new GoogleTokenError(`Token refresh failed: ${res.status}`, res.status);
    this.token = answer.access_token;
  }
}
