// Batch creation through HTTP against the fake tenant: rows resolved from addresses into tree
// nodes and targets, jobs created by the same creation route, dry runs that save nothing, and
// the refusals that stop a batch before its first row.
import * as http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFakeTenant } from "../../../test/fake-tenant/setup.ts";
import {
  JR_DST_APP,
  JR_DST_SECRET,
  JR_DST_SITE,
  JR_DST_TENANT,
  JR_MIXED_SITE,
  JR_SRC_APP,
  JR_SRC_SECRET,
  JR_SRC_SITE,
  JR_SRC_TENANT,
  jobRouteTenants,
} from "../../../test/fixtures/tenants/job-routes.ts";
import { fakeConnectorOptions } from "../../../test/support/fake-connectors.ts";
import { startTestAgent, type TestAgent } from "../../../test/support/server-testing.ts";
import { NO_SOURCE_COLUMN, TOO_MANY_ROWS } from "../../browse/batch-rows.ts";
import { connectorBuilder } from "../../connectors/builder.ts";
import type { Connection } from "../../shared/types/index.ts";
import { INVALID_JSON } from "../server.ts";
import { NO_DEST, NO_ROWS, NO_SOURCE } from "./jobs-batch.ts";
import { SAME_SITE_LIST } from "./jobs-create.ts";

const fake = useFakeTenant(jobRouteTenants);

let agent: TestAgent;
let src: Connection;
let dst: Connection;

const spo = (site: string, tenant: string, app: string, secret: string) => ({
  siteUrl: site,
  tenantId: tenant,
  clientId: app,
  clientSecret: secret,
});

beforeEach(async () => {
  const f = fake();
  agent = await startTestAgent({
    // runs are not what is tested here: each created job fails at once without a runtime
    buildConnector: connectorBuilder(fakeConnectorOptions(f)),
  });
  src = agent.server.store.add({
    name: "Origen",
    type: "spo",
    config: spo(JR_SRC_SITE, JR_SRC_TENANT, JR_SRC_APP, JR_SRC_SECRET),
  });
  dst = agent.server.store.add({
    name: "Destino",
    type: "spo",
    config: spo(JR_DST_SITE, JR_DST_TENANT, JR_DST_APP, JR_DST_SECRET),
  });
});

afterEach(async () => {
  await agent.server.runner.idle();
  await agent.close();
});

const batch = (body: object) => agent.call("POST", "/api/jobs/batch", { body });
/** A CSV body sent as the bytes given (the test agent's caller sends text as UTF-8). */
function csvBatch(csv: string | Buffer, query = ""): Promise<{ status: number; json: any }> {
  const bytes = typeof csv === "string" ? Buffer.from(csv, "utf8") : csv;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: agent.port,
        method: "POST",
        path: `/api/jobs/batch${query}`,
        headers: {
          host: `127.0.0.1:${agent.port}`,
          "x-zavo-token": agent.server.token,
          "content-type": "Text/CSV; charset=utf-8",
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString("utf8")) }),
        );
      },
    );
    req.on("error", reject);
    req.end(bytes);
  });
}

describe("batch rows", () => {
  it("creates the jobs of good rows and writes the bad row's failure on it (CSV body)", async () => {
    const csv = [
      "origen;destino;conexion origen;conexion destino",
      `${JR_SRC_SITE}/Shared Documents/Proyecto;${JR_DST_SITE}/Shared Documents/Llegada;Origen;Destino`,
      `${JR_SRC_SITE}/Contratos;${JR_DST_SITE}/Shared Documents;Nadie;Destino`,
      `${JR_SRC_SITE}/Contratos;${JR_DST_SITE}/Shared Documents;origen;DESTINO`,
    ].join("\r\n");
    const r = await csvBatch(csv);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ dryRun: false, created: 2, failed: 1 });
    expect(r.json.batchId).toMatch(/^lote-\d{14}$/);
    const [one, two, three] = r.json.results;
    expect(one).toMatchObject({
      row: 1,
      ok: true,
      source: `${JR_SRC_SITE}/Shared Documents/Proyecto`,
      dest: `${JR_DST_SITE}/Shared Documents/Llegada`,
      resolved: { source: "Origen → Proyecto", dest: "Destino → Documentos/Llegada" },
    });
    expect(two).toEqual({
      row: 2,
      ok: false,
      source: `${JR_SRC_SITE}/Contratos`,
      dest: `${JR_DST_SITE}/Shared Documents`,
      error: "No encuentro la conexión de origen «Nadie»",
    });
    expect(three).toMatchObject({ row: 3, ok: true, resolved: { dest: "Destino → Documentos" } });
    const job = agent.server.jobs.get(one.jobIds[0])!;
    expect(job).toMatchObject({
      type: "migrate",
      name: `${r.json.batchId} · 1 · Proyecto`,
      sourceId: src.id,
      destId: dst.id,
      target: { driveName: "Documentos", folder: "Llegada" },
    });
    expect(job.selection.map((n) => n.name)).toEqual(["Proyecto"]);
    expect(agent.server.jobs.get(three.jobIds[0])!.selection.map((n) => n.kind)).toEqual(["library"]);
    expect(agent.server.jobs.list()).toHaveLength(2);
  });

  it("keeps the folder a OneDrive destination names", async () => {
    const mine = agent.server.store.add({
      name: "Mi OneDrive",
      type: "onedrive",
      config: {
        tenantId: JR_SRC_TENANT,
        clientId: JR_SRC_APP,
        clientSecret: JR_SRC_SECRET,
        userId: "ana@contoso.com",
      },
    });
    const dest = "https://contoso-my.sharepoint.com/personal/ana_contoso_com/Documents/Fotos/Copia";
    const r = await batch({
      rows: [{ source: `${JR_SRC_SITE}/Shared Documents/Proyecto`, dest }],
      sourceConnection: src.id,
      destConnection: mine.id,
    });
    const [row] = r.json.results;
    expect(row).toMatchObject({
      ok: true,
      resolved: { dest: "Mi OneDrive → OneDrive de ana@contoso.com/Fotos/Copia" },
    });
    expect(agent.server.jobs.get(row.jobIds[0])!.target).toMatchObject({ folder: "Fotos/Copia" });
  });

  it("creates one job per library when the destination is a site, creating the missing one", async () => {
    const r = await batch({
      rows: [{ source: JR_SRC_SITE, dest: `${JR_DST_SITE}/`, name: "Todo el sitio" }],
      sourceConnection: "Origen",
      destConnection: dst.id,
    });
    expect(r.status).toBe(200);
    const [row] = r.json.results;
    expect(row.ok).toBe(true);
    expect(row.resolved).toEqual({
      source: "Origen → Contratos, Documentos",
      dest: "Destino → bibliotecas con el mismo nombre",
    });
    expect(row.jobIds).toHaveLength(2);
    expect(r.json.created).toBe(2);
    const jobs = row.jobIds.map((id: string) => agent.server.jobs.get(id)!);
    expect(jobs.map((j: { name: string }) => j.name)).toEqual(["Todo el sitio", "Todo el sitio"]);
    expect(jobs.map((j: { target?: { driveName: string } }) => j.target?.driveName).sort()).toEqual([
      "Contratos (creada)",
      "Documentos",
    ]);
  });

  it("lays each row's options over the request's and takes the request's type and connections", async () => {
    const r = await batch({
      type: "precheck",
      sourceConnection: src.id,
      options: { copyPermissions: true, copyVersions: true },
      rows: [
        { source: `${JR_SRC_SITE}/Contratos`, type: "", options: { copyVersions: false } },
        { source: `${JR_SRC_SITE}/Contratos`, type: "migrate", dest: `${JR_DST_SITE}/Shared Documents` },
      ],
    });
    const [pre, copy] = r.json.results;
    expect(pre).toMatchObject({ ok: true, resolved: { source: "Origen → Contratos" } });
    expect(pre.resolved.dest).toBeUndefined();
    expect(agent.server.jobs.get(pre.jobIds[0])).toMatchObject({
      type: "precheck",
      options: { copyPermissions: true, copyVersions: false },
    });
    expect(copy).toMatchObject({ ok: false, error: "No encuentro la conexión de destino «»" });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a row without source", { dest: `${JR_DST_SITE}/Shared Documents` }, NO_SOURCE],
    ["a copy without destination", { source: `${JR_SRC_SITE}/Contratos`, dest: "" }, NO_DEST],
    [
      "a list copied onto its own site",
      {
        source: `${JR_SRC_SITE}/Lists/Clientes`,
        dest: `${JR_SRC_SITE}/Shared Documents`,
        destConnection: "Origen",
      },
      SAME_SITE_LIST,
    ],
    [
      "an address that matches no library",
      { source: `${JR_SRC_SITE}/Nada` },
      `«${JR_SRC_SITE}/Nada» no corresponde a ninguna biblioteca o lista del sitio ${JR_SRC_SITE}`,
    ],
    [
      "a folder that does not exist",
      { source: `${JR_SRC_SITE}/Shared Documents/Falta` },
      "No existe «Falta» en la biblioteca Documentos",
    ],
  ])("fails %s with its message and goes on with the next row", async (_name, row, error) => {
    const r = await batch({
      sourceConnection: "Origen",
      destConnection: "Destino",
      rows: [
        { dest: `${JR_DST_SITE}/Shared Documents`, ...row },
        { source: `${JR_SRC_SITE}/Contratos`, dest: `${JR_DST_SITE}/Shared Documents` },
      ],
    });
    expect(r.status).toBe(200);
    expect(r.json.results[0]).toMatchObject({ row: 1, ok: false, error });
    expect(r.json.results[1]).toMatchObject({ row: 2, ok: true });
    expect(r.json).toMatchObject({ created: 1, failed: 1 });
  });
});

describe("dry runs and other sites", () => {
  const otherSiteRow = {
    source: `${JR_MIXED_SITE}/Shared Documents`,
    sourceConnection: "Destino",
    type: "precheck",
  };

  it("resolves an address on another site of the tenant without saving a connection or a job", async () => {
    const before = agent.server.store.list().length;
    const r = await batch({ dryRun: true, rows: [otherSiteRow] });
    expect(r.json).toMatchObject({ dryRun: true, created: 0, failed: 0 });
    expect(r.json.results[0]).toEqual({
      row: 1,
      ok: true,
      source: `${JR_MIXED_SITE}/Shared Documents`,
      resolved: { source: "Destino → Documentos" },
    });
    expect(agent.server.store.list()).toHaveLength(before);
    expect(agent.server.jobs.list()).toHaveLength(0);
  });

  it("saves one connection for the other site and reuses it for the next row", async () => {
    const r = await batch({ rows: [otherSiteRow, otherSiteRow] });
    expect(r.json).toMatchObject({ created: 2, failed: 0 });
    const added = agent.server.store.list().filter((c) => c.name === "Destino · /sites/mezcla");
    expect(added).toHaveLength(1);
    expect(added[0].config).toMatchObject({ siteUrl: JR_MIXED_SITE, clientSecret: JR_DST_SECRET });
    for (const row of r.json.results) {
      expect(row.resolved.source).toBe("Destino · /sites/mezcla → Documentos");
      expect(agent.server.jobs.get(row.jobIds[0])!.sourceId).toBe(added[0].id);
    }
  });

  it("takes a CSV body's dry run from the query only", async () => {
    const csv = `source,type,sourceConnection\n${JR_SRC_SITE}/Contratos,comprobación,Origen\n`;
    const dry = await csvBatch(csv, "?dryRun=true");
    expect(dry.json).toMatchObject({ dryRun: true, created: 0, results: [{ ok: true }] });
    const real = await csvBatch(csv, "?dryRun=1");
    expect(real.json).toMatchObject({ dryRun: false, created: 1 });
  });
});

describe("batches that cannot start", () => {
  it.each<[string, () => Promise<{ status: number; json: unknown }>, number, string]>([
    ["no rows", () => batch({ rows: [] }), 400, NO_ROWS],
    ["rows that are not a list", () => batch({ rows: "a,b" }), 400, NO_ROWS],
    ["a CSV with only its header", () => batch({ csv: "origen,destino\n" }), 400, NO_ROWS],
    ["a CSV without source column", () => csvBatch("destino\nx\n"), 400, NO_SOURCE_COLUMN],
    [
      "2001 rows",
      () => batch({ rows: Array.from({ length: 2001 }, () => ({ source: `${JR_SRC_SITE}/Contratos` })) }),
      400,
      TOO_MANY_ROWS,
    ],
    [
      "a CSV of 2001 rows",
      () => csvBatch(`origen\n${`${JR_SRC_SITE}/Contratos\n`.repeat(2001)}`),
      400,
      TOO_MANY_ROWS,
    ],
    [
      "a body that is not JSON",
      () => agent.call("POST", "/api/jobs/batch", { body: "{rows" }),
      400,
      INVALID_JSON,
    ],
  ])("answers %s with its message and creates nothing", async (_name, send, status, error) => {
    const before = agent.server.store.list().length;
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error });
    expect(agent.server.jobs.list()).toHaveLength(0);
    expect(agent.server.store.list()).toHaveLength(before);
    fake().expect.noCalls({ host: "graph.microsoft.com" });
  });

  it("reads a CSV file exported as Latin-1", async () => {
    const csv = Buffer.from(
      `origen,conexión origen,tipo\n${JR_SRC_SITE}/Contratos,Origen,comprobación\n`,
      "latin1",
    );
    const r = await csvBatch(csv, "?dryRun=true");
    expect(r.json.results[0]).toMatchObject({ ok: true, resolved: { source: "Origen → Contratos" } });
  });
});
