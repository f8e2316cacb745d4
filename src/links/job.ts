// Link repair of a finished copy: each copied document is downloaded from the destination
// library, repaired in memory and uploaded back in place, one after another.
import type { GraphClient } from "../graph/index.ts";
import type { Job, JobItem, LinkFixReport, LinkRule } from "../shared/types/index.ts";
import { type Clock, encodePathSegment, isoNow, systemClock } from "../shared/util/index.ts";
import { fixLinks, isFixable, type PackZip } from "./fix.ts";

export const NO_LIBRARY = "Este trabajo no tiene biblioteca de destino";
const MAX_UNMATCHED = 200;

/** A repair that cannot start at all. */
export class LinkRepairError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LinkRepairError";
  }
}

/** The report of a repair run as `fixJobLinks` returns it. */
export interface LinkFixRun extends LinkFixReport {
  at: string;
  files: number;
  changed: number;
  fixed: number;
  unmatched: string[];
  failed: number;
}

export interface FixJobLinksOptions {
  zip: PackZip;
  /** Asked before each file; never cancelled by default. */
  cancelled?: () => boolean;
  now?: Clock;
}

function candidates(items: readonly JobItem[]): JobItem[] {
  return items.filter(
    (i) =>
      i.type === "file" &&
      (i.result === "success" || i.result === "warning") &&
      typeof i.targetItemId === "string" &&
      i.targetItemId !== "" &&
      isFixable(i.name),
  );
}

/**
 * Repairs the links of every copied document of the job in place. Throws `LinkRepairError`
 * without a target library; a file that fails is counted and the run goes on.
 */
export async function fixJobLinks(
  job: Job,
  items: readonly JobItem[],
  graph: GraphClient,
  rules: readonly LinkRule[],
  options: FixJobLinksOptions,
): Promise<LinkFixRun> {
  const driveId = job.target?.driveId;
  if (!driveId) throw new LinkRepairError(NO_LIBRARY);
  const report: LinkFixRun = {
    at: isoNow(options.now ?? systemClock),
    files: 0,
    changed: 0,
    fixed: 0,
    unmatched: [],
    failed: 0,
  };
  const seen = new Set<string>();
  const drive = `/drives/${encodePathSegment(driveId)}`;
  for (const item of candidates(items)) {
    if (options.cancelled?.()) break;
    report.files++;
    const itemPath = `${drive}/items/${encodePathSegment(item.targetItemId!)}`;
    try {
      const bytes = await graph.getBuffer(`${itemPath}/content`);
      const r = fixLinks(item.name, bytes, rules, options.zip);
      for (const t of r.unmatched) {
        if (seen.size >= MAX_UNMATCHED) break;
        if (seen.has(t)) continue;
        seen.add(t);
        report.unmatched.push(t);
      }
      if (!r.data) continue;
      await graph.put(`${itemPath}/content`, r.data);
      const modified = item.item?.sourceMetadata?.lastModifiedDateTime;
      if (typeof modified === "string" && modified) {
        try {
          await graph.patch(itemPath, { fileSystemInfo: { lastModifiedDateTime: modified } });
        } catch {
          // the links are fixed; a date left at the upload time is no reason to fail the file
        }
      }
      report.changed++;
      report.fixed += r.fixed;
    } catch (err) {
      report.failed++;
      if (report.firstError === undefined) {
        const message = err instanceof Error ? err.message : String(err);
        report.firstError = `${item.path}: ${message.slice(0, 200)}`;
      }
    }
  }
  return report;
}

/** The obvious rule from the source root to the destination folder, or none. */
export async function suggestLinkRules(
  job: Job,
  sourceRoot: string | undefined,
  graph: GraphClient,
): Promise<LinkRule[]> {
  const driveId = job.target?.driveId;
  if (!sourceRoot?.trim() || !driveId) return [];
  let webUrl: unknown;
  try {
    webUrl = (await graph.get(`/drives/${encodePathSegment(driveId)}?$select=webUrl`))?.webUrl;
  } catch {
    return [];
  }
  if (typeof webUrl !== "string" || webUrl === "") return [];
  const folder = (job.target?.folder ?? "").replace(/^\/+|\/+$/g, "");
  const to = folder
    ? `${webUrl.replace(/\/+$/, "")}/${folder.split("/").map(encodeURIComponent).join("/")}`
    : webUrl;
  return [{ from: sourceRoot, to }];
}

/** The link repair as the job routes call it, with the agent's archive writer and clock. */
export function createLinkRepair(options: { zip: PackZip; now?: Clock }) {
  return {
    suggestLinkRules,
    fixJobLinks: (
      job: Job,
      items: JobItem[],
      graph: GraphClient,
      rules: LinkRule[],
      cancelled?: () => boolean,
    ) => fixJobLinks(job, items, graph, rules, { zip: options.zip, now: options.now, cancelled }),
  };
}
