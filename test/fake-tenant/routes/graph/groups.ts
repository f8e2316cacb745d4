// Directory groups: GET /groups with $filter ($count and ConsistencyLevel for the advanced
// forms), GET /groups/{id}, owners and members, transitive user members, POST /groups with at
// most 20 bindings, and owners/members $ref with the replication and "already exist" answers.
import { directoryCollection, directoryOf, renderGroup, renderUser } from "../../model/directory.ts";
import { graphError } from "../../model/errors.ts";
import { applySelect, pageOf, parseSelect } from "../../model/odata.ts";
import type { FakeGroup, FakeTenantModel, FakeUser } from "../../model/store.ts";
import type { FakeReply, FakeRequest, RouteModule } from "../../server.ts";

const ADVANCED_GROUP_PROPS = ["onPremisesSamAccountName"];
const MAX_BINDINGS = 20;
/** Seconds after a group's creation during which new references may not be found yet. */
const DEFAULT_REPLICATION_SECONDS = 5;

function groupNotFound(id: string): FakeReply {
  return graphError(
    404,
    "Request_ResourceNotFound",
    `Resource '${id}' does not exist or one of its queried reference-property objects are not present.`,
  );
}

/** The id at the end of a directory object address ("…/users/{id}", "…/directoryObjects/{id}"). */
function boundId(ref: unknown): string | undefined {
  const m = /\/(?:users|groups|directoryObjects)\/([^/?#]+)$/i.exec(String(ref ?? ""));
  return m ? decodeURIComponent(m[1]).toLowerCase() : undefined;
}

export const routeModule: RouteModule = {
  name: "graph/groups",
  register(router, ctx) {
    const { store } = ctx;
    const tenantOf = (req: FakeRequest) => req.tenant as FakeTenantModel;
    const findGroup = (t: FakeTenantModel, id: string) => t.groups.find((g) => g.id === id.toLowerCase());
    const member = (t: FakeTenantModel, key: string): FakeUser | FakeGroup | undefined =>
      t.users.find((u) => u.key === key) ?? t.groups.find((g) => g.key === key);
    const render = (t: FakeTenantModel, m: FakeUser | FakeGroup) =>
      "upn" in m ? renderUser(t, m) : renderGroup(store, t, m);
    const page = (req: FakeRequest) => (items: unknown[]) => pageOf(items, req.url, ctx.options);

    router.get("graph", "/v1.0/groups", (req) => {
      const t = tenantOf(req);
      const all = t.groups.map((g) => renderGroup(store, t, g));
      return directoryCollection(req, all, "Group", ADVANCED_GROUP_PROPS, page(req));
    });

    router.get("graph", "/v1.0/groups/:id", (req) => {
      const t = tenantOf(req);
      const g = findGroup(t, req.params.id);
      if (!g) return groupNotFound(req.params.id);
      return {
        status: 200,
        body: applySelect(renderGroup(store, t, g), parseSelect(req.query.get("$select")), ["id"]),
      };
    });

    for (const rel of ["owners", "members"] as const) {
      router.get("graph", `/v1.0/groups/:id/${rel}`, (req) => {
        const t = tenantOf(req);
        const g = findGroup(t, req.params.id);
        if (!g) return groupNotFound(req.params.id);
        const rows = g[rel]
          .map((k) => member(t, k))
          .filter((m) => m !== undefined)
          .map((m) => render(t, m));
        return directoryCollection(req, rows, "User", [], page(req));
      });

      router.post("graph", `/v1.0/groups/:id/${rel}/$ref`, (req) => {
        const t = tenantOf(req);
        const g = findGroup(t, req.params.id);
        if (!g) return groupNotFound(req.params.id);
        const id = boundId(req.json()["@odata.id"]);
        const target = id
          ? (t.users.find((u) => u.id === id) ?? t.groups.find((x) => x.id === id))
          : undefined;
        const created = directoryOf(store, t).createdAt.get(g.id);
        const lagMs = Number(ctx.options.groupReplicationSeconds ?? DEFAULT_REPLICATION_SECONDS) * 1000;
        if (!target || (created !== undefined && ctx.clock.now() - created < lagMs))
          return graphError(
            400,
            "Request_BadRequest",
            `One or more added object references do not exist for the following modified properties: '${rel}'.`,
          );
        if (g[rel].includes(target.key))
          return graphError(
            400,
            "Request_BadRequest",
            `One or more added object references already exist for the following modified properties: '${rel}'.`,
          );
        g[rel].push(target.key);
        return { status: 204 };
      });
    }

    router.get("graph", "/v1.0/groups/:id/transitiveMembers/microsoft.graph.user", (req) => {
      const t = tenantOf(req);
      const g = findGroup(t, req.params.id);
      if (!g) return groupNotFound(req.params.id);
      const users = new Map<string, FakeUser>();
      const seen = new Set<string>();
      const walk = (grp: FakeGroup) => {
        if (seen.has(grp.id)) return;
        seen.add(grp.id);
        for (const k of grp.members) {
          const m = member(t, k);
          if (m && "upn" in m) users.set(m.id, m);
          else if (m) walk(m);
        }
      };
      walk(g);
      const rows = [...users.values()].map((u) => renderUser(t, u));
      return directoryCollection(req, rows, "User", [], page(req));
    });

    router.post("graph", "/v1.0/groups", (req) => {
      const t = tenantOf(req);
      const b = req.json();
      if (!b?.displayName || !b?.mailNickname)
        return graphError(
          400,
          "Request_BadRequest",
          "Invalid value specified for property 'mailNickname' of resource 'Group'.",
        );
      const owners: unknown[] = Array.isArray(b["owners@odata.bind"]) ? b["owners@odata.bind"] : [];
      const members: unknown[] = Array.isArray(b["members@odata.bind"]) ? b["members@odata.bind"] : [];
      if (owners.length + members.length > MAX_BINDINGS)
        return graphError(
          400,
          "Request_BadRequest",
          `A maximum of ${MAX_BINDINGS} owners and members can be added in a single request.`,
        );
      const keyOf = (ref: unknown) => {
        const id = boundId(ref);
        return t.users.find((u) => u.id === id)?.key;
      };
      const ownerKeys = owners.map(keyOf);
      const memberKeys = members.map(keyOf);
      if ([...ownerKeys, ...memberKeys].some((k) => k === undefined))
        return graphError(
          400,
          "Request_BadRequest",
          "One or more added object references do not exist for the following modified properties: 'owners'.",
        );
      const unified = Array.isArray(b.groupTypes) && b.groupTypes.includes("Unified");
      const g: FakeGroup = {
        key: `created-${ctx.ids.hex(6)}`,
        id: ctx.ids.guid(),
        displayName: String(b.displayName),
        mailNickname: String(b.mailNickname),
        unified,
        owners: ownerKeys as string[],
        members: memberKeys as string[],
        tenantKey: t.key,
      };
      t.groups.push(g);
      const dir = directoryOf(store, t);
      dir.createdAt.set(g.id, ctx.clock.now());
      dir.groupProps.set(g.id, { description: b.description, visibility: b.visibility });
      return { status: 201, body: renderGroup(store, t, g) };
    });
  },
};
