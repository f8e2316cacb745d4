// The data folder's disk fills up in the middle of a copy (a small tmpfs where the machine allows
// mounting one, else an injected ENOSPC): the job stops as failed with the Spanish sentence that
// names the folder, never as completed; a job created on the full disk is refused and nothing
// is left queued; once there is room again, "Reanudar" finishes the copy.
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Job } from "../../src/shared/types/index.ts";
import { DEMO_DEST_SITE } from "../fixtures/tenants/demo.ts";
import { type SmallDisk, smallDisk } from "../support/small-disk.ts";
import { copyInto, type E2E, spoConfig, startE2E, writeTree } from "./e2e-harness.ts";

let disk: SmallDisk;
let e: E2E;
beforeEach(async () => {
  disk = smallDisk();
  e = await startE2E(undefined, { dataDir: path.join(disk.dir, "Zavo Migrator") });
});
afterEach(async () => {
  e.fake.faults.clear();
  await e.close();
  disk.close();
});

describe("a full disk under the data folder", () => {
  it("fails the copy in Spanish naming the folder, refuses new jobs, and resumes once there is room", async () => {
    const root = path.join(e.dir, "share");
    const files: Record<string, string> = {};
    for (let i = 0; i < 80; i++) files[`Lote/f${i}.txt`] = `contenido ${i} `.repeat(30);
    writeTree(root, files, new Date("2021-01-01T00:00:00Z"));
    const fsId = await e.connect("Servidor", "fs", { root });
    const archivo = await e.connect("Archivo", "spo", spoConfig(DEMO_DEST_SITE));
    const lote = await e.pick(fsId, root, "Lote");
    const docs = await e.pick(archivo, "Documentos");

    // the second batch waits for its uploads until the disk is full
    const hold = e.fake.faults.add({ after: 60, match: { method: "PUT" }, action: { hang: true } });
    const body = copyInto(fsId, lote, archivo, docs);
    const created = await e.api("POST", "/api/jobs", body);
    expect(created.status).toBe(202);
    const id = created.json.id as string;
    for (let i = 0; i < 400 && hold.applied === 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(hold.applied).toBeGreaterThan(0);

    disk.fill();
    hold.remove();
    hold.release();
    await e.agent.server.runner.idle();
    const jobsDir = path.join(disk.dir, "Zavo Migrator", "jobs");
    const failed = await e.job(id);
    expect(failed.status).toBe("failed");
    expect(failed.error).toMatch(
      new RegExp(`^No queda espacio en ${jobsDir.replace(/[.\\\\]/g, "\\\\$&")}: libera espacio`),
    );

    // nothing can be created while the disk is full, and nothing is left behind waiting
    const refused = await e.api("POST", "/api/jobs", body);
    expect(refused.status).toBe(507);
    expect(refused.json.error).toMatch(/^No queda espacio en /);
    const listed = (await e.api("GET", "/api/jobs")).json as Job[];
    expect(listed.map((j) => j.id)).toEqual([id]);

    disk.free();
    expect((await e.api("POST", `/api/jobs/${id}/retry`)).status).toBe(202);
    await e.agent.server.runner.idle();
    const done = await e.job(id);
    expect(done.status).toBe("completed");
    expect(done.counters.success).toBe(81);
  }, 60_000);
});
