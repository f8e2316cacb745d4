// Source connectors: the contract, each connector, the NTFS reader and the Graph permission mapping.

export {
  type BuiltConnector,
  type ConnectorBuilderOptions,
  type ConnectorRun,
  concurrencyOf,
  connectorBuilder,
  credentialsOf,
  DEFAULT_CONCURRENCY,
  LOCKED_SECRETS,
  MAX_CONCURRENCY,
  tenantOf,
} from "./builder.ts";
export * from "./contract.ts";
export { createSourceConnector } from "./factory.ts";
export { FileServerConnector, type FileServerConnectorOptions, fsDates } from "./fileserver.ts";
export {
  driveQueryLiteral,
  GOOGLE_EXPORTS,
  GoogleApiError,
  GoogleDriveConnector,
  type GoogleDriveConnectorOptions,
  GoogleTokenError,
} from "./google.ts";
export {
  decodeOnce,
  drivePaths,
  type GraphCollection,
  type GraphDriveItem,
  type GraphIdentity,
  getAll,
  isFileOrFolder,
  itemPath,
} from "./graph-items.ts";
export {
  type CommandOptions,
  type CommandResult,
  type CommandRunner,
  NTFS_OFF_WINDOWS,
  NtfsAclReader,
  type NtfsAclReaderOptions,
  parseAce,
  parseIcaclsListing,
} from "./ntfs.ts";
export { OneDriveConnector, type OneDriveConnectorOptions } from "./onedrive.ts";
export {
  fromGraphPermission,
  type LibraryCursorState,
  roleFromGraph,
  type SiteStructureEntry,
  SpoConnector,
  type SpoConnectorOptions,
} from "./spo.ts";
export {
  type OnPremLibrary,
  onPremPerson,
  roleFromKind,
  SpOnPremConnector,
  type SpOnPremConnectorOptions,
  SpOnPremError,
} from "./spserver.ts";
