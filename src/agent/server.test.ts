import * as fs from "node:fs";
import type * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestAgent, type TestAgent } from "../../test/support/server-testing.ts";
import type { Job } from "../shared/types/index.ts";
import { emptyCounters } from "../stores/job-store.ts";
import { JOB_NOT_FOUND } from "./routes/pending.ts";
import { RouteError } from "./routes/types.ts";
import { AgentServer, INVALID_JSON, NOT_FOUND } from "./server.ts";
import { apiKeyCandidate, hostAllowed, tokenMatches } from "./server-auth.ts";
import { runAgentCli, startAgent } from "./server-main.ts";
import { MISSING_PAGE, PAGE_CSP } from "./server-page.ts";

let agent: TestAgent;
let key: string;

beforeAll(async () => {
  agent = await startTestAgent();
  key = agent.server.settings.generateApiKey();
});
afterAll(() => agent.close());

function noCors(headers: http.IncomingHttpHeaders): void {
  expect(Object.keys(headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
}

describe("request checks", () => {
  const wrongSameLength = () =>
    `${agent.server.token.slice(0, -1)}${agent.server.token.endsWith("A") ? "B" : "A"}`;
  const cases: [
    string,
    () => { host?: string; headers?: Record<string, string>; path?: string },
    number,
    string?,
  ][] = [
    ["no token", () => ({ headers: { "x-zavo-token": "" } }), 401, "No autorizado"],
    [
      "a wrong token of the right length",
      () => ({ headers: { "x-zavo-token": wrongSameLength() } }),
      401,
      "No autorizado",
    ],
    [
      "a longer token",
      () => ({ headers: { "x-zavo-token": `${agent.server.token}x` } }),
      401,
      "No autorizado",
    ],
    ["the right token", () => ({}), 200],
    ["the token with localhost", () => ({ host: `localhost:${agent.port}` }), 200],
    ["the token with an upper-case host", () => ({ host: `LOCALHOST:${agent.port}` }), 200],
    ["a foreign host", () => ({ host: `evil.example:${agent.port}` }), 403, "Host no permitido"],
    ["the loopback address without port", () => ({ host: "127.0.0.1" }), 403, "Host no permitido"],
    ["another port", () => ({ host: `127.0.0.1:${agent.port + 1}` }), 403, "Host no permitido"],
    [
      "a host with a suffix",
      () => ({ host: `127.0.0.1:${agent.port}.evil.example` }),
      403,
      "Host no permitido",
    ],
    [
      "a key as Bearer, foreign host",
      () => ({ host: "evil.example", headers: { authorization: `Bearer ${key}`, "x-zavo-token": "" } }),
      200,
    ],
    [
      "a key with a lower-case scheme",
      () => ({ headers: { authorization: `bearer   ${key}`, "x-zavo-token": "" } }),
      200,
    ],
    ["a key in x-zavo-key", () => ({ headers: { "x-zavo-key": key, "x-zavo-token": "" } }), 200],
    [
      "another scheme, then x-zavo-key",
      () => ({ headers: { authorization: `Basic ${key}`, "x-zavo-key": key, "x-zavo-token": "" } }),
      200,
    ],
    [
      "a wrong key",
      () => ({ headers: { authorization: "Bearer zavo_nope", "x-zavo-token": "" } }),
      401,
      "No autorizado",
    ],
    [
      "a wrong key, foreign host",
      () => ({ host: "evil.example", headers: { "x-zavo-key": "zavo_nope" } }),
      403,
      "Host no permitido",
    ],
    [
      "a key on the settings",
      () => ({ path: "/api/settings", headers: { "x-zavo-key": key } }),
      403,
      "Los ajustes solo se cambian desde la aplicación",
    ],
    [
      "a key on a settings sub-path",
      () => ({ path: "/api/settings/api-key", headers: { "x-zavo-key": key } }),
      403,
      "Los ajustes solo se cambian desde la aplicación",
    ],
    [
      "a key on the page, foreign host",
      () => ({ path: "/", host: "evil.example", headers: { "x-zavo-key": key } }),
      403,
      "Host no permitido",
    ],
  ];

  it.each(cases)("%s", async (_, make, status, error) => {
    const c = make();
    const r = await agent.call("GET", c.path ?? "/api/info", { host: c.host, headers: c.headers });
    expect(r.status).toBe(status);
    if (error) expect(r.json).toEqual({ error });
    noCors(r.headers);
  });

  it("refuses a token of the right length in characters holding characters outside ASCII", async () => {
    const t = agent.server.token;
    expect(tokenMatches(`${t.slice(0, -1)}é`, t)).toBe(false);
    const r = await agent.call("GET", "/api/info", { headers: { "x-zavo-token": `${t.slice(0, -1)}é` } });
    expect(r.status).toBe(401);
  });

  it("reads the key candidate as the scheme rules say", () => {
    expect(apiKeyCandidate({ authorization: "Bearer\tk1" })).toBe("k1");
    expect(apiKeyCandidate({ authorization: "Bearerk1", "x-zavo-key": "k2" })).toBe("k2");
    expect(apiKeyCandidate({})).toBe("");
    expect(hostAllowed("127.0.0.1:80", undefined)).toBe(false);
  });

  it("makes a token that stands unescaped in a script string and a header, new for each server", () => {
    expect(agent.server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(
      new AgentServer(agent.server.store, { jobs: agent.server.jobs, settings: agent.server.settings }).token,
    ).not.toBe(agent.server.token);
  });

  it("answers a cross-origin preflight without opening the API to other pages", async () => {
    for (const headers of [
      {
        origin: "http://127.0.0.2:8000",
        "access-control-request-method": "POST",
        "access-control-request-headers": "x-zavo-token",
      },
    ]) {
      const r = await agent.call("OPTIONS", "/api/connections", { token: false, headers });
      expect(r.status).toBe(401);
      noCors(r.headers);
      const withToken = await agent.call("OPTIONS", "/api/connections", { headers });
      expect(withToken.status).toBe(404);
      noCors(withToken.headers);
    }
  });
});

describe("page", () => {
  it.each(["/", "/index.html", "/?x=1"])(
    "serves %s without a token, with its token and headers",
    async (p) => {
      const r = await agent.call("GET", p, { token: false });
      expect(r.status).toBe(200);
      expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(r.headers["cache-control"]).toBe("no-store");
      expect(r.headers["x-frame-options"]).toBe("DENY");
      expect(r.headers["content-security-policy"]).toBe(PAGE_CSP);
      expect(r.text).toContain(`"${agent.server.token}"`);
      expect(r.text).not.toContain("__ZAVO_TOKEN__");
      noCors(r.headers);
      expect((await agent.call("GET", "/api/jobs", { token: false })).status).toBe(401);
    },
  );

  it("takes the first readable ui.html, filling only its first placeholder, else the missing-page text", async () => {
    const dirA = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-ui-a-"));
    const dirB = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-ui-b-"));
    fs.writeFileSync(path.join(dirB, "ui.html"), "<p>__ZAVO_TOKEN__|__ZAVO_TOKEN__ $& ñ</p>");
    const local = await startTestAgent({ uiDirs: [dirA, dirB] });
    const bare = await startTestAgent({ builtInPage: () => undefined });
    try {
      const r = await local.call("POST", "/", { token: false });
      expect(r.text).toBe(`<p>${local.server.token}|__ZAVO_TOKEN__ $& ñ</p>`);
      fs.writeFileSync(path.join(dirA, "ui.html"), "<p>A</p>");
      expect((await local.call("GET", "/", { token: false })).text).toBe("<p>A</p>");
      const missing = await bare.call("GET", "/", { token: false });
      expect(missing.text).toBe(MISSING_PAGE);
      expect(missing.text).toContain("<h1>Zavo Migrator Agent</h1><p>UI file not found.</p>");
    } finally {
      await local.close();
      await bare.close();
      fs.rmSync(dirA, { recursive: true, force: true });
      fs.rmSync(dirB, { recursive: true, force: true });
    }
  });
});

describe("routing and the catch-all", () => {
  function storedJob(id: string): Job {
    return {
      id,
      name: "J",
      type: "precheck",
      status: "completed",
      phase: "done",
      sourceId: "s",
      sourceName: "S",
      selection: [],
      options: { copyPermissions: true, copyVersions: false, incremental: true },
      counters: emptyCounters(),
      runs: 1,
      createdAt: "2026-01-01T00:00:00.000Z",
    };
  }

  it.each([
    ["GET", "/favicon.ico", 404, NOT_FOUND],
    ["GET", "/api/nope", 404, NOT_FOUND],
    ["GET", "/api/connections/x/y/z", 404, NOT_FOUND],
    ["PATCH", "/api/connections", 404, NOT_FOUND],
    ["GET", "/api/../api/info", 404, NOT_FOUND],
    ["GET", "/api/jobs/20990101-000000/items", 404, JOB_NOT_FOUND],
    ["DELETE", "/api/jobs/20990101-000000", 404, JOB_NOT_FOUND],
    ["PATCH", "/api/jobs/20990101-000000/report-final.pdf", 404, JOB_NOT_FOUND],
    ["GET", "/api/jobs/batch", 404, JOB_NOT_FOUND],
    ["GET", "/api/jobs/20990101-000000/nope", 404, NOT_FOUND],
    ["POST", "/api/jobs", 404, "Conexion origen no encontrada"],
    [
      "POST",
      "/api/jobs/batch",
      400,
      "El lote no trae filas: manda { rows: [...] } o un CSV con cabecera origen,destino",
    ],
    ["POST", "/api/connections/abc/tree", 404, "Conexion no encontrada"],
    ["POST", "/api/connections/abc/test", 404, "Conexion no encontrada"],
    ["POST", "/api/connections/abc/inventory", 404, "Conexion no encontrada"],
    ["POST", "/api/plans/waves.pdf", 400, "Elige al menos una comprobación previa terminada"],
  ])("%s %s answers %i", async (method, p, status, error) => {
    const r = await agent.call(method, p);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error });
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("takes an existing job's route, not the unknown-job answer", async () => {
    agent.server.jobs.save(storedJob("20260101-a1b2c3"));
    expect((await agent.call("GET", "/api/jobs/20260101-a1b2c3/report-budget.html")).status).toBe(200);
  });

  it.each([
    ["{", 400, { error: INVALID_JSON }],
    ["", 400, { error: "Faltan campos: name, type" }],
    ["   ", 400, { error: "Faltan campos: name, type" }],
    ["[1,2]", 400, { error: "Faltan campos: name, type" }],
    ["null", 400, { error: "Faltan campos: name, type" }],
  ])("a body %j to create a connection answers %i", async (body, status, json) => {
    const r = await agent.call("POST", "/api/connections", { body });
    expect(r.status).toBe(status);
    expect(r.json).toEqual(json);
  });

  it("answers a failing handler with its message and keeps serving", async () => {
    const { server } = agent;
    const r = await server.captureReply(async () => {
      throw new RouteError(418, "tetera");
    });
    expect(r).toEqual({ status: 418, data: { error: "tetera" } });
    // a store that cannot write reaches the catch-all
    const file = server.store.getConfigPath();
    fs.renameSync(path.dirname(file), `${path.dirname(file)}-x`);
    fs.writeFileSync(path.dirname(file), "");
    try {
      const w = await agent.call("POST", "/api/connections", {
        body: { name: "n", type: "fs", config: { root: "/r" } },
      });
      expect(w.status).toBe(500);
      expect(typeof w.json.error).toBe("string");
    } finally {
      fs.rmSync(path.dirname(file));
      fs.renameSync(`${path.dirname(file)}-x`, path.dirname(file));
    }
    expect((await agent.call("GET", "/api/info")).status).toBe(200);
  });

  it("captures a route's reply: JSON parsed, other text raw, nothing when empty", async () => {
    const { server } = agent;
    expect(await server.captureReply((res) => server.json(res, { a: 1 }, 202))).toEqual({
      status: 202,
      data: { a: 1 },
    });
    expect(
      await server.captureReply((res) => {
        res.writeHead(200, { "Content-Type": "text/csv" });
        res.end("a;b");
      }),
    ).toEqual({ status: 200, data: "a;b" });
    expect(await server.captureReply((res) => res.end())).toEqual({ status: 200, data: undefined });
  });
});

describe("life cycle", () => {
  it("rejects a start on a taken port and stops at once when never started", async () => {
    const other = new AgentServer(agent.server.store, {
      jobs: agent.server.jobs,
      settings: agent.server.settings,
    });
    await expect(other.start({ port: agent.port })).rejects.toMatchObject({ code: "EADDRINUSE" });
    await expect(other.stop()).resolves.toBeUndefined();
  });

  it("builds the runner with the settings' limit read at each call", () => {
    const { server } = agent;
    expect(server.runner.maxParallel()).toBe(2);
    server.settings.setMaxParallelJobs(5);
    expect(server.runner.maxParallel()).toBe(5);
    server.settings.setMaxParallelJobs(2);
  });

  it("starts the cloud publication of a finished job without letting its failure reach the runner", async () => {
    const published: string[] = [];
    const local = await startTestAgent({
      publishToCloud: async (job) => {
        published.push(job.id);
        throw new Error("sin red");
      },
    });
    try {
      expect(() => local.server.runner.onFinished?.({ id: "j1" } as Job, [])).not.toThrow();
      await new Promise((r) => setImmediate(r));
      expect(published).toEqual(["j1"]);
    } finally {
      await local.close();
    }
  });
});

describe("standalone start", () => {
  it("starts over the base directory's stores, prints the address, and explains a taken port", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-base-"));
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-base-"));
    const saved = process.env.APPDATA;
    process.env.APPDATA = base;
    const lines: string[] = [];
    const errors: string[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((l: string) => {
      errors.push(l);
    });
    const server = await startAgent({ port: 0, log: (l) => lines.push(l) });
    try {
      expect(lines).toEqual([`Zavo Migrator: agente escuchando en http://127.0.0.1:${server.port}/`]);
      expect(server.store.getConfigPath()).toBe(path.join(base, "Zavo Suite", "connections.json"));
      expect(fs.existsSync(path.join(base, "Zavo Migrator", "jobs"))).toBe(true);
      // a second agent on the same data folder refuses before it reads anything
      expect(await runAgentCli({ port: 0, log: () => {} })).toBeUndefined();
      expect(errors[0]).toContain(
        `La carpeta de datos ${path.join(base, "Zavo Migrator")} ya la usa otro agente`,
      );
      expect(process.exitCode).toBe(1);
      // on a folder of its own, the port is what stops it, and it gives its folder up again
      process.env.APPDATA = other;
      expect(await runAgentCli({ port: server.port, log: () => {} })).toBeUndefined();
      expect(errors[1]).toContain(`el puerto ${server.port} ya está en uso`);
      expect(fs.existsSync(path.join(other, "Zavo Migrator", "agent.lock"))).toBe(false);
    } finally {
      process.exitCode = 0;
      spy.mockRestore();
      await server.stop();
      server.releaseDataFolder();
      if (saved === undefined) delete process.env.APPDATA;
      else process.env.APPDATA = saved;
      fs.rmSync(base, { recursive: true, force: true });
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
