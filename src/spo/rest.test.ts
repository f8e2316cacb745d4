import { describe, expect, it, vi } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import { audienceOfScope } from "../../test/fake-tenant/model/tokens.ts";
import { basicTenants, SRC_APP, SRC_TENANT_ID } from "../../test/fixtures/tenants/basic.ts";
import { shareFakeTenant } from "../../test/support/fake-tenant-hooks.ts";
import { rateLimited } from "../../test/support/rate-limit.ts";
import { GateRegistry, GraphClientImpl } from "../graph/index.ts";
import type { AuthCredential, CredentialConfig } from "../shared/types/index.ts";
import { SpoRestClient, SpoRestError } from "./rest.ts";

let fake: FakeTenant;
shareFakeTenant(basicTenants, (f) => {
  fake = f;
});

const SITE = "https://contoso.sharepoint.com/sites/proyectos";
const HOST = "contoso.sharepoint.com";
const CERT: CredentialConfig = { tenantId: SRC_TENANT_ID, clientId: SRC_APP, certificatePem: "pem" };

/** A credential that gets tokens from the fake for the scope asked, as Entra would. */
function fakeCredential(appidacr: "0" | "1" | "2" = "2", scopes: string[] = []): AuthCredential {
  return {
    getToken: async (scope: string) => {
      scopes.push(scope);
      return {
        token: fake.issueToken("src", { resource: audienceOfScope(scope), appidacr }),
        expiresOnTimestamp: 0,
      };
    },
  };
}

/** A client with its own tenant gate, on a clock that its pauses move. */
function setup(appidacr: "0" | "1" | "2" = "2") {
  const sleeps: number[] = [];
  const scopes: string[] = [];
  const clock = { ms: Date.parse("2026-03-02T08:00:00Z") };
  const gates = new GateRegistry();
  const client = new SpoRestClient(CERT, {
    credential: fakeCredential(appidacr, scopes),
    fetch: fake.fetch,
    gates,
    now: () => clock.ms,
    sleep: async (ms) => {
      sleeps.push(ms);
      clock.ms += ms;
    },
  });
  return { client, sleeps, scopes, clock, gate: () => gates.get(SRC_TENANT_ID)! };
}

function answer(
  status: number,
  body: unknown,
  extra: { times?: number; headers?: Record<string, string>; path?: string } = {},
) {
  return fake.faults.add({
    match: { host: /sharepoint\.com$/, path: extra.path ?? "**" },
    times: extra.times,
    action: { respond: { status, headers: extra.headers ?? {}, body } },
  });
}

describe("SharePoint REST client", () => {
  it.each([
    ["a client secret", { clientSecret: "s" }, false],
    ["a PEM certificate", { certificatePem: "-----BEGIN" }, true],
    ["a certificate file", { certificatePath: "/x.pem" }, true],
    ["a user sign-in", { loginMode: "user" as const }, true],
    ["a secret in user mode", { loginMode: "user" as const, clientSecret: "s" }, true],
  ])("is usable with %s: %s", (_n, over, usable) => {
    expect(new SpoRestClient({ tenantId: "t", clientId: "c", ...over }).usable).toBe(usable);
  });

  it("reads the site's web in nometadata form with a token for the site's origin", async () => {
    const { client, scopes } = setup();
    expect(await client.get(SITE, "/_api/web?$select=Id,ServerRelativeUrl")).toEqual({
      Id: expect.any(String),
      ServerRelativeUrl: "/sites/proyectos",
    });
    // asked before the tenant's slot and again after it (the credential's cache answers)
    expect(new Set(scopes)).toEqual(new Set(["https://contoso.sharepoint.com/.default"]));
    const [e] = fake.log.find({ host: HOST });
    expect(e.headers.accept).toBe("application/json;odata=nometadata");
    expect(e.headers["content-type"]).toBeUndefined();
    expect(e.headers["user-agent"]).not.toContain("Zavo");
  });

  it("asks one scope per host: two sites share one, the -my host has its own", async () => {
    const { client, scopes } = setup();
    answer(200, {});
    await client.get(SITE, "/_api/web");
    await client.get("https://contoso.sharepoint.com/sites/otro/", "/_api/web");
    await client.get("https://contoso-my.sharepoint.com/personal/ana_contoso_com", "/_api/web");
    expect([...new Set(scopes)]).toEqual([
      "https://contoso.sharepoint.com/.default",
      "https://contoso-my.sharepoint.com/.default",
    ]);
    expect(fake.log.find({}).map((e) => e.path)).toEqual([
      "/sites/proyectos/_api/web",
      "/sites/otro/_api/web",
      "/personal/ana_contoso_com/_api/web",
    ]);
  });

  it("refuses a secret-based app token with unsupportedAppOnly, as SharePoint does", async () => {
    const { client } = setup("1");
    const err = await client.get(SITE, "/_api/web").catch((e) => e);
    expect(err).toBeInstanceOf(SpoRestError);
    expect(err).toMatchObject({ status: 401, unsupportedAppOnly: true });
    expect(err.message).toBe(
      'SharePoint REST GET /_api/web → 401: {"error_description":"Unsupported app only token."}',
    );
  });

  it.each([
    [403, "Unsupported App Only Token.", true],
    [
      401,
      '{"error_description":"Exception of type \'Microsoft.IdentityModel.Tokens.AudienceUriValidationFailedException\' was thrown."}',
      true,
    ],
    [403, "This operation is not supported with app-only access", true],
    [403, "Access denied. You do not have permission to perform this action or access this resource.", false],
    [500, "Unsupported app only token.", false],
  ])("a %i with %j gives unsupportedAppOnly %s", async (status, body, flag) => {
    const { client } = setup();
    answer(status, body);
    const err = await client.post(SITE, "/_api/web/ensureuser", { logonName: "x" }).catch((e) => e);
    expect(err).toMatchObject({ status, unsupportedAppOnly: flag });
  });

  it("retries a 429 once after its Retry-After, then succeeds", async () => {
    const { client, sleeps } = setup();
    fake.faults.spo429(3);
    expect(await client.get(SITE, "/_api/web?$select=Title")).toEqual({ Title: "Proyectos" });
    expect(sleeps).toEqual([3000]);
    fake.expect.calls({ host: HOST }).toBe(2);
  });

  it("waits 2, 4 and 6 s without Retry-After and gives up after four attempts", async () => {
    const { client, sleeps } = setup();
    answer(503, "busy");
    const err = await client
      .post(SITE, "/_api/web/lists(guid'1')", { Title: "x" }, { "X-HTTP-Method": "MERGE" })
      .catch((e) => e);
    expect(err).toMatchObject({
      status: 503,
      message: "SharePoint REST POST /_api/web/lists(guid'1') → 503: busy",
    });
    expect(sleeps).toEqual([2000, 4000, 6000]);
    fake.expect.calls({ host: HOST }).toBe(4);
  });

  it.each([500, 502, 404, 409])("never retries a %i", async (status) => {
    const { client, sleeps } = setup();
    answer(status, "no");
    await expect(
      client.getBuffer(SITE, "/_api/web/GetFileByServerRelativePath(decodedurl='x')/$value"),
    ).rejects.toMatchObject({
      status,
      unsupportedAppOnly: false,
    });
    expect(sleeps).toEqual([]);
    fake.expect.calls({ host: HOST }).toBe(1);
  });

  it("sends the JSON headers, then the caller's extra headers over them", async () => {
    const { client } = setup();
    answer(204, undefined);
    expect(
      await client.post(SITE, "/_api/web/lists(guid'1')/items(3)", undefined, {
        "X-HTTP-Method": "DELETE",
        "IF-MATCH": "*",
      }),
    ).toEqual({});
    await client.post(
      SITE,
      "/_api/web/ensureuser",
      { logonName: "i:0#.f|membership|ana@contoso.com" },
      { Accept: "application/json;odata=verbose" },
    );
    const [del, ensure] = fake.log.find({ host: HOST });
    expect(del.headers).toMatchObject({
      "x-http-method": "DELETE",
      "if-match": "*",
      accept: "application/json;odata=nometadata",
    });
    expect(del.headers["content-type"]).toBeUndefined();
    expect(ensure.headers).toMatchObject({
      accept: "application/json;odata=verbose",
      "content-type": "application/json;odata=nometadata",
    });
    expect(ensure.bodyJson).toEqual({ logonName: "i:0#.f|membership|ana@contoso.com" });
  });

  it("sends only Authorization for bytes, and octet-stream for a binary post", async () => {
    const { client } = setup();
    answer(200, Buffer.from("PDF-bytes"), { path: "**/$value" });
    answer(
      200,
      { ServerRelativeUrl: "/sites/proyectos/Lists/C/Attachments/1/c.pdf" },
      { path: "**/add(FileName='c.pdf')" },
    );
    expect(
      (
        await client.getBuffer(SITE, "/_api/web/GetFileByServerRelativePath(decodedurl='x')/$value")
      ).toString(),
    ).toBe("PDF-bytes");
    expect(
      await client.postBinary(
        SITE,
        "/_api/web/lists(guid'1')/items(1)/AttachmentFiles/add(FileName='c.pdf')",
        Buffer.from("abc"),
      ),
    ).toEqual({
      ServerRelativeUrl: "/sites/proyectos/Lists/C/Attachments/1/c.pdf",
    });
    const [get, post] = fake.log.find({ host: HOST });
    // fetch itself adds "Accept: */*" when the caller sets none.
    expect(get.headers).toMatchObject({ authorization: "Bearer [token]", accept: "*/*" });
    expect(get.headers["content-type"]).toBeUndefined();
    expect(post.headers).toMatchObject({
      "content-type": "application/octet-stream",
      accept: "application/json;odata=nometadata",
    });
    expect(post.bodyBytes).toBe(3);
  });

  it.each([
    ["an empty 200", 200, ""],
    ["a 204", 204, undefined],
    ["a 200 that is not JSON", 200, "<html>ok</html>"],
  ])("answers %s with an empty object", async (_n, status, body) => {
    const { client } = setup();
    answer(status, body);
    expect(await client.post(SITE, "/_api/web/x", {})).toEqual({});
  });

  it("cuts a long error body to 300 characters for JSON requests and 200 for bytes", async () => {
    const { client } = setup();
    const long = `<html>${"x".repeat(1000)}</html>`;
    answer(400, long);
    const j = await client.get(SITE, "/_api/web").catch((e) => e);
    expect(j.message).toBe(`SharePoint REST GET /_api/web → 400: ${long.slice(0, 300)}`);
    const b = await client.getBuffer(SITE, "/_api/web/x/$value").catch((e) => e);
    expect(b.message).toBe(`SharePoint REST GET /_api/web/x/$value → 400: ${long.slice(0, 200)}`);
  });

  it("fails a truncated body with a clear error, and an empty token with its own message", async () => {
    const { client } = setup();
    fake.faults.add({ match: { host: HOST }, times: 1, action: { truncate: 5 } });
    await expect(client.get(SITE, "/_api/web")).rejects.toThrow(
      /^SharePoint REST GET \/_api\/web → respuesta incompleta/,
    );
    const empty = new SpoRestClient(CERT, {
      fetch: fake.fetch,
      credential: { getToken: async () => ({ token: "", expiresOnTimestamp: 0 }) },
    });
    await expect(empty.get(SITE, "/_api/web")).rejects.toThrow(
      "No se pudo obtener token para SharePoint REST",
    );
    const failing = new SpoRestClient(CERT, {
      fetch: fake.fetch,
      credential: { getToken: async () => Promise.reject(new Error("AADSTS700016: app not found")) },
    });
    await expect(failing.get(SITE, "/_api/web")).rejects.toThrow("AADSTS700016: app not found");
  });

  it("surfaces the credential's configuration error on the first request, not at construction", async () => {
    const client = new SpoRestClient({ tenantId: SRC_TENANT_ID, clientId: SRC_APP }, { fetch: fake.fetch });
    expect(client.usable).toBe(false);
    await expect(client.get(SITE, "/_api/web")).rejects.toThrow(
      "La conexión no tiene secreto ni certificado",
    );
  });
});

describe("SharePoint REST under the tenant's gate", () => {
  it("waits out a pause Graph was asked for before it sends, and Graph waits out one REST was asked for", async () => {
    const gates = new GateRegistry();
    const clock = { ms: Date.parse("2026-03-02T08:00:00Z") };
    // whichever client's pause moves the clock: the other's pause is then still under way
    let moves: "graph" | "rest" = "rest";
    const waits: Array<[string, number]> = [];
    const pause = (who: "graph" | "rest") => async (ms: number) => {
      waits.push([who, ms]);
      if (moves === who) clock.ms += ms;
    };
    const graph = new GraphClientImpl({
      ...CERT,
      fetch: fake.fetch,
      gates,
      credential: { getToken: async () => ({ token: fake.issueToken("src"), expiresOnTimestamp: 0 }) },
      now: () => clock.ms,
      sleep: pause("graph"),
    });
    const rest = new SpoRestClient(CERT, {
      credential: fakeCredential(),
      fetch: fake.fetch,
      gates,
      now: () => clock.ms,
      sleep: pause("rest"),
    });
    fake.faults.graph429(5);
    await graph.get("/organization");
    await rest.get(SITE, "/_api/web");
    moves = "graph";
    fake.faults.spo429(7);
    await rest.get(SITE, "/_api/web");
    await graph.get("/organization");
    // each client waits once for its own retry and once for the other's pause, never twice
    expect(waits).toEqual([
      ["graph", 5000],
      ["rest", 5000],
      ["rest", 7000],
      ["graph", 7000],
    ]);
    expect(gates.get(SRC_TENANT_ID)?.throttleHits).toBe(2);
    expect(fake.log.find({}).map((e) => [e.host, e.status])).toEqual([
      ["graph.microsoft.com", 429],
      ["graph.microsoft.com", 200],
      [HOST, 200],
      [HOST, 429],
      [HOST, 200],
      ["graph.microsoft.com", 200],
    ]);
  });

  it("learns the pace from SharePoint's RateLimit headers and spaces the next requests", async () => {
    const env = setup();
    fake.faults.add({
      match: { host: HOST },
      times: 2,
      action: { respond: { ...rateLimited(100, 10, 10), body: {} } },
    });
    await env.client.get(SITE, "/_api/web");
    await env.client.get(SITE, "/_api/web");
    const rate = env.gate().rate;
    expect(Number.isFinite(rate) && rate > 0 && rate <= 10).toBe(true);
    env.sleeps.length = 0;
    for (let i = 0; i < 3; i++) await env.client.get(SITE, "/_api/web");
    // just under the learnt rate: each send waits its turn
    expect(env.sleeps.length).toBeGreaterThan(0);
    expect(env.sleeps.every((ms) => ms >= 1000 / rate - 1)).toBe(true);
  });

  it("ends a request stopped while it waits for the tenant's turn at once, its slot given back", async () => {
    const stop = new AbortController();
    const gates = new GateRegistry();
    const client = new SpoRestClient(CERT, {
      credential: fakeCredential(),
      fetch: fake.fetch,
      gates,
      signal: stop.signal,
      // a two-minute pause that only the stop ends
      sleep: () => new Promise(() => {}),
    });
    fake.faults.spo429(120);
    const sent = client.get(SITE, "/_api/web");
    await vi.waitFor(() => expect(gates.get(SRC_TENANT_ID)?.throttleHits).toBe(1));
    stop.abort(new Error("Detenido"));
    await expect(sent).rejects.toThrow("Detenido");
    expect(gates.get(SRC_TENANT_ID)?.active).toBe(0);
    fake.expect.calls({ host: HOST }).toBe(1);
  });
});
