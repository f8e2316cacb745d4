// Reduction analysis of a pre-check: exact duplicates (same size, then same content hash) and
// files left unchanged for years. Both only propose; nothing is excluded here.
import { createHash } from "node:crypto";
import type { Readable } from "node:stream";
// Adds a remark once, so a retried pre-check running the analyses again repeats none.
import { addWarning } from "../checks/index.ts";
import { duplicateWarning, staleWarning } from "../shared/texts/index.ts";
import type { JobItem, MigrationItem, ReductionInsights } from "../shared/types/index.ts";

export const DEFAULT_STALE_YEARS = 5;
export const DEFAULT_MAX_HASH_BYTES = 200 * 1024 * 1024;
const YEAR_MS = 365.25 * 86_400_000;

/** The part of a source connector the analysis needs: a file's current content. */
export interface ContentSource {
  readContent(item: MigrationItem): Promise<Readable | Uint8Array>;
}

export interface AnalyseOptions {
  staleYears?: number;
  maxHashBytes?: number;
  isCancelled?: () => boolean;
  /** Current time in milliseconds; the stale limit is counted back from it. */
  now?: () => number;
}

/** SHA-1 of a file's content as hexadecimal text, read as a stream so size never matters. */
export async function sha1Of(content: Readable | Uint8Array): Promise<string> {
  const hash = createHash("sha1");
  if (content instanceof Uint8Array) return hash.update(content).digest("hex");
  try {
    for await (const chunk of content) hash.update(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  } finally {
    content.destroy();
  }
  return hash.digest("hex");
}

function byKeptOrder(a: JobItem, b: JobItem): number {
  if (a.path.length !== b.path.length) return a.path.length - b.path.length;
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/**
 * Items that will be copied: "pending" after the checks, or marked ready by an earlier run of the
 * same pre-check (a retry assesses its stored items again). A skipped or blocked copy therefore
 * never stands in for one that will be copied.
 */
function toBeCopied(it: JobItem): boolean {
  return it.result === "pending" || it.result === "success" || it.result === "warning";
}

/**
 * Proposes what need not be migrated, over the items that will be copied. Unreadable content
 * only leaves that file out of the comparison; the stale pass runs also after a stop.
 */
export async function analyse(
  items: JobItem[],
  source: ContentSource,
  options: AnalyseOptions = {},
): Promise<ReductionInsights> {
  const staleYears = options.staleYears ?? DEFAULT_STALE_YEARS;
  const maxHashBytes = options.maxHashBytes ?? DEFAULT_MAX_HASH_BYTES;
  const isCancelled = options.isCancelled ?? (() => false);
  const now = (options.now ?? Date.now)();

  const files = items.filter((it) => it.type === "file" && toBeCopied(it) && it.size > 0);
  const flagged = new Set<JobItem>();
  const out: ReductionInsights = {
    duplicateGroups: 0,
    duplicateFiles: 0,
    duplicateBytes: 0,
    staleFiles: 0,
    staleBytes: 0,
    staleYears,
    reducibleBytes: 0,
    totalBytes: 0,
  };

  const bySize = new Map<number, JobItem[]>();
  for (const f of files) {
    out.totalBytes += f.size;
    const group = bySize.get(f.size);
    if (group) group.push(f);
    else bySize.set(f.size, [f]);
  }

  for (const group of bySize.values()) {
    if (group.length < 2) continue;
    if (isCancelled()) continue;
    const byHash = new Map<string, JobItem[]>();
    for (const f of group) {
      const hash = await hashOf(f, source, maxHashBytes);
      if (hash === undefined) continue;
      const set = byHash.get(hash);
      if (set) set.push(f);
      else byHash.set(hash, [f]);
    }
    for (const set of byHash.values()) {
      if (set.length < 2) continue;
      set.sort(byKeptOrder);
      out.duplicateGroups++;
      const kept = set[0].path;
      for (const dup of set.slice(1)) {
        out.duplicateFiles++;
        out.duplicateBytes += dup.size;
        flagged.add(dup);
        addWarning(dup, duplicateWarning(kept));
      }
    }
  }

  const limit = now - staleYears * YEAR_MS;
  for (const f of files) {
    const modified = f.item?.sourceMetadata?.lastModifiedDateTime;
    if (typeof modified !== "string" || !modified) continue;
    const t = Date.parse(modified);
    if (Number.isNaN(t) || t > limit) continue;
    out.staleFiles++;
    out.staleBytes += f.size;
    flagged.add(f);
    addWarning(f, staleWarning(modified.slice(0, 10), staleYears));
  }

  for (const f of flagged) out.reducibleBytes += f.size;
  return out;
}

/**
 * The source's own hash, else the SHA-1 of the content up to the limit; undefined takes no part.
 * The two kinds are tagged so a source hash can never equal a computed one by accident.
 */
async function hashOf(f: JobItem, source: ContentSource, maxHashBytes: number): Promise<string | undefined> {
  const given = f.item?.contentHash;
  if (given) return `source:${given}`;
  if (f.size > maxHashBytes) return undefined;
  try {
    return `sha1:${await sha1Of(await source.readContent(f.item))}`;
  } catch {
    return undefined;
  }
}
