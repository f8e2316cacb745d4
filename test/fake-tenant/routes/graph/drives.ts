// Drives: one drive (also a user's OneDrive) and the drives of a site. Drives with the system
// facet are hidden unless `system` is selected, like lists (switch hideSystemDrives).
import { applySelect, parseSelect } from "../../model/odata.ts";
import type { FakeDrive, FakeStore } from "../../model/store.ts";
import type { RouteModule } from "../../server.ts";
import { DRIVE, driveOf, driveWebUrl, pageReply, siteById } from "./_drive.ts";

export function renderDrive(store: FakeStore, drive: FakeDrive): Record<string, unknown> {
  const t = store.tenant(drive.tenantKey);
  const owner = t.users.find((u) => u.key === drive.owner);
  const out: Record<string, unknown> = {
    id: drive.id,
    name: drive.name,
    driveType: drive.driveType,
    webUrl: driveWebUrl(store, drive),
    createdDateTime: drive.created,
    lastModifiedDateTime: drive.modified,
    quota: {
      total: drive.quota.total,
      remaining: drive.quota.remaining,
      used: drive.quota.total - drive.quota.remaining,
      deleted: 0,
      state: drive.quota.remaining > 0 ? "normal" : "exceeded",
    },
  };
  if (owner)
    out.owner = { user: { id: owner.id, displayName: owner.displayName, email: owner.mail ?? owner.upn } };
  if (drive.system) out.system = {};
  return out;
}

export const routeModule: RouteModule = {
  name: "graph/drives",
  register(router, ctx) {
    const { store } = ctx;
    router.get("graph", new RegExp(`${DRIVE}$`), (req) => {
      const drive = driveOf(ctx, req);
      return {
        status: 200,
        body: applySelect(renderDrive(store, drive), parseSelect(req.query.get("$select")), ["id"]),
      };
    });
    router.get("graph", "/v1.0/sites/:siteId/drives", (req) => {
      const site = siteById(store, req.tenant!, req.params.siteId);
      const select = parseSelect(req.query.get("$select"));
      const showSystem =
        !(ctx.options.hideSystemDrives ?? true) || !!select?.some((s) => s.toLowerCase() === "system");
      const value = site.drives
        .filter((d) => showSystem || !d.system)
        .filter((d) => (site.fixture.libraries?.find((l) => l.key === d.key)?.inDrives ?? true) !== false)
        .map((d) => applySelect(renderDrive(store, d), select, ["id"]));
      return pageReply(ctx, req, value);
    });
  },
};
