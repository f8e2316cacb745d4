// The faithful copy engine: each batch of files becomes one SharePoint Migration API import job
// (folders through Graph, contents encrypted into the job's blob containers, the package of
// XML files, the job followed until it ends), so documents keep authors, dates and versions.
// The list copier imports list items through `importListItems` the same way.
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import { BlockBlobClient } from "@azure/storage-blob";
import type { SourceConnector, SourceContent } from "../connectors/index.ts";
import type { GraphClient } from "../graph/index.ts";
import type { ImportItem, ImportResult, MigrationItem } from "../shared/types/index.ts";
import {
  abortableSleep,
  debugEnabled,
  encodePath,
  encodePathSegment,
  errorDetail,
  odataLiteral,
  statusOf,
} from "../shared/util/index.ts";
import {
  buildListItemsPackage,
  buildMigrationPackage,
  encryptionFor,
  isMinorLabel,
  isNotRestricted,
  type MigrationPackage,
  newGuid,
  type PackageFile,
  type PackageListItem,
  type PackageTarget,
  type PackageUser,
  type PackageVersion,
  versionLabels,
  xmlCleanedWarning,
  xmlSafeFields,
} from "../spo/index.ts";
import {
  FolderIsFileError,
  openFolderError,
  type PermissionApplier,
  type PrincipalMapper,
  withdrawCopy,
} from "./agent-strategy.ts";
import type {
  BatchContext,
  ExecuteBatchResult,
  ExecutionStrategy,
  FailedEntry,
  SucceededEntry,
  ThrottleSnapshot,
} from "./contract.ts";
import { CLAIMS_PREFIX, type DocumentFieldsService, folderAuthor } from "./document-fields.ts";
import { FolderStamper, itemAddress, pathDepth } from "./folder-stamper.ts";
import { type LibrarySlots, librarySlots } from "./library-slots.ts";

export const NO_CONTAINERS = "SharePoint no devolvió contenedores de migración";
export const REPLACED_WARNING =
  "Ya existía en destino: reemplazado (el anterior queda en la papelera de reciclaje)";
export const JOB_TIMEOUT = "SharePoint no terminó el trabajo a tiempo";
export const ORIGINAL_RESTORED = "El fichero anterior se ha restaurado desde la papelera de reciclaje";
export const ORIGINAL_IN_BIN = "El fichero anterior sigue en la papelera de reciclaje: restáuralo desde allí";
export const NOT_REPLACED = "No se pudo llevar a la papelera el fichero que había en destino";
/** A job that reported nothing for the idle limit: cancelled at the service. */
export function jobStalled(minutes: number, cancelError?: string): string {
  const base = `SharePoint no informó de avance del trabajo de importación en ${minutes} min`;
  return cancelError
    ? `${base} y no se pudo cancelar (${cancelError}): puede que aún se importe`
    : `${base}: se canceló`;
}
export const LIST_JOB_TIMEOUT = "SharePoint no terminó el trabajo de importación a tiempo";
export const NOT_FOUND_AFTER_JOB = "SharePoint no informó de error pero el fichero no aparece en destino";
export const DEFERRED_WARNING =
  'Metadatos administrados rellenados después de importar: "Modificado por" queda como la aplicación';
export const NAME_TOO_LONG =
  "El nombre del fichero pasa de 255 caracteres, que SharePoint no admite: acórtalo y vuelve a copiar";
export const PATH_TOO_LONG =
  "La ruta en destino pasa de 400 caracteres contando desde el sitio, que SharePoint no admite: acorta los nombres de las carpetas o del fichero, o cópialo a una carpeta más cerca de la raíz, y vuelve a copiar";
export const NAME_REFUSED =
  "SharePoint no admite el nombre del fichero (un carácter o una palabra reservada): cámbialo y vuelve a copiar";
const IGNORED_ENTRY = "user or group 0 cannot be resolved";
/** The import log's HRESULTs for a name or path past its limits, and for a refused name. */
const TOO_LONG_CODES = /^0x800700ce$/i;
const BAD_NAME_CODES = /^0x8007007b$/i;
const BLOCK_SIZE = 8 * 1024 * 1024;
const BLOCKS_IN_FLIGHT = 4;
const MAX_LIST_ERRORS = 10;
const END_EVENTS = new Set(["JobEnd", "JobFatalError", "JobCancelled", "JobDeleted"]);
// The service's answer when a list item id is already in use.
const INT_ID_TAKEN = /\bIntId\b.*\balready exists\b/i;
const TERM_VALUE = /\|[0-9a-fA-F-]{36};$/;

const SKIPPED_FIELDS = new Set([
  "ContentType",
  "Created",
  "Modified",
  "FileLeafRef",
  "id",
  "Edit",
  "DocIcon",
  "LinkFilename",
  "LinkFilenameNoMenu",
  "FileSizeDisplay",
  "ItemChildCount",
  "FolderChildCount",
  "Attachments",
]);

/**
 * Block blobs addressed by a signed URL: what the engine needs of blob storage. Each call takes
 * the run's stop, which aborts its requests at once.
 */
export interface BlobWriter {
  upload(
    blobUrl: string,
    body: Readable,
    metadata: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<void>;
  /** One request for a small blob: its bytes, metadata and headers together (optional). */
  uploadWhole?(
    blobUrl: string,
    bytes: Buffer,
    metadata: Record<string, string>,
    contentMd5: Uint8Array,
    contentType: string,
    signal?: AbortSignal,
  ): Promise<void>;
  setHeaders(
    blobUrl: string,
    contentMd5: Uint8Array,
    contentType: string,
    signal?: AbortSignal,
  ): Promise<void>;
  snapshot(blobUrl: string, signal?: AbortSignal): Promise<void>;
}

/**
 * A stream as a block blob: blocks of BLOCK_SIZE staged BLOCKS_IN_FLIGHT at a time, then the
 * list committed with the metadata. Staged by hand, since the SDK's stream upload waits for a
 * stalled block even once its stop is given. The first failure ends it, after the blocks under
 * way have settled.
 */
async function uploadBlocks(
  blobUrl: string,
  body: Readable,
  metadata: Record<string, string>,
  signal?: AbortSignal,
): Promise<void> {
  const client = new BlockBlobClient(blobUrl);
  const ids: string[] = [];
  const inFlight = new Set<Promise<void>>();
  let failure: { err: unknown } | undefined;
  const stage = (bytes: Buffer) => {
    const id = Buffer.from(String(ids.length).padStart(8, "0")).toString("base64");
    ids.push(id);
    const p: Promise<void> = client.stageBlock(id, bytes, bytes.length, { abortSignal: signal }).then(
      () => {
        inFlight.delete(p);
      },
      (err) => {
        inFlight.delete(p);
        failure ??= { err };
      },
    );
    inFlight.add(p);
  };
  const settle = async () => {
    await Promise.all(inFlight);
    if (failure) throw failure.err;
  };
  let parts: Buffer[] = [];
  let held = 0;
  for await (const chunk of body) {
    parts.push(chunk as Buffer);
    held += (chunk as Buffer).length;
    while (held >= BLOCK_SIZE) {
      const all = Buffer.concat(parts);
      stage(all.subarray(0, BLOCK_SIZE));
      parts = held > BLOCK_SIZE ? [all.subarray(BLOCK_SIZE)] : [];
      held -= BLOCK_SIZE;
      while (inFlight.size >= BLOCKS_IN_FLIGHT && !failure) await Promise.race(inFlight);
      if (failure) await settle();
    }
  }
  if (held > 0) stage(Buffer.concat(parts));
  await settle();
  await client.commitBlockList(ids, { metadata, abortSignal: signal });
}

/** The Azure SDK over the container's signature. */
export const azureBlobWriter: BlobWriter = {
  upload: uploadBlocks,
  async uploadWhole(blobUrl, bytes, metadata, contentMd5, contentType, signal) {
    await new BlockBlobClient(blobUrl).upload(bytes, bytes.length, {
      metadata,
      blobHTTPHeaders: { blobContentMD5: contentMd5, blobContentType: contentType },
      abortSignal: signal,
    });
  },
  async setHeaders(blobUrl, contentMd5, contentType, signal) {
    await new BlockBlobClient(blobUrl).setHTTPHeaders(
      { blobContentMD5: contentMd5, blobContentType: contentType },
      { abortSignal: signal },
    );
  },
  async snapshot(blobUrl, signal) {
    await new BlockBlobClient(blobUrl).createSnapshot({ abortSignal: signal });
  },
};

/** The part of SharePoint REST the engine calls, in the nometadata form. */
export interface MigrationRest {
  get<T = any>(siteUrl: string, apiPath: string): Promise<T>;
  post<T = any>(siteUrl: string, apiPath: string, body?: unknown): Promise<T>;
}

export interface MigrationApiOptions {
  graph: GraphClient;
  rest: MigrationRest;
  source: Pick<SourceConnector, "readContent" | "readVersionContent">;
  destSiteUrl: string;
  userMapper?: PrincipalMapper;
  documentFields?: DocumentFieldsService;
  permissionApplier?: PermissionApplier;
  uploadConcurrency?: number;
  /** How long a job may go without reporting progress before it is cancelled (default 1800). */
  jobIdleSeconds?: number;
  pollSeconds?: number;
  log?: (text: string) => void;
  blobs?: BlobWriter;
  /** One import at a time per destination list (default: shared by every engine of the process). */
  slots?: LibrarySlots;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The run's stop: ends the blob uploads and the waits between progress queries at once. */
  signal?: AbortSignal;
}

export interface MigrationLogEntry {
  Event?: string;
  Id?: string;
  Message?: string;
  ErrorCode?: string | number;
  ObjectType?: string;
  Url?: string;
  [key: string]: unknown;
}

interface MigrationContainers {
  data: string;
  metadata: string;
  key: string;
}

type Answer = Record<string, any>;

function short(err: unknown): string {
  return errorDetail(err, 300);
}

const guid = (id: string) => `guid'${odataLiteral(id)}'`;

/** The destination e-mail-like address of a person value, lower case; nothing without one. */
export function emailOf(person: unknown): string | undefined {
  if (typeof person === "string") return person.includes("@") ? person.toLowerCase() : undefined;
  if (!person || typeof person !== "object") return undefined;
  const p = person as Record<string, unknown>;
  for (const k of ["email", "Email", "userPrincipalName", "mail"]) {
    const v = p[k];
    if (typeof v !== "string" || v === "") continue;
    return v.includes("@") ? v.toLowerCase() : undefined;
  }
  return undefined;
}

export function nameOf(person: unknown): string | undefined {
  if (!person || typeof person !== "object") return undefined;
  const n = (person as Record<string, unknown>).displayName;
  return typeof n === "string" && n !== "" ? n : undefined;
}

/**
 * Values that the manifest may carry, as text (the title among them; several choices as
 * ";#a;#b;#"); nothing when none is left.
 */
export function simpleFields(map: unknown): Record<string, string> | undefined {
  if (!map || typeof map !== "object") return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(map as Record<string, unknown>)) {
    if (k.startsWith("_") || k.includes("@") || k.endsWith("LookupId") || SKIPPED_FIELDS.has(k)) continue;
    if (typeof v === "string") out[k] = v;
    else if (typeof v === "number" || typeof v === "boolean") out[k] = String(v);
    else if (Array.isArray(v) && v.length && v.every((x) => typeof x === "string"))
      out[k] = `;#${v.join(";#")};#`;
  }
  return Object.keys(out).length ? out : undefined;
}

const MODERATION = ["Approved", "Denied", "Pending", "Draft", "Scheduled"];

/** The source's number of the current version: its version list, else its list fields. */
function currentVersionLabel(item: MigrationItem): string {
  const meta = item.sourceMetadata;
  const fromFields = meta?.customFields?._UIVersionString ?? meta?.listFields?._UIVersionString;
  const label = item.versions?.[0]?.label ?? fromFields ?? meta?.uiVersion;
  return typeof label === "string" ? label : "1.0";
}

/** The source's approval state, else a draft for a minor version and approved otherwise. */
function moderationStatusOf(item: MigrationItem, label: string): string {
  const meta = item.sourceMetadata;
  const raw = meta?.customFields?._ModerationStatus ?? meta?.listFields?._ModerationStatus;
  const n = typeof raw === "number" || (typeof raw === "string" && /^\d$/.test(raw)) ? Number(raw) : -1;
  if (MODERATION[n]) return MODERATION[n];
  const named = MODERATION.find((m) => typeof raw === "string" && m.toLowerCase() === raw.toLowerCase());
  return named ?? (isMinorLabel(label) ? "Draft" : "Approved");
}

function entryText(e: MigrationLogEntry): string {
  const msg = typeof e.Message === "string" && e.Message !== "" ? e.Message : "sin detalle";
  const code =
    e.ErrorCode === undefined || e.ErrorCode === null || e.ErrorCode === "" ? "" : ` (${e.ErrorCode})`;
  return `${msg}${code}`.trim();
}

/**
 * What a file's own import error means for the user, the service's words kept after it: a name
 * or path past SharePoint's limits and a refused name say what to change; anything else is the
 * service's text.
 */
function fileImportError(e: MigrationLogEntry, name: string): string {
  const text = entryText(e);
  const code = String(e.ErrorCode ?? "");
  const msg = typeof e.Message === "string" ? e.Message : "";
  let told: string | undefined;
  if (TOO_LONG_CODES.test(code) || /\btoo long\b/i.test(msg))
    told = name.length > 255 ? NAME_TOO_LONG : PATH_TOO_LONG;
  else if (BAD_NAME_CODES.test(code) || /cannot contain the following characters|reserved name/i.test(msg))
    told = NAME_REFUSED;
  return told ? `${told} (SharePoint: ${text})` : text;
}

const isProblem = (e: MigrationLogEntry) =>
  e.Event === "JobError" || e.Event === "JobFatalError" || e.Event === "JobWarning";

/** The accounts one package names, ids in order of first use. */
class PackageUsers {
  private readonly byAccount = new Map<string, PackageUser>();
  add(account: string, name: string): number {
    let u = this.byAccount.get(account);
    if (!u) {
      u = { id: this.byAccount.size + 1, login: `${CLAIMS_PREFIX}${account}`, email: account, name };
      this.byAccount.set(account, u);
    }
    return u.id;
  }
  list(): PackageUser[] {
    return [...this.byAccount.values()].sort((a, b) => a.id - b.id);
  }
}

/** What a copied item learned in the destination. */
interface Verdict {
  targetItemId?: string;
  targetSize?: number;
  targetName?: string;
  warnings?: string[];
}

interface Prepared {
  item: MigrationItem;
  file: PackageFile;
  path: string;
  warnings: string[];
  /** The destination file at its path, replaced by this one. */
  replaces?: { id: string; uniqueId: string };
  /** Recycle-bin entry of the replaced file while the import has not brought the new one. */
  recycled?: string;
  deferred?: Record<string, string>;
}

/** Bytes, or a stream that says it holds, fewer than `limit` bytes. */
function declaredBelow(content: SourceContent, limit: number): boolean {
  if (content instanceof Uint8Array) return content.byteLength < limit;
  return typeof content.contentLength === "number" && content.contentLength < limit;
}

/**
 * Reads a content until its end or past `limit` bytes. `rest` is what remains to read when
 * the limit was passed; a read failure propagates as it came.
 */
async function readUpTo(
  content: SourceContent,
  limit: number,
): Promise<{ parts: Uint8Array[]; rest?: AsyncIterator<Uint8Array> }> {
  if (content instanceof Uint8Array) return { parts: [content] };
  const it = (content as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  const parts: Uint8Array[] = [];
  let held = 0;
  for (;;) {
    const step = await it.next();
    if (step.done) return { parts };
    const p = typeof step.value === "string" ? Buffer.from(step.value) : step.value;
    parts.push(p);
    held += p.byteLength;
    if (held >= limit) return { parts, rest: it };
  }
}

async function* chained(head: Uint8Array[], rest: AsyncIterator<Uint8Array>): AsyncGenerator<Uint8Array> {
  yield* head;
  for (;;) {
    const step = await rest.next();
    if (step.done) return;
    yield step.value;
  }
}

export class MigrationApiStrategy implements ExecutionStrategy {
  readonly mode = "cloud" as const;
  private readonly graph: GraphClient;
  private readonly rest: MigrationRest;
  private readonly source: MigrationApiOptions["source"];
  private readonly siteUrl: string;
  private readonly userMapper?: PrincipalMapper;
  private readonly documentFields?: DocumentFieldsService;
  private readonly permissionApplier?: PermissionApplier;
  private readonly uploadConcurrency: number;
  private readonly jobIdleMs: number;
  private readonly slots: LibrarySlots;
  private readonly pollMs: number;
  private readonly logFn?: (text: string) => void;
  private readonly blobs: BlobWriter;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly signal?: AbortSignal;
  private active = 0;
  private readonly targets = new Map<string, Promise<PackageTarget>>();
  private readonly listTargets = new Map<string, Promise<PackageTarget>>();
  private readonly folderIds = new Map<string, string>();
  private readonly folderDriveIds = new Map<string, string>();
  private readonly nextIntId = new Map<string, number>();
  private readonly stamper = new FolderStamper();

  constructor(opts: MigrationApiOptions) {
    this.graph = opts.graph;
    this.rest = opts.rest;
    this.source = opts.source;
    this.siteUrl = opts.destSiteUrl;
    this.userMapper = opts.userMapper;
    this.documentFields = opts.documentFields;
    this.permissionApplier = opts.permissionApplier;
    this.uploadConcurrency = Math.max(1, Math.floor(opts.uploadConcurrency ?? 6));
    this.jobIdleMs = (opts.jobIdleSeconds ?? 1800) * 1000;
    this.slots = opts.slots ?? librarySlots;
    this.pollMs = (opts.pollSeconds ?? 10) * 1000;
    this.logFn = opts.log;
    this.blobs = opts.blobs ?? azureBlobWriter;
    this.now = opts.now ?? Date.now;
    this.sleep = abortableSleep(opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))), opts.signal);
    this.signal = opts.signal;
  }

  concurrency(): number {
    return this.active;
  }

  throttleState(): ThrottleSnapshot {
    return { currentConcurrency: this.active, maxConcurrency: 1, throttleHits: 0 };
  }

  finalize(): Promise<string[]> {
    return this.stamper.flush(this.graph, this.documentFields);
  }

  private log(text: string): void {
    this.logFn?.(text);
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- targets

  target(driveId: string): Promise<PackageTarget> {
    let t = this.targets.get(driveId);
    if (!t) {
      t = this.lookupTarget(driveId);
      t.catch(() => undefined);
      this.targets.set(driveId, t);
    }
    return t;
  }

  private async web(): Promise<{ id: string; url: string }> {
    const w: Answer = await this.rest.get(this.siteUrl, "/_api/web?$select=Id,ServerRelativeUrl");
    return { id: String(w?.Id ?? ""), url: String(w?.ServerRelativeUrl ?? "/") };
  }

  private async rootFolder(listId: string): Promise<{ id: string; url: string }> {
    const r: Answer = await this.rest.get(
      this.siteUrl,
      `/_api/web/lists(${guid(listId)})/RootFolder?$select=UniqueId,ServerRelativeUrl`,
    );
    return { id: String(r?.UniqueId ?? ""), url: String(r?.ServerRelativeUrl ?? "") };
  }

  private async highestId(listId: string): Promise<number> {
    const r: Answer = await this.rest.get(
      this.siteUrl,
      `/_api/web/lists(${guid(listId)})/items?$select=Id&$orderby=Id desc&$top=1`,
    );
    const top = Array.isArray(r?.value) ? Number(r.value[0]?.Id) : Number.NaN;
    return Number.isFinite(top) ? top : 0;
  }

  private packageTarget(
    web: { id: string; url: string },
    listId: string,
    title: string,
    root: { id: string; url: string },
    fieldIds: Record<string, string>,
  ): PackageTarget {
    let rootUrl = root.url;
    try {
      rootUrl = decodeURIComponent(rootUrl);
    } catch {
      // already plain
    }
    const webUrl = web.url.replace(/\/+$/, "");
    if (webUrl !== "" && rootUrl.toLowerCase().startsWith(`${webUrl.toLowerCase()}/`))
      rootUrl = rootUrl.slice(webUrl.length);
    return {
      siteUrl: this.siteUrl,
      webId: web.id,
      webServerRelativeUrl: web.url,
      listId,
      listTitle: title,
      listRootFolderWebRelativeUrl: rootUrl.replace(/^\/+/, ""),
      listRootFolderId: root.id,
      fieldIds,
    };
  }

  private async lookupTarget(driveId: string): Promise<PackageTarget> {
    const list: Answer = await this.graph.get(
      `/drives/${encodePathSegment(driveId)}/list?$select=id,displayName`,
    );
    const listId = String(list?.id ?? "");
    if (!listId) throw new Error("Graph no devolvió la lista de la biblioteca de destino");
    const web = await this.web();
    const root = await this.rootFolder(listId);
    const fields = await this.fieldIds(listId);
    return this.packageTarget(web, listId, String(list?.displayName ?? ""), root, fields);
  }

  listTarget(listId: string): Promise<PackageTarget> {
    let t = this.listTargets.get(listId);
    if (!t) {
      t = (async () => {
        const web = await this.web();
        const list: Answer = await this.rest.get(
          this.siteUrl,
          `/_api/web/lists(${guid(listId)})?$select=Title`,
        );
        const root = await this.rootFolder(listId);
        // Hidden writable columns too, so that the list copier can fill them.
        const f: Answer = await this.rest.get(
          this.siteUrl,
          `/_api/web/lists(${guid(listId)})/fields?$select=Id,InternalName&$filter=ReadOnlyField eq false`,
        );
        return this.packageTarget(web, listId, String(list?.Title ?? ""), root, fieldMap(f));
      })();
      t.catch(() => undefined);
      this.listTargets.set(listId, t);
    }
    return t;
  }

  async fieldIds(listId: string): Promise<Record<string, string>> {
    const f: Answer = await this.rest.get(
      this.siteUrl,
      `/_api/web/lists(${guid(listId)})/fields?$select=Id,InternalName,ReadOnlyField,Hidden&$filter=Hidden eq false and ReadOnlyField eq false`,
    );
    return fieldMap(f);
  }

  /** The drive's next id from the list itself, never below what this run gave out or `atLeast`. */
  async refreshIntId(driveId: string, listId: string, atLeast = 1): Promise<void> {
    const next = Math.max(atLeast, (await this.highestId(listId)) + 1, this.nextIntId.get(driveId) ?? 1);
    this.nextIntId.set(driveId, next);
  }

  takeIntId(driveId: string): number {
    const n = this.nextIntId.get(driveId) ?? 1;
    this.nextIntId.set(driveId, n + 1);
    return n;
  }

  /** UniqueId of the deepest folder of the path, creating what is missing through Graph. */
  async ensureFolder(driveId: string, folderPath: string, target: PackageTarget): Promise<string> {
    const segs = folderPath.split("/").filter((s) => s !== "");
    const d = encodePathSegment(driveId);
    let unique = target.listRootFolderId;
    for (let i = 0; i < segs.length; i++) {
      const p = segs.slice(0, i + 1).join("/");
      const key = `${driveId}|${p.toLowerCase()}`;
      const known = this.folderIds.get(key);
      if (known) {
        unique = known;
        continue;
      }
      const parent = segs.slice(0, i).join("/");
      const address =
        parent === "" ? `/drives/${d}/root/children` : `/drives/${d}/root:/${encodePath(parent)}:/children`;
      try {
        await this.graph.post(address, {
          name: segs[i],
          folder: {},
          "@microsoft.graph.conflictBehavior": "fail",
        });
      } catch (err) {
        if (statusOf(err) !== 409) throw err;
      }
      const found: Answer = await this.graph.get(
        `/drives/${d}/root:/${encodePath(p)}?$select=id,sharepointIds,folder,file`,
      );
      // A file of that name stands where the folder should be: nothing can be imported below it.
      if (found?.file && !found.folder) throw new FolderIsFileError(p);
      // A folder created now takes a list item id: the files' ids must come after it.
      const n = Number(found?.sharepointIds?.listItemId);
      if (Number.isInteger(n) && n >= (this.nextIntId.get(driveId) ?? 1)) this.nextIntId.set(driveId, n + 1);
      const u = found?.sharepointIds?.listItemUniqueId;
      if (typeof u === "string" && u !== "") unique = u;
      this.folderIds.set(key, unique);
      if (typeof found?.id === "string") this.folderDriveIds.set(key, found.id);
    }
    return unique;
  }

  // ---- blobs and containers

  private async containers(): Promise<MigrationContainers> {
    const c: Answer = await this.rest.post(this.siteUrl, "/_api/site/ProvisionMigrationContainers");
    const data = c?.DataContainerUri;
    const metadata = c?.MetadataContainerUri;
    const key = c?.EncryptionKey;
    if (
      typeof data !== "string" ||
      !data ||
      typeof metadata !== "string" ||
      !metadata ||
      typeof key !== "string" ||
      !key
    )
      throw new Error(NO_CONTAINERS);
    return { data, metadata, key };
  }

  /** Encrypts and uploads one content as a block blob; the byte count before encryption. */
  async uploadEncrypted(
    containerUri: string,
    blobName: string,
    content: SourceContent,
    key: string,
  ): Promise<number> {
    const q = containerUri.indexOf("?");
    const base = (q < 0 ? containerUri : containerUri.slice(0, q)).replace(/\/+$/, "");
    const sig = q < 0 ? "" : containerUri.slice(q + 1);
    const url = `${base}/${encodeURIComponent(blobName)}${sig ? `?${sig}` : ""}`;
    const { cipher, ivBase64 } = encryptionFor(key);
    const md5 = createHash("md5");
    let plain = 0;
    let pieces: AsyncIterable<Uint8Array> | Uint8Array[] =
      content instanceof Uint8Array ? [content] : content;
    // A content smaller than a block goes in one request with its headers, not four: for
    // packages of small files the requests, not the bytes, set the pace.
    const whole = this.blobs.uploadWhole?.bind(this.blobs);
    if (whole && declaredBelow(content, BLOCK_SIZE)) {
      const head = await readUpTo(content, BLOCK_SIZE);
      if (head.rest === undefined) {
        const bytes = Buffer.concat(head.parts);
        const out = Buffer.concat([cipher.update(bytes), cipher.final()]);
        await whole(
          url,
          out,
          { IV: ivBase64 },
          md5.update(out).digest(),
          "application/octet-stream",
          this.signal,
        );
        await this.blobs.snapshot(url, this.signal);
        return bytes.length;
      }
      // It said less than it holds: the rest streams like any large content.
      pieces = chained(head.parts, head.rest);
    }
    async function* encrypted(): AsyncGenerator<Buffer> {
      for await (const piece of pieces) {
        const p = typeof piece === "string" ? Buffer.from(piece) : piece;
        plain += p.byteLength;
        const out = cipher.update(p);
        if (out.length) {
          md5.update(out);
          yield out;
        }
      }
      const last = cipher.final();
      md5.update(last);
      yield last;
    }
    const body = Readable.from(encrypted());
    try {
      await this.blobs.upload(url, body, { IV: ivBase64 }, this.signal);
    } catch (err) {
      // Let go of the source (an open file) before the failure travels on.
      body.destroy();
      if (!(content instanceof Uint8Array)) content.destroy();
      throw err;
    }
    await this.blobs.setHeaders(url, md5.digest(), "application/octet-stream", this.signal);
    await this.blobs.snapshot(url, this.signal);
    return plain;
  }

  private async uploadPackage(pkg: MigrationPackage, c: MigrationContainers): Promise<void> {
    for (const [name, xml] of pkg.files)
      await this.uploadEncrypted(c.metadata, name, Buffer.from(xml, "utf8"), c.key);
  }

  private async startJob(webId: string, c: MigrationContainers): Promise<string> {
    const answer: unknown = await this.rest.post(this.siteUrl, "/_api/site/CreateMigrationJobEncrypted", {
      gWebId: webId,
      azureContainerSourceUri: c.data,
      azureContainerManifestUri: c.metadata,
      azureQueueReportUri: "",
      options: { AES256CBCKey: c.key },
    });
    const a = answer as Answer | undefined;
    const id =
      typeof answer === "string"
        ? answer
        : typeof a?.value === "string"
          ? a.value
          : typeof a?.CreateMigrationJobEncrypted === "string"
            ? a.CreateMigrationJobEncrypted
            : "";
    if (!id) {
      let shown = "";
      try {
        shown = JSON.stringify(answer) ?? "";
      } catch {
        shown = String(answer);
      }
      throw new Error(`CreateMigrationJobEncrypted no devolvió id: ${shown.slice(0, 200)}`);
    }
    return id;
  }

  /**
   * Progress entries of one job until it ends. The service promises no end time, so the job is
   * followed while it reports progress; after the idle limit without a new entry it is cancelled
   * at the service and `stalled` says so. Failed queries are ignored.
   */
  async followJob(jobId: string): Promise<{ entries: MigrationLogEntry[]; stalled?: string }> {
    let token = "0";
    let deadline = this.now() + this.jobIdleMs;
    const collected: MigrationLogEntry[] = [];
    const debug = debugEnabled();
    while (this.now() < deadline) {
      await this.sleep(this.pollMs);
      let answer: Answer;
      try {
        answer = await this.rest.get(
          this.siteUrl,
          `/_api/site/GetMigrationJobProgress(jobId='${odataLiteral(jobId)}',nextToken=${encodeURIComponent(token)})`,
        );
      } catch {
        continue;
      }
      const record: Answer =
        answer?.GetMigrationJobProgress ?? answer?.d?.GetMigrationJobProgress ?? answer ?? {};
      const logs = Array.isArray(record?.Logs?.results)
        ? record.Logs.results
        : Array.isArray(record?.Logs)
          ? record.Logs
          : [];
      for (const raw of logs) {
        let e: MigrationLogEntry;
        try {
          e = typeof raw === "string" ? JSON.parse(raw) : raw;
        } catch {
          continue;
        }
        if (!e || typeof e !== "object") continue;
        collected.push(e);
        if (debug)
          this.log(
            [e.Event, e.ObjectType, e.Url, e.Message]
              .map((x) => (x === undefined ? "" : String(x)))
              .join(" ")
              .trim(),
          );
      }
      if (logs.length) deadline = this.now() + this.jobIdleMs;
      if (record?.NextToken !== undefined && record?.NextToken !== null) token = String(record.NextToken);
      if (collected.some((e) => END_EVENTS.has(String(e.Event)))) return { entries: collected };
    }
    const minutes = Math.round(this.jobIdleMs / 60_000);
    return { entries: collected, stalled: jobStalled(minutes, await this.cancelJob(jobId)) };
  }

  /** Cancels a job at the service; the short failure when that did not happen. */
  private async cancelJob(jobId: string): Promise<string | undefined> {
    try {
      const r: Answer = await this.rest.post(this.siteUrl, "/_api/site/DeleteMigrationJob", { id: jobId });
      return r?.value === false ? "SharePoint no encontró el trabajo" : undefined;
    } catch (err) {
      return short(err);
    }
  }

  // ---- accounts

  private async account(email: string): Promise<string | undefined> {
    if (!this.userMapper) return email;
    try {
      return (await this.userMapper.resolve(email)).target || undefined;
    } catch {
      return undefined;
    }
  }

  // ---- files

  async executeBatch(items: MigrationItem[], context: BatchContext): Promise<ExecuteBatchResult> {
    this.active++;
    const succeeded: SucceededEntry[] = [];
    const failed: FailedEntry[] = [];
    const decided = new Set<MigrationItem>();
    const succeed = (item: MigrationItem, extra: Verdict) => {
      decided.add(item);
      const entry: SucceededEntry = { ...item, migratedAt: this.iso() };
      if (extra.targetItemId) entry.targetItemId = extra.targetItemId;
      if (typeof extra.targetSize === "number") entry.targetSize = extra.targetSize;
      if (typeof extra.targetName === "string") entry.targetName = extra.targetName;
      if (extra.warnings?.length) entry.warnings = extra.warnings;
      succeeded.push(entry);
    };
    const fail = (item: MigrationItem, error: string, notRestricted?: boolean) => {
      decided.add(item);
      failed.push({ ...item, error, ...(notRestricted ? { notRestricted } : {}) });
    };
    try {
      await this.runBatch(items, context, succeed, fail, decided);
    } catch (err) {
      const why = short(err);
      for (const it of items) if (!decided.has(it)) fail(it, why);
    } finally {
      this.active--;
    }
    return { succeeded, failed, skipped: [] };
  }

  private async runBatch(
    items: MigrationItem[],
    context: BatchContext,
    succeed: (item: MigrationItem, extra: Verdict) => void,
    fail: (item: MigrationItem, error: string, notRestricted?: boolean) => void,
    decided: Set<MigrationItem>,
  ): Promise<void> {
    const drive = context.targetLibraryId;
    const target = await this.target(drive);

    const folders = items
      .filter((it) => it.itemType === "folder")
      .map((it, i) => ({ it, i, d: pathDepth(it.targetPath ?? it.name) }))
      .sort((a, b) => a.d - b.d || a.i - b.i)
      .map((x) => x.it);
    for (const folder of folders) {
      try {
        const path = folder.targetPath ?? folder.name;
        await this.ensureFolder(drive, path, target);
        const segs = path.split("/").filter((s) => s !== "");
        const driveItemId = this.folderDriveIds.get(`${drive}|${segs.join("/").toLowerCase()}`);
        const author = await folderAuthor(this.documentFields, folder);
        this.stamper.add(drive, driveItemId, path, folder.sourceMetadata, author);
        const warnings =
          driveItemId && folder.sourcePermissions
            ? await this.applyPermissions(folder, drive, driveItemId)
            : [];
        succeed(folder, { targetItemId: driveItemId, warnings });
      } catch (err) {
        if (isNotRestricted(err)) fail(folder, openFolderError(err), true);
        else fail(folder, short(err));
      }
    }

    const files = items.filter((it) => it.itemType === "file");
    if (files.length === 0) return;
    // One import at a time into a library: its ids are read just before they are given out.
    await this.slots.run(slotKey(this.siteUrl, target.listId), () =>
      this.importFiles(files, drive, target, succeed, fail, decided),
    );
  }

  private async importFiles(
    files: MigrationItem[],
    drive: string,
    target: PackageTarget,
    succeed: (item: MigrationItem, extra: Verdict) => void,
    fail: (item: MigrationItem, error: string, notRestricted?: boolean) => void,
    decided: Set<MigrationItem>,
  ): Promise<void> {
    const c = await this.containers();
    // Parent folders first, so that none is created after the files' ids are given out; a
    // failure here comes back in the file's own preparation.
    for (const f of files) {
      const p = (f.targetPath ?? f.name).split("/").filter((x) => x !== "");
      if (p.length > 1)
        await this.ensureFolder(drive, p.slice(0, -1).join("/"), target).catch(() => undefined);
    }
    // Items added meanwhile by Graph or by another job took ids: read the list again.
    await this.refreshIntId(drive, target.listId);
    const ids = files.map(() => this.takeIntId(drive));
    const users = new PackageUsers();
    const userId = async (person: unknown): Promise<number | undefined> => {
      const email = emailOf(person);
      if (!email) return undefined;
      const account = await this.account(email);
      if (!account) return undefined;
      return users.add(account, nameOf(person) ?? account);
    };

    const prepared: Prepared[] = [];
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const at = next++;
        const item = files[at];
        try {
          prepared.push(await this.prepare(item, ids[at], drive, target, c, userId));
        } catch (err) {
          fail(item, `Preparando el paquete: ${short(err)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.uploadConcurrency, files.length) }, worker));
    prepared.sort((a, b) => a.file.intId - b.file.intId);
    if (prepared.length === 0) return;

    if (prepared.some((p) => Object.keys(p.file.fields ?? {}).some((k) => !(k in target.fieldIds))))
      target.fieldIds = await this.fieldIds(target.listId);

    let pending = prepared;
    for (let round = 1; pending.length; round++) {
      const collided = await this.importRound(
        pending,
        drive,
        target,
        c,
        users,
        round,
        succeed,
        fail,
        decided,
      );
      if (!collided.length) break;
      // Another writer took these ids while the job ran: once more with fresh ones.
      const taken = Math.max(...collided.map((p) => p.file.intId));
      await this.refreshIntId(drive, target.listId, taken + 1);
      for (const p of collided) p.file.intId = this.takeIntId(drive);
      pending = collided;
    }
  }

  /**
   * One import job for the prepared files: the originals they replace go to the recycle bin,
   * the package goes up, the job is followed, and every file gets its verdict. Files whose id
   * another writer took meanwhile come back without a verdict (after the first round they fail).
   * An import that cannot start puts the originals back before the failure travels on.
   */
  private async importRound(
    pending: Prepared[],
    drive: string,
    target: PackageTarget,
    c: MigrationContainers,
    users: PackageUsers,
    round: number,
    succeed: (item: MigrationItem, extra: Verdict) => void,
    fail: (item: MigrationItem, error: string, notRestricted?: boolean) => void,
    decided: Set<MigrationItem>,
  ): Promise<Prepared[]> {
    const failWith = async (p: Prepared, error: string) => fail(p.item, await this.restoreOriginal(p, error));
    const inJob: Prepared[] = [];
    for (const p of pending) {
      if (!p.replaces || p.recycled) {
        inJob.push(p);
        continue;
      }
      try {
        p.recycled = await this.recycle(p.replaces.uniqueId);
        inJob.push(p);
      } catch (err) {
        fail(p.item, `${NOT_REPLACED}: ${short(err)}`);
      }
    }
    if (!inJob.length) return [];
    let jobId: string;
    try {
      const pkg = buildMigrationPackage(
        target,
        users.list(),
        inJob.map((p) => p.file),
      );
      await this.uploadPackage(pkg, c);
      jobId = await this.startJob(target.webId, c);
    } catch (err) {
      const why = short(err);
      for (const p of inJob) await failWith(p, why);
      return [];
    }
    this.log(`Trabajo de importación ${jobId} con ${inJob.length} ficheros`);
    const followed = await this.followJob(jobId);
    const entries = followed.entries;

    const owners = new Map<string, Prepared>();
    for (const p of inJob) {
      owners.set(p.file.fileId.toLowerCase(), p);
      owners.set(p.file.listItemId.toLowerCase(), p);
    }
    const errors = new Map<Prepared, string>();
    const jobWarnings = new Map<Prepared, string[]>();
    const collided = new Set<Prepared>();
    const general: string[] = [];
    for (const e of entries) {
      if (!isProblem(e)) continue;
      const text = entryText(e);
      if (text.toLowerCase().includes(IGNORED_ENTRY)) continue;
      const owner = typeof e.Id === "string" ? owners.get(e.Id.toLowerCase()) : undefined;
      if (!owner) {
        general.push(`${e.Event}: ${text}`);
        continue;
      }
      if (e.Event === "JobWarning") jobWarnings.set(owner, [...(jobWarnings.get(owner) ?? []), text]);
      else {
        errors.set(owner, fileImportError(e, owner.file.name));
        if (round === 1 && INT_ID_TAKEN.test(text)) collided.add(owner);
      }
    }
    const fatal = entries.find((e) => e.Event === "JobFatalError");
    const ended = entries.some((e) => e.Event === "JobEnd");

    const again: Prepared[] = [];
    for (const p of inJob) {
      if (decided.has(p.item)) continue;
      if (collided.has(p) && ended && !fatal) {
        again.push(p);
        continue;
      }
      const own = errors.get(p);
      if (own !== undefined) {
        await failWith(p, own);
        continue;
      }
      if (fatal) {
        await failWith(
          p,
          `Importación abortada: ${typeof fatal.Message === "string" && fatal.Message ? fatal.Message : "sin detalle"}`,
        );
        continue;
      }
      if (!ended) {
        await failWith(p, followed.stalled ? followed.stalled : JOB_TIMEOUT);
        continue;
      }
      try {
        const d = encodePathSegment(drive);
        const found: Answer = await this.graph.get(
          `/drives/${d}/root:/${encodePath(p.path)}?$select=id,size,name`,
        );
        const id = typeof found?.id === "string" ? found.id : "";
        if (!id) throw new Error("sin id");
        const warnings = [...p.warnings, ...(jobWarnings.get(p) ?? [])];
        if (p.item.sourcePermissions) {
          try {
            warnings.push(...(await this.applyPermissions(p.item, drive, id)));
          } catch (err) {
            fail(p.item, (await withdrawCopy(this.graph, drive, id, err)).message, true);
            continue;
          }
        }
        if (p.deferred && this.documentFields) {
          warnings.push(...(await this.documentFields.applyRest(drive, id, p.deferred)));
          await this.graph
            .patch(itemAddress(drive, id), { fileSystemInfo: { lastModifiedDateTime: p.file.modified } })
            .catch(() => undefined);
          warnings.push(DEFERRED_WARNING);
        }
        succeed(p.item, {
          targetItemId: id,
          targetSize: typeof found.size === "number" ? found.size : undefined,
          targetName: typeof found.name === "string" ? found.name : undefined,
          warnings,
        });
      } catch {
        await failWith(p, general.length ? `${NOT_FOUND_AFTER_JOB}: ${general[0]}` : NOT_FOUND_AFTER_JOB);
      }
    }
    return again;
  }

  /** Sends a destination file to the recycle bin; the id of its recycle-bin entry. */
  private async recycle(uniqueId: string): Promise<string> {
    const r: unknown = await this.rest.post(
      this.siteUrl,
      `/_api/web/GetFileById('${odataLiteral(uniqueId)}')/recycle()`,
    );
    const id = typeof r === "string" ? r : (r as Answer | undefined)?.value;
    if (typeof id !== "string" || !id) throw new Error("SharePoint no devolvió la entrada de la papelera");
    return id;
  }

  /** The error of a file that did not arrive, saying what became of the file it was to replace. */
  private async restoreOriginal(p: Prepared, error: string): Promise<string> {
    if (!p.recycled) return error;
    try {
      await this.rest.post(this.siteUrl, `/_api/web/RecycleBin('${odataLiteral(p.recycled)}')/restore()`);
      p.recycled = undefined;
      return `${error}. ${ORIGINAL_RESTORED}`;
    } catch (err) {
      return `${error}. ${ORIGINAL_IN_BIN} (${short(err)})`;
    }
  }

  private async applyPermissions(item: MigrationItem, drive: string, id: string): Promise<string[]> {
    const applier = this.permissionApplier;
    if (!applier?.usable) return [];
    try {
      return (await applier.apply(item, drive, id)) ?? [];
    } catch (err) {
      // an item protected in the source that stays open is not copied
      if (isNotRestricted(err)) throw err;
      return [`Permisos no aplicados: ${short(err)}`];
    }
  }

  private async prepare(
    item: MigrationItem,
    intId: number,
    drive: string,
    target: PackageTarget,
    c: MigrationContainers,
    userId: (person: unknown) => Promise<number | undefined>,
  ): Promise<Prepared> {
    const path = (item.targetPath ?? item.name)
      .split("/")
      .filter((s) => s !== "")
      .join("/");
    const slash = path.lastIndexOf("/");
    const folderPath = slash < 0 ? "" : path.slice(0, slash);
    const name = slash < 0 ? path : path.slice(slash + 1);
    if (!name) throw new Error("el elemento no tiene nombre");
    const parentFolderId = folderPath
      ? await this.ensureFolder(drive, folderPath, target)
      : target.listRootFolderId;
    const fileId = newGuid();
    const warnings: string[] = [];
    let replaces: Prepared["replaces"];
    try {
      const found: Answer = await this.graph.get(
        `/drives/${encodePathSegment(drive)}/root:/${encodePath(path)}?$select=id,sharepointIds`,
      );
      if (typeof found?.id === "string") {
        const uniqueId = found.sharepointIds?.listItemUniqueId;
        // without it the old file could not be put back if the import failed
        if (typeof uniqueId !== "string" || !uniqueId)
          throw new Error("el fichero que hay en destino no tiene identificador de SharePoint");
        replaces = { id: found.id, uniqueId };
        warnings.push(REPLACED_WARNING);
      }
    } catch (err) {
      if (statusOf(err) !== 404) throw err;
    }

    const versions: PackageVersion[] = [];
    const list = item.versions ?? [];
    const readVersion = this.source.readVersionContent?.bind(this.source);
    if (list.length > 1 && readVersion) {
      for (let i = list.length - 1; i >= 1; i--) {
        const v = list[i];
        const k = versions.length + 1;
        try {
          const blob = `${fileId}-v${k}.dat`;
          const size = await this.uploadEncrypted(c.data, blob, await readVersion(item, v.versionId), c.key);
          // the source's number until the sequence is renumbered below
          const version: PackageVersion = { label: v.label, fileValue: blob, size, modified: v.created };
          const by = await userId(v.author);
          if (by !== undefined) version.modifiedBy = by;
          versions.push(version);
        } catch {
          warnings.push(`Versión ${v.label} no copiada`);
        }
      }
    }
    // Numbers without gaps that keep each version's level: a draft stays a minor version.
    const currentLabel = currentVersionLabel(item);
    const labels = versionLabels([...versions.map((v) => isMinorLabel(v.label)), isMinorLabel(currentLabel)]);
    versions.forEach((v, i) => {
      v.label = labels[i];
    });

    const meta = item.sourceMetadata;
    let fields = simpleFields(meta?.customFields);
    let deferred: Record<string, string> | undefined;
    if (this.documentFields) {
      let values: Awaited<ReturnType<DocumentFieldsService["resolve"]>> | undefined;
      try {
        values = await this.documentFields.resolve(item);
      } catch (err) {
        warnings.push(`Metadatos no leídos: ${short(err)}`);
      }
      if (values) {
        if (values.warnings?.length) warnings.push(...values.warnings);
        const out: Record<string, string> = { ...(simpleFields(values.graph) ?? {}) };
        for (const [column, emails] of Object.entries(values.people ?? {})) {
          const raw = values.graph?.[`${column}LookupId`];
          if (raw === undefined || raw === null) continue;
          const ids = (Array.isArray(raw) ? raw : [raw]).map(String);
          // Ids and addresses pair by position; a list that does not line up is not guessed at.
          if (ids.length !== emails.length || emails.some((e) => !e)) {
            warnings.push(
              `Columna de personas ${column} no copiada: no todas las personas tienen correo en destino`,
            );
            continue;
          }
          out[column] = ids.map((id, i) => `${id};#${emails[i]}`).join(";#");
        }
        for (const [k, v] of Object.entries(values.rest ?? {})) {
          if (typeof v === "string" && TERM_VALUE.test(v)) {
            deferred ??= {};
            deferred[k] = v;
          } else out[k] = String(v);
        }
        fields = out;
      }
    }

    const size = await this.uploadEncrypted(
      c.data,
      `${fileId}.dat`,
      await this.source.readContent(item),
      c.key,
    );
    const modified =
      typeof meta?.lastModifiedDateTime === "string" && meta.lastModifiedDateTime
        ? meta.lastModifiedDateTime
        : this.iso();
    const created =
      typeof meta?.createdDateTime === "string" && meta.createdDateTime ? meta.createdDateTime : modified;
    const author = await userId(meta?.createdBy);
    const modifiedBy = await userId(meta?.lastModifiedBy);
    const file: PackageFile = {
      fileId,
      listItemId: newGuid(),
      intId,
      name,
      folderPath,
      parentFolderId,
      fileValue: `${fileId}.dat`,
      size,
      created,
      modified,
      versions,
    };
    file.label = labels[labels.length - 1];
    file.moderationStatus = moderationStatusOf(item, file.label);
    if (author !== undefined) file.author = author;
    if (modifiedBy !== undefined) file.modifiedBy = modifiedBy;
    if (fields && Object.keys(fields).length) {
      const safe = xmlSafeFields(fields);
      if (safe.cleaned.length) warnings.push(xmlCleanedWarning(safe.cleaned));
      file.fields = safe.fields;
    }
    const authorEmail = emailOf(meta?.createdBy);
    if (authorEmail && author === undefined)
      warnings.push(`Autor ${authorEmail} sin equivalente en destino: queda la cuenta del sistema`);
    return {
      item,
      file,
      path,
      warnings,
      ...(replaces ? { replaces } : {}),
      ...(deferred ? { deferred } : {}),
    };
  }

  // ---- list items

  /**
   * Imports list items in one job (a second one for items whose new id another writer took
   * meanwhile); failures of the whole import propagate.
   */
  async importListItems(
    destListId: string,
    items: ImportItem[],
    options: { preserveIds?: boolean } = {},
  ): Promise<ImportResult> {
    if (items.length === 0) return { ok: 0, errors: [] };
    this.active++;
    try {
      const target = await this.listTarget(destListId);
      return await this.slots.run(slotKey(this.siteUrl, destListId), () =>
        this.importRows(target, destListId, items, !!options.preserveIds),
      );
    } finally {
      this.active--;
    }
  }

  private async importRows(
    target: PackageTarget,
    destListId: string,
    items: ImportItem[],
    preserveIds: boolean,
  ): Promise<ImportResult> {
    const c = await this.containers();
    const users = new PackageUsers();
    const userId = async (email: string | undefined): Promise<number | undefined> => {
      if (!email) return undefined;
      const account = await this.account(email);
      return account ? users.add(account, account) : undefined;
    };
    let nextId = preserveIds ? 0 : (await this.highestId(destListId)) + 1;
    const rows: PackageListItem[] = [];
    const warnings: string[] = [];
    for (const it of items) {
      let intId: number;
      if (preserveIds) {
        intId = Number(it.srcId);
        if (!Number.isInteger(intId) || intId < 1)
          throw new Error(`Id de origen no válido para conservarlo: ${it.srcId}`);
      } else intId = nextId++;
      const safe = xmlSafeFields(it.fields ?? {});
      if (safe.cleaned.length) warnings.push(`#${it.srcId}: ${xmlCleanedWarning(safe.cleaned)}`);
      const row: PackageListItem = {
        srcId: it.srcId,
        listItemId: newGuid(),
        intId,
        created: it.created,
        modified: it.modified,
        fields: safe.fields,
      };
      const a = await userId(it.authorEmail);
      const m = await userId(it.editorEmail);
      if (a !== undefined) row.author = a;
      if (m !== undefined) row.modifiedBy = m;
      rows.push(row);
    }
    const extra = warnings.length ? { warnings } : {};
    const errors: string[] = [];
    let ok = 0;
    let pending = rows;
    for (let round = 1; pending.length; round++) {
      pending.sort((a, b) => a.intId - b.intId);
      const pkg = buildListItemsPackage(target, users.list(), pending);
      await this.uploadPackage(pkg, c);
      const jobId = await this.startJob(target.webId, c);
      this.log(`Trabajo de importación ${jobId} con ${pending.length} elementos de lista`);
      const { entries, stalled } = await this.followJob(jobId);
      const byId = new Map(pending.map((r) => [r.listItemId.toLowerCase(), r]));
      const failedRows = new Set<PackageListItem>();
      const collided = new Set<PackageListItem>();
      const roundErrors: string[] = [];
      for (const e of entries) {
        if (e.Event !== "JobError" && e.Event !== "JobFatalError") continue;
        const text = entryText(e);
        if (text.toLowerCase().includes(IGNORED_ENTRY)) continue;
        const row = typeof e.Id === "string" ? byId.get(e.Id.toLowerCase()) : undefined;
        if (row) failedRows.add(row);
        // a kept source id that is taken is an item copied before, not a race
        if (row && round === 1 && !preserveIds && INT_ID_TAKEN.test(text)) {
          collided.add(row);
          continue;
        }
        roundErrors.push(row ? `#${row.srcId}: ${text}` : text);
      }
      const push = (list: string[]) => {
        for (const e of list) if (errors.length < MAX_LIST_ERRORS) errors.push(e);
      };
      if (entries.some((e) => e.Event === "JobFatalError")) {
        push(roundErrors);
        return { ok, errors, ...extra };
      }
      if (!entries.some((e) => e.Event === "JobEnd")) {
        push([stalled ? `${LIST_JOB_TIMEOUT}: ${stalled}` : LIST_JOB_TIMEOUT, ...roundErrors]);
        return { ok, errors, ...extra };
      }
      push(roundErrors);
      ok += pending.length - failedRows.size;
      pending = [...collided];
      if (pending.length) {
        let id = Math.max((await this.highestId(destListId)) + 1, ...pending.map((r) => r.intId + 1));
        for (const r of pending) r.intId = id++;
      }
    }
    return { ok, errors, ...extra };
  }
}

/** The slot of one destination list: one import into it at a time in the process. */
function slotKey(siteUrl: string, listId: string): string {
  return `${siteUrl.replace(/\/+$/, "").toLowerCase()}|${listId.toLowerCase()}`;
}

function fieldMap(answer: Answer): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of Array.isArray(answer?.value) ? answer.value : []) {
    if (typeof f?.InternalName === "string" && f.Id !== undefined && f.Id !== null)
      out[f.InternalName] = String(f.Id);
  }
  return out;
}
