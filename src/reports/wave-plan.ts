// The wave plan: finished pre-checks spread over waves of similar volume with their agreed
// dates, the passes up to the cut-over, its task list and one model mail per wave.
import type { Job, WavePlanInput } from "../shared/types/index.ts";
import { type Clock, systemClock } from "../shared/util/index.ts";
import {
  b,
  box,
  docPage,
  h2,
  join,
  list,
  muted,
  mutedP,
  type Part,
  p,
  ReportRefusedError,
  raw,
  tableWithBody,
} from "./doc-page.ts";
import { planWaves, waveDates } from "./figures.ts";
import { day, h, int, size, tb } from "./format.ts";

export const NO_FINISHED_PRECHECK = "Elige al menos una comprobación previa terminada";
/** The plan's file name without extension; the route adds ".html" or ".pdf". */
export const WAVE_PLAN_FILE = "plan-de-oleadas-y-corte";

const isFinishedPrecheck = (j: Job) =>
  j.type === "precheck" && (j.status === "completed" || j.status === "completed_with_errors");

function isRealDate(text: string | undefined): text is string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? "");
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

function destinationOf(job: Job): string {
  const dest = job.destName || "destino por elegir";
  return job.target?.driveName ? `${dest} · ${job.target.driveName}` : dest;
}

/** "El 2 de marzo de 2026 pasamos…", or for a week label "La semana 1 pasamos…". */
function mailOpening(label: string): string {
  const week = /^Semana (\d+)$/.exec(label);
  return week
    ? `La semana ${week[1]} pasamos a SharePoint los documentos de `
    : `El ${label} pasamos a SharePoint los documentos de `;
}

const TASKS = [
  "Avisar a los usuarios con la hora de inicio (correo modelo abajo).",
  "Poner el origen en solo lectura (permisos de la carpeta compartida o del sitio).",
  "Lanzar la última pasada incremental de cada origen y esperar a que termine sin errores.",
  "Revisar el informe final de cada trabajo: cuadre completo, sin errores ni pendientes sin explicar.",
  "Comprobar con dos o tres usuarios clave que encuentran sus documentos y sus permisos.",
  "Redirigir accesos directos, unidades de red y marcadores a la nueva ubicación.",
  "Firmar el acta de aceptación con el cliente.",
];

/**
 * The plan over the finished pre-checks among `jobs`; other jobs are ignored.
 * Throws ReportRefusedError when none of them is a finished pre-check.
 */
export function wavePlanHtml(jobs: readonly Job[], input: WavePlanInput, now: Clock = systemClock): string {
  const taken = jobs.filter(isFinishedPrecheck);
  if (!taken.length) throw new ReportRefusedError(NO_FINISHED_PRECHECK);
  const waves = planWaves(taken, input.waves);
  const labels = waveDates(waves.length, input.start, input.cutover);
  const cutover = isRealDate(input.cutover) ? day(input.cutover) : "el día acordado";
  const name = input.name?.trim() ? input.name : undefined;
  let totalBytes = 0;
  let blocked = 0;
  for (const j of taken) {
    totalBytes += j.counters?.bytesTotal ?? 0;
    blocked += j.counters?.blocked ?? 0;
  }
  const out: string[] = [];

  out.push(`<h1>${h(`Plan de oleadas y corte${name ? ` · ${name}` : ""}`)}</h1>`);
  out.push(
    `<p class="sub">${h(
      `${int(taken.length)} orígenes · ${tb(totalBytes)} medidos en la comprobación previa · ${waves.length} oleada(s) · corte: ${cutover}`,
    )}</p>`,
  );
  if (blocked) {
    out.push(
      box(
        b("Antes de empezar:"),
        ` la comprobación previa encontró ${int(blocked)} elementos bloqueados. Hay que resolverlos antes de su oleada o quedarán sin copiar (detalle en el resumen ejecutivo de cada comprobación).`,
      ),
    );
  }

  const rows: string[] = [];
  waves.forEach((wave, i) => {
    wave.forEach((j, k) => {
      const first =
        k === 0
          ? `<td rowspan="${wave.length}">${join(b(`Oleada ${i + 1}`), raw("<br>"), muted(labels[i]))}</td>`
          : "";
      const jobBlocked = j.counters?.blocked ?? 0;
      rows.push(
        `<tr>${first}<td>${join(j.sourceName, " ", muted(`(${j.name})`))}</td><td>${h(destinationOf(j))}</td>` +
          `<td class="n">${h(size(j.counters?.bytesTotal ?? 0))}</td><td class="n">${h(int(j.counters?.total ?? 0))}</td>` +
          `<td class="n">${jobBlocked ? join(b(int(jobBlocked))) : "0"}</td></tr>`,
      );
    });
  });
  out.push(
    h2("Oleadas"),
    mutedP(
      "Repartidas por volumen para que cada oleada mueva una cantidad parecida. Las fechas son las acordadas para el proyecto; no son una estimación de la duración de la copia.",
    ),
    tableWithBody(
      [
        { text: "Oleada", width: "16%" },
        { text: "Origen" },
        { text: "Destino" },
        { text: "Volumen", num: true },
        { text: "Elementos", num: true },
        { text: "Bloqueados", num: true },
      ],
      rows.join(""),
    ),
  );

  out.push(
    h2("Pasadas hasta el corte"),
    list([
      ["Cada oleada empieza con una copia completa de sus orígenes."],
      [
        "Después, pasadas ",
        b("incrementales"),
        " periódicas (solo lo que cambió) de todo lo ya migrado, para que el destino esté al día.",
      ],
      [
        `El día del corte, ${cutover}, se hace la `,
        b("última pasada incremental"),
        " de todo, con el origen ya en solo lectura.",
      ],
    ]),
    h2("Lista de tareas del día del corte"),
    list(
      TASKS.map((t): Part[] => [`☐ ${t}`]),
      false,
      "tasks",
    ),
    h2("Correo modelo por oleada"),
  );
  waves.forEach((wave, i) => {
    const sources = wave.map((j) => j.sourceName).join(", ");
    const destinations = wave.map(destinationOf).join(", ");
    out.push(
      `<div class="box mail">${p(b(`Oleada ${i + 1} · ${labels[i]}`))}` +
        p(b("Asunto:"), ` Cambio de ubicación de los documentos de ${sources}`) +
        p("Hola:") +
        p(
          mailOpening(labels[i]),
          b(sources),
          ". A partir de ese día, la nueva ubicación es ",
          b(destinations),
          ".",
        ) +
        p(
          `Hasta el día del corte (${cutover}) puedes seguir trabajando como siempre: los cambios se copian solos. Ese día, deja de guardar en la ubicación antigua y usa solo la nueva. Si algo no está donde esperas, avisa a [contacto del proyecto].`,
        ) +
        "</div>",
    );
  });

  const today = new Date(now()).toISOString().slice(0, 10);
  return docPage(
    `Plan de oleadas y corte${name ? ` — ${name}` : ""}`,
    "Plan de oleadas y corte",
    out.join(""),
    `O-${today}`,
    `${int(taken.length)} comprobaciones previas`,
    now,
  );
}

export const MAX_PLAN_NAME = 120;
const DEFAULT_WAVES = 3;

/**
 * The options of a wave-plan request body as the route passes them on: only a text name, cut
 * to 120 characters; 3 waves when the count is 0 or not a number; dates only as text.
 */
export function wavePlanInput(body: Record<string, unknown>): WavePlanInput {
  const input: WavePlanInput = {};
  if (typeof body.name === "string") input.name = Array.from(body.name).slice(0, MAX_PLAN_NAME).join("");
  const waves = typeof body.waves === "number" ? body.waves : Number(body.waves);
  input.waves = Number.isNaN(waves) || waves === 0 ? DEFAULT_WAVES : waves;
  if (typeof body.start === "string") input.start = body.start;
  if (typeof body.cutover === "string") input.cutover = body.cutover;
  return input;
}

/**
 * The plan of a request body (`jobIds` and the options): ids are read as text and those without
 * a stored job are dropped. Throws ReportRefusedError when no finished pre-check remains.
 */
export function wavePlanFor(
  body: unknown,
  jobById: (id: string) => Job | undefined,
  now: Clock = systemClock,
): string {
  const b = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const ids = Array.isArray(b.jobIds) ? b.jobIds : [];
  const jobs: Job[] = [];
  for (const id of ids) {
    const job = jobById(String(id));
    if (job) jobs.push(job);
  }
  return wavePlanHtml(jobs, wavePlanInput(b), now);
}
