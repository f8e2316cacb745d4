// What the connections view shows and sends, kept apart from the drawing.
import type { ConnectionType, MaskedConnection } from "../shared/types/index.ts";

export const TYPE_LABEL: Readonly<Record<ConnectionType, string>> = {
  spo: "SharePoint Online",
  onedrive: "OneDrive",
  fs: "Servidor de archivos",
  google: "Google Drive",
  onprem: "SharePoint Server local (pendiente de prueba real)",
};

export const TYPE_ORDER = Object.keys(TYPE_LABEL) as ConnectionType[];

/** A note under a type's fields: what the account needs beyond its fields. */
export const TYPE_HELP: Readonly<Partial<Record<ConnectionType, string>>> = {
  spo: "Para copiar permisos, la cuenta que migra debe iniciar sesión con certificado o ser propietaria o administradora del sitio: la limpieza de los elementos protegidos le quita su propio permiso.",
};

export interface FieldSpec {
  key: string;
  label: string;
  kind: "text" | "secret" | "choice";
  placeholder?: string;
  /** For choices: value and label; the first is the default. */
  choices?: readonly (readonly [string, string])[];
}

const APP_LOGIN = ["app", "Aplicación (secreto o certificado) — desatendido"] as const;
const CONCURRENCY: FieldSpec = {
  key: "maxConcurrency",
  label: "Peticiones simultáneas a Microsoft 365 (1–16, por defecto 8)",
  kind: "text",
  placeholder: "8",
};
const CLIENT_SECRET: FieldSpec = {
  key: "clientSecret",
  label: "Client Secret (no hace falta en modo Usuario)",
  kind: "secret",
};

export const FIELDS: Readonly<Record<ConnectionType, readonly FieldSpec[]>> = {
  spo: [
    {
      key: "loginMode",
      label: "Cómo se identifica",
      kind: "choice",
      choices: [APP_LOGIN, ["user", "Usuario — inicia sesión en el navegador; copia también vistas"]],
    },
    {
      key: "tenantId",
      label: "Tenant ID (en modo Usuario puede ir vacío: se deduce de la URL del sitio)",
      kind: "text",
    },
    { key: "clientId", label: "Client ID (App Registration) — obligatorio", kind: "text" },
    CLIENT_SECRET,
    {
      key: "siteUrl",
      label: "URL del sitio",
      kind: "text",
      placeholder: "https://contoso.sharepoint.com/sites/Proyectos",
    },
    {
      key: "certificatePath",
      label: "Certificado PEM (opcional, para copiar vistas de lista)",
      kind: "text",
      placeholder: "C:\\certs\\zavo-migrator.pem",
    },
    CONCURRENCY,
  ],
  onedrive: [
    {
      key: "loginMode",
      label: "Cómo se identifica",
      kind: "choice",
      choices: [APP_LOGIN, ["user", "Usuario — inicia sesión en el navegador"]],
    },
    { key: "tenantId", label: "Tenant ID", kind: "text" },
    { key: "clientId", label: "Client ID", kind: "text" },
    CLIENT_SECRET,
    { key: "userId", label: "Usuario (UPN)", kind: "text", placeholder: "ana.garcia@contoso.com" },
    CONCURRENCY,
  ],
  fs: [
    { key: "root", label: "Carpeta raíz", kind: "text", placeholder: "C:\\Datos o \\\\servidor\\recurso" },
  ],
  google: [
    { key: "accessToken", label: "Access Token", kind: "secret" },
    { key: "refreshToken", label: "Refresh Token (opcional)", kind: "secret" },
    { key: "clientId", label: "Client ID (opcional)", kind: "text" },
    { key: "clientSecret", label: "Client Secret (opcional)", kind: "secret" },
    { key: "folderId", label: "Folder ID (opcional)", kind: "text" },
  ],
  onprem: [
    {
      key: "siteUrl",
      label:
        "URL del sitio (2016, 2019 o Subscription Edition). Entra con tu cuenta de Windows: abre Zavo Migrator en un equipo del dominio",
      kind: "text",
      placeholder: "https://intranet.contoso.local/sites/Calidad",
    },
  ],
};

export const CONFIG_LABEL: Readonly<Record<string, string>> = {
  loginMode: "Inicio de sesión",
  tenantId: "Tenant",
  clientId: "Aplicación (Client ID)",
  siteUrl: "Sitio",
  certificatePath: "Certificado",
  maxConcurrency: "Peticiones simultáneas",
  userId: "Usuario",
  root: "Carpeta raíz",
  folderId: "Carpeta de Google",
};

const CONFIG_VALUE: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  loginMode: { app: "Aplicación", user: "Usuario (navegador)" },
};

export const SAVED_SECRET_PLACEHOLDER = "Guardado — déjalo vacío para no cambiarlo";

// The same rule as the agent's masking: these keys never show on a card.
const SECRET_KEY_RE = /secret|token|password|pem/i;

export function typeLabel(type: string): string {
  return (TYPE_LABEL as Record<string, string>)[type] ?? type;
}

/** Made by the classifier of the suite for the whole tenant: shown, never tested, edited or offered. */
export function isTessalyOnly(c: Pick<MaskedConnection, "type" | "config">): boolean {
  return c.type === "spo" && !c.config?.siteUrl;
}

/** The label and value pairs of a card, in stored order, without empty values or secrets. */
export function cardEntries(config: Record<string, string> | undefined): [string, string][] {
  const out: [string, string][] = [];
  for (const [key, raw] of Object.entries(config ?? {})) {
    const value = raw === undefined || raw === null ? "" : String(raw);
    if (value === "" || SECRET_KEY_RE.test(key)) continue;
    out.push([CONFIG_LABEL[key] ?? key, CONFIG_VALUE[key]?.[value] ?? value]);
  }
  return out;
}

/** Where a field of the dialog starts: secrets always empty, choices at the stored value or the first. */
export function initialValue(spec: FieldSpec, conn: MaskedConnection | undefined): string {
  if (spec.kind === "secret") return "";
  const stored = conn?.config?.[spec.key] ?? "";
  if (spec.kind === "choice") {
    return spec.choices?.some(([v]) => v === stored) ? stored : (spec.choices?.[0]?.[0] ?? "");
  }
  return stored;
}

export function placeholderOf(spec: FieldSpec, conn: MaskedConnection | undefined): string {
  if (spec.kind === "secret" && conn?.secretsSet?.includes(spec.key)) return SAVED_SECRET_PLACEHOLDER;
  return spec.placeholder ?? "";
}

/** The `config` sent on save: every field of the type, trimmed, empty ones included. */
export function configFromValues(
  type: ConnectionType,
  values: Record<string, string>,
): Record<string, string> {
  const config: Record<string, string> = {};
  for (const spec of FIELDS[type]) config[spec.key] = (values[spec.key] ?? "").trim();
  return config;
}
