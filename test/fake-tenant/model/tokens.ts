// Fake-issued access tokens: JWT-shaped, unsigned, checked by each resource for audience,
// tenant and expiry like the real services do.
import type { FakeClock } from "../control/clock.ts";
import type { FakeIds } from "./ids.ts";

export const GRAPH_AUDIENCE = "https://graph.microsoft.com";
/** Graph's application id, which real tokens may carry as their audience. */
export const GRAPH_APP_ID = "00000003-0000-0000-c000-000000000000";

export interface TokenClaims {
  aud: string;
  iss: string;
  tid: string;
  appid: string;
  /** "0" user, "1" client secret, "2" certificate. */
  appidacr: "0" | "1" | "2";
  idtyp: "app" | "user";
  oid: string;
  upn?: string;
  /** Delegated scopes, blank-separated. */
  scp?: string;
  /** Application permissions. */
  roles?: string[];
  iat: number;
  nbf: number;
  exp: number;
  ver: "1.0";
  [extra: string]: unknown;
}

export interface IssueInput {
  aud: string;
  tid: string;
  appid: string;
  appidacr: "0" | "1" | "2";
  oid?: string;
  upn?: string;
  scp?: string;
  roles?: string[];
  /** Lifetime in seconds; default 3600. */
  ttlSec?: number;
  extra?: Record<string, unknown>;
}

export type VerifyFailure = "missing" | "malformed" | "expired" | "audience" | "tenant";

export type VerifyResult = { ok: true; claims: TokenClaims } | { ok: false; reason: VerifyFailure };

export interface VerifyRule {
  /** Accepted audiences; a trailing "/" is ignored on both sides. */
  aud: string[];
  /** Tenant ids allowed; when absent any tenant passes. */
  tenantIds?: string[];
}

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

export class FakeTokens {
  private readonly clock: FakeClock;
  private readonly ids: FakeIds;
  /** Every token issued, for assertions (token text → claims). */
  readonly issued = new Map<string, TokenClaims>();

  constructor(clock: FakeClock, ids: FakeIds) {
    this.clock = clock;
    this.ids = ids;
  }

  issue(input: IssueInput): { token: string; claims: TokenClaims; expiresIn: number } {
    const now = Math.floor(this.clock.now() / 1000);
    const ttl = input.ttlSec ?? 3600;
    const claims: TokenClaims = {
      aud: input.aud,
      iss: `https://sts.windows.net/${input.tid}/`,
      tid: input.tid,
      appid: input.appid,
      appidacr: input.appidacr,
      idtyp: input.appidacr === "0" ? "user" : "app",
      oid: input.oid ?? this.ids.guid(),
      ...(input.upn ? { upn: input.upn } : {}),
      ...(input.scp ? { scp: input.scp } : {}),
      ...(input.roles ? { roles: input.roles } : {}),
      iat: now,
      nbf: now,
      exp: now + ttl,
      ver: "1.0",
      uti: this.ids.hex(22),
      ...input.extra,
    };
    const token = `${b64url({ typ: "JWT", alg: "none" })}.${b64url(claims)}.`;
    this.issued.set(token, claims);
    return { token, claims, expiresIn: ttl };
  }

  /** Claims of a token, or undefined when it is not a fake-issued JWT shape. */
  decode(token: string): TokenClaims | undefined {
    const parts = token.split(".");
    if (parts.length !== 3) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
      if (!claims || typeof claims !== "object" || typeof claims.aud !== "string") return undefined;
      return claims as TokenClaims;
    } catch {
      return undefined;
    }
  }

  /** Checks an Authorization header value against a resource's rule. */
  verify(authorization: string | undefined, rule: VerifyRule): VerifyResult {
    const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? "");
    if (!m) return { ok: false, reason: "missing" };
    const claims = this.decode(m[1]);
    if (!claims) return { ok: false, reason: "malformed" };
    if (claims.exp * 1000 <= this.clock.now()) return { ok: false, reason: "expired" };
    const norm = (s: string) => s.replace(/\/+$/, "").toLowerCase();
    if (!rule.aud.some((a) => norm(a) === norm(claims.aud))) return { ok: false, reason: "audience" };
    if (rule.tenantIds && !rule.tenantIds.includes(claims.tid)) return { ok: false, reason: "tenant" };
    return { ok: true, claims };
  }
}

/**
 * The audience a scope asks for: the resource before the last "/" ("https://x/.default",
 * "api://app/user_impersonation"); a bare scope name ("User.Read") means Graph.
 */
export function audienceOfScope(scope: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/]+(?:\/[^/]+)*?)\/[^/]+$/i.exec(scope);
  if (m) return m[1];
  return GRAPH_AUDIENCE;
}
