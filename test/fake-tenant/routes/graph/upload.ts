// File uploads: the simple PUT of …/content (up to 250 MB) and resumable upload sessions with
// the service's own rules: fragments in order with one total, every non-final fragment a
// multiple of 320 KiB and under 60 MiB, 202 with nextExpectedRanges until the last, 416 for a
// range already received, no Authorization on the upload URL (401 when sent), 404 once the
// session ended, was deleted or expired, and the name clash of "fail" reported at commit.
// https://learn.microsoft.com/en-us/graph/api/driveitem-createuploadsession
// https://learn.microsoft.com/en-us/graph/api/driveitem-put-content
import { createHash } from "node:crypto";
import { FakeHttpError, graphError } from "../../model/errors.ts";
import { QuickXor } from "../../model/quickxor.ts";
import type { FakeDrive, FakeItem } from "../../model/store.ts";
import { newHash, type UploadSession, writeState } from "../../model/uploads.ts";
import type { FakeReply, FakeRequest, RouteContext, RouteModule } from "../../server.ts";
import { DRIVE, driveOf, itemById, pathSegments, renderItem } from "./_drive.ts";
import { checkName, checkPath, commitFile, keepLimit, parentFolder } from "./_write.ts";

export const FRAGMENT_UNIT = 327_680;
const MAX_REQUEST = 60 * 2 ** 20;
const SIMPLE_MAX = 250 * 1_000_000;
const SESSION_MS = 60 * 60_000;

function conflictOf(v: unknown, fallback: "fail" | "replace"): "fail" | "replace" | "rename" {
  return v === "fail" || v === "replace" || v === "rename" ? v : fallback;
}

function itemReply(ctx: RouteContext, drive: FakeDrive, item: FakeItem, status: number): FakeReply {
  return { status, body: renderItem(ctx.store, drive, item) };
}

function sessionId(req: FakeRequest): string {
  return (req.query.get("guid") ?? "").replace(/^'|'$/g, "");
}

function statusBody(s: UploadSession) {
  return {
    expirationDateTime: new Date(s.expiresAt).toISOString(),
    nextExpectedRanges: [`${s.received}-${s.total !== undefined ? s.total - 1 : ""}`],
  };
}

export const routeModule: RouteModule = {
  name: "graph/upload",
  reset(ctx) {
    ctx.store.ext.delete("graph/writes");
  },
  register(router, ctx) {
    const { store, clock } = ctx;

    // ---- simple upload
    const simple = (req: FakeRequest, target: () => { drive: FakeDrive; parent: FakeItem; name: string }) => {
      if (req.body.length > SIMPLE_MAX)
        return graphError(413, "requestTooLarge", "The request is larger than the maximum allowed size.");
      const { drive, parent, name } = target();
      const keep = req.body.length <= keepLimit(ctx);
      const { item, status } = commitFile(
        ctx,
        drive,
        parent,
        name,
        {
          size: req.body.length,
          sha256: createHash("sha256").update(req.body).digest("base64"),
          quickXorHash: new QuickXor().update(req.body).digest(),
          bytes: keep ? Buffer.from(req.body) : undefined,
        },
        conflictOf(req.query.get("@microsoft.graph.conflictBehavior"), "replace"),
      );
      return itemReply(ctx, drive, item, status);
    };
    router.put("graph", new RegExp(`${DRIVE}/root:(?<p>/[^:]*):/content$`), (req) =>
      simple(req, () => {
        const drive = driveOf(ctx, req);
        const segs = pathSegments(req.routePath);
        const name = segs.pop() ?? "";
        return { drive, parent: parentFolder(ctx, drive, segs), name };
      }),
    );
    router.put("graph", new RegExp(`${DRIVE}/items/(?<itemId>[^/]+)/content$`), (req) =>
      simple(req, () => {
        const drive = driveOf(ctx, req);
        const item = itemById(store, drive, req.params.itemId);
        if (item.kind !== "file")
          throw new FakeHttpError(graphError(400, "invalidRequest", "The item is not a file."));
        return { drive, parent: itemById(store, drive, item.parentId ?? drive.rootId), name: item.name };
      }),
    );

    // ---- upload sessions
    router.post("graph", new RegExp(`${DRIVE}/root:(?<p>/[^:]*):/createUploadSession$`), (req) => {
      const drive = driveOf(ctx, req);
      const segments = pathSegments(req.routePath);
      const body = req.body.length ? req.json<{ item?: Record<string, unknown> }>() : {};
      for (const seg of segments) checkName(seg);
      checkPath(store, drive, itemById(store, drive, drive.rootId), segments.join("/"));
      const fileSize = body.item?.fileSize;
      if (typeof fileSize === "number" && fileSize > drive.quota.remaining)
        return graphError(507, "quotaLimitReached", "Insufficient Space Available");
      const t = store.tenant(drive.tenantKey);
      const id = ctx.ids.guid();
      const s: UploadSession = {
        id,
        driveId: drive.id,
        segments,
        conflict: conflictOf(body.item?.["@microsoft.graph.conflictBehavior"], "fail"),
        createdAt: clock.now(),
        expiresAt: clock.now() + SESSION_MS,
        total: typeof fileSize === "number" ? fileSize : undefined,
        received: 0,
        fragments: [],
        hash: newHash(),
        xor: new QuickXor(),
        parts: [],
        keep: true,
        state: "open",
      };
      writeState(store).sessions.set(id, s);
      const host = drive.owner ? t.myHost : t.spoHost;
      const tempauth = Buffer.from(JSON.stringify({ s: id })).toString("base64url");
      return {
        status: 200,
        body: {
          uploadUrl: `https://${host}/_api/v2.0/drives/${drive.id}/items/root/uploadSession?guid='${id}'&overwrite=True&rename=False&dc=0&tempauth=${tempauth}`,
          expirationDateTime: new Date(s.expiresAt).toISOString(),
        },
      };
    });

    const UPLOAD_URL = /^\/_api\/v2\.0\/drives\/[^/]+\/items\/root\/uploadSession$/i;
    const open = (req: FakeRequest): UploadSession | FakeReply => {
      if (req.headers.authorization !== undefined && ctx.options.uploadAuth !== "ignore")
        return graphError(
          401,
          "unauthenticated",
          "The upload session URL does not accept an Authorization header.",
        );
      const s = writeState(store).sessions.get(sessionId(req));
      if (s?.state !== "open" || s.expiresAt <= clock.now())
        return graphError(404, "itemNotFound", "The upload session was not found.");
      return s;
    };

    router.get(
      "spo",
      UPLOAD_URL,
      (req) => {
        const s = open(req);
        return "status" in s ? s : { status: 200, body: statusBody(s) };
      },
      { auth: "none" },
    );
    router.delete(
      "spo",
      UPLOAD_URL,
      (req) => {
        const s = open(req);
        if ("status" in s) return s;
        s.state = "deleted";
        s.parts = [];
        return { status: 204 };
      },
      { auth: "none" },
    );
    router.put(
      "spo",
      UPLOAD_URL,
      (req) => {
        const s = open(req);
        if ("status" in s) return s;
        const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(req.headers["content-range"] ?? "");
        const record = (status: number, from = -1, to = -1, total = -1) => {
          s.fragments.push({
            from,
            to,
            total,
            length: req.body.length,
            authorization: req.headers.authorization !== undefined,
            status,
          });
        };
        if (!m) {
          record(400);
          return graphError(400, "invalidRequest", "The Content-Range header is missing or malformed.");
        }
        const [from, to, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
        const length = to - from + 1;
        const declared = req.headers["content-length"];
        if (
          length <= 0 ||
          length !== req.body.length ||
          (declared !== undefined && Number(declared) !== length)
        ) {
          record(400, from, to, total);
          return graphError(
            400,
            "invalidRequest",
            "The Content-Range does not match the request body length.",
          );
        }
        if (length > MAX_REQUEST) {
          record(413, from, to, total);
          return graphError(413, "requestTooLarge", "A fragment must be smaller than 60 MiB.");
        }
        if ((s.total !== undefined && total !== s.total) || to >= total) {
          record(400, from, to, total);
          return graphError(
            400,
            "invalidRequest",
            "The Content-Range total does not match the upload session.",
          );
        }
        if (from !== s.received) {
          record(416, from, to, total);
          return graphError(
            416,
            "invalidRange",
            "The uploaded fragment does not start at the next expected byte.",
          );
        }
        const last = to + 1 === total;
        if (!last && length % FRAGMENT_UNIT !== 0) {
          if (ctx.options.fragmentRule !== "commitFail") {
            record(400, from, to, total);
            return graphError(
              400,
              "invalidRequest",
              "Fragments must be a multiple of 320 KiB (327,680 bytes).",
            );
          }
          s.badFragment = true;
        }
        s.total = total;
        s.received = to + 1;
        s.hash.update(req.body);
        s.xor.update(req.body);
        if (s.keep && total <= keepLimit(ctx)) s.parts.push(Buffer.from(req.body));
        else s.parts = [];
        if (!last) {
          record(202, from, to, total);
          return { status: 202, body: statusBody(s) };
        }
        try {
          if (s.badFragment)
            throw new FakeHttpError(
              graphError(
                400,
                "invalidRequest",
                "A fragment was not a multiple of 320 KiB; the upload failed.",
              ),
            );
          const drive = store.drive(s.driveId) as FakeDrive;
          const segs = [...s.segments];
          const name = segs.pop() ?? "";
          const parent = parentFolder(ctx, drive, segs);
          const keep = total <= keepLimit(ctx);
          const { item, status } = commitFile(
            ctx,
            drive,
            parent,
            name,
            {
              size: total,
              sha256: s.hash.digest("base64"),
              quickXorHash: s.xor.digest(),
              bytes: keep ? Buffer.concat(s.parts) : undefined,
            },
            s.conflict,
          );
          s.state = "done";
          s.itemId = item.id;
          s.parts = [];
          record(status, from, to, total);
          return itemReply(ctx, drive, item, status);
        } catch (err) {
          // The session is spent either way: a clash or a bad fragment cannot be retried.
          s.state = "done";
          s.parts = [];
          if (err instanceof FakeHttpError) record(err.reply.status, from, to, total);
          throw err;
        }
      },
      { auth: "none" },
    );
  },
};
