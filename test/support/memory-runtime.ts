// An in-memory runtime for runner tests: a source tree whose nodes expand to fixed items, change
// queries and marks that tests script, the recording engine and an in-memory destination.
import type { JobRuntime, RuntimeConnector } from "../../src/engine/runtime-types.ts";
import type {
  DeltaChanges,
  FoundItem,
  ItemMigrated,
  ItemType,
  MigrationItem,
  PermissionEntry,
  SourceMetadata,
  TreeNode,
  VersionInfo,
} from "../../src/shared/types/index.ts";
import { MemoryDestination } from "./memory-destination.ts";
import { RecordingEngine, type RecordingEngineOptions } from "./recording-engine.ts";

export function srcItem(
  path: string,
  itemType: ItemType = "file",
  extra: { size?: number; modified?: string; meta?: SourceMetadata; id?: string } = {},
): MigrationItem {
  const name = path.split("/").pop() ?? path;
  return {
    id: extra.id ?? `id:${path}`,
    name,
    path,
    size: extra.size ?? (itemType === "file" ? 10 : 0),
    itemType,
    status: "discovered",
    sourceMetadata: {
      lastModifiedDateTime: extra.modified ?? "2025-01-01T10:00:00.000Z",
      ...(extra.meta ?? {}),
    },
  };
}

/** Found items under a selected folder: `rel` starts with the folder's own name. */
export function found(item: MigrationItem, rel = item.path): FoundItem {
  return { item, rel };
}

/** Everything a connector's discovery finds under the folder "A", as the walk of "A" yields it. */
export async function walkOf(connector: Pick<RuntimeConnector, "discover">): Promise<FoundItem[]> {
  const walk: FoundItem[] = [];
  for (let cursor: string | undefined, first = true; first || cursor; first = false) {
    const page = await connector.discover(cursor);
    for (const it of page.items) if (it.path !== "A") walk.push(found(it, it.path));
    cursor = page.nextCursor;
  }
  return walk;
}

export function node(name: string, extra: Partial<TreeNode> = {}): TreeNode {
  return {
    key: `k:${name}`,
    name,
    kind: "folder",
    expandable: true,
    path: name,
    driveId: "drive-src",
    itemId: name,
    ...extra,
  };
}

export interface MemoryRuntimeOptions extends RecordingEngineOptions {
  /** Node key → what its walk yields (an Error is thrown after the items before it). */
  tree?: Map<string, (FoundItem | Error)[]>;
  /** Node key → answer of the change query (an Error makes it fail). */
  changes?: Map<string, DeltaChanges | Error | undefined>;
  /** Current change mark given to every node (none when absent). */
  deltaLink?: string;
  noDelta?: boolean;
  noEngine?: boolean;
  noDestination?: boolean;
  permissions?: (item: MigrationItem) => PermissionEntry[] | Promise<PermissionEntry[]>;
  versions?: (item: MigrationItem) => VersionInfo[] | Promise<VersionInfo[]>;
  /** Called as each walked item is yielded (to cancel mid-walk, say). */
  onWalk?: (f: FoundItem, n: number) => void;
  extra?: Partial<JobRuntime>;
}

export interface MemoryRuntime extends JobRuntime {
  engine: RecordingEngine;
  dest: MemoryDestination;
  log: string[];
  events: ItemMigrated[];
  closed: number;
}

export function memoryRuntime(opts: MemoryRuntimeOptions = {}): MemoryRuntime {
  const dest = opts.destination ?? new MemoryDestination();
  const engine = new RecordingEngine({ ...opts, destination: dest });
  const log: string[] = [];
  const events: ItemMigrated[] = [];
  const connector: RuntimeConnector = {
    type: "spo",
    async discover() {
      return { items: [] };
    },
    async readContent() {
      return new Uint8Array(0);
    },
    async readPermissions(item) {
      log.push(`perms:${item.id}`);
      if (!opts.permissions) return [];
      return opts.permissions(item);
    },
    async close() {
      log.push("connector-close");
    },
  };
  if (opts.versions) {
    const versions = opts.versions;
    connector.readVersions = async (item) => {
      log.push(`versions:${item.id}`);
      return versions(item);
    };
  }
  let walked = 0;
  const rt: MemoryRuntime = {
    connector,
    engine,
    dest,
    log,
    events,
    closed: 0,
    extraNotes: () => [],
    userReport: () => undefined,
    onMigrated: async (evs) => {
      events.push(...evs);
    },
    expand(n, isCancelled) {
      const list = opts.tree?.get(n.key) ?? [];
      log.push(`expand:${n.name}`);
      return (async function* () {
        for (const f of list) {
          if (isCancelled?.()) return;
          if (f instanceof Error) throw f;
          opts.onWalk?.(f, ++walked);
          yield f;
        }
      })();
    },
    close: async () => {
      rt.closed++;
    },
  };
  if (!opts.noDelta) {
    rt.deltaLinkNow = async (n) => {
      log.push(`deltaNow:${n.name}`);
      return opts.deltaLink;
    };
    rt.changesSince = async (n, mark) => {
      log.push(`changes:${n.name}:${mark}`);
      const a = opts.changes?.get(n.key);
      if (a instanceof Error) throw a;
      return a;
    };
  }
  if (!opts.noEngine) rt.strategy = engine;
  if (!opts.noDestination) rt.destGraph = dest.graph();
  Object.assign(rt, opts.extra ?? {});
  return rt;
}
