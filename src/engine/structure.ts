// Structure risks of a pre-check: folders above the list view threshold, deep branches and, where
// the runtime can inspect SharePoint permissions, unique permissions and sharing links.
import { addWarning } from "../checks/index.ts";
import {
  bigFolderWarning,
  ROOT_FOLDER_LABEL,
  sharingLinksWarning,
  uniquePermissionsWarning,
} from "../shared/texts/index.ts";
import type {
  JobItem,
  MigrationItem,
  PermissionInspection,
  SharingLinkCounts,
  StructureReport,
} from "../shared/types/index.ts";
import { errorDetail } from "../shared/util/index.ts";

export const LIST_VIEW_THRESHOLD = 5000;
export const DEEP_FOLDERS = 10;
const DEEP_CUT = 2000;
const DEEP_LISTED = 20;

// The inspection record is shared with the SharePoint permission copier that produces it.
export type { PermissionInspection };

export type InspectPermissions = (item: MigrationItem) => Promise<PermissionInspection | undefined | null>;

/** The folder part of a slash path ("" at the top). */
export function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i);
}

/** How many non-empty segments a slash path has. */
export function depthOf(path: string): number {
  let n = 0;
  for (const s of path.split("/")) if (s) n++;
  return n;
}

const sorted = (set: Set<string>) => [...set].sort();

/**
 * Finds what will hurt in the destination. Inspection failures end the inspections and land in
 * `permissionsError`; what was gathered before them stays.
 */
export async function analyseStructure(
  items: JobItem[],
  inspect?: InspectPermissions,
  isCancelled: () => boolean = () => false,
): Promise<StructureReport> {
  const children = new Map<string, number>();
  for (const it of items) {
    const parent = parentOf(it.path);
    children.set(parent, (children.get(parent) ?? 0) + 1);
  }
  const big = new Map<string, number>();
  for (const [parent, n] of children) if (n > LIST_VIEW_THRESHOLD) big.set(parent, n);
  if (big.size) {
    for (const it of items) {
      const n = big.get(it.path);
      if (n !== undefined && it.path !== "") addWarning(it, bigFolderWarning(n));
    }
  }
  const bigFolders = [...big]
    .map(([path, n]) => ({ path: path || ROOT_FOLDER_LABEL, children: n }))
    .sort((a, b) => b.children - a.children);

  let maxDepth = 0;
  const deep: { path: string; depth: number }[] = [];
  for (const it of items) {
    if (it.type !== "folder") continue;
    const path = it.targetPath || it.path;
    const depth = depthOf(path);
    if (depth > maxDepth) maxDepth = depth;
    if (depth >= DEEP_FOLDERS) deep.push({ path, depth });
  }
  const cut = deep.sort((a, b) => b.depth - a.depth).slice(0, DEEP_CUT);
  // Deepest first, so every folder below a candidate has been seen (and has marked its
  // ancestors) before the candidate itself comes up.
  const ancestors = new Set<string>();
  const deepFolders: { path: string; depth: number }[] = [];
  for (const f of cut) {
    const lower = f.path.toLowerCase();
    if (!ancestors.has(lower) && deepFolders.length < DEEP_LISTED) deepFolders.push(f);
    for (let i = lower.indexOf("/"); i >= 0; i = lower.indexOf("/", i + 1)) ancestors.add(lower.slice(0, i));
  }

  const report: StructureReport = {
    bigFolders,
    uniquePermissionItems: 0,
    orphanUsers: [],
    groupsUsed: [],
    permissionsChecked: false,
    maxDepth,
    deepFolders,
  };
  if (!inspect) return report;

  const orphans = new Set<string>();
  const groups = new Set<string>();
  const externals = new Set<string>();
  const links: SharingLinkCounts = { items: 0, anonymous: 0, organization: 0, specific: 0 };
  for (const it of items) {
    if (isCancelled()) break;
    let found: PermissionInspection | undefined | null;
    try {
      found = await inspect(it.item);
    } catch (err) {
      report.permissionsError = errorDetail(err, 300);
      break;
    }
    report.permissionsChecked = true;
    if (!found) continue;
    const anonymous = found.links?.anonymous ?? 0;
    const organization = found.links?.organization ?? 0;
    const specific = found.links?.specific ?? 0;
    const linkCount = anonymous + organization + specific;
    if (linkCount > 0) {
      links.items++;
      links.anonymous += anonymous;
      links.organization += organization;
      links.specific += specific;
      addWarning(it, sharingLinksWarning(linkCount, anonymous));
    }
    const ext = found.externals ?? [];
    for (const e of ext) externals.add(e);
    if (!found.principals) continue;
    report.uniquePermissionItems++;
    const unresolved = found.unresolved ?? [];
    for (const u of unresolved) orphans.add(u);
    for (const g of found.groups ?? []) groups.add(g);
    addWarning(it, uniquePermissionsWarning(found.principals, unresolved, ext));
  }
  report.orphanUsers = sorted(orphans);
  report.groupsUsed = sorted(groups);
  if (externals.size) report.externalUsers = sorted(externals);
  if (links.items) report.sharingLinks = links;
  return report;
}
