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
import type { ItemMigrated, Job, JobItem } from "../shared/types/index.ts";
import { type Clock, debugEnabled, errorDetail, isoNow } from "../shared/util/index.ts";
import { countItems } from "../stores/index.ts";
import { type Validator, validationMessage } from "../validation/index.ts";
import type { RunSaver } from "./runner-save.ts";
import type { IsCancelled, JobRuntime, RuntimeGraph } from "./runtime-types.ts";
import { depthOf } from "./structure.ts";

export const BATCH = 50;
export const FAITHFUL_BATCH = 250;
const DETAIL_MAX = 300;

export { UNCHANGED_MESSAGE };
export const NO_LIBRARY_MESSAGE = "Elige una biblioteca de destino para copiar ficheros y carpetas";
export const ENGINE_NO_RESULT = "El motor de copia no devolvió resultado para este elemento";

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

  job.counters = countItems(items);
  for (let start = 0; start < order.length; start += size) {
    if (isCancelled()) break;
    const batch = order.slice(start, start + size);
    const before = countItems(batch);

    let t0 = performance.now();
    const uploads: JobItem[] = [];
    for (const it of batch) {
      // a stop leaves the rest of the batch pending; what a stop broke is put back as it was
      if (isCancelled()) break;
      const meta = it.item.sourceMetadata;
      if (meta?.sitePages || meta?.wholeList) {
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
    let t1 = performance.now();
    t.incremental += t1 - t0;

    if (uploads.length && !isCancelled()) {
      const sources = uploads.map((it) => it.item);
      const was = uploads.map(snapshot);
      try {
        await Promise.all(uploads.map((it) => readExtras(it, job, runtime)));
        t0 = performance.now();
        t.permisos += t0 - t1;
        let result: ExecuteBatchResult | undefined;
        try {
          result = await runtime.strategy!.executeBatch(sources, context);
        } catch (err) {
          // an engine that gives up because the job was stopped leaves its batch pending
          if (!isCancelled()) throw err;
        }
        // the run ended without waiting for this batch: nothing of it is the job's any more
        if (saver.closed) return;
        t1 = performance.now();
        t.subida += t1 - t0;
        if (result) await settleBatch(job, uploads, result, runtime, context, deps, isCancelled());
        if (isCancelled())
          uploads.forEach((it, i) => {
            if (it.result === "pending") restore(it, was[i]);
          });
        t.postPermisos += performance.now() - t1;
      } finally {
        // The transient reads must never reach the items file, even when the engine threw.
        for (const s of sources) {
          delete s.sourcePermissions;
          delete s.versions;
        }
      }
    }

    t0 = performance.now();
    saver.batchDone(batch, before);
    t.guardar += performance.now() - t0;
  }

  if (debugEnabled()) {
    const ms = Object.fromEntries(Object.entries(t).map(([k, v]) => [k, Math.round(v)]));
    process.stderr.write(`[tiempos ms] ${JSON.stringify(ms)}\n`);
  }
}

async function readExtras(it: JobItem, job: Job, runtime: JobRuntime): Promise<void> {
  const src = it.item;
  src.targetPath = it.targetPath;
  if (it.type !== "file" && it.type !== "folder") return;
  const reads: Promise<void>[] = [];
  if (job.options?.copyPermissions && !runtime.copyPermissions) {
    reads.push(
      runtime.connector.readPermissions(src).then(
        (p) => {
          src.sourcePermissions = p;
        },
        (err) =>
          addWarning(it, `No se pudieron leer los permisos de origen: ${errorDetail(err, DETAIL_MAX)}`),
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
}

async function settleBatch(
  job: Job,
  uploads: JobItem[],
  result: ExecuteBatchResult,
  runtime: JobRuntime,
  context: BatchContext,
  deps: CopyDeps,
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
      try {
        const r = await runtime.copyPermissions(it.item, entry.targetItemId);
        for (const w of r?.warnings ?? []) addWarning(it, w);
        if (r?.audit) it.permissions = r.audit;
      } catch (err) {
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
  }

  // An item the engine said nothing about was never copied: it must not pass for done.
  for (const it of uploads) if (!done.has(it.id)) fail(it, ENGINE_NO_RESULT, now);
}
