// Requests that never answer, and a stop while one hangs or while a retry waits: the deadline
// turns a silent server into a retried network failure, and "Detener" ends the job within
// seconds whatever its requests are doing, giving its slot back.
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Job } from "../../src/shared/types/index.ts";
import { DEMO_DEST_SITE } from "../fixtures/tenants/demo.ts";
import { copyInto, type E2E, spoConfig, startE2E, writeTree } from "./e2e-harness.ts";

let e: E2E | undefined;
afterEach(async () => {
  e?.fake.faults.clear();
  await e?.close();
  e = undefined;
});

/** A copy of `n` small files, created through the API; gives its id. */
async function startCopy(env: E2E, n: number): Promise<string> {
  const root = path.join(env.dir, "share");
  const files: Record<string, string> = {};
  for (let i = 0; i < n; i++) files[`Lote/f${i}.txt`] = `contenido ${i}`;
  writeTree(root, files, new Date("2021-01-01T00:00:00Z"));
  const fsId = await env.connect("Servidor", "fs", { root });
  const dest = await env.connect("Archivo", "spo", spoConfig(DEMO_DEST_SITE));
  const lote = await env.pick(fsId, root, "Lote");
  const docs = await env.pick(dest, "Documentos");
  const created = await env.api("POST", "/api/jobs", copyInto(fsId, lote, dest, docs));
  expect(created.status).toBe(202);
  return created.json.id;
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(test()).toBe(true);
}

describe("requests that never answer", () => {
  it("gives up on an upload after the deadline and sends it again", async () => {
    e = await startE2E();
    e.agent.server.settings.setTimeouts({ requestTimeoutSeconds: 5 });
    const hang = e.fake.faults.add({ times: 1, match: { method: "PUT" }, action: { hang: true } });
    const id = await startCopy(e, 3);
    await e.agent.server.runner.idle();
    hang.release();
    const done = await e.job(id);
    expect(done.status).toBe("completed");
    expect(done.counters.success).toBe(4);
    expect(hang.applied).toBe(1);
  }, 30_000);

  it.each([
    ["while an upload hangs", { hang: true } as const, {}, true],
    [
      "while a retry waits out a two-minute Retry-After",
      { respond: { status: 503, headers: { "retry-after": "120" }, body: {} } } as const,
      // the agent's real pauses, not the instant ones of the other scenarios
      { sleep: undefined },
      // a resumed run would rightly wait for the tenant's two minutes
      false,
    ],
  ])(
    "stops a job at once %s, giving its slot back",
    async (_, action, over, resume) => {
      e = await startE2E(undefined, over);
      const fault = e.fake.faults.add({ match: { method: "PUT" }, action });
      const id = await startCopy(e, 3);
      const env = e;
      await until(() => fault.applied > 0);
      const t0 = Date.now();
      expect((await env.api("POST", `/api/jobs/${id}/cancel`)).status).toBe(200);
      let job: Job = await env.job(id);
      for (let i = 0; i < 200 && job.status === "running"; i++) {
        await new Promise((r) => setTimeout(r, 25));
        job = await env.job(id);
      }
      expect(job.status).toBe("cancelled");
      expect(Date.now() - t0).toBeLessThan(3000);
      expect(env.agent.server.runner.isActive(id)).toBe(false);
      // the stopped files stay pending for "Reanudar", none marked failed by the stop
      const items = await env.items(id);
      expect(items.filter((i) => i.type === "file").map((i) => i.result)).toEqual([
        "pending",
        "pending",
        "pending",
      ]);
      fault.remove();
      fault.release();
      if (!resume) return;
      expect((await env.api("POST", `/api/jobs/${id}/retry`)).status).toBe(202);
      await env.agent.server.runner.idle();
      expect((await env.job(id)).status).toBe("completed");
    },
    30_000,
  );
});
