// Entra ID (login.microsoftonline.com) as msal-node meets it: instance discovery, OpenID
// configuration, the authorize page of the interactive flow (answered as an auto-POST form,
// since msal-node's loopback listener only takes form_post), and the token endpoint for client
// secrets, certificate assertions, authorization codes with PKCE and refresh tokens. Errors
// carry the AADSTS codes the product explains to the user.
import { constants, createHash, verify, X509Certificate } from "node:crypto";
import { entraError, FakeHttpError } from "../model/errors.ts";
import type { FakeApp, FakeStore, FakeTenantModel, FakeUser } from "../model/store.ts";
import { audienceOfScope } from "../model/tokens.ts";
import type { FakeReply, FakeRequest, RouteContext, RouteModule, Router } from "../server.ts";

const LOGIN = "https://login.microsoftonline.com";
const OIDC_SCOPES = new Set(["openid", "profile", "offline_access", "email"]);
const CODE_TTL_MS = 10 * 60_000;
const REFRESH_TTL_MS = 90 * 24 * 3600_000;
const ACCESS_TTL_SEC = 3600;

/** Who completes the next interactive sign-in, or how the authorize step fails. */
export type SignInChoice =
  | { user: string }
  /**
   * "access_denied" (the user cancels) and 65001 (no consent) come back to the app's redirect;
   * 50011, 500113, 700016 and 90002 stop on Entra's error page, as the real service does.
   */
  | { error: "access_denied" | number };

interface IssuedCode {
  tenant: FakeTenantModel;
  app: FakeApp;
  user: FakeUser;
  redirectUri: string;
  scopes: string[];
  challenge?: string;
  nonce?: string;
  issuedAt: number;
  redeemed: boolean;
}

interface IssuedRefresh {
  tenant: FakeTenantModel;
  app: FakeApp;
  user: FakeUser;
  expiresAt: number;
  revoked: boolean;
}

/** The Entra module's control surface, reached with `entraControl(fake)`. */
export interface EntraControl {
  signIn: {
    /** Queues the outcome of the next interactive sign-in (first in, first out). */
    next(choice: SignInChoice): void;
    /** Every address the test browser opened, in order. */
    readonly opened: string[];
    /** The pages the app's loopback listener showed in the test browser's tab, in order. */
    readonly shown: string[];
  };
  /** Invalidates every refresh token (of one user, when given), so silent renewal fails. */
  revokeRefreshTokens(userKeyOrUpn?: string): void;
  /** Every authorization code redemption and refresh, for assertions. */
  readonly grants: Array<{ grant: string; clientId: string; user?: string; scope: string }>;
}

interface EntraState extends EntraControl {
  queue: SignInChoice[];
  codes: Map<string, IssuedCode>;
  refresh: Map<string, IssuedRefresh>;
}

const STATE_KEY = "entra";

/** The control surface of the fake's Entra ID. */
export function entraControl(fake: { state: FakeStore }): EntraControl {
  const s = fake.state.ext.get(STATE_KEY) as EntraState | undefined;
  if (!s) throw new Error("fake tenant: the Entra module is not loaded");
  return s;
}

function b64urlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

function html(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );
}

function formOf(req: FakeRequest): URLSearchParams {
  return new URLSearchParams(req.text());
}

/** The tenant a path segment names: id, domain, or "common"/"organizations" (the app's tenant). */
function tenantOf(store: FakeStore, segment: string, clientId?: string): FakeTenantModel | undefined {
  const low = segment.toLowerCase();
  if (low === "common" || low === "organizations")
    return store.tenants.find((t) => t.apps.some((a) => a.clientId === clientId)) ?? store.tenants[0];
  return store.findTenant(segment);
}

function thumbprints(pem: string): { sha1: string; sha256: string; cert: X509Certificate } | undefined {
  const block = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(pem);
  if (!block) return undefined;
  const cert = new X509Certificate(block[0]);
  const b64 = (fp: string) => Buffer.from(fp.replace(/:/g, ""), "hex").toString("base64url");
  return { sha1: b64(cert.fingerprint), sha256: b64(cert.fingerprint256), cert };
}

/** True when a registered redirect URI accepts the given one; loopback URIs match on any port. */
function redirectAllowed(registered: string[], given: string): boolean {
  let g: URL;
  try {
    g = new URL(given);
  } catch {
    return false;
  }
  return registered.some((r) => {
    let u: URL;
    try {
      u = new URL(r);
    } catch {
      return false;
    }
    const loopback = u.protocol === "http:" && ["localhost", "127.0.0.1"].includes(u.hostname);
    if (loopback) return g.protocol === "http:" && g.hostname === u.hostname && g.pathname === u.pathname;
    return u.href === g.href;
  });
}

export function register(router: Router, ctx: RouteContext): void {
  const { store, clock, tokens, ids } = ctx;
  const state: EntraState = {
    queue: [],
    codes: new Map(),
    refresh: new Map(),
    grants: [],
    signIn: {
      next: (choice) => {
        state.queue.push(choice);
      },
      opened: [],
      shown: [],
    },
    revokeRefreshTokens(who) {
      for (const r of state.refresh.values()) {
        if (!who || r.user.key === who || r.user.upn.toLowerCase() === who.toLowerCase()) r.revoked = true;
      }
    },
  };
  store.ext.set(STATE_KEY, state);
  // For the control surface: `fake.hooks.signIn.next(...)` where no typed accessor is at hand.
  ctx.hooks.signIn = state.signIn;

  function fail(status: number, error: string, code: number, description: string): never {
    throw new FakeHttpError(entraError(status, error, code, description, clock.iso()));
  }
  const tenantNotFound = (segment: string): never =>
    fail(
      400,
      "invalid_tenant",
      90002,
      `Tenant '${segment}' not found. Check to make sure you have the correct tenant ID and are signing into the correct cloud. Check with your subscription administrator, this may happen if there are no active subscriptions for the tenant.`,
    );
  const appNotFound = (clientId: string, tenant: FakeTenantModel): never =>
    fail(
      400,
      "unauthorized_client",
      700016,
      `Application with identifier '${clientId}' was not found in the directory '${tenant.displayName}'. This can happen if the application has not been installed by the administrator of the tenant or consented to by any user in the tenant. You may have sent your authentication request to the wrong tenant.`,
    );

  const endpoints = (tid: string) => ({
    token_endpoint: `${LOGIN}/${tid}/oauth2/v2.0/token`,
    token_endpoint_auth_methods_supported: ["client_secret_post", "private_key_jwt", "client_secret_basic"],
    jwks_uri: `${LOGIN}/${tid}/discovery/v2.0/keys`,
    response_modes_supported: ["query", "fragment", "form_post"],
    subject_types_supported: ["pairwise"],
    id_token_signing_alg_values_supported: ["RS256"],
    response_types_supported: ["code", "id_token", "code id_token", "id_token token"],
    scopes_supported: ["openid", "profile", "email", "offline_access"],
    issuer: `${LOGIN}/${tid}/v2.0`,
    request_uri_parameter_supported: false,
    userinfo_endpoint: "https://graph.microsoft.com/oidc/userinfo",
    authorization_endpoint: `${LOGIN}/${tid}/oauth2/v2.0/authorize`,
    device_authorization_endpoint: `${LOGIN}/${tid}/oauth2/v2.0/devicecode`,
    http_logout_supported: true,
    frontchannel_logout_supported: true,
    end_session_endpoint: `${LOGIN}/${tid}/oauth2/v2.0/logout`,
    claims_supported: [
      "sub",
      "iss",
      "aud",
      "exp",
      "iat",
      "auth_time",
      "acr",
      "nonce",
      "preferred_username",
      "name",
      "tid",
      "ver",
      "at_hash",
      "c_hash",
      "email",
    ],
    kerberos_endpoint: `${LOGIN}/${tid}/kerberos`,
    tenant_region_scope: "EU",
    cloud_instance_name: "microsoftonline.com",
    cloud_graph_host_name: "graph.windows.net",
    msgraph_host: "graph.microsoft.com",
    rbac_url: "https://pas.windows.net",
  });

  // EN1: msal knows this cloud's metadata and usually skips the call; served for other clients.
  router.get("login", "/common/discovery/instance", (req) => {
    const authz = req.query.get("authorization_endpoint") ?? "";
    let segment = "common";
    try {
      segment = new URL(authz).pathname.split("/").filter(Boolean)[0] ?? "common";
    } catch {
      // no endpoint given: the common discovery document
    }
    return {
      status: 200,
      body: {
        tenant_discovery_endpoint: `${LOGIN}/${segment}/v2.0/.well-known/openid-configuration`,
        "api-version": "1.1",
        metadata: [
          {
            preferred_network: "login.microsoftonline.com",
            preferred_cache: "login.windows.net",
            aliases: [
              "login.microsoftonline.com",
              "login.windows.net",
              "login.microsoft.com",
              "sts.windows.net",
            ],
          },
        ],
      },
    };
  });

  // EN2
  router.get("login", "/:tenant/v2.0/.well-known/openid-configuration", (req) => {
    const segment = req.params.tenant;
    const low = segment.toLowerCase();
    if (low === "common" || low === "organizations") return { status: 200, body: endpoints("{tenantid}") };
    const t = store.findTenant(segment);
    if (!t) return tenantNotFound(segment);
    return { status: 200, body: endpoints(t.id) };
  });

  // EN3: what the browser gets. The test opener below submits the form like a browser would.
  router.get("login", "/:tenant/oauth2/v2.0/authorize", (req) => authorize(req));

  function errorPage(code: number, description: string): FakeReply {
    return {
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8" },
      body:
        `<!DOCTYPE html><html><head><title>Sign in to your account</title></head><body>` +
        `<div id="login_error" data-code="${code}">AADSTS${code}: ${html(description)}</div></body></html>`,
    };
  }

  function backToApp(redirectUri: string, mode: string, fields: Record<string, string>): FakeReply {
    if (mode === "form_post") {
      const inputs = Object.entries(fields)
        .map(([k, v]) => `<input type="hidden" name="${html(k)}" value="${html(v)}" />`)
        .join("");
      return {
        status: 200,
        headers: { "content-type": "text/html; charset=utf-8" },
        body:
          `<html><head><title>Working...</title></head><body>` +
          `<form method="POST" name="hiddenform" action="${html(redirectUri)}">${inputs}` +
          `<noscript><p>Script is disabled. Click Submit to continue.</p><input type="submit" value="Submit" /></noscript>` +
          `</form><script language="javascript">document.forms[0].submit();</script></body></html>`,
      };
    }
    const target = new URL(redirectUri);
    for (const [k, v] of Object.entries(fields)) target.searchParams.set(k, v);
    return { status: 302, headers: { location: target.href }, body: "" };
  }

  function authorize(req: FakeRequest): FakeReply {
    const q = req.query;
    const clientId = q.get("client_id") ?? "";
    const redirectUri = q.get("redirect_uri") ?? "";
    const tenant = tenantOf(store, req.params.tenant, clientId);
    const choice = state.queue.shift();
    if (!tenant)
      return errorPage(
        90002,
        `Tenant '${req.params.tenant}' not found. Check to make sure you have the correct tenant ID and are signing into the correct cloud.`,
      );
    const app = tenant.apps.find((a) => a.clientId === clientId);
    if (!app)
      return errorPage(
        700016,
        `Application with identifier '${clientId}' was not found in the directory '${tenant.displayName}'.`,
      );
    if (app.redirectUris.length === 0 || (choice && "error" in choice && choice.error === 500113))
      return errorPage(500113, "No reply address is registered for the application.");
    if (
      !redirectAllowed(app.redirectUris, redirectUri) ||
      (choice && "error" in choice && choice.error === 50011)
    )
      return errorPage(
        50011,
        `The redirect URI '${redirectUri}' specified in the request does not match the redirect URIs configured for the application '${clientId}'. Make sure the redirect URI sent in the request matches one added to your application in the Azure portal.`,
      );
    if (choice && "error" in choice && (choice.error === 700016 || choice.error === 90002))
      return errorPage(choice.error, "Sign-in refused by the test.");
    const mode = q.get("response_mode") ?? "query";
    const state0 = q.get("state") ?? "";
    const back = (fields: Record<string, string>) =>
      backToApp(redirectUri, mode, state0 ? { ...fields, state: state0 } : fields);
    if (q.get("response_type") !== "code")
      return back({
        error: "unsupported_response_type",
        error_description:
          "AADSTS70005: The provided value for the input parameter 'response_type' is not allowed for this request.",
      });
    const challenge = q.get("code_challenge") ?? undefined;
    if (challenge && q.get("code_challenge_method") !== "S256")
      return back({
        error: "invalid_request",
        error_description: "AADSTS501491: Invalid code_challenge_method.",
      });
    if (choice && "error" in choice) {
      if (choice.error === "access_denied")
        return back({
          error: "access_denied",
          error_description: "AADSTS65004: User declined to consent to access the app.",
        });
      if (choice.error === 65001)
        return back({
          error: "invalid_client",
          error_description: `AADSTS65001: The user or administrator has not consented to use the application with ID '${clientId}' named '${app.displayName}'. Send an interactive authorization request for this user and resource.`,
        });
      return back({
        error: "invalid_request",
        error_description: `AADSTS${choice.error}: Sign-in refused by the test.`,
      });
    }
    const hint = q.get("login_hint") ?? "";
    const wanted = choice && "user" in choice ? choice.user : hint;
    const user =
      (wanted ? store.user(tenant, wanted) : undefined) ?? tenant.users.find((u) => u.userType === "Member");
    if (!user) return errorPage(50034, "The user account does not exist in the directory.");
    const code = `1.A${ids.hex(48)}`;
    const nonce = q.get("nonce") || undefined;
    state.codes.set(code, {
      tenant,
      app,
      user,
      redirectUri,
      scopes: (q.get("scope") ?? "").split(" ").filter(Boolean),
      challenge,
      nonce,
      issuedAt: clock.now(),
      redeemed: false,
    });
    return back({ code, client_info: b64urlJson({ uid: user.id, utid: tenant.id }) });
  }

  // EN4
  router.post("login", "/:tenant/oauth2/v2.0/token", (req) => {
    const form = formOf(req);
    const clientId = form.get("client_id") ?? "";
    const tenant = tenantOf(store, req.params.tenant, clientId);
    if (!tenant) return tenantNotFound(req.params.tenant);
    const app = tenant.apps.find((a) => a.clientId === clientId);
    if (!app) return appNotFound(clientId, tenant);
    const grant = form.get("grant_type") ?? "";
    const auth = clientAuth(req, form, tenant, app);
    if (grant === "client_credentials") {
      if (auth === "none")
        fail(
          401,
          "invalid_client",
          7000218,
          "The request body must contain the following parameter: 'client_assertion' or 'client_secret'.",
        );
      return appToken(form, tenant, app, auth === "secret" ? "1" : "2");
    }
    if (auth === "none" && !app.publicClient)
      fail(
        401,
        "invalid_client",
        7000218,
        "The request body must contain the following parameter: 'client_assertion' or 'client_secret'.",
      );
    if (grant === "authorization_code") return redeemCode(form, app);
    if (grant === "refresh_token") return redeemRefresh(form, tenant, app);
    return fail(
      400,
      "unsupported_grant_type",
      70003,
      `The app requested an unsupported grant type '${grant}'.`,
    );
  });

  /** How the client proved itself: a valid secret, a valid certificate assertion, or nothing. */
  function clientAuth(
    req: FakeRequest,
    form: URLSearchParams,
    tenant: FakeTenantModel,
    app: FakeApp,
  ): "secret" | "certificate" | "none" {
    const secret = form.get("client_secret");
    if (secret !== null) {
      if (!app.secrets.includes(secret))
        fail(
          401,
          "invalid_client",
          7000215,
          `Invalid client secret provided. Ensure the secret being sent in the request is the client secret value, not the client secret ID, for a secret added to app '${app.clientId}'.`,
        );
      return "secret";
    }
    const assertion = form.get("client_assertion");
    if (assertion === null) return "none";
    if (form.get("client_assertion_type") !== "urn:ietf:params:oauth:client-assertion-type:jwt-bearer")
      fail(400, "invalid_request", 50027, "Invalid JWT token. Unsupported client_assertion_type.");
    checkAssertion(req, assertion, tenant, app);
    return "certificate";
  }

  /** Verifies a client assertion's signature against the app's registered certificates. */
  function checkAssertion(req: FakeRequest, jwt: string, tenant: FakeTenantModel, app: FakeApp): void {
    const parts = jwt.split(".");
    let header: Record<string, unknown>;
    let payload: Record<string, unknown>;
    try {
      if (parts.length !== 3) throw new Error("parts");
      header = JSON.parse(Buffer.from(parts[0], "base64url").toString("utf8"));
      payload = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
    } catch {
      fail(400, "invalid_request", 50027, "JWT token is invalid or malformed.");
    }
    const alg = header.alg;
    const sha256 = header["x5t#S256"];
    const sha1 = header.x5t;
    const thumb = typeof sha256 === "string" ? sha256 : typeof sha1 === "string" ? sha1 : undefined;
    if ((alg !== "PS256" && alg !== "RS256") || !thumb)
      fail(
        400,
        "invalid_request",
        50027,
        "Invalid JWT token. No certificate thumbprint specified in token header.",
      );
    const registered = app.certificates
      .map(thumbprints)
      .find((t) => t && (typeof sha256 === "string" ? t.sha256 === sha256 : t.sha1 === sha1));
    if (!registered)
      fail(
        401,
        "invalid_client",
        700027,
        `The certificate with identifier used to sign the client assertion is not registered on application. [Reason - The key was not found., Thumbprint of key used by client: '${thumb}']`,
      );
    const key = registered.cert.publicKey;
    const data = Buffer.from(`${parts[0]}.${parts[1]}`);
    const signature = Buffer.from(parts[2], "base64url");
    const ok =
      alg === "PS256"
        ? verify(
            "sha256",
            data,
            { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: constants.RSA_PSS_SALTLEN_DIGEST },
            signature,
          )
        : verify("sha256", data, { key, padding: constants.RSA_PKCS1_PADDING }, signature);
    if (!ok) fail(401, "invalid_client", 700027, "Client assertion failed signature validation.");
    if (payload.iss !== app.clientId || payload.sub !== app.clientId)
      fail(
        401,
        "invalid_client",
        700021,
        "Client assertion application identifier doesn't match 'client_id' parameter.",
      );
    // The audience is this token endpoint, under any name of this tenant.
    const aud = typeof payload.aud === "string" ? payload.aud : "";
    const m = /^https:\/\/login\.microsoftonline\.com\/([^/]+)\/oauth2\/(?:v2\.0\/)?token$/i.exec(aud);
    if (!m || tenantOf(store, m[1], app.clientId) !== tenant || req.host !== "login.microsoftonline.com")
      fail(
        401,
        "invalid_client",
        700212,
        `No matching federated identity record found for presented assertion audience '${aud}'.`,
      );
    const exp = Number(payload.exp);
    const nbf = Number(payload.nbf ?? payload.iat);
    if (!Number.isFinite(exp) || !Number.isFinite(nbf) || exp <= nbf)
      fail(401, "invalid_client", 700024, "Client assertion is not within its valid time range.");
  }

  function appToken(
    form: URLSearchParams,
    tenant: FakeTenantModel,
    app: FakeApp,
    appidacr: "1" | "2",
  ): FakeReply {
    const scopes = (form.get("scope") ?? "").split(" ").filter((s) => s && !OIDC_SCOPES.has(s));
    if (scopes.length !== 1 || !scopes[0].endsWith("/.default"))
      fail(
        400,
        "invalid_scope",
        1002012,
        `The provided value for scope ${scopes.join(" ")} is not valid. Client credential flows must have a scope value with /.default suffixed to the resource identifier (application ID URI).`,
      );
    const issued = tokens.issue({
      aud: audienceOfScope(scopes[0]),
      tid: tenant.id,
      appid: app.clientId,
      appidacr,
      oid: ids.stableGuid(`sp:${tenant.id}:${app.clientId}`),
      roles: app.consent,
      ttlSec: ACCESS_TTL_SEC,
    });
    return {
      status: 200,
      body: {
        token_type: "Bearer",
        expires_in: ACCESS_TTL_SEC - 1,
        ext_expires_in: ACCESS_TTL_SEC - 1,
        access_token: issued.token,
      },
    };
  }

  /** The one resource that the non-OpenID scopes name; Graph when they name none. */
  function resourceOf(scopes: string[]): string {
    const auds = new Set(scopes.filter((s) => !OIDC_SCOPES.has(s)).map(audienceOfScope));
    if (auds.size > 1)
      fail(
        400,
        "invalid_scope",
        28000,
        "Provided value for the input parameter scope is not valid because it contains more than one resource.",
      );
    return [...auds][0] ?? "https://graph.microsoft.com";
  }

  function userTokens(
    tenant: FakeTenantModel,
    app: FakeApp,
    user: FakeUser,
    scopes: string[],
    nonce?: string,
  ): FakeReply {
    const aud = resourceOf(scopes);
    const now = Math.floor(clock.now() / 1000);
    const access = tokens.issue({
      aud,
      tid: tenant.id,
      appid: app.clientId,
      appidacr: "0",
      oid: user.id,
      upn: user.upn,
      scp: app.consent.join(" ") || "User.Read",
      ttlSec: ACCESS_TTL_SEC,
    });
    const refreshToken = `1.R${ids.hex(64)}`;
    state.refresh.set(refreshToken, {
      tenant,
      app,
      user,
      expiresAt: clock.now() + REFRESH_TTL_MS,
      revoked: false,
    });
    const idToken = [
      b64urlJson({ typ: "JWT", alg: "none" }),
      b64urlJson({
        aud: app.clientId,
        iss: `${LOGIN}/${tenant.id}/v2.0`,
        iat: now,
        nbf: now,
        exp: now + ACCESS_TTL_SEC,
        name: user.displayName,
        oid: user.id,
        preferred_username: user.upn,
        sub: ids.stableGuid(`sub:${app.clientId}:${user.id}`),
        tid: tenant.id,
        ver: "2.0",
        // Echoed only when asked for: msal-node refuses a nonce it did not send.
        ...(nonce ? { nonce } : {}),
      }),
      "",
    ].join(".");
    return {
      status: 200,
      body: {
        token_type: "Bearer",
        scope: scopes.join(" "),
        expires_in: ACCESS_TTL_SEC - 1,
        ext_expires_in: ACCESS_TTL_SEC - 1,
        access_token: access.token,
        refresh_token: refreshToken,
        id_token: idToken,
        client_info: b64urlJson({ uid: user.id, utid: tenant.id }),
      },
    };
  }

  function redeemCode(form: URLSearchParams, app: FakeApp): FakeReply {
    const code = form.get("code") ?? "";
    const issued = state.codes.get(code);
    if (!issued || issued.app !== app)
      return fail(400, "invalid_grant", 70000, "The provided value for the 'code' parameter is not valid.");
    if (issued.redeemed)
      fail(
        400,
        "invalid_grant",
        54005,
        "OAuth2 Authorization code was already redeemed, please retry with a new valid code or use an existing refresh token.",
      );
    if (clock.now() - issued.issuedAt > CODE_TTL_MS)
      fail(
        400,
        "invalid_grant",
        70008,
        "The provided authorization code or refresh token has expired due to inactivity.",
      );
    if ((form.get("redirect_uri") ?? "") !== issued.redirectUri)
      fail(
        400,
        "invalid_grant",
        500112,
        "The reply address does not match the reply address provided when requesting Authorization code.",
      );
    if (issued.challenge) {
      const verifier = form.get("code_verifier") ?? "";
      const expected = createHash("sha256").update(verifier).digest("base64url");
      if (!verifier || expected !== issued.challenge)
        fail(
          400,
          "invalid_grant",
          501481,
          "The Code_Verifier does not match the code_challenge supplied in the authorization request.",
        );
    }
    issued.redeemed = true;
    const scopes = (form.get("scope") ?? "").split(" ").filter(Boolean);
    state.grants.push({
      grant: "authorization_code",
      clientId: app.clientId,
      user: issued.user.key,
      scope: scopes.join(" "),
    });
    return userTokens(issued.tenant, app, issued.user, scopes.length ? scopes : issued.scopes, issued.nonce);
  }

  function redeemRefresh(form: URLSearchParams, tenant: FakeTenantModel, app: FakeApp): FakeReply {
    const rt = state.refresh.get(form.get("refresh_token") ?? "");
    if (!rt || rt.app !== app || rt.tenant !== tenant)
      return fail(400, "invalid_grant", 9002313, "Invalid request. Request is malformed or invalid.");
    if (rt.revoked)
      fail(
        400,
        "invalid_grant",
        50173,
        "The provided grant has expired due to it being revoked, a fresh auth token is needed. The user might have changed or reset their password.",
      );
    if (clock.now() > rt.expiresAt)
      fail(
        400,
        "invalid_grant",
        70008,
        "The provided authorization code or refresh token has expired due to inactivity.",
      );
    const scopes = (form.get("scope") ?? "").split(" ").filter(Boolean);
    state.grants.push({
      grant: "refresh_token",
      clientId: app.clientId,
      user: rt.user.key,
      scope: scopes.join(" "),
    });
    return userTokens(tenant, app, rt.user, scopes);
  }

  // The test browser: opens the sign-in address through the routing transport and submits what
  // Entra answers to the app's loopback listener, like a user who picks the account and agrees.
  ctx.hooks.browserOpener = async (url: string) => {
    if (!/^https:\/\//i.test(url)) throw new Error("fake browser: only https sign-in addresses are opened");
    state.signIn.opened.push(url);
    const page = await ctx.fetch(url, { redirect: "manual" });
    const location = page.headers.get("location");
    if (page.status === 302 && location) {
      await page.body?.cancel();
      state.signIn.shown.push(await (await fetch(loopback(location))).text());
      return;
    }
    const body = await page.text();
    const form = /<form method="POST" name="hiddenform" action="([^"]*)">([\s\S]*?)<\/form>/.exec(body);
    if (!form) {
      const err = /<div id="login_error"[^>]*>([\s\S]*?)<\/div>/.exec(body);
      throw new Error(`Sign-in page: ${unescapeHtml(err ? err[1] : `HTTP ${page.status}`)}`);
    }
    const fields = new URLSearchParams();
    for (const m of form[2].matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)" \/>/g))
      fields.append(unescapeHtml(m[1]), unescapeHtml(m[2]));
    const answer = await fetch(loopback(unescapeHtml(form[1])), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: fields.toString(),
    });
    state.signIn.shown.push(await answer.text());
  };
}

function unescapeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/** msal listens on 127.0.0.1 but names it "localhost"; go straight to the address it binds. */
function loopback(address: string): string {
  const u = new URL(address);
  if (u.hostname !== "localhost" && u.hostname !== "127.0.0.1")
    throw new Error(`fake browser: the sign-in answer goes to ${u.host}, not to this machine`);
  u.hostname = "127.0.0.1";
  return u.href;
}

export const routeModule: RouteModule = { name: "entra", register };
