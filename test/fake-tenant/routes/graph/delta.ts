// Change queries of a drive. A first enumeration lists every item, the root included, parents
// before children; items carry parentReference without path and no listItem. The last page
// carries a delta link whose token gives the changes since then (removed items with the
// deleted facet and no name; the first changed item is reported twice unless the deltaRepeats
// switch is false). ?token=latest gives no items and a delta link. A token from
// before expireDeltaTokens() answers 410 (or the deltaExpiry switch) with a fresh link.
import { FakeHttpError, graphError } from "../../model/errors.ts";
import { pageOf } from "../../model/odata.ts";
import type { FakeDrive, FakeItem, FakeStore } from "../../model/store.ts";
import type { FakeRequest, RouteContext, RouteModule } from "../../server.ts";
import { DRIVE, driveOf, shapeItem } from "./_drive.ts";

const EPOCH_KEY = "graph/delta.epoch";

interface DeltaToken {
  d: string;
  /** Clock time the token stands for. */
  t: number;
  e: number;
}

/** Makes every delta token issued so far expired. */
export function expireDeltaTokens(store: FakeStore): void {
  store.ext.set(EPOCH_KEY, epoch(store) + 1);
}

function epoch(store: FakeStore): number {
  return (store.ext.get(EPOCH_KEY) as number | undefined) ?? 0;
}

function encodeToken(t: DeltaToken): string {
  return Buffer.from(JSON.stringify(t)).toString("base64url");
}

function decodeToken(text: string): DeltaToken | undefined {
  try {
    const v = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    return typeof v.d === "string" && typeof v.t === "number" && typeof v.e === "number" ? v : undefined;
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

export const routeModule: RouteModule = {
  name: "graph/delta",
  register(router, ctx: RouteContext) {
    const { store } = ctx;
    router.get("graph", new RegExp(`${DRIVE}/root/delta$`), (req) => {
      const drive = driveOf(ctx, req);
      const tokenText = req.query.get("token");
      const fresh: DeltaToken = { d: drive.id, t: ctx.clock.now(), e: epoch(store) };
      if (tokenText === "latest") {
        return { status: 200, body: { value: [], "@odata.deltaLink": deltaLink(req, fresh) } };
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
      let entries: Record<string, unknown>[];
      if (!since) {
        entries = enumerate(store, drive).map((it) => shapeItem(store, drive, it, req, { delta: true }));
      } else {
        const t = since.t;
        entries = [];
        for (const it of drive.items.values()) {
          if (it.deleted) {
            entries.push({
              id: it.id,
              deleted: { state: "deleted" },
              parentReference: { driveId: drive.id, driveType: drive.driveType, id: it.parentId },
            });
          } else if (Date.parse(it.modified) > t) {
            entries.push(shapeItem(store, drive, it, req, { delta: true }));
          }
        }
        // the service may report an item again further on; readers keep the last report
        if (ctx.options.deltaRepeats !== false) {
          const again = entries.filter((e) => !e.deleted).slice(0, 1);
          entries.push(...again.map((e) => ({ ...e })));
        }
      }
      const page = pageOf(entries, req.url, ctx.options);
      const body: Record<string, unknown> = { value: page.value };
      if (page.nextLink) body["@odata.nextLink"] = page.nextLink;
      else body["@odata.deltaLink"] = deltaLink(req, fresh);
      return { status: 200, body };
    });
  },
};
