// Job records shared by the engine, the API and the reports.
import type { JobTarget, TreeNode } from "./connections.ts";
import type { MigrationItem } from "./items.ts";
import type { IdentityReport, SiteSecurityReport } from "./security.ts";

export type JobType = "precheck" | "migrate";
export type JobStatus = "queued" | "running" | "completed" | "completed_with_errors" | "cancelled" | "failed";
export type JobPhase = "queued" | "discovering" | "checking" | "migrating" | "done";
export type ItemResult = "pending" | "success" | "warning" | "error" | "skipped" | "blocked";

export interface JobOptions {
  copyPermissions: boolean;
  copyVersions: boolean;
  incremental: boolean;
  faithful?: boolean;
  [key: string]: unknown;
}

export interface JobCounters {
  total: number;
  success: number;
  warning: number;
  error: number;
  skipped: number;
  blocked: number;
  bytesTotal: number;
  /** Bytes in the destination as the source has them: copied, or skipped as unchanged. */
  bytesDone: number;
  /** The part of `bytesDone` skipped as unchanged (not sent this run); absent when none. */
  bytesUnchanged?: number;
}

/** One principal of a permissions audit: its display name and its level names, sorted. */
export interface PermissionGrant {
  who: string;
  levels: string[];
}

/**
 * An item's permissions copy checked against the destination: grants sorted by `who`. The
 * copier always fills every field; older stored jobs may lack some.
 */
export interface PermissionsAudit {
  before?: PermissionGrant[];
  after?: PermissionGrant[];
  matches?: boolean;
  /** Spanish sentences, one per difference. */
  differences?: string[];
}

/** What an item's own SharePoint permissions would lose in the destination (a pre-check). */
export interface PermissionInspection {
  principals: number;
  unresolved: string[];
  groups: string[];
  externals: string[];
  links: { anonymous?: number; organization?: number; specific?: number };
}

export interface JobItem {
  id: string;
  name: string;
  path: string;
  rel: string;
  targetPath: string;
  type: MigrationItem["itemType"];
  size: number;
  result: ItemResult;
  item: MigrationItem;
  message?: string;
  warnings?: string[];
  targetItemId?: string;
  finishedAt?: string;
  /** Bytes of this file that this job put in the destination, over all its runs. */
  copiedBytes?: number;
  permissions?: PermissionsAudit;
  cls?: { tipo?: string; sensibilidad?: string; pii?: number };
}

export type FindingLevel = "critico" | "aviso" | "info";

export interface Finding {
  level: FindingLevel;
  topic: string;
  text: string;
  action?: string;
}

/** Records defined with the analyses that produce them; kept open here. */
export interface ClassificationSummary {
  /** The classification file the run used. */
  source: string;
  matched: number;
  unmatched: number;
  withPii: number;
  sensitive: number;
  routed: number;
  excluded: number;
  duplicates: number;
  lowConfidence: number;
  /** Up to 12 document types, most frequent first. */
  byType: { type: string; count: number }[];
  /** Why the classification file could not be used; nothing was matched. */
  error?: string;
  /** Rule lines to start from, offered when no rules are set. */
  suggestedRules?: string[];
  /** Lines of the file or of the rules that were left out, with where they are. */
  notes?: string[];
}

export interface ReductionInsights {
  duplicateGroups: number;
  duplicateFiles: number;
  duplicateBytes: number;
  staleFiles: number;
  staleBytes: number;
  /** The threshold used, in years. */
  staleYears: number;
  reducibleBytes: number;
  totalBytes: number;
}

export interface SharingLinkCounts {
  /** Items shared by at least one link. */
  items: number;
  anonymous: number;
  organization: number;
  specific: number;
}

export interface StructureReport {
  /** Parents above the list view threshold, most children first. */
  bigFolders: { path: string; children: number }[];
  uniquePermissionItems: number;
  orphanUsers: string[];
  groupsUsed: string[];
  permissionsChecked: boolean;
  maxDepth: number;
  /** The deepest ends of deep branches, at most 20. */
  deepFolders: { path: string; depth: number }[];
  permissionsError?: string;
  externalUsers?: string[];
  sharingLinks?: SharingLinkCounts;
  /** Why this pair cannot keep restricted items restricted, when permissions are copied. */
  permissionsLimit?: string;
  /** Denials (NTFS DENY) of the source's folders, which SharePoint cannot express. */
  deniedEntries?: { path: string; principal: string }[];
}
/** What the destination check found in the target library (`job.destination`). */
export interface TargetReport {
  /** Whether the library could be opened. */
  checked: boolean;
  error?: string;
  neededBytes: number;
  requiredColumns: string[];
  pathTooLong: number;
  findings: Finding[];
  /** Each names what was not checked, then ": " and why. */
  notChecked: string[];
  libraryName?: string;
  libraryUrl?: string;
  quota?: { total?: number; used?: number; remaining: number; state?: string };
  longPathFolders?: { folder: string; items: number; over: number }[];
  settings?: { versioning: boolean; majorVersionLimit: number; forceCheckout: boolean; moderation: boolean };
  missingContentTypes?: string[];
  existing?: { files: number; unchangedFiles: number; bytes: number; foldersListed: number };
}
export type MappingHow = "explicit" | "directory" | "domain" | "same" | "fallback" | "unresolved";

export interface MappingResult {
  source: string;
  target?: string;
  how: MappingHow;
}

export interface UserMappingReport {
  unresolved: string[];
  redirected: MappingResult[];
}
/** The link repair of a finished copy as stored on the job; a record of an older run may lack counts. */
export interface LinkFixReport {
  /** When the run began. */
  at?: string;
  /** Candidates looked at. */
  files?: number;
  /** Files uploaded again. */
  changed?: number;
  /** Links rewritten, over all files. */
  fixed?: number;
  /** Distinct old-looking targets no rule matched, at most 200, in order of first sight. */
  unmatched?: string[];
  failed?: number;
  /** "<source path>: <message>" of the first file that failed. */
  firstError?: string;
  running?: boolean;
  /** Why the run failed as a whole. */
  error?: string;
  [key: string]: unknown;
}

/** How a running copy moves, refreshed as batches finish; absent before the copy starts. */
export interface JobLive {
  /** When the figures were taken. */
  at: string;
  /** Items finished per second over the recent window. */
  filesPerSecond: number;
  /** Bytes finished per second over the recent window. */
  bytesPerSecond: number;
  /** Seconds left at the recent rate; absent while it cannot be told. */
  etaSeconds?: number;
  /** Since when the tenant has been slowing this run down; absent when it is not now. */
  throttledSince?: string;
}

/** Source entries the latest discovery met and could not take as items, by kind. */
export interface JobLeftOut {
  /** Symbolic links and junctions (their targets are copied where they lie inside the selection). */
  links: number;
  /** Names that are not valid UTF-8. */
  badNames: number;
  /** Devices, pipes and sockets. */
  special: number;
  /** Folders that could not be listed; what they hold is not known. */
  unreadFolders: number;
  /** OneNote notebooks. */
  notebooks: number;
}
/** What a job's `cloud` record holds after a publication attempt. */
export type CloudRecord =
  | {
      publishedAt: string;
      /** Items whose detail went along; 0 when only the summary did (too many items). */
      itemsSent: number;
      error?: undefined;
    }
  | { error: string; publishedAt?: undefined; itemsSent?: undefined };

export interface Job {
  id: string;
  name: string;
  type: JobType;
  status: JobStatus;
  phase: JobPhase;
  sourceId: string;
  sourceName: string;
  destId?: string;
  destName?: string;
  destSiteUrl?: string;
  selection: TreeNode[];
  target?: JobTarget;
  options: JobOptions;
  counters: JobCounters;
  runs: number;
  createdAt: string;
  startedAt?: string;
  finishedAt?: string;
  /** When the latest full run finished its checks over a complete discovery; a retry without it discovers again. */
  checkedAt?: string;
  /** Why the run failed, in the user's words. */
  error?: string;
  /** What the service or the system answered, when `error` says it in other words. */
  errorDetail?: string;
  notes?: string[];
  classification?: ClassificationSummary;
  insights?: ReductionInsights;
  structure?: StructureReport;
  destination?: TargetReport;
  identities?: IdentityReport;
  security?: SiteSecurityReport;
  userMapping?: UserMappingReport;
  cloud?: CloudRecord;
  links?: LinkFixReport;
  /** What the latest full discovery left out; absent when it took every entry. */
  leftOut?: JobLeftOut;
  /** While the copy runs: its rate, time left and throttling. */
  live?: JobLive;
  /** The name of a file of this job that could not be read and was set aside. */
  damaged?: string;
  [key: string]: unknown;
}

export interface JobInput {
  name?: string;
  type: JobType;
  sourceId: string;
  sourceName: string;
  destId?: string;
  destName?: string;
  destSiteUrl?: string;
  selection: TreeNode[];
  target?: JobTarget;
  options?: Partial<JobOptions>;
}

export interface DeltaMark {
  link: string;
  savedAt: string;
}

/** On-premises "domain\\name" (lower case) to Entra group id or lower-case UPN. */
export type DirectoryMap = Record<string, string>;

export interface ItemMigrated {
  type: "ItemMigrated";
  schemaVersion: string;
  correlationId: string;
  projectId: string;
  itemId: string;
  siteUrl: string;
  classification?: Record<string, unknown>;
  libraryId?: string;
  driveItemId?: string;
  fileName: string;
  sourceHash?: string;
  sourcePath: string;
  migratedAt: string;
  mode: string;
}
