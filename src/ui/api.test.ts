// The page's API client against the real agent server, and against a bare server for replies
// without a JSON body.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestAgent, type TestAgent } from "../../test/support/server-testing.ts";
import { ApiError, dispositionName, download, makeApi } from "./api.ts";

let agent: TestAgent;
let bare: http.Server;
let bareBase: string;

beforeAll(async () => {
  agent = await startTestAgent({ builtInPage: () => undefined });
  bare = http.createServer((req, res) => {
    if (req.url?.startsWith("/empty")) {
      res.writeHead(502);
      res.end();
    } else if (req.url?.endsWith(".pdf")) {
      res.writeHead(501, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: "PDF solo en la aplicación" }));
    } else if (req.url?.endsWith(".html")) {
      res.writeHead(200, {
        "Content-Type": "text/html",
        "Content-Disposition": `attachment; filename="informe.html"`,
        "X-Token-Seen": String(req.headers["x-zavo-token"]),
      });
      res.end("<p>ok</p>");
    } else {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("no");
    }
  });
  await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
  bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => bare?.close(r));
  await agent?.close();
});

describe("api", () => {
  it("sends the token and JSON, and returns the parsed reply", async () => {
    const api = makeApi({ token: agent.server.token, base: `http://127.0.0.1:${agent.port}` });
    const made = await api("/api/connections", "POST", { name: "Disco", type: "fs", config: { root: "/d" } });
    expect(made).toMatchObject({ name: "Disco", type: "fs" });
    expect(await api("/api/connections")).toHaveLength(1);
  });

  it.each([
    ["a wrong token", "nope", "/api/connections", 401, "No autorizado"],
    ["a missing connection", undefined, "/api/connections/zz", 404, "No encontrada"],
  ])("raises the server's message for %s", async (_what, token, path, status, message) => {
    const api = makeApi({ token: token ?? agent.server.token, base: `http://127.0.0.1:${agent.port}` });
    const err = await api(path).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect([err.status, err.message]).toEqual([status, message]);
  });

  it('raises "Error <status>" for a failure without a JSON body', async () => {
    const api = makeApi({ token: "t", base: bareBase });
    await expect(api("/empty")).rejects.toThrow("Error 502");
    await expect(api("/text")).rejects.toThrow("Error 404");
  });
});

describe("downloads", () => {
  it("falls back from PDF to HTML and saves under the reply's name", async () => {
    const saved: [Blob, string][] = [];
    const name = await download(`${bareBase}/doc.pdf`, "doc.pdf", "No se pudo", {
      token: "tok",
      save: (blob, n) => saved.push([blob, n]),
    });
    expect(name).toBe("informe.html");
    expect(saved.map(([, n]) => n)).toEqual(["informe.html"]);
    expect(await saved[0][0].text()).toBe("<p>ok</p>");
  });

  it("raises the caller's message when the reply has no error text", async () => {
    await expect(
      download(`${bareBase}/other.csv`, "x.csv", "No se pudo bajar", { token: "t", save: () => {} }),
    ).rejects.toThrow("No se pudo bajar");
  });

  it.each([
    [`attachment; filename="Informe final.pdf"`, "Informe final.pdf"],
    [`attachment; filename="paquete.zip"; filename*=UTF-8''Paquete%20a%C3%B1o.zip`, "Paquete año.zip"],
    ["attachment; filename=plain.csv", "plain.csv"],
    ["attachment", undefined],
    [null, undefined],
  ])("takes the name from %j", (header, name) => {
    expect(dispositionName(header)).toBe(name);
  });
});
