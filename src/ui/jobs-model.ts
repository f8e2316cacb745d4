// What the jobs view shows for a job, without the DOM: labels, progress, the route and time
// lines, the information boxes, which action buttons apply and the paging of the items.
import type { Finding, JobCounters } from "../shared/types/index.ts";
import { fmtClock, fmtCount, fmtDur, fmtRate, fmtSeconds, fmtSize, fmtWhen } from "./format.ts";
import type { JobListEntry } from "./state.ts";

export type Tone = "ok" | "warn" | "err" | "accent" | "mute";

export const STATUS: Record<string, [string, Tone]> = {
  queued: ["En cola", "mute"],
  running: ["En curso", "accent"],
  completed: ["Completado", "ok"],
  completed_with_errors: ["Con errores", "warn"],
  failed: ["Fallido", "err"],
  cancelled: ["Cancelado", "mute"],
  damaged: ["Dañado", "err"],
};

export const PHASE: Record<string, string> = {
  queued: "En cola",
  discovering: "Descubriendo origen",
  checking: "Comprobando",
  migrating: "Copiando",
  done: "",
};

export const RESULT: Record<string, [string, Tone]> = {
  success: ["Correcto", "ok"],
  warning: ["Con avisos", "warn"],
  error: ["Error", "err"],
  skipped: ["Omitido", "mute"],
  blocked: ["Bloqueado", "err"],
  pending: ["Pendiente", "mute"],
};

/** The status a row shows: a job with a file that could not be read shows as damaged. */
export function shownStatus(job: Pick<JobListEntry, "status" | "damaged">): string {
  return job.damaged ? "damaged" : job.status;
}

export function statusLabel(status: string): [string, Tone] {
  return STATUS[status] ?? [status, "mute"];
}

export function resultLabel(result: string): [string, Tone] {
  return RESULT[result] ?? [result, "mute"];
}

export function counters(job: Pick<JobListEntry, "counters">): JobCounters {
  const c: Partial<JobCounters> = job.counters ?? {};
  return {
    total: c.total ?? 0,
    success: c.success ?? 0,
    warning: c.warning ?? 0,
    error: c.error ?? 0,
    skipped: c.skipped ?? 0,
    blocked: c.blocked ?? 0,
    bytesTotal: c.bytesTotal ?? 0,
    bytesDone: c.bytesDone ?? 0,
  };
}

export function doneCount(c: JobCounters): number {
  return c.success + c.warning + c.error + c.skipped + c.blocked;
}

export const isBusy = (job: Pick<JobListEntry, "status">) =>
  job.status === "running" || job.status === "queued";

export interface Progress {
  indeterminate: boolean;
  caption: string;
  /** Shares of the total, in percent: ok, warn, err, skipped. */
  parts: [number, number, number, number];
}

export function progress(job: JobListEntry): Progress {
  const c = counters(job);
  if (
    job.status === "running" &&
    (job.phase === "discovering" || job.phase === "checking" || c.total === 0)
  ) {
    const phase = PHASE[job.phase] ?? job.phase ?? "";
    return {
      indeterminate: true,
      caption: c.total > 0 ? `${phase} · ${fmtCount(c.total)} encontrados` : phase,
      parts: [0, 0, 0, 0],
    };
  }
  const share = (n: number) => (c.total > 0 ? (100 * n) / c.total : 0);
  let caption = `${fmtCount(doneCount(c))} de ${fmtCount(c.total)}`;
  if (c.bytesTotal > 0) caption += ` · ${fmtSize(c.bytesDone) || "0 B"} de ${fmtSize(c.bytesTotal)}`;
  return {
    indeterminate: false,
    caption,
    parts: [share(c.success), share(c.warning), share(c.error + c.blocked), share(c.skipped)],
  };
}

export const THROTTLED = (since: string) =>
  `Microsoft 365 está limitando la velocidad desde las ${since}; el agente espera lo que pide`;
export const REMAINING_UNKNOWN = "calculando el tiempo que queda";

export interface LiveView {
  /** "48 ficheros/s · 3.4 MB/s". */
  rate: string;
  /** "quedan unos 2 min 10 s", or that it cannot be told yet. */
  remaining: string;
  /** The throttling notice, only while the tenant is slowing the run down. */
  throttled?: string;
}

/** How a running copy moves, from the figures the copy loop leaves on the job; none when it is not copying. */
export function liveOf(job: Pick<JobListEntry, "status" | "live">): LiveView | undefined {
  const live = job.live;
  if (job.status !== "running" || !live) return undefined;
  const bytes = fmtSize(live.bytesPerSecond) || "0 B";
  const eta = live.etaSeconds;
  const view: LiveView = {
    rate: `${fmtRate(live.filesPerSecond)} ficheros/s · ${bytes}/s`,
    remaining:
      typeof eta === "number" && Number.isFinite(eta) && eta >= 0
        ? `quedan unos ${fmtSeconds(eta)}`
        : REMAINING_UNKNOWN,
  };
  const since = fmtClock(live.throttledSince);
  if (since) view.throttled = THROTTLED(since);
  return view;
}

export function listSubtitle(jobs: readonly JobListEntry[]): string {
  if (jobs.length === 0) return "";
  const active = jobs.filter(isBusy).length;
  return `${fmtCount(jobs.length)} en el historial${active > 0 ? ` · ${fmtCount(active)} en curso` : ""}`;
}

export function routeLine(job: JobListEntry): string {
  const dest = job.destName ?? "";
  if (job.target) {
    const folder = job.target.folder ? ` / ${job.target.folder}` : "";
    return `${job.sourceName} → ${dest} · ${job.target.driveName}${folder}`;
  }
  return job.type === "precheck" ? `${job.sourceName} · solo comprobación` : `${job.sourceName} → ${dest}`;
}

export function timeLine(job: JobListEntry, now: number = Date.now()): string {
  let line = "";
  if (isBusy(job)) line += `${PHASE[job.phase] || "En curso"} · `;
  line += fmtWhen(job.startedAt, now);
  if (job.startedAt) line += ` · ${fmtDur(job.startedAt, job.finishedAt, now)}`;
  if ((job.runs ?? 0) > 1) line += ` · ejecución ${job.runs}`;
  return line;
}

// ---- the start of a copy from a pre-check ----

export interface StartButton {
  disabled: boolean;
  tooltip: string;
}

/** "Iniciar migración": undefined when it does not apply. */
export function startMigration(job: JobListEntry): StartButton | undefined {
  if (job.type !== "precheck" || job.status !== "completed" || isBusy(job)) return undefined;
  const kinds = job.selectionKinds ?? [];
  const siteOnly = kinds.length > 0 && kinds.every((k) => k === "list" || k === "pages");
  const libs =
    kinds.includes("library") && kinds.every((k) => k === "library" || k === "list" || k === "pages");
  if (!job.destId) {
    return {
      disabled: true,
      tooltip: "Esta comprobación se hizo sin destino: lánzala de nuevo desde Copiar eligiendo uno",
    };
  }
  if (!job.target && !siteOnly && !libs) {
    return {
      disabled: true,
      tooltip: "Esta comprobación no tenía biblioteca de destino elegida: lánzala desde Copiar",
    };
  }
  const blocked = counters(job).blocked;
  return {
    disabled: false,
    tooltip:
      blocked > 0
        ? `${blocked} elemento(s) bloqueados se quedarán sin copiar`
        : "Copia lo comprobado, con el mismo destino y las mismas opciones",
  };
}

// ---- the action bar ----

export type ActionId =
  | "cancel"
  | "retry"
  | "executive"
  | "budget"
  | "package"
  | "internal"
  | "links"
  | "acceptance"
  | "final"
  | "technical"
  | "xlsx"
  | "mapping"
  | "csv"
  | "delete";

export interface Action {
  id: ActionId;
  label: string;
  style: "" | "primary" | "danger";
  disabled: boolean;
  tooltip?: string;
}

const FINISHED_COPY = new Set(["completed", "completed_with_errors"]);

/** The buttons of the detail panel, in order. */
export function actions(job: JobListEntry): Action[] {
  const c = counters(job);
  const busy = isBusy(job);
  const none = c.total === 0;
  const pre = job.type === "precheck";
  const copy = job.type === "migrate";
  const out: Action[] = [];
  const add = (id: ActionId, label: string, style: Action["style"], disabled: boolean, tooltip?: string) =>
    out.push({ id, label, style, disabled, tooltip });
  if (busy) add("cancel", "Detener", "danger", false);
  // a failed copy that stopped early is offered the same way back as a cancelled one
  const unfinished = (job.status === "cancelled" || job.status === "failed") && c.total > doneCount(c);
  if (!busy && copy && (c.error > 0 || unfinished)) {
    add("retry", job.status === "cancelled" ? "Reanudar" : "Reintentar errores", "primary", false);
  }
  if (pre && !busy) {
    add(
      "executive",
      "Resumen ejecutivo",
      "primary",
      none,
      "Para dirección: veredicto, qué resolver y coste (PDF)",
    );
    add(
      "budget",
      "Presupuesto",
      "",
      none,
      "Presupuesto con el volumen medido: 1.500 €/TB, mínimo 3.000 €, escenarios de ahorro y fases (PDF)",
    );
    add(
      "package",
      "Paquete para Zavo",
      "primary",
      none,
      "Resumen ejecutivo, presupuesto y Excel en un .zip para enviar a Brevalon",
    );
    add(
      "internal",
      "Plan interno",
      "",
      none,
      "Solo para ti, no para el cliente: plazo de copia con la velocidad medida, calendario, horas de dedicación, coste de tu tiempo y margen (PDF)",
    );
  }
  if (copy && !busy && FINISHED_COPY.has(job.status)) {
    add(
      "links",
      "Arreglar enlaces",
      "",
      job.links?.running === true,
      "Cambia en los documentos copiados los enlaces a la ubicación antigua (\\\\servidor\\…, Z:\\…, el SharePoint de origen) por la nueva",
    );
    add(
      "acceptance",
      "Acta de aceptación",
      "",
      false,
      "Para que el cliente firme el cierre: cuadre, volumen migrado, pendientes y firmas (PDF)",
    );
  }
  if (copy && !busy) {
    add(
      "final",
      "Informe final",
      "primary",
      none,
      "Para el cliente: cuadre elemento a elemento, verificación y volumen facturable (PDF)",
    );
  }
  add(
    "technical",
    "Informe técnico",
    "",
    none,
    "Detalle para el equipo técnico: incidencias por causa, usuarios, destino (PDF)",
  );
  add("xlsx", "Excel", "", none, "Libro con resumen, detalle filtrable, errores y usuarios");
  const unresolved = job.userMapping?.unresolved?.length ?? 0;
  if (unresolved > 0) {
    add(
      "mapping",
      `Plantilla de mapeo (${unresolved})`,
      "",
      false,
      "CSV con las cuentas y grupos sin equivalente en destino: rellena la segunda columna en Excel e impórtalo en Ajustes",
    );
  }
  add("csv", "CSV", "", none, "Detalle por elemento");
  if (!busy) add("delete", "Eliminar", "danger", false);
  return out;
}

// ---- information boxes ----

export interface InfoBox {
  /** red, warn and plain are boxes; line-* are single lines in that colour. */
  style: "red" | "warn" | "plain" | "line" | "line-warn" | "line-err";
  text: string;
}

const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const firstOf = (names: string[], n: number) => names.slice(0, n).join(", ") + (names.length > n ? "…" : "");

function findingsText(
  findings: Finding[],
  notChecked: string[],
  cut: boolean,
  joinUnchecked: string,
): string {
  const parts = findings
    .filter((f) => f.level !== "info")
    .map((f) => (f.level === "critico" ? `CRÍTICO — ${f.text ?? ""}` : (f.text ?? "")));
  if (notChecked.length > 0) {
    parts.push(`sin comprobar: ${notChecked.map((p) => (cut ? p.split(":")[0] : p)).join(joinUnchecked)}`);
  }
  return parts.join(" · ");
}

export function infoBoxes(job: JobListEntry, now: number = Date.now()): InfoBox[] {
  const boxes: InfoBox[] = [];
  const c = counters(job);
  if (job.error) boxes.push({ style: "red", text: job.error });
  if (job.damaged && !job.error?.includes(job.damaged))
    boxes.push({
      style: "red",
      text: `El fichero "${job.damaged}" de este trabajo estaba dañado y se ha apartado junto a él: su lista de elementos no se puede mostrar.`,
    });
  if (job.notes && job.notes.length > 0) boxes.push({ style: "plain", text: job.notes.join(" · ") });

  const links = job.links;
  if (links) {
    const warn = Boolean(links.error) || num(links.failed) > 0;
    let text: string;
    if (links.running) text = "Arreglando enlaces en destino…";
    else if (links.error) text = `Enlaces: ${links.error}`;
    else {
      text = `Enlaces: ${num(links.fixed)} reescritos en ${num(links.changed)} de ${num(links.files)} documentos revisados`;
      if (num(links.failed) > 0)
        text += ` · ${num(links.failed)} sin poder revisar (${links.firstError ?? ""})`;
      const unmatched = list(links.unmatched);
      if (unmatched.length > 0)
        text += ` · ${unmatched.length} a la ubicación antigua sin regla, p. ej. ${unmatched.slice(0, 3).join(", ")}`;
    }
    boxes.push({ style: warn ? "line-warn" : "line", text });
  }

  const cloud = job.cloud;
  if (cloud) {
    if (cloud.error !== undefined)
      boxes.push({ style: "line-err", text: `No publicado en la nube: ${cloud.error}` });
    else {
      let text = `Publicado en la nube ${fmtWhen(cloud.publishedAt, now)}`;
      // the publisher counts the items whose detail went along: 0 means the summary alone
      if (cloud.itemsSent === 0 && c.total > 0)
        text += " (solo el resumen: demasiados elementos para enviar el detalle)";
      boxes.push({ style: "line", text });
    }
  }

  const sec = job.security;
  if (sec) {
    if (sec.checked) {
      const users = sec.users;
      const missing = list(users?.missing);
      let text = `Usuarios y grupos: ${num(users?.total)} usuarios, ${missing.length} sin equivalente en destino`;
      if (missing.length > 0) text += ` (${firstOf(missing, 5)})`;
      const dg = sec.directoryGroups;
      const sg = sec.siteGroups;
      text += ` · ${num(dg?.total)} grupos de directorio, ${list(dg?.missing).length} faltan · ${num(sg?.total)} grupos de SharePoint, ${list(sg?.missing).length} no existen en destino`;
      if (Array.isArray(sg?.usedMissing)) {
        const used = list(sg.usedMissing);
        text +=
          used.length > 0
            ? `, de los que ${used.length} dan permisos sobre lo seleccionado (${used.slice(0, 4).join(", ")})`
            : ", ninguno usado en los permisos de lo seleccionado";
      }
      if (sec.directoryUnverified) text += " · directorio sin verificar";
      text += ". Detalle en el informe.";
      boxes.push({ style: "plain", text });
    } else {
      boxes.push({ style: "plain", text: `Usuarios y grupos sin comprobar: ${sec.error ?? ""}` });
    }
  }

  const cls = job.classification;
  if (cls) {
    if (cls.error) boxes.push({ style: "plain", text: cls.error });
    else {
      let text = `Tessaly: ${num(cls.matched)} documentos con clasificación`;
      if (num(cls.unmatched) > 0) text += `, ${cls.unmatched} sin ella`;
      text += ` · ${num(cls.withPii)} con datos personales · ${num(cls.sensitive)} confidenciales o restringidos`;
      if (num(cls.duplicates) > 0) text += ` · ${cls.duplicates} duplicados`;
      if (num(cls.lowConfidence) > 0) text += ` · ${cls.lowConfidence} con confianza baja`;
      if (num(cls.routed) > 0) text += ` · ${cls.routed} recolocados por regla`;
      if (num(cls.excluded) > 0) text += ` · ${cls.excluded} excluidos por regla`;
      const types = cls.byType ?? [];
      if (types.length > 0)
        text += ` · tipos: ${types
          .slice(0, 5)
          .map((t) => `${t.type} ${t.count}`)
          .join(", ")}`;
      boxes.push({ style: "plain", text });
    }
  }

  const st = job.structure;
  if (st) {
    const parts: string[] = [];
    const big = st.bigFolders ?? [];
    if (big.length > 0)
      parts.push(
        `${big.length} carpetas con más de 5.000 elementos (la mayor: ${big[0].path}, ${big[0].children})`,
      );
    const uniq = num(st.uniquePermissionItems);
    if (uniq > 0)
      parts.push(
        `${uniq} elementos con permisos propios${uniq > 5000 ? " (por encima de los 5.000 por biblioteca de destino que recomienda Microsoft)" : ""}`,
      );
    const orphans = st.orphanUsers ?? [];
    if (orphans.length > 0)
      parts.push(`${orphans.length} usuarios sin equivalente en destino: ${firstOf(orphans, 5)}`);
    const ext = st.externalUsers ?? [];
    if (ext.length > 0) parts.push(`${ext.length} usuarios externos con permisos`);
    const denied = Array.isArray(st.deniedEntries) ? st.deniedEntries : [];
    if (denied.length > 0)
      parts.push(`${denied.length} permisos denegados (DENY) que SharePoint no puede expresar`);
    const shared = num(st.sharingLinks?.items);
    if (shared > 0)
      parts.push(
        `${shared} elementos compartidos con enlaces (entre sitios de SharePoint Online se recrean los de la organización y los de personas concretas; los de cualquiera con el enlace, no)`,
      );
    if (parts.length > 0) boxes.push({ style: "plain", text: `Estructura: ${parts.join(" · ")}` });
    if (typeof st.permissionsLimit === "string" && st.permissionsLimit)
      boxes.push({ style: "line-warn", text: `Permisos: ${st.permissionsLimit}` });
    // permissions that read as none are no proof that there are none
    if (st.permissionsError) {
      boxes.push({
        style: "warn",
        text: `Permisos del origen sin leer (${st.permissionsError}): la comprobación no sabe qué elementos tienen permisos propios${job.options?.copyPermissions ? ", y una copia hecha desde aquí no los llevaría" : ""}.`,
      });
    }
  }

  const dest = job.destination;
  if (dest && ((dest.findings ?? []).length > 0 || (dest.notChecked ?? []).length > 0)) {
    const findings = dest.findings ?? [];
    const body = findingsText(findings, dest.notChecked ?? [], true, ", ");
    boxes.push({
      style: findings.some((f) => f.level === "critico") ? "red" : "plain",
      text: `Destino: ${body || "sin hallazgos"}`,
    });
  }

  const ids = job.identities;
  if (ids && (list(ids.findings).length > 0 || list(ids.notChecked).length > 0)) {
    const findings = Array.isArray(ids.findings) ? ids.findings : [];
    const body = findingsText(findings, list(ids.notChecked), false, " · ");
    boxes.push({
      style: findings.some((f) => f.level === "critico") ? "red" : "plain",
      text: `Active Directory → Entra: ${body || "todas las cuentas y grupos están en Entra"}`,
    });
  }

  const ins = job.insights;
  if (ins && num(ins.reducibleBytes) > 0) {
    boxes.push({
      style: "plain",
      text: `Propuesta: ${fmtSize(ins.reducibleBytes)} de ${fmtSize(ins.totalBytes)} se podrían no migrar — ${ins.duplicateFiles} duplicados exactos (${fmtSize(ins.duplicateBytes) || "0 B"}) y ${ins.staleFiles} ficheros sin tocar en más de ${ins.staleYears} años (${fmtSize(ins.staleBytes) || "0 B"}). Filtra por "Con avisos" para verlos.`,
    });
  }
  return boxes;
}

// ---- tiles and paging ----

export const TILES: { label: string; filter: string; key: keyof JobCounters; tone?: Tone }[] = [
  { label: "Total", filter: "", key: "total" },
  { label: "Correctos", filter: "success", key: "success", tone: "ok" },
  { label: "Con avisos", filter: "warning", key: "warning", tone: "warn" },
  { label: "Errores", filter: "error", key: "error", tone: "err" },
  { label: "Bloqueados", filter: "blocked", key: "blocked", tone: "err" },
];

/** Pressing a tile (or "Omitidos") sets its filter; pressing the current one clears it. */
export function nextFilter(current: string, pressed: string): string {
  return current === pressed ? "" : pressed;
}

export const PAGE = 200;

/** One cause of a job's incidents as the items route counts them. */
export interface ItemCause {
  key: string;
  kind: string;
  cause: string;
  count: number;
}

/**
 * The items request: problems first, the result filter, the cause and the search when set;
 * the first page also asks for the causes, which the cause filter lists.
 */
export function itemsQuery(offset: number, filter: string, search: string, cause = ""): string {
  const q = new URLSearchParams({ offset: String(offset), limit: String(PAGE), order: "problems" });
  if (filter) q.set("result", filter);
  if (cause) q.set("cause", cause);
  if (search) q.set("q", search);
  if (offset === 0) q.set("causes", "1");
  return q.toString();
}

export const ALL_CAUSES = "Todas las causas";
/** The cause filter lists this many; the rest are in the technical report. */
export const MAX_CAUSE_CHOICES = 100;

/** The choices of the cause filter: value and label, all causes first. */
export function causeChoices(causes: readonly ItemCause[]): [string, string][] {
  return [
    ["", ALL_CAUSES],
    ...causes
      .slice(0, MAX_CAUSE_CHOICES)
      .map((c): [string, string] => [c.key, `${c.kind} · ${c.cause} (${fmtCount(c.count)})`]),
  ];
}

/** The label of an item's result: a skip that found the destination as it is says so. */
export function itemResultLabel(it: { result: string; message?: string }): [string, Tone] {
  if (it.result === "skipped" && (it.message ?? "").startsWith("Sin cambios")) return ["Sin cambios", "mute"];
  return resultLabel(it.result);
}

/** The label of the "Ver más" button, or undefined when everything is loaded. */
export function moreLabel(loaded: number, total: number): string | undefined {
  return loaded < total ? `Ver más (${fmtCount(total - loaded)} restantes)` : undefined;
}

export function emptyItemsText(filter: string, search: string): string {
  return filter || search ? "Nada coincide con el filtro" : "Aún no hay elementos";
}

/** Whether the panel reloads its first page: nothing loaded, running, or just finished. */
export function reloadItems(loadedOnce: boolean, busy: boolean, wasBusy: boolean): boolean {
  return !loadedOnce || busy || wasBusy;
}
