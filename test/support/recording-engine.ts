// A copy engine that copies into an in-memory destination and records every batch it was given.
import type {
  BatchContext,
  ExecuteBatchResult,
  ExecutionStrategy,
  FailedEntry,
  SucceededEntry,
  ThrottleSnapshot,
} from "../../src/execution/index.ts";
import type { MigrationItem } from "../../src/shared/types/index.ts";
import type { MemoryDestination } from "./memory-destination.ts";

export interface RecordingEngineOptions {
  destination?: MemoryDestination;
  /** Items (by id) that fail with this text. */
  fail?: Map<string, string>;
  /** Items (by id) the engine says nothing about. */
  drop?: Set<string>;
  /** Size the destination reports, by id (default: the source size). */
  targetSize?: Map<string, number>;
  /** Remarks put on every copied entry. */
  warnings?: string[];
  /** Items (by id) reported in `failed` too, after their success. */
  echoFailed?: Set<string>;
  /** Throw from this batch number (1-based) on. */
  throwAt?: number;
  /** Called with each batch before it is copied (to cancel mid-batch, say). */
  onBatch?: (items: MigrationItem[]) => void | Promise<void>;
  /** Keep a shallow copy of every handed item (what the engine saw). */
  keepCopies?: boolean;
  finalizeNotes?: string[];
  finalizeError?: Error;
  now?: () => string;
}

export class RecordingEngine implements ExecutionStrategy {
  readonly mode = "agent" as const;
  readonly batches: string[][] = [];
  readonly seen: MigrationItem[] = [];
  readonly contexts: BatchContext[] = [];
  finalized = 0;
  private readonly opts: RecordingEngineOptions;

  constructor(opts: RecordingEngineOptions = {}) {
    this.opts = opts;
  }

  async executeBatch(items: MigrationItem[], context: BatchContext): Promise<ExecuteBatchResult> {
    this.batches.push(items.map((i) => i.id));
    this.contexts.push(context);
    if (this.opts.keepCopies) for (const i of items) this.seen.push({ ...i });
    await this.opts.onBatch?.(items);
    if (this.opts.throwAt && this.batches.length >= this.opts.throwAt) throw new Error("Motor caído");
    const succeeded: SucceededEntry[] = [];
    const failed: FailedEntry[] = [];
    const at = this.opts.now?.() ?? "2026-01-01T00:00:00.000Z";
    for (const item of items) {
      if (this.opts.drop?.has(item.id)) continue;
      const error = this.opts.fail?.get(item.id);
      if (error !== undefined) {
        failed.push({ ...item, error });
        continue;
      }
      const target = item.targetPath ?? item.name;
      const name = target.split("/").pop() ?? item.name;
      this.opts.destination?.put(target, item.itemType === "folder", at);
      const entry: SucceededEntry = { ...item, migratedAt: at, targetItemId: `dest-${item.id}` };
      if (this.opts.warnings?.length) entry.warnings = [...this.opts.warnings];
      if (this.opts.echoFailed?.has(item.id)) failed.push({ ...item, error: "repetido" });
      if (item.itemType === "file") {
        entry.targetName = name;
        entry.targetSize = this.opts.targetSize?.get(item.id) ?? item.size;
      }
      succeeded.push(entry);
    }
    return { succeeded, failed, skipped: [] };
  }

  async finalize(): Promise<string[]> {
    this.finalized++;
    if (this.opts.finalizeError) throw this.opts.finalizeError;
    return this.opts.finalizeNotes ?? [];
  }

  concurrency(): number {
    return 0;
  }

  throttleState(): ThrottleSnapshot {
    return { currentConcurrency: 0, maxConcurrency: 1, throttleHits: 0 };
  }
}
