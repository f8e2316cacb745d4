import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import {
  effectiveAssignments,
  scopeKeyOfItem,
  scopeKeyOfList,
  securable,
  securityOf,
} from "../../test/fake-tenant/model/security.ts";
import {
  DST_VENTAS,
  PC_DST_SITE,
  PC_DST_TENANT,
  PC_SRC_SITE,
  PC_SRC_TENANT,
  permissionCopyTenants,
  tenantClients,
} from "../../test/fixtures/tenants/permission-copy.ts";
import { parseUserMapping, UserMapper } from "../mapping/index.ts";
import { MIGRATING_ACCOUNT_KEEPS_ACCESS, NOT_CHECKED, NOT_LOCATED, PermissionCopier } from "./index.ts";

let fake: FakeTenant;
beforeEach(async () => {
  // Each case writes assignments: a fresh pair of tenants keeps them apart.
  fake = await startFakeTenant(permissionCopyTenants());
});
afterEach(async () => {
  try {
    fake.expect.noUnmatched();
  } finally {
    await fake.close();
  }
});

const DOMAIN_RULE = "@contoso.com;@fabrikam.com";
const WITH_FALLBACK = `${DOMAIN_RULE}\n*;reserva@fabrikam.com`;

function setup(opts: { rules?: string; tenants?: boolean } = {}) {
  const src = tenantClients(fake, "src");
  const dst = tenantClients(fake, "dst");
  const tenants = opts.tenants ?? true;
  const copier = new PermissionCopier({
    sourceRest: src.rest,
    destRest: dst.rest,
    sourceSiteUrl: PC_SRC_SITE,
    destSiteUrl: PC_DST_SITE,
    destGraph: dst.graph,
    sourceGraph: src.graph,
    sourceTenantId: tenants ? PC_SRC_TENANT : undefined,
    destTenantId: tenants ? PC_DST_TENANT : "",
    userMapper: new UserMapper(parseUserMapping(opts.rules ?? DOMAIN_RULE), dst.graph),
  });
  const srcSite = fake.state.tenant("src").sites[0];
  const dstSite = fake.state.tenant("dst").sites[0];
  const srcDrive = srcSite.drives[0];
  const dstDrive = dstSite.drives[0];
  const dstSec = securityOf(fake.state, dstSite);
  const ref = (path: string) => ({
    listId: srcDrive.listId,
    listItemId: String(fake.state.itemByPath(srcDrive, path)!.listItemId),
  });
  const destItem = (path: string) => fake.state.itemByPath(dstDrive, path)!;
  const copy = (path: string, verify = true) =>
    copier.copyAndVerify(ref(path), dstDrive.id, destItem(path).id, verify);
  const scope = (path: string) => scopeKeyOfItem(dstDrive.listId, destItem(path).listItemId);
  /** The destination object's assignments as principal title → level names. */
  const held = (key: string) => {
    const out: Record<string, string[]> = {};
    for (const [pid, roles] of effectiveAssignments(dstSec, dstSite, key))
      out[dstSec.principals.get(pid)?.Title ?? String(pid)] = roles.map(
        (r) => dstSec.roleDefinitions.find((d) => d.Id === r)?.Name ?? "?",
      );
    return out;
  };
  const isUnique = (key: string) => securable(dstSec, key).unique;
  return { copier, copy, ref, destItem, held, scope, isUnique, dstSec, dstSite, srcDrive, dstDrive };
}

const count = (method: string, path: RegExp) => fake.log.count({ method, path });

describe("items that inherit or hold only what is never copied", () => {
  it("answers from one paged read per list and touches nothing for an item that inherits", async () => {
    const s = setup();
    expect(await s.copy("hereda.txt")).toEqual({ warnings: [] });
    expect(await s.copier.inspect(s.ref("Equipo/plan.txt"))).toBeDefined();
    expect(await s.copier.inspect(s.ref("hereda.txt"))).toBeUndefined();
    expect(count("GET", /\/items$/)).toBe(1);
    expect(count("POST", /.*/)).toBe(0);
    expect(count("GET", /hereda|items\(\d+\)\/roleassignments/)).toBe(1);
    expect(s.isUnique(s.scope("hereda.txt"))).toBe(false);
  });

  it("follows the list's next links and keeps the source's order", async () => {
    const s = setup();
    // Pages of 2 items: the read goes on from the part of the next link after the site.
    fake.faults.add({
      match: { method: "GET", path: /\/items$/, query: { $top: "5000" } },
      action: {
        respond: {
          status: 200,
          body: {
            value: [
              { Id: 9, HasUniqueRoleAssignments: true },
              { Id: 1, HasUniqueRoleAssignments: false },
            ],
            "odata.nextLink": `${PC_SRC_SITE}/_api/web/lists(guid'${s.srcDrive.listId}')/items?%24skiptoken=Paged%3DTRUE%26p_ID%3D1&$select=Id,HasUniqueRoleAssignments&$top=2`,
          },
        },
      },
      times: 1,
    });
    const ids = await s.copier.uniqueItemIds(s.srcDrive.listId);
    expect(ids[0]).toBe("9");
    expect(ids.length).toBeGreaterThan(5);
    const reads = fake.log.find({ method: "GET", path: /\/items$/ });
    expect(reads[1].query).toMatchObject({ $top: "2", $skiptoken: "Paged=TRUE&p_ID=1" });
  });

  it("warns about sharing links and keeps the item inheriting", async () => {
    const s = setup();
    const r = await s.copy("enlaces.txt");
    expect(r).toEqual({
      warnings: [
        "2 enlace(s) para compartir no se copian: un enlace apunta al elemento de origen, hay que volver a compartirlo en destino",
      ],
      audit: { before: [], after: [], matches: true, differences: [] },
    });
    expect(s.isUnique(s.scope("enlaces.txt"))).toBe(false);
    expect(await s.copier.inspect(s.ref("enlaces.txt"))).toEqual({
      principals: 0,
      unresolved: [],
      groups: [],
      externals: [],
      links: { anonymous: 1, organization: 1 },
    });
  });
});

describe("copying an item's own permissions", () => {
  it("leaves access open to the whole organisation out and the migrating account off", async () => {
    const s = setup();
    const r = await s.copy("todos.txt");
    expect(r.warnings).toEqual([
      'Permiso de "Todos excepto los usuarios externos" no copiado: abrirlo a toda la organización debe decidirse a mano',
    ]);
    expect(r.audit).toEqual({
      before: [
        { who: "Ana Núñez", levels: ["Contribute"] },
        { who: "Todos excepto los usuarios externos", levels: ["Read"] },
      ],
      after: [{ who: "Ana Núñez", levels: ["Colaborar"] }],
      matches: true,
      differences: [],
    });
    expect(s.held(s.scope("todos.txt"))).toEqual({ "Ana Núñez": ["Colaborar"] });
  });

  it("maps site groups by function, creates a missing one once with its members, and translates directory groups across tenants", async () => {
    const s = setup();
    const folder = await s.copy("Equipo/");
    expect(folder.warnings).toEqual([
      'Grupo de SharePoint "Proyecto X" creado en destino con 2 de 3 integrantes; sin equivalente o con error: nadie@contoso.com',
    ]);
    expect(folder.audit?.matches).toBe(true);
    expect(s.held(s.scope("Equipo/"))).toEqual({
      "Miembros de Destino": ["Editar"],
      "Proyecto X": ["Leer"],
      Ventas: ["Leer"],
      "Eva Ruiz": ["Leer"],
    });
    const ventas = [...s.dstSec.principals.values()].find((p) => p.Title === "Ventas");
    expect(ventas?.LoginName).toBe(`c:0t.c|tenant|${DST_VENTAS}`);
    const group = [...s.dstSec.principals.values()].find((p) => p.Title === "Proyecto X")!;
    expect(group.Description).toBe("Creado por Zavo Migrator");
    expect(group.members?.map((id) => s.dstSec.principals.get(id)?.LoginName).sort()).toEqual([
      "i:0#.f|membership|ana@fabrikam.com",
      "i:0#.f|membership|eva@fabrikam.com",
    ]);

    // the next item reuses the group: no second creation, its missing members are not repeated
    const file = await s.copy("Equipo/plan.txt");
    expect(file.warnings).toEqual([]);
    expect(s.held(s.scope("Equipo/plan.txt"))).toEqual({ "Proyecto X": ["Colaborar"] });
    expect(count("POST", /\/_api\/web\/sitegroups$/)).toBe(1);
  });

  it("creates a group once for overlapping copies, its members' report going to one of them", async () => {
    const s = setup();
    const [a, b] = await Promise.all([s.copy("Equipo/plan.txt"), s.copy("Equipo/plan.txt")]);
    expect(count("POST", /\/_api\/web\/sitegroups$/)).toBe(1);
    expect([...a.warnings, ...b.warnings].filter((w) => w.startsWith("Grupo de SharePoint"))).toHaveLength(1);
  });

  it("copies onto a list item named by its list and number", async () => {
    const s = setup();
    const r = await s.copier.copyToListItem(
      s.ref("todos.txt"),
      s.dstDrive.listId,
      s.destItem("todos.txt").listItemId,
    );
    expect(r.audit).toMatchObject({ matches: true, after: [{ who: "Ana Núñez", levels: ["Colaborar"] }] });
  });

  it("keeps a directory group's claim in the same tenant", async () => {
    const s = setup({ tenants: false });
    const r = await s.copy("Equipo/");
    // the source tenant's group id means nothing to the destination directory
    expect(r.warnings).toContainEqual(
      expect.stringMatching(/^Permiso de "Ventas" omitido: no se pudo resolver en destino \(/),
    );
    expect(fake.log.find({ method: "GET", path: /\/groups$/, host: "graph.microsoft.com" })).toHaveLength(0);
  });

  it("creates a missing custom level once, with the source's rights", async () => {
    const s = setup();
    const r = await s.copy("revisor.txt");
    expect(r.warnings).toEqual([]);
    expect(s.held(s.scope("revisor.txt"))).toEqual({ "Ana Núñez": ["Revisor"] });
    const level = s.dstSec.roleDefinitions.find((d) => d.Name === "Revisor");
    expect(level).toMatchObject({
      RoleTypeKind: 0,
      Description: "Lee y comenta (copiado por Zavo Migrator)",
      BasePermissions: { High: "176", Low: "138612801" },
    });
    await s.copy("revisor.txt");
    expect(count("POST", /\/_api\/web\/roledefinitions$/)).toBe(1);
  });

  it("names every member it could not place, and the pre-check counts them", async () => {
    const s = setup();
    const r = await s.copy("invitado.txt");
    expect(r.warnings).toEqual([
      "1 enlace(s) para compartir no se copian: un enlace apunta al elemento de origen, hay que volver a compartirlo en destino",
      "Permiso de jo@ext.com omitido: no existe en destino ni hay regla de mapeo",
      'Permiso de "Bob" omitido: cuenta sin correo (i:0#.w|contoso\\bob)',
      "Permiso de nadie@contoso.com omitido: no existe en destino ni hay regla de mapeo",
    ]);
    expect(r.audit?.after).toEqual([]);
    expect(s.held(s.scope("invitado.txt"))).toEqual({});
    expect(await s.copier.inspect(s.ref("invitado.txt"))).toEqual({
      principals: 3,
      unresolved: ["jo@ext.com", "Bob", "nadie@contoso.com"],
      groups: [],
      externals: ["jo@ext.com"],
      links: { specific: 1 },
    });
  });

  it("maps a user without mail by the address its claim ends in", async () => {
    const s = setup();
    expect((await s.copy("sincorreo.txt")).warnings).toEqual([]);
    expect(s.held(s.scope("sincorreo.txt"))).toEqual({ Mía: ["Leer"] });
  });

  it("leaves out a built-in level whose kind and name the destination lacks", async () => {
    const s = setup();
    const r = await s.copy("diseno.txt");
    expect(r.warnings).toEqual(['Nivel de permiso "Design" no existe en destino: Ana Núñez se queda sin él']);
    expect(s.held(s.scope("diseno.txt"))).toEqual({ "Ana Núñez": ["Leer"] });
  });

  it("gives the fallback warning on every item that goes to the fallback account", async () => {
    const s = setup({ rules: WITH_FALLBACK });
    const fallback = "Permiso de luis@contoso.com asignado a la cuenta de reserva reserva@fabrikam.com";
    expect((await s.copy("reserva.txt")).warnings).toEqual([fallback]);
    expect((await s.copy("reserva.txt")).warnings).toEqual([fallback]);
    expect(s.held(s.scope("reserva.txt"))).toEqual({ Reserva: ["Editar"] });
  });

  it("skips a directory group whose name two destination groups share", async () => {
    const s = setup();
    expect((await s.copy("otro.txt")).warnings).toEqual([
      'Permiso del grupo "Doble" omitido: hay varios grupos con ese nombre en destino; pon una regla de mapeo con su id de objeto',
    ]);
  });

  it("takes a group's object id from a hand-written rule", async () => {
    const s = setup({ rules: `${DOMAIN_RULE}\nDoble;grupo:${DST_VENTAS}` });
    expect((await s.copy("otro.txt")).warnings).toEqual([]);
    expect(s.held(s.scope("otro.txt"))).toEqual({ Ventas: ["Leer"] });
  });
});

describe("verification", () => {
  it("reports a level whose grant failed as missing", async () => {
    const s = setup();
    fake.faults.add({
      match: { method: "POST", path: /addroleassignment/ },
      action: { respond: { status: 500, body: { "odata.error": { message: { value: "boom" } } } } },
      times: 1,
    });
    const r = await s.copy("todos.txt");
    expect(r.warnings[1]).toMatch(/^Permiso de Ana Núñez no aplicado: SharePoint REST POST/);
    expect(r.warnings[2]).toBe("Verificación de permisos: Ana Núñez no tiene «Colaborar» en destino");
    expect(r.audit).toMatchObject({
      matches: false,
      differences: ["Ana Núñez no tiene «Colaborar» en destino"],
    });
  });

  it("reports an extra principal left behind by a removal that failed", async () => {
    const s = setup();
    fake.faults.add({
      match: { method: "POST", path: /getbyprincipalid/ },
      action: { respond: { status: 500, body: {} } },
    });
    const r = await s.copy("todos.txt");
    expect(r.audit?.matches).toBe(false);
    expect(r.audit?.differences).toEqual([
      expect.stringMatching(/ tiene «Control total» en destino y no en origen$/),
    ]);
    expect(r.warnings.at(-1)).toMatch(
      /^Verificación de permisos: .* tiene «Control total» en destino y no en origen$/,
    );
  });

  it("gives an audit that does not match when the destination cannot be read back", async () => {
    const s = setup();
    fake.faults.add({
      match: {
        method: "GET",
        path: /roleassignments$/,
        query: { $expand: "Member,RoleDefinitionBindings" },
        host: "fabrikam.sharepoint.com",
      },
      action: { respond: { status: 503, body: {} } },
    });
    const r = await s.copy("todos.txt");
    expect(r.warnings.at(-1)).toMatch(
      /^Verificación de permisos no hecha: no se pudieron leer los permisos en destino \(SharePoint REST GET/,
    );
    expect(r.audit).toMatchObject({ after: [], matches: false, differences: [NOT_CHECKED] });
  });

  it("copies without reading back when not asked to verify", async () => {
    const s = setup();
    const warnings = await s.copier.copy(s.ref("todos.txt"), s.dstDrive.id, s.destItem("todos.txt").id);
    expect(warnings).toHaveLength(1);
    expect(s.held(s.scope("todos.txt"))).toEqual({ "Ana Núñez": ["Colaborar"] });
    // the source's assignments and the clean-up's read, no read-back
    expect(count("GET", /roleassignments$/)).toBe(2);
  });
});

describe("failures", () => {
  it("gives up on an item the destination cannot locate, after the warnings gathered so far", async () => {
    const s = setup();
    fake.faults.add({
      match: { method: "GET", host: "graph.microsoft.com", path: /\/items\/[^/]+$/ },
      action: { respond: { status: 200, body: { id: "x" } } },
    });
    const r = await s.copy("todos.txt");
    expect(r).toEqual({
      warnings: [
        'Permiso de "Todos excepto los usuarios externos" no copiado: abrirlo a toda la organización debe decidirse a mano',
        NOT_LOCATED,
      ],
    });
  });

  it("fails without touching the item when the destination's levels cannot be read, and keeps failing", async () => {
    const s = setup();
    fake.faults.add({
      match: { method: "GET", path: /roledefinitions$/, host: "fabrikam.sharepoint.com" },
      action: { respond: { status: 403, body: {} } },
      times: 1,
    });
    await expect(s.copy("todos.txt")).rejects.toThrow(/roledefinitions/);
    await expect(s.copy("revisor.txt")).rejects.toThrow(/roledefinitions/);
    expect(s.isUnique(s.scope("todos.txt"))).toBe(false);
    expect(count("POST", /breakroleinheritance/)).toBe(0);
  });

  it("remembers a failed read of a list's items for every later item of that list", async () => {
    const s = setup();
    fake.faults.add({
      match: { method: "GET", path: /\/items$/ },
      action: { respond: { status: 500, body: {} } },
      times: 1,
    });
    await expect(s.copier.inspect(s.ref("todos.txt"))).rejects.toThrow(/items/);
    await expect(s.copy("hereda.txt")).rejects.toThrow(/items/);
    expect(count("GET", /\/items$/)).toBe(1);
  });
});

describe("a whole library", () => {
  it("adds the library's own assignments beside what it holds, keeps its items' own permissions and warns about the migrating account", async () => {
    const s = setup();
    await s.copy("todos.txt");
    const warnings = await s.copier.copyListPermissions(s.srcDrive.listId, s.dstDrive.listId);
    expect(warnings).toEqual([
      'Permiso de la biblioteca para "Todos excepto los usuarios externos" no copiado: abrirlo a toda la organización debe decidirse a mano',
      MIGRATING_ACCOUNT_KEEPS_ACCESS,
    ]);
    const list = s.held(scopeKeyOfList(s.dstDrive.listId));
    expect(list["Ana Núñez"]).toEqual(["Control total"]);
    expect(Object.keys(list)).toHaveLength(2);
    expect(s.held(s.scope("todos.txt"))).toEqual({ "Ana Núñez": ["Colaborar"] });
    expect(count("POST", /breakroleinheritance\(copyRoleAssignments=false,clearSubscopes=false\)/)).toBe(1);
  });

  it("touches nothing for a library that inherits", async () => {
    const s = setup();
    const src = fake.state.tenant("src").sites[0];
    securable(securityOf(fake.state, src), scopeKeyOfList(s.srcDrive.listId)).unique = false;
    expect(await s.copier.copyListPermissions(s.srcDrive.listId, s.dstDrive.listId)).toEqual([]);
    expect(count("POST", /.*/)).toBe(0);
  });
});
