// SharePoint security: role definitions (read, by name, by id, by kind, create), site groups
// (list with their users, by name, create, members), list items with their fields, and the
// securable objects web, list and list item with breakroleinheritance (keeping only the caller
// unless assignments are copied), resetroleinheritance and role assignments (read, add, remove
// by principal).
// https://learn.microsoft.com/en-us/sharepoint/dev/sp-add-ins/working-with-lists-and-list-items-with-rest
// https://learn.microsoft.com/en-us/previous-versions/office/sharepoint-csom/ee545470(v=office.15)
import { applySelect, parseSelect } from "../../model/odata.ts";
import {
  callerPrincipal,
  descendantScopes,
  effectiveAssignments,
  ensurePrincipal,
  libraryExists,
  libraryItemExists,
  type SiteSecurity,
  scopeKeyOfItem,
  scopeKeyOfList,
  securable,
  securityOf,
  UnknownLoginError,
} from "../../model/security.ts";
import { spoShape } from "../../model/spo-shape.ts";
import type { FakeSite, FakeStore } from "../../model/store.ts";
import type { FakeReply, FakeRequest, RouteModule } from "../../server.ts";
import { siteLists } from "../graph/lists.ts";
import { missingList, restItems, restList, selectItemRow } from "./_lists.ts";
import {
  argumentException,
  bodyOf,
  literal,
  renderPrincipal,
  renderRoleDefinition,
  siteOf,
  spException,
  spoCollection,
  spoEntity,
} from "./_principals.ts";

const Q = "(?:'|%27)";
/** web | web/lists(guid'…'), optionally /items(n); other list forms are rewritten to it (spo/rest-forms). */
const TARGET = `^/_api/web(?:/lists\\(guid${Q}(?<listId>[0-9a-fA-F-]{36})${Q}\\)(?:/items\\((?<item>\\d+)\\))?)?`;

function target(suffix: string): RegExp {
  return new RegExp(`${TARGET}${suffix}$`, "i");
}

/** The scope key of the addressed object (a library or a list), or an error reply when it does not exist. */
function scopeOf(store: FakeStore, req: FakeRequest, site: FakeSite): string | FakeReply {
  // Groups that did not take part come through as empty texts.
  const { listId, item } = req.params;
  if (!listId) return "web";
  const lists = siteLists(store, site);
  const id = listId.toLowerCase();
  const list = lists.find((l) => l.id === id);
  if (!libraryExists(site, id) && !list) return missingList(store, site, id).reply;
  if (!item) return scopeKeyOfList(id);
  const n = Number(item);
  if (!(list ? list.items.some((i) => i.id === n) : libraryItemExists(site, id, n)))
    return argumentException("Item does not exist. It may have been deleted by another user.");
  return scopeKeyOfItem(id, n);
}

function fullControl(sec: SiteSecurity): number {
  return (sec.roleDefinitions.find((d) => d.RoleTypeKind === 5) ?? sec.roleDefinitions[0]).Id;
}

export const routeModule: RouteModule = {
  name: "spo/security",
  reset(ctx) {
    for (const k of [...ctx.store.ext.keys()]) if (k.startsWith("security:")) ctx.store.ext.delete(k);
  },
  register(router, ctx) {
    const { store } = ctx;
    const mode = () => (ctx.options.selectExpand === "lenient" ? "lenient" : "strict");
    const withScope =
      (h: (req: FakeRequest, site: FakeSite, sec: SiteSecurity, key: string) => FakeReply) =>
      (req: FakeRequest) => {
        const site = siteOf(req);
        const key = scopeOf(store, req, site);
        if (typeof key !== "string") return key;
        return h(req, site, securityOf(store, site), key);
      };

    // ---- role definitions
    router.get("spo", "/_api/web/roledefinitions", (req) => {
      const sec = securityOf(store, siteOf(req));
      const select = parseSelect(req.query.get("$select"));
      return spoCollection(
        req,
        sec.roleDefinitions.map((d) => applySelect(renderRoleDefinition(d), select)),
      );
    });
    router.get(
      "spo",
      new RegExp(`^/_api/web/roledefinitions/getbyname\\(${Q}(?<name>.*)${Q}\\)$`, "i"),
      (req) => {
        const sec = securityOf(store, siteOf(req));
        const name = literal(req.params.name).toLowerCase();
        const d = sec.roleDefinitions.find((x) => x.Name.toLowerCase() === name);
        if (!d) return argumentException("Permission level does not exist.");
        return spoEntity(req, applySelect(renderRoleDefinition(d), parseSelect(req.query.get("$select"))));
      },
    );
    router.get("spo", /^\/_api\/web\/roledefinitions\/getbytype\((?<kind>\d+)\)$/i, (req) => {
      const sec = securityOf(store, siteOf(req));
      const d = sec.roleDefinitions.find((x) => x.RoleTypeKind === Number(req.params.kind));
      if (!d) return argumentException();
      return spoEntity(req, applySelect(renderRoleDefinition(d), parseSelect(req.query.get("$select"))));
    });
    router.get("spo", /^\/_api\/web\/roledefinitions\/getbyid\((?<id>\d+)\)$/i, (req) => {
      const sec = securityOf(store, siteOf(req));
      const d = sec.roleDefinitions.find((x) => x.Id === Number(req.params.id));
      if (!d) return argumentException();
      return spoEntity(req, applySelect(renderRoleDefinition(d), parseSelect(req.query.get("$select"))));
    });
    router.post("spo", "/_api/web/roledefinitions", (req) => {
      const sec = securityOf(store, siteOf(req));
      const b = bodyOf(req);
      const name = String(b.Name ?? "").trim();
      const high = b.BasePermissions?.High;
      const low = b.BasePermissions?.Low;
      if (!name || high === undefined || low === undefined) return argumentException();
      if (sec.roleDefinitions.some((d) => d.Name.toLowerCase() === name.toLowerCase()))
        return spException("A role definition with the same name already exists.");
      const d = {
        Id: sec.nextRoleDefinitionId++,
        Name: name,
        Description: String(b.Description ?? ""),
        RoleTypeKind: 0,
        Order: Number(b.Order ?? 0),
        Hidden: false,
        BasePermissions: { High: String(high), Low: String(low) },
      };
      sec.roleDefinitions.push(d);
      return { ...spoEntity(req, renderRoleDefinition(d)), status: 201 };
    });

    // ---- site groups
    const groupUsers = (sec: SiteSecurity, id: number) =>
      (sec.principals.get(id)?.members ?? [])
        .map((m) => sec.principals.get(m))
        .filter((p) => p !== undefined)
        .map(renderPrincipal);
    router.get("spo", "/_api/web/sitegroups", (req) => {
      const sec = securityOf(store, siteOf(req));
      const rows = [...sec.principals.values()]
        .filter((p) => p.PrincipalType === 8)
        .map((g) =>
          spoShape(
            renderPrincipal(g),
            { Users: () => groupUsers(sec, g.Id) },
            req.query.get("$select"),
            req.query.get("$expand"),
            mode(),
          ),
        );
      return spoCollection(req, rows);
    });
    router.get("spo", new RegExp(`^/_api/web/sitegroups/getbyname\\(${Q}(?<name>.*)${Q}\\)$`, "i"), (req) => {
      const sec = securityOf(store, siteOf(req));
      const name = literal(req.params.name).toLowerCase();
      const g = [...sec.principals.values()].find(
        (p) => p.PrincipalType === 8 && p.Title.toLowerCase() === name,
      );
      if (!g) return spException("Group cannot be found.", 404);
      return spoEntity(req, applySelect(renderPrincipal(g), parseSelect(req.query.get("$select"))));
    });
    router.post("spo", "/_api/web/sitegroups", (req) => {
      const site = siteOf(req);
      const sec = securityOf(store, site);
      const b = bodyOf(req);
      const title = String(b.Title ?? "").trim();
      if (!title) return argumentException();
      if (
        [...sec.principals.values()].some(
          (p) => p.PrincipalType === 8 && p.Title.toLowerCase() === title.toLowerCase(),
        )
      )
        return spException("The specified name is already in use.");
      const g = {
        Id: sec.nextPrincipalId++,
        Title: title,
        LoginName: title,
        Email: "",
        PrincipalType: 8 as const,
        IsSiteAdmin: false,
        members: [] as number[],
        Description: String(b.Description ?? ""),
        OwnerTitle: callerPrincipal(store, site, req.claims).Title,
      };
      sec.principals.set(g.Id, g);
      return { ...spoEntity(req, renderPrincipal(g)), status: 201 };
    });
    const groupUsersPath = /^\/_api\/web\/sitegroups(?:\/getbyid)?\((?<id>\d+)\)\/users$/i;
    router.get("spo", groupUsersPath, (req) => {
      const sec = securityOf(store, siteOf(req));
      const g = sec.principals.get(Number(req.params.id));
      if (g?.PrincipalType !== 8) return spException("Group cannot be found.", 404);
      const select = parseSelect(req.query.get("$select"));
      return spoCollection(
        req,
        groupUsers(sec, g.Id).map((u) => applySelect(u, select)),
      );
    });
    router.post("spo", groupUsersPath, (req) => {
      const site = siteOf(req);
      const sec = securityOf(store, site);
      const g = sec.principals.get(Number(req.params.id));
      if (g?.PrincipalType !== 8) return spException("Group cannot be found.", 404);
      const login = bodyOf(req).LoginName;
      if (typeof login !== "string") return argumentException();
      try {
        const p = ensurePrincipal(store, site, login, {
          mailResolvesUsers: ctx.options.mailResolvesUsers !== false,
        });
        if (!g.members?.includes(p.Id)) g.members?.push(p.Id);
        return { ...spoEntity(req, renderPrincipal(p)), status: 201 };
      } catch (err) {
        if (err instanceof UnknownLoginError)
          return spException(`The specified user ${login} could not be found.`);
        throw err;
      }
    });

    // ---- items of a list with their fields and, when selected, whether each holds its own
    // permissions (100 a page, $top up to 5000)
    router.get(
      "spo",
      new RegExp(`^/_api/web/lists\\(guid${Q}(?<listId>[0-9a-fA-F-]{36})${Q}\\)/items$`, "i"),
      (req) => {
        const site = siteOf(req);
        const sec = securityOf(store, site);
        const rl = restList(ctx, req);
        const unique = (n: number) => sec.scopes.get(scopeKeyOfItem(rl.id, n))?.unique === true;
        const rows = restItems(store, rl, (n) => ({ HasUniqueRoleAssignments: unique(n) })) as Array<
          Record<string, unknown> & { Id: number }
        >;
        if (/^Id desc$/i.test(req.query.get("$orderby") ?? "")) rows.reverse();
        const top = Math.min(5000, Math.max(1, Number(req.query.get("$top") ?? 100) || 100));
        const after = Number(/p_ID=(\d+)/i.exec(req.query.get("$skiptoken") ?? "")?.[1] ?? 0);
        const page = rows.filter((r) => r.Id > after).slice(0, top);
        const select = parseSelect(req.query.get("$select"));
        const body: Record<string, unknown> = { value: page.map((r) => selectItemRow(r, select)) };
        const last = page[page.length - 1];
        if (last && rows.some((r) => r.Id > last.Id)) {
          const kept = req.url.search
            .replace(/^\?/, "")
            .split("&")
            .filter((q) => q && !/^(\$|%24)skiptoken=/i.test(q));
          kept.push(`%24skiptoken=${encodeURIComponent(`Paged=TRUE&p_ID=${last.Id}`)}`);
          body["odata.nextLink"] = `${req.url.origin}${req.url.pathname}?${kept.join("&")}`;
        }
        return { status: 200, body };
      },
    );

    // ---- securable objects
    router.post(
      "spo",
      target(
        "/breakroleinheritance\\(copyroleassignments=(?<copy>true|false),clearsubscopes=(?<clear>true|false)\\)",
      ),
      withScope((req, site, sec, key) => {
        const s = securable(sec, key);
        if (s.unique && ctx.options.rebreakUnique !== "reapply") return { status: 200, body: {} };
        const copy = req.params.copy.toLowerCase() === "true";
        const inherited = copy
          ? new Map([...effectiveAssignments(sec, site, key)].map(([p, r]) => [p, [...r]]))
          : undefined;
        s.unique = true;
        s.assignments =
          inherited ?? new Map([[callerPrincipal(store, site, req.claims).Id, [fullControl(sec)]]]);
        if (req.params.clear.toLowerCase() === "true")
          for (const d of descendantScopes(sec, site, key)) {
            const sub = securable(sec, d);
            sub.unique = false;
            sub.assignments = new Map();
          }
        return { status: 200, body: {} };
      }),
    );
    router.post(
      "spo",
      target("/resetroleinheritance"),
      withScope((_req, _site, sec, key) => {
        if (key === "web") return spException("This operation is not allowed on a root web.");
        const s = securable(sec, key);
        s.unique = false;
        s.assignments = new Map();
        return { status: 200, body: {} };
      }),
    );
    router.get(
      "spo",
      target("/hasuniqueroleassignments"),
      withScope((req, _site, sec, key) => spoEntity(req, { value: securable(sec, key).unique })),
    );
    router.get(
      "spo",
      target("/roleassignments"),
      withScope((req, site, sec, key) => {
        const rows = [...effectiveAssignments(sec, site, key)].map(([pid, roles]) =>
          spoShape(
            { PrincipalId: pid },
            {
              Member: () => {
                const p = sec.principals.get(pid);
                return p ? renderPrincipal(p) : null;
              },
              RoleDefinitionBindings: () =>
                roles
                  .map((r) => sec.roleDefinitions.find((d) => d.Id === r))
                  .filter((d) => d !== undefined)
                  .map(renderRoleDefinition),
            },
            req.query.get("$select"),
            req.query.get("$expand"),
            mode(),
          ),
        );
        return spoCollection(req, rows);
      }),
    );
    router.post(
      "spo",
      target("/roleassignments/addroleassignment\\(principalid=(?<p>\\d+),roledefid=(?<r>\\d+)\\)"),
      withScope((req, _site, sec, key) => {
        const s = securable(sec, key);
        if (!s.unique)
          return spException("This operation is not allowed on an object that inherits permissions.");
        const pid = Number(req.params.p);
        const rid = Number(req.params.r);
        if (!sec.principals.has(pid)) return spException(`Cannot find principal with id: ${pid}.`, 404);
        if (!sec.roleDefinitions.some((d) => d.Id === rid)) return argumentException();
        const roles = s.assignments.get(pid) ?? [];
        if (!roles.includes(rid)) roles.push(rid);
        s.assignments.set(pid, roles);
        return { status: 200, body: {} };
      }),
    );
    router.post(
      "spo",
      target("/roleassignments/removeroleassignment\\(principalid=(?<p>\\d+),roledefid=(?<r>\\d+)\\)"),
      withScope((req, _site, sec, key) => {
        const s = securable(sec, key);
        if (!s.unique)
          return spException("This operation is not allowed on an object that inherits permissions.");
        const pid = Number(req.params.p);
        const roles = (s.assignments.get(pid) ?? []).filter((r) => r !== Number(req.params.r));
        if (roles.length) s.assignments.set(pid, roles);
        else s.assignments.delete(pid);
        return { status: 200, body: {} };
      }),
    );
    const byPrincipal = target("/roleassignments/getbyprincipalid\\((?<p>\\d+)\\)");
    router.post(
      "spo",
      byPrincipal,
      withScope((req, _site, sec, key) => {
        if ((req.headers["x-http-method"] ?? "").toUpperCase() !== "DELETE")
          return spException("The HTTP method 'POST' cannot be used to read a role assignment.", 405);
        const s = securable(sec, key);
        if (!s.unique)
          return spException("This operation is not allowed on an object that inherits permissions.");
        const pid = Number(req.params.p);
        if (!s.assignments.has(pid)) return argumentException("Can not find the principal with id: " + pid);
        s.assignments.delete(pid);
        return { status: 200, body: {} };
      }),
    );
    router.get(
      "spo",
      byPrincipal,
      withScope((req, site, sec, key) => {
        const pid = Number(req.params.p);
        if (!effectiveAssignments(sec, site, key).has(pid))
          return argumentException("Can not find the principal with id: " + pid);
        return spoEntity(req, { PrincipalId: pid });
      }),
    );
  },
};
