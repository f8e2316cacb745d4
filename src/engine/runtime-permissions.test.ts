// Permission copy and inspection of single items between two SharePoint Online sites, as the
// runtime offers them to the copy loop and the pre-check, against the fake tenants.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import { effectiveAssignments, scopeKeyOfItem, securityOf } from "../../test/fake-tenant/model/security.ts";
import { permissionCopyTenants } from "../../test/fixtures/tenants/permission-copy.ts";
import { reseedFakeTenant } from "../../test/support/fake-tenant-hooks.ts";
import { permissionCopyConnections, permissionCopyJob } from "../../test/support/permission-copy-world.ts";
import { type RuntimeWorld, runtimeWorld } from "../../test/support/runtime-testing.ts";
import type { Connection, JobInput, MigrationItem } from "../shared/types/index.ts";
import { buildRuntime } from "./runtime.ts";

let fake: FakeTenant;
let world: RuntimeWorld;

reseedFakeTenant(permissionCopyTenants, (f) => {
  fake = f;
});
beforeEach(() => {
  world = runtimeWorld(fake);
  world.settings.setUserMapping("@contoso.com;@fabrikam.com");
});
afterEach(() => world.cleanup());

const srcSite = () => fake.state.tenant("src").sites[0];
const dstSite = () => fake.state.tenant("dst").sites[0];
const drive = (site: ReturnType<typeof srcSite>, key: string) => site.drives.find((d) => d.key === key)!;

const connections = (opts: { sourceSecret?: boolean; destSecret?: boolean } = {}) =>
  permissionCopyConnections(world, opts);
const input = (src: Connection, dst: Connection, libraryKey = "docs", over: Partial<JobInput> = {}) =>
  permissionCopyJob(fake, src, dst, libraryKey, over);

/** A source document as discovery gives it: its drive and its list item number. */
function sourceItem(path: string): MigrationItem {
  const d = drive(srcSite(), "docs");
  const it = fake.state.itemByPath(d, path)!;
  return {
    id: it.id,
    name: it.name,
    path,
    size: it.size,
    itemType: it.kind === "folder" ? "folder" : "file",
    status: "discovered",
    sourceMetadata: { driveId: d.id, spListItemId: String(it.listItemId) },
  };
}

function held(libraryKey: string, path: string): Record<string, string[]> {
  const site = dstSite();
  const sec = securityOf(fake.state, site);
  const d = drive(site, libraryKey);
  const key = scopeKeyOfItem(d.listId, fake.state.itemByPath(d, path)!.listItemId);
  const out: Record<string, string[]> = {};
  for (const [pid, roles] of effectiveAssignments(sec, site, key))
    out[sec.principals.get(pid)?.Title ?? String(pid)] = roles.map(
      (r) => sec.roleDefinitions.find((x) => x.Id === r)?.Name ?? "?",
    );
  return out;
}

describe("permission services of a SharePoint-to-SharePoint run", () => {
  it("copies an item's permissions onto its copy, reading each source drive's list once", async () => {
    const { src, dst } = connections();
    const runtime = await buildRuntime(world.deps, world.runner.create(input(src, dst)));
    try {
      const target = (p: string) => fake.state.itemByPath(drive(dstSite(), "docs"), p)!.id;
      const r = await runtime.copyPermissions!(sourceItem("todos.txt"), target("todos.txt"));
      expect(r.warnings).toEqual([
        'Permiso de "Todos excepto los usuarios externos" no copiado: abrirlo a toda la organización debe decidirse a mano',
      ]);
      // the whole organisation had access in the source: the copy does not match it
      expect(r.audit).toMatchObject({
        matches: false,
        differences: [
          "Todos excepto los usuarios externos no tiene «Read» en destino (abrirlo a toda la organización debe decidirse a mano)",
        ],
      });
      expect(held("docs", "todos.txt")).toEqual({ "Ana Núñez": ["Colaborar"] });
      expect(
        (await runtime.copyPermissions!(sourceItem("hereda.txt"), target("hereda.txt"))).warnings,
      ).toEqual([]);
      expect(fake.log.count({ method: "GET", path: /\/list$/ })).toBe(1);

      const found = await runtime.inspectPermissions!(sourceItem("enlaces.txt"));
      expect(found).toMatchObject({ principals: 0, links: { anonymous: 1, organization: 1 } });
      const bare = { ...sourceItem("todos.txt"), sourceMetadata: {} };
      expect(await runtime.inspectPermissions!(bare)).toBeUndefined();
      expect(await runtime.copyPermissions!(bare, target("todos.txt"))).toEqual({ warnings: [] });
    } finally {
      await runtime.close();
    }
  });

  it.each([
    ["a destination signed in with a client secret", { destSecret: true }, false, true],
    ["a source signed in with a client secret", { sourceSecret: true }, false, false],
  ])("offers with %s what its REST clients allow", async (_what, opts, copies, inspects) => {
    const { src, dst } = connections(opts);
    const runtime = await buildRuntime(world.deps, world.runner.create(input(src, dst)));
    try {
      expect(!!runtime.copyPermissions).toBe(copies);
      expect(!!runtime.inspectPermissions).toBe(inspects);
    } finally {
      await runtime.close();
    }
  });

  it("copies the unique permissions of every copied file and folder in a run, with their audits", async () => {
    const { src, dst } = connections();
    const job = await world.run(input(src, dst, "copia"));
    const items = world.jobs.getItems(job.id);
    expect(job.status).toBe("completed");
    const byPath = (p: string) => items.find((i) => i.path === p || i.rel === p)!;
    expect(byPath("todos.txt").warnings).toContain(
      'Permiso de "Todos excepto los usuarios externos" no copiado: abrirlo a toda la organización debe decidirse a mano',
    );
    expect(byPath("todos.txt").permissions?.matches).toBe(false);
    expect(byPath("sincorreo.txt").permissions?.matches).toBe(true);
    expect(byPath("Equipo").permissions?.after?.map((g) => g.who)).toEqual([
      "Eva Ruiz",
      "Miembros de Destino",
      "Proyecto X",
      "Ventas",
    ]);
    expect(byPath("hereda.txt")).toMatchObject({ result: "success" });
    expect(byPath("hereda.txt").permissions).toBeUndefined();
    expect(byPath("enlaces.txt").result).toBe("warning");
    expect(held("copia", "todos.txt")).toEqual({ "Ana Núñez": ["Colaborar"] });
    expect(held("copia", "Equipo/plan.txt")).toEqual({ "Proyecto X": ["Colaborar"] });
  });

  it("weighs each item's own permissions in a pre-check: orphans, groups, guests and sharing links", async () => {
    const { src, dst } = connections();
    const job = await world.run(input(src, dst, "copia", { type: "precheck" }));
    expect(job.structure).toMatchObject({
      permissionsChecked: true,
      uniquePermissionItems: 10,
      orphanUsers: ["Bob", "jo@ext.com", "luis@contoso.com", "nadie@contoso.com"],
      groupsUsed: ["Comité", "Origen Members", "Proyecto X"],
      externalUsers: ["jo@ext.com"],
      sharingLinks: { items: 3, anonymous: 1, organization: 1, specific: 2 },
    });
    expect(job.structure?.permissionsError).toBeUndefined();
  });
});
