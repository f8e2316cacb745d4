// The link-repair life of a finished copy through HTTP: the checks, the running record, the 409
// answers while a repair runs, the end written onto the job as stored then, and a record left
// "running" by an earlier process read as interrupted.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DELETE_RUNNING } from "../../src/agent/routes/jobs.ts";
import {
  BUSY,
  LINKS_DEST_GONE,
  LINKS_NEED_COPY,
  LINKS_NOT_AVAILABLE,
  NO_RULES,
} from "../../src/agent/routes/jobs-links.ts";
import { LINKS_INTERRUPTED } from "../../src/agent/routes/jobs-list.ts";
import { configureJobServices, type LinkRepairModule } from "../../src/agent/routes/jobs-services.ts";
import { connectorBuilder } from "../../src/connectors/builder.ts";
import type { LinkContext } from "../../src/links/index.ts";
import type { Job, LinkFixReport, LinkRule } from "../../src/shared/types/index.ts";
import { emptyCounters, JobStore } from "../../src/stores/job-store.ts";
import { useFakeTenant } from "../fake-tenant/setup.ts";
import { jobRouteTenants, jrDestConfig } from "../fixtures/tenants/job-routes.ts";
import { fakeConnectorOptions } from "../support/fake-connectors.ts";
import { startTestAgent, type TestAgent } from "../support/server-testing.ts";

const fake = useFakeTenant(jobRouteTenants);
const ID = "20250301-1a1a1a";
const RULE = { from: "\\\\srv\\datos", to: "https://fabrikam.sharepoint.com/sites/destino/Documentos" };

let agent: TestAgent;
let destId: string;
/** Runs wait on this before they fail for want of a runtime. */
let holdRuns: Promise<void> = Promise.resolve();
let sourceId: string;

/** A repair that waits until told how to end, and records what it was given. */
class HeldRepair implements LinkRepairModule {
  calls: { rules: LinkRule[]; org?: string }[] = [];
  private finish?: (r: LinkFixReport | Error) => void;
  async suggestLinkRules(job: Job, _graph: unknown, context: LinkContext): Promise<LinkRule[]> {
    return [{ from: context.source?.root ?? "", to: `https://destino/${job.id}` }];
  }
  async fixJobLinks(_job: Job, _items: unknown, graph: { get(p: string): Promise<any> }, rules: LinkRule[]) {
    // the destination's client is live: it reaches the fake tenant
    const org = (await graph.get("/organization?$select=displayName")).value[0].displayName;
    this.calls.push({ rules, org });
    const outcome = await new Promise<LinkFixReport | Error>((r) => {
      this.finish = r;
    });
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
  end(outcome: LinkFixReport | Error): void {
    this.finish?.(outcome);
  }
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

function copyJob(over: Partial<Job> = {}): Job {
  return {
    id: ID,
    name: "Copia terminada",
    type: "migrate",
    status: "completed_with_errors",
    phase: "done",
    sourceId,
    sourceName: "Servidor",
    destId,
    destName: "Destino",
    selection: [],
    options: { copyPermissions: false, copyVersions: false, incremental: true },
    counters: emptyCounters(),
    runs: 1,
    createdAt: "2025-03-01T10:00:00.000Z",
    ...over,
  };
}

beforeEach(async () => {
  const f = fake();
  holdRuns = Promise.resolve();
  agent = await startTestAgent({
    buildRuntime: async () => {
      await holdRuns;
      throw new Error("sin runtime");
    },
    buildConnector: connectorBuilder(fakeConnectorOptions(f)),
  });
  destId = agent.server.store.add({
    name: "Destino",
    type: "spo",
    config: jrDestConfig(),
  }).id;
  sourceId = agent.server.store.add({ name: "Servidor", type: "fs", config: { root: "\\\\srv\\datos" } }).id;
  configureJobServices(agent.server, { now: () => Date.parse("2025-03-03T12:00:00Z"), log: () => {} });
});

afterEach(async () => {
  await agent.close();
});

const fix = (body: unknown = { rules: [RULE] }) =>
  agent.call("POST", `/api/jobs/${ID}/fix-links`, { body: body as object });

describe("link repair checks", () => {
  it.each<[string, Partial<Job>, number, string]>([
    ["a pre-check", { type: "precheck" }, 400, LINKS_NEED_COPY],
    ["a failed copy", { status: "failed" }, 400, LINKS_NEED_COPY],
    ["a copy whose destination was deleted", { destId: "gone" }, 400, LINKS_DEST_GONE],
  ])("refuses %s on both routes", async (_label, over, status, error) => {
    configureJobServices(agent.server, { linkRepair: new HeldRepair() });
    agent.server.jobs.save(copyJob(over));
    for (const r of [await agent.call("GET", `/api/jobs/${ID}/link-rules`), await fix()]) {
      expect([r.status, r.json]).toEqual([status, { error }]);
    }
  });

  it.each([
    [{ rules: [] }],
    [{ rules: [{ from: "   ", to: "https://x" }] }],
    [{ rules: [{ from: "\\\\srv", to: "http://x" }] }],
    [{ rules: [{ from: 3, to: "https://x" }] }],
    [{ rules: "x" }],
    [{}],
  ])("refuses %j without a usable rule", async (body) => {
    configureJobServices(agent.server, { linkRepair: new HeldRepair() });
    agent.server.jobs.save(copyJob());
    const r = await fix(body);
    expect([r.status, r.json]).toEqual([400, { error: NO_RULES }]);
    expect(agent.server.jobs.get(ID)!.links).toBeUndefined();
  });

  it("answers 501 once the checks pass while the repair module is missing, and writes nothing", async () => {
    configureJobServices(agent.server, { linkRepair: undefined });
    agent.server.jobs.save(copyJob());
    for (const r of [await agent.call("GET", `/api/jobs/${ID}/link-rules`), await fix()]) {
      expect([r.status, r.json]).toEqual([501, { error: LINKS_NOT_AVAILABLE }]);
    }
    expect(agent.server.jobs.get(ID)!.links).toBeUndefined();
  });

  it("proposes rules from the source root", async () => {
    configureJobServices(agent.server, { linkRepair: new HeldRepair() });
    agent.server.jobs.save(copyJob());
    const r = await agent.call("GET", `/api/jobs/${ID}/link-rules`);
    expect(r.json).toEqual({ rules: [{ from: "\\\\srv\\datos", to: `https://destino/${ID}` }] });
  });
});

describe("a running repair", () => {
  let repair: HeldRepair;
  beforeEach(() => {
    repair = new HeldRepair();
    configureJobServices(agent.server, { linkRepair: repair });
    agent.server.jobs.save(copyJob());
  });

  it("is recorded as running, holds off other work on the job, and ends with its report on the job as stored then", async () => {
    const r = await fix({
      rules: [
        { from: "  \\\\srv\\datos ", to: " HTTPS://fabrikam.sharepoint.com/x " },
        { from: "", to: "" },
      ],
    });
    expect([r.status, r.json]).toEqual([202, { ok: true }]);
    expect(agent.server.jobs.get(ID)!.links).toEqual({
      at: "2025-03-03T12:00:00.000Z",
      files: 0,
      changed: 0,
      fixed: 0,
      failed: 0,
      unmatched: [],
      running: true,
    });
    await until(() => repair.calls.length === 1);
    expect(repair.calls[0]).toEqual({
      rules: [{ from: "\\\\srv\\datos", to: "HTTPS://fabrikam.sharepoint.com/x" }],
      org: "Fabrikam",
    });
    expect((await agent.call("GET", `/api/jobs/${ID}`)).json.links.running).toBe(true);
    for (const [method, sub] of [
      ["POST", "/fix-links"],
      ["DELETE", ""],
      ["POST", "/retry"],
    ]) {
      const busy = await agent.call(
        method,
        `/api/jobs/${ID}${sub}`,
        method === "POST" ? { body: { rules: [RULE] } } : {},
      );
      expect([busy.status, busy.json]).toEqual([409, { error: BUSY }]);
    }
    // the runner or another route saves the job meanwhile
    agent.server.jobs.save({ ...agent.server.jobs.get(ID)!, name: "Renombrado" });
    repair.end({
      at: "2025-03-03T12:00:00.000Z",
      files: 4,
      changed: 2,
      fixed: 5,
      failed: 0,
      unmatched: ["\\\\otro"],
    });
    await until(() => agent.server.jobs.get(ID)!.links?.running === false);
    const stored = new JobStore(agent.server.jobs.directory).get(ID)!;
    expect(stored.name).toBe("Renombrado");
    expect(stored.links).toEqual({
      at: "2025-03-03T12:00:00.000Z",
      files: 4,
      changed: 2,
      fixed: 5,
      failed: 0,
      unmatched: ["\\\\otro"],
      running: false,
    });
    expect((await agent.call("DELETE", `/api/jobs/${ID}`)).status).toBe(200);
  });

  it("keeps what the record had, with the failure, when the repair fails", async () => {
    await fix();
    await until(() => repair.calls.length === 1);
    repair.end(new Error("Graph no responde"));
    await until(() => agent.server.jobs.get(ID)!.links?.running === false);
    expect(agent.server.jobs.get(ID)!.links).toMatchObject({
      files: 0,
      running: false,
      error: "Graph no responde",
    });
    expect((await fix()).status).toBe(202);
  });

  it("logs a failure to write the end, frees the job and keeps serving", async () => {
    const lines: string[] = [];
    configureJobServices(agent.server, { log: (l) => lines.push(l) });
    await fix();
    await until(() => repair.calls.length === 1);
    const { jobs } = agent.server;
    const save = jobs.save;
    jobs.save = () => {
      throw new Error("disco lleno");
    };
    try {
      repair.end({ files: 1 });
      await until(() => lines.length === 1);
    } finally {
      jobs.save = save;
    }
    expect(lines[0]).toMatch(/disco lleno/);
    const after = await agent.call("GET", `/api/jobs/${ID}`);
    expect(after.json.links).toEqual({ files: 1, running: false });
    expect((await fix()).status).toBe(202);
  });

  it("writes nothing when the job is gone by the end", async () => {
    await fix();
    await until(() => repair.calls.length === 1);
    agent.server.jobs.remove(ID);
    repair.end({ files: 1 });
    await new Promise((r) => setTimeout(r, 20));
    expect(agent.server.jobs.get(ID)).toBeUndefined();
    expect(new JobStore(agent.server.jobs.directory).get(ID)).toBeUndefined();
  });

  it("is refused while the runner executes the job, whose status is then no finished copy", async () => {
    agent.server.jobs.save(copyJob({ status: "completed" }));
    // a run that waits for its runtime keeps the job executing
    let release: () => void = () => {};
    holdRuns = new Promise((r) => {
      release = r;
    });
    agent.server.runner.retry(ID);
    const r = await fix();
    expect([r.status, r.json]).toEqual([400, { error: LINKS_NEED_COPY }]);
    expect((await agent.call("DELETE", `/api/jobs/${ID}`)).json).toEqual({ error: DELETE_RUNNING });
    release();
    await agent.server.runner.idle();
  });
});

it("reads a record left running by an earlier process as interrupted, and lets a new repair start", async () => {
  agent.server.jobs.save(copyJob({ links: { at: "2025-03-02T00:00:00.000Z", files: 3, running: true } }));
  const earlier = agent;
  await earlier.server.stop();
  agent = await startTestAgent({
    jobs: new JobStore(path.join(earlier.dir, "jobs")),
    buildConnector: connectorBuilder(fakeConnectorOptions(fake())),
  });
  // the connections of the earlier process, as the suite's shared file would give them again
  const dest = agent.server.store.add({
    name: "Destino",
    type: "spo",
    config: jrDestConfig(),
  });
  agent.server.jobs.save({ ...agent.server.jobs.get(ID)!, destId: dest.id });
  const interrupted = { at: "2025-03-02T00:00:00.000Z", files: 3, running: false, error: LINKS_INTERRUPTED };
  expect((await agent.call("GET", `/api/jobs/${ID}`)).json.links).toEqual(interrupted);
  expect((await agent.call("GET", "/api/jobs")).json[0].links).toEqual(interrupted);
  const repair = new HeldRepair();
  configureJobServices(agent.server, { linkRepair: repair, log: () => {} });
  expect((await fix()).status).toBe(202);
  expect((await agent.call("GET", "/api/jobs")).json[0].links.running).toBe(true);
  await until(() => repair.calls.length === 1);
  repair.end({ files: 0 });
  await until(() => agent.server.jobs.get(ID)!.links?.running === false);
  fs.rmSync(earlier.dir, { recursive: true, force: true });
});
