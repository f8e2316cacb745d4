// Content of drive items and versions: GET …/content answers 302 to a pre-authenticated
// download address on the SharePoint host, which needs no Authorization, honours Range and
// stops working 5 minutes (fake clock) after it was issued.
import { FakeHttpError, graphError } from "../../model/errors.ts";
import type { FakeDrive, FakeItem, FakeStore } from "../../model/store.ts";
import type { FakeReply, RouteContext, RouteModule } from "../../server.ts";
import { contentOf, DRIVE, driveOf, itemAtPath, itemById, pathSegments } from "./_drive.ts";

const VALID_MS = 5 * 60_000;

interface TempAuth {
  d: string;
  i: string;
  /** Version label of an earlier version; absent for the current content. */
  v?: string;
  exp: number;
}

/** The 302 to the download address of an item's current content or of one version. */
export function downloadRedirect(
  ctx: RouteContext,
  drive: FakeDrive,
  item: FakeItem,
  version?: string,
): FakeReply {
  if (item.kind !== "file")
    throw new FakeHttpError(graphError(404, "itemNotFound", "The item has no content."));
  const t = ctx.store.tenant(drive.tenantKey);
  const host = drive.owner ? t.myHost : t.spoHost;
  const token: TempAuth = { d: drive.id, i: item.id, exp: ctx.clock.now() + VALID_MS };
  if (version) token.v = version;
  const tempauth = Buffer.from(JSON.stringify(token)).toString("base64url");
  const location = `https://${host}/_layouts/15/download.aspx?UniqueId=${item.uniqueId}&Translate=false&tempauth=${tempauth}&ApiVersion=2.0`;
  return { status: 302, headers: { location } };
}

function decodeTempAuth(text: string | null): TempAuth | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    return typeof v.d === "string" && typeof v.i === "string" && typeof v.exp === "number" ? v : undefined;
  } catch {
    return undefined;
  }
}

function bytesOf(store: FakeStore, auth: TempAuth) {
  const drive = store.drive(auth.d);
  const item = drive && store.item(drive, auth.i);
  if (!item) return undefined;
  if (!auth.v) return contentOf(item);
  const v = item.versions.find((x) => x.label === auth.v);
  return v ? contentOf({ bytes: v.bytes, content: v.content, size: v.size }) : undefined;
}

export const routeModule: RouteModule = {
  name: "graph/content",
  register(router, ctx) {
    const { store } = ctx;
    router.get("graph", new RegExp(`${DRIVE}/items/(?<itemId>[^/]+)/content$`), (req) => {
      const drive = driveOf(ctx, req);
      return downloadRedirect(ctx, drive, itemById(store, drive, req.params.itemId));
    });
    router.get("graph", new RegExp(`${DRIVE}/root:(?<p>/[^:]*):/content$`), (req) => {
      const drive = driveOf(ctx, req);
      return downloadRedirect(ctx, drive, itemAtPath(store, drive, pathSegments(req.rawPath)));
    });

    router.get(
      "spo",
      /^\/_layouts\/15\/download\.aspx$/i,
      (req) => {
        const auth = decodeTempAuth(req.query.get("tempauth"));
        if (!auth || auth.exp <= ctx.clock.now()) {
          return {
            status: 401,
            headers: { "content-type": "text/plain" },
            body: "401 UNAUTHORIZED",
          };
        }
        const content = bytesOf(store, auth);
        if (!content)
          return { status: 404, headers: { "content-type": "text/plain" }, body: "404 FILE NOT FOUND" };
        const size = content.size;
        const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
        if (range && (range[1] !== "" || range[2] !== "")) {
          let start: number;
          let end: number;
          if (range[1] === "") {
            start = Math.max(0, size - Number(range[2]));
            end = size;
          } else {
            start = Number(range[1]);
            end = range[2] === "" ? size : Math.min(size, Number(range[2]) + 1);
          }
          if (start >= size || start >= end) {
            return { status: 416, headers: { "content-range": `bytes */${size}` }, body: "" };
          }
          return {
            status: 206,
            headers: {
              "content-type": "application/octet-stream",
              "content-length": String(end - start),
              "content-range": `bytes ${start}-${end - 1}/${size}`,
              "accept-ranges": "bytes",
            },
            body: content.stream(start, end),
          };
        }
        return {
          status: 200,
          headers: {
            "content-type": "application/octet-stream",
            "content-length": String(size),
            "accept-ranges": "bytes",
          },
          body: content.stream(),
        };
      },
      { auth: "none" },
    );
  },
};
