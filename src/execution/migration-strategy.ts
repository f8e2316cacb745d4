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
  type MigrationPackage,
  newGuid,
  type PackageFile,
  type PackageListItem,
  type PackageTarget,
  type PackageUser,
  type PackageVersion,
} from "../spo/index.ts";
import { FolderIsFileError, type PermissionApplier, type PrincipalMapper } from "./agent-strategy.ts";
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

export const NO_CONTAINERS = "SharePoint no devolvió contenedores de migración";
export const REPLACED_WARNING =
  "Ya existía en destino: reemplazado (el anterior queda en la papelera de reciclaje)";
export const JOB_TIMEOUT = "SharePoint no terminó el trabajo a tiempo";
export const LIST_JOB_TIMEOUT = "SharePoint no terminó el trabajo de importación a tiempo";
export const NOT_FOUND_AFTER_JOB = "SharePoint no informó de error pero el fichero no aparece en destino";
export const DEFERRED_WARNING =
  'Metadatos administrados rellenados después de importar: "Modificado por" queda como la aplicación';
const IGNORED_ENTRY = "user or group 0 cannot be resolved";
const BLOCK_SIZE = 8 * 1024 * 1024;
const BLOCKS_IN_FLIGHT = 4;
const MAX_LIST_ERRORS = 10;
const END_EVENTS = new Set(["JobEnd", "JobFatalError", "JobCancelled", "JobDeleted"]);
const TERM_VALUE = /\|[0-9a-fA-F-]{36};$/;

const SKIPPED_FIELDS = new Set([
  "ContentType",
  "Created",
  "Modified",
  "FileLeafRef",
  "Title",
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

/** Block blobs addressed by a signed URL: what the engine needs of blob storage. */
export interface BlobWriter {
  upload(blobUrl: string, body: Readable, metadata: Record<string, string>): Promise<void>;
  setHeaders(blobUrl: string, contentMd5: Uint8Array, contentType: string): Promise<void>;
  snapshot(blobUrl: string): Promise<void>;
}

/** The Azure SDK over the container's signature. */
export const azureBlobWriter: BlobWriter = {
  async upload(blobUrl, body, metadata) {
    await new BlockBlobClient(blobUrl).uploadStream(body, BLOCK_SIZE, BLOCKS_IN_FLIGHT, { metadata });
  },
  async setHeaders(blobUrl, contentMd5, contentType) {
    await new BlockBlobClient(blobUrl).setHTTPHeaders({
      blobContentMD5: contentMd5,
      blobContentType: contentType,
    });
  },
  async snapshot(blobUrl) {
    await new BlockBlobClient(blobUrl).createSnapshot();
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
  jobTimeoutSeconds?: number;
  pollSeconds?: number;
  log?: (text: string) => void;
  blobs?: BlobWriter;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The run's stop: ends the waits between progress queries at once. */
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

/** Scalar values that the manifest may carry, as text; nothing when none is left. */
export function simpleFields(map: unknown): Record<string, string> | undefined {
  if (!map || typeof map !== "object") return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(map as Record<string, unknown>)) {
    if (k.startsWith("_") || k.includes("@") || k.endsWith("LookupId") || SKIPPED_FIELDS.has(k)) continue;
    if (typeof v === "string") out[k] = v;
    else if (typeof v === "number" || typeof v === "boolean") out[k] = String(v);
  }
  return Object.keys(out).length ? out : undefined;
}

function entryText(e: MigrationLogEntry): string {
  const msg = typeof e.Message === "string" && e.Message !== "" ? e.Message : "sin detalle";
  const code =
    e.ErrorCode === undefined || e.ErrorCode === null || e.ErrorCode === "" ? "" : ` (${e.ErrorCode})`;
  return `${msg}${code}`.trim();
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
  replaces?: string;
  deferred?: Record<string, string>;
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
  private readonly jobTimeoutMs: number;
  private readonly pollMs: number;
  private readonly logFn?: (text: string) => void;
  private readonly blobs: BlobWriter;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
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
    this.jobTimeoutMs = (opts.jobTimeoutSeconds ?? 1800) * 1000;
    this.pollMs = (opts.pollSeconds ?? 10) * 1000;
    this.logFn = opts.log;
    this.blobs = opts.blobs ?? azureBlobWriter;
    this.now = opts.now ?? Date.now;
    this.sleep = abortableSleep(opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))), opts.signal);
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
    this.nextIntId.set(driveId, (await this.highestId(listId)) + 1);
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
    const pieces: AsyncIterable<Uint8Array> | Uint8Array[] =
      content instanceof Uint8Array ? [content] : content;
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
      await this.blobs.upload(url, body, { IV: ivBase64 });
    } catch (err) {
      // Let go of the source (an open file) before the failure travels on.
      body.destroy();
      if (!(content instanceof Uint8Array)) content.destroy();
      throw err;
    }
    await this.blobs.setHeaders(url, md5.digest(), "application/octet-stream");
    await this.blobs.snapshot(url);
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

  /** Progress entries of one job until it ends or the deadline passes; failed queries are ignored. */
  async waitForJob(jobId: string): Promise<MigrationLogEntry[]> {
    let token = "0";
    const deadline = this.now() + this.jobTimeoutMs;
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
      if (record?.NextToken !== undefined && record?.NextToken !== null) token = String(record.NextToken);
      if (collected.some((e) => END_EVENTS.has(String(e.Event)))) break;
    }
    return collected;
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
    const fail = (item: MigrationItem, error: string) => {
      decided.add(item);
      failed.push({ ...item, error });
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
    fail: (item: MigrationItem, error: string) => void,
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
        fail(folder, short(err));
      }
    }

    const files = items.filter((it) => it.itemType === "file");
    if (files.length === 0) return;
    const c = await this.containers();
    // Parent folders first, so that none is created after the files' ids are given out; a
    // failure here comes back in the file's own preparation.
    for (const f of files) {
      const p = (f.targetPath ?? f.name).split("/").filter((x) => x !== "");
      if (p.length > 1)
        await this.ensureFolder(drive, p.slice(0, -1).join("/"), target).catch(() => undefined);
    }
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

    const pkg = buildMigrationPackage(
      target,
      users.list(),
      prepared.map((p) => p.file),
    );
    await this.uploadPackage(pkg, c);
    const jobId = await this.startJob(target.webId, c);
    // Replaced files go only once the job exists, so a refused job leaves them in place.
    for (const p of prepared) {
      if (!p.replaces) continue;
      await this.graph.delete(itemAddress(drive, p.replaces)).catch(() => undefined);
    }
    this.log(`Trabajo de importación ${jobId} con ${prepared.length} ficheros`);
    const entries = await this.waitForJob(jobId);

    const owners = new Map<string, Prepared>();
    for (const p of prepared) {
      owners.set(p.file.fileId.toLowerCase(), p);
      owners.set(p.file.listItemId.toLowerCase(), p);
    }
    const errors = new Map<Prepared, string>();
    const jobWarnings = new Map<Prepared, string[]>();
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
      else errors.set(owner, text);
    }
    const fatal = entries.find((e) => e.Event === "JobFatalError");
    const ended = entries.some((e) => e.Event === "JobEnd");

    for (const p of prepared) {
      if (decided.has(p.item)) continue;
      const own = errors.get(p);
      if (own !== undefined) {
        fail(p.item, own);
        continue;
      }
      if (fatal) {
        fail(
          p.item,
          `Importación abortada: ${typeof fatal.Message === "string" && fatal.Message ? fatal.Message : "sin detalle"}`,
        );
        continue;
      }
      if (!ended) {
        fail(p.item, JOB_TIMEOUT);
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
        if (p.item.sourcePermissions) warnings.push(...(await this.applyPermissions(p.item, drive, id)));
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
        fail(p.item, general.length ? `${NOT_FOUND_AFTER_JOB}: ${general[0]}` : NOT_FOUND_AFTER_JOB);
      }
    }
  }

  private async applyPermissions(item: MigrationItem, drive: string, id: string): Promise<string[]> {
    const applier = this.permissionApplier;
    if (!applier?.usable) return [];
    try {
      return (await applier.apply(item, drive, id)) ?? [];
    } catch (err) {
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
    let replaces: string | undefined;
    try {
      const found: Answer = await this.graph.get(
        `/drives/${encodePathSegment(drive)}/root:/${encodePath(path)}?$select=id`,
      );
      if (typeof found?.id === "string") {
        replaces = found.id;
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
          const version: PackageVersion = { label: `${k}.0`, fileValue: blob, size, modified: v.created };
          const by = await userId(v.author);
          if (by !== undefined) version.modifiedBy = by;
          versions.push(version);
        } catch {
          warnings.push(`Versión ${v.label} no copiada`);
        }
      }
    }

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
    if (author !== undefined) file.author = author;
    if (modifiedBy !== undefined) file.modifiedBy = modifiedBy;
    if (fields && Object.keys(fields).length) file.fields = fields;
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

  /** Imports list items in one job; failures of the whole import propagate. */
  async importListItems(
    destListId: string,
    items: ImportItem[],
    options: { preserveIds?: boolean } = {},
  ): Promise<ImportResult> {
    if (items.length === 0) return { ok: 0, errors: [] };
    this.active++;
    try {
      const target = await this.listTarget(destListId);
      const c = await this.containers();
      const users = new PackageUsers();
      const userId = async (email: string | undefined): Promise<number | undefined> => {
        if (!email) return undefined;
        const account = await this.account(email);
        return account ? users.add(account, account) : undefined;
      };
      let nextId = options.preserveIds ? 0 : (await this.highestId(destListId)) + 1;
      const rows: PackageListItem[] = [];
      for (const it of items) {
        let intId: number;
        if (options.preserveIds) {
          intId = Number(it.srcId);
          if (!Number.isInteger(intId) || intId < 1)
            throw new Error(`Id de origen no válido para conservarlo: ${it.srcId}`);
        } else intId = nextId++;
        const row: PackageListItem = {
          srcId: it.srcId,
          listItemId: newGuid(),
          intId,
          created: it.created,
          modified: it.modified,
          fields: it.fields ?? {},
        };
        const a = await userId(it.authorEmail);
        const m = await userId(it.editorEmail);
        if (a !== undefined) row.author = a;
        if (m !== undefined) row.modifiedBy = m;
        rows.push(row);
      }
      rows.sort((a, b) => a.intId - b.intId);
      const pkg = buildListItemsPackage(target, users.list(), rows);
      await this.uploadPackage(pkg, c);
      const jobId = await this.startJob(target.webId, c);
      this.log(`Trabajo de importación ${jobId} con ${rows.length} elementos de lista`);
      const entries = await this.waitForJob(jobId);
      const byId = new Map(rows.map((r) => [r.listItemId.toLowerCase(), r]));
      const failedRows = new Set<PackageListItem>();
      const errors: string[] = [];
      for (const e of entries) {
        if (e.Event !== "JobError" && e.Event !== "JobFatalError") continue;
        const text = entryText(e);
        if (text.toLowerCase().includes(IGNORED_ENTRY)) continue;
        const row = typeof e.Id === "string" ? byId.get(e.Id.toLowerCase()) : undefined;
        if (row) failedRows.add(row);
        if (errors.length < MAX_LIST_ERRORS) errors.push(row ? `#${row.srcId}: ${text}` : text);
      }
      if (entries.some((e) => e.Event === "JobFatalError")) return { ok: 0, errors };
      if (!entries.some((e) => e.Event === "JobEnd"))
        return { ok: 0, errors: [LIST_JOB_TIMEOUT, ...errors].slice(0, MAX_LIST_ERRORS) };
      return { ok: rows.length - failedRows.size, errors };
    } finally {
      this.active--;
    }
  }
}

function fieldMap(answer: Answer): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of Array.isArray(answer?.value) ? answer.value : []) {
    if (typeof f?.InternalName === "string" && f.Id !== undefined && f.Id !== null)
      out[f.InternalName] = String(f.Id);
  }
  return out;
}
