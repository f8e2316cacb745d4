// Records that source connectors yield and the job engine carries.

export type ItemType = "file" | "folder" | "list-item";

/** Open map of per-source facts; see each connector for the keys it sets. */
export type SourceMetadata = Record<string, unknown> & {
  driveId?: string;
  createdDateTime?: string;
  lastModifiedDateTime?: string;
  createdBy?: unknown;
  lastModifiedBy?: unknown;
  customFields?: Record<string, unknown>;
  listId?: string;
  listItemId?: string;
  contentType?: string;
  sitePages?: boolean;
  title?: string;
  webUrl?: string;
  kind?: string;
  template?: string | number;
  googleParentId?: string;
  googleMimeType?: string;
  exportMime?: string;
  notDownloadable?: string;
  /** Why a Google item cannot be copied, when there is more to say than its type (a shortcut). */
  notDownloadableReason?: string;
  /** A Google shortcut copied as its target: the target's id, read in place of the item's. */
  googleTargetId?: string;
  googleShortcutId?: string;
  serverRelativeUrl?: string;
  libraryRoot?: string;
  uiVersion?: string;
  spListItemId?: string;
  listFields?: Record<string, unknown>;
  wholeList?: boolean;
  itemCount?: number;
  classification?: unknown;
};

export type PrincipalType = "user" | "group" | "everyone";
export type PermissionRole = "read" | "write" | "full-control" | "custom";

export interface PermissionEntry {
  principal: string;
  principalType: PrincipalType;
  role: PermissionRole;
  inherited: boolean;
  /** A denial (NTFS DENY): it takes the role away; SharePoint cannot express it. */
  deny?: boolean;
}

/** One version of a source file; lists hold the current version first, then newest to oldest. */
export interface VersionInfo {
  versionId: string;
  label: string;
  created: string;
  author?: string;
  size: number;
}

export interface MigrationItem {
  id: string;
  name: string;
  path: string;
  etag?: string;
  size: number;
  itemType: ItemType;
  status: "discovered";
  contentHash?: string;
  sourceMetadata?: SourceMetadata;
  /** Set by the job engine: path inside the target library. */
  targetPath?: string;
  /** Set for the length of one copy batch. */
  sourcePermissions?: PermissionEntry[];
  /**
   * Set for the same batch when the source's permissions could not be read (the failure's
   * text), with `sourcePermissions` empty: the item counts as restricted with nothing to grant.
   */
  sourcePermissionsUnread?: string;
  versions?: VersionInfo[];
  [key: string]: unknown;
}

export interface DiscoveryPage {
  items: MigrationItem[];
  /** Opaque; absent on the last page. */
  nextCursor?: string;
  /** Folders or entries of this page's walk that could not be read, with the first one's path. */
  unreadable?: { count: number; first: string };
  /** Drive items with neither file nor folder facet (OneNote notebooks) left out of this page. */
  skippedNotebooks?: number;
}

export interface FoundItem {
  item: MigrationItem;
  /** Path relative to the selected node, "/"-separated. */
  rel: string;
  /** Remarks found while discovering it, carried onto its job item. */
  warnings?: string[];
}

export interface DeltaChanges {
  items: FoundItem[];
  deleted: number;
  deltaLink?: string;
}
