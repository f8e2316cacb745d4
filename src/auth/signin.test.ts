// Tokens from the fake tenant's Entra ID through msal-node: secret, one-line certificate PEM,
// and the interactive sign-in played by the fake's browser.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import { entraControl } from "../../test/fake-tenant/routes/entra.ts";
import { basicTenants, SRC_APP, SRC_TENANT_ID } from "../../test/fixtures/tenants/basic.ts";
import type { CredentialConfig } from "../shared/types/index.ts";
import { credentialFor } from "./credentials.ts";
import { explainAuthError } from "./explain.ts";
import { setBrowserOpener, systemOpener } from "./opener.ts";
import { SIGNIN_ERROR_PAGE, SIGNIN_SUCCESS_PAGE, UserLoginCredential } from "./user-login.ts";

const CERTS = path.resolve(import.meta.dirname, "../../test/fixtures/certs");
const GRAPH = "https://graph.microsoft.com/.default";
const SPO = "https://contoso.sharepoint.com/.default";

let fake: FakeTenant;
beforeAll(async () => {
  fake = await startFakeTenant(basicTenants());
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.log.clear();
  setBrowserOpener(fake.browserOpener);
});
afterEach(() => {
  setBrowserOpener(systemOpener);
  fake.expect.noUnmatched();
});

const claimsOf = (token: string) => fake.tokens.decode(token);
const opts = () => ({ networkClient: fake.msalNetworkClient });
const app = (over: Partial<CredentialConfig>): CredentialConfig => ({
  tenantId: SRC_TENANT_ID,
  clientId: SRC_APP,
  ...over,
});

describe("app-only tokens", () => {
  it("obtains a Graph token with the client secret and reuses it from the cache", async () => {
    const cred = credentialFor(app({ clientSecret: "s3cr3t" }), opts());
    const first = await cred.getToken(GRAPH);
    expect(claimsOf(first.token)).toMatchObject({
      aud: "https://graph.microsoft.com",
      tid: SRC_TENANT_ID,
      appidacr: "1",
    });
    expect(first.expiresOnTimestamp).toBeGreaterThan(Date.now());
    expect((await cred.getToken([GRAPH])).token).toBe(first.token);
    fake.expect.calls({ method: "POST", path: `/${SRC_TENANT_ID}/oauth2/v2.0/token` }).toBe(1);
  });

  it("obtains a SharePoint token with a certificate PEM pasted on one line, signed as the fake checks", async () => {
    const oneLine = fs.readFileSync(path.join(CERTS, "app.pem"), "utf8").trim().split("\n").join("\\n");
    const cred = credentialFor(app({ certificatePem: oneLine }), opts());
    const token = await cred.getToken(SPO);
    expect(claimsOf(token.token)).toMatchObject({
      aud: "https://contoso.sharepoint.com",
      appidacr: "2",
      idtyp: "app",
    });
    const [sent] = fake.log.find({ method: "POST", path: `/${SRC_TENANT_ID}/oauth2/v2.0/token` });
    expect(sent.bodyBytes).toBeGreaterThan(0);
  });

  it("reads the certificate from a file", async () => {
    const cred = credentialFor(app({ certificatePath: path.join(CERTS, "app.pem") }), opts());
    expect(claimsOf((await cred.getToken(GRAPH)).token)).toMatchObject({ appidacr: "2" });
  });

  it.each<[string, Partial<CredentialConfig>, string]>([
    [
      "a wrong secret",
      { clientSecret: "nope" },
      "Client Secret inválido. Usa el VALOR del secreto, no su id.",
    ],
    [
      "an unknown client",
      { clientId: "0000dead-0000-4000-8000-000000000000", clientSecret: "s3cr3t" },
      "Client ID no encontrado en el tenant. Revisa la App Registration.",
    ],
    [
      "an unknown tenant",
      { tenantId: "nadie.onmicrosoft.com", clientSecret: "s3cr3t" },
      "Tenant ID no encontrado. Revisa el id del directorio.",
    ],
  ])("explains %s", async (_name, over, advice) => {
    const cred = credentialFor(app(over), opts());
    const err = await cred.getToken(GRAPH).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(explainAuthError(err)).toBe(advice);
  });

  it("is refused a token with a certificate the app does not register", async () => {
    const cred = credentialFor(app({ certificatePath: path.join(CERTS, "other.pem") }), opts());
    await expect(cred.getToken(GRAPH)).rejects.toThrow(/AADSTS700027/);
  });
});

describe("interactive sign-in", () => {
  it.each([
    [SIGNIN_SUCCESS_PAGE, "Sesión iniciada", "Ya puedes cerrar esta pestaña y volver a Zavo Migrator."],
    [SIGNIN_ERROR_PAGE, "No se pudo iniciar sesión", "Vuelve a Zavo Migrator para ver el detalle."],
  ])(
    "shows a small UTF-8 page titled Zavo Migrator with one heading and one paragraph",
    (page, heading, text) => {
      expect(page).toContain('<meta charset="utf-8">');
      expect(page).toContain("<title>Zavo Migrator</title>");
      expect(page).toContain(`<h2>${heading}</h2><p>${text}</p>`);
      expect(page.match(/<h2>/g)).toHaveLength(1);
      expect(page.match(/<p>/g)).toHaveLength(1);
    },
  );

  it("opens exactly one browser for 8 concurrent token requests, then answers them silently", async () => {
    const cred = new UserLoginCredential(SRC_TENANT_ID, SRC_APP, opts());
    const before = entraControl(fake).signIn.opened.length;
    const tokens = await Promise.all(Array.from({ length: 8 }, () => cred.getToken(GRAPH)));
    const opened = entraControl(fake).signIn.opened.slice(before);
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    expect(url.searchParams.get("prompt")).toBe("select_account");
    expect(url.searchParams.get("response_mode")).toBe("form_post");
    expect(url.searchParams.get("code_challenge_method")).toBe("S256");
    for (const t of tokens)
      expect(claimsOf(t.token)).toMatchObject({
        idtyp: "user",
        upn: "ana@contoso.com",
        aud: "https://graph.microsoft.com",
      });
    fake.expect.calls({ method: "GET", path: `/${SRC_TENANT_ID}/oauth2/v2.0/authorize` }).toBe(1);
    // Another resource for the same user comes from the refresh token, without a browser.
    const spo = await cred.getToken(SPO);
    expect(claimsOf(spo.token)).toMatchObject({
      aud: "https://contoso.sharepoint.com",
      upn: "ana@contoso.com",
    });
    expect(entraControl(fake).signIn.opened.length - before).toBe(1);
    expect(entraControl(fake).grants.at(-1)).toMatchObject({ grant: "refresh_token", user: "ana" });
    expect(entraControl(fake).signIn.shown.at(-1)).toBe(SIGNIN_SUCCESS_PAGE);
  });

  it("signs the user in again with a login hint and no account picker when silent renewal is refused", async () => {
    const cred = new UserLoginCredential(SRC_TENANT_ID, SRC_APP, opts());
    const control = entraControl(fake);
    control.signIn.next({ user: "luis" });
    await cred.getToken(GRAPH);
    control.revokeRefreshTokens("luis");
    const before = control.signIn.opened.length;
    const token = await cred.getToken(SPO);
    expect(claimsOf(token.token)).toMatchObject({ upn: "luis@contoso.com" });
    const again = new URL(control.signIn.opened[before]);
    expect(again.searchParams.get("login_hint")).toBe("luis@contoso.com");
    expect(again.searchParams.has("prompt")).toBe(false);
  });

  it("rejects the call that started a failed sign-in, and lets a waiting call try on its own", async () => {
    const cred = new UserLoginCredential(SRC_TENANT_ID, SRC_APP, opts());
    entraControl(fake).signIn.next({ error: "access_denied" });
    const [first, second] = await Promise.allSettled([cred.getToken(GRAPH), cred.getToken(GRAPH)]);
    expect(first.status).toBe("rejected");
    expect(String((first as PromiseRejectedResult).reason)).toMatch(/access_denied/);
    expect(entraControl(fake).signIn.shown.at(-2)).toBe(SIGNIN_ERROR_PAGE);
    expect(second).toMatchObject({ status: "fulfilled" });
  });

  it.each<[string, number, RegExp]>([
    ["an unregistered redirect address", 50011, /La aplicación no admite inicio de sesión de usuario/],
    ["missing consent", 65001, /Falta el consentimiento de administrador/],
  ])("explains %s", async (_name, code, advice) => {
    const cred = new UserLoginCredential(SRC_TENANT_ID, SRC_APP, opts());
    entraControl(fake).signIn.next({ error: code });
    const err = await cred.getToken(GRAPH).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(explainAuthError(err)).toMatch(advice);
  });

  it("fails the sign-in with the default opener's refusal of a non-https address", async () => {
    const cred = new UserLoginCredential(SRC_TENANT_ID, SRC_APP, opts());
    setBrowserOpener((url) => systemOpener(url.replace(/^https:/, "http:")));
    await expect(cred.getToken(GRAPH)).rejects.toThrow("URL de inicio de sesión no válida");
  });
});

describe("broken answers from Entra", () => {
  const tokenPath = `/${SRC_TENANT_ID}/oauth2/v2.0/token`;
  it.each<[string, { status: number; headers?: Record<string, string>; body?: unknown }, RegExp]>([
    [
      "an HTML error page",
      { status: 503, headers: { "content-type": "text/html" }, body: "<html>Service unavailable</html>" },
      /^Error de autenticación con Microsoft Entra: network_error/,
    ],
    [
      "a success without an access token",
      { status: 200, body: { token_type: "Bearer", expires_in: 3599 } },
      /^Error de autenticación con Microsoft Entra: Microsoft Entra no devolvió un token$/,
    ],
    [
      "a truncated body",
      { status: 200, headers: { "content-type": "application/json" }, body: '{"token_type":"Bea' },
      /^Error de autenticación con Microsoft Entra: network_error/,
    ],
  ])("fails the token request on %s instead of hanging", async (name, respond, advice) => {
    const rule = fake.faults.add({ match: { method: "POST", path: tokenPath }, action: { respond } });
    try {
      const cred = credentialFor(app({ clientSecret: "s3cr3t" }), opts());
      // A resource of its own, so no cached token answers for it.
      const err = await cred.getToken(`https://broken-${name.length}.example/.default`).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(explainAuthError(err)).toMatch(advice);
      expect(String((err as Error).message)).not.toContain("s3cr3t");
    } finally {
      rule.remove();
    }
  });
});
