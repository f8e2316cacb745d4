// App-only credentials: a client secret or a certificate, through msal's confidential client,
// whose in-memory cache hands the same token back until it nears expiry.
import { createPrivateKey, X509Certificate } from "node:crypto";
import * as fs from "node:fs";
import { ConfidentialClientApplication, type NodeAuthOptions } from "@azure/msal-node";
import type { AccessToken, AuthCredential } from "../shared/types/index.ts";
import { BAD_CERTIFICATE, CredentialError } from "./errors.ts";
import { authorityFor, type CredentialOptions, scopeList, systemOptions, toAccessToken } from "./token.ts";

abstract class AppCredential implements AuthCredential {
  readonly tenantId: string;
  readonly clientId: string;
  protected readonly opts: CredentialOptions;
  private app: ConfidentialClientApplication | undefined;

  constructor(tenantId: string, clientId: string, opts: CredentialOptions = {}) {
    this.tenantId = tenantId;
    this.clientId = clientId;
    this.opts = opts;
  }

  protected abstract authOptions(): Pick<NodeAuthOptions, "clientSecret" | "clientCertificate">;

  /** Throws msal's error (its text carries the AADSTS code) or "Microsoft Entra no devolvió un token". */
  async getToken(scopes: string | string[]): Promise<AccessToken> {
    this.app ??= new ConfidentialClientApplication({
      auth: { clientId: this.clientId, authority: authorityFor(this.tenantId), ...this.authOptions() },
      system: systemOptions(this.opts),
    });
    const result = await this.app.acquireTokenByClientCredential({ scopes: scopeList(scopes) });
    return toAccessToken(result, this.opts.now ?? Date.now);
  }
}

export class ClientSecretCredential extends AppCredential {
  private readonly secret: string;

  constructor(tenantId: string, clientId: string, secret: string, opts: CredentialOptions = {}) {
    super(tenantId, clientId, opts);
    this.secret = secret;
  }

  protected authOptions() {
    return { clientSecret: this.secret };
  }
}

export interface CertificateSource {
  pem?: string;
  path?: string;
}

export interface ParsedCertificate {
  /** Hex SHA-256 of the certificate's DER bytes, the thumbprint Entra matches. */
  thumbprintSha256: string;
  /** PKCS#8 PEM of the private key. */
  privateKey: string;
}

const CERT_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/;
const KEY_BLOCK = /-----BEGIN ((?:RSA |EC )?PRIVATE KEY)-----[\s\S]+?-----END \1-----/;

/** Reads the first certificate and the private key of a PEM text; throws CredentialError when either is unusable. */
export function parseCertificatePem(pem: string): ParsedCertificate {
  const cert = CERT_BLOCK.exec(pem);
  const key = KEY_BLOCK.exec(pem);
  if (!cert || !key) throw new CredentialError(BAD_CERTIFICATE);
  try {
    const thumbprintSha256 = new X509Certificate(cert[0]).fingerprint256.replace(/:/g, "").toLowerCase();
    const privateKey = createPrivateKey(key[0]).export({ type: "pkcs8", format: "pem" }).toString();
    return { thumbprintSha256, privateKey };
  } catch {
    throw new CredentialError(BAD_CERTIFICATE);
  }
}

export class ClientCertificateCredential extends AppCredential {
  private readonly source: CertificateSource;

  constructor(tenantId: string, clientId: string, source: CertificateSource, opts: CredentialOptions = {}) {
    super(tenantId, clientId, opts);
    this.source = source;
  }

  // Read when the first token is asked for, so a missing file shows up as a sign-in failure.
  protected authOptions() {
    const pem = this.source.pem ?? fs.readFileSync(this.source.path ?? "", "utf8");
    return { clientCertificate: parseCertificatePem(pem) };
  }
}
