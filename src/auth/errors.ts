// Failures of this family carry the Spanish sentence the user sees as their message.
export class CredentialError extends Error {
  override name = "CredentialError";
}

export const MISSING_USER_APP =
  "Falta el Client ID de la aplicación de Entra. El inicio de sesión de usuario no necesita secreto, pero sí saber con qué aplicación entra (y el Tenant ID, si no se puede deducir de la URL del sitio).";
export const MISSING_APP_IDS = "Faltan el Tenant ID o el Client ID de la conexión";
export const NO_SECRET_NOR_CERT =
  "La conexión no tiene secreto ni certificado, y no está en modo de inicio de sesión de usuario";
export const NO_TOKEN = "Microsoft Entra no devolvió un token";
export const BAD_SIGNIN_URL = "URL de inicio de sesión no válida";
export const BAD_CERTIFICATE =
  "El certificado de la conexión no es válido: se necesita un PEM con el certificado y su clave privada sin cifrar";
