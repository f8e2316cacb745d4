// How a run persists. Each finished batch is one append to the job's item journal, holding the
// batch's items and the counters after it, so its cost never grows with the job and a crash
// loses at most the batch under way. The item list and the job record are written whole at
// phase changes and at the end, which folds the journal into the items file.

import type { Job, JobCounters, JobItem } from "../shared/types/index.ts";
import { countItems } from "../stores/index.ts";
import type { RunnerStore } from "./runtime-types.ts";

/** Adds the difference a batch made to the running counters (a full recount per batch is quadratic). */
function applyDelta(counters: JobCounters, before: JobCounters, after: JobCounters): void {
  // optional counters appear once a batch has any
  const keys = new Set([...Object.keys(counters), ...Object.keys(after)]) as Set<keyof JobCounters>;
  for (const k of keys) counters[k] = (counters[k] ?? 0) + (after[k] ?? 0) - (before[k] ?? 0);
}

export class RunSaver {
  private readonly store: RunnerStore;
  private readonly job: Job;
  private readonly items: () => JobItem[];
  /** Whether the list changed since it was last written whole by this saver. */
  private dirty = true;
  private ended = false;

  constructor(store: RunnerStore, job: Job, items: () => JobItem[]) {
    this.store = store;
    this.job = job;
    this.items = items;
  }

  /** True once the run has ended: whatever still finishes after that is not the job's any more. */
  get closed(): boolean {
    return this.ended;
  }

  /** Job record and item list, now. Throws the store's write failure. */
  full(): void {
    if (this.ended) return;
    this.store.save(this.job, this.items());
    this.dirty = false;
  }

  /** At a phase change: the list too, unless the file already holds it exactly. */
  phase(): void {
    if (this.ended) return;
    if (this.dirty) this.full();
    else this.store.save(this.job);
  }

  /** Callers that change items outside `batchDone` say so. */
  touch(): void {
    this.dirty = true;
  }

  /**
   * The one save of a finished batch, called once per batch in the order batches finish:
   * the batch's difference laid on the job's counters, then the batch appended to the journal
   * with those counters. `before` holds the batch's counts from before it ran. Throws the
   * store's write failure, which ends the run.
   */
  batchDone(batch: readonly JobItem[], before: JobCounters): void {
    if (this.ended) return;
    applyDelta(this.job.counters, before, countItems(batch));
    this.dirty = true;
    this.store.appendItems(this.job, batch);
  }

  /** The job's live figures changed in memory: lists that keep its JSON take it again. Writes nothing. */
  liveChanged(): void {
    if (this.ended) return;
    this.store.refreshed?.(this.job.id);
  }

  /** The run is over: later calls write nothing. */
  close(): void {
    this.ended = true;
  }
}
