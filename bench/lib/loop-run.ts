// Shared by the copy benchmarks that go through the whole copy loop: a job run by the job runner
// over a fixed walk, with the real job store on a temporary folder, the engine and Graph client
// the benchmark built, and a transport that counts every request the run sends.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { JobRunner } from "../../src/engine/job-runner.ts";
import type { RuntimeConnector } from "../../src/engine/runtime-types.ts";
import type { ExecutionStrategy } from "../../src/execution/index.ts";
import type { GraphClient } from "../../src/graph/index.ts";
import type { FoundItem, Job, JobInput, JobOptions } from "../../src/shared/types/index.ts";
import { JobStore } from "../../src/stores/job-store.ts";
import { memoryRuntime } from "../../test/support/memory-runtime.ts";
import { nodeA } from "../../test/support/runner-harness.ts";

export interface RequestCount {
  /** Requests sent, whatever came back. */
  sent: number;
  /** Requests as the service counts them: each part of a "/$batch" is one. */
  counted: number;
  /** Of those, answered 429 or 503 (a batch part with its own status too). */
  throttled: number;
  /** Never answered (network failure). */
  unanswered: number;
}

/** A transport that counts what goes through it, batch parts included. */
export function countingFetch(inner: typeof fetch): { fetch: typeof fetch; count: RequestCount } {
  const count: RequestCount = { sent: 0, counted: 0, throttled: 0, unanswered: 0 };
  const counted = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    count.sent++;
    count.counted++;
    const batch = /\/v1\.0\/\$batch$/.test(String(input)) && typeof init?.body === "string";
    if (batch) count.counted += (JSON.parse(init!.body as string).requests?.length ?? 0) as number;
    try {
      const res = await inner(input, init);
      if (res.status === 429 || res.status === 503) count.throttled++;
      else if (batch && res.ok) {
        const parts =
          ((await res.clone().json()) as { responses?: Array<{ status?: number }> }).responses ?? [];
        count.throttled += parts.filter((p) => p.status === 429 || p.status === 503).length;
      }
      return res;
    } catch (err) {
      count.unanswered++;
      throw err;
    }
  }) as typeof fetch;
  return { fetch: counted, count };
}

export interface LoopRunInput {
  /** What the walk of the selected folder "A" yields. */
  walk: FoundItem[];
  strategy: ExecutionStrategy;
  graph: GraphClient;
  connector?: RuntimeConnector;
  options?: Partial<JobOptions>;
  /** Destination folder under the library root. */
  folder?: string;
  driveId: string;
  throttledSince?: () => string | undefined;
  /** Called with the job whenever the store saves it while it copies. */
  onSave?: (job: Job) => void;
}

/** A copy of the selected folder "A" into `folder` of the drive. */
export function copyJobInput(driveId: string, folder: string, options: Partial<JobOptions>): JobInput {
  return {
    type: "migrate",
    sourceId: "s",
    sourceName: "Origen",
    destId: "d",
    selection: [nodeA],
    target: { driveId, driveName: "Documentos", folder },
    options,
  };
}

/** Runs one copy job to its end; its time from start to the end of the run, and the saved job. */
export async function runCopyLoop(input: LoopRunInput): Promise<{ ms: number; job: Job }> {
  const storeDir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-bench-loop-"));
  try {
    const store = new JobStore(storeDir);
    if (input.onSave) {
      const save = store.save.bind(store);
      store.save = (job, items) => {
        if (job.phase === "migrating") input.onSave!(job);
        save(job, items);
      };
    }
    const extra = {
      strategy: input.strategy,
      destGraph: input.graph,
      ...(input.connector ? { connector: input.connector } : {}),
      ...(input.throttledSince ? { throttledSince: input.throttledSince } : {}),
    };
    const runner = new JobRunner(store, async () =>
      memoryRuntime({ tree: new Map([[nodeA.key, input.walk]]), noDelta: true, extra }),
    );
    const job = runner.create(
      copyJobInput(input.driveId, input.folder ?? "Motor", {
        copyPermissions: false,
        incremental: false,
        ...input.options,
      }),
    );
    const t0 = performance.now();
    runner.start(job.id);
    await runner.idle();
    const ms = performance.now() - t0;
    const done = store.get(job.id)!;
    if (done.status !== "completed" && done.status !== "completed_with_errors")
      throw new Error(`run ended ${done.status}: ${done.error ?? ""}`);
    return { ms, job: done };
  } finally {
    fs.rmSync(storeDir, { recursive: true, force: true });
  }
}
