// The agent's own link repair through HTTP: the suggested rule read from the destination
// library, and a repair run that rewrites a copied document in the fake tenant and leaves its
// report on the job.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { configureJobServices } from "../../src/agent/routes/jobs-services.ts";
import { connectorBuilder } from "../../src/connectors/builder.ts";
import { unzip } from "../../src/links/index.ts";
import type { Job, JobItem } from "../../src/shared/types/index.ts";
import { emptyCounters } from "../../src/stores/job-store.ts";
import { useFakeTenant } from "../fake-tenant/setup.ts";
import { jobRouteTenants, jrDestConfig } from "../fixtures/tenants/job-routes.ts";
import { fakeConnectorOptions } from "../support/fake-connectors.ts";
import { startTestAgent, type TestAgent } from "../support/server-testing.ts";

const fake = useFakeTenant(jobRouteTenants);
const ID = "20250301-2b2b2b";
const LIBRARY = "https://fabrikam.sharepoint.com/sites/destino/Shared%20Documents";
const docx = fs.readFileSync(path.resolve(import.meta.dirname, "../fixtures/links/enlaces.docx"));

let agent: TestAgent;

beforeEach(async () => {
  const f = fake();
  agent = await startTestAgent({
    buildConnector: connectorBuilder(fakeConnectorOptions(f)),
  });
  configureJobServices(agent.server, { now: () => Date.parse("2025-03-03T12:00:00Z"), log: () => {} });
});

afterEach(async () => {
  await agent.close();
});

function finishedCopy(): { job: Job; items: JobItem[]; itemId: string } {
  const destId = agent.server.store.add({
    name: "Destino",
    type: "spo",
    config: jrDestConfig(),
  }).id;
  const sourceId = agent.server.store.add({
    name: "Servidor",
    type: "fs",
    config: { root: "\\\\srv\\datos" },
  }).id;
  const drive = fake().state.tenant("dst").sites[0].drives[0];
  const folder = fake().state.addItem(drive, drive.rootId, "Migrado", "folder");
  const file = fake().state.addItem(drive, folder.id, "enlaces.docx", "file", {
    bytes: docx,
    size: docx.length,
  });
  const job: Job = {
    id: ID,
    name: "Copia terminada",
    type: "migrate",
    status: "completed",
    phase: "done",
    sourceId,
    sourceName: "Servidor",
    destId,
    destName: "Destino",
    selection: [],
    target: { driveId: drive.id, driveName: "Documentos", folder: "Migrado" },
    options: { copyPermissions: false, copyVersions: false, incremental: true },
    counters: emptyCounters(),
    runs: 1,
    createdAt: "2025-03-01T10:00:00.000Z",
  };
  const items: JobItem[] = [
    {
      id: "1",
      name: "enlaces.docx",
      path: "\\\\srv\\datos\\enlaces.docx",
      rel: "enlaces.docx",
      targetPath: "Migrado/enlaces.docx",
      type: "file",
      size: docx.length,
      result: "success",
      targetItemId: file.id,
      item: {
        id: "1",
        name: "enlaces.docx",
        path: "\\\\srv\\datos\\enlaces.docx",
        size: docx.length,
        itemType: "file",
        status: "discovered",
        sourceMetadata: { lastModifiedDateTime: "2020-01-02T03:04:05.000Z" },
      },
    },
  ];
  agent.server.jobs.save(job, items);
  return { job, items, itemId: file.id };
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

it("suggests the rule to the destination folder and repairs the copied document in place", async () => {
  const { itemId } = finishedCopy();
  const rules = await agent.call("GET", `/api/jobs/${ID}/link-rules`);
  expect([rules.status, rules.json]).toEqual([
    200,
    { rules: [{ from: "\\\\srv\\datos", to: `${LIBRARY}/Migrado` }] },
  ]);

  const r = await agent.call("POST", `/api/jobs/${ID}/fix-links`, { body: rules.json });
  expect([r.status, r.json]).toEqual([202, { ok: true }]);
  await until(() => agent.server.jobs.get(ID)!.links?.running === false);
  expect(agent.server.jobs.get(ID)!.links).toEqual({
    at: "2025-03-03T12:00:00.000Z",
    files: 1,
    changed: 1,
    fixed: 1,
    failed: 0,
    unmatched: ["file:///Z:/Proyectos/Informe.docx", "file://otro/compartido/x.docx"],
    running: false,
  });
  const drive = fake().state.tenant("dst").sites[0].drives[0];
  const stored = drive.items.get(itemId)!;
  expect(stored.modified).toBe("2020-01-02T03:04:05.000Z");
  const rels = unzip(stored.bytes!).find((e) => e.name === "word/_rels/document.xml.rels")!;
  expect(Buffer.from(rels.data).toString("utf8")).toContain(
    `Target="${LIBRARY}/Migrado/Carpeta%20A/Plan%20anual.xlsx"`,
  );
});

it("stores the failure of a run that cannot start on the job", async () => {
  const { job } = finishedCopy();
  agent.server.jobs.save({ ...job, target: undefined });
  const r = await agent.call("POST", `/api/jobs/${ID}/fix-links`, {
    body: { rules: [{ from: "\\\\srv\\datos", to: LIBRARY }] },
  });
  expect(r.status).toBe(202);
  await until(() => agent.server.jobs.get(ID)!.links?.running === false);
  expect(agent.server.jobs.get(ID)!.links).toMatchObject({
    files: 0,
    running: false,
    error: "Este trabajo no tiene biblioteca de destino",
  });
});
