// The copy loop of a copy job: pending items in batches, folders first, pages and lists through
// their copiers, unchanged files skipped, the rest through the run's copy engine; every uploaded
// file is checked against what the upload answered, and the job is saved after every batch.

import {
  addWarning,
  listTargetFolder,
  targetFileKey,
  targetFolderKey,
  targetFolderOf,
  unchangedInTarget,
} from "../checks/index.ts";
import type {
  BatchContext,
  ExecuteBatchResult,
  ProjectDescriptor,
  SucceededEntry,
} from "../execution/index.ts";
import { EVENT_SCHEMA_VERSION } from "../shared/events/index.ts";
import { UNCHANGED_MESSAGE } from "../shared/texts/index.ts";
import type { ItemMigrated, Job, JobItem, MigrationItem } from "../shared/types/index.ts";
import { type Clock, debugEnabled, errorDetail, isoNow } from "../shared/util/index.ts";
import { isNotRestricted } from "../spo/index.ts";
import { countItems } from "../stores/index.ts";
import { type Validator, validationMessage } from "../validation/index.ts";
import { RateWindow } from "./live-rate.ts";
import type { RunSaver } from "./runner-save.ts";
import type { IsCancelled, JobRuntime, RuntimeGraph } from "./runtime-types.ts";
import { depthOf } from "./structure.ts";
import { markUnchangedFolders } from "./unchanged-folders.ts";

export const BATCH = 50;
export const FAITHFUL_BATCH = 250;
const DETAIL_MAX = 300;
/** The live figures are taken again this often between batches, as the page polls. */
export const LIVE_REFRESH_MS = 2_000;

export { UNCHANGED_MESSAGE };
export const NO_LIBRARY_MESSAGE = "Elige una biblioteca de destino para copiar ficheros y carpetas";
export const ENGINE_NO_RESULT = "El motor de copia no devolvió resultado para este elemento";
export const CLOSED_FOLDER_MESSAGE =
  "No copiado: su carpeta tiene permisos propios en origen y no quedó restringida en destino";

/** Destination folder memos shared by every run; a run that starts empties both. */
export interface DestinationMemo {
  /** drive|folder (lower case) → file name (lower case) → modification time in epoch ms. */
  listings: Map<string, Promise<Map<string, number>>>;
  /** drive|folder (lower case) → whether the folder exists. */
  exists: Map<string, Promise<boolean>>;
}

export function newDestinationMemo(): DestinationMemo {
  return { listings: new Map(), exists: new Map() };
}

/** The promise kept under `key`, made the first time it is asked for; later askers share it. */
function memoized<T>(map: Map<string, Promise<T>>, key: string, make: () => Promise<T>): Promise<T> {
  let p = map.get(key);
  if (!p) {
    p = make();
    map.set(key, p);
  }
  return p;
}

export function projectFor(job: Job): ProjectDescriptor {
  return {
    id: job.id,
    name: job.name,
    sourceType: "spo",
    sourceConfig: {},
    targetTenantUrl: "",
    mode: "agent",
    createdAt: job.createdAt,
    updatedAt: job.createdAt,
    status: "migrating",
  };
}

export interface CopyDeps {
  validator: Validator;
  memo: DestinationMemo;
  saver: RunSaver;
  clock: Clock;
  /**
   * Ids copied again whatever the destination holds: items that failed before. A file that
   * failed its validation sits in the destination with the source's dates, so the time test
   * would call it unchanged and hide the failure.
   */
  recopy?: ReadonlySet<string>;
}

/** Calls `fn` every `ms` until the returned stop is called; it never holds the process up. */
function every(ms: number, fn: () => void): () => void {
  const t = setInterval(fn, ms);
  t.unref?.();
  return () => clearInterval(t);
}

/** Lower-case folder paths above a target path, nearest last ("a/b/c" → "a", "a/b"). */
function ancestorsOf(targetPath: string): string[] {
  const segs = targetPath.split("/").filter((s) => s !== "");
  const out: string[] = [];
  for (let i = 1; i < segs.length; i++) out.push(segs.slice(0, i).join("/").toLowerCase());
  return out;
}

const folderKey = (targetPath: string) =>
  targetPath
    .split("/")
    .filter((s) => s !== "")
    .join("/")
    .toLowerCase();

/**
 * Where the batch starting at `start` ends. With permissions copied, a folder's permissions
 * are settled before anything inside it is copied: a batch stops before the first item that
 * lies under a folder of the same batch.
 */
function batchEnd(order: JobItem[], start: number, size: number, splitUnderFolders: boolean): number {
  const limit = Math.min(order.length, start + size);
  if (!splitUnderFolders) return limit;
  const folders = new Set<string>();
  for (let i = start; i < limit; i++) {
    const it = order[i];
    if (i > start && ancestorsOf(it.targetPath).some((a) => folders.has(a))) return i;
    if (it.type === "folder") folders.add(folderKey(it.targetPath));
  }
  return limit;
}

/** The folder above a path that could not be left restricted, if any. */
function closedAbove(closed: ReadonlySet<string>, targetPath: string): string | undefined {
  return ancestorsOf(targetPath).find((a) => closed.has(a));
}

/** Pending items, folders first by depth (stable), then everything else in discovery order. */
export function copyOrder(items: JobItem[]): JobItem[] {
  const pending = items.filter((it) => it.result === "pending");
  const folders = pending
    .filter((it) => it.type === "folder")
    .map((it, i) => ({ it, i, d: depthOf(it.targetPath) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((x) => x.it);
  return [...folders, ...pending.filter((it) => it.type !== "folder")];
}

/** File names and times in one destination folder; never rejects (a failure keeps what was read). */
export function folderListing(
  graph: RuntimeGraph,
  memo: DestinationMemo,
  drive: string,
  folder: string,
): Promise<Map<string, number>> {
  return memoized(memo.listings, targetFolderKey(drive, folder), async () => {
    const files = new Map<string, number>();
    try {
      await listTargetFolder(graph, drive, folder, memo.exists, files);
    } catch {
      // what was read so far still decides; the rest is copied again
    }
    return files;
  });
}

async function isUnchanged(
  graph: RuntimeGraph,
  memo: DestinationMemo,
  drive: string,
  it: JobItem,
): Promise<boolean> {
  const listing = await folderListing(graph, memo, drive, targetFolderOf(it.targetPath));
  return unchangedInTarget(
    listing.get(targetFileKey(it.targetPath)),
    it.item.sourceMetadata?.lastModifiedDateTime,
  );
}

/** An item as it stands, its warnings copied (they are added to in place). */
function snapshot(it: JobItem): JobItem {
  const was = { ...it };
  if (it.warnings) was.warnings = [...it.warnings];
  return was;
}

function restore(it: JobItem, was: JobItem): void {
  for (const k of Object.keys(it)) if (!(k in was)) delete (it as unknown as Record<string, unknown>)[k];
  Object.assign(it, was);
}

function settle(it: JobItem): void {
  if (it.warnings && it.warnings.length === 0) delete it.warnings;
  it.result = it.warnings?.length ? "warning" : "success";
}

function fail(it: JobItem, message: string, now: string): void {
  it.result = "error";
  it.message = message;
  it.finishedAt = now;
}

async function copyPage(it: JobItem, runtime: JobRuntime, clock: Clock): Promise<void> {
  if (!runtime.migratePage) {
    fail(it, "Página de sitio: Las páginas solo se copian entre sitios de SharePoint", isoNow(clock));
    return;
  }
  try {
    const warnings = await runtime.migratePage(it.item);
    for (const w of warnings ?? []) addWarning(it, w);
    delete it.message;
    settle(it);
  } catch (err) {
    it.result = "error";
    it.message = `Página de sitio: ${errorDetail(err, DETAIL_MAX)}`;
  }
  it.finishedAt = isoNow(clock);
}

async function copyList(
  it: JobItem,
  runtime: JobRuntime,
  isCancelled: IsCancelled,
  clock: Clock,
): Promise<void> {
  if (!runtime.migrateList) {
    fail(it, "Lista: Las listas solo se copian entre sitios de SharePoint", isoNow(clock));
    return;
  }
  try {
    const r = await runtime.migrateList(it.item, isCancelled);
    for (const w of r.warnings ?? []) addWarning(it, w);
    it.message = r.summary;
    if (r.failed > 0) it.result = "error";
    else settle(it);
  } catch (err) {
    it.result = "error";
    it.message = `Lista: ${errorDetail(err, DETAIL_MAX)}`;
  }
  it.finishedAt = isoNow(clock);
}

function eventFor(job: Job, target: BatchContext, it: JobItem, entry: SucceededEntry): ItemMigrated {
  const src = it.item;
  const cls = src.sourceMetadata?.classification as Record<string, unknown> | undefined;
  // Field order is the outbox line's order.
  return {
    type: "ItemMigrated",
    schemaVersion: EVENT_SCHEMA_VERSION,
    correlationId: job.id,
    projectId: job.id,
    itemId: src.id,
    siteUrl: job.destSiteUrl ?? "",
    ...(cls ? { classification: cls } : {}),
    libraryId: target.targetLibraryId,
    driveItemId: entry.targetItemId,
    fileName: src.name,
    sourceHash: src.contentHash || src.etag || "",
    sourcePath: src.path,
    migratedAt: entry.migratedAt,
    mode: "agent",
  };
}

interface Timings {
  incremental: number;
  permisos: number;
  subida: number;
  guardar: number;
  postPermisos: number;
}

/**
 * Folders (lower-case paths) above anything this run does not copy, whose own permissions in
 * the destination must survive the folder's copy: clearing its sub-scopes would reset them and
 * nothing would put them back. An incremental run leaves unchanged files alone and may not even
 * list them (changes only), so there no folder clears its sub-scopes; otherwise, the folders
 * above items an earlier pass settled.
 */
function heldBack(items: JobItem[], incremental: boolean): ReadonlySet<string> | "all" {
  if (incremental) return "all";
  const out = new Set<string>();
  for (const it of items) if (it.result !== "pending") for (const a of ancestorsOf(it.targetPath)) out.add(a);
  return out;
}

/**
 * Copies the pending items of the job in place. An exception of the engine itself is not
 * caught: it ends the run as failed, with the earlier batches saved.
 */
export async function migrate(
  job: Job,
  items: JobItem[],
  runtime: JobRuntime,
  isCancelled: IsCancelled,
  deps: CopyDeps,
): Promise<void> {
  const { memo, saver, clock } = deps;
  const target = job.target ?? { driveId: "", driveName: "", folder: "" };
  const drive = target.driveId ?? "";
  const context: BatchContext = {
    project: projectFor(job),
    targetSiteId: target.siteId ?? "",
    targetLibraryId: drive,
  };
  const opts = job.options ?? ({} as Job["options"]);
  const incremental = opts.incremental !== false && !!runtime.destGraph;
  const graph = runtime.destGraph;
  const order = copyOrder(items);
  const size = opts.faithful ? FAITHFUL_BATCH : BATCH;
  const t: Timings = { incremental: 0, permisos: 0, subida: 0, guardar: 0, postPermisos: 0 };

  if (incremental && graph && drive) {
    const parents = new Set<string>();
    for (const it of order) if (it.type === "file") parents.add(targetFolderOf(it.targetPath));
    await Promise.all([...parents].map((f) => folderListing(graph, memo, drive, f)));
  }

  const copiesPermissions = !!opts.copyPermissions;
  const keepSubscopes =
    copiesPermissions && runtime.copyPermissions ? heldBack(items, incremental) : undefined;
  const closed = new Set<string>();

  job.counters = countItems(items);
  const live = liveFigures(job, order, runtime, clock);
  // A batch held back by the tenant may take long: between batches the rate falls as time goes
  // by, the time left grows and the throttling shows (or ends) without waiting for a batch.
  const stopRefresh = every(LIVE_REFRESH_MS, () => {
    if (saver.closed) return;
    live.refresh();
    saver.liveChanged();
  });
  // Batches overlap where the engine allows it: the next one is routed and handed over once
  // this one's last file has started, while its save still waits for this one's, so batches
  // are saved one by one in order. At most two engine calls are under way. With permissions
  // copied, a batch holding something inside a folder whose batch is not saved yet waits for
  // it: the folder's permissions must be settled (or the folder known closed) first.
  const saves: Promise<void>[] = [];
  /** Folders (lower-case target paths) of batches handed over and not saved yet. */
  const unsettled = new Set<string>();
  let saved: Promise<void> = Promise.resolve();
  let lastCall: Promise<unknown> = Promise.resolve();
  /** Set when a batch's engine call or save failed: no further batch starts. */
  let stopped = false;
  try {
    for (let start = 0, end = 0; start < order.length; start = end) {
      if (isCancelled() || stopped) break;
      end = batchEnd(order, start, size, copiesPermissions);
      const batch = order.slice(start, end);
      const before = countItems(batch);
      if (copiesPermissions && batch.some((it) => closedAbove(unsettled, it.targetPath) !== undefined))
        await saved.then(noop, noop);
      const folders = copiesPermissions
        ? batch.filter((it) => it.type === "folder").map((it) => it.targetPath.toLowerCase())
        : [];
      for (const f of folders) unsettled.add(f);

      let t0 = performance.now();
      const uploads: JobItem[] = [];
      for (const it of batch) {
        // a stop leaves the rest of the batch pending; what a stop broke is put back as it was
        if (isCancelled()) break;
        const meta = it.item.sourceMetadata;
        const shut = copiesPermissions ? closedAbove(closed, it.targetPath) : undefined;
        if (shut !== undefined) fail(it, `${CLOSED_FOLDER_MESSAGE} (${shut})`, isoNow(clock));
        else if (meta?.sitePages || meta?.wholeList) {
          const was = snapshot(it);
          if (meta.sitePages) await copyPage(it, runtime, clock);
          else await copyList(it, runtime, isCancelled, clock);
          if (isCancelled() && it.result === "error") restore(it, was);
        } else if (!drive) {
          it.result = "blocked";
          it.message = NO_LIBRARY_MESSAGE;
        } else if (
          it.type === "file" &&
          incremental &&
          graph &&
          !deps.recopy?.has(it.id) &&
          (await isUnchanged(graph, memo, drive, it))
        ) {
          it.result = "skipped";
          it.message = UNCHANGED_MESSAGE;
          it.finishedAt = isoNow(clock);
        } else uploads.push(it);
      }
      const t1 = performance.now();
      t.incremental += t1 - t0;

      let call: Promise<ExecuteBatchResult | undefined> | undefined;
      let drained: Promise<void> | undefined;
      const was = uploads.map(snapshot);
      if (uploads.length && !isCancelled()) {
        // The engine gets copies carrying the transient reads, so they never reach the items file.
        const sources = await Promise.all(uploads.map((it) => engineItem(it, job, runtime)));
        t0 = performance.now();
        t.permisos += t0 - t1;
        let onDrained = () => {};
        drained = new Promise<void>((resolve) => {
          onDrained = resolve;
        });
        call = (async () => {
          try {
            return await runtime.strategy!.executeBatch(sources, { ...context, onDrained });
          } catch (err) {
            // an engine that gives up because the job was stopped leaves its batch pending
            if (!isCancelled()) throw err;
            return undefined;
          } finally {
            t.subida += performance.now() - t0;
          }
        })();
        call.catch(() => {
          stopped = true;
        });
      }
      const previous = saved;
      const save = (async () => {
        const result = call ? await call : undefined;
        // in order after the one before, even when it failed: this batch's results are real
        await previous.then(noop, noop);
        // the run ended without waiting for this batch: nothing of it is the job's any more
        if (saver.closed) return;
        const t2 = performance.now();
        if (result)
          await settleBatch(
            job,
            uploads,
            result,
            runtime,
            context,
            deps,
            { closed, keepSubscopes },
            isCancelled(),
          );
        if (isCancelled())
          uploads.forEach((it, i) => {
            if (it.result === "pending") restore(it, was[i]);
          });
        const t3 = performance.now();
        t.postPermisos += t3 - t2;
        live.finished(batch);
        saver.batchDone(batch, before);
        t.guardar += performance.now() - t3;
      })();
      void save
        .finally(() => {
          for (const f of folders) unsettled.delete(f);
        })
        .catch(noop);
      save.catch(() => {
        stopped = true;
      });
      saves.push(save);
      saved = save;
      // The next batch is handed over once this one has drained (or ended) and the one before
      // has ended.
      if (call) await Promise.race([drained, call.then(noop, noop)]);
      await lastCall.then(noop, noop);
      lastCall = call ?? Promise.resolve();
    }
  } finally {
    stopRefresh();
    // Every call and save under way ends before the run goes on, whatever happened.
    await Promise.allSettled(saves);
    // The figures describe a copy under way; a finished run has its counters.
    delete job.live;
  }
  // An engine failure ends the run; the batches before it are saved.
  for (const save of saves) await save;

  if (incremental) markUnchangedFolders(items);

  if (debugEnabled()) {
    const ms = Object.fromEntries(Object.entries(t).map(([k, v]) => [k, Math.round(v)]));
    process.stderr.write(`[tiempos ms] ${JSON.stringify(ms)}\n`);
  }
}

/**
 * The job's live figures, taken as each batch finishes from what that batch finished, and
 * again at `refresh` from what finished so far.
 */
function liveFigures(job: Job, order: JobItem[], runtime: JobRuntime, clock: Clock) {
  const window = new RateWindow(clock());
  const left = { items: order.length, bytes: 0 };
  for (const it of order) if (it.type === "file") left.bytes += it.item.size || 0;
  return {
    refresh(): void {
      job.live = window.figures(clock(), left, runtime.throttledSince?.());
    },
    finished(batch: JobItem[]): void {
      let items = 0;
      let bytes = 0;
      let copied = 0;
      for (const it of batch) {
        if (it.result === "pending") continue;
        items++;
        if (it.type !== "file") continue;
        const size = it.item.size || 0;
        bytes += size;
        if (it.result === "success" || it.result === "warning") copied += size;
      }
      left.items -= items;
      left.bytes -= bytes;
      const now = clock();
      window.add(now, items, copied);
      job.live = window.figures(now, left, runtime.throttledSince?.());
    },
  };
}

/** What the engine copies for a job item: a copy with the permission and version reads it needs. */
async function engineItem(it: JobItem, job: Job, runtime: JobRuntime): Promise<MigrationItem> {
  it.item.targetPath = it.targetPath;
  const src: MigrationItem = { ...it.item };
  if (it.type !== "file" && it.type !== "folder") return src;
  const reads: Promise<void>[] = [];
  if (job.options?.copyPermissions && !runtime.copyPermissions) {
    reads.push(
      runtime.connector.readPermissions(src).then(
        (p) => {
          src.sourcePermissions = p;
        },
        (err) => {
          // Unknown access is treated as restricted: the engine closes the item, never leaves it open.
          const why = errorDetail(err, DETAIL_MAX);
          src.sourcePermissions = [];
          src.sourcePermissionsUnread = why;
          addWarning(it, `No se pudieron leer los permisos de origen (${why}): se trata como restringido`);
        },
      ),
    );
  }
  const readVersions = runtime.connector.readVersions?.bind(runtime.connector);
  if (it.type === "file" && job.options?.copyVersions && readVersions) {
    reads.push(
      readVersions(src).then(
        (v) => {
          src.versions = v;
        },
        (err) => addWarning(it, `No se pudo leer el historial de versiones: ${errorDetail(err, DETAIL_MAX)}`),
      ),
    );
  }
  await Promise.all(reads);
  return src;
}

interface PermissionState {
  /** Folders (lower-case paths) that could not be left restricted: nothing goes into them. */
  closed: Set<string>;
  /** Folders whose descendants are not copied this run ("all": any): their own permissions must stay. */
  keepSubscopes?: ReadonlySet<string> | "all";
}

const noop = () => {};

async function settleBatch(
  job: Job,
  uploads: JobItem[],
  result: ExecuteBatchResult,
  runtime: JobRuntime,
  context: BatchContext,
  deps: CopyDeps,
  perms: PermissionState,
  stopped: boolean,
): Promise<void> {
  const now = isoNow(deps.clock);
  const byId = new Map<string, JobItem>();
  for (const it of uploads) byId.set(it.id, it);
  // Each handed item is settled exactly once: a repeated or unknown entry is ignored.
  const done = new Set<string>();
  const events: ItemMigrated[] = [];

  for (const entry of result?.succeeded ?? []) {
    const it = byId.get(entry.id);
    if (!it || done.has(it.id)) continue;
    done.add(it.id);
    delete it.message;
    for (const w of entry.warnings ?? []) addWarning(it, w);
    if (entry.targetItemId !== undefined) it.targetItemId = entry.targetItemId;
    it.finishedAt = now;
    if (it.type === "file" && entry.targetItemId) events.push(eventFor(job, context, it, entry));
    if (it.type === "file") {
      const v = deps.validator.quickCheck(it.item, { size: entry.targetSize, name: entry.targetName });
      if (!v.passed) {
        it.result = "error";
        it.message = validationMessage(v);
        if (it.warnings?.length === 0) delete it.warnings;
        // what the destination holds now is not a good copy
        delete it.copiedBytes;
        continue;
      }
      it.copiedBytes = Number(it.size) || 0;
    }
    if (job.options?.copyPermissions && runtime.copyPermissions && entry.targetItemId) {
      const keep = perms.keepSubscopes;
      const clearSubscopes = it.type !== "folder" || !(keep === "all" || keep?.has(folderKey(it.targetPath)));
      try {
        const r = await runtime.copyPermissions(it.item, entry.targetItemId, { clearSubscopes });
        for (const w of r?.warnings ?? []) addWarning(it, w);
        if (r?.audit) it.permissions = r.audit;
      } catch (err) {
        if (isNotRestricted(err)) {
          // Left open, the copy does not count: the item ends in error.
          // its reason is already short; what became of the copy ends it and must stay
          fail(it, err instanceof Error ? err.message : String(err), now);
          if (it.type === "folder") perms.closed.add(folderKey(it.targetPath));
          continue;
        }
        addWarning(it, `Permisos no copiados: ${errorDetail(err, DETAIL_MAX)}`);
      }
    }
    settle(it);
  }

  if (events.length) {
    try {
      await runtime.onMigrated(events);
    } catch {
      // the outbox never changes an item's outcome
    }
  }

  // Failures of a stopped batch are mostly the stop itself: those items stay pending for the next run.
  if (stopped) return;

  for (const entry of result?.failed ?? []) {
    const it = byId.get(entry.id);
    if (!it || done.has(it.id)) continue;
    done.add(it.id);
    fail(it, String(entry.error ?? ""), now);
    if (entry.notRestricted && it.type === "folder") perms.closed.add(folderKey(it.targetPath));
  }

  // An item the engine said nothing about was never copied: it must not pass for done.
  for (const it of uploads) if (!done.has(it.id)) fail(it, ENGINE_NO_RESULT, now);
}
