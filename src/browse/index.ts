// Public surface of the browse family.
export { fsRelative, normUrl, OutsideConnectionError, urlUnder, withoutViewPage } from "./addresses.ts";
export {
  BatchCsvError,
  connectionForSite,
  decodeCsvBytes,
  findConnection,
  headerKey,
  MAX_BATCH_ROWS,
  NO_SOURCE_COLUMN,
  parseBatchCsv,
  readBatchCsv,
  SiteNotFoundError,
  siteOfUrl,
  TOO_MANY_ROWS,
} from "./batch-rows.ts";
export {
  type ChangeQueryOptions,
  destinationLookup,
  FOLDER_IN_LIST,
  itemFromDrive,
  NO_GOOGLE_BATCH,
  NO_LIBRARIES,
  NO_LIST_REFERENCE,
  sortNodes,
  TREE_SELECT,
  TreeBrowser,
  type TreeBrowserOptions,
  type TreeGraph,
  TreeResolveError,
} from "./tree-browser.ts";
