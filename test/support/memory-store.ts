// A job store kept in memory for runner tests. Like the real store it keeps the live objects it
// is given and "writes" a JSON copy on every save, so tests see exactly what would be on disk.
import type { DeltaMark, ItemMigrated, Job, JobItem } from "../../src/shared/types/index.ts";

export class MemoryJobStore {
  readonly jobs = new Map<string, Job>();
  readonly items = new Map<string, JobItem[]>();
  /** What the files would hold: the last JSON written per job. */
  readonly jobFiles = new Map<string, string>();
  readonly itemFiles = new Map<string, string>();
  readonly events = new Map<string, ItemMigrated[]>();
  readonly deltas = new Map<string, DeltaMark>();
  /** Counters of the last journaled batch per job, as the journal's last line holds them. */
  readonly journalCounters = new Map<string, string>();
  jobWrites = 0;
  itemWrites = 0;
  /** Live figures taken between saves, as the job stood each time. */
  readonly refreshes: Array<Job["live"]> = [];
  journalWrites = 0;
  /** Set to make every save throw (a full disk). */
  failSaves = false;
  now: () => string = () => new Date(0).toISOString();

  get(id: string): Job | undefined {
    return this.jobs.get(id);
  }

  getItems(id: string): JobItem[] {
    let list = this.items.get(id);
    if (!list) {
      const file = this.itemFiles.get(id);
      list = file ? (JSON.parse(file) as JobItem[]) : [];
      this.items.set(id, list);
    }
    return list;
  }

  save(job: Job, items?: JobItem[]): void {
    this.jobs.set(job.id, job);
    if (this.failSaves) throw new Error("ENOSPC: no space left on device");
    this.jobFiles.set(job.id, JSON.stringify(job));
    this.jobWrites++;
    if (items) {
      this.items.set(job.id, items);
      this.itemFiles.set(job.id, JSON.stringify(items));
      this.journalCounters.delete(job.id);
      this.itemWrites++;
    }
  }

  refreshed(id: string): void {
    const live = this.jobs.get(id)?.live;
    this.refreshes.push(live && { ...live });
  }

  /** Lays the batch over what the items "file" holds, as a replay of the journal would. */
  appendItems(job: Job, changed: readonly JobItem[]): void {
    this.jobs.set(job.id, job);
    if (this.failSaves) throw new Error("ENOSPC: no space left on device");
    const list = JSON.parse(this.itemFiles.get(job.id) ?? "[]") as JobItem[];
    const byId = new Map(changed.map((it) => [it.id, it]));
    const next = list.map((it) =>
      byId.has(it.id) ? (JSON.parse(JSON.stringify(byId.get(it.id))) as JobItem) : it,
    );
    this.itemFiles.set(job.id, JSON.stringify(next));
    this.journalCounters.set(job.id, JSON.stringify(job.counters));
    this.journalWrites++;
  }

  keepItems(id: string, items: JobItem[]): void {
    this.items.set(id, items);
  }

  appendEvents(id: string, events: ItemMigrated[]): void {
    this.events.set(id, [...(this.events.get(id) ?? []), ...events]);
  }

  getDelta(key: string): DeltaMark | undefined {
    return this.deltas.get(key);
  }

  setDelta(key: string, link: string): void {
    if (link) this.deltas.set(key, { link, savedAt: this.now() });
    else this.deltas.delete(key);
  }

  /** The job as a fresh process would load it from its files: running or queued becomes cancelled. */
  restart(): MemoryJobStore {
    const next = new MemoryJobStore();
    next.now = this.now;
    for (const [id, text] of this.jobFiles) {
      const job = JSON.parse(text) as Job;
      if (job.status === "running" || job.status === "queued") {
        job.status = "cancelled";
        job.phase = "done";
        job.error = 'Interrumpido al cerrar la aplicación. Usa "Reanudar" para continuar.';
      }
      const k = this.journalCounters.get(id);
      if (k) job.counters = JSON.parse(k);
      next.jobs.set(id, job);
      next.jobFiles.set(id, text);
    }
    for (const [id, text] of this.itemFiles) next.itemFiles.set(id, text);
    for (const [k, v] of this.deltas) next.deltas.set(k, v);
    return next;
  }
}
