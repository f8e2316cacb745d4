// Link repair: external links of copied Office documents and Internet shortcuts rewritten to
// their new SharePoint location.
export {
  FIXABLE_EXT,
  type FixLinksResult,
  fixLinks,
  isFixable,
  OFFICE_EXT,
  type PackZip,
} from "./fix.ts";
export {
  createLinkRepair,
  type FixJobLinksOptions,
  fixJobLinks,
  type LinkFixRun,
  LinkRepairError,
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
