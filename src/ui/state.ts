// The page state and the pure decisions made on it: poll order, signatures, badges.
import type { Job, JobItem, MaskedConnection, TreeNode } from "../shared/types/index.ts";
import type { DstChoice } from "./copy-model.ts";
import type { ItemCause } from "./jobs-model.ts";

// The job record's named fields: `Omit` over its open index signature would keep none of them.
type NamedJobFields = { [K in keyof Job as string extends K ? never : K]: Job[K] };

/** One element of the job list: the stored job without its selection. */
export type JobListEntry = Omit<NamedJobFields, "selection"> & {
  selectionKinds?: string[];
  active?: boolean;
};

export interface PageState {
  conns: MaskedConnection[];
  jobs: JobListEntry[];
  src: { id: string; marked: Map<string, TreeNode> };
  dst: { id: string; target?: DstChoice };
  job: {
    id?: string;
    filter: string;
    search: string;
    /** The cause filter: a key of `causes`, "" for every cause. */
    cause: string;
    /** The causes of the open job's incidents, from the last first page. */
    causes: ItemCause[];
    items: Omit<JobItem, "item">[];
    total: number;
    runningId?: string;
  };
  listSig: string;
  detailSig: string;
}

export function newState(): PageState {
  return {
    conns: [],
    jobs: [],
    src: { id: "", marked: new Map() },
    dst: { id: "" },
    job: { filter: "", search: "", cause: "", causes: [], items: [], total: 0 },
    listSig: "",
    detailSig: "",
  };
}

/**
 * Numbers the polls so that a reply overtaken by a later one is dropped: replies arrive in any
 * order, and an old list must never paint over a newer one.
 */
export class PollOrder {
  #issued = 0;
  #applied = 0;

  /** The number of a poll about to be sent. */
  next(): number {
    return ++this.#issued;
  }

  /** True when the reply of poll `n` may be applied (and records it); false when a later one was. */
  accept(n: number): boolean {
    if (n <= this.#applied) return false;
    this.#applied = n;
    return true;
  }
}

export function jobListSignature(jobs: readonly JobListEntry[], openId: string | undefined): string {
  return `${JSON.stringify(jobs)}|${openId ?? ""}`;
}

/** Jobs waiting or running: the badge of "Trabajos"; 0 hides it. */
export function activeCount(jobs: readonly JobListEntry[]): number {
  return jobs.filter((j) => j.status === "running" || j.status === "queued").length;
}
