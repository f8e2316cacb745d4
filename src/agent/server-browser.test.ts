// Another web page in a real browser must not reach the local API: not by a form, not by fetch,
// and it must not read the page that carries the token.
import { execFileSync } from "node:child_process";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestAgent, type TestAgent } from "../../test/support/server-testing.ts";

function chromiumPath(): string {
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  }).trim();
}

let agent: TestAgent;
let browser: Browser;
let site: http.Server;
let siteUrl: string;
const seen: string[] = [];

function attackerPage(port: number): string {
  const api = `http://127.0.0.1:${port}`;
  return `<!doctype html><html><body>
<form id="f" method="POST" action="${api}/api/connections" enctype="text/plain">
<input name='{"name":"form","type":"fs","x":"' value='"}'></form>
<script>
window.results = {};
const done = (k) => (v) => { window.results[k] = v; };
fetch("${api}/api/connections", { method: "POST", headers: { "Content-Type": "application/json", "X-Zavo-Token": "guess" },
  body: JSON.stringify({ name: "cors", type: "fs" }) }).then((r) => "status " + r.status, (e) => "blocked").then(done("cors"));
fetch("${api}/api/connections", { method: "POST", mode: "no-cors", headers: { "Content-Type": "text/plain" },
  body: JSON.stringify({ name: "nocors", type: "fs" }) }).then((r) => r.type, (e) => "blocked").then(done("noCors"));
fetch("${api}/").then((r) => r.text()).then((t) => "read " + t.length, (e) => "blocked").then(done("page"));
</script></body></html>`;
}

beforeAll(async () => {
  agent = await startTestAgent();
  const original = agent.server.handleRequest.bind(agent.server);
  agent.server.handleRequest = (req, res) => {
    seen.push(`${req.method} ${req.url}`);
    return original(req, res);
  };
  site = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(attackerPage(agent.port));
  });
  // another loopback address: a different origin, as a page from elsewhere would be
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.2", resolve));
  siteUrl = `http://127.0.0.2:${(site.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => site?.close(r));
  await agent?.close();
});

describe("requests from another site in Chromium", () => {
  it("create nothing and cannot read the page", async () => {
    const page = await browser.newPage();
    await page.goto(siteUrl);
    await page.waitForFunction(() => Object.keys((window as any).results).length === 3, undefined, {
      timeout: 10_000,
    });
    const results = await page.evaluate(() => (window as any).results);
    expect(results).toEqual({ cors: "blocked", noCors: "opaque", page: "blocked" });

    await Promise.all([
      page.waitForNavigation(),
      page.evaluate(() => (document.getElementById("f") as any).submit()),
    ]);
    expect(await page.textContent("body")).toContain("No autorizado");

    expect(agent.server.store.list()).toEqual([]);
    // the browser did reach the agent, which refused it
    expect(seen.some((s) => s.startsWith("POST /api/connections"))).toBe(true);
    await page.close();
  });
});
