// Public surface of the pre-migration checks.
export {
  FileSizeCheck,
  IllegalCharsCheck,
  isTempName,
  libraryPathOf,
  PathLengthCheck,
  SPO_MAX_FILE_SIZE,
  SPO_MAX_NAME,
  SPO_MAX_PATH,
  TEMP_NAMES,
} from "./checks.ts";
export {
  checkTarget,
  DEFAULT_MAX_FOLDERS,
  formatBytes,
  isCustomContentType,
  LISTING_CONCURRENCY,
  listTargetFolders,
  QUOTA_MARGIN,
  SYSTEM_REQUIRED,
  type TargetCheckOptions,
  type TargetListing,
  type TargetRest,
} from "./destination.ts";
export { CheckEngine } from "./engine.ts";
export {
  baseOf,
  ILLEGAL_CHARS,
  illegalCharsIn,
  isReservedName,
  RESERVED_NAMES,
  sanitizeSpoName,
} from "./names.ts";
export { addWarning, newCheckEngine, type RunChecksOptions, runChecks } from "./run-checks.ts";
export {
  type FolderExistsMemo,
  listTargetFolder,
  SAME_TIME_MS,
  targetFileKey,
  targetFolderExists,
  targetFolderKey,
  targetFolderOf,
  unchangedInTarget,
} from "./target-listing.ts";
export type { CheckContext, CheckReport, CheckResult, CheckSeverity, MigrationCheck } from "./types.ts";
