// Link repair: external links of copied Office documents and Internet shortcuts rewritten to
// their new SharePoint location.
export {
  FIXABLE_EXT,
  type FixLinksOptions,
  type FixLinksResult,
  fixLinks,
  isFixable,
  linkTargets,
  OFFICE_EXT,
  type PackZip,
  type Rewrite,
} from "./fix.ts";
export {
  type CopiedLocation,
  copiedLocations,
  createLinkRepair,
  type FixJobLinksOptions,
  fixJobLinks,
  type LinkContext,
  type LinkFixRun,
  LinkRepairError,
  type LinkSource,
  NO_LIBRARY,
  suggestLinkRules,
} from "./job.ts";
export { looksOld, normaliseLink, rewriteTarget } from "./rewrite.ts";
export {
  BAD_DIRECTORY,
  damagedEntry,
  forbiddenName,
  NOT_ZIP,
  TOO_BIG,
  unsafeEntryName,
  unsupportedMethod,
  unzip,
  type ZipDirectoryEntry,
  type ZipFault,
  ZipReadError,
  type ZipReadOptions,
  zipEntries,
} from "./unzip.ts";
