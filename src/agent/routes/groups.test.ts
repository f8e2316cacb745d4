// The group list and the group copy through the local API, against two fake tenants.
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TenantFixture } from "../../../test/fake-tenant/model/fixture.ts";
import { useFakeTenant } from "../../../test/fake-tenant/setup.ts";
import { fakeConnectorOptions } from "../../../test/support/fake-connectors.ts";
import { startTestAgent, type TestAgent } from "../../../test/support/server-testing.ts";
import type { Connection } from "../../shared/types/index.ts";
import { CONNECTION_MISSING } from "./connected.ts";
import { GROUPS_NEED_GRAPH, TEAM_CONNECTIONS, TEAM_GROUP, TEAM_NEEDS_GRAPH } from "./groups.ts";

const APP = "a1b2c3d4-0000-4000-8000-0000000000f7";
const SECRET = "canary-Grp-s3cr3t-77";
const SRC_GROUP = "0a1b2c3d-0000-4000-8000-00000000a001";
const DST_GROUP = "0a1b2c3d-0000-4000-8000-00000000b001";

function tenant(key: string, id: string, host: string, domain: string): TenantFixture["tenants"][number] {
  return {
    key,
    id,
    domain: `${host}.onmicrosoft.com`,
    spoHost: `${host}.sharepoint.com`,
    apps: [{ clientId: APP, secrets: [SECRET] }],
    users: [
      { key: "ana", upn: `ana@${domain}`, mail: `ana@${domain}` },
      { key: "luis", upn: `luis@${domain}`, mail: `luis@${domain}` },
    ],
    sites: [
      { key: "s", path: "/sites/equipo", title: "Equipo", libraries: [{ key: "d", title: "Documentos" }] },
    ],
  };
}

const fake = useFakeTenant(() => {
  const src = tenant("src", "7a000000-0000-4000-8000-000000000001", "origen", "origen.com");
  const dst = tenant("dst", "7b000000-0000-4000-8000-000000000002", "destino", "destino.com");
  src.groups = [
    {
      key: "obra",
      id: SRC_GROUP,
      displayName: "Obra",
      mailNickname: "obra",
      unified: true,
      owners: ["ana"],
      members: ["luis"],
    },
    {
      key: "admin",
      displayName: "Administración",
      mailNickname: "admin",
      unified: true,
      owners: ["ana"],
      team: {},
    },
  ];
  dst.groups = [
    { key: "obra", id: DST_GROUP, displayName: "Obra", mailNickname: "obra", unified: true, owners: ["ana"] },
  ];
  return { clock: "2025-03-03T09:00:00Z", seed: 3, tenants: [src, dst] };
});

let agent: TestAgent;
beforeEach(async () => {
  agent = await startTestAgent({
    connectorOptions: fakeConnectorOptions(fake()),
  });
});
afterEach(async () => {
  await agent.close();
  fs.rmSync(agent.dir, { recursive: true, force: true });
});

const spo = (host: string): Connection =>
  agent.server.store.add({
    name: host,
    type: "spo",
    config: { siteUrl: `https://${host}.sharepoint.com/sites/equipo`, clientId: APP, clientSecret: SECRET },
  });
const disk = (): Connection =>
  agent.server.store.add({ name: "Disco", type: "fs", config: { root: agent.dir } });

describe("GET /api/connections/{id}/groups", () => {
  it("lists the tenant's Microsoft 365 groups by name", async () => {
    const r = await agent.call("GET", `/api/connections/${spo("origen").id}/groups`);
    expect(r.status).toBe(200);
    expect(
      r.json.groups.map((g: { displayName: string; isTeam: boolean }) => [g.displayName, g.isTeam]),
    ).toEqual([
      ["Administración", true],
      ["Obra", false],
    ]);
  });

  it.each([
    ["an unknown connection", () => "nope", 404, CONNECTION_MISSING],
    ["a file server", () => disk().id, 400, GROUPS_NEED_GRAPH],
  ])("refuses %s", async (_, id, status, error) => {
    const r = await agent.call("GET", `/api/connections/${id()}/groups`);
    expect([r.status, r.json.error]).toEqual([status, error]);
  });

  it("answers 502 naming the permission when Graph refuses, without the secret", async () => {
    fake().faults.add({
      match: { path: "/v1.0/groups" },
      action: {
        respond: {
          status: 403,
          body: { error: { code: "Authorization_RequestDenied", message: `denied ${SECRET}` } },
        },
      },
    });
    const r = await agent.call("GET", `/api/connections/${spo("origen").id}/groups`);
    expect(r.status).toBe(502);
    expect(r.json.error).toMatch(
      /^No se pudieron leer los grupos: Graph GET .* → 403: .*\. La aplicación necesita Group\.Read\.All$/,
    );
    expect(r.text).not.toContain(SECRET);
  });
});

describe("POST /api/teams/migrate", () => {
  it("copies a group into the one with its alias, people mapped by the settings' rules", async () => {
    agent.server.settings.setUserMapping("@origen.com;@destino.com");
    const body = { sourceId: spo("origen").id, destId: spo("destino").id, groupId: SRC_GROUP };
    const r = await agent.call("POST", "/api/teams/migrate", { body });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      destGroupId: DST_GROUP,
      displayName: "Obra",
      created: false,
      teamCreated: false,
      ownersAdded: 0,
      // owners are members too
      membersAdded: 2,
      channelsCreated: 0,
      unresolved: [],
      warnings: [],
    });
    expect(fake().state.tenant("dst").groups[0].members).toEqual(["ana", "luis"]);
  });

  it.each([
    [
      "a missing connection",
      (s: string, _d: string) => ({ sourceId: s, destId: "x", groupId: "g" }),
      TEAM_CONNECTIONS,
    ],
    ["no group", (s: string, d: string) => ({ sourceId: s, destId: d, groupId: "  " }), TEAM_GROUP],
    [
      "a file server",
      (_: string, d: string) => ({ sourceId: "disk", destId: d, groupId: "g" }),
      TEAM_NEEDS_GRAPH,
    ],
    [
      "a destination without that alias",
      (s: string, d: string) => ({
        sourceId: s,
        destId: d,
        groupId: SRC_GROUP,
        destGroupId: "",
        createIfMissing: "sí",
      }),
      null,
    ],
  ])("answers 400 for %s", async (_, make, error) => {
    const s = spo("origen").id;
    const d = spo("destino").id;
    fake().state.tenant("dst").groups.length = 0;
    const body = make(s, d) as Record<string, string>;
    if (body.sourceId === "disk") body.sourceId = disk().id;
    const r = await agent.call("POST", "/api/teams/migrate", { body });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(
      error ?? "No existe en destino un grupo con el alias «obra». Elige uno o marca «crear si no existe»",
    );
    expect(fake().log.count({ method: "POST", host: "graph.microsoft.com" })).toBe(0);
  });
});
