// The one contract every source connector implements, with the records it yields and the
// errors its methods may throw. Graph-backed connectors also let GraphError through unchanged.
import type { Readable } from "node:stream";
import type { GraphClient } from "../graph/index.ts";
import type {
  DiscoveryPage,
  ItemType,
  MigrationItem,
  PermissionEntry,
  PermissionRole,
  PrincipalType,
  SourceMetadata,
  VersionInfo,
} from "../shared/types/index.ts";

export type {
  DiscoveryPage,
  ItemType,
  MigrationItem,
  PermissionEntry,
  PermissionRole,
  PrincipalType,
  SourceMetadata,
  VersionInfo,
};

export type SourceType = "fs" | "spo" | "onedrive" | "google" | "onprem";

/** A readable byte stream; `contentLength` is set when the size is known. */
export type ContentStream = Readable & { contentLength?: number };

/** What `readContent` hands back: a stream, or the bytes themselves. */
export type SourceContent = ContentStream | Uint8Array;

/** The Graph reads connectors make: the part of the client contract they depend on. */
export type GraphReads = Pick<GraphClient, "get" | "getBuffer" | "getStream">;

/** What `createSourceConnector` builds a connector from. */
export interface SourceConnectorOptions {
  sourceType: string;
  sourceConfig: Record<string, string | undefined>;
  graph?: GraphClient;
  onPremFetch?: OnPremFetch;
  /** Transport of the connectors that call out themselves (Google Drive). */
  fetch?: typeof fetch;
}

/** The desktop shell's fetch with integrated Windows authentication. */
export type OnPremFetch = (
  url: string,
  init?: { method?: string; headers?: Record<string, string> },
) => Promise<unknown>;

export interface SourceConnector {
  readonly type: SourceType;
  /** One page of what the connector holds; pass `nextCursor` back until it is absent. */
  discover(cursor?: string): Promise<DiscoveryPage>;
  /** The file's current content. Throws the source's error when the file is gone. */
  readContent(item: MigrationItem): Promise<SourceContent>;
  /** The item's permissions, inherited ones included and marked. */
  readPermissions(item: MigrationItem): Promise<PermissionEntry[]>;
  /** Current version first, then newest to oldest. */
  readVersions?(item: MigrationItem): Promise<VersionInfo[]>;
  readVersionContent?(item: MigrationItem, versionId: string): Promise<SourceContent>;
  /** Ends the use of the connector and drops its caches. */
  close(): Promise<void>;
}

/** A settings problem found while building a connector; the message names what is missing. */
export class ConnectorConfigError extends Error {
  override name = "ConnectorConfigError";
}

/** An item path that leaves the connection's root ("..", absolute, another drive). */
export class OutsideRootError extends Error {
  override name = "OutsideRootError";
  readonly itemPath: string;
  constructor(itemPath: string) {
    super("Ruta fuera de la raíz de la conexión");
    this.itemPath = itemPath;
  }
}

/** A drive item whose drive is neither in its metadata nor fixed by the connection. */
export class MissingDriveError extends Error {
  override name = "MissingDriveError";
  constructor(itemName: string) {
    super(`No se puede determinar el driveId para el item ${itemName}.`);
  }
}

/** The NTFS permission listing of a folder failed; every read in that folder fails with it. */
export class AclListingError extends Error {
  override name = "AclListingError";
}

/** A cursor that this connector did not hand out, or that was damaged on the way. */
export class BadCursorError extends Error {
  override name = "BadCursorError";
  constructor() {
    super("El cursor de descubrimiento no es válido: vuelve a empezar el descubrimiento");
  }
}

/**
 * A page size from a connection's settings: a whole number of at least 1, else the default,
 * so "0" or "abc" can never make a walk loop for ever.
 */
export function readPageSize(value: unknown, fallback: number): number {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!/^\d+$/.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 ? n : fallback;
}
