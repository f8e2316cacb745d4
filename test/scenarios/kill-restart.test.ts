// The agent killed with SIGKILL in the middle of a copy and started again over the same data
// folder: the job reads "cancelled" with the interruption note and every finished batch's
// results, and "Reanudar" (retry) redoes at most the batch that was under way, every file in the
// destination once with a single version. A second agent on a folder in use refuses to start.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Job } from "../../src/shared/types/index.ts";
import { INTERRUPTED_TEXT } from "../../src/stores/job-store.ts";
import { SettingsStore } from "../../src/stores/settings-store.ts";
import { type FakeTenant, startFakeTenant } from "../fake-tenant/index.ts";
import { DEMO_DEST_SITE, demoTenants } from "../fixtures/tenants/demo.ts";
import { type Api, apiFor, copyInto, named, spoConfig, writeTree } from "./e2e-harness.ts";

const CHILD = path.join(import.meta.dirname, "agent-child.ts");

let fake: FakeTenant;
let appData: string;
let child: ChildProcess | undefined;
let port = 0;
let api: Api;

function spawnAgent(): ChildProcess {
  return spawn(process.execPath, [CHILD, String(fake.port), fake.routedHosts().join(",")], {
    env: { ...process.env, APPDATA: appData },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

async function startChild(): Promise<void> {
  const c = spawnAgent();
  child = c;
  let errors = "";
  c.stderr!.on("data", (d) => {
    errors += d;
  });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: c.stdout! });
    rl.once("line", (l) => {
      rl.close();
      resolve(l);
    });
    c.once("exit", (code) => reject(new Error(`agent exited (${code}): ${errors}`)));
  });
  port = JSON.parse(line).port;
}

async function killChild(signal: NodeJS.Signals): Promise<void> {
  const c = child;
  child = undefined;
  if (!c || c.exitCode !== null || c.signalCode !== null) return;
  const gone = new Promise((r) => c.once("exit", r));
  c.kill(signal);
  await gone;
}

/** Polls the job through the API until `done` holds (a real process runs it). */
async function until(id: string, done: (j: Job) => boolean): Promise<Job> {
  for (let i = 0; i < 1200; i++) {
    const r = await api("GET", `/api/jobs/${id}`);
    if (r.status === 200 && done(r.json)) return r.json;
    await new Promise((res) => setTimeout(res, 25));
  }
  throw new Error(`job ${id} never reached the expected state`);
}

beforeEach(async () => {
  fake = await startFakeTenant(demoTenants());
  appData = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-kill-"));
  const key = new SettingsStore(path.join(appData, "Zavo Migrator", "settings.json")).generateApiKey();
  api = apiFor(() => port, key);
});
afterEach(async () => {
  await killChild("SIGKILL");
  await fake.close();
  fs.rmSync(appData, { recursive: true, force: true });
});

describe("an agent killed in the middle of a copy", () => {
  it("keeps every finished batch, redoes at most the one under way and never writes a file twice", async () => {
    const root = path.join(appData, "share");
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 130; i++)
      files[`Lote/p${i % 3}/f${i}.txt`] = Buffer.from(`contenido ${i} `.repeat(20 + (i % 40)));
    writeTree(root, files, new Date("2021-01-01T00:00:00Z"));
    await startChild();
    const fsId = (await api("POST", "/api/connections", { name: "Servidor", type: "fs", config: { root } }))
      .json.id;
    const dest = (
      await api("POST", "/api/connections", {
        name: "Archivo",
        type: "spo",
        config: spoConfig(DEMO_DEST_SITE),
      })
    ).json.id;
    const tree = async (id: string, node?: unknown) =>
      (await api("POST", `/api/connections/${id}/tree`, node ? { node } : {})).json.nodes;
    const lote = named(await tree(fsId, named(await tree(fsId), root)), "Lote");
    const docs = named(await tree(dest), "Documentos");

    // batches of 50 (the four folders first): 46 and 50 files, then the third is caught half way:
    // two of its uploads never answer, so it never ends while the others go through
    const hold = fake.faults.add({
      name: "hold",
      after: 100,
      times: 2,
      match: { method: "PUT" },
      action: { hang: true },
    });
    const created = await api("POST", "/api/jobs", copyInto(fsId, lote, dest, docs));
    expect(created.status).toBe(202);
    const id = created.json.id as string;
    // batches overlap: the second is saved while the third waits on its two uploads
    await until(id, (j) => j.status === "running" && hold.applied === 2 && j.counters.success === 100);
    await killChild("SIGKILL");
    hold.remove();
    hold.release();

    await startChild();
    const after = (await api("GET", `/api/jobs/${id}`)).json as Job;
    expect(after.status).toBe("cancelled");
    expect(after.error).toBe(INTERRUPTED_TEXT);
    type Row = { type: string; result: string; path: string };
    const itemsOf = async () => (await api("GET", `/api/jobs/${id}/items?limit=500`)).json.items as Row[];
    const kept = await itemsOf();
    const finished = kept.filter((i) => i.type === "file" && i.result === "success").map((i) => i.path);
    expect(finished).toHaveLength(96);
    // the counters are those of the items, not of a record written at another moment
    expect(after.counters.success).toBe(kept.filter((i) => i.result === "success").length);
    expect(after.counters.total).toBe(134);

    const putsBefore = fake.log.count({ method: "PUT" });
    expect((await api("POST", `/api/jobs/${id}/retry`)).status).toBe(202);
    const done = await until(id, (j) => j.status !== "queued" && j.status !== "running");
    expect(done.status).toBe("completed");
    // only the interrupted batch is sent again, and of it only what had not reached the destination
    expect(fake.log.count({ method: "PUT" }) - putsBefore).toBeLessThanOrEqual(34);
    const final = await itemsOf();
    for (const p of finished) expect(final.find((i) => i.path === p)?.result, p).toBe("success");

    const drive = fake.state
      .tenant("demo")
      .sites.find((s) => s.key === "archivo")!
      .drives.find((d) => d.name === "Documentos")!;
    const sha = (b: Buffer) => createHash("sha256").update(b).digest("base64");
    for (const [rel, bytes] of Object.entries(files)) {
      const got = fake.state.itemByPath(drive, rel) as unknown as
        | { sha256?: string; versions: unknown[] }
        | undefined;
      expect(got?.sha256, rel).toBe(sha(bytes));
      expect(got?.versions, rel).toHaveLength(1);
    }
    const copied = [...drive.items.values()].map((i) => i.name).filter((n) => /^f\d/.test(n));
    expect(copied.sort()).toEqual(
      Object.keys(files)
        .map((f) => f.split("/").pop())
        .sort(),
    );
    expect(
      final.filter((i) => i.type === "file").every((i) => i.result === "success" || i.result === "skipped"),
    ).toBe(true);
  }, 90_000);
});

describe("two agents on one data folder", () => {
  it("refuses the second with the folder's name, and lets a later one start once the first is gone", async () => {
    await startChild();
    const second = spawnAgent();
    let errors = "";
    second.stderr!.on("data", (d) => {
      errors += d;
    });
    const code = await new Promise<number | null>((r) => second.once("exit", r));
    expect(code).toBe(1);
    const folder = path.join(appData, "Zavo Migrator");
    expect(errors).toContain(`La carpeta de datos ${folder} ya la usa otro agente de Zavo Migrator`);
    // the first one still serves
    expect((await api("GET", "/api/jobs")).status).toBe(200);
    await killChild("SIGKILL");
    await startChild();
    expect((await api("GET", "/api/jobs")).status).toBe(200);
  }, 60_000);
});
