// A runner over the memory store and memory runtimes, with a clock and ids the test controls.
import { JobRunner, type JobRunnerOptions } from "../../src/engine/job-runner.ts";
import type { Job, JobInput, TreeNode } from "../../src/shared/types/index.ts";
import { MemoryDestination } from "./memory-destination.ts";
import { type MemoryRuntime, type MemoryRuntimeOptions, memoryRuntime } from "./memory-runtime.ts";
import { MemoryJobStore } from "./memory-store.ts";

export interface Harness {
  store: MemoryJobStore;
  runner: JobRunner;
  runtimes: MemoryRuntime[];
  dest: MemoryDestination;
  logs: string[];
  clock: { ms: number; step: number };
  /** Options every new runtime is built with; tests change them between runs. */
  rt: MemoryRuntimeOptions;
  limit: { value: number };
  builds: string[];
  /** The stop each run handed its runtime, in build order. */
  signals: AbortSignal[];
  make(input?: Partial<JobInput>): Job;
  runToEnd(id: string, how?: "start" | "retry"): Promise<Job>;
}

export function harness(
  rt: MemoryRuntimeOptions = {},
  opts: JobRunnerOptions & { store?: MemoryJobStore; dest?: MemoryDestination } = {},
): Harness {
  const store = opts.store ?? new MemoryJobStore();
  const dest = opts.dest ?? new MemoryDestination();
  const clock = { ms: Date.parse("2026-03-02T08:05:00.000Z"), step: 0 };
  const now = () => {
    clock.ms += clock.step;
    return clock.ms;
  };
  store.now = () => new Date(clock.ms).toISOString();
  let n = 0;
  const runtimes: MemoryRuntime[] = [];
  const builds: string[] = [];
  const signals: AbortSignal[] = [];
  const logs: string[] = [];
  const limit = { value: 2 };
  const h: Harness = {
    store,
    dest,
    runtimes,
    logs,
    clock,
    rt,
    limit,
    builds,
    signals,
    runner: undefined as unknown as JobRunner,
    make(input = {}) {
      return h.runner.create({
        type: "migrate",
        sourceId: "src",
        sourceName: "Origen",
        destId: "dst",
        destName: "Destino",
        destSiteUrl: "https://contoso.sharepoint.com/sites/d",
        selection: [nodeA],
        target: { driveId: dest.driveId, driveName: "Documentos", folder: "Copia" },
        ...input,
      });
    },
    async runToEnd(id, how = "start") {
      if (how === "start") h.runner.start(id);
      else h.runner.retry(id);
      await h.runner.idle();
      return store.get(id)!;
    },
  };
  h.runner = new JobRunner(
    store,
    async (job, run) => {
      builds.push(job.id);
      if (run) signals.push(run.signal);
      const r = memoryRuntime({ ...h.rt, destination: dest });
      runtimes.push(r);
      return r;
    },
    () => limit.value,
    {
      now,
      randomBytes: () => {
        n++;
        return Uint8Array.from([0xab, 0xcd, n]);
      },
      log: (l) => logs.push(l),
      ...opts,
    },
  );
  return h;
}

export const nodeA: TreeNode = {
  key: "k:A",
  name: "A",
  kind: "folder",
  expandable: true,
  path: "A",
  driveId: "drive-src",
  itemId: "item-A",
};

export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
