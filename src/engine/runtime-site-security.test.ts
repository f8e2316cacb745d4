// The runtime offers the site security check only between two SharePoint Online sites, built
// from the job's two connections against the fake tenant.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import {
  DST_SITE,
  dstCertConfig,
  PEM,
  runtimeTenants,
  SRC_APP,
  SRC_SITE,
  SRC_TENANT_ID,
} from "../../test/fixtures/tenants/runtime.ts";
import { reseedFakeTenant } from "../../test/support/fake-tenant-hooks.ts";
import { type RuntimeWorld, runtimeWorld } from "../../test/support/runtime-testing.ts";
import type { Connection } from "../shared/types/index.ts";
import { SOURCE_SECRET_ONLY } from "../spo/index.ts";
import { buildRuntime } from "./runtime.ts";

let fake: FakeTenant;
let world: RuntimeWorld;
let spoDest: Connection;

reseedFakeTenant(runtimeTenants, (f) => {
  fake = f;
});
beforeEach(() => {
  world = runtimeWorld(fake);
  spoDest = world.add("Sitio", "spo", dstCertConfig());
});
afterEach(() => world.cleanup());

function precheck(source: Connection) {
  return world.runner.create({
    type: "precheck",
    sourceId: source.id,
    sourceName: source.name,
    destId: spoDest.id,
    selection: [],
  });
}

describe("site security in the runtime", () => {
  it("checks the source site's principals against the destination site", async () => {
    const src = world.add("Origen", "spo", {
      siteUrl: SRC_SITE,
      tenantId: SRC_TENANT_ID.toUpperCase(),
      clientId: SRC_APP,
      certificatePem: PEM,
    });
    const rt = await buildRuntime(world.deps, precheck(src));
    const report = await rt.inspectSite!();
    expect(report).toMatchObject({ checked: true, directoryUnverified: false });
    expect(report.error).toBeUndefined();
    const host = (u: string) => new URL(u).host;
    expect(fake.log.count({ host: host(SRC_SITE), path: /\/_api\/web\/siteusers$/ })).toBe(1);
    expect(fake.log.count({ host: host(DST_SITE), path: /\/_api\/web\/sitegroups$/ })).toBe(1);
    await rt.close();
  });

  it("says so without asking SharePoint when the source signs in with a client secret", async () => {
    const src = world.add("Origen", "spo", {
      siteUrl: SRC_SITE,
      tenantId: SRC_TENANT_ID,
      clientId: SRC_APP,
      clientSecret: "s3cr3t",
    });
    const rt = await buildRuntime(world.deps, precheck(src));
    fake.log.clear();
    const report = await rt.inspectSite!();
    expect(report).toMatchObject({ checked: false, error: SOURCE_SECRET_ONLY });
    expect(fake.log.count({ path: /\/_api\// })).toBe(0);
    await rt.close();
  });
});
