// Link repair of a finished copy: each copied document is downloaded from the destination
// library, repaired in memory and uploaded back in place, one after another.
import type { GraphClient } from "../graph/index.ts";
import type { Job, JobItem, LinkFixReport, LinkRule, TreeNode } from "../shared/types/index.ts";
import { type Clock, encodePath, encodePathSegment, isoNow, systemClock } from "../shared/util/index.ts";
import { fixLinks, isFixable, linkTargets, type PackZip } from "./fix.ts";
import { normaliseLink, rewriteTarget } from "./rewrite.ts";

export const NO_LIBRARY = "Este trabajo no tiene biblioteca de destino";
const MAX_UNMATCHED = 200;

/** The source connection of a copy, as link repair reads it. */
export interface LinkSource {
  type: string;
  /** File server: the root folder as the connection names it. */
  root?: string;
  /** SharePoint: the site address. */
  siteUrl?: string;
}

/** What a repair or a suggestion knows besides the job: its source and the other copies. */
export interface LinkContext {
  source?: LinkSource;
  /** Other finished copies of the same source into the same destination. */
  siblings?: readonly Job[];
}

/** One copied source location and the segments below the job's target folder where it landed. */
export interface CopiedLocation {
  from: string;
  under: string[];
}

function originOf(address: string | undefined): string | undefined {
  try {
    return address ? new URL(address).origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where each selected node's content sat in the source. A selected library or root lands in
 * the target folder itself, a selected folder or file under its own name (as its items' paths
 * begin with it). Nodes without an address of their own (lists, pages, Google, a OneDrive root)
 * give none.
 */
export function copiedLocations(job: Job, source: LinkSource | undefined): CopiedLocation[] {
  if (!source) return [];
  const nodes = job.selection ?? [];
  const own = (n: TreeNode) => (n.kind === "library" || n.kind === "root" || !n.path ? [] : [n.name]);
  if (source.type === "fs") {
    const root = source.root?.trim() ?? "";
    if (!root) return [];
    const sep = root.includes("\\") ? "\\" : "/";
    const base = root.replace(/[\\/]+$/, "");
    if (nodes.length === 0) return [{ from: root, under: [] }];
    return nodes.map((n) =>
      own(n).length === 0
        ? { from: root, under: [] }
        : { from: `${base}${sep}${n.path.split("/").join(sep)}`, under: own(n) },
    );
  }
  const origin = originOf(source.siteUrl);
  const out: CopiedLocation[] = [];
  for (const n of nodes) {
    if (n.kind === "list" || n.kind === "pages") continue;
    // SharePoint Server nodes carry server-relative addresses
    const address =
      source.type === "onprem"
        ? origin && n.itemId?.startsWith("/")
          ? origin + n.itemId
          : undefined
        : n.webUrl;
    if (address && /^https?:\/\//i.test(address)) out.push({ from: address, under: own(n) });
  }
  return out;
}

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

export interface FixJobLinksOptions extends LinkContext {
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

/** Library addresses by drive id, read once per run; a library that cannot be read has none. */
class Libraries {
  readonly #graph: GraphClient;
  readonly #known = new Map<string, Promise<string | undefined>>();

  constructor(graph: GraphClient) {
    this.#graph = graph;
  }

  webUrl(driveId: string): Promise<string | undefined> {
    let p = this.#known.get(driveId);
    if (!p) {
      p = this.#graph
        .get(`/drives/${encodePathSegment(driveId)}?$select=webUrl`)
        .then((d) => (typeof d?.webUrl === "string" && d.webUrl ? (d.webUrl as string) : undefined))
        .catch(() => undefined);
      this.#known.set(driveId, p);
    }
    return p;
  }

  /** Where a job's content landed: its library's address and its target folder. */
  async landing(job: Job): Promise<string | undefined> {
    const driveId = job.target?.driveId;
    const webUrl = driveId ? await this.webUrl(driveId) : undefined;
    if (!webUrl) return undefined;
    const folder = (job.target?.folder ?? "").replace(/^\/+|\/+$/g, "");
    return folder ? joinAddress(webUrl, folder.split("/")) : webUrl;
  }
}

function joinAddress(base: string, segments: readonly string[]): string {
  const parts = segments.filter((s) => s !== "").map(encodeURIComponent);
  return parts.length ? `${base.replace(/\/+$/, "")}/${parts.join("/")}` : base;
}

/** The rules of one job: each copied location to where its content landed. */
async function rulesOf(job: Job, source: LinkSource | undefined, libraries: Libraries): Promise<LinkRule[]> {
  const locations = copiedLocations(job, source);
  if (locations.length === 0) return [];
  const base = await libraries.landing(job);
  if (!base) return [];
  return locations
    .map((l) => ({ from: l.from, to: joinAddress(base, l.under) }))
    .sort((a, b) => normaliseLink(b.from).length - normaliseLink(a.from).length);
}

/**
 * Repairs the links of every copied document of the job in place. A link that worked (a web
 * address) is rewritten only when its new place exists in one of the copies' libraries, so a
 * link to something that was not copied keeps pointing where it works. Throws
 * `LinkRepairError` without a target library; a file that fails is counted and the run goes on.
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
  const copies = [job, ...(options.siblings ?? [])];
  const oldRoots = copies.flatMap((j) => copiedLocations(j, options.source).map((l) => l.from));
  const libraries = new Libraries(graph);
  const checker = new TargetCheck(graph, libraries, copies);
  const seen = new Set<string>();
  const drive = `/drives/${encodePathSegment(driveId)}`;
  for (const item of candidates(items)) {
    if (options.cancelled?.()) break;
    report.files++;
    const itemPath = `${drive}/items/${encodePathSegment(item.targetItemId!)}`;
    try {
      const bytes = await graph.getBuffer(`${itemPath}/content`);
      const decided = new Map<string, string | undefined>();
      for (const t of new Set(linkTargets(item.name, bytes))) decided.set(t, await checker.rewrite(t, rules));
      const r = fixLinks(item.name, bytes, (t) => decided.get(t), options.zip, {
        oldRoots: [...oldRoots, ...rules.map((x) => x.from)],
      });
      for (const t of r.unmatched) {
        if (seen.size >= MAX_UNMATCHED) break;
        if (seen.has(t)) continue;
        seen.add(t);
        report.unmatched.push(t);
      }
      if (!r.data) continue;
      // onto the same item: the library keeps the previous content as a version, to restore it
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

/** Decides each link's new target, looking up web links' new places in the copies' libraries. */
class TargetCheck {
  readonly #graph: GraphClient;
  readonly #libraries: Libraries;
  readonly #drives: string[];
  readonly #exists = new Map<string, Promise<boolean>>();

  constructor(graph: GraphClient, libraries: Libraries, copies: readonly Job[]) {
    this.#graph = graph;
    this.#libraries = libraries;
    this.#drives = [...new Set(copies.map((j) => j.target?.driveId ?? "").filter((d) => d !== ""))];
  }

  async rewrite(target: string, rules: readonly LinkRule[]): Promise<string | undefined> {
    const next = rewriteTarget(target, rules);
    if (next === undefined || !/^\s*https?:\/\//i.test(target)) return next;
    const place = normaliseLink(next.replace(/[?#].*$/, ""));
    for (const driveId of this.#drives) {
      const webUrl = await this.#libraries.webUrl(driveId);
      if (!webUrl) continue;
      const root = normaliseLink(webUrl);
      if (
        place.toLowerCase() !== root.toLowerCase() &&
        !place.toLowerCase().startsWith(`${root.toLowerCase()}/`)
      )
        continue;
      return (await this.exists(driveId, place.slice(root.length).replace(/^\/+/, ""))) ? next : undefined;
    }
    // a library of no copy: nothing to look the place up in, the rule is taken at its word
    return next;
  }

  /** Whether the path exists in the drive; any failure counts as no, so the link stays. */
  exists(driveId: string, path: string): Promise<boolean> {
    if (path === "") return Promise.resolve(true);
    const key = `${driveId}|${path.toLowerCase()}`;
    let p = this.#exists.get(key);
    if (!p) {
      p = this.#graph
        .get(`/drives/${encodePathSegment(driveId)}/root:/${encodePath(path)}?$select=id`)
        .then(() => true)
        .catch(() => false);
      this.#exists.set(key, p);
    }
    return p;
  }
}

/**
 * The rules from each copied library or folder to where its content landed: this job's first,
 * then those of the other copies, deeper roots first within each, one per source location.
 */
export async function suggestLinkRules(
  job: Job,
  graph: GraphClient,
  context: LinkContext = {},
): Promise<LinkRule[]> {
  if (!job.target?.driveId) return [];
  const libraries = new Libraries(graph);
  const out: LinkRule[] = [];
  const taken = new Set<string>();
  for (const copy of [job, ...(context.siblings ?? [])]) {
    for (const rule of await rulesOf(copy, context.source, libraries)) {
      const key = normaliseLink(rule.from).toLowerCase();
      if (taken.has(key)) continue;
      taken.add(key);
      out.push(rule);
    }
  }
  return out;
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
      context: LinkContext = {},
      cancelled?: () => boolean,
    ) => fixJobLinks(job, items, graph, rules, { zip: options.zip, now: options.now, cancelled, ...context }),
  };
}
