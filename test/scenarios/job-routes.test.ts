// The job routes through HTTP: creation against the fake tenant (refusals, whole libraries found
// or created in the destination), following and acting on jobs run by the real runner over a
// file-server source, items paging and the downloads with their headers.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DELETE_RUNNING,
  JOB_NOT_FOUND,
  MIGRATE_NEEDS_PRECHECK,
  RETRY_RUNNING,
} from "../../src/agent/routes/jobs.ts";
import {
  DEST_NOT_FOUND,
  DEST_NOT_M365,
  EMPTY_SELECTION,
  INSIDE_SOURCE,
  LIBRARY_PREP_FAILED,
  LIBRARY_SAME_SITE,
  NEED_TARGET,
  notALibrary,
  ONTO_ITSELF,
  OUTSIDE_ROOT,
  SAME_SITE_LIST,
  SOURCE_NOT_FOUND,
} from "../../src/agent/routes/jobs-create.ts";
import {
  CSV_TYPE,
  DOCUMENT_NOT_AVAILABLE,
  HTML_TYPE,
  MAPPING_HEADER,
  NEED_COMPANY,
  NO_PDF,
  PACKAGE_NEEDS_PRECHECK,
  XLSX_TYPE,
} from "../../src/agent/routes/jobs-downloads.ts";
import { configureJobServices, type ReportFor } from "../../src/agent/routes/jobs-services.ts";
import { INVALID_JSON, NOT_FOUND } from "../../src/agent/server.ts";
import { TreeBrowser } from "../../src/browse/tree-browser.ts";
import { connectorBuilder } from "../../src/connectors/builder.ts";
import { FileServerConnector } from "../../src/connectors/index.ts";
import { FAITHFUL_NEEDS_REST } from "../../src/engine/runtime.ts";
import type { JobRuntime } from "../../src/engine/runtime-types.ts";
import { GateRegistry } from "../../src/graph/index.ts";
import { precheckNotFinished, ReportRefusedError } from "../../src/reports/index.ts";
import type { Connection, Job, JobItem, TreeNode } from "../../src/shared/types/index.ts";
import { emptyCounters } from "../../src/stores/job-store.ts";
import { useFakeTenant } from "../fake-tenant/setup.ts";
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
} from "../fixtures/tenants/job-routes.ts";
import { fakeConnectorOptions } from "../support/fake-connectors.ts";
import { startTestAgent, type TestAgent } from "../support/server-testing.ts";

const fake = useFakeTenant(jobRouteTenants);

/** Holds every walk of the runs until `open` is called. */
class Gate {
  private wait: Promise<void> = Promise.resolve();
  private release: () => void = () => {};
  close(): void {
    this.wait = new Promise((r) => {
      this.release = r;
    });
  }
  open(): void {
    this.release();
  }
  passed(): Promise<void> {
    return this.wait;
  }
}

interface World {
  agent: TestAgent;
  root: string;
  gate: Gate;
  walks: number;
  fsConn: Connection;
  src: Connection;
  dst: Connection;
  mixed: Connection;
  sameSite: Connection;
  oneDrive: Connection;
}

let w: World;

function spo(site: string, tenant: string, app: string, secret: string): Connection["config"] {
  return { siteUrl: site, tenantId: tenant, clientId: app, clientSecret: secret };
}

beforeEach(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-jobroutes-"));
  fs.mkdirSync(path.join(root, "Datos", "Sub"), { recursive: true });
  fs.writeFileSync(path.join(root, "Datos", "uno.txt"), "uno");
  fs.writeFileSync(path.join(root, "Datos", "Sub", "dos.txt"), "dos!");
  const gate = new Gate();
  const world = { root, gate, walks: 0 } as World;
  // the file-server runs walk the real tree; only the wait is added
  const runtimeFor = async (job: Job): Promise<JobRuntime> => {
    const conn = world.agent.server.store.get(job.sourceId)!;
    const connector = new FileServerConnector({ root: conn.config.root });
    const browser = new TreeBrowser(conn, connector);
    return {
      connector,
      expand: async function* (node, isCancelled) {
        world.walks++;
        await gate.passed();
        yield* browser.expand(node, isCancelled);
      },
      extraNotes: () => [],
      userReport: () => undefined,
      onMigrated: async () => {},
      close: () => connector.close(),
    };
  };
  const f = fake();
  world.agent = await startTestAgent({
    buildRuntime: runtimeFor,
    buildConnector: connectorBuilder(fakeConnectorOptions(f)),
  });
  const store = world.agent.server.store;
  world.fsConn = store.add({ name: "Servidor", type: "fs", config: { root } });
  world.src = store.add({
    name: "Origen",
    type: "spo",
    config: spo(JR_SRC_SITE, JR_SRC_TENANT, JR_SRC_APP, JR_SRC_SECRET),
  });
  world.dst = store.add({
    name: "Destino",
    type: "spo",
    config: spo(JR_DST_SITE, JR_DST_TENANT, JR_DST_APP, JR_DST_SECRET),
  });
  world.mixed = store.add({
    name: "Mezcla",
    type: "spo",
    config: spo(JR_MIXED_SITE, JR_DST_TENANT, JR_DST_APP, JR_DST_SECRET),
  });
  // the destination site written another way: same site all the same
  world.sameSite = store.add({
    name: "Destino como origen",
    type: "spo",
    config: spo("https://FABRIKAM.sharepoint.com/sites/Destino/", JR_DST_TENANT, JR_DST_APP, JR_DST_SECRET),
  });
  world.oneDrive = store.add({
    name: "OneDrive de Ana",
    type: "onedrive",
    config: {
      userId: "ana@contoso.com",
      tenantId: JR_SRC_TENANT,
      clientId: JR_SRC_APP,
      clientSecret: JR_SRC_SECRET,
    },
  });
  w = world;
});

afterEach(async () => {
  w.gate.open();
  await w.agent.server.runner.idle();
  await w.agent.close();
  fs.rmSync(w.root, { recursive: true, force: true });
});

function driveOf(tenant: string, site: string, library: string): string {
  const s = fake()
    .state.tenant(tenant)
    .sites.find((x) => x.key === site)!;
  return s.drives.find((d) => d.name === library)!.id;
}

const fsNode = (rel: string, kind: TreeNode["kind"] = "folder"): TreeNode => ({
  key: `fs:${rel}`,
  name: rel.split("/").pop() || rel,
  kind,
  expandable: kind !== "file",
  path: rel,
});

const post = (body: object) => w.agent.call("POST", "/api/jobs", { body });

async function settle(): Promise<void> {
  w.gate.open();
  await w.agent.server.runner.idle();
}

describe("job creation refusals", () => {
  const library = (name: string, driveId: string): TreeNode => ({
    key: `struct:${name}`,
    name,
    kind: "library",
    expandable: true,
    path: "",
    driveId,
  });

  it.each<[string, () => object, number, string]>([
    ["an unknown source", () => ({ sourceId: "nope", selection: [fsNode("Datos")] }), 404, SOURCE_NOT_FOUND],
    ["no source id at all", () => ({ selection: [fsNode("Datos")] }), 404, SOURCE_NOT_FOUND],
    ["an empty selection", () => ({ sourceId: w.fsConn.id, selection: [] }), 400, EMPTY_SELECTION],
    [
      "a selection that is not a list",
      () => ({ sourceId: w.fsConn.id, selection: "Datos" }),
      400,
      EMPTY_SELECTION,
    ],
    [
      "a copy without destination",
      () => ({ sourceId: w.fsConn.id, selection: [fsNode("Datos")] }),
      404,
      DEST_NOT_FOUND,
    ],
    [
      "a copy to a destination that does not exist",
      () => ({ type: "copia", sourceId: w.fsConn.id, destId: "nope", selection: [fsNode("Datos")] }),
      404,
      DEST_NOT_FOUND,
    ],
    [
      "a copy to a file server",
      () => ({ sourceId: w.src.id, destId: w.fsConn.id, selection: [fsNode("Datos")] }),
      400,
      DEST_NOT_M365,
    ],
    [
      "a list copied onto its own site",
      () => ({
        sourceId: w.sameSite.id,
        destId: w.dst.id,
        selection: [
          { key: "struct:l", name: "Tareas", kind: "list", expandable: false, path: "", listId: "l1" },
        ],
      }),
      400,
      SAME_SITE_LIST,
    ],
    [
      "a folder copied into its own parent on the same site (any case)",
      () => {
        const drive = driveOf("dst", "destino", "Documentos");
        return {
          sourceId: w.sameSite.id,
          destId: w.dst.id,
          selection: [{ ...fsNode("Proyecto/2024"), key: "x", driveId: drive }],
          target: { driveId: drive, driveName: "Documentos", folder: "PROYECTO" },
        };
      },
      400,
      ONTO_ITSELF,
    ],
    [
      "a file copied into the folder that holds it, between two connections",
      () => {
        const drive = driveOf("src", "origen", "Documentos");
        return {
          sourceId: w.src.id,
          destId: w.dst.id,
          selection: [{ ...fsNode("Proyecto/b.txt", "file"), key: "y", driveId: drive }],
          target: { driveId: drive, driveName: "Documentos", folder: "Proyecto" },
        };
      },
      400,
      ONTO_ITSELF,
    ],
    [
      "a OneDrive copied into itself",
      () => {
        const drive = fake().state.tenant("src").oneDrives.get("ana")!.id;
        return {
          sourceId: w.oneDrive.id,
          destId: w.oneDrive.id,
          selection: [library("OneDrive de ana@contoso.com", drive)],
          target: { driveId: drive, driveName: "OneDrive", folder: "" },
        };
      },
      400,
      ONTO_ITSELF,
    ],
    [
      "a folder copied into itself (any case)",
      () => {
        const drive = driveOf("dst", "destino", "Documentos");
        return {
          sourceId: w.sameSite.id,
          destId: w.dst.id,
          selection: [{ ...fsNode("Proyecto/2024"), name: "2024", key: "x", driveId: drive }],
          target: { driveId: drive, driveName: "Documentos", folder: "proyecto/2024" },
        };
      },
      400,
      INSIDE_SOURCE("2024"),
    ],
    [
      "a folder copied into one of its own subfolders",
      () => {
        const drive = driveOf("dst", "destino", "Documentos");
        return {
          sourceId: w.sameSite.id,
          destId: w.dst.id,
          selection: [{ ...fsNode("Proyecto"), name: "Proyecto", key: "x", driveId: drive }],
          target: { driveId: drive, driveName: "Documentos", folder: "Proyecto/2024/Copia" },
        };
      },
      400,
      INSIDE_SOURCE("Proyecto"),
    ],
    [
      "a whole library copied into one of its own folders",
      () => {
        const drive = driveOf("dst", "destino", "Documentos");
        return {
          sourceId: w.sameSite.id,
          destId: w.dst.id,
          selection: [library("Documentos", drive)],
          target: { driveId: drive, driveName: "Documentos", folder: "Archivo" },
        };
      },
      400,
      INSIDE_SOURCE("Documentos"),
    ],
    [
      "a folder without target library",
      () => ({ sourceId: w.fsConn.id, destId: w.dst.id, selection: [fsNode("Datos")] }),
      400,
      NEED_TARGET,
    ],
    [
      "a whole library without target into a OneDrive",
      () => ({ sourceId: w.src.id, destId: w.oneDrive.id, selection: [library("Documentos", "d1")] }),
      400,
      NEED_TARGET,
    ],
    [
      "a target without drive id, which counts as none",
      () => ({
        sourceId: w.fsConn.id,
        destId: w.dst.id,
        selection: [fsNode("Datos")],
        target: { folder: "x" },
      }),
      400,
      NEED_TARGET,
    ],
    [
      "a file-server node outside the root",
      () => ({ type: "precheck", sourceId: w.fsConn.id, selection: [fsNode("../fuera")] }),
      400,
      OUTSIDE_ROOT,
    ],
    [
      "a file-server item path outside the root",
      () => ({
        type: "precheck",
        sourceId: w.fsConn.id,
        selection: [{ ...fsNode("Datos"), item: { path: "/etc" } }],
      }),
      400,
      OUTSIDE_ROOT,
    ],
    [
      "whole libraries between connections of one site",
      () => ({ sourceId: w.sameSite.id, destId: w.dst.id, selection: [library("Documentos", "d1")] }),
      500,
      LIBRARY_PREP_FAILED + LIBRARY_SAME_SITE,
    ],
  ])("refuses %s", async (_label, body, status, error) => {
    const r = await post(body());
    expect(r.json).toEqual({ error });
    expect(r.status).toBe(status);
    expect(w.agent.server.jobs.list()).toEqual([]);
  });

  it("accepts the same folder copied into another folder of that library", async () => {
    const drive = driveOf("dst", "destino", "Documentos");
    const r = await post({
      sourceId: w.sameSite.id,
      destId: w.dst.id,
      selection: [{ ...fsNode("Proyecto/2024"), driveId: drive }],
      target: { driveId: drive, driveName: "Documentos", folder: "Archivo", extra: 1 },
    });
    expect(r.status).toBe(202);
    expect(r.json.target).toEqual({ driveId: drive, driveName: "Documentos", folder: "Archivo" });
  });

  it("makes a copy of any type other than precheck, and drops a file-server destination of a pre-check", async () => {
    const copy = await post({
      type: "algo",
      sourceId: w.fsConn.id,
      destId: w.dst.id,
      selection: [fsNode("Datos")],
      target: { driveId: "d1", driveName: "Documentos", folder: 7 },
    });
    expect(copy.status).toBe(202);
    expect(copy.json).toMatchObject({
      type: "migrate",
      status: "running",
      phase: "queued",
      destId: w.dst.id,
      destName: "Destino",
      destSiteUrl: JR_DST_SITE,
      target: { driveId: "d1", driveName: "Documentos", folder: "7" },
    });
    const pre = await post({
      type: "precheck",
      sourceId: w.fsConn.id,
      destId: w.fsConn.id,
      selection: [fsNode("Datos")],
    });
    expect(pre.status).toBe(202);
    expect(pre.json.type).toBe("precheck");
    expect(pre.json).not.toHaveProperty("destId");
    expect(pre.json.name).toMatch(/^Comprobación de Datos — \d\d:\d\d$/);
  });
});

describe("bad input to job creation", () => {
  it.each<[string, string | object, number, string]>([
    ["a body that is not JSON", "{", 400, INVALID_JSON],
    ["a list for a body", "[1,2]", 404, SOURCE_NOT_FOUND],
    ["a number for a source id", { sourceId: 5, selection: [fsNode("Datos")] }, 404, SOURCE_NOT_FOUND],
    ["null for a body", "null", 404, SOURCE_NOT_FOUND],
  ])("answers %s", async (_label, body, status, error) => {
    const r = await post(body as object);
    expect([r.status, r.json]).toEqual([status, { error }]);
  });

  it("takes odd fields as absent and never lets a broken selection stop the agent", async () => {
    const r = await post({
      type: "precheck",
      name: 42,
      sourceId: w.fsConn.id,
      destId: 7,
      selection: [null, { kind: 3, path: 9 }, fsNode("Datos")],
      target: { driveId: "", folder: "x" },
      options: "rápido",
    });
    expect(r.status).toBe(202);
    expect(r.json).not.toHaveProperty("destId");
    expect(r.json).not.toHaveProperty("target");
    expect(r.json.name).toMatch(/^Comprobación de 3 elementos/);
    expect(r.json.options).toEqual({ copyPermissions: true, copyVersions: false, incremental: true });
    await settle();
    const job = w.agent.server.jobs.get(r.json.id)!;
    expect(["failed", "completed", "completed_with_errors"]).toContain(job.status);
    expect((await w.agent.call("GET", `/api/jobs/${job.id}`)).status).toBe(200);
  });
});

describe("a faithful copy into a OneDrive", () => {
  it("is created, and its run fails at the runtime's refusal: the faithful engine needs a SharePoint site", async () => {
    const f = fake();
    const options = {
      fetch: f.fetch,
      credentialOptions: { networkClient: f.msalNetworkClient } as never,
      gates: new GateRegistry(),
      sleep: async () => {},
    };
    // the server's own runtime builder, with the fake's transport
    const agent = await startTestAgent({
      buildConnector: connectorBuilder(options),
      connectorOptions: options,
    });
    try {
      const store = agent.server.store;
      const src = store.add({ name: "Servidor", type: "fs", config: { root: w.root } });
      const od = store.add({ name: "OneDrive", type: "onedrive", config: w.oneDrive.config });
      const drive = fake().state.tenant("src").oneDrives.get("ana")!.id;
      const r = await agent.call("POST", "/api/jobs", {
        body: {
          sourceId: src.id,
          destId: od.id,
          selection: [fsNode("Datos")],
          target: { driveId: drive, driveName: "OneDrive", folder: "Copia" },
          options: { faithful: true },
        },
      });
      expect(r.status).toBe(202);
      await agent.server.runner.idle();
      expect(agent.server.jobs.get(r.json.id)).toMatchObject({
        status: "failed",
        error: FAITHFUL_NEEDS_REST,
      });
    } finally {
      await agent.close();
    }
  });
});

describe("whole libraries without a target", () => {
  const lib = (name: string): TreeNode => ({
    key: `struct:${name}`,
    name,
    kind: "library",
    expandable: true,
    path: "",
    driveId: driveOf("src", "origen", name),
  });
  const list: TreeNode = {
    key: "struct:cl",
    name: "Clientes",
    kind: "list",
    expandable: false,
    path: "",
    listId: "cl",
  };

  it("finds A, creates B, and answers the job of A with the list and the job of B in alsoCreated", async () => {
    const r = await post({
      name: "Bibliotecas",
      sourceId: w.src.id,
      destId: w.dst.id,
      selection: [lib("Documentos"), lib("Contratos"), list],
      options: { copyVersions: true },
    });
    expect(r.status).toBe(202);
    const site = fake()
      .state.tenant("dst")
      .sites.find((s) => s.key === "destino")!;
    const created = site.drives.find((d) => d.name === "Contratos");
    expect(created).toBeDefined();
    expect(r.json).toMatchObject({
      name: "Bibliotecas",
      selection: [{ name: "Documentos" }, { name: "Clientes" }],
      target: {
        driveId: driveOf("dst", "destino", "Documentos"),
        driveName: "Documentos",
        folder: "",
        wholeLibrary: true,
      },
      options: { copyVersions: true },
    });
    expect(r.json.alsoCreated).toHaveLength(1);
    const b = w.agent.server.jobs.get(r.json.alsoCreated[0])!;
    expect(b.selection.map((n) => n.name)).toEqual(["Contratos"]);
    expect(b.target).toEqual({
      driveId: created!.id,
      driveName: "Contratos (creada)",
      folder: "",
      wholeLibrary: true,
    });
    expect(fake().log.count({ method: "POST", path: /\/lists$/ })).toBe(1);
  });

  it("creates no job when a list of the destination carries a library's name", async () => {
    const r = await post({
      sourceId: w.src.id,
      destId: w.mixed.id,
      selection: [lib("Documentos"), lib("Contratos")],
    });
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ error: LIBRARY_PREP_FAILED + notALibrary("Contratos") });
    expect(w.agent.server.jobs.list()).toEqual([]);
  });
});

function storedJob(id: string, over: Partial<Job> = {}): Job {
  return {
    id,
    name: `Trabajo ${id}`,
    type: "precheck",
    status: "completed",
    phase: "done",
    sourceId: w.fsConn.id,
    sourceName: "Servidor",
    selection: [fsNode("Datos")],
    options: { copyPermissions: false, copyVersions: false, incremental: true },
    counters: emptyCounters(),
    runs: 1,
    createdAt: "2025-03-01T10:00:00.000Z",
    finishedAt: "2025-03-01T10:05:00.000Z",
    ...over,
  };
}

function item(n: number, result: JobItem["result"]): JobItem {
  const name = `f${String(n).padStart(3, "0")}.txt`;
  return {
    id: `i${n}`,
    name,
    path: `Carpeta/${name}`,
    rel: `Carpeta/${name}`,
    targetPath: `Carpeta/${name}`,
    type: "file",
    size: n,
    result,
    item: { id: `i${n}`, name, path: `Carpeta/${name}`, size: n, itemType: "file" } as JobItem["item"],
  };
}

describe("items of a job", () => {
  beforeEach(() => {
    const items = Array.from({ length: 450 }, (_, n) => item(n, n % 3 === 0 ? "error" : "success"));
    w.agent.server.jobs.save(storedJob("20250301-aaaaaa"), items);
  });
  const page = (query: string) => w.agent.call("GET", `/api/jobs/20250301-aaaaaa/items${query}`);

  it("pages 450 items as 200, 200 and 50, without their item records", async () => {
    const sizes: number[] = [];
    for (const offset of [0, 200, 400]) {
      const r = await page(`?offset=${offset}`);
      expect(r.status).toBe(200);
      expect(r.json.total).toBe(450);
      expect(r.json.offset).toBe(offset);
      sizes.push(r.json.items.length);
      expect(r.json.items[0].name).toBe(`f${String(offset).padStart(3, "0")}.txt`);
      expect(r.json.items[0]).not.toHaveProperty("item");
    }
    expect(sizes).toEqual([200, 200, 50]);
  });

  it.each([
    ["?limit=0", 0, 200],
    ["?limit=1000", 0, 450],
    ["?limit=abc&offset=x", 0, 200],
    ["?offset=-3&limit=5", 0, 5],
    ["?offset=449.7&limit=2.9", 449, 1],
    ["?limit=-5&offset=1e400", 0, 1],
  ])("reads %s as offset %i with %i items", async (query, offset, count) => {
    const r = await page(query);
    expect(r.json.offset).toBe(offset);
    expect(r.json.items).toHaveLength(count);
  });

  it("clamps the limit to 500", async () => {
    const items = Array.from({ length: 600 }, (_, n) => item(n, "success"));
    w.agent.server.jobs.save(storedJob("20250301-bbbbbb"), items);
    const r = await w.agent.call("GET", "/api/jobs/20250301-bbbbbb/items?limit=1000");
    expect(r.json.items).toHaveLength(500);
  });

  it.each([
    ["?q=F01", 10],
    ["?q=carpeta%2Ff44", 10],
    ["?result=error", 150],
    ["?result=Error", 0],
    ["?result=error&q=f01", 3],
  ])("filters %s to %i items", async (query, total) => {
    const r = await page(query);
    expect(r.json.total).toBe(total);
  });
});

describe("items by cause, problems first", () => {
  beforeEach(() => {
    const items = [
      ...Array.from({ length: 4 }, (_, n) => item(n, "success")),
      { ...item(4, "error"), message: 'Graph 503 en "a.txt"' },
      { ...item(5, "skipped"), message: "Sin cambios: en destino ya hay una copia igual o más reciente" },
      { ...item(6, "error"), message: 'Graph 503 en "otro nombre.txt"' },
      { ...item(7, "blocked"), message: "Nombre no válido" },
      { ...item(8, "success"), warnings: ["Sin versiones"] },
    ];
    w.agent.server.jobs.save(storedJob("20250301-cccccc"), items);
  });
  const page = (query: string) => w.agent.call("GET", `/api/jobs/20250301-cccccc/items${query}`);

  it("lists errors and blocked items first, item order kept within each result", async () => {
    const r = await page("?order=problems");
    expect(r.json.items.map((it: JobItem) => it.name)).toEqual([
      "f004.txt",
      "f006.txt",
      "f007.txt",
      "f005.txt",
      "f000.txt",
      "f001.txt",
      "f002.txt",
      "f003.txt",
      "f008.txt",
    ]);
    // scripts that ask nothing keep the item order
    expect((await page("")).json.items[0].name).toBe("f000.txt");
  });

  it("counts the causes as the technical report groups them, and filters by one", async () => {
    const r = await page("?causes=1&limit=1");
    expect(r.json.causes).toEqual([
      { key: 'Error: Graph N en "…"', kind: "Error", cause: 'Graph N en "…"', count: 2 },
      {
        key: "Omitido: Sin cambios: en destino ya hay una copia igual o más reciente",
        kind: "Omitido",
        cause: "Sin cambios: en destino ya hay una copia igual o más reciente",
        count: 1,
      },
      { key: "Bloqueado: Nombre no válido", kind: "Bloqueado", cause: "Nombre no válido", count: 1 },
      { key: "Aviso: Sin versiones", kind: "Aviso", cause: "Sin versiones", count: 1 },
    ]);
    const by = await page(`?cause=${encodeURIComponent(r.json.causes[0].key)}&q=F006`);
    expect([by.json.total, by.json.items.map((it: JobItem) => it.name)]).toEqual([1, ["f006.txt"]]);
    expect((await page("?cause=Aviso%3A%20Sin%20versiones")).json.total).toBe(1);
    expect((await page("")).json).not.toHaveProperty("causes");
  });
});

describe("the job list and one job", () => {
  it("lists newest first without selections, with the kinds selected and who runs, and filters by name", async () => {
    w.agent.server.jobs.save(
      storedJob("20250301-000001", { name: "Nóminas viejas", createdAt: "2025-03-01T00:00:00.000Z" }),
    );
    w.agent.server.jobs.save(
      storedJob("20250302-000002", {
        name: "Contratos",
        createdAt: "2025-03-02T00:00:00.000Z",
        selection: [fsNode("A"), fsNode("a.txt", "file"), fsNode("B")],
      }),
    );
    const r = await w.agent.call("GET", "/api/jobs");
    expect(r.json.map((j: Job) => j.id)).toEqual(["20250302-000002", "20250301-000001"]);
    expect(r.json[0]).not.toHaveProperty("selection");
    expect(r.json[0].selectionKinds).toEqual(["folder", "file"]);
    expect(r.json[0].active).toBe(false);
    const q = await w.agent.call("GET", `/api/jobs?q=${encodeURIComponent("NÓMINAS")}`);
    expect(q.json.map((j: Job) => j.id)).toEqual(["20250301-000001"]);

    w.gate.close();
    const made = await post({ type: "precheck", sourceId: w.fsConn.id, selection: [fsNode("Datos")] });
    const again = await w.agent.call("GET", "/api/jobs");
    expect(again.json[0]).toMatchObject({ id: made.json.id, active: true, status: "running" });
    const one = await w.agent.call("GET", `/api/jobs/${made.json.id}`);
    expect(one.json).toMatchObject({ id: made.json.id, active: true, selection: [{ path: "Datos" }] });
    await settle();
    const done = await w.agent.call("GET", "/api/jobs");
    expect(done.json[0]).toMatchObject({ id: made.json.id, active: false, status: "completed" });
  });

  it.each([
    ["GET", "/api/jobs/20990101-000000"],
    ["POST", "/api/jobs/20990101-000000/cancel"],
    ["GET", "/api/jobs/20990101-000000/report.csv"],
    ["GET", "/api/jobs/batch"],
  ])("%s %s answers 404 for a job that does not exist", async (method, p) => {
    const r = await w.agent.call(method, p);
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ error: JOB_NOT_FOUND });
  });

  it.each([
    ["POST", ""],
    ["GET", "/cancel"],
    ["DELETE", "/items"],
    ["POST", "/report.csv"],
  ])("%s on a sub-path %j that does not take it falls through to Not found", async (method, sub) => {
    w.agent.server.jobs.save(storedJob("20250301-cccccc"));
    const r = await w.agent.call(method, `/api/jobs/20250301-cccccc${sub}`);
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ error: NOT_FOUND });
  });
});

describe("acting on jobs", () => {
  it("cancels a queued job at once and a running one at its next check", async () => {
    w.agent.server.settings.setMaxParallelJobs(1);
    w.gate.close();
    const first = (await post({ type: "precheck", sourceId: w.fsConn.id, selection: [fsNode("Datos")] }))
      .json;
    const second = (await post({ type: "precheck", sourceId: w.fsConn.id, selection: [fsNode("Datos")] }))
      .json;
    expect(second.status).toBe("queued");
    expect((await w.agent.call("POST", `/api/jobs/${second.id}/cancel`)).json).toEqual({ ok: true });
    expect(w.agent.server.jobs.get(second.id)!.status).toBe("cancelled");
    expect((await w.agent.call("POST", `/api/jobs/${first.id}/cancel`)).status).toBe(200);
    expect(w.agent.server.jobs.get(first.id)!.status).toBe("running");
    await settle();
    expect(w.agent.server.jobs.get(first.id)!.status).toBe("cancelled");
    expect(w.walks).toBe(1);
  });

  it("refuses to delete or retry a running or queued job", async () => {
    w.agent.server.settings.setMaxParallelJobs(1);
    w.gate.close();
    const running = (await post({ type: "precheck", sourceId: w.fsConn.id, selection: [fsNode("Datos")] }))
      .json;
    const queued = (await post({ type: "precheck", sourceId: w.fsConn.id, selection: [fsNode("Datos")] }))
      .json;
    for (const id of [running.id, queued.id]) {
      const del = await w.agent.call("DELETE", `/api/jobs/${id}`);
      expect([del.status, del.json]).toEqual([409, { error: DELETE_RUNNING }]);
      const retry = await w.agent.call("POST", `/api/jobs/${id}/retry`);
      expect([retry.status, retry.json]).toEqual([409, { error: RETRY_RUNNING }]);
    }
  });

  it("retries only the items in error, without discovering again", async () => {
    const made = (await post({ type: "precheck", sourceId: w.fsConn.id, selection: [fsNode("Datos")] })).json;
    await settle();
    const { jobs } = w.agent.server;
    const items = jobs.getItems(made.id);
    expect(items.map((i) => i.result)).toEqual(["success", "success", "success"]);
    const failed = items.find((i) => i.name === "uno.txt")!;
    failed.result = "error";
    failed.message = "Fallo de lectura";
    const kept = items.find((i) => i.name === "dos.txt")!;
    kept.warnings = ["marca de la primera vuelta"];
    jobs.save({ ...jobs.get(made.id)!, status: "completed_with_errors" }, items);

    const r = await w.agent.call("POST", `/api/jobs/${made.id}/retry`);
    expect([r.status, r.json]).toEqual([202, { ok: true }]);
    await settle();
    const after = jobs.getItems(made.id);
    expect(after.find((i) => i.name === "uno.txt")).toMatchObject({ result: "success" });
    expect(after.find((i) => i.name === "uno.txt")).not.toHaveProperty("message");
    expect(after.find((i) => i.name === "dos.txt")!.warnings).toEqual(["marca de la primera vuelta"]);
    expect(jobs.get(made.id)).toMatchObject({ status: "completed", runs: 2 });
    expect(w.walks).toBe(1);
  });

  it("deletes a finished job with its three files, and keeps the others", async () => {
    const { jobs } = w.agent.server;
    jobs.save(storedJob("20250301-dddddd"), [item(1, "success")]);
    jobs.save(storedJob("20250301-eeeeee"), [item(1, "success")]);
    jobs.appendEvents("20250301-dddddd", [{ type: "ItemMigrated" } as never]);
    const files = () => fs.readdirSync(jobs.directory).filter((f) => f.startsWith("20250301-dddddd"));
    expect(files()).toHaveLength(3);
    const r = await w.agent.call("DELETE", "/api/jobs/20250301-dddddd");
    expect([r.status, r.json]).toEqual([200, { ok: true }]);
    expect(files()).toEqual([]);
    expect((await w.agent.call("GET", "/api/jobs")).json.map((j: Job) => j.id)).toEqual(["20250301-eeeeee"]);
  });

  it("turns a pre-check into a copy with its source, destination, selection, target and options", async () => {
    const target = { driveId: "d1", driveName: "Documentos", folder: "Entrada" };
    w.agent.server.jobs.save(
      storedJob("20250301-ffffff", {
        destId: w.dst.id,
        target,
        options: { copyPermissions: false, copyVersions: true, incremental: true },
      }),
    );
    const r = await w.agent.call("POST", "/api/jobs/20250301-ffffff/migrate");
    expect(r.status).toBe(202);
    expect(r.json).toMatchObject({
      type: "migrate",
      sourceId: w.fsConn.id,
      destId: w.dst.id,
      target,
      selection: [{ path: "Datos" }],
      options: { copyVersions: true, copyPermissions: false },
    });
    expect(r.json.name).toMatch(/^Copia de Datos/);
    w.agent.server.jobs.save(storedJob("20250301-gggggg", { type: "migrate" }));
    const again = await w.agent.call("POST", "/api/jobs/20250301-gggggg/migrate");
    expect([again.status, again.json]).toEqual([400, { error: MIGRATE_NEEDS_PRECHECK }]);
  });
});

describe("downloads", () => {
  const ID = "20250301-a0a0a0";
  const reportFor: ReportFor = (kind, job) => {
    if (kind === "final" && job.type !== "migrate")
      throw new ReportRefusedError("El informe final es de una copia");
    return { html: `<html><body>${kind} ${job.id} ñ</body></html>`, fileName: `Informe ${kind} — Compañía` };
  };
  beforeEach(() => {
    w.agent.server.jobs.save(
      storedJob(ID, {
        name: "Revisión #3/2025",
        userMapping: { unresolved: ["CONTOSO\\ana", "grupo:Ventas"], redirected: [] },
      }),
      [item(1, "success"), item(2, "error")],
    );
  });
  const get = (sub: string) => w.agent.call("GET", `/api/jobs/${ID}/${sub}`);

  it("serves the mapping template with the byte-order mark, CRLF lines and one line per unresolved account", async () => {
    const r = await get("mapping-template.csv");
    expect(r.headers["content-type"]).toBe(CSV_TYPE);
    expect(r.headers["content-disposition"]).toBe(`attachment; filename="mapeo-pendiente-${ID}.csv"`);
    expect(r.text).toBe(`\uFEFF${MAPPING_HEADER}\r\nCONTOSO\\ana;\r\ngrupo:Ventas;`);
    w.agent.server.jobs.save(storedJob("20250301-b0b0b0"));
    expect((await w.agent.call("GET", "/api/jobs/20250301-b0b0b0/mapping-template.csv")).text).toBe(
      `\uFEFF${MAPPING_HEADER}`,
    );
  });

  it.each([
    ["report.html", HTML_TYPE, undefined],
    ["report.csv", CSV_TYPE, `attachment; filename="zavo-migrator-${ID}.csv"`],
    ["report.xlsx", XLSX_TYPE, `attachment; filename="zavo-migrator-${ID}.xlsx"`],
  ])("serves %s with its type and disposition", async (sub, type, disposition) => {
    const r = await get(sub);
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe(type);
    expect(r.headers["content-disposition"]).toBe(disposition);
    // the item exports are sent as they are made, without a length up front
    expect(r.text.length).toBeGreaterThan(0);
  });

  it("answers the documents and the package 501 while no document builder is there", async () => {
    configureJobServices(w.agent.server, { reportFor: undefined });
    for (const sub of ["report-executive.html", "report-final.pdf", "report-technical.html", "paquete.zip"]) {
      const r = await get(sub);
      expect([r.status, r.json]).toEqual([501, { error: DOCUMENT_NOT_AVAILABLE }]);
    }
  });

  it("serves a document inline under both name forms, refuses an unsuitable job, and needs a renderer for PDF", async () => {
    configureJobServices(w.agent.server, { reportFor });
    const html = await get("report-budget.html");
    const enc = "Informe%20budget%20%E2%80%94%20Compa%C3%B1%C3%ADa.html";
    expect(html.headers["content-type"]).toBe(HTML_TYPE);
    expect(html.headers["content-disposition"]).toBe(`inline; filename="${enc}"; filename*=UTF-8''${enc}`);
    expect(html.text).toContain("budget 20250301-a0a0a0 ñ");
    const refused = await get("report-final.html");
    expect([refused.status, refused.json]).toEqual([400, { error: "El informe final es de una copia" }]);
    const noPdf = await get("report-budget.pdf");
    expect([noPdf.status, noPdf.json]).toEqual([501, { error: NO_PDF }]);
    w.agent.server.pdfRenderer = async (h) => Buffer.from(`%PDF-1.4 ${h.length}`);
    const pdf = await get("report-budget.pdf");
    expect(pdf.headers["content-type"]).toBe("application/pdf");
    expect(pdf.headers["content-disposition"]).toBe(
      `attachment; filename="${enc.replace(".html", ".pdf")}"; filename*=UTF-8''${enc.replace(".html", ".pdf")}`,
    );
    expect(pdf.text).toMatch(/^%PDF-1\.4 \d+$/);
  });

  it("packs a finished pre-check under the cleaned names, percent-encoded in both forms", async () => {
    configureJobServices(w.agent.server, { reportFor });
    w.agent.server.settings.setCompanyName("Ñandú, S.A.");
    w.agent.server.appVersion = "1.4.0";
    const r = await get("paquete.zip");
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("application/zip");
    const enc = encodeURIComponent("Comprobacion-Ñandú S.A.-Revisión 32025.zip");
    expect(r.headers["content-disposition"]).toBe(`attachment; filename="${enc}"; filename*=UTF-8''${enc}`);
    const raw = await fetch(`http://127.0.0.1:${w.agent.port}/api/jobs/${ID}/paquete.zip`, {
      headers: { "x-zavo-token": w.agent.server.token },
    });
    const zipFile = path.join(w.root, "paquete.zip");
    fs.writeFileSync(zipFile, Buffer.from(await raw.arrayBuffer()));
    expect(spawnSync("unzip", ["-t", zipFile]).status).toBe(0);
    const listing = spawnSync("unzip", ["-Z1", zipFile], { encoding: "utf8" }).stdout.trim().split("\n");
    expect(listing).toEqual([
      "Informe executive — Compañía.html",
      "Informe budget — Compañía.html",
      "Detalle.xlsx",
      "LEEME.txt",
    ]);
    const readme = spawnSync("unzip", ["-p", zipFile, "LEEME.txt"], { encoding: "utf8" }).stdout;
    expect(readme.split("\r\n").slice(0, 5)).toEqual([
      "Empresa: Ñandú, S.A.",
      "Comprobación previa de Zavo Migrator: Revisión #3/2025",
      "Origen: Servidor",
      "Hecha: 2025-03-01T10:05:00.000Z · Zavo Migrator 1.4.0",
      "",
    ]);
  });

  it("names the company from the source tenant, or asks for it", async () => {
    configureJobServices(w.agent.server, { reportFor });
    const noCompany = await get("paquete.zip");
    expect([noCompany.status, noCompany.json]).toEqual([400, { error: NEED_COMPANY, needCompany: true }]);
    w.agent.server.jobs.save(storedJob("20250301-c0c0c0", { name: "///", sourceId: w.src.id }));
    const named = await w.agent.call("GET", "/api/jobs/20250301-c0c0c0/paquete.zip");
    expect(named.status).toBe(200);
    expect(named.headers["content-disposition"]).toContain(
      `filename*=UTF-8''${encodeURIComponent("Comprobacion-Contoso Ibérica-20250301-c0c0c0.zip")}`,
    );
  });

  it.each([
    [{ type: "migrate" }, 400, PACKAGE_NEEDS_PRECHECK],
    [{ status: "running" }, 400, PACKAGE_NEEDS_PRECHECK],
    [{ status: "queued" }, 400, PACKAGE_NEEDS_PRECHECK],
  ] as const)("refuses the package of %j", async (over, status, error) => {
    configureJobServices(w.agent.server, { reportFor });
    w.agent.server.settings.setCompanyName("Brevalon");
    w.agent.server.jobs.save(storedJob("20250301-d0d0d0", over as Partial<Job>));
    const r = await w.agent.call("GET", "/api/jobs/20250301-d0d0d0/paquete.zip");
    expect([r.status, r.json]).toEqual([status, { error }]);
  });

  it("serves the real documents of a finished pre-check and packs them", async () => {
    const doc = await get("report-executive.html");
    expect(doc.status).toBe(200);
    expect(doc.headers["content-disposition"]).toBe(`inline; filename="resumen-ejecutivo-${ID}.html"`);
    const refused = await get("report-final.html");
    expect([refused.status, refused.json]).toEqual([400, { error: "El informe final es de una copia" }]);
    w.agent.server.settings.setCompanyName("Brevalon");
    const raw = await fetch(`http://127.0.0.1:${w.agent.port}/api/jobs/${ID}/paquete.zip`, {
      headers: { "x-zavo-token": w.agent.server.token },
    });
    const zipFile = path.join(w.root, "real.zip");
    fs.writeFileSync(zipFile, Buffer.from(await raw.arrayBuffer()));
    expect(spawnSync("unzip", ["-Z1", zipFile], { encoding: "utf8" }).stdout.trim().split("\n")).toEqual([
      `resumen-ejecutivo-${ID}.html`,
      `presupuesto-${ID}.html`,
      "Detalle.xlsx",
      "LEEME.txt",
    ]);
    w.agent.server.pdfRenderer = async (h) => Buffer.from(`%PDF-1.4 ${h.length}`);
    const printed = await fetch(`http://127.0.0.1:${w.agent.port}/api/jobs/${ID}/paquete.zip`, {
      headers: { "x-zavo-token": w.agent.server.token },
    });
    fs.writeFileSync(zipFile, Buffer.from(await printed.arrayBuffer()));
    expect(
      spawnSync("unzip", ["-Z1", zipFile], { encoding: "utf8" }).stdout.trim().split("\n").slice(0, 2),
    ).toEqual([`resumen-ejecutivo-${ID}.pdf`, `presupuesto-${ID}.pdf`]);
    w.agent.server.jobs.save(storedJob("20250301-f0f0f0", { status: "cancelled" }));
    const cancelled = await w.agent.call("GET", "/api/jobs/20250301-f0f0f0/paquete.zip");
    expect([cancelled.status, cancelled.json]).toEqual([
      500,
      { error: precheckNotFinished({ status: "cancelled" }) },
    ]);
  });

  it("ends a failed pre-check's package with the summary's refusal as a server error", async () => {
    configureJobServices(w.agent.server, {
      reportFor: (kind, job) => {
        if (job.status === "failed")
          throw new Error(
            "La comprobación no terminó (failed). Repítela antes de sacar el resumen o el presupuesto",
          );
        return reportFor(kind, job, [], [], {});
      },
    });
    w.agent.server.settings.setCompanyName("Brevalon");
    w.agent.server.jobs.save(storedJob("20250301-e0e0e0", { status: "failed" }));
    const r = await w.agent.call("GET", "/api/jobs/20250301-e0e0e0/paquete.zip");
    expect(r.status).toBe(500);
    expect(r.json.error).toMatch(/^La comprobación no terminó/);
  });
});
