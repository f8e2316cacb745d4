// Permission copy is SharePoint REST work (break inheritance, resolve the person, grant the
// level, per item): with one token bucket over every request to the destination tenant, Graph
// and SharePoint REST alike, the run's REST requests wait their turn at the tenant's gate and
// every item ends restricted as in its source.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectorBuilder } from "../../src/connectors/builder.ts";
import { parseAce } from "../../src/connectors/ntfs.ts";
import type { RuntimeDeps } from "../../src/engine/runtime.ts";
import { GateRegistry } from "../../src/graph/index.ts";
import type { PermissionEntry } from "../../src/shared/types/index.ts";
import type { FakeTenant } from "../fake-tenant/index.ts";
import { effectiveAssignments, scopeKeyOfItem, securityOf } from "../fake-tenant/model/security.ts";
import {
  PC_DST_APP,
  PC_DST_SITE,
  PC_DST_TENANT,
  permissionCopyTenants,
} from "../fixtures/tenants/permission-copy.ts";
import { PEM } from "../fixtures/tenants/runtime.ts";
import { reseedFakeTenant } from "../support/fake-tenant-hooks.ts";
import { type RuntimeWorld, runtimeWorld } from "../support/runtime-testing.ts";

const FILES = 60;
const ALLOWED_PER_SECOND = 40;
const TENANT = /^(graph\.microsoft\.com|fabrikam\.sharepoint\.com)$/;

let fake: FakeTenant;
let world: RuntimeWorld;
reseedFakeTenant(permissionCopyTenants, (f) => {
  fake = f;
});
beforeEach(() => {
  // the clients' real pauses: the tenant's budget comes back in real time
  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  const gates = new GateRegistry();
  const credentialOptions = { networkClient: fake.msalNetworkClient } as RuntimeDeps["credentialOptions"];
  const build = connectorBuilder({ fetch: fake.fetch, credentialOptions, gates, sleep });
  world = runtimeWorld(fake, {
    gates,
    // NTFS permissions as icacls lists them: each file held by Ana alone
    buildConnector: (c) => {
      const built = build(c);
      if (c.type === "fs")
        built.connector.readPermissions = async (): Promise<PermissionEntry[]> =>
          ["CORP\\ana:(M)"].map(parseAce).filter((e) => e !== undefined);
      return built;
    },
  });
  world.settings.setUserMapping("CORP\\ana;ana@fabrikam.com");
});
afterEach(() => world.cleanup());

describe("SharePoint REST paced with the tenant", () => {
  it("copies the permissions of many items under one bucket over Graph and REST, every item restricted", async () => {
    const root = path.join(world.dir, "share");
    fs.mkdirSync(path.join(root, "Lote"), { recursive: true });
    for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(root, "Lote", `f${i}.txt`), `uno ${i}`);
    const fsConn = world.add("Servidor", "fs", { root });
    const dest = world.add("Destino", "spo", {
      siteUrl: PC_DST_SITE,
      tenantId: PC_DST_TENANT,
      clientId: PC_DST_APP,
      certificatePem: PEM,
    });
    const copia = fake.state.tenant("dst").sites[0].drives.find((d) => d.key === "copia")!;
    fake.faults.add({
      match: { host: TENANT },
      action: { tokenBucket: { perSecond: ALLOWED_PER_SECOND, burst: ALLOWED_PER_SECOND } },
    });
    fake.log.clear();

    const job = await world.run({
      type: "migrate",
      sourceId: fsConn.id,
      sourceName: fsConn.name,
      destId: dest.id,
      destName: dest.name,
      selection: [{ key: "fs:Lote", name: "Lote", kind: "folder", expandable: true, path: "Lote" }],
      target: { driveId: copia.id, driveName: copia.name, folder: "" },
      options: { copyPermissions: true, copyVersions: false, incremental: false },
    });

    expect(job.status).toBe("completed");
    const sent = fake.log.find({ host: TENANT });
    const rest = sent.filter((e) => e.host.endsWith(".sharepoint.com"));
    // REST-heavy: most of the run's requests are SharePoint REST. How few of them meet a 429 is
    // a rate, measured by bench/rest-throttled.ts; here the run must end whole and restricted.
    expect(rest.length).toBeGreaterThan(2 * FILES);
    const site = fake.state.tenant("dst").sites[0];
    const sec = securityOf(fake.state, site);
    for (let i = 0; i < FILES; i++) {
      const item = fake.state.itemByPath(copia, `Lote/f${i}.txt`)!;
      const held = effectiveAssignments(sec, site, scopeKeyOfItem(copia.listId, item.listItemId));
      const names = [...held.keys()].map((id) => sec.principals.get(id)?.Title).sort();
      expect(names, `f${i}.txt`).toEqual(["Ana Núñez", "Propietarios de Destino"]);
    }
  }, 120_000);
});
