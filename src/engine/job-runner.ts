// The job runner: creates jobs, keeps a first-in, first-out queue under the parallel limit and
// runs each job through discovery, checks, then the copy or the assessment, to its final status.
import { randomBytes } from "node:crypto";
import { libraryPathOf, runChecks } from "../checks/index.ts";
import { applyClassification } from "../classification/index.ts";
import type { Job, JobInput, JobItem } from "../shared/types/index.ts";
import {
  type Clock,
  encodePathSegment,
  errorDetail,
  explainFailure,
  isoNow,
  systemClock,
} from "../shared/util/index.ts";
import { countItems, emptyCounters, jobOptions, StoreWriteError } from "../stores/index.ts";
import { Validator } from "../validation/index.ts";
import { analyse } from "./insights.ts";
import { assess } from "./runner-assess.ts";
import { type DestinationMemo, migrate, newDestinationMemo, projectFor } from "./runner-copy.ts";
import { dedupe, discover, issueNotes, leftOutOf } from "./runner-discovery.ts";
import { RunSaver } from "./runner-save.ts";
import type { JobRuntime, RunnerHooks, RunnerStore, RuntimeBuilder } from "./runtime-types.ts";
import { analyseStructure } from "./structure.ts";

export type RunMode = "full" | "retry";

export const NO_DESTINATION = "El trabajo no tiene destino configurado";
export const BAD_SELECTION = "El trabajo no tiene una selección de origen válida";
const DETAIL_MAX = 300;
/** How long a stopped run may take to wind down before its slot is given back regardless. */
export const CANCEL_GRACE_MS = 5000;
const ABANDONED = Symbol("abandoned");

export interface JobRunnerOptions extends RunnerHooks {
  now?: Clock;
  randomBytes?: (n: number) => Uint8Array;
  /** How long a stopped run may take to end on its own (default 5 s). */
  cancelGraceMs?: number;
  /** Where problems that reach no job go (a final save that failed). */
  log?: (line: string) => void;
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

export function defaultJobName(input: JobInput, at: Date): string {
  const verb = input.type === "precheck" ? "Comprobación" : "Copia";
  const sel = input.selection ?? [];
  const what = sel.length === 1 ? sel[0].name : `${sel.length} elementos`;
  return `${verb} de ${what} — ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export class JobRunner {
  readonly store: RunnerStore;
  readonly runtimeFor: RuntimeBuilder;
  readonly maxParallel: () => number;
  /** Called after every run has been saved; its failure is ignored. */
  onFinished?: (job: Job, items: JobItem[]) => unknown;

  private readonly queue: { id: string; mode: RunMode }[] = [];
  private readonly active = new Set<string>();
  /** The stop of each run in progress: aborting it cancels the run's requests too. */
  private readonly stops = new Map<string, AbortController>();
  private readonly validator = new Validator();
  private readonly memo: DestinationMemo = newDestinationMemo();
  private readonly hooks: RunnerHooks;
  private readonly clock: Clock;
  private readonly random: (n: number) => Uint8Array;
  private readonly cancelGraceMs: number;
  private readonly log: (line: string) => void;
  private readonly running = new Set<Promise<void>>();

  constructor(
    store: RunnerStore,
    runtimeFor: RuntimeBuilder,
    maxParallel: () => number = () => 2,
    options: JobRunnerOptions = {},
  ) {
    this.store = store;
    this.runtimeFor = runtimeFor;
    this.maxParallel = maxParallel;
    this.hooks = {
      applyClassification:
        options.applyClassification ??
        ((items, config, folder) => applyClassification(items, config, folder, this.clock())),
      analyse: options.analyse ?? analyse,
      analyseStructure: options.analyseStructure ?? analyseStructure,
    };
    this.clock = options.now ?? systemClock;
    this.random = options.randomBytes ?? randomBytes;
    this.cancelGraceMs = options.cancelGraceMs ?? CANCEL_GRACE_MS;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  create(input: JobInput): Job {
    const at = new Date(this.clock());
    const day = `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;
    const draw = () => `${day}-${Buffer.from(this.random(3)).toString("hex").toLowerCase()}`;
    let id = draw();
    // Three random bytes collide within a busy day; never overwrite a stored job.
    while (this.store.get(id) || this.store.has?.(id)) id = draw();
    const name = (input.name ?? "").trim() || defaultJobName(input, at);
    const job: Job = {
      id,
      name,
      type: input.type,
      status: "queued",
      phase: "queued",
      sourceId: input.sourceId,
      sourceName: input.sourceName,
      selection: input.selection ?? [],
      options: jobOptions(input.options),
      counters: emptyCounters(),
      runs: 0,
      createdAt: at.toISOString(),
    };
    if (input.destId !== undefined) job.destId = input.destId;
    if (input.destName !== undefined) job.destName = input.destName;
    if (input.destSiteUrl !== undefined) job.destSiteUrl = input.destSiteUrl;
    if (input.target !== undefined) job.target = input.target;
    this.store.save(job, []);
    return job;
  }

  start(id: string): void {
    this.enqueue(id, "full");
  }

  /**
   * Runs the stored items again. A job whose last full run never finished its checks (the agent
   * stopped during discovery, say) has no trustworthy item list: it is discovered again instead.
   */
  retry(id: string): void {
    const job = this.store.get(id);
    // an item list that was damaged and set aside is no list to resume from
    this.enqueue(id, job && (!job.checkedAt || job.damaged) ? "full" : "retry");
  }

  /** Stops a running job (its requests are aborted at once) or takes a queued one off the queue. */
  cancel(id: string): void {
    const stop = this.stops.get(id);
    if (stop) {
      stop.abort(new RunCancelledError());
      return;
    }
    const at = this.queue.findIndex((e) => e.id === id);
    if (at < 0) return;
    this.queue.splice(at, 1);
    const job = this.store.get(id);
    if (!job) return;
    job.status = "cancelled";
    job.phase = "done";
    job.finishedAt = isoNow(this.clock);
    this.store.save(job);
  }

  isActive(id: string): boolean {
    return this.active.has(id);
  }

  isQueued(id: string): boolean {
    return this.queue.some((e) => e.id === id);
  }

  /** Resolves when every run started so far has ended (for an orderly stop and for tests). */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.all([...this.running]);
  }

  /** The limit read anew at each step; at least 1, and the default when the settings cannot say. */
  private limit(): number {
    try {
      return Math.max(1, Number(this.maxParallel()) || 0);
    } catch {
      return 2;
    }
  }

  pump(): void {
    while (this.queue.length && this.active.size < this.limit()) {
      const entry = this.queue.shift()!;
      let p: Promise<void>;
      try {
        p = this.run(entry.id, entry.mode);
      } catch (err) {
        p = Promise.reject(err);
      }
      // A run never takes the agent down, and the queue always moves on.
      const tracked: Promise<void> = p
        .catch((err) =>
          this.log(`Zavo Migrator: el trabajo ${entry.id} terminó con un fallo: ${errorDetail(err, 300)}`),
        )
        .finally(() => {
          this.running.delete(tracked);
          try {
            this.pump();
          } catch (err) {
            this.log(`Zavo Migrator: la cola de trabajos no pudo avanzar: ${errorDetail(err, DETAIL_MAX)}`);
          }
        });
      this.running.add(tracked);
    }
  }

  /** Throws the store's write failure, leaving the job as it was and nothing queued. */
  private enqueue(id: string, mode: RunMode): void {
    const job = this.store.get(id);
    if (!job || this.active.has(id) || this.isQueued(id) || this.store.isDamagedRecord?.(id)) return;
    const was = { status: job.status, phase: job.phase, error: job.error };
    job.status = "queued";
    job.phase = "queued";
    delete job.error;
    try {
      this.store.save(job);
    } catch (err) {
      Object.assign(job, was);
      if (was.error === undefined) delete job.error;
      throw err;
    }
    this.queue.push({ id, mode });
    this.pump();
  }

  private async run(id: string, mode: RunMode): Promise<void> {
    const job = this.store.get(id);
    if (!job || this.active.has(id)) return;
    this.active.add(id);
    const stop = new AbortController();
    this.stops.set(id, stop);
    this.memo.listings.clear();
    this.memo.exists.clear();
    const isCancelled = () => stop.signal.aborted;
    // Until discovery starts afresh, the stored list stands: a run that fails before it (a
    // deleted connection, say) must not wipe the item log of the earlier runs.
    let items: JobItem[] = [];
    let runtime: JobRuntime | undefined;
    const saver = new RunSaver(this.store, job, () => items);
    const body = async () => {
      items = this.store.getItems(id) ?? [];
      job.status = "running";
      delete job.error;
      delete job.errorDetail;
      job.runs = (Number(job.runs) || 0) + 1;
      job.startedAt = isoNow(this.clock);
      delete job.finishedAt;

      runtime = await this.runtimeFor(job, { signal: stop.signal });
      let marks = new Map<string, string>();
      let markNotes: string[] = [];
      let walkNotes: string[] = [];
      const recopy = new Set<string>();

      if (mode === "full") {
        if (!Array.isArray(job.selection)) throw new Error(BAD_SELECTION);
        delete job.checkedAt;
        const copied = copiedBefore(items);
        items = [];
        job.phase = "discovering";
        this.store.save(job, items);
        const found = await discover(job, items, runtime, this.store, isCancelled);
        marks = found.marks;
        markNotes = found.notes;
        const issues = runtime.discoveryIssues?.();
        walkNotes = issueNotes(issues);
        const leftOut = leftOutOf(issues);
        if (leftOut) job.leftOut = leftOut;
        else delete job.leftOut;
        items = dedupe(items);
        keepCopied(items, copied);
        if (runtime.classification && this.hooks.applyClassification) {
          job.classification = this.hooks.applyClassification(
            items,
            runtime.classification,
            job.target?.folder ?? "",
          );
        }
        job.phase = "checking";
        job.counters = countItems(items);
        // the list is written once its checks are done: a stop before that discovers again
        this.store.keepItems?.(id, items);
        this.store.save(job);
        await runChecks(items, projectFor(job), {
          libraryPath: await libraryPath(job, runtime),
          blockedExtensions: runtime.blockedFileTypes,
        });
        if (found.complete) job.checkedAt = isoNow(this.clock);
        job.counters = countItems(items);
        saver.full();
      } else {
        for (const it of items) {
          if (it.result !== "error") continue;
          it.result = "pending";
          delete it.message;
          recopy.add(it.id);
        }
      }

      if (job.type === "migrate") {
        if (!isCancelled())
          await this.copyBranch(
            job,
            items,
            runtime,
            saver,
            isCancelled,
            marks,
            [...markNotes, ...walkNotes],
            recopy,
          );
      } else {
        const notes = await assess(job, items, runtime, this.hooks, isCancelled);
        const all = [...walkNotes, ...notes];
        if (all.length) job.notes = all;
        else delete job.notes;
      }
    };

    try {
      const work = body();
      const outcome = await Promise.race([work, this.abandonAfterStop(stop.signal)]);
      if (outcome === ABANDONED) {
        // a request that ignores the stop keeps running unseen; its results are not taken
        work.catch(() => {});
        job.status = "cancelled";
      } else {
        const report = runtime?.userReport?.();
        if (report) job.userMapping = report;
        else delete job.userMapping;
        if (isCancelled()) job.status = "cancelled";
        else job.status = "completed";
      }
      job.counters = countItems(items);
      if (job.status === "completed" && (job.counters.error > 0 || job.counters.blocked > 0))
        job.status = "completed_with_errors";
    } catch (err) {
      // a stop that made a step give up is a stop, unless the job could not be saved
      if (isCancelled() && !(err instanceof StoreWriteError)) job.status = "cancelled";
      else {
        job.status = "failed";
        const raw = err instanceof Error ? err.message : String(err);
        // a failure of the network, a service or the disk is told with its remedy
        const told = err instanceof StoreWriteError ? undefined : explainFailure(err);
        job.error = told?.message ?? raw;
        if (told && told.detail !== told.message) job.errorDetail = told.detail;
        else delete job.errorDetail;
      }
      job.counters = countItems(items);
    } finally {
      saver.close();
      // a copy abandoned after a stop may not have cleared its figures yet
      delete job.live;
      job.phase = "done";
      job.finishedAt = isoNow(this.clock);
      this.finalSave(job, items);
      this.active.delete(id);
      this.stops.delete(id);
      try {
        await runtime?.close();
      } catch {
        // a runtime that fails to close has nothing left to give
      }
      try {
        await this.onFinished?.(job, items);
      } catch {
        // the end-of-run hook never changes the run
      }
    }
  }

  /**
   * The last save of a run. When the items cannot be written (a full disk), the record alone
   * is tried, so the job's end is on disk with its journal still standing for its items.
   */
  private finalSave(job: Job, items: JobItem[]): void {
    try {
      this.store.save(job, items);
      return;
    } catch (err) {
      this.log(`Zavo Migrator: no se pudo guardar el trabajo ${job.id}: ${errorDetail(err, DETAIL_MAX)}`);
    }
    try {
      this.store.save(job);
    } catch {
      // memory keeps the final state; the slot is released all the same
    }
  }

  /** Resolves `ABANDONED` once a stopped run has had its grace to end; never for a run left alone. */
  private abandonAfterStop(signal: AbortSignal): Promise<typeof ABANDONED> {
    return new Promise((resolve) => {
      const arm = () => {
        const t = setTimeout(() => resolve(ABANDONED), this.cancelGraceMs);
        t.unref?.();
      };
      if (signal.aborted) arm();
      else signal.addEventListener("abort", arm, { once: true });
    });
  }

  private async copyBranch(
    job: Job,
    items: JobItem[],
    runtime: JobRuntime,
    saver: RunSaver,
    isCancelled: () => boolean,
    marks: Map<string, string>,
    discoveryNotes: string[],
    recopy: ReadonlySet<string>,
  ): Promise<void> {
    const strategy = runtime.strategy;
    if (!strategy) throw new Error(NO_DESTINATION);
    job.phase = "migrating";
    saver.phase();
    let prepNote: string | undefined;
    if (runtime.prepareTarget) {
      try {
        await runtime.prepareTarget(job);
      } catch (err) {
        prepNote = `Configuración de la biblioteca no copiada: ${errorDetail(err, DETAIL_MAX)}`;
      }
    }
    await migrate(job, items, runtime, isCancelled, {
      validator: this.validator,
      memo: this.memo,
      saver,
      clock: this.clock,
      recopy,
    });
    let engineNotes: string[];
    try {
      engineNotes = (await strategy.finalize()) ?? [];
    } catch (err) {
      engineNotes = [`Cierre del trabajo incompleto: ${errorDetail(err, DETAIL_MAX)}`];
    }
    if (saver.closed) return;
    const notes = [
      ...(prepNote ? [prepNote] : []),
      ...discoveryNotes,
      ...(runtime.extraNotes?.() ?? []),
      ...engineNotes,
    ];
    if (notes.length) job.notes = notes;
    else delete job.notes;
    const clean =
      !isCancelled() &&
      !items.some((it) => it.result === "error" || it.result === "blocked" || it.result === "pending");
    if (clean) for (const [key, link] of marks) this.store.setDelta(key, link);
  }
}

/**
 * The destination library's path, which SharePoint counts in every path length; from the
 * destination itself, else from an earlier check of it; undefined when neither tells.
 */
async function libraryPath(job: Job, runtime: JobRuntime): Promise<string | undefined> {
  const driveId = job.target?.driveId;
  if (driveId && runtime.destGraph) {
    try {
      const drive = await runtime.destGraph.get(`/drives/${encodePathSegment(driveId)}?$select=webUrl`);
      const found = libraryPathOf(drive?.webUrl);
      if (found !== undefined) return found;
    } catch {
      // the run goes on; the destination check says what it could not read
    }
  }
  return libraryPathOf(job.destination?.libraryUrl);
}

/** Source id → what earlier runs put in the destination, so a new discovery keeps counting it. */
function copiedBefore(items: readonly JobItem[]): Map<string, Pick<JobItem, "copiedBytes" | "targetItemId">> {
  const out = new Map<string, Pick<JobItem, "copiedBytes" | "targetItemId">>();
  for (const it of items) {
    if (it?.type === "file" && typeof it.copiedBytes === "number" && it.copiedBytes > 0)
      out.set(it.id, { copiedBytes: it.copiedBytes, targetItemId: it.targetItemId });
  }
  return out;
}

function keepCopied(
  items: JobItem[],
  copied: ReadonlyMap<string, Pick<JobItem, "copiedBytes" | "targetItemId">>,
): void {
  if (copied.size === 0) return;
  for (const it of items) {
    const before = copied.get(it.id);
    if (!before) continue;
    it.copiedBytes = before.copiedBytes;
    if (it.targetItemId === undefined && before.targetItemId !== undefined)
      it.targetItemId = before.targetItemId;
  }
}

/** The reason a run's requests are aborted with when the user stops the job. */
export class RunCancelledError extends Error {
  constructor() {
    super("Trabajo detenido por el usuario");
    this.name = "AbortError";
  }
}
