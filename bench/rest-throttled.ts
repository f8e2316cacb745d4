// A permission copy is SharePoint REST work (break inheritance, resolve the person, grant the
// level, per item). With one token bucket over every request to the destination tenant, Graph
// and SharePoint REST alike, the run keeps to the pace the tenant's gate learns: the share of
// answers that are 429 stays at or under 1 %, and no item fails.
import * as fs from "node:fs";
import * as path from "node:path";
import { connectorBuilder } from "../src/connectors/index.ts";
import { parseAce } from "../src/connectors/ntfs.ts";
import type { RuntimeDeps } from "../src/engine/index.ts";
import { GateRegistry } from "../src/graph/index.ts";
import type { PermissionEntry } from "../src/shared/types/index.ts";
import { startFakeTenant } from "../test/fake-tenant/index.ts";
import {
  PC_DST_APP,
  PC_DST_SITE,
  PC_DST_TENANT,
  permissionCopyTenants,
} from "../test/fixtures/tenants/permission-copy.ts";
import { PEM } from "../test/fixtures/tenants/runtime.ts";
import { runtimeWorld } from "../test/support/runtime-testing.ts";
import { printTable } from "./lib/bench-output.ts";
import { result } from "./lib/copy-bench.ts";

const FILES = Number(process.env.REST_THROTTLED_FILES ?? 200);
const ALLOWED_PER_SECOND = 40;
const TENANT = /^(graph\.microsoft\.com|fabrikam\.sharepoint\.com)$/;

const fake = await startFakeTenant(permissionCopyTenants());
// the clients' real pauses: the tenant's budget comes back in real time
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const gates = new GateRegistry();
const credentialOptions = { networkClient: fake.msalNetworkClient } as RuntimeDeps["credentialOptions"];
const build = connectorBuilder({ fetch: fake.fetch, credentialOptions, gates, sleep });
const world = runtimeWorld(fake, {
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
const results: string[] = [];
try {
  world.settings.setUserMapping("CORP\\ana;ana@fabrikam.com");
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
  const copia = fake.state.tenant("dst").sites[0].drives.find((d) => d.key === "copia");
  if (!copia) throw new Error("the fixture's destination library is missing");
  fake.faults.add({
    match: { host: TENANT },
    action: { tokenBucket: { perSecond: ALLOWED_PER_SECOND, burst: ALLOWED_PER_SECOND } },
  });
  fake.log.clear();

  const t0 = performance.now();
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
  const seconds = (performance.now() - t0) / 1000;
  const sent = fake.log.find({ host: TENANT });
  const rest = sent.filter((e) => e.host.endsWith(".sharepoint.com")).length;
  const throttled = sent.filter((e) => e.status === 429).length;
  const accepted = sent.length - throttled;
  const share = throttled / Math.max(1, sent.length);
  printTable(
    ["files", "requests", "REST", "429", "time s", "accepted/s", "allowed/s"],
    [
      [
        String(FILES),
        String(sent.length),
        String(rest),
        String(throttled),
        seconds.toFixed(1),
        (accepted / seconds).toFixed(1),
        String(ALLOWED_PER_SECOND),
      ],
    ],
  );
  const failed = job.counters.error + job.counters.blocked;
  results.push(
    result("rest-throttled", "share_429", share * 100, "<=1%", share <= 0.01, 2).replace(
      /share_429=([\d.]+)/,
      "share_429=$1%",
    ),
  );
  results.push(result("rest-throttled", "failed_items", failed, "0", failed === 0, 0));
} finally {
  world.cleanup();
  await fake.close();
}
for (const r of results) console.log(r);
