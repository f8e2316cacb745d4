import type { AuthenticationResult, INetworkModule } from "@azure/msal-node";
import type { AccessToken } from "../shared/types/index.ts";
import { encodePathSegment } from "../shared/util/index.ts";
import { CredentialError, NO_TOKEN } from "./errors.ts";

export const AUTHORITY_HOST = "https://login.microsoftonline.com";
const FALLBACK_LIFETIME_MS = 5 * 60_000;

/** What every credential of this family can be given in place of the real network and clock. */
export interface CredentialOptions {
  /** msal's HTTP client (tests pass the fake tenant's); msal's own client when absent. */
  networkClient?: INetworkModule;
  /** Epoch milliseconds; used where the library gives no expiry. */
  now?: () => number;
}

export function authorityFor(tenantId: string): string {
  return `${AUTHORITY_HOST}/${encodePathSegment(tenantId)}`;
}

export function scopeList(scopes: string | string[]): string[] {
  return Array.isArray(scopes) ? [...scopes] : [scopes];
}

/** A library result as an AccessToken; throws when the answer carries no access token. */
export function toAccessToken(
  result: AuthenticationResult | null | undefined,
  now: () => number,
): AccessToken {
  if (!result?.accessToken) throw new CredentialError(NO_TOKEN);
  const expires = result.expiresOn ? result.expiresOn.getTime() : Number.NaN;
  return {
    token: result.accessToken,
    expiresOnTimestamp: Number.isFinite(expires) ? expires : now() + FALLBACK_LIFETIME_MS,
  };
}

export function systemOptions(opts: CredentialOptions) {
  return opts.networkClient ? { networkClient: opts.networkClient } : {};
}
