// Item fields the reports read. A job stored by an older version may lack some of them, so the
// readers tolerate absent fields.
import type { JobItem, PermissionsAudit } from "../shared/types/index.ts";

export function permissionsOf(item: JobItem): PermissionsAudit | undefined {
  return item.permissions;
}

export function contentHashOf(item: JobItem): string | undefined {
  const hash = item.item?.contentHash;
  return typeof hash === "string" ? hash : undefined;
}
