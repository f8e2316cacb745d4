import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeTenant } from "../../../test/fake-tenant/setup.ts";
import { TREE_APP, treeTenant } from "../../../test/fixtures/tenants/tree.ts";
import { fakeConnectorOptions } from "../../../test/support/fake-connectors.ts";
import { type Reply, startTestAgent, type TestAgent } from "../../../test/support/server-testing.ts";
import { LOCKED_SECRETS } from "../../connectors/builder.ts";
import { GateRegistry } from "../../graph/index.ts";
import { ENC_PREFIX } from "../../shared/connections/index.ts";
import type { Connection, MappingImportResult, TreeNode } from "../../shared/types/index.ts";
import { FORBIDDEN_REMOTE } from "../../shared/util/user-error.ts";
import { type AgentServerOptions, INVALID_JSON, NOT_FOUND } from "../server.ts";
import { BAD_ID, CONNECTION_MISSING } from "./connected.ts";
import { TENANT_WIDE } from "./connection-test.ts";
import { BROWSE_SPO_ONLY, BROWSE_WHAT } from "./discover.ts";
import {
  FOLDER_BAD_CHARS,
  FOLDER_EXISTS,
  FOLDER_FIELDS,
  FOLDER_NEEDS_GRAPH,
  FOLDER_RESERVED,
  FOLDER_TOO_LONG,
  FOLDER_TRAILING_DOT,
} from "./folder.ts";

// planted in the fixture and in the saved connection: it must never come back out
const CANARY = "canary-Zq9-s3cr3t-41";
const SITE = "https://contoso.sharepoint.com/sites/proyectos";

const fake = useFakeTenant(() => {
  const f = treeTenant();
  f.tenants[0].apps?.[0].secrets?.push(CANARY);
  return f;
});

let agent: TestAgent;
let replies: Reply[];
let logged: string;
/** Every connector a route built, and whether it was closed by the time the reply came. */
let built: { type: string; closed: boolean }[];
let tmp: string;
let gates: GateRegistry;

async function startAgent(options: AgentServerOptions = {}): Promise<void> {
  gates = new GateRegistry();
  agent = await startTestAgent({
    connectorOptions: fakeConnectorOptions(fake(), gates),
    ...options,
  });
  const original = agent.server.buildConnector.bind(agent.server);
  vi.spyOn(agent.server, "buildConnector").mockImplementation(async (c) => {
    const b = await original(c);
    const record = { type: c.type, closed: false };
    built.push(record);
    const close = b.connector.close.bind(b.connector);
    b.connector.close = async () => {
      record.closed = true;
      await close();
    };
    return b;
  });
}

beforeEach(async () => {
  replies = [];
  logged = "";
  built = [];
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-routes-"));
  const capture = (chunk: unknown) => {
    logged += String(chunk);
    return true;
  };
  vi.spyOn(process.stdout, "write").mockImplementation(capture);
  vi.spyOn(process.stderr, "write").mockImplementation(capture);
  await startAgent();
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const r of replies) expect(r.text).not.toContain(CANARY);
  expect(logged).not.toContain(CANARY);
  // connector-backed routes close what they built, whatever the outcome
  expect(built.filter((b) => !b.closed)).toEqual([]);
  await agent.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function call(method: string, p: string, body?: object | string): Promise<Reply> {
  const r = await agent.call(method, p, { body });
  replies.push(r);
  return r;
}

function spo(config: Record<string, string> = {}): Connection {
  return agent.server.store.add({
    name: "Proyectos",
    type: "spo",
    config: { siteUrl: SITE, clientId: TREE_APP, clientSecret: CANARY, ...config },
  });
}

function fileServer(root = tmp): Connection {
  return agent.server.store.add({ name: "Disco", type: "fs", config: { root } });
}

const docsDrive = () =>
  fake()
    .state.tenant("src")
    .sites.find((s) => s.key === "proy")!
    .drives.find((d) => d.key === "docs")!;

describe("tree route", () => {
  it("answers the site's roots, then a library's children from the node it gave, and marks the connection used", async () => {
    const c = spo();
    const roots = await call("POST", `/api/connections/${c.id}/tree`, {});
    expect(roots.status).toBe(200);
    expect(roots.json.nodes.map((n: TreeNode) => [n.name, n.kind])).toEqual([
      ["Alfa", "library"],
      ["Documentos", "library"],
      ["Zeta", "library"],
      ["Style Library", "library"],
      ["Site Pages", "pages"],
      ["Clientes", "list"],
    ]);
    expect(agent.server.store.get(c.id)?.lastUsedAt).toBeDefined();

    const docs = roots.json.nodes[1];
    const kids = await call("POST", `/api/connections/${c.id}/tree`, { node: docs });
    expect(kids.json.nodes.map((n: TreeNode) => n.name)).toEqual([
      "A",
      "Carpeta 2",
      "Carpeta 10",
      "Informes #1 d'Ana",
      "Notas",
      "Proyecto",
      "a.txt",
      "Ñu.txt",
    ]);
    expect(built).toEqual([
      { type: "spo", closed: true },
      { type: "spo", closed: true },
    ]);
  });

  it("lists a file-server folder and refuses nodes that climb out of the root or the drive", async () => {
    fs.mkdirSync(path.join(tmp, "b"));
    fs.writeFileSync(path.join(tmp, "a.txt"), "a");
    const c = fileServer();
    const roots = await call("POST", `/api/connections/${c.id}/tree`);
    const level = await call("POST", `/api/connections/${c.id}/tree`, { node: roots.json.nodes[0] });
    expect(level.json.nodes.map((n: TreeNode) => n.name)).toEqual(["b", "a.txt"]);

    const out = await call("POST", `/api/connections/${c.id}/tree`, {
      node: { key: "x", name: "x", kind: "folder", expandable: true, path: "../" },
    });
    expect(out.status).toBe(500);
    expect(out.json).toEqual({ error: "Ruta fuera de la raíz de la conexión" });

    const s = spo();
    const climb = await call("POST", `/api/connections/${s.id}/tree`, {
      node: { key: "x", name: "x", kind: "folder", expandable: true, driveId: "..", itemId: "y" },
    });
    expect(climb.status).toBe(500);
    expect(climb.json).toEqual({ error: BAD_ID("..") });
    expect(fake().log.count({ path: /\/v1\.0\/(root|items)/ })).toBe(0);
  });

  it("answers a OneDrive's drive as its one root", async () => {
    const c = agent.server.store.add({
      name: "Ana",
      type: "onedrive",
      config: {
        tenantId: "contoso.onmicrosoft.com",
        clientId: TREE_APP,
        clientSecret: CANARY,
        userId: "ana@contoso.com",
      },
    });
    const r = await call("POST", `/api/connections/${c.id}/tree`);
    expect(r.json.nodes.map((n: TreeNode) => [n.name, n.kind])).toEqual([
      ["OneDrive de ana@contoso.com", "library"],
    ]);
  });

  it("reads through a Graph client of the site's tenant with the connection's concurrency", async () => {
    const c = spo({ maxConcurrency: "3" });
    expect((await call("POST", `/api/connections/${c.id}/tree`)).status).toBe(200);
    expect(gates.get("contoso.onmicrosoft.com")?.state().maxConcurrency).toBe(3);
  });

  it("answers a Graph refusal with the remedy in Spanish, the service's text as detail, and still closes the connector", async () => {
    const c = spo();
    fake().faults.add({
      match: { host: "graph.microsoft.com", path: "/v1.0/sites/**" },
      action: {
        respond: { status: 403, body: { error: { code: "accessDenied", message: "Access denied" } } },
      },
    });
    const r = await call("POST", `/api/connections/${c.id}/tree`);
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(FORBIDDEN_REMOTE("Microsoft 365"));
    expect(r.json.detail).toContain("Access denied");
    expect(built).toEqual([{ type: "spo", closed: true }]);
  });
});

describe("a connection holding a secret this machine cannot read", () => {
  it.each([
    ["tree", 500],
    ["discover", 500],
    ["browse", 500],
    ["folder", 500],
  ])("is refused by %s with the desktop message", async (route, status) => {
    const c = spo({ clientSecret: `${ENC_PREFIX}QUJD` });
    const body = route === "folder" ? { driveId: "d", name: "n" } : { pages: true };
    const r = await call("POST", `/api/connections/${c.id}/${route}`, body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error: LOCKED_SECRETS });
    expect(fake().log.count({})).toBe(0);
  });

  it("fails its test with the desktop message and 200", async () => {
    const c = spo({ clientSecret: `${ENC_PREFIX}QUJD` });
    const r = await call("POST", `/api/connections/${c.id}/test`);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ok: false, error: LOCKED_SECRETS });
  });
});

describe("connection test", () => {
  it("reads one discovery page and tells whether more follow", async () => {
    const whole = await call("POST", `/api/connections/${spo().id}/test`);
    expect(whole.json).toEqual({ ok: true, itemCount: 6, hasMore: false });
    const paged = await call(
      "POST",
      `/api/connections/${spo({ driveId: docsDrive().id, pageSize: "3" }).id}/test`,
    );
    expect(paged.json).toEqual({ ok: true, itemCount: 3, hasMore: true });
    fs.writeFileSync(path.join(tmp, "a.txt"), "a");
    expect((await call("POST", `/api/connections/${fileServer().id}/test`)).json).toEqual({
      ok: true,
      itemCount: 1,
      hasMore: false,
    });
  });

  it("answers a tenant-wide SharePoint connection without contacting any service", async () => {
    const c = agent.server.store.add({ name: "Tenant", type: "spo", config: { clientId: TREE_APP } });
    const r = await call("POST", `/api/connections/${c.id}/test`);
    expect(r).toMatchObject({ status: 200, json: { ok: false, error: TENANT_WIDE } });
    expect(built).toEqual([]);
    expect(fake().log.count({})).toBe(0);
  });

  it.each<[string, () => Connection, RegExp]>([
    ["a wrong secret", () => spo({ clientSecret: "wrong-secret" }), /^Client Secret inválido/],
    ["a failing build", () => fileServer(""), /^sourceConfig\.root requerido para tipo fs$/],
    ["a root that cannot be read", () => fileServer(path.join(tmp, "nada")), /^No se puede leer «.*nada»/],
  ])("answers 200 with ok false and the message on %s", async (_, make, message) => {
    const r = await call("POST", `/api/connections/${make().id}/test`);
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(false);
    expect(r.json.error).toMatch(message);
  });

  it("hands SharePoint Server connectors the Windows-authenticated fetch the shell set after start", async () => {
    const c = agent.server.store.add({
      name: "Local",
      type: "onprem",
      config: { siteUrl: "http://intranet/sites/a" },
    });
    const before = await call("POST", `/api/connections/${c.id}/test`);
    expect(before.json.error).toMatch(
      /^SharePoint Server local solo se lee desde la aplicación de escritorio/,
    );
    agent.server.onPremFetch = fake().onPremFetch as unknown as typeof fetch;
    const after = await call("POST", `/api/connections/${c.id}/test`);
    // the connector now asks the site through the shell's fetch (this host is not in the fake)
    expect(after.json.ok).toBe(false);
    expect(after.json.error).toMatch(
      /^fake tenant: host intranet is not routed \(http:\/\/intranet\/sites\/a\/_api\/web\/lists/,
    );
  });

  it("masks a secret that a service quotes back in its error", async () => {
    const c = spo();
    fake().faults.add({
      match: { host: "graph.microsoft.com" },
      action: {
        respond: { status: 400, body: { error: { code: "invalidRequest", message: `bad value ${CANARY}` } } },
      },
    });
    const test = await call("POST", `/api/connections/${c.id}/test`);
    expect(test.json.ok).toBe(false);
    expect(test.json.detail).toContain("bad value ***");
    const tree = await call("POST", `/api/connections/${c.id}/tree`);
    expect(tree.status).toBe(400);
    expect(tree.json.detail).toContain("bad value ***");
  });
});

describe("folder creation", () => {
  it("creates a folder at the library root and inside a folder, then refuses the same name with 409", async () => {
    const c = spo();
    const drive = docsDrive();
    const first = await call("POST", `/api/connections/${c.id}/folder`, {
      driveId: drive.id,
      name: "  Nueva  ",
    });
    expect(first.status).toBe(201);
    expect(first.json).toEqual({ id: expect.any(String), name: "Nueva" });
    expect(fake().state.itemByPath(drive, "Nueva")?.id).toBe(first.json.id);

    const again = await call("POST", `/api/connections/${c.id}/folder`, { driveId: drive.id, name: "Nueva" });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ error: FOLDER_EXISTS });

    const parent = fake().state.itemByPath(drive, "Proyecto")!;
    const inner = await call("POST", `/api/connections/${c.id}/folder`, {
      driveId: drive.id,
      itemId: parent.id,
      name: "2025",
    });
    expect(inner.status).toBe(201);
    expect(fake().state.itemByPath(drive, "Proyecto/2025")?.id).toBe(inner.json.id);
  });

  it.each<[string, object]>([
    ["a name of blanks", { driveId: "d", name: "   " }],
    ["no drive", { name: "x" }],
    ["a blank drive", { driveId: " ", name: "x" }],
    ["a drive that is not text", { driveId: 5, name: "x" }],
  ])("answers 400 for %s", async (_, body) => {
    const r = await call("POST", `/api/connections/${spo().id}/folder`, body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: FOLDER_FIELDS });
    expect(built).toEqual([]);
  });

  it.each<[string, string, string]>([
    ["a slash", "Informes/2025", FOLDER_BAD_CHARS(["/"])],
    ["a colon and a question mark", "¿Qué: hay?", FOLDER_BAD_CHARS([":", "?"])],
    ["a reserved name", "CON", FOLDER_RESERVED("CON")],
    ["a lock name", ".lock", FOLDER_RESERVED(".lock")],
    ["a trailing dot", "Fin.", FOLDER_TRAILING_DOT],
    ["a name over 255 characters", "n".repeat(256), FOLDER_TOO_LONG],
  ])("refuses a name with %s with 400 in Spanish before asking Microsoft 365", async (_, name, error) => {
    const r = await call("POST", `/api/connections/${spo().id}/folder`, { driveId: docsDrive().id, name });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error });
    expect(built).toEqual([]);
  });

  it("refuses connections without a Graph client and ids that climb", async () => {
    const onFs = await call("POST", `/api/connections/${fileServer().id}/folder`, {
      driveId: "d",
      name: "x",
    });
    expect(onFs.status).toBe(400);
    expect(onFs.json).toEqual({ error: FOLDER_NEEDS_GRAPH });
    const climb = await call("POST", `/api/connections/${spo().id}/folder`, {
      driveId: docsDrive().id,
      itemId: "..",
      name: "x",
    });
    expect(climb.status).toBe(500);
    expect(climb.json).toEqual({ error: BAD_ID("..") });
    expect(fake().log.count({ method: "POST" })).toBe(0);
  });
});

describe("discovery and browsing", () => {
  it("walks a whole library through every page and sums the sizes", async () => {
    const c = spo({ driveId: docsDrive().id, pageSize: "2" });
    const r = await call("POST", `/api/connections/${c.id}/discover`);
    expect(r.status).toBe(200);
    const files = r.json.items.filter((i: { itemType: string }) => i.itemType === "file");
    expect(files.map((i: { path: string }) => i.path).sort()).toContain("Proyecto/2024/informe.docx");
    expect(r.json.totalItems).toBe(r.json.items.length);
    expect(r.json.totalBytes).toBe(files.reduce((n: number, i: { size: number }) => n + i.size, 0));
    expect(r.json.totalBytes).toBeGreaterThan(0);
    expect(new Set(r.json.items.map((i: { id: string }) => i.id)).size).toBe(r.json.items.length);
    expect(agent.server.store.get(c.id)?.lastUsedAt).toBeDefined();
  });

  it("browses a library, a list and the site pages of a site", async () => {
    const c = spo({ pageSize: "2" });
    const roots = (await call("POST", `/api/connections/${c.id}/tree`)).json.nodes as TreeNode[];
    const alfa = roots.find((n) => n.name === "Alfa")!;
    const list = roots.find((n) => n.kind === "list")!;
    const lib = await call("POST", `/api/connections/${c.id}/browse`, { driveId: alfa.driveId });
    expect(lib.json.items.map((i: { path: string }) => i.path)).toEqual(["Uno", "Uno/u.txt"]);
    expect(lib.json).toMatchObject({ totalItems: 2, totalBytes: 1 });
    const items = await call("POST", `/api/connections/${c.id}/browse`, { listId: list.listId });
    expect(items.json.items.map((i: { name: string }) => i.name)).toEqual(["ACME"]);
    const pages = await call("POST", `/api/connections/${c.id}/browse`, {
      pages: true,
      driveId: alfa.driveId,
    });
    expect(pages.json.items.map((i: { path: string }) => i.path)).toEqual(["[Site Pages]/Inicio.aspx"]);
  });

  it.each<[string, () => Connection, object, string]>([
    ["a file server", () => fileServer(), { pages: true }, BROWSE_SPO_ONLY],
    ["nothing to browse", () => spo(), { pages: "yes", driveId: "  " }, BROWSE_WHAT],
  ])("answers 400 for %s", async (_, make, body, error) => {
    const r = await call("POST", `/api/connections/${make().id}/browse`, body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error });
  });
});

describe("user-mapping import", () => {
  it("reads the file with the built-in reader when none is given", async () => {
    const b64 = Buffer.from("Origen;Destino\na;b\n").toString("base64");
    const r = await call("POST", "/api/settings/user-mapping/import", { fileName: "m.csv", base64: b64 });
    expect([r.status, r.json]).toEqual([200, { text: "a;b", rules: 1 }]);
  });

  it("hands the reader the name and decoded bytes, and answers its refusal with 400", async () => {
    await agent.close();
    const seen: [string, string][] = [];
    await startAgent({
      readMappingFile: (name, bytes): MappingImportResult => {
        seen.push([name, Buffer.from(bytes).toString("utf8")]);
        if (name.endsWith(".pdf")) throw new Error("Formato no admitido");
        return { text: "a;b", rules: 1 };
      },
    });
    const b64 = Buffer.from("a;b\n").toString("base64");
    const ok = await call("POST", "/api/settings/user-mapping/import", { fileName: "m.csv", base64: b64 });
    expect(ok).toMatchObject({ status: 200, json: { text: "a;b", rules: 1 } });
    const bad = await call("POST", "/api/settings/user-mapping/import", { fileName: "m.pdf", base64: b64 });
    expect(bad).toMatchObject({ status: 400, json: { error: "Formato no admitido" } });
    await call("POST", "/api/settings/user-mapping/import", { base64: 7 });
    expect(seen).toEqual([
      ["m.csv", "a;b\n"],
      ["m.pdf", "a;b\n"],
      ["", ""],
    ]);
  });
});

describe("bad input", () => {
  const ROUTES = ["test", "tree", "folder", "discover", "browse"];

  it.each(ROUTES)("%s of an unknown connection answers 404", async (route) => {
    const r = await call("POST", `/api/connections/no-such-id/${route}`, {});
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ error: CONNECTION_MISSING });
  });

  it.each(ROUTES)("%s under a climbing connection id answers 404", async (route) => {
    spo();
    for (const id of ["..", "%2e%2e", "."]) {
      const r = await call("POST", `/api/connections/${id}/${route}`, {});
      expect(r.status).toBe(404);
      expect(r.json).toEqual({ error: CONNECTION_MISSING });
    }
  });

  it.each([{ driveId: ".." }, { listId: ".." }])("browse refuses the climbing id of %j", async (body) => {
    const r = await call("POST", `/api/connections/${spo().id}/browse`, body);
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ error: BAD_ID("..") });
    expect(fake().log.count({})).toBe(0);
  });

  it.each(ROUTES)("%s with the wrong method answers Not found", async (route) => {
    const id = spo().id;
    for (const method of ["GET", "PUT", "DELETE"]) {
      const r = await call(method, `/api/connections/${id}/${route}`);
      expect(r.status).toBe(404);
      expect(r.json).toEqual({ error: NOT_FOUND });
    }
  });

  it.each(["tree", "folder", "browse"])(
    "%s refuses a body that is not JSON with 400 and says how to send it",
    async (route) => {
      const r = await call("POST", `/api/connections/${spo().id}/${route}`, "{");
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ error: INVALID_JSON });
      expect(built).toEqual([]);
    },
  );

  it.each(["[1]", '"node"', "null", "5"])("treats the body %s as one without fields", async (text) => {
    const c = spo();
    expect((await call("POST", `/api/connections/${c.id}/tree`, text)).json.nodes).toHaveLength(6);
    expect((await call("POST", `/api/connections/${c.id}/folder`, text)).json).toEqual({
      error: FOLDER_FIELDS,
    });
    expect((await call("POST", `/api/connections/${c.id}/browse`, text)).json).toEqual({
      error: BROWSE_WHAT,
    });
  });

  it("ignores unknown fields and a node that is not an object", async () => {
    const c = spo();
    const r = await call("POST", `/api/connections/${c.id}/tree`, { node: "Documentos", extra: { a: 1 } });
    expect(r.json.nodes).toHaveLength(6);
  });
});
