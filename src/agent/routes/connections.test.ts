import * as fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Reply, startTestAgent, type TestAgent } from "../../../test/support/server-testing.ts";
import { defaultGates } from "../../graph/index.ts";
import { DISK_FULL } from "../../shared/util/user-error.ts";
import {
  BAD_CONCURRENCY,
  BAD_TENANT,
  BLANK_NAME,
  MISSING_ROOT,
  ONPREM_NEEDS_HTTP,
  SITE_MISSING_ADDRESS,
  SITE_NEEDS_HTTPS,
  SITE_NOT_SPO,
  TENANT_IS_SHAREPOINT,
  TESSALY_WITH_SITE,
  UNKNOWN_TYPE,
} from "./connection-input.ts";
import { connectionTenant } from "./connections.ts";

const SECRET = "canary-s3cr3t-7f1d";
const PEM = "-----BEGIN PRIVATE KEY-----canary-pem-99-----END PRIVATE KEY-----";

let agent: TestAgent;
let resets: string[];
let replies: Reply[];
let logged: string;

async function call(method: string, p: string, body?: object): Promise<Reply> {
  const r = await agent.call(method, p, { body });
  replies.push(r);
  return r;
}

beforeEach(async () => {
  resets = [];
  replies = [];
  logged = "";
  const capture = (chunk: unknown) => {
    logged += String(chunk);
    return true;
  };
  vi.spyOn(process.stdout, "write").mockImplementation(capture);
  vi.spyOn(process.stderr, "write").mockImplementation(capture);
  agent = await startTestAgent({ resetThrottle: (t) => resets.push(t) });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // no reply, error message or log line ever holds a secret
  for (const r of replies) {
    expect(r.text).not.toContain(SECRET);
    expect(r.text).not.toContain("canary-pem");
  }
  expect(logged).not.toContain(SECRET);
  await agent.close();
});

const spo = {
  name: "Intranet",
  type: "spo",
  config: {
    siteUrl: "https://contoso.sharepoint.com/sites/intranet",
    clientId: "11111111-2222-3333-4444-555555555555",
    clientSecret: SECRET,
    certificatePem: PEM,
    maxConcurrency: "4",
  },
};

describe("connection routes", () => {
  it("creates, reads, updates and deletes a connection without a secret in any reply", async () => {
    const created = await call("POST", "/api/connections", spo);
    expect(created.status).toBe(201);
    const id = created.json.id;
    expect(created.json).toMatchObject({
      name: "Intranet",
      type: "spo",
      config: { clientSecret: "", certificatePem: "", maxConcurrency: "4" },
      secretsSet: ["clientSecret", "certificatePem"],
    });
    const file = fs.readFileSync(agent.server.store.getConfigPath(), "utf8");
    expect(file).toContain("enc:v2:");
    expect(file).not.toContain(SECRET);

    expect((await call("GET", "/api/connections")).json).toEqual([created.json]);
    expect((await call("GET", `/api/connections/${id}`)).json).toEqual(created.json);

    const updated = await call("PUT", `/api/connections/${id}`, {
      name: "  ",
      config: { clientSecret: "", maxConcurrency: "" },
    });
    expect(updated.status).toBe(200);
    expect(updated.json).toMatchObject({ name: "Intranet", config: { maxConcurrency: "" } });
    expect(updated.json.secretsSet).toEqual(["clientSecret", "certificatePem"]);
    expect(agent.server.store.get(id)?.config.clientSecret).toBe(SECRET);
    // the tenant comes from the site address when the config names none
    expect(resets).toEqual(["contoso.onmicrosoft.com"]);

    const renamed = await call("PUT", `/api/connections/${id}`, { name: "Otra", type: 7, config: [1] });
    expect(renamed.json).toMatchObject({ name: "Otra", type: "spo" });

    expect((await call("DELETE", `/api/connections/${id}`)).json).toEqual({ ok: true });
    expect((await call("GET", "/api/connections")).json).toEqual([]);
  });

  it.each([
    ["GET", ""],
    ["PUT", ""],
    ["DELETE", ""],
  ])("%s of an unknown connection answers 404 No encontrada", async (method) => {
    const r = await call(method, "/api/connections/0000-none", method === "PUT" ? { name: "x" } : undefined);
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ error: "No encontrada" });
  });

  it.each([[{ type: "fs" }], [{ name: "", type: "fs" }], [{ name: "x" }], [{ name: 3, type: "fs" }]])(
    "refuses a connection without name and type: %j",
    async (body) => {
      const r = await call("POST", "/api/connections", body);
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ error: "Faltan campos: name, type" });
    },
  );

  it("adds a connection without config as an empty map, and resets no gate for a tenant-less update", async () => {
    const r = await call("POST", "/api/connections", { name: "Disco", type: "fs" });
    expect(r.json).toMatchObject({ config: {}, secretsSet: [] });
    await call("PUT", `/api/connections/${r.json.id}`, { config: { root: "/datos" } });
    expect(resets).toEqual([]);
  });

  it("answers a secret that cannot be protected with the store's message, naming the field only", async () => {
    await agent.close();
    agent = await startTestAgent({ encrypted: false });
    const r = await call("POST", "/api/connections", spo);
    expect(r.status).toBe(500);
    expect(r.json.error).toMatch(/^No se ha guardado «clientSecret»: este equipo no puede cifrarlo/);
    expect(fs.existsSync(agent.server.store.getConfigPath())).toBe(false);
    const info = await call("GET", "/api/info");
    expect(info.json).toEqual({ secretsEncrypted: false, configPath: agent.server.store.getConfigPath() });
  });

  it("reports the store and the version in the info", async () => {
    agent.server.appVersion = "0.2.0";
    const r = await call("GET", "/api/info");
    expect(r.json).toEqual({
      secretsEncrypted: true,
      configPath: agent.server.store.getConfigPath(),
      version: "0.2.0",
    });
  });
});

describe("throttle reset", () => {
  it("gives the tenant of an updated connection a new gate in the process's registry", async () => {
    await agent.close();
    agent = await startTestAgent();
    const created = await call("POST", "/api/connections", {
      name: "OD",
      type: "onedrive",
      config: { tenantId: "t1.onmicrosoft.com" },
    });
    const gate = defaultGates.for("t1.onmicrosoft.com", 8);
    await call("PUT", `/api/connections/${created.json.id}`, { config: { maxConcurrency: "2" } });
    expect(defaultGates.get("t1.onmicrosoft.com")).toBeUndefined();
    expect(defaultGates.for("t1.onmicrosoft.com", 2)).not.toBe(gate);
    defaultGates.reset("t1.onmicrosoft.com");
  });
});

describe("connection tenant", () => {
  it.each([
    [{ tenantId: " t.onmicrosoft.com " }, "t.onmicrosoft.com"],
    [{ siteUrl: "https://fabrikam-my.sharepoint.com/personal/x" }, "fabrikam.onmicrosoft.com"],
    [{ siteUrl: "https://intranet.local/sites/a" }, ""],
    [{}, ""],
  ])("of %j is %j", (config, tenant) => {
    expect(connectionTenant(config as Record<string, string>)).toBe(tenant);
  });
});

describe("what a saved connection must hold", () => {
  const spoWith = (config: Record<string, string>, extra: object = {}) => ({
    name: "Intranet",
    type: "spo",
    config: { clientId: "c", ...config },
    ...extra,
  });

  it.each<[string, object, string, string]>([
    ["a name of one blank", { name: " ", type: "fs", config: { root: "/d" } }, BLANK_NAME, "name"],
    ["an unknown type", { name: "X", type: "sharepoint", config: {} }, UNKNOWN_TYPE("sharepoint"), "type"],
    [
      "a site without https://",
      spoWith({ siteUrl: "contoso.sharepoint.com/sites/x" }),
      SITE_NEEDS_HTTPS,
      "siteUrl",
    ],
    [
      "a site over http://",
      spoWith({ siteUrl: "http://contoso.sharepoint.com/sites/x" }),
      SITE_NEEDS_HTTPS,
      "siteUrl",
    ],
    [
      "a site that is no SharePoint Online",
      spoWith({ siteUrl: "https://intranet.local/sites/x" }),
      SITE_NOT_SPO,
      "siteUrl",
    ],
    ["no site and no explicit choice", spoWith({ siteUrl: "" }), SITE_MISSING_ADDRESS, "siteUrl"],
    [
      "a site on a Tessaly-only connection",
      spoWith({ siteUrl: "https://contoso.sharepoint.com/sites/x" }, { tessalyOnly: true }),
      TESSALY_WITH_SITE,
      "siteUrl",
    ],
    [
      "a tenant given as an address",
      spoWith({
        siteUrl: "https://contoso.sharepoint.com/sites/x",
        tenantId: "https://login.microsoftonline.com/x",
      }),
      BAD_TENANT,
      "tenantId",
    ],
    [
      "a tenant given as the SharePoint host",
      spoWith({ siteUrl: "https://contoso.sharepoint.com/sites/x", tenantId: "contoso.sharepoint.com" }),
      TENANT_IS_SHAREPOINT("contoso.sharepoint.com"),
      "tenantId",
    ],
    [
      "a tenant that is one word",
      { name: "X", type: "onedrive", config: { tenantId: "contoso", clientId: "c", userId: "a@b.c" } },
      BAD_TENANT,
      "tenantId",
    ],
    [
      "a concurrency out of range",
      spoWith({ siteUrl: "https://contoso.sharepoint.com/sites/x", maxConcurrency: "40" }),
      BAD_CONCURRENCY,
      "maxConcurrency",
    ],
    ["a blank file-server root", { name: "X", type: "fs", config: { root: "  " } }, MISSING_ROOT, "root"],
    [
      "an on-premises site without scheme",
      { name: "X", type: "onprem", config: { siteUrl: "intranet/sites/a" } },
      ONPREM_NEEDS_HTTP,
      "siteUrl",
    ],
  ])(
    "refuses %s with 400, the remedy and the field, and stores nothing",
    async (_what, body, error, field) => {
      const r = await call("POST", "/api/connections", body);
      expect([r.status, r.json]).toEqual([400, { error, field }]);
      expect(agent.server.store.list()).toEqual([]);
    },
  );

  it.each([
    ["https://Contoso.SharePoint.com/sites/Ventas/", "https://contoso.sharepoint.com/sites/Ventas"],
    [
      " https://contoso.sharepoint.com/sites/Ventas/Shared%20Documents/Forms/AllItems.aspx?viewid=1 ",
      "https://contoso.sharepoint.com/sites/Ventas",
    ],
    [
      "https://contoso.sharepoint.com/sites/Ventas/SitePages/Inicio.aspx",
      "https://contoso.sharepoint.com/sites/Ventas",
    ],
    ["https://contoso.sharepoint.com/", "https://contoso.sharepoint.com"],
  ])("stores the site address %j as %j", async (given, stored) => {
    const r = await call(
      "POST",
      "/api/connections",
      spoWith({ siteUrl: given, tenantId: " 72F988BF-86F1-41AF-91AB-2D7CD011DB47 " }),
    );
    expect(r.status).toBe(201);
    expect(r.json.config).toMatchObject({
      siteUrl: stored,
      tenantId: "72f988bf-86f1-41af-91ab-2d7cd011db47",
    });
  });

  it("keeps a Tessaly-only connection only when chosen, and lets every card be edited", async () => {
    const tessaly = await call("POST", "/api/connections", spoWith({ siteUrl: "" }, { tessalyOnly: true }));
    expect(tessaly.status).toBe(201);
    const id = tessaly.json.id;
    // renamed by a script that does not touch its address
    expect((await call("PUT", `/api/connections/${id}`, { name: "Tenant entero" })).status).toBe(200);
    // given a site, it becomes an ordinary connection
    const sited = await call("PUT", `/api/connections/${id}`, {
      config: { siteUrl: "https://contoso.sharepoint.com/sites/Ventas/" },
    });
    expect(sited.json.config.siteUrl).toBe("https://contoso.sharepoint.com/sites/Ventas");
    // and losing it again needs the same explicit choice
    const lost = await call("PUT", `/api/connections/${id}`, { config: { siteUrl: "" } });
    expect([lost.status, lost.json.field]).toEqual([400, "siteUrl"]);
    expect(agent.server.store.get(id)?.config.siteUrl).toBe("https://contoso.sharepoint.com/sites/Ventas");
  });
});

describe("a full disk", () => {
  it("answers a save that finds no space with 507 and what to do, the system's words as detail", async () => {
    const store = agent.server.store;
    // the save writes where the kernel answers ENOSPC, as a full data disk does
    vi.spyOn(store, "add").mockImplementation(() => {
      fs.writeFileSync("/dev/full", "{}");
      throw new Error("unreachable");
    });
    const r = await call("POST", "/api/connections", { name: "Disco", type: "fs", config: { root: "/d" } });
    expect(r.status).toBe(507);
    expect(r.json.error).toBe(DISK_FULL(""));
    expect(r.json.detail).toMatch(/^ENOSPC/);
  });
});
