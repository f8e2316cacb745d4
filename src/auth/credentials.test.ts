import * as fs from "node:fs";
import * as path from "node:path";
import type { INetworkModule } from "@azure/msal-node";
import { describe, expect, it } from "vitest";
import type { CredentialConfig } from "../shared/types/index.ts";
import {
  ClientCertificateCredential,
  ClientSecretCredential,
  parseCertificatePem,
} from "./app-credentials.ts";
import { canUseSharePointRest, credentialFor, credentialKey, unescapePem } from "./credentials.ts";
import { explainAuthError } from "./explain.ts";
import { makeSystemOpener, openCommand } from "./opener.ts";
import { UserLoginCredential } from "./user-login.ts";

const CERTS = path.resolve(import.meta.dirname, "../../test/fixtures/certs");
const APP_PEM = fs.readFileSync(path.join(CERTS, "app.pem"), "utf8");
const OTHER_PEM = fs.readFileSync(path.join(CERTS, "other.pem"), "utf8");

// A network client no request should reach: these tests make credentials, never tokens.
function isolated(): INetworkModule {
  const fail = () => Promise.reject(new Error("no network in this test"));
  return { sendGetRequestAsync: fail, sendPostRequestAsync: fail };
}

const base = { tenantId: "contoso.onmicrosoft.com", clientId: "app-1" };

describe("credentialFor", () => {
  it("shares one credential per tenant, client and secret, and makes a new one when the secret changes", () => {
    const networkClient = isolated();
    const a = credentialFor({ ...base, clientSecret: "s1" }, { networkClient });
    expect(credentialFor({ ...base, clientSecret: "s1" }, { networkClient })).toBe(a);
    expect(a).toBeInstanceOf(ClientSecretCredential);
    expect(credentialFor({ ...base, clientSecret: "s2" }, { networkClient })).not.toBe(a);
    expect(credentialFor({ ...base, clientId: "app-2", clientSecret: "s1" }, { networkClient })).not.toBe(a);
  });

  it("keys secrets and PEM texts by their SHA-256, never by the text itself", () => {
    const secretKey = credentialKey({ ...base, clientSecret: "hunter2-very-secret" });
    const pemKey = credentialKey({ ...base, certificatePem: APP_PEM });
    expect(secretKey).not.toContain("hunter2");
    expect(secretKey).toMatch(/\|app\|\|secret:[0-9a-f]{64}$/);
    expect(pemKey).toMatch(/\|app\|pem:[0-9a-f]{64}\|$/);
    expect(pemKey).not.toContain("BEGIN");
    expect(credentialKey({ ...base, certificatePem: OTHER_PEM })).not.toBe(pemKey);
    // A certificate makes the secret irrelevant; user mode ignores it too.
    expect(credentialKey({ ...base, certificatePath: "/c/app.pem", clientSecret: "x" })).toBe(
      "contoso.onmicrosoft.com|app-1|app|/c/app.pem|",
    );
    expect(credentialKey({ ...base, loginMode: "user", clientSecret: "x" })).toBe(
      "contoso.onmicrosoft.com|app-1|user||",
    );
  });

  it("gives a corrected certificate PEM its own credential", () => {
    const networkClient = isolated();
    const first = credentialFor({ ...base, certificatePem: OTHER_PEM }, { networkClient });
    const fixed = credentialFor({ ...base, certificatePem: APP_PEM }, { networkClient });
    expect(first).toBeInstanceOf(ClientCertificateCredential);
    expect(fixed).not.toBe(first);
  });

  it("shares one user sign-in per tenant and application whatever else the connections hold", () => {
    const networkClient = isolated();
    const a = credentialFor({ ...base, loginMode: "user" }, { networkClient });
    expect(a).toBeInstanceOf(UserLoginCredential);
    expect(credentialFor({ ...base, loginMode: "user", clientSecret: "ignored" }, { networkClient })).toBe(a);
  });

  it("keeps a separate cache per network client", () => {
    const config = { ...base, clientSecret: "s1" };
    expect(credentialFor(config, { networkClient: isolated() })).not.toBe(
      credentialFor(config, { networkClient: isolated() }),
    );
  });

  it.each<[string, Partial<CredentialConfig>, string]>([
    [
      "app mode without tenant",
      { tenantId: "", clientSecret: "s" },
      "Faltan el Tenant ID o el Client ID de la conexión",
    ],
    [
      "app mode without client",
      { clientId: "", clientSecret: "s" },
      "Faltan el Tenant ID o el Client ID de la conexión",
    ],
    [
      "user mode without client",
      { clientId: "", loginMode: "user" },
      "Falta el Client ID de la aplicación de Entra. El inicio de sesión de usuario no necesita secreto, pero sí saber con qué aplicación entra (y el Tenant ID, si no se puede deducir de la URL del sitio).",
    ],
    [
      "app mode with neither secret nor certificate",
      { loginMode: "app" },
      "La conexión no tiene secreto ni certificado, y no está en modo de inicio de sesión de usuario",
    ],
  ])("refuses %s", (_name, patch, message) => {
    const networkClient = isolated();
    const config = { ...base, ...patch };
    expect(() => credentialFor(config, { networkClient })).toThrow(message);
    // Nothing was cached: adding the secret afterwards works.
    if (config.tenantId && config.clientId && config.loginMode === "app") {
      expect(credentialFor({ ...config, clientSecret: "s" }, { networkClient })).toBeInstanceOf(
        ClientSecretCredential,
      );
    }
  });

  it("passes configuration errors through explainAuthError unchanged, and wraps the others", () => {
    let caught: unknown;
    try {
      credentialFor({ ...base, tenantId: "" });
    } catch (err) {
      caught = err;
    }
    expect(explainAuthError(caught)).toBe("Faltan el Tenant ID o el Client ID de la conexión");
  });
});

describe("canUseSharePointRest", () => {
  it.each<[Partial<CredentialConfig>, boolean]>([
    [{ clientSecret: "s" }, false],
    [{ clientSecret: "s", loginMode: "app" }, false],
    [{ loginMode: "user" }, true],
    [{ certificatePem: APP_PEM }, true],
    [{ certificatePath: "/c/app.pem", clientSecret: "s" }, true],
  ])("%j → %s", (patch, usable) => {
    expect(canUseSharePointRest({ ...base, ...patch })).toBe(usable);
  });
});

describe("certificate PEM", () => {
  it("accepts a PEM pasted on one line with literal \\n sequences", () => {
    const oneLine = APP_PEM.trim().split("\n").join("\\n");
    expect(oneLine).not.toContain("\n");
    const parsed = parseCertificatePem(unescapePem(oneLine));
    expect(parsed).toEqual(parseCertificatePem(APP_PEM));
    expect(parsed.thumbprintSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(parsed.privateKey).toContain("-----BEGIN PRIVATE KEY-----");
  });

  it.each([
    ["no key", APP_PEM.slice(0, APP_PEM.indexOf("-----BEGIN PRIVATE KEY"))],
    ["no certificate", APP_PEM.slice(APP_PEM.indexOf("-----BEGIN PRIVATE KEY"))],
    ["a damaged certificate", APP_PEM.replace(/(-----BEGIN CERTIFICATE-----\n)MII/, "$1XXX")],
  ])("refuses a PEM with %s", (_name, pem) => {
    expect(() => parseCertificatePem(pem)).toThrow(/El certificado de la conexión no es válido/);
  });

  it("reports an unreadable certificate file when a token is asked for, not when the credential is made", async () => {
    const cred = credentialFor(
      { ...base, certificatePath: path.join(CERTS, "missing.pem") },
      { networkClient: isolated() },
    );
    await expect(cred.getToken("https://graph.microsoft.com/.default")).rejects.toThrow(/ENOENT/);
  });
});

describe("system opener", () => {
  it.each([
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler", "https://x/"]],
    ["darwin", "open", ["https://x/"]],
    ["linux", "xdg-open", ["https://x/"]],
  ] as const)("on %s starts %s", (platform, command, args) => {
    expect(openCommand(platform, "https://x/")).toEqual([command, args]);
  });

  it("starts the browser detached without waiting, and refuses anything but https", () => {
    const started: unknown[] = [];
    const opener = makeSystemOpener("linux", (command, args, options) => {
      started.push({ command, args, options });
      return { unref() {}, on: () => undefined };
    });
    expect(() => opener("http://login.microsoftonline.com/x")).toThrow("URL de inicio de sesión no válida");
    expect(() => opener("javascript:alert(1)")).toThrow("URL de inicio de sesión no válida");
    expect(started).toEqual([]);
    opener("HTTPS://login.microsoftonline.com/x");
    expect(started).toEqual([
      {
        command: "xdg-open",
        args: ["HTTPS://login.microsoftonline.com/x"],
        options: { detached: true, stdio: "ignore", windowsHide: true },
      },
    ]);
  });
});
