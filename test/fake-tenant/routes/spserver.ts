// SharePoint Server REST, reached through the desktop shell's Windows-authenticated fetch:
// document libraries, folder contents, list items by pages, file bytes, unique permissions and
// versions. Answers are nometadata JSON; server-relative URLs sit in ('…') with quotes doubled,
// then encoded. Past the list view threshold (5,000 by default) a folder's whole listing and
// any list-item query that is not a plain walk by ID in pages of at most the threshold answer
// SPQueryThrottledException, as the farm's limit does:
// https://learn.microsoft.com/en-us/previous-versions/office/sharepoint-server/ee570450(v=office.15)
// Item pages come 100 at a time without $top and go on through odata.nextLink with
// $skiptoken=Paged=TRUE&p_ID=n, $skip being ignored:
// https://learn.microsoft.com/en-us/sharepoint/dev/sp-add-ins/working-with-lists-and-list-items-with-rest
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import { FakeHttpError, spoError } from "../model/errors.ts";
import type { ContentSpec } from "../model/fixture.ts";
import type { FakeReply, FakeRequest, RouteContext, RouteModule } from "../server.ts";
import { seededBytes, seededStream } from "./graph/_drive.ts";

/** A principal of the on-premises site: a Windows account, an AD group, a claim or a site group. */
export interface OnPremPrincipalFixture {
  login: string;
  title?: string;
  email?: string;
  /** 1 user, 4 security group, 8 SharePoint group. */
  principalType?: number;
}

export interface OnPremGrantFixture extends OnPremPrincipalFixture {
  /** RoleTypeKind of each bound level (1 limited access, 2 read, 3 contribute, 4 design, 5 full control, 6 edit, 0 custom). */
  kinds: number[];
}

export interface OnPremItemFixture {
  text?: string;
  content?: ContentSpec;
  created?: string;
  modified?: string;
  author?: OnPremPrincipalFixture;
  editor?: OnPremPrincipalFixture;
  /** Earlier versions (oldest first), or how many versions the file has in all (the last is current). */
  versions?:
    | number
    | Array<{ text?: string; content?: ContentSpec; created?: string; author?: OnPremPrincipalFixture }>;
  permissions?: { unique: true; grants: OnPremGrantFixture[] };
}

export interface OnPremLibraryFixture {
  title: string;
  /** Folder name under the site; the title when absent. */
  urlName?: string;
  id?: string;
  hidden?: boolean;
  /** 101 for document libraries (default), 100 for lists. */
  baseTemplate?: number;
  items?: Record<string, OnPremItemFixture>;
  /** Many small files made at once: `files` text files in the folder `under` (made if missing). */
  generate?: Array<{ under: string; files: number; prefix?: string }>;
}

interface OnPremNode {
  uniqueId: string;
  name: string;
  url: string;
  /** Server-relative URL of the folder that holds it. */
  dir: string;
  folder: boolean;
  children: OnPremNode[];
  /** List item id; the library root and its forms folder are no list items. */
  itemId?: number;
  bytes?: Buffer;
  /** Seeded content, streamed on download rather than held. */
  content?: ContentSpec;
  etagVersion: number;
  created: string;
  modified: string;
  author?: OnPremPrincipalFixture;
  editor?: OnPremPrincipalFixture;
  label?: string;
  versions: Array<{
    id: number;
    label: string;
    created: string;
    author?: OnPremPrincipalFixture;
    bytes: Buffer;
  }>;
  permissions?: { unique: true; grants: OnPremGrantFixture[] };
}

interface OnPremList {
  fx: OnPremLibraryFixture;
  id: string;
  root: OnPremNode;
  count: number;
  /** Its list items in id order. */
  items: OnPremNode[];
}

interface OnPremSite {
  url: URL;
  path: string;
  auth: "ok" | "401" | "403";
  threshold: number;
  lists: OnPremList[];
  byUrl: Map<string, OnPremNode>;
}

const DEFAULT_AUTHOR: OnPremPrincipalFixture = {
  login: "i:0#.w|contoso\\spadmin",
  title: "SP Admin",
  email: "spadmin@contoso.local",
  principalType: 1,
};

const hashGuid = (text: string) => {
  const h = createHash("sha256").update(text).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
};

const LEVEL_NAMES: Record<number, string> = {
  1: "Acceso limitado",
  2: "Leer",
  3: "Colaborar",
  4: "Diseñar",
  5: "Control total",
  6: "Editar",
};

function buildSites(ctx: RouteContext): OnPremSite[] {
  const at = ctx.clock.iso().replace(/\.\d+Z$/, "Z");
  return (ctx.store.fixture.spServer ?? []).map((s) => {
    const url = new URL(s.url);
    const path = url.pathname.replace(/\/+$/, "");
    const site: OnPremSite = {
      url,
      path,
      auth: s.auth ?? "ok",
      threshold: typeof s.threshold === "number" ? s.threshold : 5000,
      lists: [],
      byUrl: new Map(),
    };
    for (const lib of (s.libraries as OnPremLibraryFixture[] | undefined) ?? []) {
      const rootUrl = `${path}/${lib.urlName ?? lib.title}`;
      const mk = (u: string, name: string, folder: boolean): OnPremNode => {
        const n: OnPremNode = {
          uniqueId: hashGuid(`${s.url}|${u}`),
          name,
          url: u,
          dir: u.slice(0, u.lastIndexOf("/")),
          folder,
          children: [],
          etagVersion: 1,
          created: at,
          modified: at,
          versions: [],
        };
        site.byUrl.set(u.toLowerCase(), n);
        return n;
      };
      const root = mk(rootUrl, lib.urlName ?? lib.title, true);
      const entry: OnPremList = {
        fx: lib,
        id: lib.id ?? hashGuid(`${s.url}|list|${lib.title}`),
        root,
        count: 0,
        items: [],
      };
      const listItem = (n: OnPremNode) => {
        n.itemId = entry.items.length + 1;
        entry.items.push(n);
      };
      site.lists.push(entry);
      const folderAt = (rel: string): OnPremNode => {
        if (rel === "") return root;
        const known = site.byUrl.get(`${rootUrl}/${rel}`.toLowerCase());
        if (known) return known;
        const slash = rel.lastIndexOf("/");
        const parent = folderAt(slash < 0 ? "" : rel.slice(0, slash));
        const n = mk(`${rootUrl}/${rel}`, rel.slice(slash + 1), true);
        parent.children.push(n);
        entry.count++;
        if (rel !== "Forms") listItem(n);
        return n;
      };
      // every document library holds its own forms folder at the root
      if ((lib.baseTemplate ?? 101) === 101) folderAt("Forms");
      for (const [p, spec] of Object.entries(lib.items ?? {})) {
        const clean = p.replace(/\/+$/, "");
        if (p.endsWith("/")) {
          const f = folderAt(clean);
          if (spec.permissions) f.permissions = spec.permissions;
          continue;
        }
        const slash = clean.lastIndexOf("/");
        const parent = folderAt(slash < 0 ? "" : clean.slice(0, slash));
        const n = mk(`${rootUrl}/${clean}`, clean.slice(slash + 1), false);
        if (spec.content && spec.text === undefined) n.content = spec.content;
        else n.bytes = bytesOf(spec, `${s.url}|${clean}`);
        n.created = spec.created ?? at;
        n.modified = spec.modified ?? n.created;
        n.author = spec.author ?? DEFAULT_AUTHOR;
        n.editor = spec.editor ?? n.author;
        n.permissions = spec.permissions;
        const earlier =
          typeof spec.versions === "number"
            ? Array.from({ length: Math.max(0, spec.versions - 1) }, () => ({}))
            : (spec.versions ?? []);
        n.versions = earlier.map((v: Record<string, unknown>, i) => ({
          id: (i + 1) * 512,
          label: `${i + 1}.0`,
          created: (v.created as string | undefined) ?? n.created,
          author: (v.author as OnPremPrincipalFixture | undefined) ?? n.author,
          bytes: bytesOf(v as OnPremItemFixture, `${s.url}|${clean}|v${i + 1}`),
        }));
        n.label = `${earlier.length + 1}.0`;
        n.etagVersion = earlier.length + 1;
        parent.children.push(n);
        entry.count++;
        listItem(n);
      }
      for (const g of lib.generate ?? []) {
        const dir = folderAt(g.under);
        for (let i = 1; i <= g.files; i++) {
          const name = `${g.prefix ?? "f"}${i}.txt`;
          const n = mk(`${dir.url}/${name}`, name, false);
          n.bytes = Buffer.from(`${g.under}/${name}`, "utf8");
          n.author = DEFAULT_AUTHOR;
          n.editor = DEFAULT_AUTHOR;
          n.label = "1.0";
          dir.children.push(n);
          entry.count++;
          listItem(n);
        }
      }
    }
    return site;
  });
}

function bytesOf(spec: OnPremItemFixture, key: string): Buffer {
  if (spec.text !== undefined) return Buffer.from(spec.text, "utf8");
  if (spec.content) return seededBytes(spec.content);
  return Buffer.from(`contenido de ${key}`, "utf8");
}

function sitesOf(ctx: RouteContext): OnPremSite[] {
  let s = ctx.store.ext.get("spserver") as OnPremSite[] | undefined;
  if (!s) {
    s = buildSites(ctx);
    ctx.store.ext.set("spserver", s);
  }
  return s;
}

const fileNotFound = () =>
  new FakeHttpError(spoError(404, -2147024894, "System.IO.FileNotFoundException", "File Not Found."));

/** The site of the address, after the authentication the site is set to answer with. */
function siteOf(req: FakeRequest, ctx: RouteContext): OnPremSite {
  const before = decodeURIComponent(req.rawPath.slice(0, req.rawPath.length - req.routePath.length)).replace(
    /\/+$/,
    "",
  );
  const site = sitesOf(ctx).find(
    (s) => s.url.host.toLowerCase() === req.host && s.path.toLowerCase() === before.toLowerCase(),
  );
  if (!site) throw fileNotFound();
  if (site.auth === "401")
    throw new FakeHttpError({
      status: 401,
      headers: { "www-authenticate": "Negotiate", "content-type": "text/plain" },
      body: "401 UNAUTHORIZED",
    });
  if (site.auth === "403")
    throw new FakeHttpError(
      spoError(
        403,
        -2147024891,
        "System.UnauthorizedAccessException",
        "Access denied. You do not have permission to perform this action or access this resource.",
      ),
    );
  return site;
}

/** The value of a ('…') literal: decoded, with every quote doubled, else a syntax error. */
function literal(raw: string): string {
  if (!/^(?:[^']|'')*$/.test(raw))
    throw new FakeHttpError(
      spoError(
        400,
        -1,
        "Microsoft.SharePoint.Client.InvalidClientQueryException",
        "The expression is not valid.",
      ),
    );
  return raw.replace(/''/g, "'");
}

function nodeAt(site: OnPremSite, url: string, folder: boolean): OnPremNode {
  const n = site.byUrl.get(url.replace(/\/+$/, "").toLowerCase());
  if (!n || n.folder !== folder) throw fileNotFound();
  // the old by-URL API cannot address names holding "#" or "%"
  if (!folder && /[#%]/.test(n.name)) throw fileNotFound();
  return n;
}

/** JSON in the nometadata shape; a request that asks for no JSON gets SharePoint's Atom default. */
function json(req: FakeRequest, body: unknown): FakeReply {
  const accept = req.headers.accept ?? "";
  if (!/application\/json/i.test(accept))
    return {
      status: 200,
      headers: { "content-type": "application/atom+xml;type=entry;charset=utf-8" },
      body: '<?xml version="1.0" encoding="utf-8"?><entry xmlns="http://www.w3.org/2005/Atom"/>',
    };
  if (/odata=verbose/i.test(accept)) return { status: 200, body: { d: body } };
  return { status: 200, body };
}

const expands = (req: FakeRequest) =>
  new Set(
    (req.query.get("$expand") ?? "")
      .split(",")
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );

function person(p: OnPremPrincipalFixture | undefined) {
  const x = p ?? DEFAULT_AUTHOR;
  return {
    Email: x.email ?? "",
    LoginName: x.login,
    Title: x.title ?? x.login,
    PrincipalType: x.principalType ?? 1,
  };
}

function folderShape(n: OnPremNode) {
  return {
    UniqueId: n.uniqueId,
    Name: n.name,
    ServerRelativeUrl: n.url,
    ItemCount: n.children.length,
    TimeCreated: n.created,
    TimeLastModified: n.modified,
  };
}

const sizeOf = (n: OnPremNode) => n.content?.size ?? n.bytes?.length ?? 0;

function fileShape(n: OnPremNode, ex: Set<string>) {
  const f: Record<string, unknown> = {
    UniqueId: n.uniqueId,
    Name: n.name,
    ServerRelativeUrl: n.url,
    // Edm.Int64 travels as text
    Length: String(sizeOf(n)),
    ETag: `"{${n.uniqueId.toUpperCase()}},${n.etagVersion}"`,
    TimeCreated: n.created,
    TimeLastModified: n.modified,
    UIVersionLabel: n.label,
  };
  if (ex.has("files/author")) f.Author = person(n.author);
  if (ex.has("files/modifiedby")) f.ModifiedBy = person(n.editor);
  return f;
}

function bytesReply(bytes: Buffer): FakeReply {
  return {
    status: 200,
    headers: { "content-type": "application/octet-stream", "content-length": String(bytes.length) },
    body: Readable.from([bytes]),
  };
}

function contentReply(n: OnPremNode): FakeReply {
  if (!n.content) return bytesReply(n.bytes ?? Buffer.alloc(0));
  return {
    status: 200,
    headers: { "content-type": "application/octet-stream", "content-length": String(n.content.size) },
    body: seededStream(n.content),
  };
}

const throttled = () =>
  spoError(
    500,
    -2147024860,
    "Microsoft.SharePoint.SPQueryThrottledException",
    "The attempted operation is prohibited because it exceeds the list view threshold.",
  );

/** One list item as nometadata JSON, with the File or Folder it stands for when expanded. */
function itemShape(n: OnPremNode, ex: Set<string>) {
  const r: Record<string, unknown> = {
    Id: n.itemId,
    ID: n.itemId,
    FSObjType: n.folder ? 1 : 0,
    FileLeafRef: n.name,
    FileRef: n.url,
    FileDirRef: n.dir,
    UniqueId: n.uniqueId,
    Created: n.created,
    Modified: n.modified,
  };
  // an expansion holds the item's file or folder, and null for the other kind
  const nested = new Set([...ex].filter((e) => e.startsWith("file/")).map((e) => `files/${e.slice(5)}`));
  if (ex.has("file")) r.File = n.folder ? null : fileShape(n, nested);
  if (ex.has("folder")) r.Folder = n.folder ? folderShape(n) : null;
  return r;
}

/**
 * A page of list items in id order. On a list past the threshold only the plain walk by ID is
 * allowed, in pages no longer than the threshold.
 */
function itemsReply(req: FakeRequest, site: OnPremSite, list: OnPremList): FakeReply {
  const topText = req.query.get("$top");
  const top = topText === null ? 100 : Number(topText);
  if (!Number.isInteger(top) || top < 1)
    return spoError(400, -1, "Microsoft.SharePoint.Client.InvalidClientQueryException", "Invalid $top.");
  const orderBy = (req.query.get("$orderby") ?? "").trim();
  const big = list.count > site.threshold;
  if (big && (req.query.get("$filter") || (orderBy && !/^id( asc)?$/i.test(orderBy)) || top > site.threshold))
    return throttled();
  let after = 0;
  const token = req.query.get("$skiptoken");
  if (token) {
    const m = /^Paged=TRUE&p_ID=(\d+)$/i.exec(token);
    if (!m)
      return spoError(
        400,
        -1,
        "Microsoft.SharePoint.Client.InvalidClientQueryException",
        "Invalid $skiptoken.",
      );
    after = Number(m[1]);
  }
  const rest = list.items.filter((n) => (n.itemId ?? 0) > after);
  const page = rest.slice(0, top);
  const ex = expands(req);
  const body: Record<string, unknown> = { value: page.map((n) => itemShape(n, ex)) };
  if (rest.length > top) {
    const q = new URLSearchParams();
    for (const [k, v] of req.query) if (k !== "$skiptoken") q.append(k, v);
    q.append("$skiptoken", `Paged=TRUE&p_ID=${page.at(-1)?.itemId}`);
    body["odata.nextLink"] = `${site.url.origin}${req.rawPath}?${q.toString()}`;
  }
  return json(req, body);
}

function listByUrl(site: OnPremSite, url: string): OnPremList {
  const low = url.replace(/\/+$/, "").toLowerCase();
  const list = site.lists.find((l) => l.root.url.toLowerCase() === low);
  if (!list) throw fileNotFound();
  return list;
}

function listItemReply(req: FakeRequest, n: OnPremNode, rest: string): FakeReply {
  if (/\/roleassignments$/i.test(rest)) {
    const ex = expands(req);
    const grants = n.permissions?.unique ? n.permissions.grants : [];
    return json(req, {
      value: grants.map((g, i) => {
        const ra: Record<string, unknown> = { PrincipalId: i + 10 };
        if (ex.has("member")) ra.Member = { Id: i + 10, ...person(g), Email: g.email ?? "" };
        if (ex.has("roledefinitionbindings"))
          ra.RoleDefinitionBindings = g.kinds.map((k) => ({
            Id: 1073741820 + k,
            Name: LEVEL_NAMES[k] ?? "Nivel propio",
            RoleTypeKind: k,
          }));
        return ra;
      }),
    });
  }
  return json(req, { Id: 1, ID: 1, HasUniqueRoleAssignments: !!n.permissions?.unique });
}

const Q = "'(?<u>(?:[^']|'')*)'";

export const routeModule: RouteModule = {
  name: "spserver",
  register(router, ctx) {
    router.get("spserver", /^\/_api\/web\/lists$/i, (req) => {
      const site = siteOf(req, ctx);
      const filter = req.query.get("$filter") ?? "";
      const template = /BaseTemplate eq (\d+)/i.exec(filter);
      const hidden = /Hidden eq (true|false)/i.exec(filter);
      const withRoot = expands(req).has("rootfolder");
      const value = site.lists
        .filter((l) => !template || (l.fx.baseTemplate ?? 101) === Number(template[1]))
        .filter((l) => !hidden || !!l.fx.hidden === (hidden[1].toLowerCase() === "true"))
        .map((l) => {
          const r: Record<string, unknown> = {
            Id: l.id,
            Title: l.fx.title,
            ItemCount: l.count,
            BaseTemplate: l.fx.baseTemplate ?? 101,
            Hidden: !!l.fx.hidden,
          };
          // a deferred property is left out of nometadata answers unless expanded
          if (withRoot) r.RootFolder = { ServerRelativeUrl: l.root.url };
          return r;
        });
      return json(req, { value });
    });

    router.get("spserver", /^\/_api\/site$/i, (req) => {
      const site = siteOf(req, ctx);
      return json(req, { MaxItemsPerThrottledOperation: site.threshold });
    });

    router.get("spserver", new RegExp(`^/_api/web/GetList\\(${Q}\\)/items$`, "i"), (req) => {
      const site = siteOf(req, ctx);
      return itemsReply(req, site, listByUrl(site, literal(req.params.u)));
    });

    router.get("spserver", /^\/_api\/web\/lists\(guid'(?<g>[0-9a-f-]{36})'\)\/items$/i, (req) => {
      const site = siteOf(req, ctx);
      const list = site.lists.find((l) => l.id.toLowerCase() === req.params.g.toLowerCase());
      if (!list) throw fileNotFound();
      return itemsReply(req, site, list);
    });

    router.get(
      "spserver",
      new RegExp(
        `^/_api/web/GetFolderByServerRelativeUrl\\(${Q}\\)(?<rest>/ListItemAllFields(?:/roleassignments)?)?$`,
        "i",
      ),
      (req) => {
        const site = siteOf(req, ctx);
        const n = nodeAt(site, literal(req.params.u), true);
        if (req.params.rest) return listItemReply(req, n, req.params.rest);
        const ex = expands(req);
        if ((ex.has("folders") || ex.has("files")) && n.children.length > site.threshold) return throttled();
        const body: Record<string, unknown> = folderShape(n);
        if (ex.has("folders")) body.Folders = n.children.filter((c) => c.folder).map(folderShape);
        if (ex.has("files")) body.Files = n.children.filter((c) => !c.folder).map((c) => fileShape(c, ex));
        return json(req, body);
      },
    );

    router.get(
      "spserver",
      new RegExp(
        `^/_api/web/GetFileByServerRelativeUrl\\(${Q}\\)(?<rest>/\\$value|/ListItemAllFields(?:/roleassignments)?|/versions|/versions\\((?<v>\\d+)\\)/\\$value)?$`,
        "i",
      ),
      (req) => {
        const site = siteOf(req, ctx);
        const n = nodeAt(site, literal(req.params.u), false);
        const rest = req.params.rest ?? "";
        if (rest.toLowerCase() === "/$value") return contentReply(n);
        if (/^\/ListItemAllFields/i.test(rest)) return listItemReply(req, n, rest);
        if (req.params.v) {
          const v = n.versions.find((x) => x.id === Number(req.params.v));
          if (!v)
            return spoError(
              404,
              -2130575338,
              "Microsoft.SharePoint.SPException",
              "The file or folder version does not exist.",
            );
          return bytesReply(v.bytes);
        }
        if (rest.toLowerCase() === "/versions") {
          const withAuthor = expands(req).has("createdby");
          return json(req, {
            value: n.versions.map((v) => {
              const r: Record<string, unknown> = {
                ID: v.id,
                VersionLabel: v.label,
                Created: v.created,
                IsCurrentVersion: false,
                Size: v.bytes.length,
                Url: `_vti_history/${v.id}${n.url}`,
              };
              if (withAuthor)
                r.CreatedBy = { Email: v.author?.email ?? "", LoginName: v.author?.login ?? "" };
              return r;
            }),
          });
        }
        return json(req, fileShape(n, new Set()));
      },
    );
  },
  reset(ctx) {
    ctx.store.ext.delete("spserver");
  },
};
