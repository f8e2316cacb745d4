// A copy job from a file-server folder into the fake tenant's library through the job runner,
// the copy loop, the Graph copy engine and the migrated-file events: the bytes, the dates and
// the outbox, with the event broker up and down.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FileServerConnector } from "../../src/connectors/index.ts";
import { EventPublisher, MigratedEvents, outboxLine } from "../../src/events/index.ts";
import { AgentStrategy } from "../../src/execution/index.ts";
import { type FakeTenant, startFakeTenant } from "../fake-tenant/index.ts";
import type { FakeDrive } from "../fake-tenant/model/store.ts";
import { type FakeBus, startFakeBus } from "../fake-tenant/servicebus.ts";
import { COPY_APP, COPY_TENANT_ID, copyTarget } from "../fixtures/tenants/copy-target.ts";
import { fakeGraphClient } from "../support/fake-graph.ts";
import { freePort } from "../support/free-port.ts";
import { walkOf } from "../support/memory-runtime.ts";
import { writePatternedTree } from "../support/patterned-tree.ts";
import { harness, nodeA } from "../support/runner-harness.ts";

const MiB = 2 ** 20;
const MTIME = new Date("2022-05-06T07:08:09.000Z");
const FILES: Record<string, number> = {
  "A/uno.txt": 1000,
  "A/S/grande.bin": 12 * MiB,
  "A/S/T/vacío.txt": 0,
};

let fake: FakeTenant;
let bus: FakeBus;
let dir: string;
let drive: FakeDrive;

beforeAll(async () => {
  fake = await startFakeTenant(copyTarget());
  bus = await startFakeBus();
});
afterAll(async () => {
  await fake?.close();
  await bus?.close();
});
beforeEach(() => {
  fake.reset();
  drive = fake.state.tenant("dst").sites[0].drives[0];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-copy-"));
  writePatternedTree(dir, FILES, ["A/S/T", "A/S", "A"], MTIME);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const graph = () => fakeGraphClient(fake, "dst", { tenantId: COPY_TENANT_ID, clientId: COPY_APP });

async function copyJob(connectionString: string | undefined) {
  const connector = new FileServerConnector({ root: dir });
  const walk = await walkOf(connector);
  const g = graph();
  const outbox: string[] = [];
  const events = new MigratedEvents({
    append: (evs) => outbox.push(...evs.map(outboxLine)),
    publisher: connectionString
      ? new EventPublisher({
          connectionString,
          retry: { maxRetries: 0, retryDelayInMs: 10, timeoutInMs: 2000 },
        })
      : undefined,
    connectionString,
  });
  const strategy = new AgentStrategy({
    graph: g,
    source: connector,
    fetch: fake.fetch,
    now: () => fake.clock.now(),
    sleep: async () => {},
  });
  const h = harness({
    tree: new Map([[nodeA.key, walk]]),
    noDelta: true,
    extra: {
      connector,
      strategy,
      destGraph: g,
      onMigrated: (evs) => events.record(evs),
      extraNotes: () => events.notes(),
      close: () => events.close(),
    },
  });
  const job = await h.runToEnd(
    h.make({ target: { driveId: drive.id, driveName: "Documentos", folder: "Copia" } }).id,
  );
  return { job, items: h.store.getItems(job.id), outbox };
}

const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("base64");

describe("copy job through the Graph copy engine", () => {
  it("copies a file-server tree byte for byte with its dates and one outbox line per file; events reach the topic in order", async () => {
    const before = bus.messages().length;
    const { job, items, outbox } = await copyJob(bus.connectionString);
    expect(job.status).toBe("completed");
    expect(items.filter((i) => i.result !== "success" && i.result !== "warning")).toEqual([]);
    for (const rel of Object.keys(FILES)) {
      const got = fake.state.itemByPath(drive, `Copia/${rel}`)!;
      expect(got.sha256, rel).toBe(sha(path.join(dir, rel)));
      expect(got.modified).toBe(MTIME.toISOString());
    }
    for (const p of ["Copia/A/S", "Copia/A/S/T"])
      expect(fake.state.itemByPath(drive, p)!.modified, p).toBe(MTIME.toISOString());
    const lines = outbox.map((l) => JSON.parse(l));
    expect(lines.map((e) => e.sourcePath).sort()).toEqual(Object.keys(FILES).sort());
    expect(Object.keys(lines[0])).toEqual([
      "type",
      "schemaVersion",
      "correlationId",
      "projectId",
      "itemId",
      "siteUrl",
      "libraryId",
      "driveItemId",
      "fileName",
      "sourceHash",
      "sourcePath",
      "migratedAt",
      "mode",
    ]);
    const got = bus.messages("zavo-events").slice(before);
    expect(got.map((m) => (m.body as { itemId: string }).itemId)).toEqual(lines.map((e) => e.itemId));
    expect(job.notes ?? []).toEqual([]);
  });

  it("counts an Office file that the library stored with another size as copied", async () => {
    const docx = path.resolve(import.meta.dirname, "../fixtures/links/enlaces.docx");
    fs.copyFileSync(docx, path.join(dir, "A/Informe.docx"));
    const { job, items } = await copyJob(undefined);
    expect(job.status).toBe("completed");
    const stored = fake.state.itemByPath(drive, "Copia/A/Informe.docx")!;
    // SharePoint rewrites the package's properties as it stores it
    expect(stored.size).not.toBe(fs.statSync(docx).size);
    expect(items.find((i) => i.path === "A/Informe.docx")).toMatchObject({ result: "success" });
  });

  it("completes the copy with the broker down and carries one note", async () => {
    const free = await freePort();
    const cs = `Endpoint=sb://127.0.0.1:${free};SharedAccessKeyName=Root;SharedAccessKey=clave;UseDevelopmentEmulator=true`;
    const { job, items, outbox } = await copyJob(cs);
    expect(job.status).toBe("completed");
    expect(items.filter((i) => i.result !== "success" && i.result !== "warning")).toEqual([]);
    expect(outbox).toHaveLength(3);
    const notes = (job.notes ?? []).filter((n) => n.startsWith("Eventos de ficheros copiados"));
    expect(notes).toHaveLength(1);
    expect(notes[0]).not.toContain("clave");
  });
});
