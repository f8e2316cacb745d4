// Delegated tokens from a user who signs in once in the system browser; later calls are
// answered silently from the library's in-memory cache for that account.
import { type AccountInfo, type AuthenticationResult, PublicClientApplication } from "@azure/msal-node";
import type { AccessToken, AuthCredential } from "../shared/types/index.ts";
import { currentOpener } from "./opener.ts";
import { authorityFor, type CredentialOptions, scopeList, systemOptions, toAccessToken } from "./token.ts";

function page(heading: string, text: string): string {
  return (
    '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Zavo Migrator</title></head>' +
    '<body style="font-family:sans-serif;display:flex;align-items:center;justify-content:center;min-height:90vh">' +
    `<div style="text-align:center"><h2>${heading}</h2><p>${text}</p></div></body></html>`
  );
}

export const SIGNIN_SUCCESS_PAGE = page(
  "Sesión iniciada",
  "Ya puedes cerrar esta pestaña y volver a Zavo Migrator.",
);
export const SIGNIN_ERROR_PAGE = page(
  "No se pudo iniciar sesión",
  "Vuelve a Zavo Migrator para ver el detalle.",
);

export class UserLoginCredential implements AuthCredential {
  readonly tenantId: string;
  readonly clientId: string;
  private readonly app: PublicClientApplication;
  private readonly now: () => number;
  private account: AccountInfo | undefined;
  private signIn: Promise<AuthenticationResult> | undefined;

  constructor(tenantId: string, clientId: string, opts: CredentialOptions = {}) {
    this.tenantId = tenantId;
    this.clientId = clientId;
    this.now = opts.now ?? Date.now;
    this.app = new PublicClientApplication({
      auth: { clientId, authority: authorityFor(tenantId) },
      system: systemOptions(opts),
    });
  }

  /**
   * A token for the scopes: silent when an account is known, else through one interactive
   * sign-in shared by every call that arrives while it runs. Throws the sign-in's failure
   * (msal's error, or the opener's) or "Microsoft Entra no devolvió un token".
   */
  async getToken(scopes: string | string[]): Promise<AccessToken> {
    const list = scopeList(scopes);
    if (this.signIn) {
      // Whatever its outcome: on failure this call tries on its own below.
      await this.signIn.catch(() => undefined);
    }
    if (this.account) {
      try {
        return toAccessToken(
          await this.app.acquireTokenSilent({ account: this.account, scopes: list }),
          this.now,
        );
      } catch {
        // Revoked or expired refresh token: fall through to a new interactive sign-in.
      }
    }
    // Nothing awaited between the check above and this record for a first call, so calls made
    // in the same tick all find it and wait for the one browser window.
    const known = this.account;
    const signIn = this.app.acquireTokenInteractive({
      scopes: list,
      loginHint: known?.username,
      prompt: known ? undefined : "select_account",
      openBrowser: async (url) => {
        await currentOpener()(url);
      },
      successTemplate: SIGNIN_SUCCESS_PAGE,
      errorTemplate: SIGNIN_ERROR_PAGE,
    });
    this.signIn = signIn;
    try {
      const result = await signIn;
      if (result.account) this.account = result.account;
      return toAccessToken(result, this.now);
    } finally {
      if (this.signIn === signIn) this.signIn = undefined;
    }
  }
}
