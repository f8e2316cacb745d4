// Shared by the Graph drive read modules: drive addressing aliases, driveItem rendering with
// strict $select, seeded content bytes with their quickXorHash, and paging replies.
// (Files whose name begins with "_" are helpers, not route modules.)
import { Readable } from "node:stream";
import { FakeHttpError, graphError } from "../../model/errors.ts";
import type { ContentSpec } from "../../model/fixture.ts";
import { applySelect, pageOf, parseExpand, parseSelect } from "../../model/odata.ts";
import { quickXorHash } from "../../model/quickxor.ts";
import type {
  FakeDrive,
  FakeItem,
  FakeSite,
  FakeStore,
  FakeTenantModel,
  FakeUser,
} from "../../model/store.ts";
import type { FakeReply, FakeRequest, RouteContext } from "../../server.ts";

/** Drive prefixes Graph serves with the same handlers. Named groups: driveId | userId | siteId+listId. */
export const DRIVE =
  "^/v1\\.0/(?:drives/(?<driveId>[^/]+)|users/(?<userId>[^/]+)/drive|sites/(?<siteId>[^/]+)/lists/(?<listId>[^/]+)/drive)";

export const notFound = (what = "The resource could not be found.") =>
  new FakeHttpError(graphError(404, "itemNotFound", what));

/** A site by Graph's composite id ("host,siteGuid,webGuid") or its site guid. */
export function siteById(store: FakeStore, tenant: FakeTenantModel, id: string): FakeSite {
  const low = id.toLowerCase();
  const site = tenant.sites.find(
    (s) => store.siteGraphId(s).toLowerCase() === low || s.id === low || `${s.host},${s.id}` === low,
  );
  if (!site) throw new FakeHttpError(graphError(404, "itemNotFound", "Requested site could not be found"));
  return site;
}

/** A user by id or principal name only: a mail address is not a key (as Graph). */
export function userByKey(tenant: FakeTenantModel, key: string): FakeUser | undefined {
  const low = key.toLowerCase();
  return tenant.users.find((u) => u.id === low || u.upn.toLowerCase() === low);
}

/** Lists of a site that are libraries: the drive of a list id. */
export function driveOfList(site: FakeSite, listId: string): FakeDrive | undefined {
  const low = listId.toLowerCase();
  return site.drives.find((d) => d.listId === low);
}

/** The drive addressed by a request matched against DRIVE. */
export function driveOf(ctx: RouteContext, req: FakeRequest): FakeDrive {
  const t = req.tenant as FakeTenantModel;
  const p = req.params;
  if (p.driveId) {
    const d = ctx.store.drive(p.driveId);
    if (!d || d.tenantKey !== t.key)
      throw notFound("The provided drive id appears to be malformed, or does not represent a valid drive.");
    return d;
  }
  if (p.userId) {
    const u = userByKey(t, p.userId);
    if (!u) {
      throw new FakeHttpError(graphError(404, "ResourceNotFound", `User not found: '${p.userId}'`));
    }
    const d = t.oneDrives.get(u.key);
    if (!d) throw new FakeHttpError(graphError(404, "ResourceNotFound", "User's mysite not found."));
    return d;
  }
  const site = siteById(ctx.store, t, p.siteId);
  const d = driveOfList(site, p.listId);
  if (!d) throw notFound("The list has no drive.");
  return d;
}

/** Segments of a by-path address, each decoded on its own (an encoded "/" stays in the name). */
export function pathSegments(rawPath: string): string[] {
  const m = /\/root:(\/[^:]*)/.exec(rawPath);
  if (!m) return [];
  return m[1]
    .split("/")
    .filter(Boolean)
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
}

/** An item by path below the root, names matched without letter case; 404 when absent. */
export function itemAtPath(store: FakeStore, drive: FakeDrive, segs: string[]): FakeItem {
  let cur = store.item(drive, drive.rootId);
  for (const seg of segs) {
    const low = seg.toLowerCase();
    cur = cur && store.children(drive, cur.id).find((c) => c.name.toLowerCase() === low);
  }
  if (!cur) throw notFound("The resource could not be found.");
  return cur;
}

export function itemById(store: FakeStore, drive: FakeDrive, id: string): FakeItem {
  const it = store.item(drive, id);
  if (!it) throw notFound("Item not found");
  return it;
}

export function siteOfDrive(store: FakeStore, drive: FakeDrive): FakeSite | undefined {
  const t = store.tenant(drive.tenantKey);
  return drive.siteKey ? t.sites.find((s) => s.key === drive.siteKey) : undefined;
}

/** Address of the drive root in the browser: the library or the personal site. */
export function driveWebUrl(store: FakeStore, drive: FakeDrive): string {
  const t = store.tenant(drive.tenantKey);
  const site = siteOfDrive(store, drive);
  const lib = drive.urlName.split("/").map(encodeURIComponent).join("/");
  if (site) return `${store.siteWebUrl(site)}/${lib}`;
  const owner = t.users.find((u) => u.key === drive.owner);
  const personal = (owner?.upn ?? "user").replace(/[^a-z0-9]/gi, "_").toLowerCase();
  return `https://${t.myHost}/personal/${personal}/${lib}`;
}

function identity(store: FakeStore, drive: FakeDrive, key: string | undefined) {
  if (!key) return undefined;
  const u = store.tenant(drive.tenantKey).users.find((x) => x.key === key);
  if (!u) return undefined;
  return { user: { email: u.mail ?? u.upn, id: u.id, displayName: u.displayName } };
}

export interface RenderOptions {
  /** Change queries give parentReference without path and no listItem. */
  delta?: boolean;
}

/** A driveItem as Graph writes it; the parent path is percent-encoded. */
export function renderItem(store: FakeStore, drive: FakeDrive, item: FakeItem, opts: RenderOptions = {}) {
  const out: Record<string, unknown> = {
    id: item.id,
    name: item.name,
    eTag: store.eTag(item),
    cTag: store.cTag(item),
    createdDateTime: item.created,
    lastModifiedDateTime: item.modified,
    size: item.kind === "file" ? item.size : folderSize(store, drive, item),
    webUrl:
      `${driveWebUrl(store, drive)}/${store.pathOf(drive, item).split("/").map(encodeURIComponent).join("/")}`.replace(
        /\/$/,
        "",
      ),
    createdBy: identity(store, drive, item.author),
    lastModifiedBy: identity(store, drive, item.editor),
    fileSystemInfo: { createdDateTime: item.created, lastModifiedDateTime: item.modified },
  };
  const parent = item.parentId ? drive.items.get(item.parentId) : undefined;
  if (parent) {
    const ref: Record<string, unknown> = {
      driveType: drive.driveType,
      driveId: drive.id,
      id: parent.id,
    };
    if (!opts.delta) {
      const rel = store.pathOf(drive, parent);
      ref.path = `/drives/${drive.id}/root:${rel ? `/${rel.split("/").map(encodeURIComponent).join("/")}` : ""}`;
    }
    out.parentReference = ref;
  } else {
    out.parentReference = { driveType: drive.driveType, driveId: drive.id };
  }
  if (item.kind === "root") {
    out.root = {};
    out.folder = { childCount: store.children(drive, item.id).length };
  } else if (item.kind === "folder") {
    out.folder = { childCount: store.children(drive, item.id).length };
  } else if (item.kind === "package") {
    out.package = { type: item.packageType ?? "oneNote" };
  } else {
    out.file = { mimeType: mimeOf(item.name), hashes: { quickXorHash: quickXorOfItem(item) } };
  }
  return out;
}

/** Applies $select (strict, id always) and $expand=listItem to a rendered item. */
export function shapeItem(
  store: FakeStore,
  drive: FakeDrive,
  item: FakeItem,
  req: FakeRequest,
  opts: RenderOptions = {},
): Record<string, unknown> {
  const rendered = renderItem(store, drive, item, opts);
  const shaped: Record<string, unknown> = applySelect(rendered, parseSelect(req.query.get("$select")), [
    "id",
  ]);
  // sharepointIds come back only when selected.
  if (parseSelect(req.query.get("$select"))?.some((s) => s.toLowerCase() === "sharepointids")) {
    const site = siteOfDrive(store, drive);
    shaped.sharepointIds = {
      listId: drive.listId,
      ...(item.kind === "root"
        ? {}
        : { listItemId: String(item.listItemId), listItemUniqueId: item.uniqueId }),
      ...(site ? { siteId: site.id, webId: site.webId, siteUrl: store.siteWebUrl(site) } : {}),
      tenantId: store.tenant(drive.tenantKey).id,
    };
  }
  const listItem = parseExpand(req.query.get("$expand")).find((e) => e.name === "listItem");
  if (listItem && !opts.delta && item.kind !== "root") {
    const fields = {
      id: String(item.listItemId),
      FileLeafRef: item.name,
      ContentType: item.kind === "file" ? "Document" : "Folder",
      ...item.fields,
    };
    const li: Record<string, unknown> = { id: String(item.listItemId) };
    const inner = listItem.expand?.find((e) => e.name === "fields");
    if (inner) li.fields = applySelect(fields, inner.select, ["id"]);
    shaped.listItem = listItem.select
      ? applySelect(li, [...listItem.select, ...(inner ? ["fields"] : [])], ["id"])
      : li;
  }
  return shaped;
}

function folderSize(store: FakeStore, drive: FakeDrive, item: FakeItem): number {
  let total = 0;
  for (const c of store.children(drive, item.id))
    total += c.kind === "file" ? c.size : folderSize(store, drive, c);
  return total;
}

function mimeOf(name: string): string {
  const ext = name.toLowerCase().split(".").pop();
  const map: Record<string, string> = {
    txt: "text/plain",
    pdf: "application/pdf",
    docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  };
  return map[ext ?? ""] ?? "application/octet-stream";
}

/** A collection page with the original query kept in an absolute next link. */
export function pageReply(
  ctx: RouteContext,
  req: FakeRequest,
  all: unknown[],
  extra: Record<string, unknown> = {},
): FakeReply {
  const page = pageOf(all, req.url, ctx.options);
  const body: Record<string, unknown> = { ...extra, value: page.value };
  if (page.nextLink) body["@odata.nextLink"] = page.nextLink;
  return { status: 200, body };
}

// ---- content: seeded bytes, generated per 64 KiB block so ranges need not start at 0

const BLOCK = 65_536;

function blockBytes(seed: number, index: number): Buffer {
  const buf = Buffer.alloc(BLOCK);
  let x = (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(index + 1, 0xc2b2ae35)) >>> 0 || 1;
  for (let i = 0; i < BLOCK; i += 4) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    buf.writeUInt32LE(x, i);
  }
  return buf;
}

/** Bytes [start, end) of seeded content, as a stream. */
export function seededStream(spec: ContentSpec, start = 0, end = spec.size): Readable {
  let pos = start;
  return new Readable({
    read() {
      if (pos >= end) {
        this.push(null);
        return;
      }
      const index = Math.floor(pos / BLOCK);
      const block = blockBytes(spec.seed, index);
      const from = pos - index * BLOCK;
      const to = Math.min(BLOCK, end - index * BLOCK);
      this.push(block.subarray(from, to));
      pos = index * BLOCK + to;
    },
  });
}

/** All bytes of seeded content (tests compare against it). */
export function seededBytes(spec: ContentSpec): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i * BLOCK < spec.size; i++) parts.push(blockBytes(spec.seed, i));
  return Buffer.concat(parts).subarray(0, spec.size);
}

/** Content bytes of an item or of one of its versions. */
export function contentOf(item: { bytes?: Buffer; content?: ContentSpec; size: number }): {
  stream(start?: number, end?: number): Readable;
  size: number;
} {
  if (item.bytes) {
    const b = item.bytes;
    return { size: b.length, stream: (s = 0, e = b.length) => Readable.from([b.subarray(s, e)]) };
  }
  const spec = item.content ?? { seed: 0, size: 0 };
  return { size: spec.size, stream: (s = 0, e = spec.size) => seededStream(spec, s, e) };
}

const hashMemo = new Map<string, string>();

/** Graph's quickXorHash of an item's current content, memoised for seeded content. */
export function quickXorOfItem(item: FakeItem): string {
  if (item.bytes) return quickXorHash([item.bytes]);
  // uploads past the keep limit hold only the hashes of what was sent
  if (item.quickXorHash) return item.quickXorHash;
  const spec = item.content ?? { seed: 0, size: item.size };
  const key = `${spec.seed}:${spec.size}`;
  let h = hashMemo.get(key);
  if (!h) {
    const parts: Buffer[] = [];
    for (let i = 0; i * BLOCK < spec.size; i++) {
      const b = blockBytes(spec.seed, i);
      parts.push(b.subarray(0, Math.min(BLOCK, spec.size - i * BLOCK)));
    }
    h = quickXorHash(parts);
    hashMemo.set(key, h);
  }
  return h;
}
