import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeOnPremFetch } from "./on-prem-fetch.ts";

describe("the Windows-authenticated fetch", () => {
  const seen: { method?: string; url?: string; accept?: string }[] = [];
  let server: http.Server;
  let port = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ method: req.method, url: req.url, accept: req.headers.accept });
      res.writeHead(req.url === "/missing" ? 404 : 200, { "content-type": "application/json" });
      res.end(JSON.stringify({ d: { Title: "Sitio" } }));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it("adds each new host once to the allowed list and answers with the response", async () => {
    const lists: string[] = [];
    const f = makeOnPremFetch({
      setAuthServerAllowlist: (h) => lists.push(h),
      authFetch: (u, i) => fetch(u, i),
    });
    const ok = await f(`http://127.0.0.1:${port}/_api/web`, {
      headers: { accept: "application/json;odata=verbose" },
    });
    expect(ok.ok).toBe(true);
    expect(await ok.json()).toEqual({ d: { Title: "Sitio" } });
    const missing = await f(new URL(`http://127.0.0.1:${port}/missing`), { method: "POST" });
    expect(missing.status).toBe(404);
    await f(`http://localhost:${port}/_api/web`).then((r) => r.arrayBuffer());
    expect(lists).toEqual(["127.0.0.1", "127.0.0.1,localhost"]);
    expect(seen.slice(0, 2)).toEqual([
      { method: "GET", url: "/_api/web", accept: "application/json;odata=verbose" },
      { method: "POST", url: "/missing", accept: "*/*" },
    ]);
  });
});
