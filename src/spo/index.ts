// SharePoint Online REST: the thin client used where Graph cannot reach.

export {
  type ColumnDescription,
  type ListCopyContext,
  type ListRest,
  type ListUserMapper,
  SHORT_TEXT_MAX,
} from "./list-context.ts";
export {
  type ItemCopy,
  type ListImporter,
  type ListImportItem,
  type ListImportResult,
  manifestValue,
  termValue,
  userInfo,
} from "./list-items.ts";
export {
  type LibraryPlan,
  type ListMigrationResult,
  ListMigrator,
  type ListMigratorOptions,
  type ListPermissionCopier,
} from "./list-migrator.ts";
export {
  builtInBase,
  CONTROL_COLUMN,
  columnDefinition,
  isCustomColumn,
  isCustomContentType,
  isFillable,
  parentSiteContentType,
  SUPPORTED_TEMPLATES,
  SYSTEM_COLUMNS,
  strip,
  TYPE_KEYS,
} from "./list-schema.ts";
export { copyListSettings, copyViews, LIST_SETTINGS, viewTypeKind } from "./list-views.ts";
export {
  buildListItemsPackage,
  buildMigrationPackage,
  encryptionFor,
  isMinorLabel,
  type MigrationPackage,
  newGuid,
  PACKAGE_FILES,
  PackageDateError,
  type PackageFile,
  type PackageListItem,
  type PackageTarget,
  type PackageUser,
  type PackageVersion,
  spDate,
  versionLabels,
  xmlCleanedWarning,
  xmlSafeFields,
  xmlText,
} from "./migration-package.ts";
export {
  MAX_ASSET_BYTES,
  type PageCopyResult,
  type PageGraph,
  PageMigrator,
  type PageMigratorOptions,
  REPLACED_WARNING,
  VALID_LAYOUTS,
} from "./page-migrator.ts";
export {
  AclPermissionApplier,
  type AclPermissionApplierOptions,
  CALLER_ONLY_WARNING,
  denyWarning,
  isNotRestricted,
  isProtectedSource,
  NO_LIST_ITEM_WARNING,
  notRestrictedFailure,
  OWNERS_ONLY_WARNING,
  type PermissionApplier,
  PermissionsNotRestrictedError,
  withdrawnFailure,
} from "./permission-applier.ts";
export type { SpLevel, SpMember, SpRoleAssignment } from "./permission-assignments.ts";
export {
  type CopierRest,
  type ListItemRef,
  MIGRATING_ACCOUNT_KEEPS_ACCESS,
  NOT_CHECKED,
  OWNERS_AND_LINKS_WARNING,
  PermissionCopier,
  type PermissionCopierOptions,
  type PermissionCopyResult,
  type PermissionInspection,
} from "./permission-copier.ts";
export { type PrincipalOutcome, SpPrincipalResolver } from "./principal-resolver.ts";
export { SpoRestClient, type SpoRestClientOptions, SpoRestError } from "./rest.ts";
export {
  assessList,
  type InventoryNote,
  type InventoryRest,
  type ListAssessment,
  NEEDS_REST,
  NO_REST_CLIENT,
  type RestListFacts,
  SiteInventory,
} from "./site-inventory.ts";
export {
  checkSiteSecurity,
  emptySiteSecurityReport,
  isSystemPrincipal,
  NO_DIRECTORY_ID,
  principalAddress,
  type SecurityRest,
  type SiteSecurityOptions,
  SOURCE_SECRET_ONLY,
} from "./site-security.ts";
