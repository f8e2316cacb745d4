// How a run persists: the job record after every batch, the item list at most every few seconds
// (and always at phase changes, cancel and the end). Writing the whole list after each batch
// would make a long run quadratic; a crash loses at most those seconds of item results, which
// the next run redoes idempotently (the incremental skip finds them already in the destination).

import type { Job, JobItem } from "../shared/types/index.ts";
import type { Clock } from "../shared/util/index.ts";
import type { RunnerStore } from "./runtime-types.ts";

/** Least time between two writes of the item list during a copy. */
export const ITEMS_SAVE_MS = 5000;
/** A list write may take at most this share of the run, however large the list grows. */
const SAVE_SHARE = 0.05;

export class RunSaver {
  private readonly store: RunnerStore;
  private readonly job: Job;
  private readonly items: () => JobItem[];
  private readonly clock: Clock;
  private readonly minMs: number;
  private lastItemsAt: number;
  private lastCostMs = 0;
  /** Whether the list changed since it was last written by this saver. */
  private dirty = true;

  constructor(store: RunnerStore, job: Job, items: () => JobItem[], clock: Clock, minMs = ITEMS_SAVE_MS) {
    this.store = store;
    this.job = job;
    this.items = items;
    this.clock = clock;
    this.minMs = minMs;
    this.lastItemsAt = clock();
  }

  /** Job record and item list, now. */
  full(): void {
    const t0 = performance.now();
    this.store.save(this.job, this.items());
    this.lastCostMs = performance.now() - t0;
    this.lastItemsAt = this.clock();
    this.dirty = false;
  }

  /** At a phase change: the list too, unless the file already holds it exactly. */
  phase(): void {
    if (this.dirty) this.full();
    else this.store.save(this.job);
  }

  /** Callers that change items outside `progress` say so. */
  touch(): void {
    this.dirty = true;
  }

  /** After a batch: the record always, the list when it is due. */
  progress(): void {
    const now = this.clock();
    const gap = Math.max(this.minMs, this.lastCostMs / SAVE_SHARE);
    this.dirty = true;
    if (now - this.lastItemsAt >= gap) this.full();
    else this.store.save(this.job);
  }
}
