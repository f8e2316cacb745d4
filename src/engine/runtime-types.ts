// What one run of a job may use: the runtime the runner asks for, and the store it saves through.
// The runtime builder fills these members from the job's pair of connections; members marked
// optional are absent when the pair does not allow them.
import type { ClassificationConfig } from "../classification/index.ts";
import type { SourceConnector } from "../connectors/index.ts";
import type { ExecutionStrategy } from "../execution/index.ts";
import type { GraphClient } from "../graph/index.ts";
import type {
  ClassificationSummary,
  DeltaChanges,
  DeltaMark,
  DiscoveryIssues,
  FoundItem,
  IdentityReport,
  IsCancelled,
  ItemMigrated,
  Job,
  JobItem,
  MigrationItem,
  PermissionsAudit,
  ReductionInsights,
  SiteSecurityReport,
  StructureReport,
  TargetReport,
  TreeNode,
  UserMappingReport,
} from "../shared/types/index.ts";
import type { PermissionInspection } from "./structure.ts";

export type { DiscoveryIssues, IsCancelled, PermissionInspection };

export type RuntimeConnector = SourceConnector;
export type RuntimeGraph = Pick<GraphClient, "get">;

export interface ListCopyOutcome {
  summary: string;
  warnings: string[];
  failed: number;
}

export interface PermissionCopyOutcome {
  warnings: string[];
  audit?: PermissionsAudit;
}

/** Entries the walk could not take: counted by the connectors, turned into one note each. */
export interface JobRuntime {
  connector: RuntimeConnector;
  strategy?: ExecutionStrategy;
  destGraph?: GraphClient;
  migratePage?: (item: MigrationItem) => Promise<string[]>;
  migrateList?: (item: MigrationItem, isCancelled: IsCancelled) => Promise<ListCopyOutcome>;
  /** Why this pair cannot keep restricted items restricted (shown by the pre-check). */
  permissionsLimit?: string;
  /**
   * Rejects with a not-restricted failure (`notRestricted`) when an item holding its own
   * permissions in the source could not be left restricted; a file's copy is then withdrawn.
   */
  copyPermissions?: (
    item: MigrationItem,
    targetItemId: string,
    options?: { clearSubscopes?: boolean },
  ) => Promise<PermissionCopyOutcome>;
  inspectPermissions?: (item: MigrationItem) => Promise<PermissionInspection | undefined | null>;
  inspectSite?: () => Promise<SiteSecurityReport>;
  inspectTarget?: (job: Job, items: JobItem[], isCancelled: IsCancelled) => Promise<TargetReport>;
  inspectIdentities?: (grants: Map<string, number>, isCancelled: IsCancelled) => Promise<IdentityReport>;
  prepareTarget?: (job: Job) => Promise<void>;
  extraNotes: () => string[];
  classification?: ClassificationConfig;
  userReport: () => UserMappingReport | undefined;
  resolvePrincipal?: (principal: string) => Promise<void>;
  homeDomains?: () => Promise<string[] | undefined>;
  onMigrated: (events: ItemMigrated[]) => Promise<void>;
  /** Since when (ISO) the destination tenant has been throttling this run; absent when it is not now. */
  throttledSince?: () => string | undefined;
  expand: (node: TreeNode, isCancelled?: IsCancelled) => AsyncIterable<FoundItem>;
  deltaLinkNow?: (node: TreeNode) => Promise<string | undefined>;
  changesSince?: (
    node: TreeNode,
    mark: string,
    isCancelled?: IsCancelled,
  ) => Promise<DeltaChanges | undefined>;
  /** Unreadable folders and skipped notebooks met by this run's walks. */
  discoveryIssues?: () => DiscoveryIssues;
  /** File types the destination refuses (the settings' list); none when absent. */
  blockedFileTypes?: string[];
  close: () => Promise<void>;
}

/** What a run gives the runtime it asks for: the stop that aborts the run's requests. */
export interface RunContext {
  signal: AbortSignal;
}

export type RuntimeBuilder = (job: Job, run?: RunContext) => Promise<JobRuntime>;

/** The job store as the runner uses it. Writes may throw (disk full): the caller decides. */
export interface RunnerStore {
  get(id: string): Job | undefined | null;
  /** True also for a job file on disk that could not be read. */
  has?(id: string): boolean;
  getItems(id: string): JobItem[];
  save(job: Job, items?: JobItem[]): void;
  /** One finished batch: its items and the job's counters, appended to the job's journal. */
  appendItems(job: Job, items: readonly JobItem[]): void;
  /** Makes `items` the job's list in memory without writing it (it is written at the next save with items). */
  keepItems?(id: string, items: JobItem[]): void;
  /** True for the stand-in of a job file that could not be read: never run. */
  isDamagedRecord?(id: string): boolean;
  /** The job held in memory changed without a save (its live figures): it gets a new stamp. */
  refreshed?(id: string): void;
  getDelta(key: string): DeltaMark | undefined | null;
  setDelta(key: string, link: string): void;
}

/** Analyses and routing that other families provide; each step is left out when absent. */
export interface RunnerHooks {
  applyClassification?: (
    items: JobItem[],
    config: ClassificationConfig,
    targetFolder: string,
  ) => ClassificationSummary;
  analyse?: (
    items: JobItem[],
    connector: RuntimeConnector,
    opts: { isCancelled: IsCancelled },
  ) => Promise<ReductionInsights>;
  analyseStructure?: (
    items: JobItem[],
    inspect?: (item: MigrationItem) => Promise<PermissionInspection | undefined | null>,
    isCancelled?: IsCancelled,
  ) => Promise<StructureReport>;
}
