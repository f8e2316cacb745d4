// Public surface of the copy engines.

export {
  AgentStrategy,
  type AgentStrategyOptions,
  CERTIFICATE_NEEDED,
  CHUNK_SIZE,
  DATES_LOST,
  type DateStamp,
  GROWN_MESSAGE,
  type PermissionApplier,
  type PrincipalMapper,
  READONLY_FIELDS,
  SIMPLE_UPLOAD_LIMIT,
  UNCONFIRMED_MESSAGE,
  withdrawCopy,
} from "./agent-strategy.ts";
export type {
  BatchContext,
  EngineMode,
  ExecuteBatchResult,
  ExecutionStrategy,
  FailedEntry,
  ProjectDescriptor,
  SucceededEntry,
  ThrottleSnapshot,
} from "./contract.ts";
export {
  authorValues,
  authorWithDates,
  CLAIMS_PREFIX,
  type DocumentFieldsService,
  type FileSystemInfo,
  fileSystemInfoOf,
  personKey,
} from "./document-fields.ts";
export { DATE_GROUP, FolderStamper, type PendingFolder, pathDepth } from "./folder-stamper.ts";
export { LibrarySlots, librarySlots } from "./library-slots.ts";
export {
  azureBlobWriter,
  type BlobWriter,
  DEFERRED_WARNING,
  emailOf,
  JOB_TIMEOUT,
  jobStalled,
  LIST_JOB_TIMEOUT,
  type MigrationApiOptions,
  MigrationApiStrategy,
  type MigrationLogEntry,
  type MigrationRest,
  NAME_REFUSED,
  NAME_TOO_LONG,
  NO_CONTAINERS,
  NOT_FOUND_AFTER_JOB,
  NOT_REPLACED,
  nameOf,
  ORIGINAL_IN_BIN,
  ORIGINAL_RESTORED,
  PATH_TOO_LONG,
  REPLACED_WARNING,
  simpleFields,
} from "./migration-strategy.ts";
