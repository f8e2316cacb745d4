// The recycle bin of a site through SharePoint REST: `GetFileById('<id>')/recycle()` sends a
// file there and answers the id of its recycle-bin entry; `RecycleBin('<id>')/restore()` puts it
// back where it was, refused while another item holds its name in that folder.
// `lists(guid'…')/items(n)/recycle()` does the same for a list item (a generic list's item is
// taken out of its list; only library items can be restored).
import { spoError } from "../../model/errors.ts";
import type { FakeDrive, FakeItem, FakeSite, FakeStore } from "../../model/store.ts";
import type { RouteModule } from "../../server.ts";
import { siteLists } from "../graph/lists.ts";
import { siteOf } from "./_principals.ts";
import { LIST_BY_ID } from "./lists.ts";

const Q = "(?:'|%27)";
const GUID = "[0-9a-fA-F-]{36}";
const RECYCLE_KEY = "spo/recycle-bin";

export interface RecycledEntry {
  id: string;
  siteKey: string;
  tenantKey: string;
  driveId: string;
  itemId: string;
  deletedAt: string;
}

/** The recycle-bin entries of every site, by entry id. */
export function recycleBinOf(store: FakeStore): Map<string, RecycledEntry> {
  let m = store.ext.get(RECYCLE_KEY) as Map<string, RecycledEntry> | undefined;
  if (!m) {
    m = new Map();
    store.ext.set(RECYCLE_KEY, m);
  }
  return m;
}

function setDeleted(store: FakeStore, drive: FakeDrive, item: FakeItem, deleted: boolean): void {
  const below = deleted ? store.children(drive, item.id) : [];
  item.deleted = deleted || undefined;
  for (const c of below) setDeleted(store, drive, c, deleted);
}

export const routeModule: RouteModule = {
  name: "spo/recycle",
  reset(ctx) {
    ctx.store.ext.delete(RECYCLE_KEY);
  },
  register(router, ctx) {
    const { store } = ctx;
    /** Sends an item (and what it holds) to the bin; the answer carries the entry's id. */
    const recycle = (site: FakeSite, drive: FakeDrive, item: FakeItem) => {
      setDeleted(store, drive, item, true);
      const id = ctx.ids.guid();
      recycleBinOf(store).set(id, {
        id,
        siteKey: site.key,
        tenantKey: site.tenantKey,
        driveId: drive.id,
        itemId: item.id,
        deletedAt: ctx.clock.iso(),
      });
      return { status: 200, body: { value: id } };
    };
    router.post(
      "spo",
      new RegExp(`^/_api/web/GetFileById\\(${Q}(?<id>${GUID})${Q}\\)/recycle\\(\\)$`, "i"),
      (req) => {
        const site = siteOf(req);
        const want = req.params.id.toLowerCase();
        for (const drive of site.drives)
          for (const item of drive.items.values()) {
            if (item.deleted || item.kind !== "file" || item.uniqueId !== want) continue;
            return recycle(site, drive, item);
          }
        return spoError(404, -2147024894, "System.IO.FileNotFoundException", "File Not Found.");
      },
    );

    router.post("spo", new RegExp(`${LIST_BY_ID}/items\\((?<item>\\d+)\\)/recycle\\(\\)$`, "i"), (req) => {
      const site = siteOf(req);
      const listId = req.params.listId.toLowerCase();
      const n = Number(req.params.item);
      const missing = () =>
        spoError(404, -2130575338, "Microsoft.SharePoint.SPException", "Item does not exist.");
      const drive = site.drives.find((d) => d.listId === listId);
      if (drive) {
        const item = [...drive.items.values()].find(
          (i) => i.listItemId === n && !i.deleted && i.kind !== "root",
        );
        if (!item) return missing();
        return recycle(site, drive, item);
      }
      const list = siteLists(store, site).find((l) => l.id === listId);
      const at = list ? list.items.findIndex((i) => i.id === n) : -1;
      if (!list || at < 0) return missing();
      list.items.splice(at, 1);
      return { status: 200, body: { value: ctx.ids.guid() } };
    });

    router.post(
      "spo",
      new RegExp(`^/_api/web/RecycleBin\\(${Q}(?<id>${GUID})${Q}\\)/restore\\(\\)$`, "i"),
      (req) => {
        const site = siteOf(req);
        const bin = recycleBinOf(store);
        const entry = bin.get(req.params.id.toLowerCase());
        if (!entry || entry.siteKey !== site.key || entry.tenantKey !== site.tenantKey)
          return spoError(404, -2146232832, "System.ArgumentException", "Item does not exist.");
        const drive = site.drives.find((d) => d.id === entry.driveId);
        const item = drive?.items.get(entry.itemId);
        if (!drive || !item?.parentId)
          return spoError(404, -2146232832, "System.ArgumentException", "Item does not exist.");
        const taken = store
          .children(drive, item.parentId)
          .some((c) => c.id !== item.id && c.name.toLowerCase() === item.name.toLowerCase());
        if (taken)
          return spoError(
            400,
            -2130575257,
            "Microsoft.SharePoint.SPException",
            `A file or folder with the name ${item.name} already exists.`,
          );
        setDeleted(store, drive, item, false);
        bin.delete(entry.id);
        return { status: 200, body: {} };
      },
    );
  },
};
