// The destination's folders as the copy sees them: which exist, which files they hold and when
// each last changed. The pre-check's "already there" and "unchanged" figures and the incremental
// copy's skip all read through here, so the two can never disagree.
import type { GraphClient } from "../graph/index.ts";
import { encodePath, encodePathSegment } from "../shared/util/index.ts";

/** A destination copy this much older than the source still counts as the same file. */
export const SAME_TIME_MS = 2000;

/** drive|folder (lower case) → whether that destination folder exists. */
export type FolderExistsMemo = Map<string, Promise<boolean>>;

type Graph = Pick<GraphClient, "get">;

/** The key of a destination folder in a memo; SharePoint matches names whatever their case. */
export function targetFolderKey(driveId: string, folder: string): string {
  return `${driveId}|${folder.toLowerCase()}`;
}

/** The folder part of a target path, "" for the library's root. */
export function targetFolderOf(targetPath: string): string {
  const i = targetPath.lastIndexOf("/");
  return i < 0 ? "" : targetPath.slice(0, i);
}

/** The key a file's target path is found under in its folder's listing. */
export function targetFileKey(targetPath: string): string {
  const i = targetPath.lastIndexOf("/");
  return (i < 0 ? targetPath : targetPath.slice(i + 1)).toLowerCase();
}

/**
 * Whether the destination's copy, last changed at `targetTime` (ms; absent when there is none),
 * is as recent as the source's last change (ISO text), so copying again would change nothing.
 */
export function unchangedInTarget(targetTime: number | undefined, sourceModified: unknown): boolean {
  const source = Date.parse(String(sourceModified ?? ""));
  return targetTime !== undefined && Number.isFinite(source) && targetTime + SAME_TIME_MS >= source;
}

/**
 * Whether a destination folder exists; parents are asked first so a new tree costs one request.
 * Never rejects: a folder that cannot be read counts as not there.
 */
export function targetFolderExists(
  graph: Graph,
  driveId: string,
  folder: string,
  memo: FolderExistsMemo,
): Promise<boolean> {
  if (folder === "") return Promise.resolve(true);
  const key = targetFolderKey(driveId, folder);
  let p = memo.get(key);
  if (!p) {
    p = (async () => {
      if (!(await targetFolderExists(graph, driveId, targetFolderOf(folder), memo))) return false;
      try {
        await graph.get(`/drives/${encodePathSegment(driveId)}/root:/${encodePath(folder)}?$select=id`);
        return true;
      } catch {
        return false;
      }
    })();
    memo.set(key, p);
  }
  return p;
}

/**
 * The files of one destination folder, lower-case name → last change in ms, over every page of
 * the answer; sub-folders are not files. `undefined` when the folder (or one above it) is not
 * there. A page that cannot be read rejects with its error; what the pages before it gave stays
 * in `files`.
 */
export async function listTargetFolder(
  graph: Graph,
  driveId: string,
  folder: string,
  exists: FolderExistsMemo,
  files: Map<string, number> = new Map(),
): Promise<Map<string, number> | undefined> {
  if (!(await targetFolderExists(graph, driveId, folder, exists))) return undefined;
  const drive = `/drives/${encodePathSegment(driveId)}`;
  const select = "?$select=name,lastModifiedDateTime,file&$top=999";
  let next: string | undefined =
    folder === ""
      ? `${drive}/root/children${select}`
      : `${drive}/root:/${encodePath(folder)}:/children${select}`;
  while (next) {
    const page: { value?: any[]; "@odata.nextLink"?: string } | null = await graph.get(next);
    for (const e of page?.value ?? []) {
      if (!e?.file || typeof e.name !== "string") continue;
      const t = Date.parse(e.lastModifiedDateTime);
      if (Number.isFinite(t)) files.set(e.name.toLowerCase(), t);
    }
    next = page?.["@odata.nextLink"] || undefined;
  }
  return files;
}
