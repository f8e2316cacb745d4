// How secret values of a connection are recognised, stored and hidden from the local API.
import type { Connection, MaskedConnection } from "../types/index.ts";

/** Prefix of a value encrypted with the store's current cipher. */
export const ENC_PREFIX = "enc:v2:";
/** Prefix of a value encrypted by older versions with the operating system's string encryption. */
export const LEGACY_PREFIX = "enc:v1:";

const SECRET_KEY_RE = /secret|token|password|pem/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY_RE.test(key);
}

/** A value still in stored form because no available cipher could read it. */
export function isLockedSecret(value: unknown): value is string {
  return typeof value === "string" && (value.startsWith(ENC_PREFIX) || value.startsWith(LEGACY_PREFIX));
}

/** Only non-empty text under a secret key is a secret; numbers, flags and "" pass unchanged. */
export function isSecretValue(key: string, value: unknown): value is string {
  return typeof value === "string" && value !== "" && isSecretKey(key);
}

/** The connection as the local API returns it: secret values blanked, set ones listed. */
export function maskConnection(c: Connection): MaskedConnection {
  const config: Record<string, string> = {};
  const secretsSet: string[] = [];
  for (const [key, value] of Object.entries(c.config ?? {})) {
    if (isSecretKey(key) && typeof value === "string") {
      config[key] = "";
      if (value !== "") secretsSet.push(key);
    } else {
      config[key] = value;
    }
  }
  return { ...c, config, secretsSet };
}

export class SecretNotProtectedError extends Error {
  readonly field: string;

  constructor(field: string, cause?: unknown) {
    super(
      `No se ha guardado «${field}»: este equipo no puede cifrarlo (falla la protección de Windows, DPAPI) ` +
        "y no se guardan secretos sin cifrar. Prueba a reiniciar la sesión de Windows; si sigue fallando, " +
        "usa una conexión con inicio de sesión de usuario, que no guarda secretos.",
      cause === undefined ? undefined : { cause },
    );
    this.name = "SecretNotProtectedError";
    this.field = field;
  }
}
