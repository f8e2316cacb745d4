// Permissions of a drive item as Graph lists them: the item's own grants when it has unique
// permissions, and those of the nearest ancestor with unique permissions (or of the library)
// marked with inheritedFrom. Grants come from the fixture: { who, level } for a user or a
// directory group, { siteGroup, level }, { link: "organization"|"anonymous"|"users", level },
// { email, displayName?, level } for someone outside the directory.
import type { ItemFixture } from "../../model/fixture.ts";
import type { FakeDrive, FakeItem, FakeStore } from "../../model/store.ts";
import type { RouteModule } from "../../server.ts";
import { DRIVE, driveOf, itemById, siteOfDrive } from "./_drive.ts";

type Grant = Record<string, unknown>;

const ROLE_OF_LEVEL: Record<string, string> = {
  read: "read",
  leer: "read",
  lectura: "read",
  write: "write",
  edit: "write",
  editar: "write",
  contribute: "write",
  colaborar: "write",
  owner: "owner",
  "full control": "owner",
  "control total": "owner",
};

function rolesOf(level: unknown): string[] {
  const text = String(level ?? "read");
  return [ROLE_OF_LEVEL[text.toLowerCase()] ?? text];
}

/** The fixture grants of an item, or undefined when it inherits. */
function ownGrants(store: FakeStore, drive: FakeDrive, item: FakeItem): Grant[] | undefined {
  const fx = fixtureOf(store, drive, item);
  if (fx?.permissions?.unique) return fx.permissions.grants ?? [];
  if (item.kind === "root") {
    const lib = libraryFixture(store, drive) as { permissions?: { grants?: Grant[] } } | undefined;
    if (lib?.permissions?.grants) return lib.permissions.grants;
    const owners = (
      siteOfDrive(store, drive)?.fixture.siteGroups as { owners?: { title?: string } } | undefined
    )?.owners?.title;
    return owners ? [{ siteGroup: owners, level: "owner" }] : [];
  }
  return undefined;
}

function libraryFixture(store: FakeStore, drive: FakeDrive) {
  const site = siteOfDrive(store, drive);
  if (site) return site.fixture.libraries?.find((l) => l.key === drive.key);
  const t = store.tenant(drive.tenantKey);
  return t.fixture.oneDrives?.find((o) => o.owner === drive.owner);
}

function fixtureOf(store: FakeStore, drive: FakeDrive, item: FakeItem): ItemFixture | undefined {
  const items = libraryFixture(store, drive)?.items;
  if (!items) return undefined;
  const rel = store.pathOf(drive, item);
  return items[item.kind === "file" ? rel : `${rel}/`] ?? items[rel];
}

function render(
  store: FakeStore,
  drive: FakeDrive,
  g: Grant,
  n: number,
  from?: FakeItem,
): Record<string, unknown> {
  const t = store.tenant(drive.tenantKey);
  const out: Record<string, unknown> = { id: `perm-${n}`, roles: rolesOf(g.level) };
  if (from) {
    out.inheritedFrom = {
      driveId: drive.id,
      id: from.id,
      path: `/drives/${drive.id}/root:${store.pathOf(drive, from) ? `/${store.pathOf(drive, from)}` : ""}`,
    };
  }
  if (g.link) {
    const scope = String(g.link);
    out.link = {
      scope,
      type: out.roles && (out.roles as string[])[0] === "write" ? "edit" : "view",
      webUrl: `https://${drive.owner ? t.myHost : t.spoHost}/:w:/s/x/${n}`,
      preventsDownload: false,
    };
    if (scope === "users") out.grantedToIdentitiesV2 = [];
    return out;
  }
  if (typeof g.siteGroup === "string") {
    out.grantedToV2 = { siteGroup: { displayName: g.siteGroup, id: String(3 + n), loginName: g.siteGroup } };
    return out;
  }
  const user = typeof g.who === "string" ? t.users.find((u) => u.key === g.who) : undefined;
  if (user) {
    const id = { id: user.id, displayName: user.displayName, email: user.mail ?? user.upn };
    out.grantedToV2 = {
      user: id,
      siteUser: { ...id, id: String(10 + n), loginName: `i:0#.f|membership|${user.upn.toLowerCase()}` },
    };
    out.grantedTo = { user: { id: user.id, displayName: user.displayName, email: user.mail ?? user.upn } };
    return out;
  }
  const group = typeof g.who === "string" ? t.groups.find((x) => x.key === g.who) : undefined;
  if (group) {
    out.grantedToV2 = {
      group: {
        id: group.id,
        displayName: group.displayName,
        email: group.unified ? `${group.mailNickname}@${t.domain}` : undefined,
      },
    };
    return out;
  }
  if (typeof g.email === "string") {
    // someone outside the directory: only the site knows the address, in its login name
    out.grantedToV2 = {
      siteUser: {
        id: String(20 + n),
        displayName: String(g.displayName ?? g.email),
        loginName: `i:0#.f|membership|${String(g.email).toLowerCase()}`,
      },
    };
    return out;
  }
  return out;
}

export const routeModule: RouteModule = {
  name: "graph/permissions",
  register(router, ctx) {
    const { store } = ctx;
    router.get("graph", new RegExp(`${DRIVE}/items/(?<itemId>[^/]+)/permissions$`), (req) => {
      const drive = driveOf(ctx, req);
      const item = itemById(store, drive, req.params.itemId);
      const value: Record<string, unknown>[] = [];
      const own = ownGrants(store, drive, item);
      if (own) {
        own.forEach((g, n) => {
          value.push(render(store, drive, g, n));
        });
      } else {
        let cur = item.parentId ? store.item(drive, item.parentId) : undefined;
        while (cur) {
          const g = ownGrants(store, drive, cur);
          if (g) {
            const from = cur;
            g.forEach((x, n) => {
              value.push(render(store, drive, x, n, from));
            });
            break;
          }
          cur = cur.parentId ? store.item(drive, cur.parentId) : undefined;
        }
      }
      return { status: 200, body: { value } };
    });
  },
};
