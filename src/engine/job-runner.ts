// The job runner: creates jobs, keeps a first-in, first-out queue under the parallel limit and
// runs each job through discovery, checks, then the copy or the assessment, to its final status.
import { randomBytes } from "node:crypto";
import { libraryPathOf, runChecks } from "../checks/index.ts";
import { applyClassification } from "../classification/index.ts";
import type { Job, JobInput, JobItem } from "../shared/types/index.ts";
import { type Clock, encodePathSegment, errorDetail, isoNow, systemClock } from "../shared/util/index.ts";
import { countItems, emptyCounters, jobOptions } from "../stores/index.ts";
import { Validator } from "../validation/index.ts";
import { analyse } from "./insights.ts";
import { assess } from "./runner-assess.ts";
import { type DestinationMemo, migrate, newDestinationMemo, projectFor } from "./runner-copy.ts";
import { dedupe, discover, issueNotes, leftOutOf } from "./runner-discovery.ts";
import { ITEMS_SAVE_MS, RunSaver } from "./runner-save.ts";
import type { JobRuntime, RunnerHooks, RunnerStore, RuntimeBuilder } from "./runtime-types.ts";
import { analyseStructure } from "./structure.ts";

export type RunMode = "full" | "retry";

export const NO_DESTINATION = "El trabajo no tiene destino configurado";
export const BAD_SELECTION = "El trabajo no tiene una selección de origen válida";
const DETAIL_MAX = 300;

export interface JobRunnerOptions extends RunnerHooks {
  now?: Clock;
  randomBytes?: (n: number) => Uint8Array;
  /** Least time between two writes of the item list during a copy. */
  itemsSaveMs?: number;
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
  private readonly cancelled = new Set<string>();
  private readonly validator = new Validator();
  private readonly memo: DestinationMemo = newDestinationMemo();
  private readonly hooks: RunnerHooks;
  private readonly clock: Clock;
  private readonly random: (n: number) => Uint8Array;
  private readonly itemsSaveMs: number;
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
    this.itemsSaveMs = options.itemsSaveMs ?? ITEMS_SAVE_MS;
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
    this.enqueue(id, job && !job.checkedAt ? "full" : "retry");
  }

  cancel(id: string): void {
    if (this.active.has(id)) {
      this.cancelled.add(id);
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

  private enqueue(id: string, mode: RunMode): void {
    const job = this.store.get(id);
    if (!job || this.active.has(id) || this.isQueued(id)) return;
    this.queue.push({ id, mode });
    job.status = "queued";
    job.phase = "queued";
    delete job.error;
    try {
      this.store.save(job);
    } finally {
      // queued in memory either way: the run must not wait for the next pump
      this.pump();
    }
  }

  private async run(id: string, mode: RunMode): Promise<void> {
    const job = this.store.get(id);
    if (!job || this.active.has(id)) return;
    this.active.add(id);
    this.cancelled.delete(id);
    this.memo.listings.clear();
    this.memo.exists.clear();
    const isCancelled = () => this.cancelled.has(id);
    let items: JobItem[] = [];
    let runtime: JobRuntime | undefined;
    try {
      // Until discovery starts afresh, the stored list stands: a run that fails before it (a
      // deleted connection, say) must not wipe the item log of the earlier runs.
      items = this.store.getItems(id) ?? [];
      job.status = "running";
      delete job.error;
      job.runs = (Number(job.runs) || 0) + 1;
      job.startedAt = isoNow(this.clock);
      delete job.finishedAt;

      runtime = await this.runtimeFor(job);
      const saver = new RunSaver(this.store, job, () => items, this.clock, this.itemsSaveMs);
      let marks = new Map<string, string>();
      let markNotes: string[] = [];
      let walkNotes: string[] = [];
      const recopy = new Set<string>();

      if (mode === "full") {
        if (!Array.isArray(job.selection)) throw new Error(BAD_SELECTION);
        delete job.checkedAt;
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
        if (runtime.classification && this.hooks.applyClassification) {
          job.classification = this.hooks.applyClassification(
            items,
            runtime.classification,
            job.target?.folder ?? "",
          );
        }
        job.phase = "checking";
        job.counters = countItems(items);
        this.store.save(job, items);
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
          await this.copyBranch(job, items, runtime, saver, marks, [...markNotes, ...walkNotes], recopy);
      } else {
        const notes = await assess(job, items, runtime, this.hooks, isCancelled);
        const all = [...walkNotes, ...notes];
        if (all.length) job.notes = all;
        else delete job.notes;
      }

      const report = runtime.userReport?.();
      if (report) job.userMapping = report;
      else delete job.userMapping;
      job.counters = countItems(items);
      if (isCancelled()) job.status = "cancelled";
      else if (job.counters.error > 0 || job.counters.blocked > 0) job.status = "completed_with_errors";
      else job.status = "completed";
    } catch (err) {
      job.status = "failed";
      job.error = err instanceof Error ? err.message : String(err);
      job.counters = countItems(items);
    } finally {
      job.phase = "done";
      job.finishedAt = isoNow(this.clock);
      try {
        this.store.save(job, items);
      } catch (err) {
        // The job keeps its final state in memory; the slot is released all the same.
        this.log(`Zavo Migrator: no se pudo guardar el trabajo ${id}: ${errorDetail(err, DETAIL_MAX)}`);
      }
      this.active.delete(id);
      this.cancelled.delete(id);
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

  private async copyBranch(
    job: Job,
    items: JobItem[],
    runtime: JobRuntime,
    saver: RunSaver,
    marks: Map<string, string>,
    discoveryNotes: string[],
    recopy: ReadonlySet<string>,
  ): Promise<void> {
    const strategy = runtime.strategy;
    if (!strategy) throw new Error(NO_DESTINATION);
    const isCancelled = () => this.cancelled.has(job.id);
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
