// Records of saved connections, credentials, trees and settings.

export type ConnectionType = "spo" | "onedrive" | "fs" | "google" | "onprem";

export interface Connection {
  id: string;
  name: string;
  type: ConnectionType;
  /** Per-type settings; keys matching secret, token, password or pem hold secrets. */
  config: Record<string, string>;
  createdAt: string;
  lastUsedAt?: string;
}

/** A connection as the local API returns it: secrets blanked, plus which ones hold a value. */
export interface MaskedConnection extends Connection {
  secretsSet: string[];
}

/** A symmetric text cipher: `encrypt` and `decrypt` each throw on a value they cannot handle. */
export interface TextCipher {
  encrypt(plain: string): string;
  decrypt(cipherText: string): string;
}

export type LoginMode = "app" | "user";

export interface CredentialConfig {
  tenantId: string;
  clientId: string;
  clientSecret?: string;
  certificatePath?: string;
  certificatePem?: string;
  loginMode?: LoginMode;
}

export interface AccessToken {
  token: string;
  /** Expiry in epoch milliseconds. */
  expiresOnTimestamp: number;
}

export interface AuthCredential {
  /** One scope or a list; throws when no token can be had. */
  getToken(scopes: string | string[]): Promise<AccessToken>;
}

export type TreeNodeKind = "root" | "library" | "folder" | "file" | "list" | "pages";

export interface TreeNode {
  key: string;
  name: string;
  kind: TreeNodeKind;
  expandable: boolean;
  path: string;
  size?: number;
  modified?: string;
  childCount?: number;
  driveId?: string;
  itemId?: string;
  listId?: string;
  webUrl?: string;
  system?: boolean;
  item?: import("./items.ts").MigrationItem;
}

export interface JobTarget {
  driveId: string;
  driveName: string;
  siteId?: string;
  /** Path inside the library; "" is the library root. */
  folder: string;
  wholeLibrary?: boolean;
}

export interface BatchRow {
  source: string;
  dest?: string;
  sourceConnection?: string;
  destConnection?: string;
  name?: string;
  type?: string;
  options?: Record<string, unknown>;
}

/** The five planning figures of the assessment documents, in hours. */
export interface PlanningHours {
  planning: number;
  pilot: number;
  supervisionPerDay: number;
  cutover: number;
  validation: number;
}

export interface PlanningSettings {
  dailyRate?: number;
  /** `dailyRate` over the hours of a working day; absent without a rate or with 0. */
  hourlyRate?: number;
  hours: PlanningHours;
}

export interface CloudSettings {
  enabled: boolean;
  /** https address without a trailing slash. */
  apiUrl: string;
  tenantId: string;
  /** Entra application id (GUID) used to sign in for publishing, or "". */
  clientId: string;
  scope: string;
}

/** "settings.json" as stored; keys it does not know are kept. */
export interface SettingsData {
  maxParallelJobs: number;
  /** SHA-256 of the whole local API key, lower-case hexadecimal. */
  apiKeyHash?: string;
  apiKeyCreatedAt?: string;
  userMapping?: string;
  classificationFile?: string;
  classificationRules?: string;
  planning?: { dailyRate?: number; hours?: Partial<PlanningHours> };
  cloud?: Partial<CloudSettings>;
  companyName?: string;
  /** Minutes an import job of the faithful engine may go without progress. */
  migrationJobIdleMinutes?: number;
  /** File types the destination refuses, lower case without the dot; none when absent. */
  blockedFileTypes?: string[];
  /** Longest wait for a remote answer to begin, in seconds. */
  requestTimeoutSeconds?: number;
  /** Longest silence of a remote answer's body, in seconds. */
  idleTimeoutSeconds?: number;
  [key: string]: unknown;
}

/** The settings as they may leave the process: never the key hash. */
export interface PublicSettings {
  maxParallelJobs: number;
  apiKeySet: boolean;
  apiKeyCreatedAt?: string;
  userMapping: string;
  classificationFile: string;
  classificationRules: string;
  companyName: string;
  migrationJobIdleMinutes: number;
  planning: PlanningSettings;
  cloud: CloudSettings;
  /** Empty by default: SharePoint Online and OneDrive refuse no file type of their own. */
  blockedFileTypes: string[];
  requestTimeoutSeconds: number;
  idleTimeoutSeconds: number;
}
