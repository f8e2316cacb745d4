import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import { TREE_APP, TREE_TENANT_ID, treeTenant } from "../../test/fixtures/tenants/tree.ts";
import { fakeGraphClient } from "../../test/support/fake-graph.ts";
import { ConnectionStore, type TextCipher } from "../shared/connections/index.ts";
import type { Connection } from "../shared/types/index.ts";
import {
  connectionForSite,
  findConnection,
  NO_SOURCE_COLUMN,
  parseBatchCsv,
  readBatchCsv,
  siteOfUrl,
  TOO_MANY_ROWS,
} from "./batch-rows.ts";

describe("parseBatchCsv", () => {
  const THREE_ROWS = [
    "Origen;Destino;Conexión origen;Nombre;Tipo",
    "https://contoso.sharepoint.com/sites/a/Docs;https://fabrikam.sharepoint.com/sites/b;Contoso;Uno;Comprobación",
    '\\\\srv\\datos\\Área;"https://fabrikam.sharepoint.com/sites/b;x";;"Dos, con\nsalto";copia',
    "C:\\Datos\\Niño;;Contoso;Tres;",
    "",
  ].join("\r\n");
  const EXPECTED = [
    {
      source: "https://contoso.sharepoint.com/sites/a/Docs",
      dest: "https://fabrikam.sharepoint.com/sites/b",
      sourceConnection: "Contoso",
      name: "Uno",
      type: "precheck",
    },
    {
      source: "\\\\srv\\datos\\Área",
      dest: "https://fabrikam.sharepoint.com/sites/b;x",
      name: "Dos, con\nsalto",
      type: "migrate",
    },
    { source: "C:\\Datos\\Niño", sourceConnection: "Contoso", name: "Tres" },
  ];

  it("reads three rows with accented headers, a separator and a line break inside quotes", () => {
    expect(parseBatchCsv(THREE_ROWS)).toEqual(EXPECTED);
  });

  it.each([
    [
      "UTF-8 with a byte-order mark",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(THREE_ROWS)]),
    ],
    ["a Latin-1 export", Buffer.from(THREE_ROWS, "latin1")],
    ["mixed line ends", Buffer.from(THREE_ROWS.replace("\r\n", "\n").replace("\r\n", "\r"))],
  ])("reads the same rows from %s", (_label, bytes) => {
    expect(readBatchCsv(bytes)).toEqual(EXPECTED);
  });

  it("splits on commas when the first line has more commas than semicolons", () => {
    expect(parseBatchCsv('source,dest,name\n"a;b",c,"d ""e"""\n')).toEqual([
      { source: "a;b", dest: "c", name: 'd "e"' },
    ]);
  });

  it.each([
    ["URL origen", "source"],
    ["Conexión_destino", "destConnection"],
    ["CONEXIONORIGEN", "sourceConnection"],
    ["url-destino", "dest"],
    [" Target ", "dest"],
    ["TIPO", "type"],
  ])("maps the header %j to %s", (header, field) => {
    const rows = parseBatchCsv(`origen;${header}\nx;precheck`);
    expect(rows[0]).toHaveProperty(field, "precheck");
  });

  it("ignores unknown columns, blank records and blank cells; a later column of a field wins", () => {
    expect(parseBatchCsv("origen;otra;source\n;zzz;b\n;;\n a ;; \n")).toEqual([
      { source: "b" },
      { source: "a" },
    ]);
  });

  it.each([
    ["a header and no rows", "origen;destino\n;\n", []],
    ["an empty text", "", []],
  ])("gives no rows for %s", (_label, text, rows) => {
    expect(parseBatchCsv(text)).toEqual(rows);
  });

  it.each([
    ["no source column", "destino;nombre\nx;y", NO_SOURCE_COLUMN],
    [
      "an unclosed quote",
      'origen;nombre\na;b\nc;"abierta\nsigue',
      "comillas sin cerrar: se abren en la línea 3",
    ],
    ["2,001 rows", `origen\n${"x\n".repeat(2001)}`, TOO_MANY_ROWS],
  ])("refuses a file with %s", (_label, text, message) => {
    expect(() => parseBatchCsv(text)).toThrow(message);
  });

  it("takes 2,000 rows", () => {
    expect(parseBatchCsv(`origen\n${"x\n".repeat(2000)}`)).toHaveLength(2000);
  });
});

describe("site and connection lookup", () => {
  let fake: FakeTenant;
  let dir: string;
  beforeAll(async () => {
    fake = await startFakeTenant(treeTenant());
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-batch-"));
  });
  afterAll(async () => {
    await fake?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    fake.log.clear();
    fake.faults.clear();
  });

  const graph = () => fakeGraphClient(fake, "src", { tenantId: TREE_TENANT_ID, clientId: TREE_APP });
  const siteAsks = () => fake.log.find({ path: /^\/v1\.0\/sites\// }).map((e) => e.path);
  const HOST = "https://contoso.sharepoint.com";

  it("finds the subsite behind a library view address, never asking for the view page", async () => {
    const site = fake.state.tenant("src").sites.find((s) => s.key === "equipo")!;
    const found = await siteOfUrl(
      graph(),
      `${HOST}/sites/proyectos/equipo/Documentos%20compartidos/Forms/AllItems.aspx?viewid=1`,
    );
    expect(found).toEqual({
      siteUrl: `${HOST}/sites/proyectos/equipo`,
      siteId: fake.state.siteGraphId(site),
    });
    expect(siteAsks()).toEqual([
      "/v1.0/sites/contoso.sharepoint.com:/sites/proyectos/equipo/Documentos compartidos",
      "/v1.0/sites/contoso.sharepoint.com:/sites/proyectos/equipo",
    ]);
  });

  it("asks at most seven times, deepest first, and falls back to the root site", async () => {
    const deep = `${HOST}/a/b/c/d/e/f/g/h.txt`;
    expect((await siteOfUrl(graph(), deep)).siteUrl).toBe(HOST);
    expect(siteAsks()).toHaveLength(7);
    expect(siteAsks()[0]).toBe("/v1.0/sites/contoso.sharepoint.com:/a/b/c/d/e/f");
    expect(siteAsks()[6]).toBe("/v1.0/sites/contoso.sharepoint.com:/");
  });

  it.each([
    ["a text that is no address", "no es una url", 0],
    ["a foreign host", "https://example.com/sites/x", 3],
  ])("fails for %s with the user's message", async (_label, address, asks) => {
    await expect(siteOfUrl(graph(), address)).rejects.toThrow(
      `No encuentro ningún sitio de SharePoint en ${address} (o la conexión no tiene acceso)`,
    );
    expect(siteAsks()).toHaveLength(asks);
  });

  it("skips failed requests and keeps looking one level up", async () => {
    fake.faults.add({
      match: { path: "/v1.0/sites/contoso.sharepoint.com:/sites/proyectos/equipo" },
      action: { respond: { status: 403, body: {} } },
    });
    expect((await siteOfUrl(graph(), `${HOST}/sites/proyectos/equipo`)).siteUrl).toBe(
      `${HOST}/sites/proyectos`,
    );
  });

  const cipher: TextCipher = {
    encrypt: (p) => Buffer.from(p).toString("base64"),
    decrypt: (c) => Buffer.from(c, "base64").toString(),
  };

  it("adds one connection for a new site and finds it the second time", () => {
    const store = new ConnectionStore(path.join(dir, "connections.json"), { cipher });
    const base = store.add({
      name: "Contoso · /sites/otra",
      type: "spo",
      config: {
        siteUrl: `${HOST}/sites/proyectos`,
        tenantId: TREE_TENANT_ID,
        clientId: TREE_APP,
        clientSecret: "s3cr3t",
        driveId: "b!base",
        rootFolderPath: "Carpeta",
      },
    });
    expect(connectionForSite(store, base, `${HOST}/Sites/Proyectos/`)).toBe(base);
    const first = connectionForSite(store, base, `${HOST}/sites/proyectos/equipo`);
    expect(first).toMatchObject({ type: "spo", name: "Contoso · /sites/proyectos/equipo" });
    expect(first.config).toEqual({
      siteUrl: `${HOST}/sites/proyectos/equipo`,
      tenantId: TREE_TENANT_ID,
      clientId: TREE_APP,
      clientSecret: "s3cr3t",
    });
    const again = connectionForSite(store, base, `${HOST}/sites/proyectos/equipo/`);
    expect(again.id).toBe(first.id);
    expect(store.list()).toHaveLength(2);
    // another app's connection to the same site is not the same credentials
    const other: Connection = { ...base, config: { ...base.config, clientId: "otra-app" } };
    connectionForSite(store, other, `${HOST}/sites/proyectos/equipo`);
    expect(store.list()).toHaveLength(3);
    expect(connectionForSite(store, base, HOST).name).toBe("Contoso · /");
  });

  it("finds a connection by id, else by name without regard to case", () => {
    const store = new ConnectionStore(path.join(dir, "find.json"), { cipher });
    const a = store.add({ name: "Origen Contoso", type: "fs", config: { root: "/x" } });
    expect(findConnection(store, a.id)).toEqual(a);
    expect(findConnection(store, "  origen CONTOSO ")).toEqual(a);
    expect(findConnection(store, "")).toBeUndefined();
    expect(findConnection(store, "otra")).toBeUndefined();
  });
});
