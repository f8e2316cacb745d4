// The publication of finished runs through the agent server: switched off, published with the
// user's sign-in kept per tenant and client, failures written on the job, and a job that
// changed or disappeared while the upload was under way.
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudControl } from "../../test/fake-tenant/routes/cloud.ts";
import { entraControl } from "../../test/fake-tenant/routes/entra.ts";
import { useFakeTenant } from "../../test/fake-tenant/setup.ts";
import { CLOUD_OTHER_CLIENT, cloudSettings, cloudTenants } from "../../test/fixtures/tenants/cloud.ts";
import { startTestAgent, type TestAgent } from "../../test/support/server-testing.ts";
import { setBrowserOpener, systemOpener } from "../auth/index.ts";
import type { Job, JobItem } from "../shared/types/index.ts";
import { emptyCounters, JobStore } from "../stores/job-store.ts";
import { infoBoxes } from "../ui/jobs-model.ts";
import { CloudPublication, NO_OPERATOR_ROLE, RECORD_MAX } from "./index.ts";

const fake = useFakeTenant(cloudTenants);
let agent: TestAgent;

beforeEach(async () => {
  setBrowserOpener(fake().browserOpener);
  agent = await startTestAgent({
    connectorOptions: { fetch: fake().fetch, credentialOptions: { networkClient: fake().msalNetworkClient } },
  });
});
afterEach(async () => {
  setBrowserOpener(systemOpener);
  await agent.close();
});

function enable(over: Record<string, unknown> = {}): void {
  agent.server.settings.setCloud({ ...cloudSettings(), ...over });
}

function stored(id = "20250303-090000-cd34"): Job {
  const job: Job = {
    id,
    name: "Proyecto",
    type: "migrate",
    status: "completed_with_errors",
    phase: "done",
    sourceId: "s",
    sourceName: "Origen",
    selection: [],
    options: {} as Job["options"],
    counters: { ...emptyCounters(), total: 2, success: 1, error: 1 },
    runs: 1,
    createdAt: "2025-03-03T08:00:00.000Z",
  };
  const items = ["a.txt", "b.txt"].map(
    (name, i): JobItem => ({
      id: `i${i}`,
      name,
      path: `/${name}`,
      rel: name,
      targetPath: name,
      type: "file",
      size: 1,
      result: i === 0 ? "success" : "error",
      item: { id: `i${i}`, name, path: `/${name}`, size: 1, itemType: "file" } as JobItem["item"],
    }),
  );
  agent.server.jobs.save(job, items);
  return job;
}

/** The job as a fresh store reads it from disk. */
function onDisk(id: string): Job | undefined {
  const again = new JobStore(path.join(agent.dir, "jobs"));
  again.loadAll();
  return again.get(id);
}

describe("publication of a finished run", () => {
  it("does nothing while publishing is switched off", async () => {
    const job = stored();
    await agent.server.cloud.publish(job.id);
    expect(agent.server.jobs.get(job.id)?.cloud).toBeUndefined();
    fake().expect.noCalls({ host: "api.zavo.test" });
    fake().expect.noCalls({ host: "login.microsoftonline.com" });
  });

  it("is started by the end of a run and records the time and the items sent, on disk too", async () => {
    enable();
    const job = stored();
    agent.server.runner.onFinished?.(job, agent.server.jobs.getItems(job.id));
    await vi.waitFor(() => expect(agent.server.jobs.get(job.id)?.cloud).toBeDefined());
    const record = agent.server.jobs.get(job.id)!.cloud;
    expect(record).toEqual({ publishedAt: expect.any(String), itemsSent: 2 });
    expect(Number.isNaN(Date.parse(String(record?.publishedAt)))).toBe(false);
    expect(onDisk(job.id)?.cloud).toEqual(record);
    expect(cloudControl(fake()).received[0]).toMatchObject({ jobId: job.id, user: "olga@zavo.test" });
  });

  it("records 0 items sent when only the summary went, and the jobs view says so", async () => {
    enable();
    const job = stored();
    const small = new CloudPublication({
      settings: () => agent.server.settings.cloud(),
      jobs: agent.server.jobs,
      fetch: fake().fetch,
      credentialOptions: { networkClient: fake().msalNetworkClient },
      maxItems: 1,
    });
    await small.publish(job.id);
    const saved = agent.server.jobs.get(job.id)!;
    expect(saved.cloud).toEqual({ publishedAt: expect.any(String), itemsSent: 0 });
    const line = infoBoxes(saved).find((b) => b.text.startsWith("Publicado en la nube"));
    expect(line?.text).toMatch(/\(solo el resumen: demasiados elementos para enviar el detalle\)$/);
  });

  it("signs in once per tenant and client, and again when the client changes", async () => {
    enable();
    const control = entraControl(fake());
    const before = control.signIn.opened.length;
    const job = stored();
    await agent.server.cloud.publish(job.id);
    await agent.server.cloud.publish(job.id);
    expect(control.signIn.opened.length - before).toBe(1);
    // the previous record is never sent back
    expect(cloudControl(fake()).received[1].body.job).not.toHaveProperty("cloud");
    enable({ clientId: CLOUD_OTHER_CLIENT });
    await agent.server.cloud.publish(job.id);
    expect(control.signIn.opened.length - before).toBe(2);
    expect(new URL(control.signIn.opened.at(-1)!).searchParams.get("client_id")).toBe(CLOUD_OTHER_CLIENT);
    expect(cloudControl(fake()).received).toHaveLength(3);
  });

  it("writes a refusal on the job and leaves its status, counters and items as they were", async () => {
    enable();
    const job = stored();
    const before = JSON.stringify({ ...job, cloud: undefined });
    const itemsBefore = JSON.stringify(agent.server.jobs.getItems(job.id));
    fake().faults.add({ match: { host: "api.zavo.test" }, times: 1, action: { respond: { status: 403 } } });
    await agent.server.cloud.publish(job.id);
    const after = agent.server.jobs.get(job.id)!;
    expect(after.cloud).toEqual({ error: `Sin permiso en la API (403): ${NO_OPERATOR_ROLE}` });
    expect(JSON.stringify({ ...after, cloud: undefined })).toBe(before);
    expect(JSON.stringify(agent.server.jobs.getItems(job.id))).toBe(itemsBefore);
    // the next success replaces the failure
    await agent.server.cloud.publish(job.id);
    expect(agent.server.jobs.get(job.id)!.cloud).toMatchObject({ itemsSent: 2 });
  });

  it("cuts a long message to 500 characters", async () => {
    enable();
    const job = stored();
    fake().faults.add({
      match: { host: "api.zavo.test" },
      action: { respond: { status: 500, body: { error: "y".repeat(900) } } },
    });
    await agent.server.cloud.publish(job.id);
    const error = String(agent.server.jobs.get(job.id)!.cloud?.error);
    expect(error).toHaveLength(RECORD_MAX);
    expect(error.startsWith("La API respondió 500: yyy")).toBe(true);
  });

  it("records a sign-in the user refused", async () => {
    enable();
    const job = stored();
    entraControl(fake()).signIn.next({ error: "access_denied" });
    await agent.server.cloud.publish(job.id);
    expect(String(agent.server.jobs.get(job.id)!.cloud?.error)).toMatch(
      /^No se pudo iniciar sesión para la API \(.*access_denied.*\)\. Comprueba en Ajustes → Nube/,
    );
  });

  it("writes onto the job as saved meanwhile, and never brings back a job deleted meanwhile", async () => {
    enable();
    const kept = stored("20250303-090000-aaaa");
    const gone = stored("20250303-090000-bbbb");
    const hold = fake().faults.add({ match: { host: "api.zavo.test" }, action: { hang: true } });
    const first = agent.server.cloud.publish(kept.id);
    const second = agent.server.cloud.publish(gone.id);
    await vi.waitFor(() => expect(hold.seen).toBe(2));
    // a retry saved the job again while the upload was under way
    agent.server.jobs.save({ ...kept, status: "running", runs: 2 });
    agent.server.jobs.remove(gone.id);
    hold.release();
    await Promise.all([first, second]);
    expect(agent.server.jobs.get(kept.id)).toMatchObject({
      status: "running",
      runs: 2,
      cloud: { itemsSent: 2 },
    });
    expect(agent.server.jobs.get(gone.id)).toBeUndefined();
    expect(onDisk(gone.id)).toBeUndefined();
  });
});
