// The client-facing cause of an item's message. An item keeps the whole text (what a service
// answered included) for the technical report and the workbook; the client documents show this
// short Spanish cause instead, so no raw answer of a service reaches them.

const CAUSE_MAX = 200;

const SERVICE =
  /^(?:Graph (?:GET|POST|PUT|PATCH|DELETE) \S+|SharePoint REST \w+ \S+) → (red|\d{3}): ([\s\S]*)$/;
const GOOGLE = /^Google (?:Drive download|API) \S+: (\d{3})\b/;
const BARE_STATUS = /^(\d{3})$/;
const ERRNO =
  /\b(ENOENT|ENOTDIR|EACCES|EPERM|EBUSY|ENOSPC|ENAMETOOLONG|EIO|ELOOP|ECONNRESET|ETIMEDOUT|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EPIPE|UND_ERR_[A-Z_]+)\b/;
// what gives away a text that was not written for people: brackets of JSON, addresses, request
// lines, stack frames, exception names
const TECHNICAL =
  /[{}[\]<>]|https?:\/\/|\b(?:GET|POST|PUT|PATCH|DELETE) \/|→|\n\s+at |\b\w+(?:Error|Exception)\b|fetch failed|\bundefined\b|\bnull\b/;
// a leading Spanish label the cause keeps ("Página de sitio: …", "No se pudo leer el fichero de origen: …")
const LABEL = /^([A-Za-zÁÉÍÓÚÜÑáéíóúüñ][^:{}[\]<>→]{0,79}): ([\s\S]+)$/;

// a sentence of ours that keeps the service's own words after it, for the technical report
const WITH_DETAIL = /^([\s\S]+?) \(SharePoint: [\s\S]*\)$/;

const NETWORK = "Fallo de red al hablar con el servicio; se reintentará en la siguiente pasada";

const ERRNO_CAUSE: Record<string, string> = {
  ENOENT: "El elemento ya no está en el origen",
  ENOTDIR: "El elemento ya no está en el origen",
  EACCES: "Sin permiso para leerlo en el origen",
  EPERM: "Sin permiso para leerlo en el origen",
  EBUSY: "El fichero está en uso en el origen",
  ENOSPC: "No queda espacio en el disco",
  ENAMETOOLONG: "La ruta es demasiado larga para el sistema de ficheros",
  EIO: "Error de lectura del disco de origen",
  ELOOP: "Un enlace del origen apunta a sí mismo",
};

/** The cause of an HTTP status a service answered; `detail` tells a refused name apart. */
function statusCause(status: number, detail: string): string {
  if (status === 400) {
    return /name|nombre|reserved|character/i.test(detail)
      ? "SharePoint no admite el nombre del elemento"
      : "El servicio rechazó la petición como no válida";
  }
  if (status === 401) return "El servicio no aceptó la sesión (caducada o sin permiso de la aplicación)";
  if (status === 403) return "Acceso denegado: la cuenta o la aplicación no tiene permiso";
  if (status === 404) return "No se encontró el elemento o su carpeta";
  if (status === 409) return "Choca con un elemento que ya existe en destino";
  if (status === 412) return "El elemento cambió en destino mientras se copiaba";
  if (status === 413) return "El fichero es demasiado grande para esta forma de subida";
  if (status === 423) return "El fichero está bloqueado (abierto o desprotegido por otra persona)";
  if (status === 429)
    return "El servicio limitó el ritmo de peticiones; se reintentará en la siguiente pasada";
  if (status === 507) return "No queda espacio en el destino";
  if (status >= 500) return "Error temporal del servicio; se reintentará en la siguiente pasada";
  return `El servicio respondió con el error ${status}`;
}

function shortCause(text: string): string {
  const t = text.replace(/\s+/g, " ").trim();
  return t.length > CAUSE_MAX ? `${t.slice(0, CAUSE_MAX - 1)}…` : t;
}

function technical(text: string): boolean {
  const t = text.trim();
  return TECHNICAL.test(t) || ERRNO.test(t) || BARE_STATUS.test(t) || SERVICE.test(t) || GOOGLE.test(t);
}

/**
 * A short Spanish cause of an item's message: the system's own sentences as they are (cut to
 * 200 characters), a service's answer or a system error as what it means for the user.
 */
export function itemCause(message: string | undefined | null): string {
  const m = String(message ?? "").trim();
  if (m === "") return "";
  const service = SERVICE.exec(m);
  if (service) return service[1] === "red" ? NETWORK : statusCause(Number(service[1]), service[2]);
  const status = GOOGLE.exec(m) ?? BARE_STATUS.exec(m);
  if (status) return statusCause(Number(status[1]), "");
  const detailed = WITH_DETAIL.exec(m);
  if (detailed && !technical(detailed[1])) return shortCause(detailed[1]);
  const label = LABEL.exec(m);
  if (label && technical(label[2]) && !technical(label[1]))
    return shortCause(`${label[1]}: ${itemCause(label[2])}`);
  const errno = ERRNO.exec(m);
  if (errno) return ERRNO_CAUSE[errno[1]] ?? NETWORK;
  if (TECHNICAL.test(m)) return "Error técnico al copiarlo; el detalle está en el informe técnico";
  return shortCause(m);
}
