// Site pages copied by a run between two SharePoint Online sites of the fake: the runner sends
// the pages one by one to the run's page copier, and a page that replaced an existing one gets
// the source's permissions like a new one.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import { sitePages } from "../../test/fake-tenant/routes/graph/pages.ts";
import {
  PAGES_DST_APP,
  PAGES_DST_TENANT,
  PAGES_DST_URL,
  PAGES_SRC_APP,
  PAGES_SRC_TENANT,
  PAGES_SRC_URL,
  pagesTenants,
} from "../../test/fixtures/tenants/pages.ts";
import { PEM } from "../../test/fixtures/tenants/runtime.ts";
import { type RuntimeWorld, runtimeWorld } from "../../test/support/runtime-testing.ts";
import type { Connection, JobInput, MigrationItem, TreeNode } from "../shared/types/index.ts";
import { isNotRestricted } from "../spo/index.ts";
import { buildRuntime } from "./runtime.ts";
import { PAGE_WITHDRAWN } from "./sp-pages.ts";

let fake: FakeTenant;
let world: RuntimeWorld;
let source: Connection;
let dest: Connection;

const PAGES_NODE: TreeNode = {
  key: "struct:site-pages",
  name: "Páginas del sitio",
  kind: "pages",
  expandable: false,
  path: "",
};

beforeAll(async () => {
  fake = await startFakeTenant(pagesTenants());
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  world = runtimeWorld(fake);
  source = world.add("Origen", "spo", {
    siteUrl: PAGES_SRC_URL,
    tenantId: PAGES_SRC_TENANT,
    clientId: PAGES_SRC_APP,
    certificatePem: PEM,
  });
  dest = world.add("Destino", "spo", {
    siteUrl: PAGES_DST_URL,
    tenantId: PAGES_DST_TENANT,
    clientId: PAGES_DST_APP,
    certificatePem: PEM,
  });
});
afterEach(() => world.cleanup());

const copyJob = (over: Partial<JobInput> = {}): JobInput => ({
  type: "migrate",
  sourceId: source.id,
  sourceName: source.name,
  destId: dest.id,
  selection: [PAGES_NODE],
  ...over,
});

describe("site pages in a run", () => {
  it("copies every selected page with its warnings and fails the one Graph cannot read", async () => {
    // without list items behind this fixture's pages their permissions are unknown (next case)
    const job = await world.run(copyJob({ options: { copyPermissions: false } }));
    const items = world.jobs.getItems(job.id);
    const byName = new Map(items.map((i) => [i.item.name, i]));
    expect(byName.get("Noticias.aspx")).toMatchObject({ result: "warning" });
    expect(byName.get("Inicio.aspx")?.warnings).toContain(
      "Era la página de inicio del origen: se ha creado como artículo",
    );
    expect(byName.get("Rota.aspx")).toMatchObject({ result: "error" });
    expect(byName.get("Rota.aspx")?.message).toMatch(/^Página de sitio: Página "Rota\.aspx" no copiada/);
    expect(byName.get("Existente.aspx")?.warnings?.[0]).toBe("Ya existía en destino: se ha reemplazado");
    // one Site Assets lookup and one library creation for the whole run
    expect(fake.log.count({ method: "POST", path: /\/lists$/ })).toBe(1);
    expect(fake.log.count({ method: "POST", path: /\/publish$/ })).toBe(3);
  });

  it("withdraws a new page and one that replaced an existing page when neither page's list item is found", async () => {
    const rt = await buildRuntime(
      world.deps,
      world.runner.create(copyJob({ options: { copyPermissions: true } })),
    );
    const all: MigrationItem[] = [];
    for await (const found of rt.expand(PAGES_NODE)) all.push(found.item);
    const existing = all.find((p) => p.name === "Existente.aspx")!;
    fake.log.clear();
    // this fixture keeps no list item behind its pages: whether they hold their own permissions
    // is unknown, so the copy is never left open
    const replaced = await rt.migratePage!(existing).catch((e: unknown) => e);
    expect(isNotRestricted(replaced)).toBe(true);
    expect((replaced as Error).message).toMatch(
      /^Permisos propios no copiados y el elemento no se pudo dejar restringido: no se pudo localizar la página en destino \(.+; la página se ha retirado del destino$/,
    );
    expect(fake.log.count({ path: /GetFileById/i })).toBe(4);
    const fresh = all.find((p) => p.name === "Inicio.aspx")!;
    await expect(rt.migratePage!(fresh)).rejects.toThrow(PAGE_WITHDRAWN);
    const left = sitePages(fake.state, fake.state.tenant("dst").sites[0]).map((p) => p.name);
    expect(left).not.toContain("Existente.aspx");
    expect(left).not.toContain("Inicio.aspx");
    await rt.close();
  });

  it("offers no page copy to a OneDrive destination", async () => {
    const od = world.add("OneDrive", "onedrive", {
      tenantId: PAGES_DST_TENANT,
      clientId: PAGES_DST_APP,
      certificatePem: PEM,
      userId: "eva@destino.com",
    });
    const rt = await buildRuntime(world.deps, world.runner.create(copyJob({ destId: od.id })));
    expect(rt.migratePage).toBeUndefined();
    await rt.close();
  });
});
