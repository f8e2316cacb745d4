// The destination check of a pre-check: whether the selection fits in the target library and what
// there will trap copied documents (full path length, required columns, check-out, approval,
// versioning, missing content types, files already present). It never fails for a problem of the
// destination: each step that cannot run says so in `notChecked`.
import type { GraphClient } from "../graph/index.ts";
import type { Finding, JobItem, JobTarget, TargetReport } from "../shared/types/index.ts";
import { encodePathSegment, errorDetail } from "../shared/util/index.ts";
import { isPathLengthWarning, SPO_MAX_PATH } from "./checks.ts";
import {
  type FolderExistsMemo,
  listTargetFolder,
  targetFileKey,
  targetFolderOf,
  unchangedInTarget,
} from "./target-listing.ts";

export const QUOTA_MARGIN = 1.2;
export const SYSTEM_REQUIRED: ReadonlySet<string> = new Set([
  "title",
  "fileleafref",
  "linkfilename",
  "linkfilenamenomenu",
  "name",
  "contenttype",
]);
export const DEFAULT_MAX_FOLDERS = 2000;
/** Folder listings of the existing-files step in flight at once. */
export const LISTING_CONCURRENCY = 4;
const DETAIL_MAX = 200;
const LONG_FOLDERS_MAX = 50;

export const NO_TARGET_DRIVE = "Todo el destino: el trabajo no tiene biblioteca de destino elegida";
export const SECRET_SETTINGS =
  "Versionado, desprotección obligatoria y aprobación: la conexión de destino usa secreto de cliente y SharePoint solo lo deja leer con usuario o certificado";

/** The SharePoint REST reads the check makes. */
export interface TargetRest {
  readonly usable: boolean;
  get<T = any>(siteUrl: string, apiPath: string): Promise<T>;
}

export interface TargetCheckOptions {
  graph: Pick<GraphClient, "get">;
  rest?: TargetRest;
  siteUrl?: string;
  target: JobTarget | undefined;
  items: readonly JobItem[];
  copyVersions: boolean;
  incremental: boolean;
  isCancelled?: () => boolean;
  /** Names of the source's custom content types, repeats allowed. */
  sourceContentTypes?: () => Promise<string[]>;
  maxFolders?: number;
}

export interface TargetListing {
  /** Folder path in lower case → (file name in lower case → modification time in ms). */
  folders: Map<string, Map<string, number>>;
  foldersListed: number;
}

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** Sizes for people: 1024 steps, one decimal below 100, a decimal comma ("1,5 KB"). */
export function formatBytes(bytes: number): string {
  let v = Number(bytes) || 0;
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  const text = u === 0 || v >= 100 ? String(Math.round(v)) : v.toFixed(1).replace(".", ",");
  return `${text} ${UNITS[u]}`;
}

function detail(err: unknown): string {
  return errorDetail(err, DETAIL_MAX);
}

function parentOf(targetPath: string): string {
  const segs = targetPath.split("/").filter(Boolean);
  segs.pop();
  return segs.join("/");
}

function targetPathOf(it: JobItem): string {
  return String(it.targetPath ?? it.item?.targetPath ?? "");
}

/** Length of the library's address path (decoded, no trailing slash), plus the separating "/". */
function prefixOf(webUrl: unknown): number | undefined {
  if (typeof webUrl !== "string" || webUrl === "") return undefined;
  try {
    const p = decodeURIComponent(new URL(webUrl).pathname).replace(/\/+$/, "");
    return p.length + 1;
  } catch {
    return undefined;
  }
}

function blank(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v === "object") {
    const d = v as { value?: unknown; formula?: unknown };
    return blank(d.value) && blank(d.formula);
  }
  return String(v).trim() === "";
}

/**
 * Every file of the given folders that the destination already holds, read top-down with a memo
 * of folders that exist, a few folders at a time. Throws the first failure of a listing; a folder
 * that is not there is simply passed over.
 */
export async function listTargetFolders(
  graph: Pick<GraphClient, "get">,
  driveId: string,
  folders: readonly string[],
  isCancelled: () => boolean = () => false,
  concurrency = LISTING_CONCURRENCY,
): Promise<TargetListing> {
  const exists: FolderExistsMemo = new Map();
  const out: TargetListing = { folders: new Map(), foldersListed: 0 };
  const listOne = async (folder: string): Promise<void> => {
    const files = await listTargetFolder(graph, driveId, folder, exists);
    if (!files) return;
    out.folders.set(folder.toLowerCase(), files);
    out.foldersListed++;
  };
  // A few folders in flight; the first failure stops the others from starting and is thrown.
  let at = 0;
  let failed: { err: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (!failed && at < folders.length && !isCancelled()) {
      const folder = folders[at++];
      try {
        await listOne(folder);
      } catch (err) {
        failed ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, folders.length)) }, worker));
  if (failed) throw failed.err;
  return out;
}

// The content type rule lives with the list schema copy; kept here for the checks' callers.
export { isCustomContentType } from "../spo/index.ts";

export async function checkTarget(opts: TargetCheckOptions): Promise<TargetReport> {
  const report: TargetReport = {
    checked: false,
    neededBytes: 0,
    requiredColumns: [],
    pathTooLong: 0,
    findings: [],
    notChecked: [],
  };
  const driveId = opts.target?.driveId;
  if (!opts.target || !driveId) {
    report.notChecked.push(NO_TARGET_DRIVE);
    return report;
  }
  const target = opts.target;
  const { graph } = opts;
  const findings: Finding[] = report.findings;
  const notChecked = report.notChecked;
  const drive = `/drives/${encodePathSegment(driveId)}`;
  const toCopy = opts.items.filter((it) => it.result !== "skipped" && it.result !== "blocked");
  const files = toCopy.filter((it) => it.type === "file");
  const needed = files.reduce((n, it) => n + (Number(it.size) || 0), 0);
  report.neededBytes = needed;

  // the library itself
  let lib: Record<string, any>;
  try {
    lib = await graph.get(`${drive}?$select=id,name,webUrl,quota,driveType`);
  } catch (err) {
    const text = `No se pudo abrir la biblioteca de destino: ${detail(err)}`;
    report.error = text;
    findings.push({
      level: "critico",
      topic: "Biblioteca de destino",
      text,
      action: "Comprueba que la biblioteca existe y que la conexión de destino tiene acceso de escritura",
    });
    return report;
  }
  report.checked = true;
  if (typeof lib?.name === "string") report.libraryName = lib.name;
  if (typeof lib?.webUrl === "string") report.libraryUrl = lib.webUrl;

  // space
  const quota = lib?.quota;
  if (quota && typeof quota.remaining === "number" && Number.isFinite(quota.remaining)) {
    report.quota = { total: quota.total, used: quota.used, remaining: quota.remaining, state: quota.state };
    const remaining = quota.remaining;
    const extra = opts.copyVersions ? " sin contar las versiones anteriores, que también ocupan" : "";
    const free = formatBytes(remaining);
    const need = formatBytes(needed);
    if (remaining < needed) {
      findings.push({
        level: "critico",
        topic: "Espacio en destino",
        text: `Quedan ${free} libres y hay que copiar ${need}${extra}. La copia se quedaría sin espacio a mitad`,
        action:
          "Pide al administrador de SharePoint que amplíe la cuota del sitio (o del tenant) antes de copiar, o reduce el volumen con la propuesta de no migrar",
      });
    } else if (remaining < needed * QUOTA_MARGIN || (opts.copyVersions && remaining < needed * 2)) {
      findings.push({
        level: "aviso",
        topic: "Espacio en destino",
        text: `Quedan ${free} libres para ${need} a copiar${extra}: margen escaso`,
        action: "Amplía la cuota antes de la copia o vigila el espacio durante ella",
      });
    } else if (quota.state !== undefined && quota.state !== null && quota.state !== "normal") {
      findings.push({
        level: "aviso",
        topic: "Espacio en destino",
        text: `SharePoint marca el espacio del destino como "${quota.state}"`,
        action: "Revisa la cuota del sitio con el administrador",
      });
    }
  } else {
    notChecked.push("Espacio libre: el destino no informa de su cuota");
  }

  // full path length
  const prefix = prefixOf(lib?.webUrl);
  if (prefix === undefined) {
    notChecked.push("Longitud de la ruta completa en destino: no se pudo leer la dirección de la biblioteca");
  } else {
    const byFolder = new Map<string, { folder: string; items: number; over: number }>();
    for (const it of toCopy) {
      const tp = targetPathOf(it);
      const full = prefix + tp.length;
      if (full <= SPO_MAX_PATH) continue;
      report.pathTooLong++;
      const folder = parentOf(tp) || "(raíz)";
      const entry = byFolder.get(folder) ?? { folder, items: 0, over: 0 };
      entry.items++;
      entry.over = Math.max(entry.over, full - SPO_MAX_PATH);
      byFolder.set(folder, entry);
      // the checks phase already said so when it knew the library
      if (tp.length <= SPO_MAX_PATH && !it.warnings?.some(isPathLengthWarning)) {
        it.warnings = [
          ...(it.warnings ?? []),
          `Ruta completa en destino de ${full} caracteres contando el sitio y la biblioteca (límite de SharePoint: ${SPO_MAX_PATH}). Acorta nombres o copia a una carpeta menos profunda`,
        ];
      }
    }
    if (report.pathTooLong > 0) {
      const sorted = [...byFolder.values()].sort((a, b) => b.items - a.items || b.over - a.over);
      report.longPathFolders = sorted.slice(0, LONG_FOLDERS_MAX);
      const top = sorted
        .slice(0, 3)
        .map((f) => `${f.folder} (${f.items}, sobran hasta ${f.over})`)
        .join("; ");
      findings.push({
        level: "aviso",
        topic: "Rutas largas",
        text: `${report.pathTooLong} elementos en ${sorted.length} carpetas superan los ${SPO_MAX_PATH} caracteres de ruta completa en destino (el sitio y la biblioteca ya suman ${prefix}). Donde más: ${top}`,
        action:
          "Acorta esas carpetas o copia esas ramas más cerca de la raíz; la lista completa está en el Excel",
      });
    }
  }

  // required columns
  let listId: string | undefined;
  let siteId: string | undefined;
  try {
    const list: Record<string, any> = await graph.get(`${drive}/list?$expand=columns`);
    if (typeof list?.id === "string" && list.id) listId = list.id;
    const sid = list?.parentReference?.siteId;
    if (typeof sid === "string" && sid) siteId = sid;
    const required: string[] = [];
    for (const c of Array.isArray(list?.columns) ? list.columns : []) {
      if (!c?.required || c.readOnly || c.hidden) continue;
      if (SYSTEM_REQUIRED.has(String(c.name ?? "").toLowerCase())) continue;
      if (!blank(c.defaultValue)) continue;
      required.push(String(c.displayName || c.name));
    }
    report.requiredColumns = required;
    if (required.length) {
      findings.push({
        level: "aviso",
        topic: "Columnas obligatorias",
        text: `La biblioteca de destino tiene columnas obligatorias sin valor por defecto: ${required.join(", ")}. Los documentos que no traigan valor desde el origen llegarán con esa información pendiente y, según la configuración, pueden quedar desprotegidos`,
        action: "Dales un valor por defecto o hazlas opcionales mientras dura la migración",
      });
    }
  } catch (err) {
    listId = undefined;
    notChecked.push(`Columnas obligatorias de la biblioteca: ${detail(err)}`);
  }

  // library settings
  if (target.wholeLibrary) {
    findings.push({
      level: "info",
      topic: "Configuración de la biblioteca",
      text: "Se copia la biblioteca entera: versionado, desprotección obligatoria y aprobación se llevarán desde el origen",
    });
  } else if (listId && opts.rest?.usable && opts.siteUrl) {
    try {
      const s: Record<string, any> = await opts.rest.get(
        opts.siteUrl,
        `/_api/web/lists(guid'${encodeURIComponent(listId)}')?$select=EnableVersioning,MajorVersionLimit,ForceCheckout,EnableModeration`,
      );
      report.settings = {
        versioning: !!s?.EnableVersioning,
        majorVersionLimit: Number(s?.MajorVersionLimit) || 0,
        forceCheckout: !!s?.ForceCheckout,
        moderation: !!s?.EnableModeration,
      };
      if (s?.ForceCheckout) {
        findings.push({
          level: "critico",
          topic: "Desprotección obligatoria",
          text: "La biblioteca de destino exige desproteger para editar: los ficheros copiados quedarían desprotegidos a nombre de la cuenta de migración y nadie más los vería",
          action:
            'Desactiva "Requerir desprotección" en la configuración de versiones de la biblioteca durante la migración',
        });
      }
      if (s?.EnableModeration) {
        findings.push({
          level: "aviso",
          topic: "Aprobación de contenido",
          text: "La biblioteca de destino tiene aprobación de contenido: lo copiado quedará pendiente de aprobar y los lectores no lo verán",
          action: "Desactívala durante la migración o planifica la aprobación masiva",
        });
      }
      if (opts.copyVersions && !s?.EnableVersioning) {
        findings.push({
          level: "aviso",
          topic: "Versionado",
          text: "Se pidió copiar versiones, pero la biblioteca de destino no tiene el versionado activado: solo llegará la versión actual",
          action: "Activa el versionado en la biblioteca de destino antes de copiar",
        });
      } else if (opts.copyVersions && Number(s?.MajorVersionLimit) > 0) {
        findings.push({
          level: "info",
          topic: "Versionado",
          text: `La biblioteca de destino guarda como máximo ${Number(s.MajorVersionLimit)} versiones principales: las más antiguas por encima de ese número no se conservarán`,
        });
      }
    } catch (err) {
      notChecked.push(`Versionado, desprotección obligatoria y aprobación: ${detail(err)}`);
    }
  } else if (listId) {
    notChecked.push(SECRET_SETTINGS);
  }

  // content types
  if (opts.sourceContentTypes && listId && siteId) {
    try {
      const wanted = await opts.sourceContentTypes();
      if (wanted.length) {
        const site = `/sites/${encodePathSegment(siteId)}`;
        const [own, ofSite] = await Promise.all([
          graph.get(`${site}/lists/${encodePathSegment(listId)}/contentTypes?$select=name`),
          graph.get(`${site}/contentTypes?$select=name&$top=500`),
        ]);
        const have = new Set<string>();
        for (const page of [own, ofSite])
          for (const ct of page?.value ?? [])
            if (typeof ct?.name === "string") have.add(ct.name.toLowerCase());
        const missing = new Map<string, string>();
        for (const name of wanted) {
          const low = name.toLowerCase();
          if (!have.has(low) && !missing.has(low)) missing.set(low, name);
        }
        const names = [...missing.values()].sort((a, b) => a.localeCompare(b, "es"));
        if (names.length) {
          report.missingContentTypes = names;
          findings.push({
            level: "info",
            topic: "Tipos de contenido",
            text: `Tipos de contenido propios del origen que no existen en el sitio de destino: ${names.join(", ")}. La copia intentará crearlos con sus columnas; si no puede, lo dirá en el informe de la copia`,
          });
        }
      }
    } catch (err) {
      notChecked.push(`Tipos de contenido: ${detail(err)}`);
    }
  }

  // files already there
  const parents: string[] = [];
  const seen = new Set<string>();
  for (const it of files) {
    const folder = targetFolderOf(targetPathOf(it));
    const key = folder.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    parents.push(folder);
  }
  const maxFolders = opts.maxFolders ?? DEFAULT_MAX_FOLDERS;
  if (parents.length > maxFolders) {
    notChecked.push(
      `Ficheros que ya existen en destino: la selección tiene ${parents.length} carpetas (se comprueba hasta ${maxFolders}). La copia incremental lo resolverá igual al copiar`,
    );
  } else {
    try {
      const listing = await listTargetFolders(graph, driveId, parents, opts.isCancelled);
      let count = 0;
      let unchanged = 0;
      let bytes = 0;
      for (const it of files) {
        const tp = targetPathOf(it);
        const there = listing.folders.get(targetFolderOf(tp).toLowerCase())?.get(targetFileKey(tp));
        if (there === undefined) continue;
        count++;
        bytes += Number(it.size) || 0;
        if (unchangedInTarget(there, it.item?.sourceMetadata?.lastModifiedDateTime)) unchanged++;
      }
      report.existing = {
        files: count,
        unchangedFiles: unchanged,
        bytes,
        foldersListed: listing.foldersListed,
      };
      if (count > 0) {
        const lead = `${count} ficheros (${formatBytes(bytes)}) ya existen en destino con el mismo nombre. `;
        const changed = count - unchanged;
        if (opts.incremental) {
          const parts: string[] = [];
          if (unchanged > 0)
            parts.push(
              `Con la copia incremental se omitirán ${unchanged} que en destino son iguales o más recientes`,
            );
          if (changed > 0)
            parts.push(
              `${parts.length ? "y se" : "Se"} reemplazarán ${changed} que en destino son más antiguos`,
            );
          findings.push({
            level: "info",
            topic: "Contenido ya presente en destino",
            text: lead + parts.join(" "),
          });
        } else {
          findings.push({
            level: "aviso",
            topic: "Contenido ya presente en destino",
            text: `${lead}Sin copia incremental se reemplazarán todos, también los que se hayan modificado en destino`,
            action: "Activa la copia incremental si el destino ya tiene trabajo hecho que no debe perderse",
          });
        }
      }
    } catch (err) {
      notChecked.push(`Ficheros que ya existen en destino: ${detail(err)}`);
    }
  }
  return report;
}
