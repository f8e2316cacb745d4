// What a saved connection must hold, checked when it is saved rather than when it first fails:
// a site address that is one (normalised when pasted from the browser), a tenant that is an id
// or a domain, and a SharePoint connection without a site only when "Solo Tessaly" is chosen.
import type { ConnectionType } from "../../shared/types/index.ts";
import { RouteError } from "./types.ts";

export const TYPES: readonly ConnectionType[] = ["spo", "onedrive", "fs", "google", "onprem"];

export const BLANK_NAME = "Ponle un nombre a la conexión";
export const UNKNOWN_TYPE = (type: string) =>
  `Tipo de conexión desconocido «${type}»: usa spo, onedrive, fs, google u onprem`;
export const SITE_NEEDS_HTTPS =
  "La dirección del sitio debe empezar por https:// (por ejemplo https://contoso.sharepoint.com/sites/Proyectos): cópiala entera de la barra del navegador";
export const SITE_NOT_SPO =
  "La dirección del sitio debe ser de SharePoint Online (https://<empresa>.sharepoint.com/sites/…); para un SharePoint de la empresa elige el tipo «SharePoint Server local»";
export const SITE_MISSING_ADDRESS =
  "Falta la dirección del sitio (https://contoso.sharepoint.com/sites/Proyectos). Si esta conexión es solo para que el Tessaly lea todo el tenant, marca «Solo Tessaly»";
export const TESSALY_WITH_SITE =
  "Una conexión «Solo Tessaly» no lleva sitio: borra la dirección del sitio o desmarca «Solo Tessaly»";
export const ONPREM_NEEDS_HTTP =
  "La dirección del sitio debe empezar por https:// o http:// (por ejemplo https://intranet.contoso.local/sites/Calidad)";
export const BAD_TENANT =
  "El Tenant ID es el id del directorio (un GUID como 72f988bf-86f1-41af-91ab-2d7cd011db47) o su dominio (contoso.onmicrosoft.com): lo ves en Entra ID → Información general";
export const TENANT_IS_SHAREPOINT = (host: string) =>
  `«${host}» es la dirección de SharePoint, no el tenant: pon el dominio del directorio (${host.split(".")[0].replace(/-my$/, "")}.onmicrosoft.com) o su id (un GUID)`;
export const BAD_CONCURRENCY =
  "Peticiones simultáneas: pon un número del 1 al 16, o déjalo vacío para usar 8";
export const MISSING_ROOT =
  "Falta la carpeta raíz del servidor de archivos (por ejemplo C:\\Datos o \\\\servidor\\recurso)";

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DOMAIN = /^(?=.{4,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;
/** SharePoint Online hosts of the public and the national clouds. */
const SPO_HOST = /\.sharepoint\.(com|us|de|cn)$/i;
/** Where a pasted browser address stops being the site: a library, a list, a page, a settings screen. */
const PAST_SITE =
  /\/(Forms|SitePages|Lists|_layouts|Shared%20Documents|Shared Documents|Documentos%20compartidos|Documentos compartidos)(\/|$)/i;

const refuse = (message: string, field: string) => new RouteError(400, message, { field });

/**
 * A SharePoint Online site address as the connection keeps it: scheme and host checked, the
 * query, the fragment, the trailing slash and what a browser adds past the site taken off.
 * Throws the refusal of an address that is not a SharePoint Online one.
 */
export function normaliseSiteUrl(raw: string): string {
  const text = raw.trim();
  if (!/^https:\/\//i.test(text)) throw refuse(SITE_NEEDS_HTTPS, "siteUrl");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse(SITE_NEEDS_HTTPS, "siteUrl");
  }
  if (!SPO_HOST.test(url.hostname)) throw refuse(SITE_NOT_SPO, "siteUrl");
  let p = url.pathname;
  const past = PAST_SITE.exec(p);
  if (past) p = p.slice(0, past.index);
  return `https://${url.host.toLowerCase()}${p.replace(/\/+$/, "")}`;
}

function checkTenant(raw: string): string {
  const t = raw.trim();
  if (t === "") return "";
  if (GUID.test(t)) return t.toLowerCase();
  const host = t.replace(/^https?:\/\//i, "").replace(/\/.*$/, "");
  if (SPO_HOST.test(host)) throw refuse(TENANT_IS_SHAREPOINT(host.toLowerCase()), "tenantId");
  if (t !== host || !DOMAIN.test(t)) throw refuse(BAD_TENANT, "tenantId");
  return t.toLowerCase();
}

function checkConcurrency(raw: string): string {
  const t = raw.trim();
  if (t === "") return "";
  const n = /^\d{1,2}$/.test(t) ? Number(t) : Number.NaN;
  if (!(n >= 1 && n <= 16)) throw refuse(BAD_CONCURRENCY, "maxConcurrency");
  return String(n);
}

export interface ConnectionCheck {
  type: ConnectionType;
  /** The config as it will be stored (for an update: the stored one with the given laid over). */
  config: Record<string, string>;
  /** The user chose a SharePoint connection without a site, for the classifier of the suite. */
  tessalyOnly: boolean;
  /** An update that leaves an already site-less connection's address alone. */
  keepsSiteless?: boolean;
}

/** The type named by a request; throws the refusal of an unknown one. */
export function connectionType(raw: string): ConnectionType {
  const t = raw.trim() as ConnectionType;
  if (!TYPES.includes(t)) throw refuse(UNKNOWN_TYPE(raw), "type");
  return t;
}

/** The name as stored; throws the refusal of a blank one. */
export function connectionName(raw: string): string {
  const name = raw.trim();
  if (name === "") throw refuse(BLANK_NAME, "name");
  return name;
}

/**
 * The config to store, with its address, tenant and concurrency normalised. Throws a 400
 * RouteError naming the field for the first thing that is wrong.
 */
export function checkedConfig(check: ConnectionCheck): Record<string, string> {
  const config = { ...check.config };
  const has = (k: string) => typeof config[k] === "string";
  if (has("tenantId")) config.tenantId = checkTenant(config.tenantId);
  if (has("maxConcurrency")) config.maxConcurrency = checkConcurrency(config.maxConcurrency);
  switch (check.type) {
    case "spo": {
      const site = (config.siteUrl ?? "").trim();
      if (check.tessalyOnly && site !== "") throw refuse(TESSALY_WITH_SITE, "siteUrl");
      if (site === "") {
        if (!check.tessalyOnly && !check.keepsSiteless) throw refuse(SITE_MISSING_ADDRESS, "siteUrl");
        if (has("siteUrl")) config.siteUrl = "";
      } else config.siteUrl = normaliseSiteUrl(site);
      break;
    }
    // a script may leave these out; a field sent blank is a mistake
    case "onprem": {
      if (!has("siteUrl")) break;
      const site = config.siteUrl.trim();
      if (!/^https?:\/\/[^/\s]+/i.test(site)) throw refuse(ONPREM_NEEDS_HTTP, "siteUrl");
      config.siteUrl = site.replace(/\/+$/, "");
      break;
    }
    case "fs":
      if (!has("root")) break;
      if (config.root.trim() === "") throw refuse(MISSING_ROOT, "root");
      config.root = config.root.trim();
      break;
  }
  return config;
}
