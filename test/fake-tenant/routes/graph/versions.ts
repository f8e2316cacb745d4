// Versions of a file, newest first with the current one at the top, paged like any
// collection; the content of an earlier version by 302, of the current one refused (400).
import { FakeHttpError, graphError } from "../../model/errors.ts";
import type { FakeDrive, FakeItem, FakeStore } from "../../model/store.ts";
import type { RouteModule } from "../../server.ts";
import { DRIVE, driveOf, itemById, pageReply } from "./_drive.ts";
import { downloadRedirect } from "./content.ts";

function renderVersion(store: FakeStore, drive: FakeDrive, v: FakeItem["versions"][number]) {
  const u = store.tenant(drive.tenantKey).users.find((x) => x.key === v.author);
  return {
    id: v.label,
    lastModifiedDateTime: v.modified,
    size: v.size,
    lastModifiedBy: u
      ? { user: { email: u.mail ?? u.upn, id: u.id, displayName: u.displayName } }
      : undefined,
    publication: { level: "published", versionId: v.label },
  };
}

export const routeModule: RouteModule = {
  name: "graph/versions",
  register(router, ctx) {
    const { store } = ctx;
    router.get("graph", new RegExp(`${DRIVE}/items/(?<itemId>[^/]+)/versions$`), (req) => {
      const drive = driveOf(ctx, req);
      const item = itemById(store, drive, req.params.itemId);
      if (item.kind !== "file") {
        throw new FakeHttpError(graphError(400, "invalidRequest", "Versions are only available for files."));
      }
      const newestFirst = [...item.versions].reverse().map((v) => renderVersion(store, drive, v));
      return pageReply(ctx, req, newestFirst);
    });
    router.get(
      "graph",
      new RegExp(`${DRIVE}/items/(?<itemId>[^/]+)/versions/(?<versionId>[^/]+)/content$`),
      (req) => {
        const drive = driveOf(ctx, req);
        const item = itemById(store, drive, req.params.itemId);
        const v = item.versions.find((x) => x.label === req.params.versionId);
        if (!v) throw new FakeHttpError(graphError(404, "itemNotFound", "Version not found"));
        if (v === item.versions.at(-1)) {
          throw new FakeHttpError(
            graphError(
              400,
              "invalidRequest",
              "The current version of the item cannot be downloaded through this API.",
            ),
          );
        }
        return downloadRedirect(ctx, drive, item, v.label);
      },
    );
  },
};
