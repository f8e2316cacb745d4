import { describe, expect, it } from "vitest";
import { basicTenants, DST_TENANT_ID, SRC_APP } from "../fixtures/tenants/basic.ts";
import { shareFakeTenant } from "../support/fake-tenant-hooks.ts";
import { type FakeTenant, UnroutedHostError } from "./index.ts";

let fake: FakeTenant;
shareFakeTenant(basicTenants, (f) => {
  fake = f;
});

const GRAPH = "https://graph.microsoft.com/v1.0";
const SPO = "https://contoso.sharepoint.com";

function graphToken(over: Parameters<FakeTenant["issueToken"]>[1] = {}) {
  return { authorization: `Bearer ${fake.issueToken("src", over)}` };
}

describe("routing transport", () => {
  it.each([
    "https://example.com/",
    "https://graph.microsoft.com.evil.test/v1.0",
    "https://other.sharepoint.com/_api/web",
  ])("throws for the unrouted address %s", async (url) => {
    await expect(fake.fetch(url)).rejects.toBeInstanceOf(UnroutedHostError);
  });

  it("keeps the original address on the answer and in the log", async () => {
    const res = await fake.fetch(`${GRAPH}/organization?$select=displayName`, { headers: graphToken() });
    expect(res.status).toBe(200);
    expect(res.url).toBe(`${GRAPH}/organization?$select=displayName`);
    expect(await res.json()).toMatchObject({ value: [{ id: expect.any(String), displayName: "Contoso" }] });
    const [e] = fake.log.find({ host: "graph.microsoft.com", path: "/v1.0/organization" });
    expect(e.query).toEqual({ $select: "displayName" });
    expect(e.headers.authorization).toBe("Bearer [token]");
    expect(e.claims).toMatchObject({ aud: "https://graph.microsoft.com", appid: SRC_APP });
  });

  it("follows redirects itself and drops Authorization when the origin changes", async () => {
    fake.faults.add({
      match: { host: "graph.microsoft.com", path: "/v1.0/jump" },
      action: { respond: { status: 302, headers: { location: `${SPO}/_layouts/15/download.aspx?x=1` } } },
    });
    fake.faults.add({
      match: { host: "contoso.sharepoint.com", path: "/_layouts/15/download.aspx" },
      action: { respond: { status: 200, body: "bytes" } },
    });
    const res = await fake.fetch(`${GRAPH}/jump`, { headers: graphToken() });
    expect(await res.text()).toBe("bytes");
    expect(res.redirected).toBe(true);
    const [hop] = fake.log.find({ host: "contoso.sharepoint.com" });
    expect(hop.headers.authorization).toBeUndefined();
  });
});

describe("routing transport, redirects and bodies", () => {
  function redirect(from: string, status: number, to: string) {
    fake.faults.add({ match: { path: from }, action: { respond: { status, headers: { location: to } } } });
  }

  it("turns a POST answered 303 into a GET without body, and leaves 307 as it was", async () => {
    redirect("/v1.0/a", 303, "/v1.0/organization");
    redirect("/v1.0/b", 307, "/v1.0/c");
    fake.faults.add({ match: { path: "/v1.0/c" }, action: { respond: { status: 200, body: "c" } } });
    const headers = { ...graphToken(), "content-type": "application/json" };
    expect((await fake.fetch(`${GRAPH}/a`, { method: "POST", headers, body: "{}" })).status).toBe(200);
    expect(await (await fake.fetch(`${GRAPH}/b`, { method: "POST", headers, body: '{"x":1}' })).text()).toBe(
      "c",
    );
    const hops = fake.log
      .find({})
      .map((e) => `${e.method} ${e.path} ${e.bodyJson ? JSON.stringify(e.bodyJson) : "-"}`);
    expect(hops).toEqual([
      "POST /v1.0/a {}",
      "GET /v1.0/organization -",
      'POST /v1.0/b {"x":1}',
      'POST /v1.0/c {"x":1}',
    ]);
  });

  it("hands back the redirect itself under redirect: manual, and stops a loop after 20 hops", async () => {
    redirect("/v1.0/loop", 302, `${GRAPH}/loop`);
    const res = await fake.fetch(`${GRAPH}/loop`, { redirect: "manual" });
    expect(res.status).toBe(302);
    await expect(fake.fetch(`${GRAPH}/loop`)).rejects.toThrow(/too many redirects/);
    expect(fake.log.count({ path: "/v1.0/loop" })).toBe(1 + 21);
  });

  it("streams a request body and serves msal's network client with parsed JSON", async () => {
    fake.faults.add({ match: { path: "/v1.0/up" }, action: { respond: { status: 201, body: { ok: 1 } } } });
    const body = new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode("abc"));
        c.enqueue(new TextEncoder().encode("def"));
        c.close();
      },
    });
    const res = await fake.fetch(`${GRAPH}/up`, {
      method: "PUT",
      body,
      headers: { "content-type": "application/octet-stream" },
    });
    expect(res.status).toBe(201);
    expect(fake.log.find({ path: "/v1.0/up" })[0].bodyBytes).toBe(6);
    const got = await fake.msalNetworkClient.sendPostRequestAsync<{ ok: number }>(`${GRAPH}/up`, {
      body: "x=1",
    });
    expect(got).toMatchObject({
      status: 201,
      body: { ok: 1 },
      headers: { "content-type": "application/json" },
    });
    fake.faults.add({
      match: { path: "/v1.0/html" },
      action: { respond: { status: 500, body: "<html>oops</html>" } },
    });
    await expect(fake.msalNetworkClient.sendGetRequestAsync(`${GRAPH}/html`)).rejects.toThrow(
      /is not JSON \(status 500\)/,
    );
  });
});

describe("token checks per resource", () => {
  it.each([
    ["no token", undefined, 401, "Access token is empty."],
    ["an expired token", { ttlSec: -10 }, 401, "Lifetime validation failed, the token is expired."],
    ["a SharePoint audience", { resource: SPO }, 401, "Access token validation failure. Invalid audience."],
  ])("Graph refuses %s", async (_name, over, status, message) => {
    const res = await fake.fetch(`${GRAPH}/organization`, { headers: over ? graphToken(over) : {} });
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatchObject({ code: "InvalidAuthenticationToken", message });
  });

  it("attributes a Graph request to the tenant of the token", async () => {
    const token = fake.issueToken("dst");
    const res = await fake.fetch(`${GRAPH}/organization`, { headers: { authorization: `Bearer ${token}` } });
    expect((await res.json()).value[0]).toMatchObject({ id: DST_TENANT_ID, displayName: "Fabrikam" });
  });

  const nometadata = { accept: "application/json;odata=nometadata" };
  it.each([
    [
      "a secret-based app token",
      { appidacr: "1" as const, resource: SPO },
      401,
      "Unsupported app only token.",
    ],
    ["a Graph audience", {}, 401, "AudienceUriValidationFailedException"],
    ["another tenant's token", { resource: SPO, tid: DST_TENANT_ID }, 401, "Invalid issuer"],
  ])("SharePoint REST refuses %s", async (_name, over, status, text) => {
    const res = await fake.fetch(`${SPO}/sites/proyectos/_api/web`, {
      headers: { ...nometadata, ...graphToken(over) },
    });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
  });

  it("SharePoint REST answers a certificate token in nometadata form for the site of the address", async () => {
    const res = await fake.fetch(`${SPO}/sites/proyectos/_api/web?$select=Title,ServerRelativeUrl`, {
      headers: { ...nometadata, ...graphToken({ resource: SPO }) },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("odata=nometadata");
    expect(await res.json()).toEqual({ Title: "Proyectos", ServerRelativeUrl: "/sites/proyectos" });
  });
});

describe("unmatched routes", () => {
  it("answers in the service's own shape and records the request", async () => {
    const g = await fake.fetch(`${GRAPH}/nothing/here`, { headers: graphToken() });
    expect(g.status).toBe(400);
    expect((await g.json()).error.code).toBe("BadRequest");
    const s = await fake.fetch(`${SPO}/sites/proyectos/_api/web/nothing`, {
      headers: graphToken({ resource: SPO }),
    });
    expect(s.status).toBe(404);
    expect((await s.json())["odata.error"].message).toMatchObject({ lang: "en-US" });
    expect(fake.unmatched.map((u) => u.path)).toEqual([
      "/v1.0/nothing/here",
      "/sites/proyectos/_api/web/nothing",
    ]);
    expect(() => fake.expect.noUnmatched()).toThrow(/unmatched/);
  });
});
