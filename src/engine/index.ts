// Public surface of the engine family.
export {
  type AnalyseOptions,
  analyse,
  type ContentSource,
  DEFAULT_MAX_HASH_BYTES,
  DEFAULT_STALE_YEARS,
  sha1Of,
} from "./insights.ts";
export {
  BAD_SELECTION,
  defaultJobName,
  JobRunner,
  type JobRunnerOptions,
  NO_DESTINATION,
  type RunMode,
} from "./job-runner.ts";
export {
  BATCH,
  copyOrder,
  ENGINE_NO_RESULT,
  FAITHFUL_BATCH,
  NO_LIBRARY_MESSAGE,
  projectFor,
  UNCHANGED_MESSAGE,
} from "./runner-copy.ts";
export { dedupe, deltaKey } from "./runner-discovery.ts";
export { buildRuntime, DEST_NOT_M365, type RuntimeDeps } from "./runtime.ts";
export type {
  DiscoveryIssues,
  IsCancelled,
  JobRuntime,
  ListCopyOutcome,
  PermissionCopyOutcome,
  RunnerHooks,
  RunnerStore,
  RuntimeBuilder,
  RuntimeConnector,
  RuntimeGraph,
} from "./runtime-types.ts";
export {
  analyseStructure,
  DEEP_FOLDERS,
  type InspectPermissions,
  LIST_VIEW_THRESHOLD,
  type PermissionInspection,
} from "./structure.ts";
