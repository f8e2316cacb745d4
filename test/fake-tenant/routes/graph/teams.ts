// Teams of Microsoft 365 groups: GET /teams/{id}, PUT /groups/{id}/team (404 while a new group
// is still replicating to Teams, 400 for a group without owners, 409 for a team that exists),
// and the channels of a team with their names unique regardless of case.
import { directoryOf } from "../../model/directory.ts";
import { graphError } from "../../model/errors.ts";
import { applySelect, pageOf, parseSelect } from "../../model/odata.ts";
import type { FakeStore, FakeTenantModel } from "../../model/store.ts";
import type { FakeReply, FakeRequest, RouteModule } from "../../server.ts";

/** Seconds after a group's creation through Graph during which Teams does not know it yet. */
const DEFAULT_TEAM_READY_SECONDS = 15 * 60;
const MEMBERSHIP_TYPES = new Set(["standard", "private", "shared"]);

export interface FakeChannel {
  id: string;
  displayName: string;
  description: string | null;
  membershipType: string;
}

export interface FakeTeam {
  channels: FakeChannel[];
}

type Teams = Map<string, FakeTeam>;

/** The teams of a tenant by group id, seeded from the groups' fixture `team` on first use. */
export function teamsOf(store: FakeStore, tenant: FakeTenantModel, newId: () => string): Teams {
  const key = `teams:${tenant.key}`;
  let teams = store.ext.get(key) as Teams | undefined;
  if (!teams) {
    teams = new Map();
    for (const g of tenant.groups) {
      const fx = tenant.fixture.groups?.find((f) => f.key === g.key);
      if (!fx?.team) continue;
      const channels = (fx.team.channels ?? []).map((c) => ({
        id: newId(),
        displayName: c.displayName,
        description: c.description ?? null,
        membershipType: c.membershipType ?? "standard",
      }));
      if (!channels.some((c) => c.displayName === "General"))
        channels.unshift({
          id: newId(),
          displayName: "General",
          description: null,
          membershipType: "standard",
        });
      teams.set(g.id, { channels });
    }
    store.ext.set(key, teams);
  }
  return teams;
}

function noTeam(id: string): FakeReply {
  return graphError(404, "NotFound", `No team found with Group Id ${id}`);
}

export const routeModule: RouteModule = {
  name: "graph/teams",
  reset(ctx) {
    for (const k of [...ctx.store.ext.keys()]) if (k.startsWith("teams:")) ctx.store.ext.delete(k);
  },
  register(router, ctx) {
    const { store } = ctx;
    const tenantOf = (req: FakeRequest) => req.tenant as FakeTenantModel;
    const newChannelId = () => `19:${ctx.ids.hex(16)}@thread.tacv2`;
    const teams = (t: FakeTenantModel) => teamsOf(store, t, newChannelId);
    const teamOf = (req: FakeRequest): FakeTeam | undefined =>
      teams(tenantOf(req)).get(req.params.id.toLowerCase());
    const render = (c: FakeChannel) => ({ ...c });

    router.get("graph", "/v1.0/teams/:id", (req) => {
      const id = req.params.id.toLowerCase();
      const t = tenantOf(req);
      const team = teamOf(req);
      const g = t.groups.find((x) => x.id === id);
      if (!team || !g) return noTeam(req.params.id);
      const body = { id, displayName: g.displayName, isArchived: false };
      return { status: 200, body: applySelect(body, parseSelect(req.query.get("$select")), ["id"]) };
    });

    router.put("graph", "/v1.0/groups/:id/team", (req) => {
      const t = tenantOf(req);
      const id = req.params.id.toLowerCase();
      const g = t.groups.find((x) => x.id === id);
      if (!g)
        return graphError(
          404,
          "NotFound",
          `Failed to execute request for group ${req.params.id}: group not found`,
        );
      const created = directoryOf(store, t).createdAt.get(g.id);
      const readyMs = Number(ctx.options.teamReadySeconds ?? DEFAULT_TEAM_READY_SECONDS) * 1000;
      // a new group reaches Teams only after replication
      if (created !== undefined && ctx.clock.now() - created < readyMs)
        return graphError(
          404,
          "NotFound",
          `Failed to execute request for group ${req.params.id}: group not found`,
        );
      if (!g.unified)
        return graphError(400, "BadRequest", "Only Microsoft 365 groups can be turned into a team.");
      if (g.owners.length === 0)
        return graphError(
          400,
          "BadRequest",
          "The group must have at least one owner before it can become a team.",
        );
      const all = teams(t);
      if (all.has(g.id)) return graphError(409, "Conflict", "Team already exists");
      all.set(g.id, {
        channels: [
          { id: newChannelId(), displayName: "General", description: null, membershipType: "standard" },
        ],
      });
      const dir = directoryOf(store, t);
      dir.groupProps.set(g.id, { ...(dir.groupProps.get(g.id) ?? {}), team: true });
      return { status: 201, body: { id: g.id, displayName: g.displayName, isArchived: false } };
    });

    router.get("graph", "/v1.0/teams/:id/channels", (req) => {
      const team = teamOf(req);
      if (!team) return noTeam(req.params.id);
      const select = parseSelect(req.query.get("$select"));
      const rows = team.channels.map((c) => applySelect(render(c), select, ["id"]));
      const p = pageOf(rows, req.url, ctx.options);
      const body: Record<string, unknown> = { value: p.value };
      if (p.nextLink) body["@odata.nextLink"] = p.nextLink;
      return { status: 200, body };
    });

    router.post("graph", "/v1.0/teams/:id/channels", (req) => {
      const team = teamOf(req);
      if (!team) return noTeam(req.params.id);
      const b = req.json() ?? {};
      const name = typeof b.displayName === "string" ? b.displayName.trim() : "";
      if (!name) return graphError(400, "BadRequest", "Channel displayName is required.");
      const type = b.membershipType === undefined ? "standard" : String(b.membershipType);
      if (!MEMBERSHIP_TYPES.has(type))
        return graphError(400, "BadRequest", `Invalid value '${type}' for membershipType.`);
      if (team.channels.some((c) => c.displayName.toLowerCase() === name.toLowerCase()))
        return graphError(400, "NameAlreadyExists", "Channel name already existed, please use other name.");
      const channel: FakeChannel = {
        id: newChannelId(),
        displayName: name,
        description: typeof b.description === "string" ? b.description : null,
        membershipType: type,
      };
      team.channels.push(channel);
      return { status: 201, body: render(channel) };
    });
  },
};
