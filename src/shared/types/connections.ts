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
  getToken(scope: string): Promise<AccessToken>;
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
