// The agent killed with SIGKILL in the middle of a copy and started again over the same data
// folder: the job reads "cancelled" with the interruption note, and "Reanudar" (retry) completes
// it with every file in the destination once and none lost.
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
import { type Api, apiFor, named, spoConfig, writeTree } from "./e2e-harness.ts";

const CHILD = path.join(import.meta.dirname, "agent-child.ts");

let fake: FakeTenant;
let appData: string;
let child: ChildProcess | undefined;
let port = 0;
let api: Api;

async function startChild(): Promise<void> {
  const c = spawn(process.execPath, [CHILD, String(fake.port), fake.routedHosts().join(",")], {
    env: { ...process.env, APPDATA: appData },
    stdio: ["ignore", "pipe", "inherit"],
  });
  child = c;
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: c.stdout! });
    rl.once("line", (l) => {
      rl.close();
      resolve(l);
    });
    c.once("exit", (code) => reject(new Error(`agent exited (${code})`)));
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
  it('shows the job cancelled after the restart, and "Reanudar" completes it without duplicates', async () => {
    const root = path.join(appData, "share");
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 24; i++)
      files[`Lote/p${i % 3}/f${i}.txt`] = Buffer.from(`contenido ${i} `.repeat(20 + i));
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

    // uploads after the sixth wait forever: the copy is caught half way
    const hold = fake.faults.add({
      name: "hold",
      after: 6,
      match: { method: "PUT" },
      action: { hang: true },
    });
    const created = await api("POST", "/api/jobs", {
      type: "migrate",
      sourceId: fsId,
      destId: dest,
      selection: [lote],
      target: { driveId: docs.driveId, driveName: docs.name, folder: "" },
      options: { incremental: true, copyPermissions: false },
    });
    expect(created.status).toBe(202);
    const id = created.json.id as string;
    await until(id, (j) => j.status === "running" && hold.applied > 0);
    await killChild("SIGKILL");
    hold.remove();
    hold.release();

    await startChild();
    const after = (await api("GET", `/api/jobs/${id}`)).json as Job;
    expect(after.status).toBe("cancelled");
    expect(after.error).toBe(INTERRUPTED_TEXT);

    expect((await api("POST", `/api/jobs/${id}/retry`)).status).toBe(202);
    const done = await until(id, (j) => j.status !== "queued" && j.status !== "running");
    expect(done.status).toBe("completed");

    const drive = fake.state
      .tenant("demo")
      .sites.find((s) => s.key === "archivo")!
      .drives.find((d) => d.name === "Documentos")!;
    const sha = (b: Buffer) => createHash("sha256").update(b).digest("base64");
    for (const [rel, bytes] of Object.entries(files)) {
      const got = fake.state.itemByPath(drive, rel) as unknown as { sha256?: string } | undefined;
      expect(got?.sha256, rel).toBe(sha(bytes));
    }
    const copied = [...drive.items.values()].map((i) => i.name).filter((n) => /^f\d/.test(n));
    expect(copied.sort()).toEqual(
      Object.keys(files)
        .map((f) => f.split("/").pop())
        .sort(),
    );
    const items = (await api("GET", `/api/jobs/${id}/items?limit=500`)).json.items as Array<{
      type: string;
      result: string;
    }>;
    expect(
      items.filter((i) => i.type === "file").every((i) => i.result === "success" || i.result === "skipped"),
    ).toBe(true);
  }, 60_000);
});
