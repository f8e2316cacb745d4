// Permission copy is SharePoint REST work (break inheritance, resolve the person, grant the
// level, per item): with one token bucket over every request to the destination tenant, Graph
// and SharePoint REST alike, the run's REST requests wait their turn at the tenant's gate and
// every item ends restricted as in its source.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeTenant } from "../fake-tenant/index.ts";
import { effectiveAssignments, scopeKeyOfItem, securityOf } from "../fake-tenant/model/security.ts";
import { permissionCopyTenants } from "../fixtures/tenants/permission-copy.ts";
import { reseedFakeTenant } from "../support/fake-tenant-hooks.ts";
import { restPacedCopy, restPacedWorld } from "../support/rest-paced-copy.ts";
import type { RuntimeWorld } from "../support/runtime-testing.ts";

const FILES = 60;
const ALLOWED_PER_SECOND = 40;

let fake: FakeTenant;
let world: RuntimeWorld;
reseedFakeTenant(permissionCopyTenants, (f) => {
  fake = f;
});
beforeEach(() => {
  world = restPacedWorld(fake);
});
afterEach(() => world.cleanup());

describe("SharePoint REST paced with the tenant", () => {
  it("copies the permissions of many items under one bucket over Graph and REST, every item restricted", async () => {
    const { job, sent } = await restPacedCopy(fake, world, FILES, ALLOWED_PER_SECOND);

    expect(job.status).toBe("completed");
    const rest = sent.filter((e) => e.host.endsWith(".sharepoint.com"));
    // REST-heavy: most of the run's requests are SharePoint REST. How few of them meet a 429 is
    // a rate, measured by bench/rest-throttled.ts; here the run must end whole and restricted.
    expect(rest.length).toBeGreaterThan(2 * FILES);
    const site = fake.state.tenant("dst").sites[0];
    const copia = site.drives.find((d) => d.key === "copia")!;
    const sec = securityOf(fake.state, site);
    for (let i = 0; i < FILES; i++) {
      const item = fake.state.itemByPath(copia, `Lote/f${i}.txt`)!;
      const held = effectiveAssignments(sec, site, scopeKeyOfItem(copia.listId, item.listItemId));
      const names = [...held.keys()].map((id) => sec.principals.get(id)?.Title).sort();
      expect(names, `f${i}.txt`).toEqual(["Ana Núñez", "Propietarios de Destino"]);
    }
  }, 120_000);
});
