// A faithful copy job through the job runner and the real runtime: file-server folders go into
// the fake library through the Migration API engine (one import job per batch, Azurite blobs,
// the fake's processor), with their bytes and dates, and the job completes.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type MigrationApiStrategy, PATH_TOO_LONG } from "../../src/execution/index.ts";
import type { Connection, JobInput, TreeNode } from "../../src/shared/types/index.ts";
import { type FakeTenant, startFakeTenant } from "../fake-tenant/index.ts";
import { AZURITE_EXT, azuriteOf, migrationControl } from "../fake-tenant/routes/migration/processor.ts";
import { dstCertConfig, runtimeTenants } from "../fixtures/tenants/runtime.ts";
import { faithfulOnFakeClock, type RuntimeWorld, runtimeWorld } from "../support/runtime-testing.ts";
import { stallingProxy } from "../support/stalling-proxy.ts";

const MTIME = new Date("2022-05-06T07:08:09.000Z");
const FILES: Record<string, string> = {
  "A/uno.txt": "primero",
  "A/S/dos.txt": "segundo, más abajo",
  "A/S/T/vacío.txt": "",
};

let fake: FakeTenant;
let world: RuntimeWorld;
let root: string;
let fsConn: Connection;
let dest: Connection;
let engines: MigrationApiStrategy[];

beforeAll(async () => {
  fake = await startFakeTenant(runtimeTenants(), { azurite: true });
}, 60_000);
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  world = runtimeWorld(fake);
  root = path.join(world.dir, "share");
  for (const [rel, text] of Object.entries(FILES)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  for (const rel of [...Object.keys(FILES), "A/S/T", "A/S", "A"])
    fs.utimesSync(path.join(root, rel), MTIME, MTIME);
  fsConn = world.add("Servidor", "fs", { root });
  dest = world.add("Destino", "spo", dstCertConfig());
  engines = [];
  world.deps.faithfulStrategy = faithfulOnFakeClock(fake, (e) => engines.push(e));
});
afterEach(() => world.cleanup());

const library = () => fake.state.tenant("dst").sites[0].drives.find((d) => d.key === "vacia")!;
const folderA: TreeNode = { key: "fs:A", name: "A", kind: "folder", expandable: true, path: "A" };

function copy(over: Partial<JobInput> = {}): JobInput {
  return {
    type: "migrate",
    sourceId: fsConn.id,
    sourceName: fsConn.name,
    destId: dest.id,
    destName: dest.name,
    selection: [folderA],
    target: { driveId: library().id, driveName: "Vacía", folder: "Copia" },
    options: { copyPermissions: false, incremental: true, faithful: true },
    ...over,
  };
}

describe("faithful copy through the runtime", () => {
  it("imports every file with its bytes and dates in one job and completes", async () => {
    const job = await world.run(copy());
    expect(job.error).toBeUndefined();
    expect(job.status).toBe("completed");
    expect(engines).toHaveLength(1);
    for (const [rel, text] of Object.entries(FILES)) {
      const got = fake.state.itemByPath(library(), `Copia/${rel}`);
      expect(got?.bytes?.toString(), rel).toBe(text);
      expect(Date.parse(got!.modified), rel).toBe(MTIME.getTime());
    }
    expect(migrationControl(fake).jobs()).toHaveLength(1);
  });

  it("marks the files failed with the job's reason when the import aborts, and the job records it", async () => {
    migrationControl(fake).script({ mode: "fatal", message: "Cuota superada" });
    const job = await world.run(copy());
    const items = world.jobs.getItems(job.id).filter((i) => i.type === "file");
    expect(items.map((i) => [i.result, i.message])).toEqual(
      Object.keys(FILES).map(() => ["error", "Importación abortada: Cuota superada"]),
    );
    expect(job.status).not.toBe("completed");
  });

  it("warns in the pre-check of a path past SharePoint's limit, and the copy fails that file alone, saying what to change", async () => {
    // "/sites/destino/Vacia/Copia/A/<200>/<184>": 414 characters from the site
    const deep = `A/${"d".repeat(200)}/${"f".repeat(180)}.txt`;
    fs.mkdirSync(path.join(root, path.dirname(deep)), { recursive: true });
    fs.writeFileSync(path.join(root, deep), "hondo");
    const pre = await world.run(copy({ type: "precheck" }));
    const warned = world.jobs.getItems(pre.id).find((i) => i.path.endsWith(".txt") && i.path.length > 300);
    expect(warned?.warnings).toEqual([expect.stringMatching(/^Ruta destino excede 400 caracteres \(414\)/)]);

    const job = await world.run(copy());
    expect(job.status).toBe("completed_with_errors");
    const items = world.jobs.getItems(job.id);
    const failed = items.filter((i) => i.result === "error");
    expect(failed.map((i) => i.targetPath)).toEqual([`Copia/${deep}`]);
    expect(
      failed[0].message?.startsWith(
        `${PATH_TOO_LONG} (SharePoint: The specified file or folder name is too long.`,
      ),
    ).toBe(true);
    // the folder that holds it was created; the file, refused by the import, is not there
    expect(fake.state.itemByPath(library(), `Copia/${path.dirname(deep)}`)?.kind).toBe("folder");
    expect(fake.state.itemByPath(library(), `Copia/${deep}`)).toBeUndefined();
    for (const [rel, text] of Object.entries(FILES))
      expect(fake.state.itemByPath(library(), `Copia/${rel}`)?.bytes?.toString(), rel).toBe(text);
  });

  it("stops at once while a blob upload stalls: the upload is aborted, the job cancelled, its files pending", async () => {
    const azurite = azuriteOf(fake.state)!;
    fs.writeFileSync(path.join(root, "A", "uno.txt"), Buffer.alloc(12 * 2 ** 20, 7));
    // the containers' addresses lead through a relay that goes silent 2 MiB into the uploads
    const relay = await stallingProxy({ host: "127.0.0.1", port: azurite.blobPort }, 2 * 2 ** 20);
    fake.state.ext.set(AZURITE_EXT, {
      ...azurite,
      blobUrl: azurite.blobUrl.replace(`:${azurite.blobPort}/`, `:${relay.port}/`),
    });
    // the engine as the runtime makes it, with the run's stop
    world.deps.faithfulStrategy = undefined;
    try {
      const job = world.runner.create(copy());
      world.runner.start(job.id);
      await vi.waitFor(() => expect(relay.stalled).toBe(true), { timeout: 20_000, interval: 20 });
      const t0 = Date.now();
      world.runner.cancel(job.id);
      await vi.waitFor(() => expect(world.runner.isActive(job.id)).toBe(false), {
        timeout: 10_000,
        interval: 20,
      });
      // well within the runner's grace: the engine itself ended, not abandoned
      expect(Date.now() - t0).toBeLessThan(2000);
      // the stalled requests were given up, their connections closed
      expect(relay.held).toBeGreaterThan(0);
      await vi.waitFor(() => expect(relay.heldClosed).toBe(relay.held));
      expect(world.jobs.get(job.id)?.status).toBe("cancelled");
      const files = world.jobs.getItems(job.id).filter((i) => i.type === "file");
      expect(files.map((i) => i.result)).toEqual(["pending", "pending", "pending"]);
      expect(migrationControl(fake).jobs()).toHaveLength(0);
    } finally {
      fake.state.ext.set(AZURITE_EXT, azurite);
      await relay.close();
    }
  }, 40_000);
});
