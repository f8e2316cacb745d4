// Group and team copies between two fake tenants: alias lookup or creation, the wait for a new
// group to reach Teams, owners and members through the user mapping, channels by name.
import { describe, expect, it } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import type { TenantFixture } from "../../test/fake-tenant/model/fixture.ts";
import { audienceOfScope } from "../../test/fake-tenant/model/tokens.ts";
import { useFakeTenant } from "../../test/fake-tenant/setup.ts";
import { GateRegistry, GraphClientImpl } from "../graph/index.ts";
import { parseUserMapping, UserMapper } from "../mapping/index.ts";
import { CONVERSATIONS_NOT_COPIED, NO_OWNER_EQUIVALENT, TeamMigrator } from "./index.ts";

const SRC_ID = "5c2d7e10-5555-4e5f-8a9b-000000000005";
const DST_ID = "5c2d7e10-6666-4e5f-8a9b-000000000006";
const APP = "e7f8a9b0-0000-4000-8000-00000000e005";
const PROYECTO = "4d5e6f70-8192-4a3b-9c4d-5e6f708192a3";
const NUEVO = "5e6f7081-92a3-4b4c-8d5e-6f708192a3b4";
const GRANDE = "6f708192-a3b4-4c5d-9e6f-708192a3b4c5";
const LISTA = "708192a3-b4c5-4d6e-8f70-8192a3b4c5d6";
const DEST_PROYECTO = "8192a3b4-c5d6-4e7f-9081-92a3b4c5d6e7";

const many = (n: number) => Array.from({ length: n }, (_, k) => `p${k}`);

function fixture(): TenantFixture {
  return {
    clock: "2025-03-03T09:00:00Z",
    seed: 5,
    options: { teamReadySeconds: 50 },
    tenants: [
      {
        key: "src",
        id: SRC_ID,
        domain: "origen.onmicrosoft.com",
        spoHost: "origen.sharepoint.com",
        apps: [{ clientId: APP, certificates: ["certs/app.pem"] }],
        users: [
          { key: "ana", upn: "ana@origen.com", mail: "Ana@origen.com", displayName: "Ana" },
          { key: "luis", upn: "luis@origen.com", mail: "luis@origen.com", displayName: "Luis" },
          { key: "pepe", upn: "pepe@origen.com", mail: "pepe@origen.com", displayName: "Pepe" },
          {
            key: "maria",
            upn: "maria_fuera.com#EXT#@origen.onmicrosoft.com",
            displayName: "María Fuera",
            userType: "Guest",
          },
          ...many(22).map((k) => ({ key: k, upn: `${k}@origen.com`, mail: `${k}@origen.com` })),
        ],
        groups: [
          {
            key: "proyecto",
            id: PROYECTO,
            displayName: "Proyecto Alfa",
            mailNickname: "proyecto",
            description: "Equipo del proyecto",
            unified: true,
            owners: ["ana", "pepe"],
            members: ["ana", "luis", "pepe", "maria", "lista"],
            team: {
              channels: [
                { displayName: "General" },
                { displayName: "Diseño", description: "Bocetos" },
                { displayName: "Ventas" },
                { displayName: "Dirección", membershipType: "private" },
                { displayName: "Socios", membershipType: "shared" },
              ],
            },
          },
          {
            key: "nuevo",
            id: NUEVO,
            displayName: "Nuevo O'Neil",
            mailNickname: "nuevo",
            unified: true,
            owners: ["ana"],
            members: ["luis"],
            team: { channels: [{ displayName: "General" }, { displayName: "Obras" }] },
          },
          {
            key: "grande",
            id: GRANDE,
            displayName: "grande",
            mailNickname: "grande",
            unified: true,
            owners: many(22),
            members: [],
          },
          // a security group: neither team nor site, never listed
          { key: "lista", id: LISTA, displayName: "Lista", members: ["luis"] },
        ],
      },
      {
        key: "dst",
        id: DST_ID,
        domain: "destino.onmicrosoft.com",
        spoHost: "destino.sharepoint.com",
        apps: [{ clientId: APP, certificates: ["certs/app.pem"] }],
        users: [
          { key: "ana", upn: "ana@destino.com", mail: "ana@destino.com" },
          { key: "luis", upn: "luis@destino.com", mail: "luis@destino.com" },
          ...many(22).map((k) => ({ key: k, upn: `${k}@destino.com`, mail: `${k}@destino.com` })),
        ],
        groups: [
          {
            key: "proyecto",
            id: DEST_PROYECTO,
            displayName: "Proyecto Alfa",
            mailNickname: "proyecto",
            unified: true,
            owners: ["ana"],
            members: ["ana"],
            team: { channels: [{ displayName: "General" }, { displayName: "VENTAS" }] },
          },
        ],
      },
    ],
  };
}

const fake = useFakeTenant(fixture);

function graph(f: FakeTenant, tenant: "src" | "dst") {
  const credential = {
    getToken: async (scope: string) => ({
      token: f.issueToken(tenant, { resource: audienceOfScope(scope), appidacr: "2" }),
      expiresOnTimestamp: f.clock.now() + 3_600_000,
    }),
  };
  return new GraphClientImpl({
    tenantId: tenant === "src" ? SRC_ID : DST_ID,
    clientId: APP,
    certificatePem: "pem",
    fetch: f.fetch,
    credential,
    gates: new GateRegistry(),
    sleep: async () => {},
  });
}

function migrator(sleeps: number[] = []) {
  const f = fake();
  const dest = graph(f, "dst");
  return new TeamMigrator({
    sourceGraph: graph(f, "src"),
    destGraph: dest,
    userMapper: new UserMapper(parseUserMapping("@origen.com;@destino.com"), dest),
    sleep: async (ms) => {
      sleeps.push(ms);
      f.clock.advance(ms);
    },
  });
}

const destGroup = (id: string) =>
  fake()
    .state.tenant("dst")
    .groups.find((g) => g.id === id);
const writes = () =>
  fake()
    .log.find({})
    .filter((e) => e.method === "POST" || e.method === "PUT")
    .map((e) => `${e.method} ${e.path}`);

describe("TeamMigrator.listGroups", () => {
  it("lists the Microsoft 365 groups by name, teams marked, security groups left out", async () => {
    expect(await migrator().listGroups()).toEqual([
      { id: GRANDE, displayName: "grande", mail: "grande@origen.onmicrosoft.com", isTeam: false },
      { id: NUEVO, displayName: "Nuevo O'Neil", mail: "nuevo@origen.onmicrosoft.com", isTeam: true },
      { id: PROYECTO, displayName: "Proyecto Alfa", mail: "proyecto@origen.onmicrosoft.com", isTeam: true },
    ]);
  });
});

describe("TeamMigrator.migrate", () => {
  it("fills a group found by its alias: missing people and channels only, and nothing twice on a rerun", async () => {
    const r = await migrator().migrate(PROYECTO);
    expect(r).toEqual({
      destGroupId: DEST_PROYECTO,
      displayName: "Proyecto Alfa",
      created: false,
      teamCreated: false,
      ownersAdded: 0,
      membersAdded: 1,
      channelsCreated: 1,
      unresolved: ["pepe@origen.com", "María Fuera"],
      warnings: [
        "1 invitado(s) en origen: solo se han añadido los que ya son invitados en el tenant de destino",
        "2 canal(es) privado(s) o compartido(s) no se copian (Dirección, Socios): tienen su propio sitio y su propia pertenencia",
        CONVERSATIONS_NOT_COPIED,
        "2 persona(s) sin equivalente en destino, no añadidas: pepe@origen.com, María Fuera",
      ],
    });
    // the existing team is used as it is; "Ventas" is there as "VENTAS"
    expect(writes()).toEqual([
      `POST /v1.0/groups/${DEST_PROYECTO}/members/$ref`,
      `POST /v1.0/teams/${DEST_PROYECTO}/channels`,
    ]);
    expect(
      fake().log.find({ method: "POST", path: `/v1.0/teams/${DEST_PROYECTO}/channels` })[0].bodyJson,
    ).toEqual({
      displayName: "Diseño",
      description: "Bocetos",
      membershipType: "standard",
    });
    expect(destGroup(DEST_PROYECTO)?.members).toEqual(["ana", "luis"]);

    fake().log.clear();
    const again = await migrator().migrate(PROYECTO);
    expect(again).toMatchObject({ ownersAdded: 0, membersAdded: 0, channelsCreated: 0, created: false });
    expect(writes()).toEqual([]);
  });

  it("creates a missing group and waits for Teams to know it before making the team", async () => {
    const sleeps: number[] = [];
    const r = await migrator(sleeps).migrate(NUEVO, { createIfMissing: true });
    expect(r).toMatchObject({
      displayName: "Nuevo O'Neil",
      created: true,
      teamCreated: true,
      ownersAdded: 0,
      membersAdded: 2,
      channelsCreated: 1,
      unresolved: [],
      warnings: [CONVERSATIONS_NOT_COPIED],
    });
    // five 404s from Teams, five waits between six attempts
    expect(sleeps).toEqual([10_000, 10_000, 10_000, 10_000, 10_000]);
    expect(fake().log.count({ method: "PUT", path: `/v1.0/groups/${r.destGroupId}/team` })).toBe(6);
    const created = fake().log.find({ method: "POST", path: "/v1.0/groups" })[0].bodyJson as Record<
      string,
      unknown
    >;
    expect(created).toEqual({
      displayName: "Nuevo O'Neil",
      mailNickname: "nuevo",
      visibility: "Private",
      groupTypes: ["Unified"],
      mailEnabled: true,
      securityEnabled: false,
      "owners@odata.bind": [
        `https://graph.microsoft.com/v1.0/users/${fake().state.tenant("dst").users[0].id}`,
      ],
    });
    expect(destGroup(r.destGroupId)?.members.sort()).toEqual(["ana", "luis"]);
  });

  it("binds the first 20 owners when it creates a group and adds the rest afterwards", async () => {
    const sleeps: number[] = [];
    const r = await migrator(sleeps).migrate(GRANDE, { createIfMissing: true });
    // one wait for the new group's references to replicate, shared by every addition
    expect(sleeps).toEqual([10_000]);
    expect(r).toMatchObject({
      created: true,
      ownersAdded: 2,
      membersAdded: 22,
      teamCreated: false,
      warnings: [],
    });
    const body = fake().log.find({ method: "POST", path: "/v1.0/groups" })[0].bodyJson as Record<
      string,
      unknown[]
    >;
    expect(body["owners@odata.bind"]).toHaveLength(20);
    expect(destGroup(r.destGroupId)?.owners).toHaveLength(22);
    // no team, so no team or channel request at all
    expect(fake().log.count({ path: /\/teams\/|\/team$/ })).toBe(0);
  });

  it.each([
    [{}, "No existe en destino un grupo con el alias «nuevo». Elige uno o marca «crear si no existe»", ""],
    [{ createIfMissing: true }, NO_OWNER_EQUIVALENT, "@otro.com;@nadie.com"],
  ])("refuses before writing anything (%o)", async (opts, message, rules) => {
    const f = fake();
    const dest = graph(f, "dst");
    const m = new TeamMigrator({
      sourceGraph: graph(f, "src"),
      destGraph: dest,
      userMapper: rules ? new UserMapper(parseUserMapping(`*;nadie@destino.com\n${rules}`), dest) : undefined,
    });
    await expect(m.migrate(NUEVO, opts)).rejects.toThrow(message);
    expect(writes()).toEqual([]);
  });

  it("gives up on the team after a refusal other than 404, and skips the channels", async () => {
    fake().faults.add({
      match: { method: "PUT", path: "/v1.0/groups/*/team" },
      action: {
        respond: { status: 403, body: { error: { code: "Forbidden", message: "Sin licencia de Teams" } } },
      },
    });
    const r = await migrator().migrate(NUEVO, { createIfMissing: true });
    expect(fake().log.count({ method: "PUT", path: `/v1.0/groups/${r.destGroupId}/team` })).toBe(1);
    expect(r.teamCreated).toBe(false);
    expect(r.channelsCreated).toBe(0);
    expect(r.warnings).toHaveLength(1);
    expect(r.warnings[0]).toMatch(
      /^El grupo no se pudo convertir en equipo de Teams: Graph PUT .* → 403: .*\. Conviértelo desde Teams y relanza para los canales$/,
    );
    expect(fake().log.count({ path: /\/channels$/ })).toBe(0);
  });

  it("copies into the chosen destination group and fails when a source read fails", async () => {
    const r = await migrator().migrate(GRANDE, { destGroupId: DEST_PROYECTO });
    expect(r).toMatchObject({ destGroupId: DEST_PROYECTO, created: false, ownersAdded: 22 });
    expect(fake().log.count({ path: "/v1.0/groups", query: { $select: "id" } })).toBe(0);
    fake().faults.add({
      match: { path: `/v1.0/groups/${PROYECTO}/members` },
      action: { respond: { status: 500, body: { error: { code: "generalException", message: "caído" } } } },
    });
    await expect(migrator().migrate(PROYECTO)).rejects.toThrow(/→ 500/);
  });
});
