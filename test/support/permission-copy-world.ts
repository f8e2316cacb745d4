// The connections and copy jobs of the two permission-copy tenants, as a runtime world makes
// them: the source site's library copied into a library of the destination site.
import type { Connection, JobInput, TreeNode } from "../../src/shared/types/index.ts";
import type { FakeTenant } from "../fake-tenant/index.ts";
import {
  PC_DST_APP,
  PC_DST_SECRET,
  PC_DST_SITE,
  PC_DST_TENANT,
  PC_SRC_APP,
  PC_SRC_SITE,
  PC_SRC_TENANT,
} from "../fixtures/tenants/permission-copy.ts";
import { PEM } from "../fixtures/tenants/runtime.ts";
import type { RuntimeWorld } from "./runtime-testing.ts";

/** Both sites' connections, each signed in with a certificate unless a secret is asked for. */
export function permissionCopyConnections(
  world: RuntimeWorld,
  opts: { sourceSecret?: boolean; destSecret?: boolean } = {},
): { src: Connection; dst: Connection } {
  const cred = (tenantId: string, clientId: string, secret: string | undefined): Record<string, string> =>
    secret ? { tenantId, clientId, clientSecret: secret } : { tenantId, clientId, certificatePem: PEM };
  const src = world.add("Origen", "spo", {
    siteUrl: PC_SRC_SITE,
    ...cred(PC_SRC_TENANT, PC_SRC_APP, opts.sourceSecret ? "s" : undefined),
  });
  const dst = world.add("Destino", "spo", {
    siteUrl: PC_DST_SITE,
    ...cred(PC_DST_TENANT, PC_DST_APP, opts.destSecret ? PC_DST_SECRET : undefined),
  });
  return { src, dst };
}

/** A job copying the source's "Documentos" into the destination library `libraryKey`, with permissions. */
export function permissionCopyJob(
  fake: FakeTenant,
  src: Connection,
  dst: Connection,
  libraryKey: string,
  over: Partial<JobInput> = {},
): JobInput {
  const source = fake.state.tenant("src").sites[0].drives.find((d) => d.key === "docs")!;
  const target = fake.state.tenant("dst").sites[0].drives.find((d) => d.key === libraryKey)!;
  const node: TreeNode = {
    key: "lib:docs",
    name: "Documentos",
    kind: "library",
    expandable: true,
    path: "",
    driveId: source.id,
  };
  return {
    type: "migrate",
    sourceId: src.id,
    sourceName: src.name,
    destId: dst.id,
    destName: dst.name,
    selection: [node],
    target: { driveId: target.id, driveName: target.name, folder: "" },
    options: { copyPermissions: true, copyVersions: false, incremental: false },
    ...over,
  };
}
