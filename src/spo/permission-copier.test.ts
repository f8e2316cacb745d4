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
import {
  CALLER_ONLY_WARNING,
  isNotRestricted,
  MIGRATING_ACCOUNT_KEEPS_ACCESS,
  NOT_CHECKED,
  OWNERS_AND_LINKS_WARNING,
  OWNERS_ONLY_WARNING,
  PermissionCopier,
} from "./index.ts";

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

  it("closes an item shared only through links to the owners and recreates its organisation link", async () => {
    const s = setup();
    const r = await s.copy("enlaces.txt");
    const anyone =
      "Enlace para cualquiera («Read») no recreado en destino: abrirlo a cualquiera con el enlace debe decidirse a mano";
    expect(r).toEqual({
      warnings: [anyone, OWNERS_AND_LINKS_WARNING],
      audit: {
        before: [
          { who: "Enlace de la organización", levels: ["Read"] },
          { who: "Enlace para cualquiera", levels: ["Read"] },
        ],
        after: [
          { who: "Enlace de la organización", levels: ["Leer"] },
          { who: "Propietarios de Destino", levels: ["Control total"] },
        ],
        matches: false,
        differences: ["Propietarios de Destino tiene «Control total» en destino y no en origen", anyone],
      },
    });
    expect(s.isUnique(s.scope("enlaces.txt"))).toBe(true);
    const held = s.held(s.scope("enlaces.txt"));
    expect(Object.keys(held).sort()).toEqual([
      "Propietarios de Destino",
      `SharingLinks.${s.destItem("enlaces.txt").uniqueId}.OrganizationView.0`,
    ]);
    expect(fake.log.find({ method: "POST", path: /\/createLink$/ }).map((e) => e.bodyJson)).toEqual([
      { type: "view", scope: "organization", retainInheritedPermissions: false },
    ]);
    expect(await s.copier.inspect(s.ref("enlaces.txt"))).toEqual({
      principals: 0,
      unresolved: [],
      groups: [],
      externals: [],
      links: { anonymous: 1, organization: 1 },
    });
  });

  it("recreates a link for chosen people with the ones that have an equivalent, naming the rest", async () => {
    const s = setup();
    const r = await s.copy("compartido.txt");
    expect(fake.log.find({ method: "POST", path: /\/createLink$/ }).map((e) => e.bodyJson)).toEqual([
      {
        type: "view",
        scope: "users",
        retainInheritedPermissions: false,
        recipients: [{ email: "ana@fabrikam.com" }],
      },
    ]);
    expect(r.audit?.matches).toBe(false);
    expect(r.audit?.differences).toContain(
      "Luis Gil no tiene acceso por el enlace para personas concretas («Read») en destino (sin equivalente en destino)",
    );
    const link = [...s.dstSec.principals.values()].find((p) => p.Title.includes(".Flexible."))!;
    expect(link.members?.map((id) => s.dstSec.principals.get(id)?.LoginName)).toEqual([
      "i:0#.f|membership|ana@fabrikam.com",
    ]);
    expect(s.held(s.scope("compartido.txt"))).toEqual({
      "Propietarios de Destino": ["Control total"],
      [link.Title]: ["Leer"],
    });
  });
});

describe("copying an item's own permissions", () => {
  it("leaves access open to the whole organisation out and the migrating account off, and the audit says so", async () => {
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
      matches: false,
      differences: [
        "Todos excepto los usuarios externos no tiene «Read» en destino (abrirlo a toda la organización debe decidirse a mano)",
      ],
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

  it("counts a reused destination group whose members differ as a difference, on every item", async () => {
    const s = setup();
    const drift =
      "El grupo «Comité» ya existía en destino con otros integrantes: en destino también están eva@fabrikam.com";
    for (let n = 0; n < 2; n++) {
      const r = await s.copy("comite.txt");
      expect(r.warnings).toEqual([drift]);
      expect(r.audit).toMatchObject({ matches: false, differences: [drift] });
      expect(s.held(s.scope("comite.txt"))).toEqual({ Comité: ["Leer"] });
    }
    // both groups' members are read once for the run
    expect(count("GET", /sitegroups\(\d+\)\/users$/)).toBe(2);
    // a group the copier creates holds exactly the mapped members: nothing to report
    expect(count("POST", /\/_api\/web\/sitegroups$/)).toBe(0);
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
      s.ref("sincorreo.txt"),
      s.dstDrive.listId,
      s.destItem("sincorreo.txt").listItemId,
    );
    expect(r.audit).toMatchObject({ matches: true, after: [{ who: "Mía", levels: ["Leer"] }] });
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

  it("names every member it could not place, closes the item to the owners, and never calls it a match", async () => {
    const s = setup();
    const r = await s.copy("invitado.txt");
    const link =
      "Enlace para personas concretas («Contribute») no recreado en destino: ninguno de sus destinatarios tiene equivalente en destino";
    expect(r.warnings).toEqual([
      "Permiso de jo@ext.com omitido: no existe en destino ni hay regla de mapeo",
      'Permiso de "Bob" omitido: cuenta sin correo (i:0#.w|contoso\\bob)',
      "Permiso de nadie@contoso.com omitido: no existe en destino ni hay regla de mapeo",
      link,
      OWNERS_ONLY_WARNING,
    ]);
    expect(r.audit).toEqual({
      before: [
        { who: "Bob", levels: ["Read"] },
        { who: "Enlace para personas concretas", levels: ["Contribute"] },
        { who: "Jo Ext", levels: ["Read"] },
        { who: "Nadie", levels: ["Read"] },
      ],
      after: [{ who: "Propietarios de Destino", levels: ["Control total"] }],
      matches: false,
      differences: [
        "Propietarios de Destino tiene «Control total» en destino y no en origen",
        link,
        "Jo Ext no tiene «Read» en destino (sin equivalente en destino)",
        "Bob no tiene «Read» en destino (sin equivalente en destino)",
        "Nadie no tiene «Read» en destino (sin equivalente en destino)",
      ],
    });
    expect(s.held(s.scope("invitado.txt"))).toEqual({ "Propietarios de Destino": ["Control total"] });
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
      OWNERS_ONLY_WARNING,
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
    expect(r.warnings.slice(2)).toEqual([
      OWNERS_ONLY_WARNING,
      "Verificación de permisos: Ana Núñez no tiene «Colaborar» en destino",
    ]);
    expect(r.audit).toMatchObject({
      matches: false,
      differences: [
        "Propietarios de Destino tiene «Control total» en destino y no en origen",
        "Ana Núñez no tiene «Colaborar» en destino",
        "Todos excepto los usuarios externos no tiene «Read» en destino (abrirlo a toda la organización debe decidirse a mano)",
      ],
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
      expect.stringMatching(/^Todos excepto los usuarios externos no tiene/),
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
    expect(r.audit).toMatchObject({ after: [], matches: false });
    expect(r.audit?.differences?.[0]).toBe(NOT_CHECKED);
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
  it("fails as not restricted when the destination cannot locate the item", async () => {
    const s = setup();
    fake.faults.add({
      match: { method: "GET", host: "graph.microsoft.com", path: /\/items\/[^/]+$/ },
      action: { respond: { status: 200, body: { id: "x" } } },
    });
    const failure = await s.copy("todos.txt").catch((e) => e);
    expect(isNotRestricted(failure)).toBe(true);
    expect(failure.message).toBe(
      "Permisos propios no copiados y el elemento no se pudo dejar restringido: no se pudo localizar el elemento de lista en destino",
    );
  });

  it("fails as not restricted when the inheritance cannot be broken", async () => {
    const s = setup();
    fake.faults.add({
      match: { method: "POST", path: /breakroleinheritance/ },
      action: { respond: { status: 403, body: {} } },
    });
    const failure = await s.copy("sincorreo.txt").catch((e) => e);
    expect(isNotRestricted(failure)).toBe(true);
    expect(s.isUnique(s.scope("sincorreo.txt"))).toBe(false);
  });

  it("closes items to the migrating account once the destination's levels cannot be read", async () => {
    const s = setup();
    fake.faults.add({
      match: { method: "GET", path: /roledefinitions$/, host: "fabrikam.sharepoint.com" },
      action: { respond: { status: 403, body: {} } },
      times: 1,
    });
    for (const path of ["todos.txt", "revisor.txt"]) {
      const r = await s.copy(path);
      expect(r.warnings.filter((w) => w.startsWith("Permisos no copiados: "))).toEqual([
        expect.stringMatching(/roledefinitions/),
      ]);
      expect(r.warnings.at(-1)).toBe(CALLER_ONLY_WARNING);
      expect(r.audit?.matches).toBe(false);
      expect(Object.keys(s.held(s.scope(path)))).toEqual(["App 4e5f6071"]);
    }
    expect(count("GET", /roledefinitions$/)).toBe(1);
  });

  it("closes every item of a list whose read of unique permissions failed, reading it once", async () => {
    const s = setup();
    fake.faults.add({
      match: { method: "GET", path: /\/items$/ },
      action: { respond: { status: 500, body: {} } },
      times: 1,
    });
    await expect(s.copier.inspect(s.ref("todos.txt"))).rejects.toThrow(/items/);
    const r = await s.copy("hereda.txt");
    expect(r.warnings[0]).toMatch(/^Permisos de origen no leídos \(.*500.*\): se deja el elemento cerrado$/);
    expect(r.audit).toMatchObject({ matches: false, before: [] });
    expect(r.audit?.differences).toContain("No se pudieron leer los permisos de origen");
    expect(s.held(s.scope("hereda.txt"))).toEqual({ "Propietarios de Destino": ["Control total"] });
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
