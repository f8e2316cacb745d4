// The field order a migrated-file event must keep on the wire, written out once for the tests.
export const EVENT_KEYS = [
  "type",
  "schemaVersion",
  "correlationId",
  "projectId",
  "itemId",
  "siteUrl",
  "classification",
  "libraryId",
  "driveItemId",
  "fileName",
  "sourceHash",
  "sourcePath",
  "migratedAt",
  "mode",
];
