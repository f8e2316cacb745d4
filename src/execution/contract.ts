// The copy-engine contract: what the copy loop hands an engine and what it gets back. Every
// engine (Graph, Migration API, test doubles) implements ExecutionStrategy.
import type { MigrationItem } from "../shared/types/index.ts";

/** The job as an engine sees it; the same fixed shape for every job. */
export interface ProjectDescriptor {
  id: string;
  name: string;
  sourceType: "spo";
  sourceConfig: Record<string, never>;
  targetTenantUrl: "";
  mode: "agent";
  createdAt: string;
  updatedAt: string;
  status: "migrating";
}

/** Given with every batch; the engines read only `targetLibraryId` (the destination drive). */
export interface BatchContext {
  project: ProjectDescriptor;
  targetSiteId: string;
  targetLibraryId: string;
  /**
   * Called once when the batch's last item has started. An engine that calls it takes the
   * next batch while this one ends, and queues that batch's files behind this one's within
   * its own concurrency; an engine that never calls it gets one batch at a time.
   */
  onDrained?: () => void;
}

/** An item copied by the engine: the item as handed in plus what the destination holds. */
export type SucceededEntry = MigrationItem & {
  migratedAt: string;
  targetItemId?: string;
  /** Files only: bytes the destination holds. */
  targetSize?: number;
  /** Files only: name in the destination. */
  targetName?: string;
  /** Present only when not empty. */
  warnings?: string[];
};

export type FailedEntry = MigrationItem & {
  error: string;
  /** The item holds its own permissions in the source and could not be left restricted. */
  notRestricted?: boolean;
};

export interface ExecuteBatchResult {
  succeeded: SucceededEntry[];
  failed: FailedEntry[];
  /** Always empty for the engines we ship; kept for the record shape. */
  skipped: MigrationItem[];
}

export interface ThrottleSnapshot {
  currentConcurrency: number;
  maxConcurrency: number;
  retryAfterMs?: number;
  throttleHits: number;
}

export type EngineMode = "agent" | "cloud";

/**
 * A copy engine, one instance per job run. `executeBatch` never throws for a single item:
 * an item's failure lands in `failed`. A throw means the whole batch (and the run) failed.
 */
export interface ExecutionStrategy {
  readonly mode: EngineMode;
  executeBatch(items: MigrationItem[], context: BatchContext): Promise<ExecuteBatchResult>;
  /** Called once after the last batch; returns closing notes for the job. */
  finalize(): Promise<string[]>;
  concurrency(): number;
  throttleState(): ThrottleSnapshot;
}
