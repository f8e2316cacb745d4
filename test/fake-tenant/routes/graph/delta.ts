// Change queries of a drive, a change feed as the service keeps it. A first enumeration lists
// every item, the root included, parents before children; items carry parentReference without
// path and no listItem. The last page carries a delta link whose token gives every change
// made after it was issued, once: creates, content and field changes, renames and moves (which
// keep lastModifiedDateTime), and removals (the deleted facet and no name), whatever the dates
// say; a change in the same instant as the token is not lost and a removal from before it is
// not repeated. The first changed item is reported twice unless the deltaRepeats switch is
// false. ?token=latest gives no items and a delta link. A token from before
// expireDeltaTokens() answers 410 (or the deltaExpiry switch) with a fresh link.
// https://learn.microsoft.com/en-us/graph/api/driveitem-delta
import { FakeHttpError, graphError } from "../../model/errors.ts";
import { pageOf } from "../../model/odata.ts";
import type { FakeDrive, FakeItem, FakeStore } from "../../model/store.ts";
import type { FakeRequest, RouteContext, RouteModule } from "../../server.ts";
import { DRIVE, driveOf, shapeItem } from "./_drive.ts";

const EPOCH_KEY = "graph/delta.epoch";
const CHANGES_KEY = "graph/delta.changes";

interface DeltaToken {
  d: string;
  /** Change number the token stands for; absent while a first enumeration is paged. */
  s?: number;
  /** Last change number a paged answer covers (page tokens only). */
  u?: number;
  e: number;
}

/**
 * Change numbers of a drive's items. Each query first compares every item with what it was
 * when last seen, so a change is numbered however the model was written (a route or a test).
 */
interface DriveChanges {
  seq: number;
  seen: Map<string, { print: string; seq: number }>;
}

/** Makes every delta token issued so far expired. */
export function expireDeltaTokens(store: FakeStore): void {
  store.ext.set(EPOCH_KEY, epoch(store) + 1);
}

function epoch(store: FakeStore): number {
  return (store.ext.get(EPOCH_KEY) as number | undefined) ?? 0;
}

function changesOf(store: FakeStore, drive: FakeDrive): DriveChanges {
  let all = store.ext.get(CHANGES_KEY) as WeakMap<FakeDrive, DriveChanges> | undefined;
  if (!all) {
    all = new WeakMap();
    store.ext.set(CHANGES_KEY, all);
  }
  let c = all.get(drive);
  if (!c) {
    c = { seq: 0, seen: new Map() };
    all.set(drive, c);
  }
  return c;
}

function printOf(it: FakeItem): string {
  return [
    it.name,
    it.parentId ?? "",
    it.kind,
    it.created,
    it.modified,
    it.version,
    it.size,
    it.deleted ? 1 : 0,
    JSON.stringify(it.fields),
  ].join("\u0000");
}

/** Numbers every item that changed since the last look; gives the latest change number. */
function sweep(store: FakeStore, drive: FakeDrive): number {
  const c = changesOf(store, drive);
  for (const it of drive.items.values()) {
    const print = printOf(it);
    const seen = c.seen.get(it.id);
    if (!seen) c.seen.set(it.id, { print, seq: ++c.seq });
    else if (seen.print !== print) {
      seen.print = print;
      seen.seq = ++c.seq;
    }
  }
  return c.seq;
}

function encodeToken(t: DeltaToken): string {
  return Buffer.from(JSON.stringify(t)).toString("base64url");
}

function decodeToken(text: string): DeltaToken | undefined {
  try {
    const v = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    const optional = (x: unknown) => x === undefined || typeof x === "number";
    return typeof v.d === "string" && typeof v.e === "number" && optional(v.s) && optional(v.u)
      ? v
      : undefined;
  } catch {
    return undefined;
  }
}

/** Every live item, breadth first from the root. */
function enumerate(store: FakeStore, drive: FakeDrive): FakeItem[] {
  const root = store.item(drive, drive.rootId) as FakeItem;
  const out: FakeItem[] = [root];
  for (let i = 0; i < out.length; i++) {
    if (out[i].kind === "file") continue;
    out.push(...store.children(drive, out[i].id).sort((a, b) => a.name.localeCompare(b.name)));
  }
  return out;
}

function deltaLink(req: FakeRequest, token: DeltaToken): string {
  return `${req.url.origin}${req.url.pathname}?token=${encodeToken(token)}`;
}

/** The request's address as sent, with its token replaced (a page token for the next pages). */
function withToken(req: FakeRequest, token: DeltaToken): URL {
  const kept = req.url.search
    .replace(/^\?/, "")
    .split("&")
    .filter((q) => q && !/^token=/i.test(q));
  kept.push(`token=${encodeToken(token)}`);
  return new URL(`${req.url.origin}${req.url.pathname}?${kept.join("&")}`);
}

export const routeModule: RouteModule = {
  name: "graph/delta",
  reset(ctx) {
    ctx.store.ext.delete(EPOCH_KEY);
    ctx.store.ext.delete(CHANGES_KEY);
  },
  register(router, ctx: RouteContext) {
    const { store } = ctx;
    router.get("graph", new RegExp(`${DRIVE}/root/delta$`), (req) => {
      const drive = driveOf(ctx, req);
      const tokenText = req.query.get("token");
      if (tokenText === "latest") {
        const latest: DeltaToken = { d: drive.id, s: sweep(store, drive), e: epoch(store) };
        return { status: 200, body: { value: [], "@odata.deltaLink": deltaLink(req, latest) } };
      }
      let since: DeltaToken | undefined;
      if (tokenText !== null) {
        since = decodeToken(tokenText);
        if (!since || since.d !== drive.id || since.e !== epoch(store)) {
          const status = ctx.options.deltaExpiry ?? 410;
          throw new FakeHttpError(
            graphError(
              status,
              "resyncRequired",
              "Resync required. Replace any local items with the server's version.",
              {
                innerCode: "resyncChangesApplyDifferences",
                headers: { location: `${req.url.origin}${req.url.pathname}` },
              },
            ),
          );
        }
      }
      // a paged answer covers the changes numbered when its first page was asked for
      const until = since?.u ?? sweep(store, drive);
      const page: DeltaToken = { d: drive.id, u: until, e: epoch(store) };
      let entries: Record<string, unknown>[];
      if (since?.s === undefined) {
        entries = enumerate(store, drive).map((it) => shapeItem(store, drive, it, req, { delta: true }));
      } else {
        page.s = since.s;
        const from = since.s;
        const seen = changesOf(store, drive).seen;
        const changed = [...drive.items.values()]
          .map((it) => ({ it, seq: seen.get(it.id)?.seq ?? 0 }))
          .filter((c) => c.seq > from && c.seq <= until)
          .sort((a, b) => a.seq - b.seq);
        entries = changed.map(({ it }) =>
          it.deleted
            ? {
                id: it.id,
                deleted: { state: "deleted" },
                parentReference: { driveId: drive.id, driveType: drive.driveType, id: it.parentId },
              }
            : shapeItem(store, drive, it, req, { delta: true }),
        );
        // the service may report an item again further on; readers keep the last report
        if (ctx.options.deltaRepeats !== false) {
          const again = entries.filter((e) => !e.deleted).slice(0, 1);
          entries.push(...again.map((e) => ({ ...e })));
        }
      }
      const paged = pageOf(entries, withToken(req, page), ctx.options);
      const body: Record<string, unknown> = { value: paged.value };
      if (paged.nextLink) body["@odata.nextLink"] = paged.nextLink;
      else body["@odata.deltaLink"] = deltaLink(req, { d: drive.id, s: until, e: epoch(store) });
      return { status: 200, body };
    });
  },
};
