import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONTABILIDAD_ID, mappingTenant, SITE_URL, VENTAS_ID } from "../../fixtures/tenants/mapping.ts";
import { shareFakeTenant } from "../../support/fake-tenant-hooks.ts";
import type { FakeTenant } from "../index.ts";
import { setDirectoryBlocked } from "../model/directory.ts";
import { audienceOfScope } from "../model/tokens.ts";

let fake: FakeTenant;
shareFakeTenant(mappingTenant, (f) => {
  fake = f;
});
afterEach(() => fake.expect.noUnmatched());
beforeEach(() => {
  setDirectoryBlocked(fake.state, "dst", false);
});

const GRAPH = "https://graph.microsoft.com/v1.0";

async function graph(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  const res = await fake.fetch(`${GRAPH}${path}`, {
    ...init,
    headers: {
      authorization: `Bearer ${fake.issueToken("dst")}`,
      ...(init.body ? { "content-type": "application/json" } : {}),
      ...init.headers,
    },
  });
  return { status: res.status, body: await res.json().catch(() => undefined) };
}

async function spo(
  method: string,
  path: string,
  body?: unknown,
  extra: Record<string, string> = {},
  upn?: string,
) {
  const token = fake.issueToken("dst", {
    resource: audienceOfScope("https://nuevo.sharepoint.com/.default"),
    ...(upn ? { appidacr: "0", upn } : {}),
  });
  const res = await fake.fetch(`${SITE_URL}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      accept: "application/json;odata=nometadata",
      ...(body !== undefined ? { "content-type": "application/json;odata=nometadata" } : {}),
      ...extra,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, body: json };
}

describe("Graph directory", () => {
  it.each([
    ["/users/juan.perez%40nuevo.com?$select=id", 200],
    ["/users/BUZON%40nuevo.onmicrosoft.com?$select=id", 200],
    // A mail address is never a key of /users/{x}.
    ["/users/buzon%40nuevo.com?$select=id", 404],
    ["/users/%24juan%40nuevo.com", 400],
    ["/users('juan.perez%40nuevo.com')?$select=id", 200],
  ])("GET %s answers %i", async (path, status) => {
    expect((await graph(path)).status).toBe(status);
  });

  it("selects strictly, keeping the id", async () => {
    const { body } = await graph("/users/ana%40nuevo.com?$select=displayName");
    expect(body).toMatchObject({ id: expect.any(String), displayName: "Ana Núñez" });
    expect(body.mail).toBeUndefined();
  });

  it("finds users by mail with $filter, quotes doubled", async () => {
    const found = await graph(
      `/users?$filter=${encodeURIComponent("mail eq 'buzon@nuevo.com'")}&$select=id&$top=1`,
    );
    expect(found.body.value).toHaveLength(1);
    const quoted = await graph(
      `/users?$filter=${encodeURIComponent("mail eq 'o''brien@nuevo.com'")}&$select=id`,
    );
    expect(quoted).toMatchObject({ status: 200, body: { value: [] } });
  });

  it("answers 403 to every user read and search in blocked mode", async () => {
    setDirectoryBlocked(fake.state, "dst", true);
    expect((await graph("/users/ana%40nuevo.com")).status).toBe(403);
    const search = await graph(`/users?$filter=${encodeURIComponent("mail eq 'ana@nuevo.com'")}`);
    expect(search).toMatchObject({ status: 403, body: { error: { code: "Authorization_RequestDenied" } } });
  });

  it("needs ConsistencyLevel for advanced queries and for the count", async () => {
    const q = `$filter=${encodeURIComponent("onPremisesSamAccountName eq 'conta' or displayName eq 'Duplicado'")}&$count=true&$select=id,displayName`;
    const refused = await graph(`/groups?${q}`);
    expect(refused).toMatchObject({ status: 400, body: { error: { code: "Request_UnsupportedQuery" } } });
    const ok = await graph(`/groups?${q}`, { headers: { ConsistencyLevel: "eventual" } });
    expect(ok.body["@odata.count"]).toBe(2);
    const plain = await graph(`/users?$count=true&$select=id`);
    expect(plain.status).toBe(200);
    expect(plain.body["@odata.count"]).toBeUndefined();
  });

  it("lists Microsoft 365 groups and filters by display name", async () => {
    const unified = await graph(
      `/groups?$filter=${encodeURIComponent("groupTypes/any(c:c eq 'Unified')")}&$select=id,displayName`,
    );
    expect(unified.body.value).toEqual([
      { "@odata.type": "#microsoft.graph.group", id: VENTAS_ID, displayName: "Ventas España" },
    ]);
    const dup = await graph(
      `/groups?$filter=${encodeURIComponent("displayName eq 'Duplicado'")}&$select=id&$top=2`,
    );
    expect(dup.body.value).toHaveLength(2);
  });

  it("creates groups with at most 20 bindings and refuses early or repeated references", async () => {
    const users = fake.state.tenant("dst").users;
    const bind = (n: number) => Array.from({ length: n }, (_, i) => `${GRAPH}/users/${users[i % 4].id}`);
    const base = {
      displayName: "Equipo",
      mailNickname: "equipo",
      groupTypes: ["Unified"],
      mailEnabled: true,
      securityEnabled: false,
    };
    expect(
      (
        await graph("/groups", {
          method: "POST",
          body: JSON.stringify({ ...base, "owners@odata.bind": bind(21) }),
        })
      ).status,
    ).toBe(400);
    const made = await graph("/groups", {
      method: "POST",
      body: JSON.stringify({ ...base, "owners@odata.bind": bind(1) }),
    });
    expect(made.status).toBe(201);
    const ref = (id: string) => JSON.stringify({ "@odata.id": `${GRAPH}/directoryObjects/${id}` });
    const early = await graph(`/groups/${made.body.id}/members/$ref`, {
      method: "POST",
      body: ref(users[1].id),
    });
    expect(early.body.error.message).toMatch(/do not exist/);
    fake.clock.advance(60_000);
    expect(
      (await graph(`/groups/${made.body.id}/members/$ref`, { method: "POST", body: ref(users[1].id) }))
        .status,
    ).toBe(204);
    const again = await graph(`/groups/${made.body.id}/members/$ref`, {
      method: "POST",
      body: ref(users[1].id),
    });
    expect(again).toMatchObject({ status: 400, body: { error: { code: "Request_BadRequest" } } });
    expect(again.body.error.message).toMatch(/already exist/);
  });

  it("lists transitive user members through nested groups", async () => {
    const t = fake.state.tenant("dst");
    t.groups.find((g) => g.key === "dup1")?.members.push("conta", "jperez");
    const dup1 = t.groups.find((g) => g.key === "dup1")!;
    const r = await graph(
      `/groups/${dup1.id}/transitiveMembers/microsoft.graph.user?$select=id,onPremisesSecurityIdentifier&$top=999`,
    );
    expect(r.body.value.map((u: { id: string }) => u.id).sort()).toEqual(
      [t.users[1].id, t.users[2].id].sort(),
    );
    dup1.members.length = 0;
  });
});

describe("SharePoint principals and security", () => {
  it("ensureuser adds a claim once and refuses logins the directory does not know", async () => {
    const first = await spo("POST", "/_api/web/ensureuser", {
      logonName: "i:0#.f|membership|jperez@nuevo.com",
    });
    const again = await spo("POST", "/_api/web/ensureuser", {
      logonName: "i:0#.f|membership|JPEREZ@nuevo.com",
    });
    expect(first.status).toBe(200);
    expect(again.body.Id).toBe(first.body.Id);
    const group = await spo("POST", "/_api/web/ensureuser", {
      logonName: `c:0t.c|tenant|${CONTABILIDAD_ID}`,
    });
    expect(group.body).toMatchObject({ Title: "Contabilidad Global", PrincipalType: 4 });
    // A Microsoft 365 group is not a security-group claim.
    expect(
      (await spo("POST", "/_api/web/ensureuser", { logonName: `c:0t.c|tenant|${VENTAS_ID}` })).status,
    ).toBe(500);
    const unknown = await spo("POST", "/_api/web/ensureuser", {
      logonName: "i:0#.f|membership|nadie@nuevo.com",
    });
    expect(unknown.status).toBe(500);
    expect(unknown.body["odata.error"].message.value).toMatch(/could not be found/);
  });

  it("drops an expanded navigation property that $select does not name", async () => {
    const bare = await spo("GET", "/_api/web?$select=Id&$expand=AssociatedOwnerGroup");
    expect(bare.body.AssociatedOwnerGroup).toBeUndefined();
    const named = await spo(
      "GET",
      "/_api/web?$select=Id,AssociatedOwnerGroup/Id&$expand=AssociatedOwnerGroup",
    );
    expect(named.body).toEqual({ Id: expect.any(String), AssociatedOwnerGroup: { Id: expect.any(Number) } });
    const groups = await spo("GET", "/_api/web/sitegroups?$select=Id,Title&$expand=Users&$top=1000");
    expect(groups.body.value[0].Users).toBeUndefined();
    const withUsers = await spo(
      "GET",
      "/_api/web/sitegroups?$select=Id,Title,Users/Title,Users/LoginName,Users/Email,Users/PrincipalType&$expand=Users",
    );
    expect(withUsers.body.value[0]).toMatchObject({
      Title: "Propietarios de Destino",
      Users: [
        {
          Title: "Ana Núñez",
          LoginName: "i:0#.f|membership|ana@nuevo.com",
          Email: "ana@nuevo.com",
          PrincipalType: 1,
        },
      ],
    });
  });

  it("names role definitions in the site's language and lacks the kinds the fixture removes", async () => {
    const r = await spo("GET", "/_api/web/roledefinitions?$select=Id,Name,RoleTypeKind");
    expect(r.body.value.map((d: { Name: string }) => d.Name)).toEqual([
      "Control total",
      "Diseño",
      "Editar",
      "Colaborar",
      "Leer",
      "Acceso limitado",
    ]);
    const bare = await fake.fetch(
      "https://nuevo.sharepoint.com/sites/minimo/_api/web/roledefinitions?$select=RoleTypeKind",
      {
        headers: {
          authorization: `Bearer ${fake.issueToken("dst", { resource: "https://nuevo.sharepoint.com" })}`,
          accept: "application/json;odata=nometadata",
        },
      },
    );
    expect(
      ((await bare.json()) as { value: Array<{ RoleTypeKind: number }> }).value.map((d) => d.RoleTypeKind),
    ).toEqual([5, 4, 2, 1]);
  });

  it("creates role definitions and site groups and finds them by name, quotes doubled", async () => {
    const made = await spo("POST", "/_api/web/roledefinitions", {
      Name: "Revisor d'obra",
      Description: "x",
      BasePermissions: { High: "176", Low: "138612833" },
      Order: 0,
    });
    expect(made).toMatchObject({ status: 201, body: { RoleTypeKind: 0 } });
    const byName = await spo(
      "GET",
      `/_api/web/roledefinitions/getbyname('${encodeURIComponent("Revisor d''obra")}')?$select=Name,BasePermissions`,
    );
    expect(byName.body).toEqual({
      Name: "Revisor d'obra",
      BasePermissions: { High: "176", Low: "138612833" },
    });
    expect((await spo("GET", "/_api/web/sitegroups/getbyname('Nadie')?$select=Id")).status).toBe(404);
    const g = await spo("POST", "/_api/web/sitegroups", { Title: "Proyecto X", Description: "" });
    expect(g.status).toBe(201);
    expect((await spo("GET", "/_api/web/sitegroups/getbyname('Proyecto%20X')?$select=Id")).body).toEqual({
      Id: g.body.Id,
    });
    await spo("POST", `/_api/web/sitegroups(${g.body.Id})/users`, {
      LoginName: "i:0#.f|membership|jperez@nuevo.com",
    });
    const users = await spo("GET", `/_api/web/sitegroups(${g.body.Id})/users?$select=Title,LoginName`);
    expect(users.body.value).toEqual([
      { Title: "Jorge Pérez", LoginName: "i:0#.f|membership|jperez@nuevo.com" },
    ]);
  });

  it("searches the people picker and answers the entities as JSON text", async () => {
    const r = await spo(
      "POST",
      "/_api/SP.UI.ApplicationPages.ClientPeoplePickerWebServiceInterface.clientPeoplePickerSearchUser",
      {
        queryParams: { QueryString: "Pérez", PrincipalType: 15, MaximumEntitySuggestions: 30 },
      },
    );
    expect(typeof r.body.value).toBe("string");
    expect(JSON.parse(r.body.value).map((e: { DisplayText: string }) => e.DisplayText)).toEqual([
      "Juan Pérez",
      "Jorge Pérez",
    ]);
  });

  describe("breakroleinheritance and role assignments", () => {
    async function folder(name: string) {
      const drive = fake.state.tenant("dst").sites[0].drives[0];
      const item = fake.state.itemByPath(drive, name)!;
      return `/_api/web/lists(guid'${drive.listId}')/items(${item.listItemId})`;
    }
    const ids = (r: { body: { value: Array<{ PrincipalId: number }> } }) =>
      r.body.value.map((a) => a.PrincipalId).sort();

    it("keeps only the caller when assignments are not copied, and the parent's when they are", async () => {
      const web = await spo("GET", "/_api/web/roleassignments?$select=PrincipalId");
      const t = await folder("Abierta");
      expect(ids(await spo("GET", `${t}/roleassignments?$select=PrincipalId`))).toEqual(ids(web));
      const me = await spo("POST", "/_api/web/ensureuser", { logonName: "ana@nuevo.com" });
      await spo(
        "POST",
        `${t}/breakroleinheritance(copyRoleAssignments=false,clearSubscopes=false)`,
        undefined,
        {},
        "ana@nuevo.com",
      );
      const after = await spo(
        "GET",
        `${t}/roleassignments?$select=PrincipalId&$expand=RoleDefinitionBindings`,
      );
      expect(after.body.value).toEqual([{ PrincipalId: me.body.Id }]);
      const full = await spo(
        "GET",
        `${t}/roleassignments?$select=PrincipalId,RoleDefinitionBindings/RoleTypeKind&$expand=RoleDefinitionBindings`,
      );
      expect(full.body.value).toEqual([
        { PrincipalId: me.body.Id, RoleDefinitionBindings: [{ RoleTypeKind: 5 }] },
      ]);

      const m = await folder("Mixta");
      await spo("POST", `${m}/breakroleinheritance(copyRoleAssignments=true,clearSubscopes=false)`);
      expect(ids(await spo("GET", `${m}/roleassignments?$select=PrincipalId`))).toEqual(ids(web));
    });

    it("leaves an object that is already unique as it is, and clears unique descendants on request", async () => {
      const drive = fake.state.tenant("dst").sites[0].drives[0];
      const list = `/_api/web/lists(guid'${drive.listId}')`;
      const lote = `${list}/items(${fake.state.itemByPath(drive, "Lote")!.listItemId})`;
      const file = `${list}/items(${fake.state.itemByPath(drive, "Lote/f0.txt")!.listItemId})`;
      await spo("POST", `${file}/breakroleinheritance(copyRoleAssignments=false,clearSubscopes=false)`);
      const once = ids(await spo("GET", `${file}/roleassignments?$select=PrincipalId`));
      await spo(
        "POST",
        `${file}/breakroleinheritance(copyRoleAssignments=true,clearSubscopes=false)`,
        undefined,
        {},
        "juan.perez@nuevo.com",
      );
      expect(ids(await spo("GET", `${file}/roleassignments?$select=PrincipalId`))).toEqual(once);
      expect((await spo("GET", `${file}/hasuniqueroleassignments`)).body).toEqual({ value: true });
      await spo("POST", `${lote}/breakroleinheritance(copyRoleAssignments=true,clearSubscopes=true)`);
      expect((await spo("GET", `${file}/hasuniqueroleassignments`)).body).toEqual({ value: false });
    });

    it("secures the items of a list that is not a library, addressed by title", async () => {
      const t = "/_api/web/lists/getbytitle('Clientes')/items(1)";
      expect((await spo("GET", `${t}/hasuniqueroleassignments`)).body).toEqual({ value: false });
      await spo("POST", `${t}/breakroleinheritance(copyRoleAssignments=false,clearSubscopes=false)`);
      expect((await spo("GET", `${t}/roleassignments?$select=PrincipalId`)).body.value).toHaveLength(1);
      expect(
        (await spo("GET", "/_api/web/lists/getbytitle('Clientes')/items(9)/roleassignments")).status,
      ).toBe(400);
    });

    it("adds and removes assignments only on objects with their own permissions", async () => {
      const t = await folder("Cerrada");
      const juan = await spo("POST", "/_api/web/ensureuser", { logonName: "juan.perez@nuevo.com" });
      const inheriting = await spo(
        "POST",
        `${t}/roleassignments/addroleassignment(principalid=${juan.body.Id},roledefid=1073741826)`,
      );
      expect(inheriting.status).toBe(500);
      await spo("POST", `${t}/breakroleinheritance(copyRoleAssignments=false,clearSubscopes=false)`);
      expect(
        (
          await spo(
            "POST",
            `${t}/roleassignments/addroleassignment(principalid=${juan.body.Id},roledefid=1073741826)`,
          )
        ).status,
      ).toBe(200);
      expect(
        (await spo("POST", `${t}/roleassignments/addroleassignment(principalid=9999,roledefid=1073741826)`))
          .status,
      ).toBe(404);
      const before = ids(await spo("GET", `${t}/roleassignments?$select=PrincipalId`));
      expect(before).toContain(juan.body.Id);
      const del = await spo("POST", `${t}/roleassignments/getbyprincipalid(${juan.body.Id})`, undefined, {
        "X-HTTP-Method": "DELETE",
      });
      expect(del.status).toBe(200);
      expect(ids(await spo("GET", `${t}/roleassignments?$select=PrincipalId`))).not.toContain(juan.body.Id);
      expect(
        (
          await spo(
            "GET",
            "/_api/web/lists(guid'00000000-0000-0000-0000-000000000000')/items(1)/roleassignments",
          )
        ).status,
      ).toBe(404);
    });
  });
});

describe("reset", () => {
  it("brings the directory mode and the site's principals back to the fixture", async () => {
    setDirectoryBlocked(fake.state, "dst", true);
    await spo("POST", "/_api/web/sitegroups", { Title: "Temporal" });
    fake.reset();
    expect((await graph("/users/ana%40nuevo.com?$select=id")).status).toBe(200);
    expect((await spo("GET", "/_api/web/sitegroups/getbyname('Temporal')?$select=Id")).status).toBe(404);
  });
});
