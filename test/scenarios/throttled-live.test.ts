// A copy that Microsoft 365 throttles, followed through the agent's API as the page follows it:
// one token bucket covers every request the run sends to the tenant, and while the copy runs the
// job (alone and in the list) carries its rate, the time left and since when the tenant limits it.
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Job, JobLive } from "../../src/shared/types/index.ts";
import { DEMO_DEST_SITE } from "../fixtures/tenants/demo.ts";
import { copyInto, type E2E, spoConfig, startE2E, writeTree } from "./e2e-harness.ts";

const FILES = 150;
const ALLOWED_PER_SECOND = 30;

let e: E2E | undefined;
afterEach(async () => {
  e?.fake.faults.clear();
  await e?.close();
  e = undefined;
});

describe("a throttled copy followed through the API", () => {
  it("shows its rate, the time left and the throttling while it runs, and nothing of it once done", async () => {
    // the agent's real pauses: the tenant's budget comes back in real time
    e = await startE2E(undefined, { sleep: undefined });
    const env = e;
    const root = path.join(env.dir, "share");
    const files: Record<string, string> = {};
    for (let i = 0; i < FILES; i++) files[`Lote/f${String(i).padStart(3, "0")}.txt`] = `contenido ${i}`;
    writeTree(root, files, new Date("2021-01-01T00:00:00Z"));
    const fsId = await env.connect("Servidor", "fs", { root });
    const dest = await env.connect("Archivo", "spo", spoConfig(DEMO_DEST_SITE));
    const lote = await env.pick(fsId, root, "Lote");
    const docs = await env.pick(dest, "Documentos");
    env.fake.faults.add({
      match: { host: /graph\.microsoft\.com|sharepoint\.com/ },
      action: { tokenBucket: { perSecond: ALLOWED_PER_SECOND, burst: ALLOWED_PER_SECOND } },
    });

    const created = await env.api("POST", "/api/jobs", copyInto(fsId, lote, dest, docs));
    expect(created.status).toBe(202);
    const id: string = created.json.id;
    const fromJob: JobLive[] = [];
    const fromList: JobLive[] = [];
    let job: Job = created.json;
    for (let i = 0; i < 600 && job.status !== "completed" && job.status !== "failed"; i++) {
      await new Promise((r) => setTimeout(r, 100));
      job = await env.job(id);
      if (job.status === "running" && job.live) fromJob.push(job.live);
      const listed = (await env.api("GET", "/api/jobs")).json as Job[];
      const entry = listed.find((j) => j.id === id);
      if (entry?.status === "running" && entry.live) fromList.push(entry.live);
    }

    expect(job.status).toBe("completed");
    expect(job.counters.success).toBe(FILES + 1);
    for (const seen of [fromJob, fromList]) {
      const moving = seen.filter((l) => l.filesPerSecond > 0 && typeof l.etaSeconds === "number");
      expect(moving.length).toBeGreaterThan(0);
      expect(seen.some((l) => l.throttledSince !== undefined)).toBe(true);
      for (const l of seen)
        if (l.throttledSince) expect(Date.parse(l.throttledSince)).toBeLessThanOrEqual(Date.parse(l.at));
    }
    // the list follows the figures as they are taken (each batch, and between batches), not
    // those it first cached
    expect(new Set(fromList.map((l) => l.at)).size).toBeGreaterThanOrEqual(3);
    expect(job.live).toBeUndefined();
    const listed = (await env.api("GET", "/api/jobs")).json as Job[];
    expect(listed.find((j) => j.id === id)?.live).toBeUndefined();
  }, 90_000);
});
