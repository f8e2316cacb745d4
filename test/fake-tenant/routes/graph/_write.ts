// Shared by the Graph write modules: the names SharePoint refuses, the limits on names (255)
// and on the decoded path counted from the site (400: "/sites/x/Shared Documents/a/b.txt"),
// the parent folder of a path-addressed write (created when missing, as the real service does)
// and the commit of a file's new content as a new item or a new version.
// https://learn.microsoft.com/en-us/office365/servicedescriptions/sharepoint-online-service-description/sharepoint-online-limits
// https://support.microsoft.com/en-us/office/restrictions-and-limitations-in-onedrive-and-sharepoint-64883a5d-228e-48f5-b3d2-eb39e07630fa
import { createHash } from "node:crypto";
import { FakeHttpError, graphError } from "../../model/errors.ts";
import { quickXorHash } from "../../model/quickxor.ts";
import type { FakeDrive, FakeItem, FakeStore } from "../../model/store.ts";
import { DEFAULT_KEEP_BYTES } from "../../model/uploads.ts";
import type { RouteContext } from "../../server.ts";
import { driveWebUrl, notFound } from "./_drive.ts";

export const MAX_NAME = 255;
export const MAX_PATH = 400;

/** What SharePoint says of a name or a path past its limits. */
export const TOO_LONG = `The specified file or folder name is too long. The URL path for all files and folders must be ${MAX_PATH} characters or less (and no more than ${MAX_NAME} characters for any single file or folder name in the URL). Please type a shorter file or folder name.`;

const tooLong = () => new FakeHttpError(graphError(400, "invalidRequest", TOO_LONG));

const BAD_CHARS = /["*:<>?/\\|]/;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d|\.lock|desktop\.ini)$/i;

/** Why SharePoint Online refuses a name (too long, or a character or word it does not take); undefined when it takes it. */
export function nameRefusal(name: unknown): { tooLong: boolean; message: string } | undefined {
  const text = typeof name === "string" ? name : "";
  if (text.length > MAX_NAME) return { tooLong: true, message: TOO_LONG };
  const bad =
    text.trim() === "" ||
    BAD_CHARS.test(text) ||
    RESERVED.test(text) ||
    /_vti_/i.test(text) ||
    text.startsWith("~$") ||
    text !== text.trim() ||
    text.endsWith(".");
  if (!bad) return undefined;
  return {
    tooLong: false,
    message: `The provided name cannot contain the following characters or be a reserved name: ${JSON.stringify(text)}`,
  };
}

/** 400 for a name SharePoint Online does not accept. */
export function checkName(name: unknown): string {
  const refused = nameRefusal(name);
  if (refused?.tooLong) throw tooLong();
  if (refused) throw new FakeHttpError(graphError(400, "invalidRequest", refused.message));
  return name as string;
}

/** The decoded path of `name` under `parent` as SharePoint counts it, from the site on. */
export function sitePathOf(store: FakeStore, drive: FakeDrive, parent: FakeItem, name: string): string {
  const library = decodeURIComponent(new URL(driveWebUrl(store, drive)).pathname);
  const under = store.pathOf(drive, parent);
  return `${library}${under ? `/${under}` : ""}/${name}`;
}

/** The longest path below an item, relative to it ("" for a file or an empty folder). */
export function deepestBelow(store: FakeStore, drive: FakeDrive, item: FakeItem): number {
  let most = 0;
  for (const c of store.children(drive, item.id))
    most = Math.max(most, 1 + c.name.length + deepestBelow(store, drive, c));
  return most;
}

/** True when `name` under `parent`, with `below` more characters under it, passes the path limit. */
export function pathTooLong(
  store: FakeStore,
  drive: FakeDrive,
  parent: FakeItem,
  name: string,
  below = 0,
): boolean {
  return sitePathOf(store, drive, parent, name).length + below > MAX_PATH;
}

/** 400 when `name` under `parent`, with `below` more characters under it, passes the path limit. */
export function checkPath(
  store: FakeStore,
  drive: FakeDrive,
  parent: FakeItem,
  name: string,
  below = 0,
): void {
  if (pathTooLong(store, drive, parent, name, below)) throw tooLong();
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
    checkName(seg);
    checkPath(store, drive, cur, seg);
    cur = store.addItem(drive, cur.id, seg, "folder");
  }
  return cur;
}

export interface NewContent {
  size: number;
  sha256: string;
  quickXorHash: string;
  /** Kept only up to the fixture's `uploadKeepBytes`. */
  bytes?: Buffer;
}

/** Office packages a SharePoint library rewrites as it stores them (their properties). */
const OFFICE_PACKAGE = /\.(docx|docm|dotx|xlsx|xlsm|xltx|pptx|pptm|potx|vsdx)$/i;
const EOCD = 0x06054b50;
/** What the rewrite adds; the service's own rewrite changes the package's properties part. */
const STORED_NOTE = Buffer.from("stored by SharePoint");

/**
 * A document library stores an Office package rewritten (the service writes the list item's
 * properties into it), so the stored size and hashes differ from what was uploaded; OneDrive
 * stores it as sent. The fake adds a ZIP archive comment, which keeps the package valid. Only
 * kept bytes of a real package are rewritten (switch `rewriteOffice`).
 * https://github.com/OneDrive/onedrive-api-docs/issues/935
 */
function storedContent(ctx: RouteContext, drive: FakeDrive, name: string, content: NewContent): NewContent {
  const b = content.bytes;
  if (ctx.options.rewriteOffice === false || drive.driveType !== "documentLibrary" || !b) return content;
  if (!OFFICE_PACKAGE.test(name) || b.length < 22 || b.readUInt32LE(b.length - 22) !== EOCD) return content;
  if (b.readUInt16LE(b.length - 2) !== 0) return content;
  const bytes = Buffer.concat([b, STORED_NOTE]);
  bytes.writeUInt16LE(STORED_NOTE.length, b.length - 2);
  return {
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("base64"),
    quickXorHash: quickXorHash([bytes]),
    bytes,
  };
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
  content = storedContent(ctx, drive, name, content);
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
    existing.quickXorHash = content.quickXorHash;
    existing.bytes = content.bytes;
    existing.content = undefined;
    existing.modified = now;
    existing.versions.push({
      id: String(existing.versions.length + 1),
      label: `${existing.versions.length + 1}.0`,
      modified: now,
      size: content.size,
      sha256: content.sha256,
      quickXorHash: content.quickXorHash,
      bytes: content.bytes,
    });
    return { item: existing, status: 200 };
  }
  checkPath(store, drive, parent, name);
  const item = store.addItem(drive, parent.id, name, "file", {
    size: content.size,
    sha256: content.sha256,
    quickXorHash: content.quickXorHash,
    bytes: content.bytes,
  });
  item.versions = [
    {
      id: "1",
      label: "1.0",
      modified: now,
      size: content.size,
      sha256: content.sha256,
      quickXorHash: content.quickXorHash,
      bytes: content.bytes,
    },
  ];
  return { item, status: 201 };
}
