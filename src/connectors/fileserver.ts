// Source connector of a folder on a local disk or a network share, walked breadth first.
import * as fs from "node:fs";
import * as path from "node:path";
import { isPathInside } from "../shared/util/index.ts";
import {
  BadCursorError,
  type ContentStream,
  type DiscoveryPage,
  type MigrationItem,
  OutsideRootError,
  type PermissionEntry,
  readPageSize,
  type SourceConnector,
} from "./contract.ts";
import { NTFS_OFF_WINDOWS, NtfsAclReader } from "./ntfs.ts";

export interface FileServerConnectorOptions {
  root: string;
  pageSize?: number | string;
  acl?: NtfsAclReader;
}

const DEFAULT_PAGE_SIZE = 500;
/** Walks kept open at once by one connector. */
const MAX_WALKS = 8;
/** Folders still queued up to which a cursor carries the queue itself. */
const WHOLE_QUEUE = 100;
const CHUNK = 1_048_576;
const collator = new Intl.Collator();

export class FileServerConnector implements SourceConnector {
  readonly type = "fs" as const;
  readonly root: string;
  readonly pageSize: number;
  readonly acl: NtfsAclReader;
  private realRoot: string | undefined;
  /** Folder queues of the walks under way, newest last; a cursor names its walk and place. */
  private walks = new Map<string, Walk>();
  private walkCount = 0;

  constructor(opts: FileServerConnectorOptions) {
    this.root = path.resolve(opts.root);
    this.pageSize = readPageSize(opts.pageSize, DEFAULT_PAGE_SIZE);
    this.acl = opts.acl ?? new NtfsAclReader();
  }

  /**
   * One page: whole folders from the queue until the page holds `pageSize` items. Folders and
   * entries that cannot be read are left out and counted on the page.
   */
  async discover(cursor?: string): Promise<DiscoveryPage> {
    const { walk, queue, given, at } = this.resume(cursor);
    let head = at;
    const items: MigrationItem[] = [];
    let unreadable = 0;
    let first = "";
    const miss = (rel: string) => {
      if (unreadable++ === 0) first = rel || this.root;
    };
    while (head < queue.length && items.length < this.pageSize) {
      const rel = queue[head++];
      // a cursor comes back from outside: its folders stay under the root as well
      const dir = head <= given ? this.lexicalInside(rel) : this.below(rel);
      let entries: fs.Dirent[];
      try {
        // synchronous: one folder at a time, and twice as fast as the promise form
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        miss(rel);
        continue;
      }
      entries.sort((a, b) => collator.compare(a.name, b.name));
      const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
      for (const e of entries) {
        // judged on the entry itself: links, junctions and devices are never followed
        const isDir = e.isDirectory();
        if (!isDir && !e.isFile()) continue;
        const childRel = rel === "" ? e.name : `${rel}/${e.name}`;
        let st: fs.Stats | undefined;
        try {
          st = fs.lstatSync(prefix + e.name, { throwIfNoEntry: false });
        } catch {
          st = undefined;
        }
        if (!st || (isDir ? !st.isDirectory() : !st.isFile())) {
          miss(childRel);
          continue;
        }
        if (isDir) queue.push(childRel);
        items.push(toItem(childRel, e.name, isDir, st));
      }
    }
    const page: DiscoveryPage = { items };
    if (head < queue.length) {
      // a short queue is written out whole; a long one as a place in this walk's queue: a large
      // tree queues thousands of folders and writing them all on every page made walks quadratic
      const next: WalkCursor | { queue: string[] } =
        queue.length - head <= WHOLE_QUEUE
          ? { queue: queue.slice(head) }
          : { walk, at: head, len: queue.length, last: queue[queue.length - 1] };
      page.nextCursor = JSON.stringify(next);
    }
    if (unreadable > 0) page.unreadable = { count: unreadable, first };
    return page;
  }

  /**
   * Where a page starts. The queue only grows at its end while a page reads, so a cursor asked
   * again (a retry after a failure, or the same page twice) cuts it back to the length it had
   * when the cursor was handed out and reads the same folders again.
   */
  private resume(cursor: string | undefined): Walk & { walk: string; at: number } {
    if (cursor === undefined) return this.startWalk([""]);
    const parsed = decodeCursor(cursor);
    if (Array.isArray(parsed)) return this.startWalk(parsed);
    const known = this.walks.get(parsed.walk);
    if (!known || parsed.len > known.queue.length || known.queue[parsed.len - 1] !== parsed.last) {
      // a walk of another connector, one dropped, or one whose queue was read differently since
      throw new BadCursorError();
    }
    known.queue.length = parsed.len;
    return { walk: parsed.walk, ...known, at: parsed.at };
  }

  private startWalk(queue: string[]): Walk & { walk: string; at: number } {
    const walk = `w${++this.walkCount}`;
    // "" is the root itself; every other folder handed in is checked before it is read
    const given = queue.length === 1 && queue[0] === "" ? 0 : queue.length;
    this.walks.set(walk, { queue, given });
    // walks left unfinished by their callers are dropped, oldest first
    for (const old of this.walks.keys()) {
      if (this.walks.size <= MAX_WALKS) break;
      this.walks.delete(old);
    }
    return { walk, queue, given, at: 0 };
  }

  /** A folder this walk found itself: its name came from a listing, so no check is needed. */
  private below(rel: string): string {
    const base = this.root.endsWith(path.sep) ? this.root : this.root + path.sep;
    return base + (path.sep === "/" ? rel : rel.replaceAll("/", path.sep));
  }

  /** Streams the file in 1 MiB chunks. Throws the file system's error when it is gone. */
  async readContent(item: MigrationItem): Promise<ContentStream> {
    const file = this.resolveInside(item.path);
    // opened before returning, so a vanished file fails here and not mid-copy
    const handle = await fs.promises.open(file, "r");
    try {
      const st = await handle.stat();
      const stream = handle.createReadStream({ highWaterMark: CHUNK }) as ContentStream;
      stream.contentLength = st.size;
      return stream;
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async readPermissions(item: MigrationItem): Promise<PermissionEntry[]> {
    return this.acl.read(this.resolveInside(item.path));
  }

  permissionsUnreadable(): string | undefined {
    return this.acl.enabled ? undefined : NTFS_OFF_WINDOWS;
  }

  async close(): Promise<void> {
    this.walks.clear();
    this.acl.clear();
  }

  /**
   * The absolute path of an item path, refused when it leaves the root: "..", an absolute
   * path, another drive, or a link inside the root that points out of it.
   */
  resolveInside(itemPath: string): string {
    const abs = this.lexicalInside(itemPath);
    let real: string;
    try {
      real = fs.realpathSync(abs);
    } catch {
      return abs; // missing: the read itself reports the file system's error
    }
    this.realRoot ??= fs.realpathSync(this.root);
    if (!isPathInside(this.realRoot, real)) throw new OutsideRootError(itemPath);
    return abs;
  }

  private lexicalInside(itemPath: string): string {
    const p = String(itemPath ?? "");
    const seps = path.sep === "\\" ? /[\\/]/ : /\//;
    if (p.startsWith("/") || p.startsWith("\\") || /^[A-Za-z]:/.test(p) || p.includes("\0")) {
      throw new OutsideRootError(p);
    }
    const segs = p.split(seps).filter((s) => s !== "" && s !== ".");
    if (segs.some((s) => s === "..")) throw new OutsideRootError(p);
    const abs = path.join(this.root, ...segs);
    if (!isPathInside(this.root, abs)) throw new OutsideRootError(p);
    return abs;
  }
}

interface Walk {
  queue: string[];
  /** How many folders at the queue's start came from a cursor's text. */
  given: number;
}

interface WalkCursor {
  walk: string;
  at: number;
  len: number;
  /** The last folder queued when the cursor was handed out, so a queue read differently is seen. */
  last: string;
}

/** A place in a walk under way, or a whole queue of folders to walk (`{ queue: [...] }`). */
function decodeCursor(cursor: string): WalkCursor | string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(cursor);
  } catch {
    throw new BadCursorError();
  }
  const c = parsed as Partial<WalkCursor> & { queue?: unknown };
  if (c && typeof c === "object" && Array.isArray(c.queue)) {
    if (!c.queue.every((q) => typeof q === "string")) throw new BadCursorError();
    return c.queue as string[];
  }
  const whole = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  if (
    !c ||
    typeof c.walk !== "string" ||
    typeof c.last !== "string" ||
    !whole(c.at) ||
    !whole(c.len) ||
    c.at >= c.len
  ) {
    throw new BadCursorError();
  }
  return { walk: c.walk, at: c.at, len: c.len, last: c.last };
}

/**
 * Created and modified dates of an entry. Created is the birth time where the file system
 * keeps one; where it does not (birthtimeMs 0: no statx birth field, older Linux file
 * systems) it is the modification time, the earliest moment the entry is known to have
 * existed; the change time is never used, since any rename or permission change moves it.
 */
export function fsDates(st: fs.Stats): { createdDateTime: string; lastModifiedDateTime: string } {
  // from the millisecond fields: the Date getters of Stats cost more than the walk itself
  const born = st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs;
  const modified = new Date(st.mtimeMs).toISOString();
  return {
    createdDateTime: born === st.mtimeMs ? modified : new Date(born).toISOString(),
    lastModifiedDateTime: modified,
  };
}

function toItem(rel: string, name: string, isDir: boolean, st: fs.Stats): MigrationItem {
  return {
    id: rel,
    name,
    path: rel,
    etag: isDir ? "" : `${st.size}-${Math.round(st.mtimeMs)}`,
    size: isDir ? 0 : st.size,
    itemType: isDir ? "folder" : "file",
    status: "discovered",
    sourceMetadata: fsDates(st),
  };
}
