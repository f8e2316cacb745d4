import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestAgent, type TestAgent } from "../../../test/support/server-testing.ts";
import { cleanPath } from "./settings.ts";

let agent: TestAgent;
let pumps: number;

beforeEach(async () => {
  pumps = 0;
  agent = await startTestAgent();
  vi.spyOn(agent.server.runner, "pump").mockImplementation(() => {
    pumps++;
  });
});
afterEach(() => agent.close());

const stored = () => JSON.parse(fs.readFileSync(path.join(agent.dir, "settings.json"), "utf8"));

describe("settings routes", () => {
  it("answers the public view, never the key hash", async () => {
    agent.server.settings.generateApiKey();
    const r = await agent.call("GET", "/api/settings");
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ maxParallelJobs: 2, apiKeySet: true, userMapping: "", companyName: "" });
    expect(r.text).not.toContain("apiKeyHash");
    expect(r.text).not.toContain(stored().apiKeyHash);
  });

  it("stops at a classification file that does not exist, keeping the mapping stored before it", async () => {
    const r = await agent.call("PUT", "/api/settings", {
      body: {
        userMapping: "a@x.com;b@y.com",
        classificationFile: ' "/no/such/file.jsonl" ',
        companyName: "Acme",
      },
    });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: "No encuentro el fichero /no/such/file.jsonl" });
    expect(stored()).toMatchObject({ userMapping: "a@x.com;b@y.com" });
    expect(stored().companyName).toBeUndefined();
  });

  it("stores a quoted path without its quotes, clears it with an empty one, and applies later fields", async () => {
    const file = path.join(agent.dir, "clasificacion.jsonl");
    fs.writeFileSync(file, "");
    const r = await agent.call("PUT", "/api/settings", {
      body: {
        classificationFile: `"${file}"`,
        classificationRules: "tipo=Factura -> Finanzas",
        maxParallelJobs: "20",
        planning: { dailyRate: 400 },
        companyName: "  Acme   SL ",
        userMapping: 5,
        blockedFileTypes: ".exe, bat",
      },
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      blockedFileTypes: ["exe", "bat"],
      classificationFile: file,
      classificationRules: "tipo=Factura -> Finanzas",
      maxParallelJobs: 8,
      companyName: "Acme SL",
      userMapping: "",
      planning: { dailyRate: 400, hourlyRate: 50 },
    });
    expect(pumps).toBe(1);
    const cleared = await agent.call("PUT", "/api/settings", { body: { classificationFile: "" } });
    expect(cleared.json.classificationFile).toBe("");
    expect(cleared.json.classificationRules).toBe("tipo=Factura -> Finanzas");
    expect(pumps).toBe(1);
  });

  it("answers a cloud refusal with its message, earlier fields staying saved", async () => {
    const r = await agent.call("PUT", "/api/settings", {
      body: { companyName: "Acme", cloud: { apiUrl: "http://api.example.com" } },
    });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: "La URL de la API tiene que empezar por https://" });
    expect(stored()).toMatchObject({ companyName: "Acme" });
    expect(stored().cloud).toBeUndefined();
  });

  it("makes an API key that works for scripts until the next one replaces it or it is revoked", async () => {
    const first = await agent.call("POST", "/api/settings/api-key");
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({ apiKeySet: true });
    expect(first.json.apiKey).toMatch(/^zavo_[A-Za-z0-9_-]{43}$/);
    const asScript = (k: string) =>
      agent.call("GET", "/api/info", { token: false, headers: { authorization: `Bearer ${k}` } });
    expect((await asScript(first.json.apiKey)).status).toBe(200);

    const second = await agent.call("POST", "/api/settings/api-key");
    expect((await asScript(first.json.apiKey)).status).toBe(401);
    expect((await asScript(second.json.apiKey)).status).toBe(200);
    expect(JSON.stringify(stored())).not.toContain(second.json.apiKey);

    const revoked = await agent.call("DELETE", "/api/settings/api-key");
    expect(revoked.status).toBe(200);
    expect(revoked.json.apiKeySet).toBe(false);
    expect((await asScript(second.json.apiKey)).status).toBe(401);
  });

  it.each([
    ["[1]", 200],
    ["{", 400],
  ])("a settings body %s answers %i", async (body, status) => {
    expect((await agent.call("PUT", "/api/settings", { body })).status).toBe(status);
  });

  it.each([
    [' "C:\\x\\a.json" ', "C:\\x\\a.json"],
    ['"a', "a"],
    ["a", "a"],
  ])("cleans the path %j", (input, out) => {
    expect(cleanPath(input)).toBe(out);
  });
});
