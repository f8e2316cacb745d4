// A file-server pre-check that copies permissions: the folders' permissions are read, the
// Windows accounts behind them are checked against the destination's Entra ID (the local
// directory played by a recorded answer of its script), and what was matched reaches the run's
// user mapping at once and the source connection for later runs.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { checkIdentities, PowerShellAdDirectory } from "../../src/identity/index.ts";
import type { Connection, MigrationItem, PermissionEntry } from "../../src/shared/types/index.ts";
import { type FakeTenant, startFakeTenant } from "../fake-tenant/index.ts";
import { recorded, sid } from "../fixtures/identity/tenant.ts";
import { dstCertConfig, runtimeTenants } from "../fixtures/tenants/runtime.ts";
import { type RuntimeWorld, runtimeWorld } from "../support/runtime-testing.ts";

const VENTAS_ID = "9a8b7c6d-0000-4000-8000-00000000c001";

let fake: FakeTenant;
let world: RuntimeWorld;
let fsConn: Connection;
let dest: Connection;
let scriptRuns: number;

/** What icacls would list for each folder. */
const ACL: Record<string, string[]> = {
  Ventas: ["CORP\\Ventas", "CORP\\ana"],
  Compras: ["CORP\\Compras", "CORP\\ana", "CORP\\Borrado"],
};

beforeAll(async () => {
  const fixture = runtimeTenants();
  const dst = fixture.tenants.find((t) => t.key === "dst")!;
  dst.users = [
    ...(dst.users ?? []),
    { key: "ana2", upn: "ana@fabrikam.com", mail: "ana@fabrikam.com", sid: sid(1201) },
  ];
  dst.groups = [
    ...(dst.groups ?? []),
    { key: "ventas", id: VENTAS_ID, displayName: "Ventas", sid: sid(1101), members: ["ana2"] },
  ];
  fake = await startFakeTenant(fixture);
});
afterAll(() => fake.close());

beforeEach(() => {
  fake.reset();
  scriptRuns = 0;
  const ad = new PowerShellAdDirectory({
    platform: "win32",
    runScript: async ({ args }) => {
      scriptRuns++;
      // the recorded domain answers, in the order asked, the names the script was given
      const asked: string[] = JSON.parse(fs.readFileSync(args[args.indexOf("-In") + 1], "utf8"));
      const answer = JSON.parse(recorded("domain.json"));
      answer.principals = asked.map((n) => answer.principals.find((p: { input: string }) => p.input === n));
      fs.writeFileSync(args[args.indexOf("-Out") + 1], JSON.stringify(answer));
    },
  });
  world = runtimeWorld(fake, {
    identityCheck: ({ grants, graph, isCancelled }) =>
      checkIdentities({ principals: grants, ad, graph, isCancelled }),
  });
  // the file server's permissions come from the table above, as icacls is not on this machine
  const build = world.deps.buildConnector;
  world.deps.buildConnector = async (c) => {
    const built = await build(c);
    if (c.type === "fs")
      built.connector.readPermissions = async (item: MigrationItem): Promise<PermissionEntry[]> =>
        (ACL[path.basename(item.path)] ?? []).map((principal) => ({
          principal,
          principalType: principal.includes("Ventas") || principal.includes("Compras") ? "group" : "user",
          role: "read",
          inherited: false,
        }));
    return built;
  };
  const root = path.join(world.dir, "share");
  for (const rel of ["Ventas/a.txt", "Compras/b.txt"]) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), rel);
  }
  fsConn = world.add("Servidor", "fs", { root });
  dest = world.add("Destino", "spo", dstCertConfig());
});
afterEach(() => world.cleanup());

describe("identity check of a file-server pre-check", () => {
  const precheck = () => ({
    type: "precheck" as const,
    sourceId: fsConn.id,
    sourceName: fsConn.name,
    destId: dest.id,
    destName: dest.name,
    selection: [{ key: "fs:", name: "share", kind: "root" as const, expandable: true, path: "" }],
    options: { incremental: false, copyPermissions: true },
  });

  it("stores the report, keeps the correspondences for the source and uses them in the same run", async () => {
    const job = await world.run(precheck());
    expect(job.status).toBe("completed");
    expect(scriptRuns).toBe(1);
    const ids = job.identities!;
    expect(ids.checked).toBe(true);
    expect(ids.groups.map((g) => [g.principal, g.status, g.grants]).sort()).toEqual([
      ["CORP\\Borrado", "no-en-ad", 1],
      ["CORP\\Compras", "falta", 1],
      ["CORP\\Ventas", "sincronizado", 1],
    ]);
    expect(ids.users).toEqual([
      { principal: "CORP\\ana", status: "sincronizado", grants: 2, entraUpn: "ana@fabrikam.com" },
    ]);
    expect(world.jobs.getDirectoryMap(fsConn.id)).toEqual({
      "corp\\ventas": VENTAS_ID,
      "corp\\ana": "ana@fabrikam.com",
    });
    // the folder scan asked the mapper before the check; what the check matched replaced it
    expect(job.userMapping?.redirected).toEqual(
      expect.arrayContaining([
        { source: "corp\\ventas", target: VENTAS_ID, how: "directory" },
        { source: "corp\\ana", target: "ana@fabrikam.com", how: "directory" },
      ]),
    );
    expect(job.userMapping?.unresolved.sort()).toEqual(["corp\\borrado", "corp\\compras"]);
  });

  it("says where to run it when the agent is not on Windows (the runtime's own check)", async () => {
    delete world.deps.identityCheck;
    const job = await world.run(precheck());
    expect(job.status).toBe("completed");
    expect(job.identities).toMatchObject({
      checked: false,
      error: "La consulta al Active Directory solo funciona con el agente en Windows",
      notChecked: [
        "Cuentas y grupos del Active Directory local: La consulta al Active Directory solo funciona con el agente en Windows. Ejecuta la comprobación desde un equipo unido al dominio",
      ],
    });
    expect(world.jobs.getDirectoryMap(fsConn.id)).toEqual({});
  });
});
