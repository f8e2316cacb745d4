// Drive v3: files list with paging, one file's fields, downloads and exports, permissions,
// revisions, shared drives and about. Bearer tokens are checked against the Google model and
// expire on the fake clock, downloads included; sizes are decimal strings and parents hold the
// real root id, as Drive answers.
// Shared drives: their files are found only by requests that say supportsAllDrives=true (a
// listing also needs includeItemsFromAllDrives=true), and drives.list names them:
// https://developers.google.com/drive/api/guides/enable-shareddrives
// https://developers.google.com/drive/api/reference/rest/v3/drives/list
// Quotas: beyond an account's requests per minute, 403 userRateLimitExceeded (or 429
// rateLimitExceeded), to be retried with exponential back-off:
// https://developers.google.com/drive/api/guides/limits
// https://developers.google.com/drive/api/guides/handle-errors
// Exports stop at 10 MB (403 exportSizeLimitExceeded):
// https://developers.google.com/drive/api/reference/rest/v3/files/export
// Shortcuts are files of their own type that name their target in shortcutDetails:
// https://developers.google.com/drive/api/guides/shortcuts
import { Readable } from "node:stream";
import { FakeHttpError, googleError } from "../../model/errors.ts";
import type { FakeRequest, RouteContext, RouteModule } from "../../server.ts";
import { seededBytes } from "../graph/_drive.ts";
import {
  EXPORT_LIMIT,
  EXPORTS,
  effectivePermissions,
  FOLDER,
  type GAccount,
  type GFile,
  googleModel,
  NATIVE,
} from "./_model.ts";

const BASE = "/drive/v3";

type FieldTree = Map<string, FieldTree | null>;

/** "files(id,owners(emailAddress)),nextPageToken" as a tree of field names. */
export function parseFields(text: string): FieldTree {
  let i = 0;
  const level = (): FieldTree => {
    const out: FieldTree = new Map();
    let name = "";
    const flush = (sub: FieldTree | null) => {
      if (name.trim()) out.set(name.trim(), sub);
      name = "";
    };
    while (i < text.length) {
      const c = text[i++];
      if (c === "(") {
        const sub = level();
        flush(sub);
      } else if (c === ")") {
        flush(null);
        return out;
      } else if (c === ",") flush(null);
      else name += c;
    }
    flush(null);
    return out;
  };
  return level();
}

/** Keeps only the asked fields of a resource, as Drive does. */
function project(value: unknown, fields: FieldTree | null): unknown {
  if (fields === null || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => project(v, fields));
  const out: Record<string, unknown> = {};
  for (const [k, sub] of fields) {
    const v = (value as Record<string, unknown>)[k];
    if (v !== undefined) out[k] = project(v, sub);
  }
  return out;
}

function resource(f: GFile): Record<string, unknown> {
  const owner = {
    emailAddress: f.account.fx.email,
    displayName: f.account.fx.displayName ?? f.account.fx.email,
  };
  const r: Record<string, unknown> = {
    kind: "drive#file",
    id: f.id,
    name: f.name,
    mimeType: f.mimeType,
    createdTime: f.createdTime,
    modifiedTime: f.modifiedTime,
    trashed: f.trashed,
  };
  if (f.parents.length) r.parents = f.parents;
  if (f.size !== undefined) r.size = f.size;
  if (f.md5Checksum) r.md5Checksum = f.md5Checksum;
  if (f.driveId) r.driveId = f.driveId;
  else r.owners = [owner];
  if (f.lastModifyingUser) r.lastModifyingUser = f.lastModifyingUser;
  if (f.shortcutDetails) r.shortcutDetails = f.shortcutDetails;
  return r;
}

/** Drive's answer to a quota overrun, as the fake gives it and as tests script it. */
export function googleQuotaReply(status: 403 | 429 | 503): {
  status: number;
  headers: Record<string, string>;
  body: unknown;
} {
  const headers = { "content-type": "application/json; charset=UTF-8" };
  if (status === 503) {
    const { body } = googleError(503, "The service is currently unavailable.", "UNAVAILABLE", "backendError");
    return { status, headers, body };
  }
  const reason = status === 403 ? "userRateLimitExceeded" : "rateLimitExceeded";
  const message = status === 403 ? "User Rate Limit Exceeded" : "Rate Limit Exceeded";
  const { body } = googleError(
    status,
    message,
    status === 403 ? "PERMISSION_DENIED" : "RESOURCE_EXHAUSTED",
    reason,
  );
  (body as { error: { errors: Array<{ domain: string }> } }).error.errors[0].domain = "usageLimits";
  return { status, headers, body };
}

const unauthenticated = () =>
  new FakeHttpError(
    googleError(
      401,
      "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.",
      "UNAUTHENTICATED",
      "authError",
    ),
  );

const notFound = (id: string) =>
  new FakeHttpError(googleError(404, `File not found: ${id}.`, "NOT_FOUND", "notFound"));

const invalid = (message: string, reason = "invalid") =>
  new FakeHttpError(googleError(400, message, "INVALID_ARGUMENT", reason));

function account(req: FakeRequest, ctx: RouteContext): GAccount {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
  const hit = m ? googleModel(ctx.store, ctx.clock).tokens.get(m[1]) : undefined;
  if (!hit || hit.exp <= ctx.clock.now()) throw unauthenticated();
  const acc = hit.account;
  const quota = acc.fx.quota;
  if (quota) {
    const now = ctx.clock.now();
    acc.hits = acc.hits.filter((t) => t > now - 60_000);
    if (acc.hits.length >= quota.perMinute) throw new FakeHttpError(googleQuotaReply(quota.answer ?? 403));
    acc.hits.push(now);
  }
  return acc;
}

/** The file of an id ("root" is the alias of My Drive's root), trashed files included. */
function fileOf(acc: GAccount, id: string): GFile {
  const f = acc.files.get(id === "root" ? acc.rootId : id);
  if (!f) throw notFound(id);
  return f;
}

function supportsAllDrives(req: FakeRequest): boolean {
  return req.query.get("supportsAllDrives") === "true";
}

/** Files of a shared drive are only found by callers that say they support shared drives. */
function visible(req: FakeRequest, f: GFile): boolean {
  return !f.driveId || supportsAllDrives(req);
}

function bytesOf(f: GFile): Buffer {
  return f.bytes ?? Buffer.alloc(0);
}

function byteReply(bytes: Buffer, type: string) {
  return {
    status: 200,
    headers: { "content-type": type, "content-length": String(bytes.length) },
    body: Readable.from([bytes]),
  };
}

/** Decodes the one query form the fake understands: "'<id>' in parents [and trashed = false]". */
function parentsQuery(q: string): { parent: string; notTrashed: boolean } {
  const m = /^\s*'((?:\\.|[^'\\])*)'\s+in\s+parents(\s+and\s+trashed\s*=\s*false)?\s*$/.exec(q);
  if (!m) throw invalid("Invalid Value", "invalid");
  return { parent: m[1].replace(/\\(.)/g, "$1"), notTrashed: !!m[2] };
}

export const routeModule: RouteModule = {
  name: "google/drive",
  register(router, ctx) {
    router.get("google", `${BASE}/files`, (req) => {
      const acc = account(req, ctx);
      const { parent, notTrashed } = parentsQuery(req.query.get("q") ?? "");
      const sizeText = req.query.get("pageSize") ?? "100";
      const pageSize = Number(sizeText);
      if (!/^\d+$/.test(sizeText) || pageSize < 1 || pageSize > 1000)
        throw invalid(`Invalid value '${sizeText}'. Values must be within the range: [1, 1000]`);
      const parentFile = acc.files.get(parent === "root" ? acc.rootId : parent);
      // a shared drive's files are listed only with both flags, as Drive requires
      const allDrives = supportsAllDrives(req) && req.query.get("includeItemsFromAllDrives") === "true";
      const all = parentFile
        ? [...acc.files.values()].filter(
            (f) => f.parents[0] === parentFile.id && (!notTrashed || !f.trashed) && (!f.driveId || allDrives),
          )
        : [];
      const token = req.query.get("pageToken");
      let start = 0;
      if (token !== null) {
        const m = /^pg~(\d+)~(.+)$/.exec(Buffer.from(token, "base64url").toString("utf8"));
        if (!m || m[2] !== parent) throw invalid("Invalid Value", "invalid");
        start = Number(m[1]);
      }
      const take = Math.min(pageSize, acc.fx.maxPage ?? pageSize);
      const page = all.slice(start, start + take);
      const body: Record<string, unknown> = { kind: "drive#fileList", files: page.map(resource) };
      if (start + take < all.length)
        body.nextPageToken = Buffer.from(`pg~${start + take}~${parent}`, "utf8").toString("base64url");
      body.incompleteSearch = false;
      const fields = req.query.get("fields");
      return { status: 200, body: fields ? project(body, parseFields(fields)) : body };
    });

    router.get("google", `${BASE}/files/:id`, (req) => {
      const acc = account(req, ctx);
      const f = fileOf(acc, req.params.id);
      if (!visible(req, f)) throw notFound(req.params.id);
      if (req.query.get("alt") === "media") {
        if (f.mimeType.startsWith(NATIVE))
          throw new FakeHttpError(
            googleError(
              403,
              "Only files with binary content can be downloaded. Use Export with Docs Editors files.",
              "PERMISSION_DENIED",
              "fileNotDownloadable",
            ),
          );
        return byteReply(bytesOf(f), f.mimeType);
      }
      const fields = req.query.get("fields");
      const body = resource(f);
      return { status: 200, body: fields ? project(body, parseFields(fields)) : body };
    });

    router.get("google", `${BASE}/files/:id/export`, (req) => {
      const acc = account(req, ctx);
      const f = fileOf(acc, req.params.id);
      if (!visible(req, f)) throw notFound(req.params.id);
      const mime = req.query.get("mimeType") ?? "";
      if (!mime) throw invalid("Required parameter: mimeType", "required");
      const formats = EXPORTS[f.mimeType];
      if (!formats)
        throw invalid(
          f.mimeType.startsWith(NATIVE) || f.mimeType === FOLDER
            ? "The requested conversion is not supported."
            : "Export only supports Docs Editors files.",
          "badRequest",
        );
      const ext = formats[mime];
      if (!ext) throw invalid("The requested conversion is not supported.", "badRequest");
      const size = f.exportSizes[ext] ?? 2048;
      if (size > EXPORT_LIMIT)
        throw new FakeHttpError(
          googleError(
            403,
            "This file is too large to be exported.",
            "PERMISSION_DENIED",
            "exportSizeLimitExceeded",
          ),
        );
      return byteReply(exportBytes(f, ext, size), mime);
    });

    router.get("google", `${BASE}/files/:id/permissions`, (req) => {
      const acc = account(req, ctx);
      const f = fileOf(acc, req.params.id);
      if (!visible(req, f)) throw notFound(req.params.id);
      const permissions = effectivePermissions(f).map(({ inherited, ...p }) => {
        const r: Record<string, unknown> = { kind: "drive#permission", ...p };
        // Drive reports where a permission comes from only on shared drives
        if (f.driveId) r.permissionDetails = [{ permissionType: "file", role: p.role, inherited }];
        return r;
      });
      const fields = req.query.get("fields");
      const body = { kind: "drive#permissionList", permissions };
      return { status: 200, body: fields ? project(body, parseFields(fields)) : body };
    });

    router.get("google", `${BASE}/files/:id/revisions`, (req) => {
      const acc = account(req, ctx);
      const f = fileOf(acc, req.params.id);
      if (!visible(req, f)) throw notFound(req.params.id);
      if (f.mimeType.startsWith(NATIVE))
        return { status: 200, body: { kind: "drive#revisionList", revisions: [] } };
      return {
        status: 200,
        body: {
          kind: "drive#revisionList",
          revisions: f.revisions.map((r) => ({ kind: "drive#revision", ...r })),
        },
      };
    });

    router.get("google", `${BASE}/drives`, (req) => {
      const acc = account(req, ctx);
      const sizeText = req.query.get("pageSize") ?? "10";
      const pageSize = Number(sizeText);
      if (!/^\d+$/.test(sizeText) || pageSize < 1 || pageSize > 100)
        throw invalid(`Invalid value '${sizeText}'. Values must be within the range: [1, 100]`);
      const token = req.query.get("pageToken");
      let start = 0;
      if (token !== null) {
        const m = /^dr~(\d+)$/.exec(Buffer.from(token, "base64url").toString("utf8"));
        if (!m) throw invalid("Invalid Value", "invalid");
        start = Number(m[1]);
      }
      const page = acc.drives.slice(start, start + pageSize);
      const body: Record<string, unknown> = {
        kind: "drive#driveList",
        drives: page.map((d) => ({ kind: "drive#drive", id: d.id, name: d.name })),
      };
      if (start + pageSize < acc.drives.length)
        body.nextPageToken = Buffer.from(`dr~${start + pageSize}`, "utf8").toString("base64url");
      const fields = req.query.get("fields");
      return { status: 200, body: fields ? project(body, parseFields(fields)) : body };
    });

    router.get("google", `${BASE}/about`, (req) => {
      const acc = account(req, ctx);
      if (!req.query.get("fields"))
        throw invalid("The 'fields' parameter is required for this method.", "required");
      const body = {
        kind: "drive#about",
        user: {
          kind: "drive#user",
          emailAddress: acc.fx.email,
          displayName: acc.fx.displayName ?? acc.fx.email,
        },
      };
      return { status: 200, body: project(body, parseFields(req.query.get("fields") as string)) };
    });
  },
};

/** Deterministic bytes of an export, starting with the ZIP signature for Office formats. */
export function exportBytes(f: GFile, ext: string, size: number): Buffer {
  let seed = 0;
  for (const c of `${f.id}.${ext}`) seed = (seed * 31 + c.charCodeAt(0)) >>> 0;
  const bytes = seededBytes({ seed, size });
  if (["docx", "xlsx", "pptx"].includes(ext) && size >= 4)
    Buffer.from("PK\u0003\u0004", "latin1").copy(bytes);
  return bytes;
}
