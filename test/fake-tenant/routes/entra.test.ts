// The fake's Entra ID against the rules of the real one, asked directly over the transport.
import { constants, createHash, createPrivateKey, randomBytes, sign, X509Certificate } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  basicTenants,
  DST_APP,
  DST_TENANT_ID,
  SRC_APP,
  SRC_TENANT_ID,
} from "../../fixtures/tenants/basic.ts";
import { type FakeTenant, startFakeTenant } from "../index.ts";
import { entraControl } from "./entra.ts";

const LOGIN = "https://login.microsoftonline.com";
const TOKEN = `${LOGIN}/${SRC_TENANT_ID}/oauth2/v2.0/token`;
const CERTS = path.resolve(import.meta.dirname, "../../fixtures/certs");
const APP_PEM = fs.readFileSync(path.join(CERTS, "app.pem"), "utf8");
const OTHER_PEM = fs.readFileSync(path.join(CERTS, "other.pem"), "utf8");

let fake: FakeTenant;
beforeAll(async () => {
  fake = await startFakeTenant(basicTenants());
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.unmatched.length = 0;
});

async function post(url: string, fields: Record<string, string>) {
  const res = await fake.fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
const thumb = (pem: string, alg: "sha1" | "sha256") => {
  const cert = new X509Certificate(
    /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(pem)![0],
  );
  return Buffer.from(
    (alg === "sha1" ? cert.fingerprint : cert.fingerprint256).replace(/:/g, ""),
    "hex",
  ).toString("base64url");
};

/** A client assertion as msal-node builds one, with parts a test may change. */
function assertion(
  o: { certFor?: string; keyFrom?: string; alg?: "PS256" | "RS256"; aud?: string; iss?: string } = {},
): string {
  const alg = o.alg ?? "PS256";
  const header = {
    alg,
    [alg === "PS256" ? "x5t#S256" : "x5t"]: thumb(o.certFor ?? APP_PEM, alg === "PS256" ? "sha256" : "sha1"),
  };
  const now = Math.floor(Date.now() / 1000);
  const iss = o.iss ?? SRC_APP;
  const payload = {
    aud: o.aud ?? TOKEN,
    exp: now + 600,
    iss,
    sub: iss,
    nbf: now,
    jti: randomBytes(8).toString("hex"),
  };
  const data = `${b64(header)}.${b64(payload)}`;
  const key = createPrivateKey(
    /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/.exec(o.keyFrom ?? APP_PEM)![0],
  );
  const sig =
    alg === "PS256"
      ? sign("sha256", Buffer.from(data), { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 })
      : sign("sha256", Buffer.from(data), key);
  return `${data}.${sig.toString("base64url")}`;
}

const clientCredentials = (extra: Record<string, string>) =>
  post(TOKEN, {
    grant_type: "client_credentials",
    client_id: SRC_APP,
    scope: "https://graph.microsoft.com/.default",
    ...extra,
  });
const withAssertion = (jwt: string) =>
  clientCredentials({
    client_assertion_type: "urn:ietf:params:oauth:client-assertion-type:jwt-bearer",
    client_assertion: jwt,
  });

describe("discovery and OpenID configuration", () => {
  it("describes a tenant named by its domain with its id's endpoints", async () => {
    const res = await fake.fetch(`${LOGIN}/contoso.onmicrosoft.com/v2.0/.well-known/openid-configuration`);
    expect(await res.json()).toMatchObject({
      issuer: `${LOGIN}/${SRC_TENANT_ID}/v2.0`,
      token_endpoint: TOKEN,
      authorization_endpoint: `${LOGIN}/${SRC_TENANT_ID}/oauth2/v2.0/authorize`,
      jwks_uri: expect.any(String),
    });
  });

  it("answers an unknown tenant with AADSTS90002 in Entra's error shape", async () => {
    const res = await fake.fetch(`${LOGIN}/nadie.onmicrosoft.com/v2.0/.well-known/openid-configuration`);
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body).toMatchObject({ error: "invalid_tenant", error_codes: [90002] });
    expect(body.error_description).toMatch(/^AADSTS90002: Tenant 'nadie.onmicrosoft.com' not found/);
  });

  it("serves instance discovery pointing at the tenant's configuration", async () => {
    const authz = encodeURIComponent(`${LOGIN}/${SRC_TENANT_ID}/oauth2/v2.0/authorize`);
    const res = await fake.fetch(
      `${LOGIN}/common/discovery/instance?api-version=1.1&authorization_endpoint=${authz}`,
    );
    expect(await res.json()).toMatchObject({
      tenant_discovery_endpoint: `${LOGIN}/${SRC_TENANT_ID}/v2.0/.well-known/openid-configuration`,
      metadata: [expect.objectContaining({ preferred_network: "login.microsoftonline.com" })],
    });
  });
});

describe("client credentials", () => {
  it("issues an app token for the secret, marked as secret-based", async () => {
    const { status, body } = await clientCredentials({ client_secret: "s3cr3t" });
    expect(status).toBe(200);
    expect(body).toMatchObject({ token_type: "Bearer", expires_in: expect.any(Number) });
    expect(fake.tokens.decode(body.access_token)).toMatchObject({
      appidacr: "1",
      idtyp: "app",
      roles: ["Sites.FullControl.All"],
    });
  });

  it.each<[string, () => Promise<{ status: number; body: Record<string, any> }>, number, number]>([
    ["a wrong secret", () => clientCredentials({ client_secret: "other" }), 401, 7000215],
    ["no secret nor assertion", () => clientCredentials({}), 401, 7000218],
    [
      "an unknown client",
      () =>
        post(TOKEN, {
          grant_type: "client_credentials",
          client_id: DST_APP,
          client_secret: "d5t",
          scope: "https://graph.microsoft.com/.default",
        }),
      400,
      700016,
    ],
    [
      "a scope without /.default",
      () =>
        clientCredentials({ client_secret: "s3cr3t", scope: "https://graph.microsoft.com/Sites.Read.All" }),
      400,
      1002012,
    ],
    [
      "an unknown tenant",
      () =>
        post(`${LOGIN}/nadie.onmicrosoft.com/oauth2/v2.0/token`, {
          grant_type: "client_credentials",
          client_id: SRC_APP,
          client_secret: "s3cr3t",
          scope: "https://graph.microsoft.com/.default",
        }),
      400,
      90002,
    ],
  ])("refuses %s", async (_name, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body.error_codes).toEqual([code]);
    expect(res.body.error_description).toMatch(new RegExp(`^AADSTS${code}: `));
  });

  it.each<["PS256" | "RS256"]>([["PS256"], ["RS256"]])(
    "accepts a %s assertion signed with the registered certificate",
    async (alg) => {
      const { status, body } = await withAssertion(assertion({ alg }));
      expect(status).toBe(200);
      expect(fake.tokens.decode(body.access_token)).toMatchObject({ appidacr: "2" });
    },
  );

  it.each<[string, Parameters<typeof assertion>[0], number]>([
    // The registered certificate's thumbprint, but signed with another key.
    ["a forged signature", { keyFrom: OTHER_PEM }, 700027],
    ["an unregistered certificate", { certFor: OTHER_PEM, keyFrom: OTHER_PEM }, 700027],
    ["another audience", { aud: `${LOGIN}/${DST_TENANT_ID}/oauth2/v2.0/token` }, 700212],
    ["another issuer", { iss: DST_APP }, 700021],
  ])("refuses an assertion with %s", async (_name, o, code) => {
    const { status, body } = await withAssertion(assertion(o));
    expect(status).toBe(401);
    expect(body.error_codes).toEqual([code]);
  });

  it("refuses an assertion that is not a JWT", async () => {
    const { body } = await withAssertion("not-a-jwt");
    expect(body.error_codes).toEqual([50027]);
  });
});

describe("authorization code with PKCE", () => {
  const verifier = "v".repeat(43);
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const authorizeUrl = (over: Record<string, string> = {}, tenant = SRC_TENANT_ID) => {
    const q = new URLSearchParams({
      client_id: SRC_APP,
      response_type: "code",
      response_mode: "form_post",
      redirect_uri: "http://localhost:43210",
      scope: "https://graph.microsoft.com/.default openid profile offline_access",
      code_challenge: challenge,
      code_challenge_method: "S256",
      state: "st-1",
      client_info: "1",
      ...over,
    });
    return `${LOGIN}/${tenant}/oauth2/v2.0/authorize?${q}`;
  };
  const fieldsOf = (html: string) =>
    Object.fromEntries([...html.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  async function code(over: Record<string, string> = {}): Promise<string> {
    const html = await (await fake.fetch(authorizeUrl(over))).text();
    return fieldsOf(html).code;
  }
  const redeem = (c: string, over: Record<string, string> = {}) =>
    post(TOKEN, {
      grant_type: "authorization_code",
      client_id: SRC_APP,
      code: c,
      code_verifier: verifier,
      redirect_uri: "http://localhost:43210",
      scope: "https://graph.microsoft.com/.default openid profile offline_access",
      ...over,
    });

  it("answers with a form that posts code, state and client_info to the loopback address on any port", async () => {
    const html = await (await fake.fetch(authorizeUrl())).text();
    expect(html).toContain('action="http://localhost:43210"');
    const fields = fieldsOf(html);
    expect(fields).toMatchObject({
      state: "st-1",
      code: expect.any(String),
      client_info: expect.any(String),
    });
    expect(JSON.parse(Buffer.from(fields.client_info, "base64url").toString())).toEqual({
      uid: expect.any(String),
      utid: SRC_TENANT_ID,
    });
  });

  it("redirects with the code in the query when the client asks for query mode", async () => {
    const res = await fake.fetch(authorizeUrl({ response_mode: "query" }), { redirect: "manual" });
    expect(res.status).toBe(302);
    const loc = new URL(res.headers.get("location")!);
    expect(loc.origin).toBe("http://localhost:43210");
    expect(loc.searchParams.get("state")).toBe("st-1");
    expect(loc.searchParams.get("code")).toBeTruthy();
  });

  it.each<[string, Record<string, string>, string, number]>([
    ["an unregistered redirect address", { redirect_uri: "http://evil.example:43210" }, SRC_TENANT_ID, 50011],
    ["an app with no redirect address", { client_id: DST_APP }, DST_TENANT_ID, 500113],
    ["an unknown client", { client_id: "0000dead-0000-4000-8000-000000000000" }, SRC_TENANT_ID, 700016],
  ])("stops on Entra's error page for %s", async (_name, over, tenant, code) => {
    const html = await (await fake.fetch(authorizeUrl(over, tenant))).text();
    expect(html).not.toContain("<form");
    expect(html).toContain(`AADSTS${code}:`);
  });

  it("issues user tokens with an unsigned id_token, echoing the nonce only when one was sent", async () => {
    const plain = await redeem(await code());
    expect(plain.status).toBe(200);
    expect(plain.body).toMatchObject({ refresh_token: expect.any(String), client_info: expect.any(String) });
    const idClaims = (t: string) => JSON.parse(Buffer.from(t.split(".")[1], "base64url").toString());
    expect(idClaims(plain.body.id_token)).not.toHaveProperty("nonce");
    expect(idClaims(plain.body.id_token)).toMatchObject({
      aud: SRC_APP,
      tid: SRC_TENANT_ID,
      preferred_username: "ana@contoso.com",
    });
    const withNonce = await redeem(await code({ nonce: "n-1" }));
    expect(idClaims(withNonce.body.id_token).nonce).toBe("n-1");
  });

  it.each<[string, () => Promise<{ status: number; body: Record<string, any> }>, number]>([
    ["a wrong code verifier", async () => redeem(await code(), { code_verifier: "w".repeat(43) }), 501481],
    [
      "another redirect address",
      async () => redeem(await code(), { redirect_uri: "http://localhost:1" }),
      500112,
    ],
    [
      "a code redeemed twice",
      async () => {
        const c = await code();
        await redeem(c);
        return redeem(c);
      },
      54005,
    ],
    [
      "a code older than ten minutes",
      async () => {
        const c = await code();
        fake.clock.advance(11 * 60_000);
        return redeem(c);
      },
      70008,
    ],
  ])("refuses %s", async (_name, send, errorCode) => {
    const { status, body } = await send();
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: "invalid_grant", error_codes: [errorCode] });
  });

  it("refreshes for another resource, and refuses a revoked refresh token", async () => {
    const { body } = await redeem(await code());
    const refresh = (rt: string) =>
      post(TOKEN, {
        grant_type: "refresh_token",
        client_id: SRC_APP,
        refresh_token: rt,
        scope: "https://contoso.sharepoint.com/.default openid profile offline_access",
      });
    const next = await refresh(body.refresh_token);
    expect(fake.tokens.decode(next.body.access_token)).toMatchObject({
      aud: "https://contoso.sharepoint.com",
      upn: "ana@contoso.com",
      appidacr: "0",
    });
    entraControl(fake).revokeRefreshTokens("ana");
    const refused = await refresh(next.body.refresh_token);
    expect(refused.body).toMatchObject({ error: "invalid_grant", error_codes: [50173] });
  });

  it("refuses a code grant without client proof for an app that does not allow public client flows", async () => {
    const { status, body } = await post(`${LOGIN}/${DST_TENANT_ID}/oauth2/v2.0/token`, {
      grant_type: "authorization_code",
      client_id: DST_APP,
      code: "x",
      redirect_uri: "http://localhost:1",
    });
    expect(status).toBe(401);
    expect(body.error_codes).toEqual([7000218]);
  });
});
