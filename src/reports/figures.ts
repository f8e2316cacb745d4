// Figures of the client documents, computed from a finished pre-check: volume, measured speed,
// price and its cheaper scenarios, readiness, waves and effort. Pure; nothing is stored.
import type { Finding, FindingLevel, Job, JobItem, PlanningSettings } from "../shared/types/index.ts";
import { itemCause } from "../shared/util/index.ts";
import {
  ASSUMED,
  copiedBytes,
  copyDaysOf,
  day,
  eur,
  int,
  MIN_PRICE,
  PRICE_PER_TB,
  REDUCIBLE,
  size,
  TB,
  TESSALY_RANGE,
} from "./format.ts";

export interface Volume {
  files: number;
  bytes: number;
  blockedFiles: number;
  blockedBytes: number;
  skippedFiles: number;
  skippedBytes: number;
  reducibleFiles: number;
  reducibleBytes: number;
  otherItems: number;
}

export interface Throughput {
  samples: number;
  bytesPerHour: number;
  filesPerHour: number;
  basis: string;
}

export interface Range {
  low: number;
  high: number;
}

export interface Budget {
  volume: Volume;
  amount: number;
  atMinimum: boolean;
  copyHours: Range;
  projectDays: Range;
  throughput: Throughput;
  reduced?: { bytes: number; amount: number };
  tessaly?: { bytesLow: number; bytesHigh: number; amountLow: number; amountHigh: number };
}

export type Verdict = "accion" | "avisos" | "listo";

export interface Readiness {
  verdict: Verdict;
  label: string;
  findings: Finding[];
  notChecked: string[];
}

export interface PhaseEffort {
  phase: string;
  hours: number;
}

const MIN_SAMPLE_BYTES = 50 * 1024 * 1024;
const MIN_SAMPLE_SECONDS = 60;
const MAX_WAVES = 12;
const TOP_CAUSES = 6;
const CAUSE_LENGTH = 120;

/** The volume at the tariff, without the minimum. */
export function tariffFor(bytes: number): number {
  return Math.ceil((bytes / TB) * PRICE_PER_TB);
}

export function priceFor(bytes: number): number {
  return Math.max(MIN_PRICE, tariffFor(bytes));
}

/**
 * The one rule of the minimum, written the same in the budget and the final report: a project
 * is one origin copied to one destination, and its first copy carries the minimum.
 */
export function minimumRule(): string {
  return (
    `Tarifa: ${eur(PRICE_PER_TB)} por TB migrado, con un mínimo de ${eur(MIN_PRICE)} por proyecto ` +
    "(un origen hacia un destino). El mínimo se aplica una sola vez, en la primera copia del proyecto; " +
    "las pasadas incrementales y las demás bibliotecas del mismo proyecto se facturan solo por su volumen."
  );
}

export interface Billing {
  /** The volume at the tariff. */
  tariff: number;
  /** What the minimum adds; 0 when the tariff reaches it or the project already paid it. */
  adjustment: number;
  amount: number;
  /** The earlier copy of the same project that carried the minimum, when there is one. */
  minimumPaidBy?: Job;
}

const FINISHED = new Set(["completed", "completed_with_errors"]);

/** The earliest finished copy of the same origin and destination made before `job`. */
export function earlierCopyOfProject(job: Job, history: readonly Job[]): Job | undefined {
  let first: Job | undefined;
  for (const other of history) {
    if (other.id === job.id || other.type !== "migrate" || !FINISHED.has(other.status)) continue;
    if (other.sourceId !== job.sourceId || (other.destId ?? "") !== (job.destId ?? "")) continue;
    if (other.createdAt >= job.createdAt) continue;
    if (!first || other.createdAt < first.createdAt) first = other;
  }
  return first;
}

/** What a copy invoices for `bytes`: the tariff, lifted to the minimum on the project's first copy. */
export function billingFor(bytes: number, paidBy?: Job): Billing {
  const tariff = tariffFor(bytes);
  const adjustment = paidBy ? 0 : Math.max(0, MIN_PRICE - tariff);
  return { tariff, adjustment, amount: tariff + adjustment, minimumPaidBy: paidBy };
}

export function volumeOf(items: readonly JobItem[]): Volume {
  const v: Volume = {
    files: 0,
    bytes: 0,
    blockedFiles: 0,
    blockedBytes: 0,
    skippedFiles: 0,
    skippedBytes: 0,
    reducibleFiles: 0,
    reducibleBytes: 0,
    otherItems: 0,
  };
  for (const it of items) {
    const bytes = it.size || 0;
    if (it.type !== "file") {
      if (it.type !== "folder" && it.result !== "skipped" && it.result !== "blocked") v.otherItems++;
    } else if (it.result === "blocked") {
      v.blockedFiles++;
      v.blockedBytes += bytes;
    } else if (it.result === "skipped") {
      v.skippedFiles++;
      v.skippedBytes += bytes;
    } else {
      v.files++;
      v.bytes += bytes;
      if (it.warnings?.some((w) => REDUCIBLE.test(w))) {
        v.reducibleFiles++;
        v.reducibleBytes += bytes;
      }
    }
  }
  return v;
}

function secondsOf(job: Job): number {
  return (Date.parse(job.finishedAt ?? "") - Date.parse(job.startedAt ?? "")) / 1000;
}

function isSample(job: Job): boolean {
  if (job.type !== "migrate") return false;
  if (job.status !== "completed" && job.status !== "completed_with_errors") return false;
  if (job.runs !== 1 || !job.startedAt || !job.finishedAt) return false;
  return (
    copiedBytes(job.counters ?? { bytesDone: 0 }) >= MIN_SAMPLE_BYTES && secondsOf(job) >= MIN_SAMPLE_SECONDS
  );
}

export function throughputFrom(history: readonly Job[], faithful: boolean): Throughput {
  const usable = history.filter(isSample);
  const same = usable.filter((j) => Boolean(j.options?.faithful) === faithful);
  const samples = same.length ? same : usable;
  if (samples.length === 0) {
    return {
      samples: 0,
      bytesPerHour: ASSUMED.bytesPerHour,
      filesPerHour: ASSUMED.filesPerHour,
      basis:
        "Supuesto de planificación (" +
        size(ASSUMED.bytesPerHour) +
        "/h y " +
        int(ASSUMED.filesPerHour) +
        " ficheros/h): este equipo aún no tiene copias medidas. La copia piloto fija la cifra real",
    };
  }
  let seconds = 0;
  let bytes = 0;
  let files = 0;
  for (const j of samples) {
    seconds += secondsOf(j);
    bytes += copiedBytes(j.counters);
    files += j.counters.success + j.counters.warning;
  }
  const bytesPerHour = (bytes / seconds) * 3600;
  const filesPerHour = (files / seconds) * 3600;
  const n = samples.length;
  return {
    samples: n,
    bytesPerHour,
    filesPerHour,
    basis:
      `Medido en ${n} ${n === 1 ? "copia hecha" : "copias hechas"} con este equipo` +
      (same.length ? "" : " (con el otro motor)") +
      `: ${size(bytesPerHour)}/h y ${int(filesPerHour)} ficheros/h de media`,
  };
}

export function budgetOf(job: Job, items: readonly JobItem[], history: readonly Job[]): Budget {
  const volume = volumeOf(items);
  const amount = priceFor(volume.bytes);
  const throughput = throughputFrom(history, Boolean(job.options?.faithful));
  const budget: Budget = {
    volume,
    amount,
    atMinimum: amount === MIN_PRICE,
    copyHours: { low: 0, high: 0 },
    projectDays: { low: 0, high: 0 },
    throughput,
  };
  if (volume.reducibleBytes > 0) {
    const bytes = volume.bytes - volume.reducibleBytes;
    const reducedAmount = priceFor(bytes);
    if (reducedAmount < amount) budget.reduced = { bytes, amount: reducedAmount };
  }
  const cls = job.classification;
  if (!cls?.matched) {
    // Whole bytes: a fraction of a byte over a tariff step would add a euro.
    const bytesLow = Math.round(volume.bytes * (1 - TESSALY_RANGE.high));
    const bytesHigh = Math.round(volume.bytes * (1 - TESSALY_RANGE.low));
    const amountLow = priceFor(bytesLow);
    if (amountLow < amount) {
      budget.tessaly = { bytesLow, bytesHigh, amountLow, amountHigh: priceFor(bytesHigh) };
    }
  }
  const middle = Math.max(
    volume.bytes / throughput.bytesPerHour || 0,
    volume.files / throughput.filesPerHour || 0,
  );
  const [lo, hi] = throughput.samples > 0 ? [0.7, 1.6] : [0.5, 2];
  budget.copyHours = { low: middle * lo, high: middle * hi };
  budget.projectDays = {
    low: 3 + copyDaysOf(budget.copyHours.low),
    high: 3 + copyDaysOf(budget.copyHours.high),
  };
  return budget;
}

export function actionFor(message: string | undefined): string | undefined {
  const m = message ?? "";
  if (m.includes("250 GB")) return "Divide el fichero o déjalo fuera de SharePoint";
  if (m.includes("Google")) return "Expórtalo a mano a un formato estándar o déjalo fuera";
  if (m.includes("Colisi")) return "Renombra uno de los dos en origen o cambia la carpeta de destino";
  if (m.includes("biblioteca de destino")) return "Elige una biblioteca de destino";
  return undefined;
}

/** Blocked messages that differ only in quoted names and numbers are one cause. */
export function causeOf(message: string | undefined): string {
  return (message || "sin detalle")
    .replace(/"[^"]*"/g, '"…"')
    .replace(/\s*\(\d[^)]*\)/g, "")
    .replace(/\d{2,}/g, "N")
    .slice(0, CAUSE_LENGTH);
}

const LEVEL_ORDER: Record<FindingLevel, number> = { critico: 0, aviso: 1, info: 2 };

const MAPPING_ACTION = "Descarga la plantilla de mapeo, rellena su equivalente y vuelve a comprobar";

function finding(level: FindingLevel, topic: string, text: string, action?: string): Finding {
  return action ? { level, topic, text, action } : { level, topic, text };
}

function blockedFindings(items: readonly JobItem[]): Finding[] {
  const causes = new Map<string, { count: number; sample?: string }>();
  for (const it of items) {
    if (it.result !== "blocked" && it.result !== "error") continue;
    // what a service answered stays in the technical report; the client reads its cause
    const cause = itemCause(it.message);
    const key = causeOf(cause);
    const c = causes.get(key);
    if (c) c.count++;
    else causes.set(key, { count: 1, sample: cause });
  }
  // Array sort is stable: equal counts keep their first appearance.
  return [...causes.entries()]
    .sort((a, b) => b[1].count - a[1].count)
    .slice(0, TOP_CAUSES)
    .map(([cause, c]) =>
      finding(
        "critico",
        "Elementos bloqueados",
        `${int(c.count)} ${c.count === 1 ? "elemento no se puede" : "elementos no se pueden"} migrar tal cual: ${cause}`,
        actionFor(c.sample),
      ),
    );
}

export const PERMISSIONS_UNREAD_TOPIC = "Permisos sin leer";

function permissionsUnreadFinding(why: string): Finding {
  return finding(
    "aviso",
    PERMISSIONS_UNREAD_TOPIC,
    `No se han podido leer los permisos del origen (${why}): esta comprobación no sabe qué elementos tienen permisos propios, y una copia desde aquí no los llevará`,
    "Repite la comprobación desde un equipo y con una cuenta que puedan leer los permisos del origen (para un servidor de archivos, desde Windows)",
  );
}

/** Why the pre-check could not read the source's permissions; undefined when it could. */
export function permissionsUnread(job: Pick<Job, "structure">): string | undefined {
  return job.structure?.permissionsError || undefined;
}

function firstFive(names: readonly string[]): string {
  return names.slice(0, 5).join(", ") + (names.length > 5 ? "…" : "");
}

export function readinessOf(job: Job, items: readonly JobItem[]): Readiness {
  const findings: Finding[] = blockedFindings(items);
  const notChecked: string[] = [];

  if (job.destination) {
    findings.push(...(job.destination.findings ?? []));
    notChecked.push(...(job.destination.notChecked ?? []));
  } else if (!job.destId) {
    notChecked.push(
      "El destino: la comprobación se hizo sin conexión de destino. Repítela con el destino elegido antes de migrar",
    );
  } else if (!job.target?.driveId) {
    notChecked.push("La biblioteca de destino: no se eligió ninguna");
  }

  if (job.identities) {
    findings.push(...(job.identities.findings ?? []));
    notChecked.push(...(job.identities.notChecked ?? []));
  }

  const sec = job.security;
  if (sec?.checked) {
    const missingUsers = sec.users?.missing ?? [];
    if (missingUsers.length) {
      findings.push(
        finding(
          "aviso",
          "Usuarios",
          `${int(missingUsers.length)} usuarios con acceso en origen no existen en destino ni tienen regla de mapeo: sus permisos y su autoría no se podrán aplicar`,
          MAPPING_ACTION,
        ),
      );
    }
    const groups = sec.siteGroups?.usedMissing ?? sec.siteGroups?.missing ?? [];
    if (groups.length) {
      findings.push(
        finding(
          "aviso",
          "Grupos de SharePoint",
          `${int(groups.length)} grupos que dan permisos sobre lo seleccionado no existen en destino (${firstFive(groups)}): se crearán al copiar permisos, con los integrantes que tengan equivalente en destino`,
          "Revisa sus miembros en destino después de la copia",
        ),
      );
    }
    const dirGroups = sec.directoryGroups?.missing ?? [];
    if (dirGroups.length) {
      findings.push(
        finding(
          "aviso",
          "Grupos del directorio",
          `${int(dirGroups.length)} grupos de Entra ID con acceso en origen no existen en destino`,
          "Créalos en el destino o añade reglas de mapeo",
        ),
      );
    }
    if (sec.directoryUnverified) {
      notChecked.push(
        "Existencia de usuarios en el directorio de destino: la conexión no deja consultar el directorio",
      );
    }
  } else if (sec?.error) {
    notChecked.push(`Usuarios y grupos del sitio de origen: ${sec.error}`);
  }

  const st = job.structure;
  if (st) {
    if (st.permissionsLimit) findings.push(finding("aviso", "Permisos restringidos", st.permissionsLimit));
    const denied = st.deniedEntries ?? [];
    if (denied.length) {
      findings.push(
        finding(
          "aviso",
          "Permisos denegados",
          `${int(denied.length)} permisos denegados (DENY) en carpetas de origen, que SharePoint no puede expresar: ${firstFive(denied.map((d) => `${d.principal} en ${d.path}`))}`,
          "Comprueba en destino que esas cuentas no ganen acceso por otro permiso",
        ),
      );
    }
    const big = st.bigFolders ?? [];
    if (big.length) {
      findings.push(
        finding(
          "aviso",
          "Carpetas grandes",
          `${int(big.length)} carpetas con más de 5.000 elementos directos (la mayor, ${big[0].path}, con ${int(big[0].children)}): SharePoint dejará de mostrar sus vistas sin índice`,
          "Reparte el contenido en subcarpetas o indexa las columnas por las que se filtra",
        ),
      );
    }
    const unique = st.uniquePermissionItems ?? 0;
    if (unique > 5000) {
      findings.push(
        finding(
          "aviso",
          "Permisos propios",
          `${int(unique)} elementos con permisos propios irán a la biblioteca de destino: por encima de los 5.000 que recomienda Microsoft por biblioteca (y sin contar los que ya tenga)`,
          "Simplifica los permisos antes de migrar: por carpeta o por biblioteca, no por documento",
        ),
      );
    } else if (unique > 0) {
      findings.push(
        finding(
          "info",
          "Permisos propios",
          `${int(unique)} elementos con permisos propios, que se copiarán como tales a la biblioteca de destino. Microsoft recomienda no pasar de 5.000 por biblioteca, contando los que ya tenga`,
        ),
      );
    }
    const externals = st.externalUsers ?? [];
    if (externals.length) {
      findings.push(
        finding(
          "aviso",
          "Usuarios externos",
          `${int(externals.length)} usuarios externos (invitados) tienen permisos propios en lo seleccionado: solo conservarán el acceso si también son invitados en el destino`,
          "Invítalos en el tenant de destino antes de copiar, o decide con el cliente si deben seguir teniendo acceso",
        ),
      );
    }
    const links = st.sharingLinks;
    if (links?.items) {
      const anyone = links.anonymous ?? 0;
      const parts: string[] = [];
      if (anyone) parts.push(`${int(anyone)} para cualquiera con el enlace`);
      if (links.organization) parts.push(`${int(links.organization)} para la organización`);
      if (links.specific) parts.push(`${int(links.specific)} para personas concretas`);
      findings.push(
        finding(
          anyone ? "aviso" : "info",
          "Enlaces para compartir",
          `${int(links.items)} elementos compartidos con enlaces (${parts.join(", ")}). Los enlaces no se copian: apuntan al elemento de origen`,
          anyone
            ? "Revisa con el cliente los enlaces para cualquiera con el enlace antes de volver a compartir en destino"
            : "Vuelve a compartir en destino lo que siga haciendo falta",
        ),
      );
    }
    const deep = st.deepFolders ?? [];
    if (deep.length) {
      findings.push(
        finding(
          "aviso",
          "Anidación de carpetas",
          `La estructura llega a ${st.maxDepth ?? 0} niveles de carpetas. Las ramas más profundas: ` +
            deep
              .slice(0, 4)
              .map((d) => `${d.path} (${d.depth})`)
              .join("; "),
          "Aplánalas antes de migrar o copia esas ramas a una carpeta más cercana a la raíz: es donde nacen las rutas demasiado largas y lo que peor se navega en SharePoint",
        ),
      );
    }
    if (st.permissionsError) {
      notChecked.push(`Permisos propios de los elementos: ${st.permissionsError}`);
      // a copy asked to carry permissions would carry none, and nobody would have been told
      if (job.options?.copyPermissions) findings.push(permissionsUnreadFinding(st.permissionsError));
    }
  }

  const unresolved = job.userMapping?.unresolved ?? [];
  if (!sec?.checked && !job.identities?.checked && unresolved.length) {
    findings.push(
      finding(
        "aviso",
        "Usuarios",
        `${int(unresolved.length)} cuentas con permisos en origen sin equivalente en destino`,
        MAPPING_ACTION,
      ),
    );
  }

  const warned = items.reduce((n, it) => n + (it.result === "warning" ? 1 : 0), 0);
  if (warned) {
    findings.push(
      finding(
        "info",
        "Avisos por elemento",
        `${int(warned)} elementos se migrarán con algún aviso (detalle en el informe técnico y en el Excel)`,
      ),
    );
  }

  const cls = job.classification;
  if (cls?.error) {
    notChecked.push(`Clasificación del Tessaly: ${cls.error}`);
  } else if (cls?.matched && (cls.withPii || cls.sensitive)) {
    findings.push(
      finding(
        "info",
        "Datos sensibles",
        `El Tessaly encontró ${int(cls.withPii ?? 0)} documentos con datos personales y ${int(cls.sensitive ?? 0)} confidenciales o restringidos`,
        "Confirma que los permisos de destino son los adecuados para ellos",
      ),
    );
  }
  if (!cls || cls.error || !cls.matched) {
    notChecked.push(
      "Contenido de los documentos (datos personales, tipos documentales): no se ha pasado el Tessaly sobre este origen",
    );
  }

  findings.sort((a, b) => LEVEL_ORDER[a.level] - LEVEL_ORDER[b.level]);
  const verdict: Verdict = findings.some((f) => f.level === "critico")
    ? "accion"
    : findings.some((f) => f.level === "aviso")
      ? "avisos"
      : "listo";
  const label = {
    accion: "Hay que resolver algo antes de migrar",
    avisos: "Se puede migrar, con avisos",
    listo: "Listo para migrar",
  }[verdict];
  return { verdict, label, findings, notChecked };
}

export function planWaves(jobs: readonly Job[], requested: unknown): Job[][] {
  let count = Math.floor(Number(requested));
  if (!(count > 0)) count = 1;
  count = Math.max(1, Math.min(count, MAX_WAVES, jobs.length));
  const order = [...jobs].sort(
    (a, b) =>
      (b.counters?.bytesTotal ?? 0) - (a.counters?.bytesTotal ?? 0) || a.name.localeCompare(b.name, "es"),
  );
  const waves: Job[][] = Array.from({ length: count }, () => []);
  const totals = new Array<number>(count).fill(0);
  for (const job of order) {
    let best = 0;
    for (let i = 1; i < count; i++) if (totals[i] < totals[best]) best = i;
    waves[best].push(job);
    totals[best] += job.counters?.bytesTotal ?? 0;
  }
  return waves;
}

const DAY_MS = 86_400_000;

/** Days since the epoch of a real YYYY-MM-DD date, counted in UTC so no clock change moves it. */
function calendarDay(text: string | undefined): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? "");
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d)
    return undefined;
  return t / DAY_MS;
}

function dayLabel(days: number): string {
  return day(new Date(days * DAY_MS).toISOString().slice(0, 10));
}

export function waveDates(count: number, start?: string, cutover?: string): string[] {
  const n = Math.max(0, Math.floor(count) || 0);
  const from = calendarDay(start);
  const numbers = Array.from({ length: n }, (_, i) => i);
  if (from === undefined) return numbers.map((i) => `Semana ${i + 1}`);
  const to = calendarDay(cutover);
  if (to === undefined || to <= from || n === 1) return numbers.map((i) => dayLabel(from + 7 * i));
  const span = to - 1 - from;
  return numbers.map((i) => dayLabel(from + Math.floor((i * span) / (n - 1))));
}

export function effortOf(planning: Pick<PlanningSettings, "hours">, copyDays: number): PhaseEffort[] {
  const h = planning.hours;
  return [
    { phase: "Planificación y mapeo", hours: h.planning },
    { phase: "Copia piloto y ajustes", hours: h.pilot },
    {
      phase: `Supervisión de la copia principal (${copyDays}${copyDays === 1 ? " día" : " días"})`,
      hours: h.supervisionPerDay * copyDays,
    },
    { phase: "Pasada final y corte", hours: h.cutover },
    { phase: "Validación e informe final", hours: h.validation },
  ];
}
