// Wire shapes of Graph drive items and the one mapping from them to the system's records,
// shared by the SharePoint Online and OneDrive connectors.
import { Readable } from "node:stream";
import type { ContentStream, GraphReads, MigrationItem } from "./contract.ts";

export interface GraphIdentity {
  email?: string;
  displayName?: string;
  loginName?: string;
  id?: string;
}

export interface GraphDriveItem {
  id: string;
  name?: string;
  size?: number;
  eTag?: string;
  file?: { hashes?: { quickXorHash?: string } };
  folder?: { childCount?: number };
  package?: { type?: string };
  root?: object;
  deleted?: object;
  parentReference?: { driveId?: string; id?: string; path?: string };
  createdDateTime?: string;
  lastModifiedDateTime?: string;
  createdBy?: { user?: GraphIdentity };
  lastModifiedBy?: { user?: GraphIdentity };
  listItem?: { id?: string; fields?: Record<string, unknown> };
}

export interface GraphCollection<T> {
  value?: T[];
  "@odata.nextLink"?: string;
  "@odata.deltaLink"?: string;
}

/** The children selection of library browsing. */
export const ITEM_SELECT =
  "id,name,size,file,folder,parentReference,eTag,createdDateTime,lastModifiedDateTime,createdBy,lastModifiedBy";

/** Every page of a collection, following "@odata.nextLink" (absolute, used whole) to the end. */
export async function getAll<T>(graph: GraphReads, first: string): Promise<T[]> {
  const out: T[] = [];
  let next: string | undefined = first;
  const seen = new Set<string>();
  while (next) {
    seen.add(next);
    const page = (await graph.get(next)) as GraphCollection<T>;
    out.push(...(page.value ?? []));
    next = page["@odata.nextLink"];
    // a link that comes back again would never end
    if (next && seen.has(next)) break;
  }
  return out;
}

/** Decoded once, as the tree browser decodes it; a malformed escape is kept as given. */
export function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Path of a drive item relative to its drive root: the parent path after "root:", decoded
 * once, then the name; only the name when Graph gives no parent path (change queries).
 */
export function itemPath(item: GraphDriveItem): string {
  const name = item.name ?? "";
  const parent = item.parentReference?.path;
  if (!parent) return name;
  const at = parent.indexOf("root:");
  const rel = decodeOnce(at >= 0 ? parent.slice(at + 5) : parent).replace(/^\/+|\/+$/g, "");
  return rel ? `${rel}/${name}` : name;
}

/** What a parent read asks for: enough to climb one more level. */
export const PARENT_SELECT = "$select=id,name,parentReference";

/**
 * Paths below a drive's root, for change-query entries that carry no parent path: the entry's
 * own parent path when it has one, else its parent's path (from `known` entries, else one
 * read per unknown parent, memoised) and its name. `address` gives a drive item's address.
 */
export function drivePaths(
  graph: Pick<GraphReads, "get">,
  address: (id: string) => string,
  known: { get(id: string): GraphDriveItem | undefined },
): { ofItem(gi: GraphDriveItem): Promise<string>; ofId(id: string): Promise<string> } {
  const memo = new Map<string, Promise<string>>();
  const ofItem = async (gi: GraphDriveItem): Promise<string> => {
    if (gi.root) return "";
    if (gi.parentReference?.path) return itemPath(gi).replace(/^\/+/, "");
    const parent = gi.parentReference?.id;
    // the drive root has no parent id
    if (!parent) return "";
    const above = await ofId(parent);
    return above ? `${above}/${gi.name ?? ""}` : (gi.name ?? "");
  };
  const ofId = (id: string): Promise<string> => {
    let p = memo.get(id);
    if (!p) {
      const entry = known.get(id);
      p =
        entry && !entry.deleted
          ? ofItem(entry)
          : graph.get(`${address(id)}?${PARENT_SELECT}`).then((gi) => ofItem(gi as GraphDriveItem));
      // a failed read is asked again by the next item that needs it
      p.catch(() => memo.delete(id));
      memo.set(id, p);
    }
    return p;
  };
  return { ofItem, ofId };
}

/** The record of a drive item as both connectors list it, before any source metadata. */
export function itemRecord(gi: GraphDriveItem): MigrationItem {
  const item: MigrationItem = {
    id: gi.id,
    name: gi.name ?? "",
    path: itemPath(gi),
    etag: gi.eTag,
    // Graph sizes folders by their contents; the records count bytes on files only
    size: gi.folder ? 0 : (gi.size ?? 0),
    itemType: gi.folder ? "folder" : "file",
    status: "discovered",
  };
  const hash = gi.file?.hashes?.quickXorHash;
  if (hash) item.contentHash = hash;
  return item;
}

/** Items worth copying: files and folders; notebooks and other packages are not. */
export function isFileOrFolder(item: GraphDriveItem): boolean {
  return !!(item.file || item.folder);
}

/** The answer of a content address as a stream, buffered where the client cannot stream. */
export async function readStream(graph: GraphReads, path: string): Promise<ContentStream> {
  if (graph.getStream) return graph.getStream(path);
  const bytes = await graph.getBuffer(path);
  const stream = Readable.from([Buffer.from(bytes)]) as ContentStream;
  stream.contentLength = bytes.byteLength;
  return stream;
}
