// Source connector of one account's Google Drive, read through the Drive API v3 with the
// connection's OAuth tokens. Google's own documents come out as their Office (or PDF) export.
// Every request of an account waits in that account's gate and backs off on Drive's quotas.
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import {
  GateRegistry,
  type GraphThrottleState,
  retryAfterSeconds,
  type ThrottleGate,
} from "../graph/index.ts";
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
const SHORTCUT = "application/vnd.google-apps.shortcut";
const NATIVE = "application/vnd.google-apps.";
const DEFAULT_PAGE_SIZE = 100;
/** Requests of one account in flight at once, at most (its gate narrows below on quotas). */
const DEFAULT_CONCURRENCY = 4;
/** Retries after the first attempt on quota and server answers: pauses of 1, 2, 4 … 32 s. */
const MAX_RETRIES = 6;
const MAX_BACKOFF_S = 64;
const RETRYABLE = new Set([429, 500, 502, 503, 504]);
const RATE_LIMIT_REASONS = new Set(["userRateLimitExceeded", "rateLimitExceeded"]);

/** The gates of the process's Google accounts (tests make their own). */
export const googleGates = new GateRegistry();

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

const FILE_FIELDS =
  "id,name,mimeType,size,md5Checksum,modifiedTime,createdTime,parents,trashed,owners(emailAddress,displayName),lastModifyingUser(emailAddress,displayName),shortcutDetails(targetId,targetMimeType)";
const LIST_FIELDS = `files(${FILE_FIELDS}),nextPageToken`;
const DISCOVER_FIELDS =
  "files(id,name,mimeType,size,parents,md5Checksum,modifiedTime,shortcutDetails(targetId,targetMimeType)),nextPageToken";
/** Shared drives are in every file request: without it their files are "not found". */
const ALL_DRIVES = "supportsAllDrives=true";
const PERMISSION_FIELDS =
  "permissions(id,type,role,emailAddress,displayName,domain,permissionDetails(inherited))";

/** A Drive API answer outside 2xx; `status` is the HTTP status, `reason` Drive's own code. */
export class GoogleApiError extends Error {
  override name = "GoogleApiError";
  readonly status: number;
  readonly reason?: string;
  constructor(message: string, status: number, reason?: string) {
    super(message);
    this.status = status;
    this.reason = reason;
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
  /** Requests of the account in flight at once (default 4). */
  maxConcurrency?: number;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  gates?: GateRegistry;
  /** Told each new access token, so the connection can keep it. */
  onAccessToken?: (token: string) => void;
}

/** One shared drive the account is a member of. */
export interface GoogleSharedDrive {
  id: string;
  name: string;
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
  trashed?: boolean;
  shortcutDetails?: { targetId?: string; targetMimeType?: string };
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

/** A Drive name as one path segment: "/" is a character there, so it becomes "_" as SharePoint would have it. */
const segmentOf = (name: string | undefined) => (name ?? "").replace(/\//g, "_");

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
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly gate: ThrottleGate;
  private readonly onAccessToken?: (token: string) => void;
  private refreshing: Promise<void> | undefined;
  /** Folder id → its name and parents, for paths and the chain above a shortcut's target. */
  private folders = new Map<string, Promise<GoogleFile>>();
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
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.random = opts.random ?? Math.random;
    this.onAccessToken = opts.onAccessToken;
    // one gate per account, known by its OAuth client and refresh token (or its token alone)
    const account = createHash("sha256")
      .update(`${this.clientId ?? ""}\n${this.refreshToken ?? this.token}`)
      .digest("hex");
    this.gate = (opts.gates ?? googleGates).for(account, opts.maxConcurrency ?? DEFAULT_CONCURRENCY);
  }

  /** The account gate's read-out. */
  throttleState(): GraphThrottleState {
    return this.gate.state(this.now());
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
    const base = `files?q=${this.childrenQuery(folder)}&fields=${encodeURIComponent(LIST_FIELDS)}&pageSize=1000&${ALL_DRIVES}&includeItemsFromAllDrives=true`;
    const out: MigrationItem[] = [];
    let token: string | undefined;
    do {
      const address = token ? `${base}&pageToken=${encodeURIComponent(token)}` : base;
      const answer = (await this.getJson(address)) as GoogleFileList;
      for (const f of answer.files ?? []) {
        const item = f.mimeType === SHORTCUT ? await this.shortcutItem(f) : this.listedItem(f);
        item.path = parentPath ? `${parentPath}/${item.name}` : item.name;
        out.push(item);
      }
      // pages may be short or empty before the end: only a missing token ends the listing
      token = answer.nextPageToken || undefined;
    } while (token);
    return out;
  }

  /** The shared drives of the account, every page read; the tree shows each as a root. */
  async listSharedDrives(): Promise<GoogleSharedDrive[]> {
    const base = `drives?pageSize=100&fields=${encodeURIComponent("drives(id,name),nextPageToken")}`;
    const out: GoogleSharedDrive[] = [];
    let token: string | undefined;
    do {
      const address = token ? `${base}&pageToken=${encodeURIComponent(token)}` : base;
      const answer = (await this.getJson(address)) as {
        drives?: Array<{ id?: string; name?: string }>;
        nextPageToken?: string;
      };
      for (const d of answer.drives ?? []) if (d.id) out.push({ id: d.id, name: d.name ?? d.id });
      token = answer.nextPageToken || undefined;
    } while (token);
    return out;
  }

  /** One page of the direct children of the starting folder; the cursor is Google's page token. */
  async discover(cursor?: string): Promise<DiscoveryPage> {
    let address = `files?q=${this.childrenQuery(this.start)}&fields=${encodeURIComponent(DISCOVER_FIELDS)}&pageSize=${this.pageSize}&${ALL_DRIVES}&includeItemsFromAllDrives=true`;
    if (cursor) address += `&pageToken=${encodeURIComponent(cursor)}`;
    const answer = (await this.getJson(address)) as GoogleFileList;
    const items: MigrationItem[] = [];
    for (const f of answer.files ?? []) {
      let item: MigrationItem;
      if (f.mimeType === SHORTCUT) item = await this.shortcutItem(f);
      else {
        item = this.baseItem(f);
        const meta: SourceMetadata = {};
        if (f.parents?.[0]) meta.googleParentId = f.parents[0];
        this.exportMeta(f, meta);
        item.sourceMetadata = meta;
      }
      const parent = await this.folderPath(f.parents?.[0]);
      item.path = parent ? `${parent}/${item.name}` : item.name;
      items.push(item);
    }
    const page: DiscoveryPage = { items };
    if (answer.nextPageToken) page.nextCursor = answer.nextPageToken;
    return page;
  }

  /**
   * The file's bytes or its export, through the same gate, back-off and token refresh as the
   * listings. Throws GoogleApiError; an export past Drive's 10 MB says so and what to do.
   */
  async readContent(item: MigrationItem): Promise<ContentStream> {
    const meta = item.sourceMetadata ?? {};
    const id = encodePathSegment(String(meta.googleTargetId ?? item.id));
    const exportMime = meta.exportMime;
    const address = exportMime
      ? `files/${id}/export?mimeType=${encodeURIComponent(exportMime)}&${ALL_DRIVES}`
      : `files/${id}?alt=media&${ALL_DRIVES}`;
    let res: Response;
    try {
      res = await this.request(address, (status) => `Google Drive download ${item.id}: ${status}`);
    } catch (err) {
      if (err instanceof GoogleApiError && err.reason === "exportSizeLimitExceeded")
        throw new GoogleApiError(exportTooLarge(item), err.status, err.reason);
      throw err;
    }
    if (!res.body) return Readable.from([]) as ContentStream;
    const stream = Readable.fromWeb(res.body as import("node:stream/web").ReadableStream) as ContentStream;
    const length = Number(res.headers.get("content-length"));
    if (Number.isFinite(length) && length > 0) stream.contentLength = length;
    return stream;
  }

  async readPermissions(item: MigrationItem): Promise<PermissionEntry[]> {
    const id = String(item.sourceMetadata?.googleTargetId ?? item.id);
    const answer = (await this.getJson(
      `files/${encodePathSegment(id)}/permissions?fields=${encodeURIComponent(PERMISSION_FIELDS)}&${ALL_DRIVES}`,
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
    this.folders.clear();
    this.parentKeys.clear();
  }

  // ---- mapping

  private baseItem(f: GoogleFile): MigrationItem {
    const mime = f.mimeType ?? "";
    const name = segmentOf(f.name) + (GOOGLE_EXPORTS[mime]?.ext ?? "");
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

  private listedItem(f: GoogleFile): MigrationItem {
    const item = this.baseItem(f);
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
   * A shortcut becomes its target file, under the shortcut's own name and id (so a target also
   * found where it lives is not the same item twice). One that cannot be followed is kept as a
   * file that cannot be downloaded, with the reason: a folder (whose copy could lead round in
   * circles), a target gone or out of reach, or one outside the connection's starting folder.
   */
  private async shortcutItem(f: GoogleFile): Promise<MigrationItem> {
    const shown = segmentOf(f.name);
    const targetId = f.shortcutDetails?.targetId;
    const reported = (reason: string): MigrationItem => {
      const item = this.baseItem({ ...f, mimeType: SHORTCUT, size: undefined, md5Checksum: undefined });
      const meta: SourceMetadata = { notDownloadable: SHORTCUT, notDownloadableReason: reason };
      if (f.parents?.[0]) meta.googleParentId = f.parents[0];
      item.sourceMetadata = meta;
      return item;
    };
    const toFolder = `El acceso directo «${shown}» lleva a una carpeta: las carpetas enlazadas no se copian desde aquí; elige también la carpeta original si quieres copiarla`;
    if (f.shortcutDetails?.targetMimeType === FOLDER) return reported(toFolder);
    let target: GoogleFile | undefined;
    if (targetId) {
      try {
        target = (await this.getJson(
          `files/${encodePathSegment(targetId)}?fields=${encodeURIComponent(FILE_FIELDS)}&${ALL_DRIVES}`,
        )) as GoogleFile;
      } catch (err) {
        if (!(err instanceof GoogleApiError) || (err.status !== 404 && err.status !== 403)) throw err;
      }
    }
    if (!target || target.trashed)
      return reported(
        `El acceso directo «${shown}» lleva a un archivo que ya no existe o que esta cuenta no puede abrir: comparte el original con la cuenta o cópialo aparte`,
      );
    if (target.mimeType === FOLDER) return reported(toFolder);
    if (this.folderId && !(await this.isBelowStart(target)))
      return reported(
        `El acceso directo «${shown}» lleva a un archivo fuera de la carpeta de la conexión: cópialo desde su carpeta o amplía la conexión`,
      );
    const item = this.listedItem({ ...target, id: f.id, name: f.name });
    item.sourceMetadata = { ...item.sourceMetadata, googleTargetId: target.id, googleShortcutId: f.id };
    return item;
  }

  /** Whether a file lies below the starting folder, by the chain of its parents. */
  private async isBelowStart(f: GoogleFile): Promise<boolean> {
    let id = f.parents?.[0];
    // a folder shared into several places could lead round in a circle
    for (let depth = 0; id && depth < 64; depth++) {
      if (id === this.start) return true;
      id = (await this.folderOf(id)).parents?.[0];
    }
    return false;
  }

  /**
   * Path of a folder below the starting folder. Drive names My Drive's root by its real id,
   * never "root", so a folder without parents is a drive root and adds nothing.
   */
  private async folderPath(id: string | undefined, depth = 0): Promise<string> {
    if (!id || id === "root" || id === this.start) return "";
    const f = await this.folderOf(id);
    const parent = f.parents?.[0];
    if (!parent) return "";
    const above = depth < 64 ? await this.folderPath(parent, depth + 1) : "";
    const name = segmentOf(f.name);
    return above ? `${above}/${name}` : name;
  }

  /** A folder's name and parents, read once per id for the life of the connector. */
  private folderOf(id: string): Promise<GoogleFile> {
    let p = this.folders.get(id);
    if (!p) {
      p = this.getJson(
        `files/${encodePathSegment(id)}?fields=${encodeURIComponent("id,name,parents")}&${ALL_DRIVES}`,
      ) as Promise<GoogleFile>;
      p.catch(() => this.folders.delete(id));
      this.folders.set(id, p);
    }
    return p;
  }

  private parentPermissionKeys(folderId: string): Promise<Set<string>> {
    let p = this.parentKeys.get(folderId);
    if (!p) {
      p = this.getJson(
        `files/${encodePathSegment(folderId)}/permissions?fields=${encodeURIComponent("permissions(id,role)")}&${ALL_DRIVES}`,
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

  /** GET a JSON address below the Drive root. */
  private async getJson(address: string): Promise<unknown> {
    const res = await this.request(address, (status) => `Google API ${address.split("?")[0]}: ${status}`);
    return res.json();
  }

  /**
   * One GET below the Drive root, holding a slot of the account's gate through its attempts: a
   * 401 refreshes the token once (when the connection can) and repeats; 429, the rate-limit
   * 403s and 5xx are retried after Retry-After or an exponential pause with jitter, narrowing
   * the gate on quota answers. Returns the 2xx answer with its body unread; throws
   * GoogleApiError with `failure(status)` for any other final answer.
   */
  private async request(address: string, failure: (status: number) => string): Promise<Response> {
    const seq = await this.gate.acquire({ now: this.now, sleep: this.sleep });
    try {
      let refreshed = false;
      for (let attempt = 0; ; attempt++) {
        const used = this.token;
        const sentAt = this.now();
        const res = await this.fetchImpl(DRIVE + address, {
          headers: { Authorization: `Bearer ${used}`, Accept: "application/json" },
        });
        this.gate.answered(seq, res.status, (h) => res.headers.get(h), sentAt, this.now());
        if (res.ok) return res;
        if (res.status === 401 && this.refreshToken && !refreshed) {
          await res.body?.cancel().catch(() => {});
          refreshed = true;
          // a request refused on a token that another one has already replaced just repeats
          if (this.token === used) await this.refresh();
          attempt--;
          continue;
        }
        const reason = res.status === 403 || res.status === 429 ? await reasonOf(res) : undefined;
        const quota = res.status === 429 || (res.status === 403 && RATE_LIMIT_REASONS.has(reason ?? ""));
        if ((quota || RETRYABLE.has(res.status)) && attempt < MAX_RETRIES) {
          const after = retryAfterSeconds(res.headers.get("retry-after"));
          const pause =
            after !== undefined
              ? after * 1000
              : Math.min(MAX_BACKOFF_S, 2 ** attempt) * 1000 + Math.floor(this.random() * 1000);
          if (quota || res.status === 503) this.gate.throttled(pause, this.now());
          await res.body?.cancel().catch(() => {});
          await this.sleep(pause);
          continue;
        }
        await res.body?.cancel().catch(() => {});
        throw new GoogleApiError(failure(res.status), res.status, reason);
      }
    } finally {
      this.gate.release();
    }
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
    try {
      this.onAccessToken?.(answer.access_token);
    } catch {
      // keeping the token is a convenience: this run goes on with it in memory
    }
  }
}

/** Drive's own reason code of an error answer ("userRateLimitExceeded"), read from its body. */
async function reasonOf(res: Response): Promise<string | undefined> {
  try {
    const body = (await res.json()) as { error?: { errors?: Array<{ reason?: string }> } };
    return body.error?.errors?.[0]?.reason;
  } catch {
    return undefined;
  }
}

function exportTooLarge(item: MigrationItem): string {
  const ext = item.name.match(/\.[^.]+$/)?.[0] ?? "";
  return `«${item.name}» pasa de los 10 MB que Google Drive deja exportar: ábrelo en Google Drive, descárgalo como ${ext || "archivo de Office"} (Archivo > Descargar) y cópialo como un archivo más, o divídelo en documentos más pequeños`;
}
