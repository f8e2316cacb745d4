import * as fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Reply, startTestAgent, type TestAgent } from "../../../test/support/server-testing.ts";
import { defaultGates } from "../../graph/index.ts";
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
