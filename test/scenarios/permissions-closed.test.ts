// Copies whose items hold their own permissions in the source, run end to end against the fake
// tenants: between two SharePoint sites, to a destination that signs in with a client secret
// (Graph invitations only), and from a file server. Whatever fails, an item restricted in the
// source never ends open in the destination, and the job's record and reports say what happened.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseAce } from "../../src/connectors/ntfs.ts";
import { CLOSED_FOLDER_MESSAGE } from "../../src/engine/runner-copy.ts";
import { deltaKey } from "../../src/engine/runner-discovery.ts";
import { SECRET_LIMIT, UNREADABLE_LIMIT } from "../../src/engine/runtime-permissions.ts";
import { CERTIFICATE_NEEDED } from "../../src/execution/index.ts";
import { executiveHtml, jobToHtmlReport } from "../../src/reports/index.ts";
import type {
  Connection,
  JobInput,
  JobItem,
  PermissionEntry,
  TreeNode,
} from "../../src/shared/types/index.ts";
import { OWNERS_ONLY_WARNING } from "../../src/spo/index.ts";
import { grants } from "../fake-tenant/builders.ts";
import type { FakeTenant, TenantFixture } from "../fake-tenant/index.ts";
import {
  effectiveAssignments,
  scopeKeyOfItem,
  securable,
  securityOf,
} from "../fake-tenant/model/security.ts";
import { siteLists } from "../fake-tenant/routes/graph/lists.ts";
import { sitePageFile, sitePages } from "../fake-tenant/routes/graph/pages.ts";
import {
  PC_DST_APP,
  PC_DST_SECRET,
  PC_DST_SITE,
  PC_DST_TENANT,
  permissionCopyTenants,
} from "../fixtures/tenants/permission-copy.ts";
import { PEM } from "../fixtures/tenants/runtime.ts";
import { reseedFakeTenant } from "../support/fake-tenant-hooks.ts";
import { permissionCopyConnections, permissionCopyJob } from "../support/permission-copy-world.ts";
import { type RuntimeWorld, runtimeWorld } from "../support/runtime-testing.ts";

let fake: FakeTenant;
let world: RuntimeWorld;

const _srcSite = () => fake.state.tenant("src").sites[0];
const dstSite = () => fake.state.tenant("dst").sites[0];
const copia = () => dstSite().drives.find((d) => d.key === "copia")!;
const inCopy = (p: string) => fake.state.itemByPath(copia(), p);

/** A destination list item's assignments as principal title → level names. */
function heldAt(listId: string, itemId: number): Record<string, string[]> {
  const site = dstSite();
  const sec = securityOf(fake.state, site);
  const out: Record<string, string[]> = {};
  for (const [pid, roles] of effectiveAssignments(sec, site, scopeKeyOfItem(listId, itemId)))
    out[sec.principals.get(pid)?.Title ?? String(pid)] = roles.map(
      (r) => sec.roleDefinitions.find((x) => x.Id === r)?.Name ?? "?",
    );
  return out;
}

/** A copied document's assignments; undefined when it is not in the destination. */
function held(p: string): Record<string, string[]> | undefined {
  const it = inCopy(p);
  return it && heldAt(copia().listId, it.listItemId);
}

function isUnique(p: string): boolean {
  const sec = securityOf(fake.state, dstSite());
  return securable(sec, scopeKeyOfItem(copia().listId, inCopy(p)!.listItemId)).unique;
}

const DOMAIN_RULE = "@contoso.com;@fabrikam.com";

/** The fake tenants, freshly seeded, and a world with these mapping rules, for each test. */
function inWorld(rules: string, fixture: () => TenantFixture = permissionCopyTenants): void {
  reseedFakeTenant(fixture, (f) => {
    fake = f;
  });
  beforeEach(() => {
    world = runtimeWorld(fake);
    world.settings.setUserMapping(rules);
  });
  afterEach(() => world.cleanup());
}

/** The broad access a copy inheriting the destination site would give. */
const SITE_WIDE = ["Miembros de Destino", "Visitantes de Destino"];

const connections = (destSecret = false) => permissionCopyConnections(world, { destSecret });
const copyJob = (src: Connection, dst: Connection, over: Partial<JobInput> = {}) =>
  permissionCopyJob(fake, src, dst, "copia", over);

const byPath = (items: JobItem[], p: string) => items.find((i) => i.targetPath === p)!;

function faultOnBreak(): void {
  fake.faults.add({
    match: { host: "fabrikam.sharepoint.com", method: "POST", path: /breakroleinheritance/ },
    action: { respond: { status: 403, body: { "odata.error": { message: { value: "Acceso denegado" } } } } },
  });
}

describe("between two SharePoint sites", () => {
  inWorld(DOMAIN_RULE);

  it("closes items whose people were all dropped to the owners, and the audit and report never call it a match", async () => {
    const { src, dst } = connections();
    const job = await world.run(copyJob(src, dst));
    const items = world.jobs.getItems(job.id);
    const invitado = byPath(items, "invitado.txt");
    expect(invitado.result).toBe("warning");
    expect(invitado.permissions?.matches).toBe(false);
    expect(invitado.permissions?.differences).toEqual(
      expect.arrayContaining([
        "Jo Ext no tiene «Read» en destino (sin equivalente en destino)",
        "Bob no tiene «Read» en destino (sin equivalente en destino)",
        "Nadie no tiene «Read» en destino (sin equivalente en destino)",
      ]),
    );
    expect(held("invitado.txt")).toEqual({ "Propietarios de Destino": ["Control total"] });

    // shared only through links: closed to the owners plus the organisation link, never inheriting
    const enlaces = byPath(items, "enlaces.txt");
    expect(isUnique("enlaces.txt")).toBe(true);
    expect(Object.keys(held("enlaces.txt")!)).not.toEqual(expect.arrayContaining(SITE_WIDE));
    expect(enlaces.permissions?.differences).toContain(
      "Enlace para cualquiera («Read») no recreado en destino: abrirlo a cualquiera con el enlace debe decidirse a mano",
    );
    // a reused group whose members differ
    expect(byPath(items, "comite.txt").permissions?.differences).toEqual([
      "El grupo «Comité» ya existía en destino con otros integrantes: en destino también están eva@fabrikam.com",
    ]);

    // only the items whose every grant found its counterpart match
    const matching = items.filter((i) => i.permissions?.matches).map((i) => i.targetPath);
    expect(matching.sort()).toEqual(["Equipo", "Equipo/plan.txt", "revisor.txt", "sincorreo.txt"]);
    const html = jobToHtmlReport(job, items);
    const audited = items.filter((i) => i.permissions).length;
    expect(html).toContain(
      `${audited} elementos con permisos propios, releídos en destino tras copiar: 4 coinciden y ${audited - 4} no.`,
    );
    expect(html).toContain("Jo Ext no tiene «Read» en destino (sin equivalente en destino)");
  });

  it("ends in error what cannot be restricted: nothing goes into an open folder and a document's copy is withdrawn", async () => {
    const { src, dst } = connections();
    faultOnBreak();
    const job = await world.run(copyJob(src, dst));
    const items = world.jobs.getItems(job.id);
    expect(job.status).toBe("completed_with_errors");

    const folder = byPath(items, "Equipo");
    expect(folder.result).toBe("error");
    expect(folder.message).toMatch(
      /^Permisos propios no copiados y el elemento no se pudo dejar restringido: no se pudo romper la herencia en destino \(.*403/,
    );
    const inside = byPath(items, "Equipo/plan.txt");
    expect(inside).toMatchObject({ result: "error", message: `${CLOSED_FOLDER_MESSAGE} (equipo)` });
    expect(inCopy("Equipo/plan.txt")).toBeUndefined();

    const file = byPath(items, "todos.txt");
    expect(file.result).toBe("error");
    expect(file.message).toMatch(/la copia se ha retirado del destino \(queda en la papelera del sitio\)$/);
    expect(inCopy("todos.txt")).toBeUndefined();

    // an item that inherits in the source is copied as usual
    expect(byPath(items, "hereda.txt").result).toBe("success");
    expect(inCopy("hereda.txt")).toBeDefined();
    expect(jobToHtmlReport(job, items)).toContain("no se pudo romper la herencia en destino");
  });
});

describe("lists and pages between two SharePoint sites", () => {
  inWorld(DOMAIN_RULE, () => {
    const f = permissionCopyTenants();
    const [source] = f.tenants[0].sites!;
    const [dest] = f.tenants[1].sites!;
    source.lists = [
      {
        key: "tareas",
        title: "Tareas",
        items: [
          { id: 1, fields: { Title: "Con Ana" }, permissions: grants({ who: "ana", level: "Contribute" }) },
          { id: 2, fields: { Title: "Sin nadie" }, permissions: grants({ who: "nadie", level: "Read" }) },
          { id: 3, fields: { Title: "Abierta" } },
        ],
      },
    ];
    // a page's list item is its file in Site Pages
    source.libraries = [
      ...(source.libraries ?? []),
      {
        key: "paginas",
        title: "Site Pages",
        urlName: "SitePages",
        items: {
          "Privada.aspx": { text: "p", permissions: grants({ who: "ana", level: "Read" }) },
          "Cerrada.aspx": { text: "c", permissions: grants({ who: "nadie", level: "Read" }) },
          "Publica.aspx": { text: "x" },
        },
      },
    ];
    source.pages = [
      { name: "Privada.aspx", title: "Privada" },
      { name: "Cerrada.aspx", title: "Cerrada" },
      { name: "Publica.aspx", title: "Pública" },
      // no file behind it: whether it holds its own permissions is unknown
      { name: "Huerfana.aspx", title: "Huérfana" },
    ];
    dest.libraries = [
      ...(dest.libraries ?? []),
      { key: "paginas", title: "Páginas del sitio", urlName: "SitePages" },
    ];
    return f;
  });

  const DENIED = {
    respond: { status: 403, body: { "odata.error": { message: { value: "Acceso denegado" } } } },
  };
  /** The first item or page whose inheritance the destination refuses to break. */
  const faultOnFirstBreak = (on: RegExp) =>
    fake.faults.add({
      nth: 1,
      match: { host: "fabrikam.sharepoint.com", method: "POST", path: on },
      action: DENIED,
    });
  const OWNERS_ONLY = { "Propietarios de Destino": ["Control total"] };

  /** A run copying the source's "Tareas" list with its permissions; the list's entry. */
  async function copyTasks(): Promise<JobItem> {
    const { src, dst } = connections();
    const listId = siteLists(fake.state, _srcSite()).find((l) => l.key === "tareas")!.id;
    const node: TreeNode = {
      key: `struct:list-${listId}`,
      name: "Tareas",
      kind: "list",
      expandable: false,
      path: "",
      listId,
    };
    const job = await world.run(copyJob(src, dst, { selection: [node] }));
    return world.jobs.getItems(job.id)[0];
  }

  it("closes a list item nobody could be granted to the owners and takes out the one left open, failing the list", async () => {
    faultOnFirstBreak(/\/items\(\d+\)\/breakroleinheritance/);
    const list = await copyTasks();
    expect(list.result).toBe("error");
    expect(list.message).toContain("1 elemento(s) retirados: sus permisos propios no se pudieron restringir");

    const copied = siteLists(fake.state, dstSite()).find((l) => l.title === "Tareas")!;
    const bySource = (id: string) => copied.items.find((i) => String(i.fields.ZavoSourceId) === id);
    expect(bySource("1")).toBeUndefined();
    expect(heldAt(copied.id, bySource("2")!.id)).toEqual(OWNERS_ONLY);
    expect(Object.keys(heldAt(copied.id, bySource("3")!.id))).toEqual(expect.arrayContaining(SITE_WIDE));
    const said = list.warnings?.find((w) => w.startsWith("Permisos de elementos:")) ?? "";
    expect(said).toMatch(
      /#1: Permisos propios no copiados y el elemento no se pudo dejar restringido: no se pudo romper la herencia en destino \(.*403.*\); la copia se ha retirado del destino \(queda en la papelera del sitio\)/,
    );
    expect(said).toContain(`#2: ${OWNERS_ONLY_WARNING}`);
  });

  it("closes every copied list item to the owners when which ones hold their own permissions cannot be read", async () => {
    fake.faults.add({
      match: {
        host: "contoso.sharepoint.com",
        method: "GET",
        path: /\/items$/,
        query: { $select: "Id,HasUniqueRoleAssignments" },
      },
      action: DENIED,
    });
    const list = await copyTasks();
    expect(list.result).toBe("warning");
    const copied = siteLists(fake.state, dstSite()).find((l) => l.title === "Tareas")!;
    expect(copied.items.map((i) => heldAt(copied.id, i.id))).toEqual([OWNERS_ONLY, OWNERS_ONLY, OWNERS_ONLY]);
    expect(list.warnings?.find((w) => w.startsWith("Permisos de elementos:"))).toMatch(
      /#1: Permisos de origen no leídos \(.*403.*\): se deja el elemento cerrado/,
    );
  });

  it("closes a page nobody could be granted to the owners and withdraws the one left open", async () => {
    const { src, dst } = connections();
    faultOnFirstBreak(/\/breakroleinheritance/);
    const node: TreeNode = {
      key: "struct:site-pages",
      name: "Páginas del sitio",
      kind: "pages",
      expandable: false,
      path: "",
    };
    const job = await world.run(copyJob(src, dst, { selection: [node] }));
    expect(job.status).toBe("completed_with_errors");
    const pages = new Map(world.jobs.getItems(job.id).map((i) => [i.item.name, i]));
    const privada = pages.get("Privada.aspx")!;
    expect(privada.result).toBe("error");
    expect(privada.message).toMatch(
      /^Página de sitio: Permisos propios no copiados y el elemento no se pudo dejar restringido: no se pudo romper la herencia en destino \(.+; la página se ha retirado del destino$/,
    );
    const landed = (name: string) => sitePages(fake.state, dstSite()).find((p) => p.name === name);
    expect(landed("Privada.aspx")).toBeUndefined();

    expect(pages.get("Cerrada.aspx")?.warnings).toContain(OWNERS_ONLY_WARNING);
    const closed = sitePageFile(fake.state, dstSite(), String(landed("Cerrada.aspx")!.id))!;
    expect(heldAt(closed.drive.listId, closed.item.listItemId)).toEqual(OWNERS_ONLY);
    expect(pages.get("Publica.aspx")?.result).not.toBe("error");
    const open = sitePageFile(fake.state, dstSite(), String(landed("Publica.aspx")!.id))!;
    expect(Object.keys(heldAt(open.drive.listId, open.item.listItemId))).toEqual(
      expect.arrayContaining(SITE_WIDE),
    );

    const orphan = pages.get("Huerfana.aspx")!;
    expect(orphan.warnings?.[0]).toMatch(
      /^Permisos de origen no leídos \(.+\): se deja el elemento cerrado$/,
    );
    const unknown = sitePageFile(fake.state, dstSite(), String(landed("Huerfana.aspx")!.id))!;
    expect(heldAt(unknown.drive.listId, unknown.item.listItemId)).toEqual(OWNERS_ONLY);
  });
});

describe("an incremental copy run again", () => {
  // the service may apply a second break to an item that already holds its own permissions
  inWorld(DOMAIN_RULE, () => {
    const f = permissionCopyTenants();
    f.options = { ...f.options, rebreakUnique: "reapply" };
    return f;
  });

  it("keeps the own permissions of a file skipped as unchanged below a folder copied again", async () => {
    const { src, dst } = connections();
    const incremental = copyJob(src, dst, { options: { copyPermissions: true, incremental: true } });
    const first = await world.run(incremental);
    expect(held("Equipo/plan.txt")).toEqual({ "Proyecto X": ["Colaborar"] });
    fake.log.clear();

    // without its change mark the next run walks the library whole: the folder is copied again,
    // its file skipped as unchanged
    world.jobs.setDelta(deltaKey(first, first.selection[0]), "");
    const again = await world.rerun(first.id);
    const items = world.jobs.getItems(again.id);
    expect(byPath(items, "Equipo/plan.txt").result).toBe("skipped");
    expect(byPath(items, "Equipo").result).not.toBe("error");
    const folderId = inCopy("Equipo")!.listItemId;
    const breaks = fake.log.find({
      method: "POST",
      path: new RegExp(`items\\(${folderId}\\)/breakroleinheritance`),
    });
    expect(breaks.map((b) => b.path)).toEqual([expect.stringMatching(/clearSubscopes=false\)$/)]);
    expect(held("Equipo/plan.txt")).toEqual({ "Proyecto X": ["Colaborar"] });
  });
});

describe("to a destination that signs in with a client secret", () => {
  inWorld(DOMAIN_RULE);

  it("restricts through invitations, or ends the item in error asking for a certificate", async () => {
    const { src, dst } = connections(true);
    const pre = await world.run(copyJob(src, dst, { type: "precheck" }));
    expect(pre.structure?.permissionsLimit).toBe(SECRET_LIMIT);
    expect(executiveHtml(pre, world.jobs.getItems(pre.id), [])).toContain("secreto de cliente");

    const job = await world.run(copyJob(src, dst));
    const items = world.jobs.getItems(job.id);
    expect(job.status).toBe("completed_with_errors");

    // only Eva could be invited to the folder: she alone holds it, not the site's members and visitors
    expect(isUnique("Equipo")).toBe(true);
    expect(held("Equipo")).toEqual({ "Eva Ruiz": ["Leer"] });
    expect(byPath(items, "todos.txt").result).toBe("warning");
    expect(held("todos.txt")).toEqual({ "Ana Núñez": ["Editar"] });

    // nobody to invite: the item fails, its copy is withdrawn, and the message names the remedy
    const nobody = byPath(items, "invitado.txt");
    expect(nobody.result).toBe("error");
    expect(nobody.message).toContain(CERTIFICATE_NEEDED);
    expect(inCopy("invitado.txt")).toBeUndefined();
    const plan = byPath(items, "Equipo/plan.txt");
    expect(plan.result).toBe("error");
    expect(inCopy("Equipo/plan.txt")).toBeUndefined();
    expect(byPath(items, "hereda.txt").result).not.toBe("error");
    expect(inCopy("hereda.txt")).toBeDefined();
  });
});

describe("from a file server", () => {
  const ACL: Record<string, string[]> = {
    Privado: ["CORP\\ana:(OI)(CI)(M)", "CORP\\becarios:(OI)(CI)(DENY)(W)"],
    "nota.txt": ["CORP\\ana:(I)(M)", "CORP\\becarios:(I)(DENY)(W)"],
    "libre.txt": [],
  };
  const UNREADABLE = "ilegible.txt";
  let fsConn: Connection;
  let dest: Connection;

  inWorld("CORP\\ana;ana@fabrikam.com");
  beforeEach(() => {
    // NTFS permissions as icacls lists them, parsed by the connector's own reader
    const build = world.deps.buildConnector;
    world.deps.buildConnector = async (c) => {
      const built = await build(c);
      if (c.type === "fs")
        built.connector.readPermissions = async (item): Promise<PermissionEntry[]> => {
          if (path.basename(item.path) === UNREADABLE) throw new Error("icacls: acceso denegado");
          return (ACL[path.basename(item.path)] ?? []).map(parseAce).filter((e) => e !== undefined);
        };
      return built;
    };
    const root = path.join(world.dir, "share");
    for (const rel of ["Privado/nota.txt", "libre.txt"]) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), rel);
    }
    fsConn = world.add("Servidor", "fs", { root });
    dest = world.add("Destino", "spo", {
      siteUrl: PC_DST_SITE,
      tenantId: PC_DST_TENANT,
      clientId: PC_DST_APP,
      certificatePem: PEM,
    });
  });

  const job = (type: "migrate" | "precheck", to = dest): JobInput => ({
    type,
    sourceId: fsConn.id,
    sourceName: fsConn.name,
    destId: to.id,
    destName: to.name,
    selection: [{ key: "fs:", name: "share", kind: "root", expandable: true, path: "" }],
    target: { driveId: copia().id, driveName: copia().name, folder: "" },
    options: { copyPermissions: true, copyVersions: false, incremental: false },
  });

  it("lists denials in the pre-check and names them on the copied folder", async () => {
    const pre = await world.run(job("precheck"));
    expect(pre.structure?.deniedEntries).toEqual([{ path: "Privado", principal: "CORP\\becarios" }]);
    // the connector's own reader reads nothing off Windows: the pre-check says what that means
    expect(pre.structure?.permissionsLimit).toBe(process.platform === "win32" ? undefined : UNREADABLE_LIMIT);
    expect(executiveHtml(pre, world.jobs.getItems(pre.id), [])).toContain("permisos denegados (DENY)");

    const run = await world.run(job("migrate"));
    const folder = byPath(world.jobs.getItems(run.id), "Privado");
    expect(folder.warnings).toEqual([
      "Permiso denegado a CORP\\becarios en origen: SharePoint no admite denegaciones, así que en destino no se aplica; revisa que no gane acceso por otro permiso",
    ]);
    expect(held("Privado")).toEqual({
      "Ana Núñez": ["Editar"],
      "Propietarios de Destino": ["Control total"],
    });
  });

  it("leaves neither a protected folder nor what it holds open when its inheritance cannot be broken", async () => {
    faultOnBreak();
    const run = await world.run(job("migrate"));
    const items = world.jobs.getItems(run.id);
    expect(run.status).toBe("completed_with_errors");
    expect(byPath(items, "Privado").result).toBe("error");
    expect(byPath(items, "Privado/nota.txt")).toMatchObject({
      result: "error",
      message: `${CLOSED_FOLDER_MESSAGE} (privado)`,
    });
    expect(inCopy("Privado/nota.txt")).toBeUndefined();
    expect(byPath(items, "libre.txt").result).toBe("success");
  });

  it("treats an item whose permissions cannot be read as restricted: closed to the owners, or in error through invitations", async () => {
    fs.writeFileSync(path.join(world.dir, "share", UNREADABLE), "x");
    const run = await world.run(job("migrate"));
    const closed = byPath(world.jobs.getItems(run.id), UNREADABLE);
    expect(closed).toMatchObject({
      result: "warning",
      warnings: [
        "No se pudieron leer los permisos de origen (icacls: acceso denegado): se trata como restringido",
        OWNERS_ONLY_WARNING,
      ],
    });
    expect(held(UNREADABLE)).toEqual({ "Propietarios de Destino": ["Control total"] });

    // invitations alone cannot close it: the copy is withdrawn and the message says why
    const secret = world.add("Destino con secreto", "spo", {
      siteUrl: PC_DST_SITE,
      tenantId: PC_DST_TENANT,
      clientId: PC_DST_APP,
      clientSecret: PC_DST_SECRET,
    });
    const again = await world.run(job("migrate", secret));
    const failed = byPath(world.jobs.getItems(again.id), UNREADABLE);
    expect(failed.result).toBe("error");
    expect(failed.message).toContain(
      "no se pudieron leer los permisos de origen (icacls: acceso denegado), así que no hay a quién invitar",
    );
    expect(failed.message).toContain(CERTIFICATE_NEEDED);
    expect(inCopy(UNREADABLE)).toBeUndefined();
  });
});
