// A permission copy of a file-server share into the permission-copy fixture's destination, under
// one token bucket over every request to the destination tenant (Graph and SharePoint REST
// alike), with the clients' real pauses. Each file is held by Ana alone, as icacls lists it.
import * as fs from "node:fs";
import * as path from "node:path";
import { connectorBuilder } from "../../src/connectors/builder.ts";
import { parseAce } from "../../src/connectors/ntfs.ts";
import type { RuntimeDeps } from "../../src/engine/runtime.ts";
import { GateRegistry } from "../../src/graph/index.ts";
import type { Job, PermissionEntry } from "../../src/shared/types/index.ts";
import type { FakeTenant, LogEntry } from "../fake-tenant/index.ts";
import { PC_DST_APP, PC_DST_SITE, PC_DST_TENANT } from "../fixtures/tenants/permission-copy.ts";
import { PEM } from "../fixtures/tenants/runtime.ts";
import { type RuntimeWorld, runtimeWorld } from "./runtime-testing.ts";

export const TENANT_HOSTS = /^(graph\.microsoft\.com|fabrikam\.sharepoint\.com)$/;

export function restPacedWorld(fake: FakeTenant): RuntimeWorld {
  // the clients' real pauses: the tenant's budget comes back in real time
  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  const gates = new GateRegistry();
  const credentialOptions = { networkClient: fake.msalNetworkClient } as RuntimeDeps["credentialOptions"];
  const build = connectorBuilder({ fetch: fake.fetch, credentialOptions, gates, sleep });
  const world = runtimeWorld(fake, {
    gates,
    buildConnector: (c) => {
      const built = build(c);
      if (c.type === "fs")
        built.connector.readPermissions = async (): Promise<PermissionEntry[]> =>
          ["CORP\\ana:(M)"].map(parseAce).filter((e) => e !== undefined);
      return built;
    },
  });
  world.settings.setUserMapping("CORP\\ana;ana@fabrikam.com");
  return world;
}

export interface RestPacedRun {
  job: Job;
  /** Every request the tenant was sent during the copy. */
  sent: LogEntry[];
  seconds: number;
}

/** Copies `files` files with their permissions under a bucket of `perSecond` requests. */
export async function restPacedCopy(
  fake: FakeTenant,
  world: RuntimeWorld,
  files: number,
  perSecond: number,
): Promise<RestPacedRun> {
  const root = path.join(world.dir, "share");
  fs.mkdirSync(path.join(root, "Lote"), { recursive: true });
  for (let i = 0; i < files; i++) fs.writeFileSync(path.join(root, "Lote", `f${i}.txt`), `uno ${i}`);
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
    match: { host: TENANT_HOSTS },
    action: { tokenBucket: { perSecond, burst: perSecond } },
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
  return { job, sent: fake.log.find({ host: TENANT_HOSTS }), seconds: (performance.now() - t0) / 1000 };
}
