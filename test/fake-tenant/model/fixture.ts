// The fixture format: a plain object that seeds the fake's tenant model. Every omitted field
// gets a seeded default. Areas not modelled yet are typed loosely so fixtures can carry them.

export interface ContentSpec {
  seed: number;
  size: number;
}

export interface FakeOptions {
  /** Graph page size for collections (default 3). */
  pageSize?: number;
  /** Insert an empty page every n pages (0: never). */
  emptyPageEvery?: number;
  /** Largest $top accepted per collection (default 999). */
  maxTop?: number;
  topOverflow?: "clamp" | "error";
  selectExpand?: "strict" | "lenient";
  fragmentRule?: "reject" | "commitFail";
  uploadAuth?: "401" | "ignore";
  implicitParents?: boolean;
  batchHeaderCase?: "Retry-After" | "retry-after";
  retryAfterFormat?: "int" | "decimal";
  deltaExpiry?: 410 | 404 | 400;
  rebreakUnique?: "noop" | "reapply";
  mailResolvesUsers?: boolean;
  jobIdShape?: "text" | "value" | "CreateMigrationJobEncrypted";
  progressShape?: "GetMigrationJobProgress" | "d" | "root";
  /** Hide drives with the system facet unless selected (like lists). */
  hideSystemDrives?: boolean;
  /** SharePoint libraries store uploaded Office packages rewritten, with another size (default true). */
  rewriteOffice?: boolean;
  [other: string]: unknown;
}

export interface AppFixture {
  clientId: string;
  displayName?: string;
  secrets?: string[];
  /** PEM text or a path (relative to test/fixtures/) of a certificate. */
  certificates?: string[];
  publicClient?: boolean;
  redirectUris?: string[];
  /** Permissions granted (application roles and delegated scopes alike). */
  consent?: string[];
}

export interface UserFixture {
  key: string;
  upn: string;
  mail?: string;
  displayName?: string;
  id?: string;
  sid?: string;
  userType?: "Member" | "Guest";
  /** Has a OneDrive (default true for members). */
  oneDrive?: boolean;
  [other: string]: unknown;
}

export interface GroupFixture {
  key: string;
  displayName: string;
  id?: string;
  mailNickname?: string;
  unified?: boolean;
  owners?: string[];
  members?: string[];
  team?: { channels?: Array<{ displayName: string; membershipType?: string; description?: string }> };
  [other: string]: unknown;
}

export interface ItemFixture {
  content?: ContentSpec;
  /** Small text content, stored as UTF-8. */
  text?: string;
  created?: string;
  modified?: string;
  author?: string;
  editor?: string;
  fields?: Record<string, unknown>;
  versions?: Array<{ label?: string; modified?: string; author?: string; content?: ContentSpec }>;
  permissions?: { unique?: boolean; grants?: Array<Record<string, unknown>> };
  /** "oneNote" makes a package item (neither file nor folder). */
  package?: string;
  [other: string]: unknown;
}

export interface LibraryFixture {
  key: string;
  title: string;
  urlName?: string;
  id?: string;
  system?: boolean;
  quota?: { total: number; remaining: number };
  settings?: Record<string, unknown>;
  columns?: Array<Record<string, unknown>>;
  /** Relative paths; a trailing "/" marks a folder. */
  items?: Record<string, ItemFixture>;
  [other: string]: unknown;
}

/** A large tree made from a few numbers (benchmarks). */
export interface GenerateSpec {
  library: string;
  /** Folder below the library root that receives the tree ("" for the root). */
  under?: string;
  folders: number;
  filesPerFolder: number;
  /** "office-mix": Office-like sizes; "tiny": 1 KiB files; a number: that size for all. */
  sizes?: "office-mix" | "tiny" | number;
}

export interface SiteFixture {
  key: string;
  /** Server-relative path: "/" for the root site, "/sites/x" otherwise. */
  path: string;
  title?: string;
  id?: string;
  webId?: string;
  /** "builtin:en-US" | "builtin:es-ES", or { builtin, without: [kinds], custom: [levels] }. */
  roleDefinitions?: string | Record<string, unknown>;
  siteGroups?: Record<string, unknown>;
  libraries?: LibraryFixture[];
  lists?: Array<Record<string, unknown>>;
  pages?: Array<Record<string, unknown>>;
  generate?: GenerateSpec[];
  [other: string]: unknown;
}

export interface TenantFixtureEntry {
  key: string;
  id: string;
  domain: string;
  /** "contoso.sharepoint.com"; the "-my" host is derived. */
  spoHost: string;
  displayName?: string;
  apps?: AppFixture[];
  users?: UserFixture[];
  groups?: GroupFixture[];
  sites?: SiteFixture[];
  oneDrives?: Array<{ owner: string; items?: Record<string, ItemFixture> }>;
  [other: string]: unknown;
}

export interface TenantFixture {
  /** Start of the fake clock (ISO). */
  clock?: string;
  seed?: number;
  options?: FakeOptions;
  tenants: TenantFixtureEntry[];
  google?: { accounts: Array<Record<string, unknown>> };
  spServer?: Array<{ url: string; auth?: "ok" | "401" | "403"; [other: string]: unknown }>;
  cloud?: { baseUrl: string; [other: string]: unknown };
  updates?: { feed: string; [other: string]: unknown };
  [other: string]: unknown;
}
