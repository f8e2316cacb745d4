// Shared by the Graph write modules: the names SharePoint refuses, the parent folder of a
// path-addressed write (created when missing, as the real service does) and the commit of a
// file's new content as a new item or a new version.
import { FakeHttpError, graphError } from "../../model/errors.ts";
import type { FakeDrive, FakeItem, FakeStore } from "../../model/store.ts";
import { DEFAULT_KEEP_BYTES } from "../../model/uploads.ts";
import type { RouteContext } from "../../server.ts";
import { notFound } from "./_drive.ts";

const BAD_CHARS = /["*:<>?/\\|]/;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d|\.lock|desktop\.ini)$/i;

/** 400 for a name SharePoint Online does not accept. */
export function checkName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const bad =
    text.trim() === "" ||
    BAD_CHARS.test(text) ||
    RESERVED.test(text) ||
    /_vti_/i.test(text) ||
    text.startsWith("~$") ||
    text !== text.trim() ||
    text.endsWith(".");
  if (bad)
    throw new FakeHttpError(
      graphError(
        400,
        "invalidRequest",
        `The provided name cannot contain the following characters or be a reserved name: ${JSON.stringify(text)}`,
      ),
    );
  return text;
}

export function childNamed(store: FakeStore, drive: FakeDrive, parentId: string, name: string) {
  const low = name.toLowerCase();
  return store.children(drive, parentId).find((c) => c.name.toLowerCase() === low);
}

/**
 * The folder that receives a path-addressed write: missing folders are created on the way
 * (without dates or authors) unless the switch `implicitParents` is off; a file in the way is
 * refused.
 */
export function parentFolder(ctx: RouteContext, drive: FakeDrive, segments: string[]): FakeItem {
  const { store } = ctx;
  let cur = store.item(drive, drive.rootId) as FakeItem;
  for (const seg of segments) {
    const next = childNamed(store, drive, cur.id, seg);
    if (next) {
      if (next.kind === "file")
        throw new FakeHttpError(
          graphError(409, "nameAlreadyExists", `The parent '${seg}' is a file, not a folder.`),
        );
      cur = next;
      continue;
    }
    if (ctx.options.implicitParents === false) throw notFound("The parent folder does not exist.");
    cur = store.addItem(drive, cur.id, checkName(seg), "folder");
  }
  return cur;
}

export interface NewContent {
  size: number;
  sha256: string;
  /** Kept only up to the fixture's `uploadKeepBytes`. */
  bytes?: Buffer;
}

export function keepLimit(ctx: RouteContext): number {
  const v = ctx.options.uploadKeepBytes;
  return typeof v === "number" ? v : DEFAULT_KEEP_BYTES;
}

/**
 * Writes content at parent/name: a new file (201), a new version of the existing one (200,
 * the stored name keeps its case), or 409 under "fail". Returns the item and the status.
 */
export function commitFile(
  ctx: RouteContext,
  drive: FakeDrive,
  parent: FakeItem,
  name: string,
  content: NewContent,
  conflict: string,
): { item: FakeItem; status: 200 | 201 } {
  const { store, clock } = ctx;
  checkName(name);
  const now = clock.iso();
  let existing = childNamed(store, drive, parent.id, name);
  if (existing && existing.kind !== "file")
    throw new FakeHttpError(graphError(409, "nameAlreadyExists", "A folder with this name already exists."));
  if (existing && conflict === "fail")
    throw new FakeHttpError(graphError(409, "nameAlreadyExists", "The specified item name already exists."));
  if (existing && conflict === "rename") {
    const dot = name.lastIndexOf(".");
    const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    let n = 1;
    while (childNamed(store, drive, parent.id, `${base} ${n}${ext}`)) n++;
    name = `${base} ${n}${ext}`;
    existing = undefined;
  }
  if (existing) {
    // SharePoint keeps the content it replaces as an earlier version; an item made without
    // history (a test's stand-in) gets its current content recorded first
    if (existing.versions.length === 0) {
      existing.versions.push({
        id: "1",
        label: "1.0",
        modified: existing.modified,
        size: existing.size,
        sha256: existing.sha256,
        bytes: existing.bytes,
        content: existing.content,
      });
    }
    existing.version++;
    existing.size = content.size;
    existing.sha256 = content.sha256;
    existing.bytes = content.bytes;
    existing.content = undefined;
    existing.modified = now;
    existing.versions.push({
      id: String(existing.versions.length + 1),
      label: `${existing.versions.length + 1}.0`,
      modified: now,
      size: content.size,
      sha256: content.sha256,
      bytes: content.bytes,
    });
    return { item: existing, status: 200 };
  }
  const item = store.addItem(drive, parent.id, name, "file", {
    size: content.size,
    sha256: content.sha256,
    bytes: content.bytes,
  });
  item.versions = [
    {
      id: "1",
      label: "1.0",
      modified: now,
      size: content.size,
      sha256: content.sha256,
      bytes: content.bytes,
    },
  ];
  return { item, status: 201 };
}
