// Value builders both copy engines share: person values for SharePoint's form-value update and
// a source item's dates as Graph's fileSystemInfo; plus the document-field service contract
// the engines and the folder stamper are given.
import type { DocumentFieldValues, MigrationItem, SourceMetadata } from "../shared/types/index.ts";

export interface DocumentFieldsService {
  /** May fail; nothing means no field is written. */
  resolve(item: MigrationItem): Promise<DocumentFieldValues | undefined | null>;
  /** Never fails: every problem comes back as a warning. */
  applyRest(driveId: string, targetItemId: string, values: Record<string, string>): Promise<string[]>;
  /** False when REST writes cannot happen (secret-based sign-in): dates then go through Graph alone. */
  readonly restUsable?: boolean;
}

export interface FileSystemInfo {
  createdDateTime?: string;
  lastModifiedDateTime?: string;
}

export const CLAIMS_PREFIX = "i:0#.f|membership|";

/** The form value of a person column: a one-entry list holding the claims login. */
export function personKey(email: string): string {
  return JSON.stringify([{ Key: `${CLAIMS_PREFIX}${email}` }]);
}

/** Creator and last modifier of a destination item, as form values. */
export function authorValues(email: string): { Author: string; Editor: string } {
  const v = personKey(email);
  return { Author: v, Editor: v };
}

/** The source dates as Graph's fileSystemInfo, or nothing when the source has neither. */
export function fileSystemInfoOf(meta: SourceMetadata | undefined | null): FileSystemInfo | undefined {
  const out: FileSystemInfo = {};
  const c = meta?.createdDateTime;
  const m = meta?.lastModifiedDateTime;
  if (typeof c === "string" && c !== "") out.createdDateTime = c;
  if (typeof m === "string" && m !== "") out.lastModifiedDateTime = m;
  return out.createdDateTime || out.lastModifiedDateTime ? out : undefined;
}

/**
 * Author values with the item's dates in the same form-value update. A later Graph date PATCH
 * would make the application the last modifier again, so the dates travel with the author.
 */
export function authorWithDates(email: string, info: FileSystemInfo | undefined): Record<string, string> {
  const out: Record<string, string> = { ...authorValues(email) };
  if (info?.createdDateTime) out.Created = info.createdDateTime;
  if (info?.lastModifiedDateTime) out.Modified = info.lastModifiedDateTime;
  return out;
}

/**
 * The destination account of a folder's creator, or nothing: a folder whose fields cannot be
 * resolved is still created and stamped with its dates alone.
 */
export async function folderAuthor(
  service: DocumentFieldsService | undefined,
  folder: MigrationItem,
): Promise<string | undefined> {
  if (!service) return undefined;
  try {
    return (await service.resolve(folder))?.author || undefined;
  } catch {
    return undefined;
  }
}
