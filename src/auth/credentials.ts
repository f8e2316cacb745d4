// One credential per tenant, application, sign-in mode and certificate or secret, for the
// life of the process, so connections that share them share one token cache and one sign-in.
import { createHash } from "node:crypto";
import type { AuthCredential, CredentialConfig } from "../shared/types/index.ts";
import { ClientCertificateCredential, ClientSecretCredential } from "./app-credentials.ts";
import { CredentialError, MISSING_APP_IDS, MISSING_USER_APP, NO_SECRET_NOR_CERT } from "./errors.ts";
import type { CredentialOptions } from "./token.ts";
import { UserLoginCredential } from "./user-login.ts";

const DEFAULT_NETWORK = {};
// Per network client, so a test's fake tenant never receives a credential bound to another.
const caches = new WeakMap<object, Map<string, AuthCredential>>();

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** PEM pasted on one line keeps its line ends as the two characters "\n". */
export function unescapePem(pem: string): string {
  return pem.replace(/\\n/g, "\n");
}

/**
 * The cache key. Secrets only ever appear as digests, and a changed PEM text or secret gives
 * a new credential, so a corrected certificate or secret takes effect without a restart.
 */
export function credentialKey(config: CredentialConfig): string {
  const mode = config.loginMode === "user" ? "user" : "app";
  const hasCert = !!(config.certificatePath || config.certificatePem);
  const certPart = config.certificatePath
    ? config.certificatePath
    : config.certificatePem
      ? `pem:${sha256(config.certificatePem)}`
      : "";
  const secretPart =
    mode === "app" && !hasCert && config.clientSecret ? `secret:${sha256(config.clientSecret)}` : "";
  return [config.tenantId, config.clientId, mode, certPart, secretPart].join("|");
}

/**
 * The credential for a connection's settings, made once per key for the process.
 * Throws CredentialError with the configuration message when ids, or a secret or certificate
 * in app mode, are missing; nothing is cached then.
 */
export function credentialFor(config: CredentialConfig, opts: CredentialOptions = {}): AuthCredential {
  const user = config.loginMode === "user";
  if (!config.tenantId || !config.clientId)
    throw new CredentialError(user ? MISSING_USER_APP : MISSING_APP_IDS);
  const network = opts.networkClient ?? DEFAULT_NETWORK;
  let cache = caches.get(network);
  if (!cache) {
    cache = new Map();
    caches.set(network, cache);
  }
  const key = credentialKey(config);
  const cached = cache.get(key);
  if (cached) return cached;
  const { tenantId, clientId } = config;
  let made: AuthCredential;
  if (user) made = new UserLoginCredential(tenantId, clientId, opts);
  else if (config.certificatePem)
    made = new ClientCertificateCredential(
      tenantId,
      clientId,
      { pem: unescapePem(config.certificatePem) },
      opts,
    );
  else if (config.certificatePath)
    made = new ClientCertificateCredential(tenantId, clientId, { path: config.certificatePath }, opts);
  else if (config.clientSecret)
    made = new ClientSecretCredential(tenantId, clientId, config.clientSecret, opts);
  else throw new CredentialError(NO_SECRET_NOR_CERT);
  cache.set(key, made);
  return made;
}

/** SharePoint Online REST refuses app-only tokens obtained with a client secret. */
export function canUseSharePointRest(config: CredentialConfig): boolean {
  return config.loginMode === "user" || !!config.certificatePath || !!config.certificatePem;
}
