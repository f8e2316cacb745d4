// Public surface of the credentials family: Entra ID tokens by secret, certificate or user sign-in.
export {
  ClientCertificateCredential,
  ClientSecretCredential,
  parseCertificatePem,
} from "./app-credentials.ts";
export { canUseSharePointRest, credentialFor, credentialKey } from "./credentials.ts";
export { CredentialError } from "./errors.ts";
export { explainAuthError } from "./explain.ts";
export { type BrowserOpener, setBrowserOpener, systemOpener } from "./opener.ts";
export { tenantFromSiteUrl } from "./tenant.ts";
export type { CredentialOptions } from "./token.ts";
export { SIGNIN_ERROR_PAGE, SIGNIN_SUCCESS_PAGE, UserLoginCredential } from "./user-login.ts";
