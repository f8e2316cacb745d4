// A script's batch from a CSV file to the cloud: two rows copy file-server folders into a
// SharePoint library through the agent's own runtime, a third row fails on its own, and each
// finished job is uploaded to the cloud API under the user's sign-in, its outcome on the job.
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { setBrowserOpener, systemOpener } from "../../src/auth/index.ts";
import type { TenantFixture } from "../fake-tenant/index.ts";
import { cloudControl } from "../fake-tenant/routes/cloud.ts";
import { entraControl } from "../fake-tenant/routes/entra.ts";
import { useFakeTenant } from "../fake-tenant/setup.ts";
import { cloudSettings, cloudTenants } from "../fixtures/tenants/cloud.ts";
import { JR_DST_SITE, jobRouteTenants, jrDestConfig } from "../fixtures/tenants/job-routes.ts";
import { startTestAgent, type TestAgent } from "../support/server-testing.ts";

function tenants(): TenantFixture {
  const jobs = jobRouteTenants();
  const cloud = cloudTenants();
  return { ...jobs, tenants: [...jobs.tenants, ...cloud.tenants], cloud: cloud.cloud };
}

const fake = useFakeTenant(tenants);
let agent: TestAgent;
let root: string;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-batch-cloud-"));
  for (const [rel, text] of [
    ["Contabilidad/2024/balance.txt", "balance"],
    ["Contabilidad/notas.txt", "notas"],
    ["Personal/altas.txt", "altas"],
  ]) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  setBrowserOpener(fake().browserOpener);
  agent = await startTestAgent({
    connectorOptions: { fetch: fake().fetch, credentialOptions: { networkClient: fake().msalNetworkClient } },
  });
  agent.server.store.add({ name: "Archivo", type: "fs", config: { root } });
  agent.server.store.add({
    name: "Intranet",
    type: "spo",
    config: jrDestConfig(),
  });
  agent.server.settings.setCloud(cloudSettings());
});

afterEach(async () => {
  setBrowserOpener(systemOpener);
  await agent.server.runner.idle();
  await agent.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function postCsv(csv: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: agent.port,
        method: "POST",
        path: "/api/jobs/batch",
        headers: {
          host: `127.0.0.1:${agent.port}`,
          "x-zavo-token": agent.server.token,
          "content-type": "text/csv",
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
      },
    );
    req.on("error", reject);
    req.end(csv);
  });
}

it("copies each good row, publishes each finished job, and writes the bad row's failure", async () => {
  const dest = `${JR_DST_SITE}/Shared Documents`;
  const reply = await postCsv(
    [
      "origen,destino,conexion origen,conexion destino",
      `Contabilidad,${dest}/Finanzas,Archivo,Intranet`,
      `Falta,${dest},Archivo,Intranet`,
      `${path.join(root, "Personal")},${dest},Archivo,Intranet`,
    ].join("\n"),
  );
  expect(reply).toMatchObject({ created: 2, failed: 1 });
  expect(reply.results[1]).toMatchObject({ ok: false, error: "No existe «Falta» en la conexión" });
  const ids: string[] = [reply.results[0].jobIds[0], reply.results[2].jobIds[0]];

  await agent.server.runner.idle();
  for (const id of ids) {
    await vi.waitFor(() => expect(agent.server.jobs.get(id)?.cloud).toBeDefined());
    const job = agent.server.jobs.get(id)!;
    expect(job.status).toBe("completed");
    expect(job.cloud).toEqual({
      publishedAt: expect.any(String),
      itemsSent: agent.server.jobs.getItems(id).length,
    });
    const uploaded = cloudControl(fake()).jobs.get(id)!;
    expect(uploaded.job).toMatchObject({ id, status: "completed", phase: "done" });
    expect(uploaded.items?.map((it) => it.result)).toEqual(
      agent.server.jobs.getItems(id).map((it) => it.result),
    );
  }
  const drive = fake()
    .state.tenant("dst")
    .sites.find((s) => s.key === "destino")!
    .drives.find((d) => d.name === "Documentos")!;
  const file = (p: string) => fake().state.itemByPath(drive, p);
  expect(file("Finanzas/Contabilidad/2024/balance.txt")).toBeDefined();
  expect(file("Personal/altas.txt")).toBeDefined();
  // one sign-in for both publications
  expect(entraControl(fake()).signIn.opened).toHaveLength(1);
  expect(cloudControl(fake()).received.map((u) => u.user)).toEqual(["olga@zavo.test", "olga@zavo.test"]);
});
