import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import {
  effectiveAssignments,
  scopeKeyOfItem,
  securable,
  securityOf,
} from "../../test/fake-tenant/model/security.ts";
import {
  destinationClients,
  MAP_APP,
  mappingTenant,
  SITE_BARE_URL,
  SITE_NO_EDIT_URL,
  SITE_URL,
} from "../../test/fixtures/tenants/mapping.ts";
import { parseUserMapping, UserMapper } from "../mapping/index.ts";
import type { MigrationItem, PermissionEntry } from "../shared/types/index.ts";
import {
  AclPermissionApplier,
  CALLER_ONLY_WARNING,
  isNotRestricted,
  NO_LIST_ITEM_WARNING,
  OWNERS_ONLY_WARNING,
} from "./index.ts";

let fake: FakeTenant;
beforeEach(async () => {
  // Each case writes assignments: a fresh tenant keeps them apart.
  fake = await startFakeTenant(mappingTenant());
});
afterEach(async () => {
  try {
    fake.expect.noUnmatched();
  } finally {
    await fake.close();
  }
});

const RULES = [
  "Juan@Viejo.com;juan.perez@nuevo.com",
  "EMPRESA\\Contabilidad;grupo:Contabilidad Global",
  "EMPRESA\\Ventas;Ventas España",
  "EMPRESA\\Fantasma;grupo:Fantasma",
  "@viejo.com;@nuevo.com",
  "*;buzon@nuevo.com",
].join("\n");

const SITES: Record<string, string> = {
  destino: SITE_URL,
  sinedicion: SITE_NO_EDIT_URL,
  minimo: SITE_BARE_URL,
};

function setup(opts: { rules?: string; site?: string; upn?: string } = {}) {
  const siteKey = opts.site ?? "destino";
  const { graph, rest } = destinationClients(fake, { upn: opts.upn });
  const mapper = new UserMapper(parseUserMapping(opts.rules ?? RULES), graph);
  const applier = new AclPermissionApplier({ rest, graph, siteUrl: SITES[siteKey], userMapper: mapper });
  const site = fake.state.tenant("dst").sites.find((s) => s.key === siteKey)!;
  const drive = site.drives[0];
  const sec = securityOf(fake.state, site);
  const target = (path: string) => fake.state.itemByPath(drive, path)!;
  /** The item's assignments as login name → role kinds. */
  const held = (path: string) => {
    const key = scopeKeyOfItem(drive.listId, target(path).listItemId);
    const out: Record<string, number[]> = {};
    for (const [pid, roles] of effectiveAssignments(sec, site, key))
      out[sec.principals.get(pid)?.LoginName ?? String(pid)] = roles.map(
        (r) => sec.roleDefinitions.find((d) => d.Id === r)?.RoleTypeKind ?? -1,
      );
    return out;
  };
  const isUnique = (path: string) =>
    securable(sec, scopeKeyOfItem(drive.listId, target(path).listItemId)).unique;
  const apply = (path: string, entries: PermissionEntry[]) =>
    applier.apply(item(path, entries), drive.id, target(path).id);
  return { applier, apply, held, isUnique, drive, target, sec, site };
}

function item(path: string, sourcePermissions: PermissionEntry[]): MigrationItem {
  return { id: path, name: path, path, size: 0, itemType: "folder", status: "discovered", sourcePermissions };
}

const own = (
  principal: string,
  role: PermissionEntry["role"],
  principalType: PermissionEntry["principalType"] = "user",
) => ({
  principal,
  principalType,
  role,
  inherited: false,
});
const inherited = (principal: string) => ({
  principal,
  principalType: "user" as const,
  role: "read" as const,
  inherited: true,
});

const APP_PRINCIPAL = `i:0i.t|ms.sp.ext|${MAP_APP}@5c2d7e10-3333-4e5f-8a9b-000000000003`;
const OWNERS = "Propietarios de Destino";

describe("AclPermissionApplier", () => {
  it("leaves a protected folder with exactly the mapped principals and the owners group", async () => {
    const s = setup();
    const warnings = await s.apply("Protegida", [
      own("Juan@Viejo.com", "write"),
      own("EMPRESA\\Contabilidad", "read", "group"),
      own("EMPRESA\\Ventas", "full-control", "group"),
    ]);
    expect(warnings).toEqual([]);
    expect(s.held("Protegida")).toEqual({
      "i:0#.f|membership|juan.perez@nuevo.com": [6],
      "c:0t.c|tenant|0f1e2d3c-4b5a-4978-8796-a5b4c3d2e1f0": [2],
      "c:0o.c|federateddirectoryclaimprovider|1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d": [5],
      [OWNERS]: [5],
    });
    // The app that ran the migration was the only one left by the break; it is gone too.
    expect(Object.keys(s.held("Protegida"))).not.toContain(APP_PRINCIPAL);
    const [brk] = fake.log.find({ path: /breakroleinheritance/ });
    expect(brk.path).toMatch(/copyRoleAssignments=false,clearSubscopes=false\)$/);
  });

  it("takes away a signed-in migrating account's own assignment", async () => {
    const s = setup({ upn: "jperez@nuevo.com" });
    await s.apply("Protegida", [own("Juan@Viejo.com", "read")]);
    expect(s.held("Protegida")).toEqual({ "i:0#.f|membership|juan.perez@nuevo.com": [2], [OWNERS]: [5] });
    expect(fake.log.count({ path: /getbyprincipalid/ })).toBe(1);
  });

  it("adds own grants to an item that also inherits, keeping the parent's and removing nothing", async () => {
    const s = setup();
    const before = s.held("Mixta");
    const warnings = await s.apply("Mixta", [inherited("otro@viejo.com"), own("ana@viejo.com", "write")]);
    expect(warnings).toEqual([]);
    expect(s.held("Mixta")).toEqual({ ...before, "i:0#.f|membership|ana@nuevo.com": [6] });
    expect(fake.log.find({ path: /breakroleinheritance/ })[0].path).toMatch(/copyRoleAssignments=true/);
    expect(fake.log.count({ path: /roleassignments$/ })).toBe(0);
    expect(fake.log.count({ path: /getbyprincipalid/ })).toBe(0);
  });

  it("touches nothing for inherited-only items", async () => {
    const s = setup();
    expect(await s.apply("Abierta", [inherited("ana@viejo.com")])).toEqual([]);
    expect(await s.apply("Abierta", [])).toEqual([]);
    expect(fake.log.find({})).toEqual([]);
    expect(s.isUnique("Abierta")).toBe(false);
  });

  it("closes a protected item shared only with everyone to the owners instead of letting it inherit", async () => {
    const s = setup();
    const warnings = await s.apply("Abierta", [
      own("Todos", "read", "everyone"),
      own("Everyone except external users", "write", "everyone"),
    ]);
    expect(warnings).toEqual([
      'Permiso de "Todos" no copiado: abrirlo a toda la organización debe decidirse a mano',
      'Permiso de "Everyone except external users" no copiado: abrirlo a toda la organización debe decidirse a mano',
      OWNERS_ONLY_WARNING,
    ]);
    expect(s.held("Abierta")).toEqual({ [OWNERS]: [5] });
  });

  it("closes an item whose source permissions could not be read to the owners, as restricted", async () => {
    const s = setup();
    const unread = { ...item("Abierta", []), sourcePermissionsUnread: "Acceso denegado" };
    expect(await s.applier.apply(unread, s.drive.id, s.target("Abierta").id)).toEqual([OWNERS_ONLY_WARNING]);
    expect(s.isUnique("Abierta")).toBe(true);
    expect(s.held("Abierta")).toEqual({ [OWNERS]: [5] });
  });

  it("warns of a denial it cannot express and grants the rest", async () => {
    const s = setup();
    const warnings = await s.apply("Protegida", [
      own("Juan@Viejo.com", "write"),
      { ...own("EMPRESA\\becarios", "write", "group"), deny: true },
    ]);
    expect(warnings).toEqual([
      "Permiso denegado a EMPRESA\\becarios en origen: SharePoint no admite denegaciones, así que en destino no se aplica; revisa que no gane acceso por otro permiso",
    ]);
    expect(s.held("Protegida")).toEqual({ "i:0#.f|membership|juan.perez@nuevo.com": [6], [OWNERS]: [5] });
  });

  it("rejects as not restricted when a protected item's inheritance cannot be broken", async () => {
    const s = setup();
    fake.faults.add({
      match: { path: "**/breakroleinheritance*" },
      action: { respond: { status: 403, body: "Acceso denegado" } },
    });
    const failure = await s.apply("Protegida", [own("Juan@Viejo.com", "read")]).catch((e) => e);
    expect(isNotRestricted(failure)).toBe(true);
    expect(failure.message).toMatch(
      /^Permisos propios no copiados y el elemento no se pudo dejar restringido: no se pudo romper la herencia en destino \(.*403/,
    );
    // An item that only adds to what it inherits fails as before: inheriting is no more open.
    const mixed = await s
      .apply("Mixta", [inherited("x@viejo.com"), own("ana@viejo.com", "read")])
      .catch((e) => e);
    expect(isNotRestricted(mixed)).toBe(false);
  });

  it("closes a protected item to the owners when none of its entries can be applied", async () => {
    const s = setup({ rules: "EMPRESA\\Fantasma;grupo:Fantasma" });
    const warnings = await s.apply("Cerrada", [
      own("EMPRESA\\nadie", "read"),
      own("EMPRESA\\Fantasma", "write", "group"),
      own("Todos", "read", "everyone"),
    ]);
    expect(warnings).toEqual([
      "Permiso de EMPRESA\\nadie no aplicado: no existe en destino ni hay regla de mapeo",
      'Permiso de EMPRESA\\Fantasma → grupo:Fantasma no aplicado: "Fantasma" no existe en el directorio de destino',
      'Permiso de "Todos" no copiado: abrirlo a toda la organización debe decidirse a mano',
      OWNERS_ONLY_WARNING,
    ]);
    expect(s.held("Cerrada")).toEqual({ [OWNERS]: [5] });
  });

  it.each([
    ["sinedicion", "write", [3], []],
    [
      "minimo",
      "write",
      undefined,
      ['Permiso de ana@viejo.com no aplicado: el sitio no tiene un nivel de permiso equivalente a "write"'],
    ],
    [
      "destino",
      "custom",
      [2],
      [
        "Permiso de ana@viejo.com con un nivel sin equivalente en SharePoint (por ejemplo, comentarista de Google): aplicado como Lectura",
      ],
    ],
  ] as const)("on site %s a %s entry gets kinds %j", async (site, role, kinds, expected) => {
    const s = setup({ site });
    const warnings = await s.apply("Mixta", [inherited("x@viejo.com"), own("ana@viejo.com", role)]);
    expect(warnings).toEqual(expected);
    expect(s.held("Mixta")["i:0#.f|membership|ana@nuevo.com"]).toEqual(kinds);
  });

  it("warns about the fallback account it assigns", async () => {
    const s = setup();
    const warnings = await s.apply("Protegida", [own("EMPRESA\\pepe", "read")]);
    expect(warnings).toEqual(["Permiso de EMPRESA\\pepe asignado a la cuenta de reserva buzon@nuevo.com"]);
    expect(s.held("Protegida")).toEqual({
      "i:0#.f|membership|buzon@nuevo.onmicrosoft.com": [2],
      [OWNERS]: [5],
    });
  });

  it("gives the entries' warnings and the location warning for an item without list ids", async () => {
    const s = setup();
    const warnings = await s.applier.apply(
      item("raíz", [inherited("x@viejo.com"), own("Nadie", "read", "group"), own("ana@viejo.com", "read")]),
      s.drive.id,
      s.drive.rootId,
    );
    expect(warnings).toEqual([
      "Permiso de Nadie no aplicado: no existe en destino ni hay regla de mapeo",
      NO_LIST_ITEM_WARNING,
    ]);
    // Protected in the source, the same item cannot be left restricted.
    const failure = await s.applier
      .apply(item("raíz", [own("ana@viejo.com", "read")]), s.drive.id, s.drive.rootId)
      .catch((e) => e);
    expect(isNotRestricted(failure)).toBe(true);
    expect(fake.log.count({ path: /breakroleinheritance/ })).toBe(0);
  });

  it("closes protected items to the migrating account once the levels could not be read", async () => {
    const s = setup();
    fake.faults.add({
      match: { path: "**/roledefinitions" },
      times: 1,
      action: { respond: { status: 500, body: "caído" } },
    });
    const warnings = await s.apply("Protegida", [own("ana@viejo.com", "read")]);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^Permisos no aplicados: .*500/);
    expect(warnings[1]).toBe(CALLER_ONLY_WARNING);
    expect(s.held("Protegida")).toEqual({ [APP_PRINCIPAL]: [5] });
    // An item that adds to what it inherits is left as it was, failing as before.
    await expect(s.apply("Mixta", [inherited("x@viejo.com"), own("ana@viejo.com", "read")])).rejects.toThrow(
      /500/,
    );
    expect(fake.log.count({ path: /roledefinitions/ })).toBe(1);
    expect(s.isUnique("Mixta")).toBe(false);
  });

  it("turns failed assignments into warnings and goes on", async () => {
    const s = setup();
    fake.faults.add({
      match: { path: "**/addroleassignment*" },
      times: 1,
      action: { respond: { status: 400, body: "no\n\n  se   pudo" } },
    });
    const warnings = await s.apply("Protegida", [own("Juan@Viejo.com", "read")]);
    expect(warnings).toHaveLength(2);
    expect(warnings[1]).toBe(OWNERS_ONLY_WARNING);
    expect(warnings[0]).toMatch(
      /^Un permiso no se pudo asignar: SharePoint REST POST \/_api\/web\/lists\(guid'[^ ]+\/addroleassignment/,
    );
    expect(warnings[0].length).toBeLessThanOrEqual("Un permiso no se pudo asignar: ".length + 160);
    // Juan was not granted, so clean-up leaves only the owners.
    expect(s.held("Protegida")).toEqual({ [OWNERS]: [5] });
  });

  it("shares the reads of ten parallel applications: levels, owners and each target once", async () => {
    const s = setup();
    const paths = Array.from({ length: 10 }, (_, n) => `Lote/f${n}.txt`);
    const results = await Promise.all(
      paths.map((p) =>
        s.apply(p, [own("Juan@Viejo.com", "write"), own("EMPRESA\\Contabilidad", "read", "group")]),
      ),
    );
    expect(results).toEqual(paths.map(() => []));
    expect(fake.log.count({ path: "/sites/destino/_api/web/roledefinitions" })).toBe(1);
    expect(fake.log.count({ path: "/sites/destino/_api/web" })).toBe(1);
    const claims = fake.log
      .find({ path: "/sites/destino/_api/web/ensureuser" })
      .map((e) => (e.bodyJson as { logonName: string }).logonName)
      .sort();
    expect(claims).toEqual([
      "c:0t.c|tenant|0f1e2d3c-4b5a-4978-8796-a5b4c3d2e1f0",
      "i:0#.f|membership|juan.perez@nuevo.com",
    ]);
    expect(fake.log.count({ host: "graph.microsoft.com", path: /^\/v1\.0\/users/ })).toBe(1);
    for (const p of paths)
      expect(Object.keys(s.held(p)).sort()).toEqual([
        OWNERS,
        "c:0t.c|tenant|0f1e2d3c-4b5a-4978-8796-a5b4c3d2e1f0",
        "i:0#.f|membership|juan.perez@nuevo.com",
      ]);
  });
});
