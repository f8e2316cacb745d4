// Discovery of a full run: each selected node is walked, or asked for its changes since the
// last clean copy, and what is found becomes job items with their target paths.
import type { FoundItem, Job, JobItem, JobLeftOut, LeftOutEntries, TreeNode } from "../shared/types/index.ts";
import { countItems } from "../stores/index.ts";
import type { DiscoveryIssues, IsCancelled, JobRuntime, RunnerStore } from "./runtime-types.ts";

/** Walked items between two saves of the job record during a long discovery. */
export const PROGRESS_EVERY = 500;

export function deltaKey(job: Job, node: TreeNode): string {
  return [
    job.sourceId,
    node.driveId ?? "",
    node.itemId ?? "root",
    job.destId ?? "",
    job.target?.driveId ?? "",
    (job.target?.folder ?? "").toLowerCase(),
  ].join("|");
}

export function joinTarget(folder: string, rel: string): string {
  return [...folder.split("/"), ...rel.split("/")].filter((s) => s !== "").join("/");
}

export function jobItemOf(found: FoundItem, targetFolder: string): JobItem {
  const src = found.item;
  const it: JobItem = {
    id: src.id,
    name: src.name,
    path: src.path,
    rel: found.rel,
    targetPath: joinTarget(targetFolder, found.rel),
    type: src.itemType,
    size: typeof src.size === "number" ? src.size : 0,
    result: "pending",
    item: src,
  };
  if (found.warnings?.length) it.warnings = [...found.warnings];
  return it;
}

/** Drops later items with an id already seen; the first occurrence wins. */
export function dedupe(items: JobItem[]): JobItem[] {
  const seen = new Set<string>();
  return items.filter((it) => {
    if (seen.has(it.id)) return false;
    seen.add(it.id);
    return true;
  });
}

export interface DiscoveryOutcome {
  /** Change marks to store after a clean run, by key. */
  marks: Map<string, string>;
  notes: string[];
  /** False when a stop cut the discovery short. */
  complete: boolean;
}

function changeNote(node: TreeNode, savedAt: string, changed: number, deleted: number): string {
  const when = savedAt.slice(0, 16).replace("T", " ");
  let note = `${node.name}: copia por cambios desde ${when} — ${changed} elementos nuevos o modificados`;
  if (deleted > 0) note += `; ${deleted} eliminados en la biblioteca de origen (en destino no se borra nada)`;
  return note;
}

/**
 * Fills `items` (so a failure keeps what was found). A failing walk throws: the run fails with
 * the walk's message, unless the job was stopped. Change queries and marks never fail the run.
 */
export async function discover(
  job: Job,
  items: JobItem[],
  runtime: JobRuntime,
  store: RunnerStore,
  isCancelled: IsCancelled,
): Promise<DiscoveryOutcome> {
  const folder = job.target?.folder ?? "";
  const marks = new Map<string, string>();
  const notes: string[] = [];
  const useMarks =
    job.type === "migrate" &&
    job.options?.incremental !== false &&
    !!runtime.deltaLinkNow &&
    !!runtime.changesSince;
  let walked = 0;

  for (const node of job.selection ?? []) {
    if (isCancelled()) break;
    const key = deltaKey(job, node);
    let done = false;
    if (useMarks) {
      const mark = store.getDelta(key);
      if (mark?.link) {
        const answer = await runtime.changesSince!(node, mark.link, isCancelled).catch(() => undefined);
        if (answer && !isCancelled()) {
          for (const f of answer.items) items.push(jobItemOf(f, folder));
          if (answer.deltaLink) marks.set(key, answer.deltaLink);
          notes.push(changeNote(node, mark.savedAt ?? "", answer.items.length, answer.deleted ?? 0));
          done = true;
        }
      }
      if (!done) {
        // Taken before the walk, so what changes during the copy falls into the next one.
        const link = await runtime.deltaLinkNow!(node).catch(() => undefined);
        if (link) marks.set(key, link);
      }
    }
    if (!done) {
      // Found items are all pending: the counters grow by each one, no recount of the whole list.
      const counters = countItems(items);
      try {
        for await (const f of runtime.expand(node, isCancelled)) {
          const it = jobItemOf(f, folder);
          items.push(it);
          counters.total++;
          if (it.type !== "folder") counters.bytesTotal += it.size;
          if (++walked % PROGRESS_EVERY === 0) {
            job.counters = { ...counters };
            store.save(job);
          }
        }
      } catch (err) {
        // a walk cut short by a stop ends the discovery with what it found, like a polled stop
        if (!isCancelled()) throw err;
      }
    }
  }
  return { marks, notes, complete: !isCancelled() };
}

/** "<count> <what>: <names>", with how many more were only counted. */
function leftOutNote(entries: LeftOutEntries | undefined, one: string, many: string): string[] {
  if (!entries || entries.count <= 0) return [];
  const more = entries.count - entries.named.length;
  const names = entries.named.join("; ") + (more > 0 ? `; y ${more} más` : "");
  return [`${entries.count} ${entries.count === 1 ? one : many}: ${names}`];
}

/** One note per kind of entry the walks could not take, naming the first ones. */
export function issueNotes(issues: DiscoveryIssues | undefined): string[] {
  const notes: string[] = [];
  if (!issues) return notes;
  if (issues.unreadFolders > 0) {
    notes.push(
      `${issues.unreadFolders} carpetas no se pudieron leer (primera: ${issues.firstUnreadPath ?? ""}): no están en este trabajo`,
    );
  }
  notes.push(
    ...leftOutNote(
      issues.links,
      "enlace simbólico no se copia (lo que señala se copia solo si está dentro de lo elegido)",
      "enlaces simbólicos no se copian (lo que señalan se copia solo si está dentro de lo elegido)",
    ),
    ...leftOutNote(
      issues.badNames,
      "nombre no es texto UTF-8 válido y no se copia (renómbralo en origen)",
      "nombres no son texto UTF-8 válido y no se copian (renómbralos en origen)",
    ),
    ...leftOutNote(
      issues.special,
      "entrada especial (dispositivo, tubería o socket) no se copia",
      "entradas especiales (dispositivos, tuberías o sockets) no se copian",
    ),
  );
  if (issues.oneNoteSkipped > 0) notes.push(`${issues.oneNoteSkipped} cuadernos de OneNote no se copian`);
  return notes;
}

/** The counts the final report accounts for; undefined when the walks took every entry. */
export function leftOutOf(issues: DiscoveryIssues | undefined): JobLeftOut | undefined {
  if (!issues) return undefined;
  const out: JobLeftOut = {
    links: issues.links?.count ?? 0,
    badNames: issues.badNames?.count ?? 0,
    special: issues.special?.count ?? 0,
    unreadFolders: issues.unreadFolders,
    notebooks: issues.oneNoteSkipped,
  };
  return Object.values(out).some((n) => n > 0) ? out : undefined;
}
