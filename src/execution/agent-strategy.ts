// The Graph copy engine: folders level by level, each file by one PUT below 4 MiB or by a
// resumable upload session above, then its fields, permissions and (per batch, 20 per
// "/$batch") its source dates. Content that arrives as a stream is never held whole.
import type { SourceConnector, SourceContent } from "../connectors/index.ts";
import type { GraphClient } from "../graph/index.ts";
import type { MappingResult } from "../mapping/index.ts";
import type { DocumentFieldValues, MigrationItem, PermissionEntry } from "../shared/types/index.ts";
import {
  abortableSleep,
  debugEnabled,
  encodePath,
  encodePathSegment,
  errorDetail,
} from "../shared/util/index.ts";
import {
  denyWarning,
  isNotRestricted,
  isProtectedSource,
  notRestrictedFailure,
  PermissionsNotRestrictedError,
  withdrawnFailure,
} from "../spo/index.ts";
import type {
  BatchContext,
  ExecuteBatchResult,
  ExecutionStrategy,
  FailedEntry,
  SucceededEntry,
  ThrottleSnapshot,
} from "./contract.ts";
import {
  authorValues,
  authorWithDates,
  type DocumentFieldsService,
  type FileSystemInfo,
  fileSystemInfoOf,
  folderAuthor,
} from "./document-fields.ts";
import { DATE_GROUP, FolderStamper, itemAddress, pathDepth } from "./folder-stamper.ts";

export const SIMPLE_UPLOAD_LIMIT = 4 * 1024 * 1024;
export const CHUNK_SIZE = 10 * 1024 * 1024;
const DATE_TRIES = 4;
const DATE_WAIT_MAX_S = 60;
/** Tolerance between our clock and the service's when a lost last answer is checked. */
const CLOCK_SKEW_MS = 60_000;

export const READONLY_FIELDS = new Set([
  "ContentType",
  "Edit",
  "LinkFilenameNoMenu",
  "LinkFilename",
  "DocIcon",
  "ItemChildCount",
  "FolderChildCount",
  "FileLeafRef",
  "FileSizeDisplay",
  "Created",
  "Modified",
  "AuthorLookupId",
  "EditorLookupId",
  "AppAuthorLookupId",
  "AppEditorLookupId",
  "Attachments",
  "id",
]);

/** Office formats whose size SharePoint changes when it writes its properties into them. */
const OFFICE_EXT =
  /\.(docx|docm|dotx|dotm|xlsx|xlsm|xlsb|xltx|xltm|pptx|pptm|potx|potm|ppsx|ppsm|vsdx|vsdm|doc|xls|ppt)$/i;

export const GROWN_MESSAGE = "El fichero ha crecido durante la copia; se reintentará en la siguiente pasada";
export const DATES_LOST = "Fechas originales no aplicadas";
export const UNCONFIRMED_MESSAGE =
  "La subida terminó sin confirmación y el fichero de destino no coincide con el enviado; se reintentará en la siguiente pasada";

export interface PermissionApplier {
  readonly usable: boolean;
  apply(item: MigrationItem, driveId: string, targetItemId: string): Promise<string[]>;
}

export interface PrincipalMapper {
  resolve(principal: string): Promise<Pick<MappingResult, "target" | "how">>;
}

export interface AgentStrategyOptions {
  graph: GraphClient;
  source: Pick<SourceConnector, "readContent" | "readVersionContent">;
  maxConcurrency?: number;
  retryLimit?: number;
  userMapper?: PrincipalMapper;
  documentFields?: DocumentFieldsService;
  permissionApplier?: PermissionApplier;
  /** Transport for the upload address, which lies outside the Graph client. */
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The run's stop: ends the engine's waits between retries at once. */
  signal?: AbortSignal;
}

export interface DateStamp {
  itemId: string;
  targetId: string;
  info: FileSystemInfo;
}

type Answer = Record<string, any>;
const GONE = Symbol("gone");
type ChunkAnswer = Answer & { [GONE]?: true };

/** Short form of an error in warnings. */
function short(err: unknown): string {
  return errorDetail(err, 200);
}

function statusOf(err: unknown): number | undefined {
  const e = err as { status?: unknown; statusCode?: unknown } | undefined;
  const s = e?.status ?? e?.statusCode;
  return typeof s === "number" ? s : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isBytes(c: SourceContent): c is Uint8Array {
  return c instanceof Uint8Array;
}

/** A read failure of the source, told apart from what the destination answered. */
class SourceReadError extends Error {
  constructor(cause: unknown) {
    super(`No se pudo leer el fichero de origen: ${errorDetail(cause, 200)}`);
    this.name = "SourceReadError";
  }
}

/** A destination path whose folder is taken by a file. */
/** Where the invitations cannot keep an item restricted, what the user can do about it. */
export const CERTIFICATE_NEEDED =
  "Para mantener el acceso restringido, la conexión de destino debe iniciar sesión con certificado (o con un usuario): con secreto de cliente SharePoint no deja romper la herencia";
export const SHARE_BY_HAND =
  "Compártelo a mano en destino con quien deba tener acceso: sin invitar a nadie no se puede romper la herencia";

/** The error of a folder left open: it keeps what it held, and nothing more goes into it. */
export function openFolderError(err: unknown): string {
  return notRestrictedFailure(err, "no se copia nada de lo que contiene").message;
}

/**
 * Takes a copied file that could not be left restricted out of the destination (into the
 * site's recycle bin), so it never sits open; gives the error that ends the item.
 */
export function withdrawCopy(
  graph: Pick<GraphClient, "delete">,
  drive: string,
  id: string,
  err: unknown,
): Promise<Error> {
  return withdrawnFailure(err, () => graph.delete(itemAddress(drive, id)));
}

export class FolderIsFileError extends Error {
  constructor(path: string) {
    super(`En destino ya hay un fichero llamado como la carpeta ${path}: renómbralo o elige otra carpeta`);
    this.name = "FolderIsFileError";
  }
}

async function readAll(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  try {
    for await (const p of stream) parts.push(Buffer.from(p.buffer, p.byteOffset, p.byteLength));
  } catch (err) {
    throw new SourceReadError(err);
  }
  return Buffer.concat(parts);
}

function retryAfterMs(value: string | null, fallbackS: number): number {
  const n = value === null ? Number.NaN : Number(value.trim());
  return (Number.isFinite(n) && n >= 0 ? n : fallbackS) * 1000;
}

export class AgentStrategy implements ExecutionStrategy {
  readonly mode = "agent" as const;
  private readonly graph: GraphClient;
  private readonly source: AgentStrategyOptions["source"];
  private readonly maxConc: number;
  private readonly retryLimit: number;
  private readonly userMapper?: PrincipalMapper;
  private readonly documentFields?: DocumentFieldsService;
  private readonly permissionApplier?: PermissionApplier;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly sleepFn: (ms: number) => Promise<void>;
  private currentConc = 0;
  private fileSlots = 0;
  private readonly slotWaiters: Array<() => void> = [];
  private throttleHits = 0;
  private retryAfter?: number;
  private readonly ensuredFolders = new Map<string, Promise<string | undefined>>();
  private readonly stamper = new FolderStamper();

  constructor(opts: AgentStrategyOptions) {
    this.graph = opts.graph;
    this.source = opts.source;
    this.maxConc = Math.max(1, Math.floor(opts.maxConcurrency ?? 4));
    this.retryLimit = Math.max(0, Math.floor(opts.retryLimit ?? 3));
    this.userMapper = opts.userMapper;
    this.documentFields = opts.documentFields;
    this.permissionApplier = opts.permissionApplier;
    this.fetchFn = opts.fetch ?? globalThis.fetch.bind(globalThis);
    this.now = opts.now ?? Date.now;
    this.sleepFn = abortableSleep(opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))), opts.signal);
  }

  concurrency(): number {
    return this.currentConc;
  }

  throttleState(): ThrottleSnapshot {
    return {
      currentConcurrency: this.currentConc,
      maxConcurrency: this.maxConc,
      ...(this.retryAfter !== undefined ? { retryAfterMs: this.retryAfter } : {}),
      throttleHits: this.throttleHits,
    };
  }

  finalize(): Promise<string[]> {
    return this.stamper.flush(this.graph, this.documentFields);
  }

  sleep(ms: number): Promise<void> {
    return this.sleepFn(ms);
  }

  async executeBatch(items: MigrationItem[], context: BatchContext): Promise<ExecuteBatchResult> {
    const t0 = performance.now();
    const succeeded: SucceededEntry[] = [];
    const failed: FailedEntry[] = [];
    const folders = items
      .filter((it) => it.itemType === "folder")
      .map((it, i) => ({ it, i, d: pathDepth(it.targetPath ?? it.name) }))
      .sort((a, b) => a.d - b.d || a.i - b.i);
    const files = items.filter((it) => it.itemType !== "folder");

    for (let at = 0; at < folders.length; ) {
      const depth = folders[at].d;
      let end = at;
      while (end < folders.length && folders[end].d === depth) end++;
      const level = folders.slice(at, end).map((x) => x.it);
      for (let g = 0; g < level.length; g += this.maxConc) {
        await Promise.all(
          level.slice(g, g + this.maxConc).map((f) => this.copyFolder(f, context, succeeded, failed)),
        );
      }
      at = end;
    }
    const t1 = performance.now();

    const dates: DateStamp[] = [];
    let next = 0;
    let drained = false;
    const drain = () => {
      if (drained) return;
      drained = true;
      context.onDrained?.();
    };
    // File slots are the run's, not the batch's: a next batch handed over early queues behind.
    const worker = async () => {
      for (;;) {
        // a worker with nothing left ends without a slot: slots may all be held by the next batch
        if (next >= files.length) return;
        await this.takeFileSlot();
        if (next >= files.length) {
          this.giveFileSlot();
          return;
        }
        const item = files[next++];
        if (next >= files.length) drain();
        this.currentConc++;
        try {
          const r = await this.uploadViaGraph(item, context, dates);
          const entry: SucceededEntry = {
            ...item,
            migratedAt: new Date(this.now()).toISOString(),
            targetItemId: r.id,
            targetSize: r.size,
            targetName: r.name,
          };
          if (r.warnings.length) entry.warnings = r.warnings;
          succeeded.push(entry);
        } catch (err) {
          if (statusOf(err) === 429) this.throttleHits++;
          failed.push({
            ...item,
            error: messageOf(err),
            ...(isNotRestricted(err) ? { notRestricted: true } : {}),
          });
        } finally {
          this.currentConc--;
          this.giveFileSlot();
        }
      }
    };
    if (files.length === 0) drain();
    await Promise.all(Array.from({ length: Math.min(this.maxConc, files.length) }, worker));
    const t2 = performance.now();

    if (dates.length) {
      const lost = new Set(await this.stampDates(context.targetLibraryId, dates));
      for (const e of succeeded) {
        if (!lost.has(e.id)) continue;
        e.warnings = [...(e.warnings ?? []), DATES_LOST];
      }
    }
    const t3 = performance.now();

    if (debugEnabled()) {
      const line = {
        carpetas: Math.round(t1 - t0),
        ficheros: Math.round(t2 - t1),
        fechas: Math.round(t3 - t2),
        n: items.length,
        conc: this.maxConc,
      };
      process.stderr.write(`[lote ms] ${JSON.stringify(line)}\n`);
    }
    return { succeeded, failed, skipped: [] };
  }

  private async copyFolder(
    folder: MigrationItem,
    context: BatchContext,
    succeeded: SucceededEntry[],
    failed: FailedEntry[],
  ): Promise<void> {
    const path = folder.targetPath ?? folder.name;
    const drive = context.targetLibraryId;
    try {
      const id = await this.ensureFolderPath(path, context);
      const author = await folderAuthor(this.documentFields, folder);
      this.stamper.add(drive, id, path, folder.sourceMetadata, author);
      const warnings = id && folder.sourcePermissions ? await this.applyPermissions(folder, context, id) : [];
      const entry: SucceededEntry = { ...folder, migratedAt: new Date(this.now()).toISOString() };
      if (id) entry.targetItemId = id;
      if (warnings.length) entry.warnings = warnings;
      succeeded.push(entry);
    } catch (err) {
      if (isNotRestricted(err)) failed.push({ ...folder, error: openFolderError(err), notRestricted: true });
      else failed.push({ ...folder, error: messageOf(err) });
    }
  }

  private takeFileSlot(): Promise<void> {
    if (this.slotWaiters.length === 0 && this.fileSlots < this.maxConc) {
      this.fileSlots++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.slotWaiters.push(resolve));
  }

  /** A freed slot goes to the first waiter, so files start in the order their batches came. */
  private giveFileSlot(): void {
    const waiter = this.slotWaiters.shift();
    if (waiter) waiter();
    else this.fileSlots--;
  }

  /** The drive item id of the deepest folder of the path, creating what is missing. */
  ensureFolderPath(folderPath: string, context: BatchContext): Promise<string | undefined> {
    const drive = context.targetLibraryId;
    const segs = folderPath.split("/").filter((s) => s !== "");
    let last: Promise<string | undefined> = Promise.resolve(undefined);
    for (let i = 0; i < segs.length; i++) {
      const p = segs.slice(0, i + 1).join("/");
      const key = `${drive}|${p.toLowerCase()}`;
      let entry = this.ensuredFolders.get(key);
      if (!entry) {
        const parentDone = last;
        entry = (async () => {
          await parentDone;
          return this.createFolder(drive, segs.slice(0, i).join("/"), segs[i], p);
        })();
        this.ensuredFolders.set(key, entry);
        // A failed creation is forgotten so that a later call tries again.
        entry.catch(() => {
          if (this.ensuredFolders.get(key) === entry) this.ensuredFolders.delete(key);
        });
      }
      last = entry;
    }
    return last;
  }

  private async createFolder(
    drive: string,
    parent: string,
    name: string,
    full: string,
  ): Promise<string | undefined> {
    const d = encodePathSegment(drive);
    const address =
      parent === "" ? `/drives/${d}/root/children` : `/drives/${d}/root:/${encodePath(parent)}:/children`;
    try {
      const res: Answer = await this.graph.post(address, {
        name,
        folder: {},
        "@microsoft.graph.conflictBehavior": "fail",
      });
      return typeof res?.id === "string" ? res.id : undefined;
    } catch (err) {
      if (statusOf(err) !== 409) throw err;
      let found: Answer;
      try {
        found = await this.graph.get(`/drives/${d}/root:/${encodePath(full)}?$select=id,folder,file`);
      } catch {
        return undefined;
      }
      // A file of that name stands where the folder should be: nothing can go below it.
      if (found?.file && !found.folder) throw new FolderIsFileError(full);
      return typeof found?.id === "string" ? found.id : undefined;
    }
  }

  /** Copies one file; throws what ends the item. */
  async uploadViaGraph(
    item: MigrationItem,
    context: BatchContext,
    dates: DateStamp[],
  ): Promise<{ id?: string; size: number; name: string; warnings: string[] }> {
    const drive = context.targetLibraryId;
    const d = encodePathSegment(drive);
    const path = item.targetPath ?? item.name;
    const encoded = encodePath(path);
    const warnings: string[] = [];
    const slash = path.lastIndexOf("/");
    const parent = slash < 0 ? "" : path.slice(0, slash);
    if (parent.split("/").some((s) => s !== "")) await this.ensureFolderPath(parent, context);

    const versions = item.versions ?? [];
    const readVersion = this.source.readVersionContent?.bind(this.source);
    if (versions.length > 1 && readVersion && !(await this.exists(d, encoded))) {
      const earlier = versions.length - 1;
      let lost = 0;
      for (let i = versions.length - 1; i >= 1; i--) {
        try {
          const content = await readVersion(item, versions[i].versionId);
          await this.sendContent(drive, encoded, path, content, versions[i].size);
        } catch {
          lost++;
        }
      }
      if (lost > 0) warnings.push(`${lost} de ${earlier} versiones anteriores no se pudieron copiar`);
    }

    let content: SourceContent;
    try {
      content = await this.source.readContent(item);
    } catch (err) {
      throw err instanceof Error ? err : new SourceReadError(err);
    }
    const { answer, sent } = await this.sendContent(drive, encoded, path, content, item.size);

    let id: string | undefined = typeof answer.id === "string" ? answer.id : undefined;
    let size: unknown = answer.size;
    let name: unknown = answer.name;
    if (!id) {
      const found: Answer = await this.graph.get(`/drives/${d}/root:/${encoded}`);
      id = typeof found?.id === "string" ? found.id : undefined;
      size ??= found?.size;
      name ??= found?.name;
    }

    const info = fileSystemInfoOf(item.sourceMetadata);
    let datedWithAuthor = false;
    if (id) datedWithAuthor = await this.writeFields(item, drive, id, info, warnings);
    if (id && info && !datedWithAuthor) dates.push({ itemId: item.id, targetId: id, info });
    if (id) {
      try {
        warnings.push(...(await this.applyPermissions(item, context, id)));
      } catch (err) {
        if (!isNotRestricted(err)) throw err;
        throw await withdrawCopy(this.graph, drive, id, err);
      }
    }
    return {
      id,
      size: typeof size === "number" ? size : sent,
      name: typeof name === "string" ? name : item.name,
      warnings,
    };
  }

  private async exists(d: string, encoded: string): Promise<boolean> {
    try {
      const found: Answer = await this.graph.get(`/drives/${d}/root:/${encoded}?$select=id`);
      return typeof found?.id === "string";
    } catch {
      return false;
    }
  }

  /** Sends one content (current or earlier version) to the path; the answer and bytes sent. */
  private async sendContent(
    drive: string,
    encoded: string,
    path: string,
    content: SourceContent,
    fallbackSize: number,
  ): Promise<{ answer: Answer; sent: number }> {
    const d = encodePathSegment(drive);
    const address = `/drives/${d}/root:/${encoded}:/content`;
    if (isBytes(content)) {
      const bytes = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
      return { answer: await this.sendBytes(drive, encoded, path, address, bytes), sent: bytes.length };
    }
    const declared = typeof content.contentLength === "number" ? content.contentLength : fallbackSize;
    if (declared < SIMPLE_UPLOAD_LIMIT) {
      const bytes = await readAll(content);
      return { answer: await this.sendBytes(drive, encoded, path, address, bytes), sent: bytes.length };
    }
    return { answer: await this.uploadStream(drive, encoded, content, declared, path), sent: declared };
  }

  private async sendBytes(
    drive: string,
    encoded: string,
    path: string,
    address: string,
    bytes: Buffer,
  ): Promise<Answer> {
    if (bytes.length < SIMPLE_UPLOAD_LIMIT) return (await this.graph.put(address, bytes)) ?? {};
    return this.uploadLargeFile(drive, encoded, bytes, path);
  }

  private async createSession(drive: string, encoded: string): Promise<string> {
    const res: Answer = await this.graph.post(
      `/drives/${encodePathSegment(drive)}/root:/${encoded}:/createUploadSession`,
      { item: { "@microsoft.graph.conflictBehavior": "replace" } },
    );
    if (typeof res?.uploadUrl !== "string") throw new Error("Graph no devolvió la dirección de subida");
    return res.uploadUrl;
  }

  /** A resumable upload of bytes held in memory; the last chunk's answer. */
  async uploadLargeFile(drive: string, encoded: string, bytes: Uint8Array, path = ""): Promise<Answer> {
    const started = this.now();
    const url = await this.createSession(drive, encoded);
    const total = bytes.length;
    let last: ChunkAnswer = {};
    for (let offset = 0; offset < total; offset += CHUNK_SIZE) {
      const end = Math.min(offset + CHUNK_SIZE, total);
      last = await this.putChunk(url, bytes.subarray(offset, end), offset, end, total);
    }
    return this.confirm(drive, encoded, last, started, total, path);
  }

  /** A resumable upload fed by a stream of declared size; never holds more than a chunk and a piece. */
  async uploadStream(
    drive: string,
    encoded: string,
    stream: AsyncIterable<Uint8Array>,
    total: number,
    path = "",
  ): Promise<Answer> {
    const started = this.now();
    const url = await this.createSession(drive, encoded);
    // One chunk is sent while the next is read: at most two chunks and a piece per file.
    let sending: Promise<void> | undefined;
    try {
      const held: Buffer[] = [];
      let heldLen = 0;
      /** Bytes handed to a send so far. */
      let offset = 0;
      let last: ChunkAnswer = {};
      // A chunk is sent as the pieces read, never copied into one buffer; chunks go in order.
      const send = async (len: number) => {
        if (sending) await sending;
        const chunk: Buffer[] = [];
        let need = len;
        while (need > 0) {
          const p = held[0];
          if (p.length <= need) {
            chunk.push(p);
            held.shift();
            need -= p.length;
          } else {
            chunk.push(p.subarray(0, need));
            held[0] = p.subarray(need);
            need = 0;
          }
        }
        heldLen -= len;
        const from = offset;
        offset += len;
        const put = this.putChunk(url, chunk, from, from + len, total).then((a) => {
          last = a;
        });
        // Its failure is met by the next send or the end, whichever awaits it first.
        put.catch(() => undefined);
        sending = put;
      };
      const pieces = stream[Symbol.asyncIterator]();
      try {
        for (;;) {
          let step: IteratorResult<Uint8Array>;
          try {
            step = await pieces.next();
          } catch (err) {
            throw new SourceReadError(err);
          }
          if (step.done) break;
          const piece = step.value;
          held.push(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
          heldLen += piece.byteLength;
          if (offset + heldLen > total) throw new Error(GROWN_MESSAGE);
          // The chunk that reaches the total waits for the stream's end: a file still growing
          // must not be committed short.
          while (heldLen >= CHUNK_SIZE && offset + CHUNK_SIZE < total) await send(CHUNK_SIZE);
        }
      } catch (err) {
        // Let go of the source (an open file) before the failure travels on.
        await pieces.return?.().catch(() => undefined);
        throw err;
      }
      if (offset + heldLen > total) throw new Error(GROWN_MESSAGE);
      if (offset + heldLen < total)
        throw new Error(`Tamaño inesperado: se anunciaron ${total} bytes y llegaron ${offset + heldLen}`);
      // What is held is the final piece (at most a chunk and the last piece read); an exact
      // multiple of the chunk size ends with a full chunk, never an empty one.
      while (heldLen > CHUNK_SIZE) await send(CHUNK_SIZE);
      if (heldLen > 0) await send(heldLen);
      await sending;
      return await this.confirm(drive, encoded, last, started, total, path);
    } catch (err) {
      // The address is dropped only once no piece is on its way to it.
      await sending?.catch(() => undefined);
      await this.toUpload(url, { method: "DELETE" }).then(
        (r) => r.body?.cancel(),
        () => undefined,
      );
      throw err;
    }
  }

  /**
   * The final answer of an upload. When it was lost (the address said "gone" on a retry), the
   * file found by path counts only when it changed after the session began and, outside Office
   * formats whose size the service rewrites, has the size that was sent.
   */
  private async confirm(
    drive: string,
    encoded: string,
    last: ChunkAnswer,
    started: number,
    total: number,
    path: string,
  ): Promise<Answer> {
    if (!last[GONE] && typeof last.id === "string") return last;
    const found: Answer = await this.graph.get(
      `/drives/${encodePathSegment(drive)}/root:/${encoded}?$select=id,name,size,lastModifiedDateTime`,
    );
    if (!last[GONE]) return found;
    const modified = Date.parse(String(found?.lastModifiedDateTime ?? ""));
    const fresh = Number.isFinite(modified) && modified >= started - CLOCK_SKEW_MS;
    const sized = OFFICE_EXT.test(path || String(found?.name ?? "")) || found?.size === total;
    if (!fresh || !sized) throw new Error(UNCONFIRMED_MESSAGE);
    return found;
  }

  /** A request to the upload address: outside Graph, but counted by the tenant's pacer. */
  private toUpload(url: string, init: RequestInit): Promise<Response> {
    const send = () => this.fetchFn(url, init);
    return this.graph.paced ? this.graph.paced(send) : send();
  }

  /** One chunk, retried from what the address says it expects. */
  async putChunk(
    url: string,
    chunk: Uint8Array | Uint8Array[],
    offset: number,
    end: number,
    total: number,
  ): Promise<ChunkAnswer> {
    const parts = Array.isArray(chunk) ? chunk : [chunk];
    let from = offset;
    let lastProblem = "";
    for (let attempt = 0; attempt <= this.retryLimit; attempt++) {
      if (attempt > 0) {
        const n = await this.nextExpected(url);
        if (n === "gone") {
          if (end === total) return { [GONE]: true };
        } else if (n !== undefined && n >= end) {
          if (end < total) return {};
        } else if (n !== undefined && n > from && n < end) from = n;
      }
      const more = attempt < this.retryLimit;
      let res: Response;
      try {
        res = await this.toUpload(url, {
          method: "PUT",
          headers: {
            "Content-Length": String(end - from),
            "Content-Range": `bytes ${from}-${end - 1}/${total}`,
          },
          body: streamOf(partsFrom(parts, from - offset)),
          duplex: "half",
        } as RequestInit);
      } catch (err) {
        lastProblem = messageOf(err);
        if (more) await this.sleep(2 ** attempt * 1000);
        continue;
      }
      const text = await res.text().catch(() => "");
      if (res.ok) {
        try {
          return text ? (JSON.parse(text) as Answer) : {};
        } catch {
          return {};
        }
      }
      lastProblem = String(res.status);
      if (res.status === 416) continue;
      if (res.status === 429 || res.status >= 500) {
        if (res.status === 429) this.throttleHits++;
        const wait = retryAfterMs(res.headers.get("retry-after"), 2 ** attempt);
        if (more) {
          this.retryAfter = wait;
          await this.sleep(wait);
        }
        continue;
      }
      if (res.status === 404) lastProblem = "404 (la sesión de subida ya no existe)";
      break;
    }
    throw new Error(`Subida por trozos fallida en el byte ${from}: ${lastProblem}`);
  }

  /** First byte the upload address expects, "gone" for 404, nothing when it cannot say. */
  async nextExpected(url: string): Promise<number | "gone" | undefined> {
    try {
      const res = await this.toUpload(url, { method: "GET" });
      if (res.status === 404) {
        await res.body?.cancel();
        return "gone";
      }
      if (!res.ok) {
        await res.body?.cancel();
        return undefined;
      }
      const body = (await res.json()) as { nextExpectedRanges?: unknown };
      const first = Array.isArray(body?.nextExpectedRanges) ? String(body.nextExpectedRanges[0] ?? "") : "";
      const m = /^(\d+)-/.exec(first);
      return m ? Number(m[1]) : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Fields of a copied file. Returns whether the source dates went with the author in the
   * same form-value update (then no Graph date PATCH follows for this item).
   */
  private async writeFields(
    item: MigrationItem,
    drive: string,
    id: string,
    info: FileSystemInfo | undefined,
    warnings: string[],
  ): Promise<boolean> {
    const fieldsAddress = `${itemAddress(drive, id)}/listItem/fields`;
    const service = this.documentFields;
    if (!service) {
      const custom = item.sourceMetadata?.customFields ?? {};
      const values: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(custom)) {
        if (k.startsWith("_") || k.includes("@") || READONLY_FIELDS.has(k)) continue;
        values[k] = v;
      }
      if (Object.keys(values).length) {
        try {
          await this.graph.patch(fieldsAddress, values);
        } catch (err) {
          warnings.push(`Metadatos no aplicados: ${short(err)}`);
        }
      }
      return false;
    }
    let values: DocumentFieldValues | undefined | null;
    try {
      values = await service.resolve(item);
    } catch (err) {
      warnings.push(`Metadatos no leídos: ${short(err)}`);
      values = undefined;
    }
    if (!values) return false;
    if (values.warnings?.length) warnings.push(...values.warnings);
    if (values.graph && Object.keys(values.graph).length) {
      try {
        await this.graph.patch(fieldsAddress, values.graph);
      } catch (err) {
        warnings.push(`Metadatos no aplicados: ${short(err)}`);
      }
    }
    const rest: Record<string, string> = {
      ...(values.rest ?? {}),
      ...(values.author
        ? info && service.restUsable !== false
          ? authorWithDates(values.author, info)
          : authorValues(values.author)
        : {}),
    };
    if (Object.keys(rest).length === 0) return false;
    const restWarnings = await service.applyRest(drive, id, rest);
    warnings.push(...restWarnings);
    return !!values.author && !!info && restWarnings.length === 0;
  }

  /**
   * Source permissions onto the destination item. Rejects with PermissionsNotRestrictedError
   * when an item protected in the source cannot be left restricted; the rest are warnings.
   */
  async applyPermissions(item: MigrationItem, context: BatchContext, targetId: string): Promise<string[]> {
    const applier = this.permissionApplier;
    if (applier?.usable) {
      try {
        return (await applier.apply(item, context.targetLibraryId, targetId)) ?? [];
      } catch (err) {
        if (isNotRestricted(err)) throw err;
        return [`Permisos no aplicados: ${short(err)}`];
      }
    }
    const entries = item.sourcePermissions ?? [];
    const warnings: string[] = [];
    for (const e of entries) if (e.deny && !e.inherited) warnings.push(denyWarning(e));
    // Graph breaks an item's inheritance only by sharing it: the first invitation of a
    // protected item drops what it inherits, so one invitation at least must go through.
    const closed = isProtectedSource(item);
    let invited = 0;
    for (const p of entries) {
      if (p.inherited || p.deny) continue;
      if (await this.invite(p, context.targetLibraryId, targetId, warnings, closed)) invited++;
    }
    if (closed && invited === 0) {
      const unread = item.sourcePermissionsUnread;
      const why =
        unread !== undefined
          ? `no se pudieron leer los permisos de origen (${unread}), así que no hay a quién invitar`
          : `nadie se pudo invitar${warnings.length ? ` (${warnings.slice(0, 3).join("; ")})` : ""}`;
      throw new PermissionsNotRestrictedError(`${why}. ${applier ? CERTIFICATE_NEEDED : SHARE_BY_HAND}`);
    }
    return warnings;
  }

  /** One invitation; whether it went through. */
  private async invite(
    p: PermissionEntry,
    drive: string,
    targetId: string,
    warnings: string[],
    dropInherited: boolean,
  ): Promise<boolean> {
    const principal = p.principal ?? "";
    if (p.principalType === "everyone") {
      warnings.push(
        `Permiso de "${principal}" no copiado: abrirlo a toda la organización debe decidirse a mano`,
      );
      return false;
    }
    if (principal === "" || principal === "unknown") {
      warnings.push("Permiso omitido: principal desconocido");
      return false;
    }
    let recipient = principal;
    const needsMapping = !principal.includes("@");
    if (this.userMapper && (p.principalType !== "group" || needsMapping)) {
      const r = await this.userMapper.resolve(principal);
      if (!r.target) {
        warnings.push(`Permiso de ${principal} no aplicado: no existe en destino ni hay regla de mapeo`);
        return false;
      }
      if (r.how === "fallback")
        warnings.push(`Permiso de ${principal} asignado a la cuenta de reserva ${r.target}`);
      recipient = r.target;
    } else if (!this.userMapper && needsMapping) {
      warnings.push(`Permiso omitido: ${principal} no tiene correo y no hay mapeo de usuarios`);
      return false;
    }
    const role = p.role === "write" || p.role === "full-control" ? "write" : "read";
    if (p.role === "full-control") warnings.push(`Control total de ${principal} aplicado como edición`);
    if (p.role === "custom")
      warnings.push(
        `Permiso de ${principal} con un nivel sin equivalente en SharePoint (por ejemplo, comentarista de Google): aplicado como Lectura`,
      );
    try {
      await this.graph.post(`${itemAddress(drive, targetId)}/invite`, {
        requireSignIn: true,
        sendInvitation: false,
        roles: [role],
        recipients: [{ email: recipient }],
        ...(dropInherited ? { retainInheritedPermissions: false } : {}),
      });
      return true;
    } catch (err) {
      warnings.push(`Permiso de ${principal} no aplicado: ${short(err)}`);
      return false;
    }
  }

  /**
   * File dates of one batch, 20 per "/$batch" (sent again after a network failure or a 5xx, as
   * the PATCHes it holds are idempotent); what a group still cannot set goes by direct PATCH.
   * Returns the source ids whose dates were lost even so.
   */
  async stampDates(driveId: string, dates: DateStamp[]): Promise<string[]> {
    const lost: string[] = [];
    for (let start = 0; start < dates.length; start += DATE_GROUP) {
      const group = dates.slice(start, start + DATE_GROUP);
      const requests = group.map((s, i) => ({
        id: String(i),
        method: "PATCH",
        url: itemAddress(driveId, s.targetId),
        headers: { "Content-Type": "application/json" },
        body: { fileSystemInfo: s.info },
      }));
      let remaining = requests;
      const direct = async (r: (typeof requests)[number]) => {
        try {
          await this.graph.patch(r.url, r.body);
        } catch {
          lost.push(group[Number(r.id)].itemId);
        }
      };
      for (let attempt = 0; attempt < DATE_TRIES && remaining.length; attempt++) {
        let answers: Array<Record<string, any>>;
        try {
          const res: Answer = await this.graph.post("/$batch", { requests: remaining }, { idempotent: true });
          answers = Array.isArray(res?.responses) ? res.responses : [];
        } catch {
          // the client has already tried the call again: each date goes on its own
          break;
        }
        const byId = new Map(answers.map((a) => [String(a?.id), a]));
        const again: typeof requests = [];
        let waitS: number | undefined;
        for (const r of remaining) {
          const a = byId.get(r.id);
          const status = Number(a?.status);
          if (!a || !Number.isFinite(status)) {
            again.push(r);
            continue;
          }
          if (status >= 200 && status < 300) continue;
          if (status === 429 || status >= 500) {
            again.push(r);
            const s = Number(headerOf(a.headers, "retry-after"));
            const w = Number.isFinite(s) && s >= 0 ? s : 2;
            waitS = Math.max(waitS ?? 0, w);
            continue;
          }
          await direct(r);
        }
        remaining = again;
        if (remaining.length && attempt + 1 < DATE_TRIES)
          await this.sleep(Math.min(DATE_WAIT_MAX_S, waitS ?? 2) * 1000);
      }
      for (const r of remaining) await direct(r);
    }
    return lost;
  }
}

/** The pieces of a chunk from byte `skip` on, without copying. */
function partsFrom(parts: Uint8Array[], skip: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const p of parts) {
    if (skip >= p.length) {
      skip -= p.length;
      continue;
    }
    out.push(skip > 0 ? p.subarray(skip) : p);
    skip = 0;
  }
  return out;
}

function streamOf(parts: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < parts.length) controller.enqueue(parts[i++]);
      else controller.close();
    },
  });
}

function headerOf(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== "object") return undefined;
  for (const [k, v] of Object.entries(headers as Record<string, unknown>))
    if (k.toLowerCase() === name) return String(v);
  return undefined;
}
