// Failures of the network, the disk and the remote services told to the user in Spanish, with
// what to do about them. The original text stays with the answer as its technical detail (logs,
// scripts, the technical report); failures whose message is already the user's sentence are
// left alone.

export interface FailureContext {
  /** The site address of the connection, named when a site is missing. */
  siteUrl?: string;
}

export interface ExplainedFailure {
  /** The Spanish sentence with the remedy. */
  message: string;
  /** The status a route answers with. */
  status: number;
  /** The technical text the sentence replaces. */
  detail: string;
}

/** Who answered, as the user knows it, by the error class of each client. */
const SERVICE: Readonly<Record<string, string>> = {
  GraphError: "Microsoft 365",
  SpoRestError: "SharePoint",
  GoogleApiError: "Google Drive",
  SpOnPremError: "SharePoint Server",
};

const NETWORK_CODES =
  /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|EPIPE|UND_ERR_[A-Z_]+)\b/;
const NETWORK_TEXT = /fetch failed|network_error|Network request failed|socket hang up| → red\b/i;
const TLS_CODES =
  /\b(SELF_SIGNED_CERT_IN_CHAIN|DEPTH_ZERO_SELF_SIGNED_CERT|UNABLE_TO_GET_ISSUER_CERT(_LOCALLY)?|UNABLE_TO_VERIFY_LEAF_SIGNATURE|CERT_HAS_EXPIRED|ERR_TLS_CERT_ALTNAME_INVALID)\b/;

export const PROXY_HINT =
  "Si la red sale por un proxy, define HTTPS_PROXY con su dirección y NODE_USE_ENV_PROXY=1 antes de abrir Zavo Migrator.";

export const NETWORK = (service: string) =>
  `No hay conexión con ${service}: comprueba que este equipo tiene Internet y vuelve a probar. ${PROXY_HINT}`;
export const TLS_INTERCEPTED = (service: string) =>
  `La conexión segura con ${service} no se pudo verificar: un proxy o antivirus de la red está interceptando el tráfico. Pide a sistemas que excluya a Zavo Migrator, o guarda el certificado raíz de la empresa en un fichero y define NODE_EXTRA_CA_CERTS con su ruta.`;
export const PROXY_AUTH =
  "El proxy de la red pide usuario y contraseña (407): define HTTPS_PROXY como http://usuario:contraseña@proxy:puerto y NODE_USE_ENV_PROXY=1 antes de abrir Zavo Migrator, o pide a sistemas que deje pasar a Zavo Migrator sin autenticar.";
export const SITE_MISSING = (siteUrl: string) =>
  `No encuentro el sitio ${siteUrl || "de la conexión"} en Microsoft 365: revisa la dirección en «Conexiones → Editar» (cópiala de la barra del navegador: https://empresa.sharepoint.com/sites/Nombre) y que la aplicación tenga permiso sobre ese sitio.`;
export const NOT_FOUND_REMOTE = (service: string) =>
  `${service} no encuentra la biblioteca, carpeta o elemento pedido: puede haberse movido o borrado. Recarga el árbol (↻) y vuelve a elegirlo.`;
export const UNAUTHORISED_REMOTE = (service: string) =>
  `${service} no acepta las credenciales de la conexión (401): revisa el Client ID, el secreto o el certificado en «Conexiones → Editar».`;
export const FORBIDDEN_REMOTE = (service: string) =>
  `${service} niega el acceso (403): la aplicación o la cuenta no tiene permiso sobre este sitio o carpeta. Pide al administrador que lo conceda (con consentimiento de administrador) y vuelve a probar.`;
export const THROTTLED_REMOTE = (service: string) =>
  `${service} está limitando las peticiones ahora mismo: espera unos minutos y vuelve a probar.`;
export const FAILED_REMOTE = (service: string, status: number) =>
  `${service} falló al responder (${status}): suele ser pasajero; vuelve a probar en unos minutos.`;
export const REFUSED_REMOTE = (service: string, status: number) =>
  `${service} rechazó la petición (${status}): revisa los datos de la conexión y lo elegido; el detalle técnico va con este aviso.`;
export const BAD_ADDRESS =
  "La dirección no es válida: debe ser completa y empezar por https:// (por ejemplo https://empresa.sharepoint.com/sites/Nombre). Corrígela en «Conexiones → Editar».";
export const NO_FOLDER = (p: string) =>
  `No existe la carpeta o el fichero «${p}»: comprueba la ruta en «Conexiones → Editar» y que este equipo la ve (unidad de red conectada, recurso compartido accesible).`;
export const NOT_A_FOLDER = (p: string) =>
  `«${p}» no es una carpeta: la conexión necesita la ruta de una carpeta.`;
export const NO_ACCESS = (p: string) =>
  `Sin permiso sobre «${p}»: la cuenta que ejecuta Zavo Migrator necesita permiso para leer ahí (y para escribir, si es su carpeta de datos).`;
export const DISK_FULL = (p: string) =>
  `No queda espacio en el disco${p ? ` donde está «${p}»` : ""}: libera espacio y vuelve a probar. Lo ya guardado sigue intacto.`;
export const READ_ONLY_DISK = (p: string) =>
  `El disco${p ? ` donde está «${p}»` : ""} es de solo lectura: Zavo Migrator necesita poder escribir en su carpeta de datos.`;

function textOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The error code of the failure or of its cause (fetch hides the socket's code in `cause`). */
function codeOf(err: unknown): string {
  for (let e: unknown = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && code !== "") return code;
  }
  return "";
}

/** Every message down the cause chain, where fetch and msal leave the socket's words. */
function chainText(err: unknown): string {
  const parts: string[] = [];
  for (let e: unknown = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    parts.push(e instanceof Error ? e.message : typeof e === "object" ? "" : String(e));
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") parts.push(code);
  }
  return parts.join(" ");
}

/** The path a file-system failure names: its own `path`, else the quoted one in its text. */
function pathOf(err: unknown, text: string): string {
  const p = (err as { path?: unknown } | null)?.path;
  if (typeof p === "string") return p;
  return /'([^']+)'/.exec(text)?.[1] ?? "";
}

function serviceOf(err: unknown): string | undefined {
  const name = (err as { name?: unknown } | null)?.name;
  return typeof name === "string" ? SERVICE[name] : undefined;
}

/**
 * The user's sentence for a failure of the network, a remote service, an address or the disk;
 * undefined for any other failure (its message is already written for the user).
 */
export function explainFailure(err: unknown, ctx: FailureContext = {}): ExplainedFailure | undefined {
  const detail = textOf(err);
  const all = chainText(err);
  const code = codeOf(err);
  const service = serviceOf(err);
  const status = (err as { status?: unknown } | null)?.status;
  const told = (message: string, answer: number): ExplainedFailure => ({ message, status: answer, detail });

  if (status === 407 || /\b407\b.*proxy|proxy.*\b407\b/i.test(all)) return told(PROXY_AUTH, 502);
  if (TLS_CODES.test(all) || TLS_CODES.test(code))
    return told(TLS_INTERCEPTED(service ?? "el servicio"), 502);
  if (service && typeof status === "number") {
    const path = String((err as { path?: unknown }).path ?? "");
    if (status === 404 && (/^\/sites\/[^/]+:/.test(path) || /site could not be found/i.test(detail)))
      return told(SITE_MISSING(ctx.siteUrl ?? ""), 400);
    if (status === 404) return told(NOT_FOUND_REMOTE(service), 404);
    if (status === 401) return told(UNAUTHORISED_REMOTE(service), 400);
    if (status === 403) return told(FORBIDDEN_REMOTE(service), 400);
    if (status === 429 || status === 503) return told(THROTTLED_REMOTE(service), 503);
    if (status >= 500) return told(FAILED_REMOTE(service, status), 502);
    if (status >= 400) return told(REFUSED_REMOTE(service, status), 400);
  }
  if (NETWORK_CODES.test(all) || NETWORK_TEXT.test(all)) {
    // a failed sign-in names no client class: it is Microsoft 365's all the same
    return told(NETWORK(service ?? (/google/i.test(all) ? "Google Drive" : "Microsoft 365")), 502);
  }
  if (code === "ERR_INVALID_URL" || /^Invalid URL\b/.test(detail)) return told(BAD_ADDRESS, 400);
  const p = pathOf(err, detail);
  switch (code) {
    case "ENOENT":
      return told(NO_FOLDER(p), 400);
    case "ENOTDIR":
      return told(NOT_A_FOLDER(p), 400);
    case "EACCES":
    case "EPERM":
      return told(NO_ACCESS(p), 400);
    case "ENOSPC":
    case "EDQUOT":
      return told(DISK_FULL(p), 507);
    case "EROFS":
      return told(READ_ONLY_DISK(p), 507);
  }
  return undefined;
}
