// Folders get their source dates and authors only once the job has written all their content:
// the engines queue every processed folder here and `flush` stamps them from `finalize`.
import type { GraphClient } from "../graph/index.ts";
import type { SourceMetadata } from "../shared/types/index.ts";
import { encodePathSegment } from "../shared/util/index.ts";
import {
  authorWithDates,
  type DocumentFieldsService,
  type FileSystemInfo,
  fileSystemInfoOf,
} from "./document-fields.ts";

export const DATE_GROUP = 20;

export interface PendingFolder {
  driveId: string;
  itemId: string;
  path: string;
  depth: number;
  info: FileSystemInfo;
  author?: string;
}

export function pathDepth(p: string): number {
  return p.split("/").filter((s) => s !== "").length;
}

export function itemAddress(driveId: string, itemId: string): string {
  return `/drives/${encodePathSegment(driveId)}/items/${encodePathSegment(itemId)}`;
}

type StamperGraph = Pick<GraphClient, "post" | "patch">;

export class FolderStamper {
  readonly pending = new Map<string, PendingFolder>();

  /** Queues a folder; one without a destination id or without source dates is left as it is. */
  add(
    driveId: string,
    itemId: string | undefined,
    path: string,
    sourceMetadata: SourceMetadata | undefined,
    author?: string,
  ): void {
    if (!itemId) return;
    const info = fileSystemInfoOf(sourceMetadata);
    if (!info) return;
    const key = `${driveId}|${itemId}`;
    // A later add replaces the earlier one but takes the queue's end, like a fresh entry.
    this.pending.delete(key);
    this.pending.set(key, {
      driveId,
      itemId,
      path,
      depth: pathDepth(path),
      info,
      ...(author ? { author } : {}),
    });
  }

  /** Authors first, then dates deepest first; never fails. Returns at most one warning. */
  async flush(graph: StamperGraph, fields?: DocumentFieldsService): Promise<string[]> {
    const queued = [...this.pending.values()]
      .map((f, i) => ({ f, i }))
      .sort((a, b) => b.f.depth - a.f.depth || a.i - b.i)
      .map((x) => x.f);
    this.pending.clear();
    if (queued.length === 0) return [];

    // Dates that went with the author in one form-value update need no Graph PATCH, which
    // would make the application the last modifier.
    const datedWithAuthor = new Set<PendingFolder>();
    if (fields) {
      for (const f of queued) {
        if (!f.author) continue;
        try {
          const warnings = await fields.applyRest(f.driveId, f.itemId, authorWithDates(f.author, f.info));
          if (warnings.length === 0) datedWithAuthor.add(f);
        } catch {
          // authors of folders are best effort
        }
      }
    }

    let failed = 0;
    const direct = async (f: PendingFolder) => {
      try {
        await graph.patch(itemAddress(f.driveId, f.itemId), { fileSystemInfo: f.info });
      } catch {
        failed++;
      }
    };
    const toDate = queued.filter((f) => !datedWithAuthor.has(f));
    const depths = [...new Set(toDate.map((f) => f.depth))];
    for (const depth of depths) {
      const level = toDate.filter((f) => f.depth === depth);
      for (let start = 0; start < level.length; start += DATE_GROUP) {
        const group = level.slice(start, start + DATE_GROUP);
        const requests = group.map((f, i) => ({
          id: String(i),
          method: "PATCH",
          url: itemAddress(f.driveId, f.itemId),
          headers: { "Content-Type": "application/json" },
          body: { fileSystemInfo: f.info },
        }));
        let answers: Array<{ id?: unknown; status?: unknown }>;
        try {
          const res: any = await graph.post("/$batch", { requests }, { idempotent: true });
          answers = Array.isArray(res?.responses) ? res.responses : [];
        } catch {
          for (const f of group) await direct(f);
          continue;
        }
        const status = new Map<string, number>();
        for (const a of answers) status.set(String(a?.id), Number(a?.status));
        for (let i = 0; i < group.length; i++) {
          const s = status.get(String(i));
          if (s === undefined || !Number.isFinite(s) || s >= 300) await direct(group[i]);
        }
      }
    }
    return failed > 0 ? [`${failed} de ${queued.length} carpetas se quedaron con la fecha de hoy`] : [];
  }
}
