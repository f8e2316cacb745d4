// Graph writes on drive items other than content: folder creation (409 nameAlreadyExists under
// "fail", which is also what a POST without the annotation does), the PATCH of dates through
// fileSystemInfo and of the name or parent (a rename or a move within the drive; neither
// changes lastModifiedDateTime; 409 on a clash, 400 past the name and path limits), list
// field values, invitations and deletes (to the recycle bin).
// https://learn.microsoft.com/en-us/graph/api/driveitem-update
// https://learn.microsoft.com/en-us/graph/api/driveitem-move
import { FakeHttpError, graphError } from "../../model/errors.ts";
import {
  CLAIM_SECURITY_GROUP,
  CLAIM_UNIFIED_GROUP,
  ensurePrincipal,
  type SpPrincipal,
  shareItem,
  sharingLinkGroup,
} from "../../model/security.ts";
import type { FakeDrive, FakeItem, FakeStore } from "../../model/store.ts";
import { writeState } from "../../model/uploads.ts";
import type { FakeRequest, RouteModule } from "../../server.ts";
import { DRIVE, driveOf, itemAtPath, itemById, pathSegments, renderItem, siteOfDrive } from "./_drive.ts";
import { checkName, checkPath, childNamed, deepestBelow } from "./_write.ts";

const READONLY_FIELDS = new Set([
  "id",
  "created",
  "modified",
  "authorlookupid",
  "editorlookupid",
  "contenttype",
]);

/** Lower-case addresses of directory users and groups, or undefined when one is unknown. */
function recipientsOf(store: FakeStore, drive: FakeDrive, recipients: unknown): string[] | undefined {
  const t = store.tenant(drive.tenantKey);
  const emails: string[] = [];
  for (const r of Array.isArray(recipients) ? recipients : []) {
    const email = String((r as { email?: unknown })?.email ?? "").toLowerCase();
    const known =
      t.users.some((u) => u.upn.toLowerCase() === email || u.mail?.toLowerCase() === email) ||
      t.groups.some((g) => `${g.mailNickname}@${t.domain}`.toLowerCase() === email);
    if (!known) return undefined;
    emails.push(email);
  }
  return emails;
}

/** The site principal of a directory user or group address (the address is known). */
function principalOf(store: FakeStore, drive: FakeDrive, email: string): SpPrincipal | undefined {
  const site = siteOfDrive(store, drive);
  if (!site) return undefined;
  const t = store.tenant(drive.tenantKey);
  const g = t.groups.find((x) => `${x.mailNickname}@${t.domain}`.toLowerCase() === email);
  const claim = g ? `${g.unified ? CLAIM_UNIFIED_GROUP : CLAIM_SECURITY_GROUP}${g.id}` : email;
  return ensurePrincipal(store, site, claim);
}

/** Sharing lands in the library's security: OneDrive drives keep only the record. */
function shareWith(
  store: FakeStore,
  drive: FakeDrive,
  item: FakeItem,
  emails: string[],
  write: boolean,
  retain: boolean,
): void {
  const site = siteOfDrive(store, drive);
  if (!site || item.kind === "root") return;
  for (const email of emails) {
    const p = principalOf(store, drive, email);
    if (p) shareItem(store, site, drive.listId, item.listItemId, p.Id, write, retain);
  }
}

function isIsoTime(v: unknown): v is string {
  return typeof v === "string" && /^\d{4}-\d{2}-\d{2}T/.test(v) && Number.isFinite(Date.parse(v));
}

export const routeModule: RouteModule = {
  name: "graph/writes",
  register(router, ctx) {
    const { store } = ctx;

    const createIn = (req: FakeRequest, drive: FakeDrive, parent: FakeItem) => {
      if (parent.kind === "file")
        return graphError(400, "invalidRequest", "Children can only be created under a folder.");
      const body = req.json<Record<string, unknown>>();
      const name = checkName(body.name);
      if (!body.folder || typeof body.folder !== "object")
        return graphError(
          400,
          "invalidRequest",
          "Only folders can be created this way; add the folder facet.",
        );
      const conflict = body["@microsoft.graph.conflictBehavior"] ?? "fail";
      let final = name;
      const existing = childNamed(store, drive, parent.id, name);
      if (existing) {
        if (conflict === "replace" && existing.kind === "folder")
          return { status: 200, body: renderItem(store, drive, existing) };
        if (conflict !== "rename")
          return graphError(409, "nameAlreadyExists", "The specified item name already exists.");
        let n = 1;
        while (childNamed(store, drive, parent.id, `${name} ${n}`)) n++;
        final = `${name} ${n}`;
      }
      checkPath(store, drive, parent, final);
      const item = store.addItem(drive, parent.id, final, "folder");
      return { status: 201, body: renderItem(store, drive, item) };
    };
    router.post("graph", new RegExp(`${DRIVE}/root/children$`), (req) => {
      const drive = driveOf(ctx, req);
      return createIn(req, drive, itemById(store, drive, drive.rootId));
    });
    router.post("graph", new RegExp(`${DRIVE}/items/(?<itemId>[^/]+)/children$`), (req) => {
      const drive = driveOf(ctx, req);
      return createIn(req, drive, itemById(store, drive, req.params.itemId));
    });
    router.post("graph", new RegExp(`${DRIVE}/root:(?<p>/[^:]*):/children$`), (req) => {
      const drive = driveOf(ctx, req);
      return createIn(req, drive, itemAtPath(store, drive, pathSegments(req.routePath)));
    });

    router.patch("graph", new RegExp(`${DRIVE}/items/(?<itemId>[^/]+)$`), (req) => {
      const drive = driveOf(ctx, req);
      const item = itemById(store, drive, req.params.itemId);
      const body = req.json<Record<string, any>>();
      const info = body.fileSystemInfo;
      if (info !== undefined) {
        if (!info || typeof info !== "object")
          return graphError(400, "invalidRequest", "Invalid fileSystemInfo.");
        for (const k of ["createdDateTime", "lastModifiedDateTime"])
          if (info[k] !== undefined && !isIsoTime(info[k]))
            return graphError(
              400,
              "invalidRequest",
              `Cannot convert the literal '${info[k]}' to DateTimeOffset.`,
            );
        if (info.createdDateTime) item.created = new Date(info.createdDateTime).toISOString();
        if (info.lastModifiedDateTime) item.modified = new Date(info.lastModifiedDateTime).toISOString();
      }
      const name = body.name !== undefined ? checkName(body.name) : item.name;
      const to = body.parentReference as { id?: unknown; driveId?: unknown } | undefined;
      let parentId = item.parentId;
      if (to !== undefined) {
        if (item.kind === "root") return graphError(400, "invalidRequest", "The root cannot be moved.");
        if (typeof to?.driveId === "string" && to.driveId !== drive.id)
          return graphError(400, "invalidRequest", "Moving items between drives is not supported.");
        if (typeof to?.id !== "string") return graphError(400, "invalidRequest", "Invalid parentReference.");
        const target = itemById(store, drive, to.id);
        if (target.kind === "file")
          return graphError(400, "invalidRequest", "Items can only be moved into a folder.");
        for (
          let up: FakeItem | undefined = target;
          up;
          up = up.parentId ? drive.items.get(up.parentId) : undefined
        )
          if (up.id === item.id)
            return graphError(400, "invalidRequest", "A folder cannot be moved into itself.");
        parentId = target.id;
      }
      if (parentId !== undefined && (name !== item.name || parentId !== item.parentId)) {
        const parent = itemById(store, drive, parentId);
        const clash = childNamed(store, drive, parentId, name);
        if (clash && clash.id !== item.id)
          return graphError(409, "nameAlreadyExists", "The specified item name already exists.");
        checkPath(store, drive, parent, name, deepestBelow(store, drive, item));
        item.name = name;
        if (parentId !== item.parentId) store.moveItem(drive, item, parentId);
      }
      return { status: 200, body: renderItem(store, drive, item) };
    });

    router.patch("graph", new RegExp(`${DRIVE}/items/(?<itemId>[^/]+)/listItem/fields$`), (req) => {
      const drive = driveOf(ctx, req);
      const item = itemById(store, drive, req.params.itemId);
      const body = req.json<Record<string, unknown>>();
      if (!body || typeof body !== "object" || Array.isArray(body))
        return graphError(400, "invalidRequest", "Invalid field values.");
      for (const k of Object.keys(body))
        if (READONLY_FIELDS.has(k.toLowerCase()) || k.startsWith("@"))
          return graphError(400, "invalidRequest", `Field '${k}' is read-only`);
      Object.assign(item.fields, body);
      return { status: 200, body: { id: String(item.listItemId), ...item.fields } };
    });

    router.post("graph", new RegExp(`${DRIVE}/items/(?<itemId>[^/]+)/invite$`), (req) => {
      const drive = driveOf(ctx, req);
      const item = itemById(store, drive, req.params.itemId);
      const body = req.json<Record<string, any>>();
      const roles: unknown = body.roles;
      if (
        !Array.isArray(roles) ||
        roles.length === 0 ||
        !roles.every((r) => r === "read" || r === "write") ||
        !Array.isArray(body.recipients) ||
        body.recipients.length === 0
      )
        return graphError(400, "invalidRequest", "Invalid request: roles and recipients are required.");
      if (body.requireSignIn !== true && body.requireSignIn !== undefined)
        return graphError(400, "invalidRequest", "Anonymous invitations are not allowed in this tenant.");
      const emails = recipientsOf(store, drive, body.recipients);
      if (!emails) return graphError(400, "invalidRequest", "One or more users could not be resolved.");
      writeState(store).invitations.push({ itemId: item.id, roles: roles as string[], recipients: emails });
      shareWith(
        store,
        drive,
        item,
        emails,
        roles.includes("write"),
        body.retainInheritedPermissions !== false,
      );
      return {
        status: 200,
        body: {
          value: emails.map((email) => ({
            id: ctx.ids.guid(),
            roles,
            grantedTo: { user: { email } },
          })),
        },
      };
    });

    router.post("graph", new RegExp(`${DRIVE}/items/(?<itemId>[^/]+)/createLink$`), (req) => {
      const drive = driveOf(ctx, req);
      const item = itemById(store, drive, req.params.itemId);
      const body = req.json<Record<string, any>>() ?? {};
      const type = body.type;
      const scope = body.scope ?? "organization";
      if ((type !== "view" && type !== "edit") || !["anonymous", "organization", "users"].includes(scope))
        return graphError(400, "invalidRequest", "Invalid request: type or scope is not valid.");
      const emails = scope === "users" ? recipientsOf(store, drive, body.recipients) : [];
      if (!emails) return graphError(400, "invalidRequest", "One or more users could not be resolved.");
      const site = siteOfDrive(store, drive);
      const edit = type === "edit";
      const kind =
        scope === "users"
          ? "Flexible"
          : `${scope === "anonymous" ? "Anonymous" : "Organization"}${edit ? "Edit" : "View"}`;
      let id = `link-${kind}`;
      let created = true;
      if (site && item.kind !== "root") {
        // a link of one type and scope is made once per item; people links are made afresh
        const link = sharingLinkGroup(store, site, item.uniqueId, kind, scope === "users");
        const group = link.group;
        created = link.created;
        group.members ??= [];
        for (const email of emails) {
          const p = principalOf(store, drive, email);
          if (p && !group.members.includes(p.Id)) group.members.push(p.Id);
        }
        shareItem(
          store,
          site,
          drive.listId,
          item.listItemId,
          group.Id,
          edit,
          body.retainInheritedPermissions !== false,
        );
        id = String(group.Id);
      }
      return {
        status: created ? 201 : 200,
        body: {
          id,
          roles: [edit ? "write" : "read"],
          link: { type, scope, webUrl: `https://${store.tenant(drive.tenantKey).spoHost}/:f:/s/x/${id}` },
          ...(scope === "users"
            ? { grantedToIdentitiesV2: emails.map((email) => ({ user: { email } })) }
            : {}),
        },
      };
    });

    router.delete("graph", new RegExp(`${DRIVE}/items/(?<itemId>[^/]+)$`), (req) => {
      const drive = driveOf(ctx, req);
      const item = itemById(store, drive, req.params.itemId);
      if (item.kind === "root")
        throw new FakeHttpError(graphError(403, "accessDenied", "The root cannot be deleted."));
      const drop = (it: FakeItem) => {
        it.deleted = true;
        for (const c of store.children(drive, it.id)) drop(c);
      };
      drop(item);
      return { status: 204 };
    });
  },
};
