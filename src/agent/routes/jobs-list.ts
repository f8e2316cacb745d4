// The job list as the page polls it every 2 seconds. Each job's JSON is kept until the store
// saves that job again (or its running state changes), and the whole answer until anything
// changes, so a poll over a thousand stored jobs is a copy of bytes, not a serialisation.
import type { Job, LinkFixReport, TreeNode } from "../../shared/types/index.ts";
import type { JobStore } from "../../stores/index.ts";

export const LINKS_INTERRUPTED = "Interrumpido al cerrar la aplicación";

/** The distinct kinds of the selected nodes, in order of first appearance. */
export function selectionKinds(selection: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(selection)) return out;
  for (const n of selection as TreeNode[]) {
    const k = n && typeof n === "object" ? n.kind : undefined;
    if (typeof k === "string" && !out.includes(k)) out.push(k);
  }
  return out;
}

/**
 * A stored `links` that says a repair is running while none runs in this process was left by a
 * restart: it reads as ended, with the interruption as its error.
 */
export function linksView(
  links: LinkFixReport | undefined,
  repairRunning: boolean,
): LinkFixReport | undefined {
  if (links?.running !== true || repairRunning) return links;
  return { ...links, running: false, error: LINKS_INTERRUPTED };
}

/** The job as a route shows it: its links read against the repairs of this process. */
export function jobView(job: Job, repairRunning: boolean): Job {
  const links = linksView(job.links, repairRunning);
  return links === job.links ? job : { ...job, links };
}

export interface JobState {
  active(id: string): boolean;
  repairing(id: string): boolean;
}

interface Entry {
  stamp: number;
  active: boolean;
  repairing: boolean;
  /** The entry's JSON without its closing brace, so `active` is added by concatenation. */
  head: string;
  name: string;
}

function entryHead(job: Job, repairing: boolean): string {
  const { selection, ...rest } = jobView(job, repairing);
  const text = JSON.stringify({ ...rest, selectionKinds: selectionKinds(selection) });
  return text.slice(0, -1);
}

export class JobListCache {
  private readonly store: JobStore;
  private readonly state: JobState;
  private entries = new Map<string, Entry>();
  private whole?: { version: number; flags: string; body: Buffer };
  private ordered?: { version: number; jobs: Job[] };

  constructor(store: JobStore, state: JobState) {
    this.store = store;
    this.state = state;
  }

  private jobs(): Job[] {
    const v = this.store.version;
    if (this.ordered?.version !== v) this.ordered = { version: v, jobs: this.store.list() };
    return this.ordered.jobs;
  }

  private entry(job: Job): Entry {
    const stamp = this.store.stampOf(job.id);
    const active = this.state.active(job.id);
    const repairing = job.links?.running === true && this.state.repairing(job.id);
    let e = this.entries.get(job.id);
    if (!e || e.stamp !== stamp || e.active !== active || e.repairing !== repairing || e.name !== job.name) {
      e = { stamp, active, repairing, head: entryHead(job, repairing), name: job.name };
      this.entries.set(job.id, e);
    }
    return e;
  }

  /** What changes an answer without a save: who runs, who repairs. */
  private flags(jobs: readonly Job[]): string {
    let out = "";
    for (const j of jobs) {
      if (this.state.active(j.id)) out += `a${j.id},`;
      if (j.links?.running === true && this.state.repairing(j.id)) out += `r${j.id},`;
    }
    return out;
  }

  /** The UTF-8 JSON of the list, newest first; with `q`, only jobs whose name holds it (any case). */
  body(q?: string): Buffer {
    const jobs = this.jobs();
    const version = this.store.version;
    if (!q) {
      const flags = this.flags(jobs);
      if (this.whole && this.whole.version === version && this.whole.flags === flags) return this.whole.body;
      const body = this.build(jobs);
      this.whole = { version, flags, body };
      this.prune(jobs);
      return body;
    }
    const needle = q.toLowerCase();
    return this.build(
      jobs.filter((j) =>
        String(j.name ?? "")
          .toLowerCase()
          .includes(needle),
      ),
    );
  }

  private build(jobs: readonly Job[]): Buffer {
    const parts: string[] = [];
    for (const j of jobs) {
      const e = this.entry(j);
      parts.push(`${e.head},"active":${e.active}}`);
    }
    return Buffer.from(`[${parts.join(",")}]`, "utf8");
  }

  /** Forgets entries of jobs the store no longer holds. */
  private prune(jobs: readonly Job[]): void {
    if (this.entries.size <= jobs.length) return;
    const ids = new Set(jobs.map((j) => j.id));
    for (const id of this.entries.keys()) if (!ids.has(id)) this.entries.delete(id);
  }
}
