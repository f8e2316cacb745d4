// The documents of a finished pre-check: the executive summary and the budget for the client,
// and the internal plan with times, effort and margin for the person who runs the migration.
import type { Job, JobItem, PlanningSettings } from "../shared/types/index.ts";
import { type Clock, systemClock } from "../shared/util/index.ts";
import { DEFAULT_PLANNING, HOURS_PER_DAY } from "../stores/index.ts";
import { assessmentCharts, assessmentOf } from "./assessment.ts";
import {
  accentBox,
  b,
  box,
  cell,
  findingRows,
  h1,
  h2,
  list,
  muted,
  mutedP,
  num,
  type Part,
  page,
  type Row,
  routeLine,
  subLine,
  table,
  tiles,
  verdictBox,
} from "./doc-page.ts";
import {
  budgetOf,
  effortOf,
  minimumRule,
  permissionsUnread,
  readinessOf,
  tariffFor,
  throughputFrom,
} from "./figures.ts";

/** What the documents say of permissions the pre-check could not read. */
export const PERMISSIONS_NOT_BUDGETED = (why: string) =>
  `la comprobación no pudo leerlos (${why}). Se presupuestan cuando una comprobación los haya leído.`;
export const PERMISSIONS_UNREAD_SUMMARY = (why: string) =>
  `Esta comprobación no ha podido leer los permisos del origen (${why}): no sabe qué elementos tienen permisos propios, y una copia hecha desde aquí no los llevaría.`;

import {
  COPY_HOURS_PER_DAY,
  copyDaysOf,
  day,
  dec,
  eur,
  finishedDay,
  int,
  MIN_PRICE,
  PRICE_PER_TB,
  pct,
  QUOTE_DAYS,
  route,
  size,
  span2,
  TESSALY_RANGE,
  tb,
} from "./format.ts";

const DAY_MS = 86_400_000;
const NO_FIGURE = "—";

/** What the internal plan assumes without planning settings: default hours and no rates. */
export const PLANNING_WITHOUT_SETTINGS: PlanningSettings = { hours: { ...DEFAULT_PLANNING } };

const plusVat = (): Part => muted(" + IVA");

export function executiveHtml(
  job: Job,
  items: readonly JobItem[],
  history: readonly Job[],
  now: Clock = systemClock,
): string {
  const ready = readinessOf(job, items);
  const budget = budgetOf(job, items, history);
  const v = budget.volume;
  const total = items.reduce((n, it) => n + (it.type === "folder" ? 0 : 1), 0);
  const readyCount = v.files + v.otherItems;
  const critical = ready.findings.filter((f) => f.level === "critico").length;
  const out: string[] = [];

  out.push(h1("Comprobación previa a la migración"), routeLine(route(job)));
  out.push(subLine(`Comprobado el ${finishedDay(job)}`));
  const why = {
    accion:
      "Hay puntos críticos que impedirían una migración correcta. Están abajo, cada uno con lo que hay que hacer.",
    avisos:
      "Nada impide migrar, pero hay puntos que conviene decidir antes para que el resultado sea el esperado.",
    listo: "No se ha encontrado nada que impida migrar ni que cambie el resultado.",
  }[ready.verdict];
  out.push(verdictBox(ready.verdict, ready.label, why));
  const unread = permissionsUnread(job);
  if (unread) out.push(box(b("Permisos: "), PERMISSIONS_UNREAD_SUMMARY(unread)));

  let readyLabel = v.otherItems
    ? `${int(v.files)} ficheros y ${int(v.otherItems)} listas o páginas`
    : "Ficheros a migrar";
  if (total > readyCount) readyLabel += ` de ${int(total)}`;
  out.push(
    tiles([
      [size(v.bytes), "Volumen a migrar"],
      [int(readyCount), readyLabel],
      [`${pct(readyCount, total)} %`, "Listos para migrar"],
      [int(critical), "Puntos críticos"],
    ]),
  );

  const charts = assessmentCharts(assessmentOf(job, items), { size, count: int });
  if (charts.length) out.push(h2("La comprobación en gráficos"), ...charts);

  const decide = ready.findings.filter((f) => f.level !== "info");
  if (decide.length) out.push(h2("Lo que hay que decidir o resolver"), findingRows(decide));

  if (v.reducibleBytes > 0) {
    out.push(
      h2("Oportunidad de ahorro"),
      accentBox(
        "De lo que se iba a migrar, ",
        b(`${size(v.reducibleBytes)} (${pct(v.reducibleBytes, v.bytes)} %)`),
        " son duplicados exactos o contenido sin tocar en años. Si se decide no migrarlos, el destino nace más limpio",
        budget.reduced && ` y el presupuesto baja de ${eur(budget.amount)} a `,
        budget.reduced && b(eur(budget.reduced.amount)),
        ". Es una propuesta: nada se excluye sin su aprobación.",
      ),
    );
  }

  const costRows: Row[] = [{ cells: ["Presupuesto de la migración", num(b(eur(budget.amount)), plusVat())] }];
  if (budget.reduced) {
    costRows.push({
      cells: ["Aplicando la propuesta de ahorro", num(b(eur(budget.reduced.amount)), plusVat())],
    });
  }
  out.push(
    h2("Coste"),
    table([{ text: "Concepto" }, { text: "Importe", num: true }], costRows),
    mutedP("El detalle está en el presupuesto."),
  );

  const info = ready.findings.filter((f) => f.level === "info");
  if (info.length) {
    out.push(h2("Para su información"), list(info.map((f) => [f.text, f.action && muted(` — ${f.action}`)])));
  }

  if (ready.notChecked.length) {
    out.push(
      h2("Lo que no se ha podido comprobar"),
      list(ready.notChecked.map((t) => [t])),
      mutedP("No es que esté mal: es que no hay dato para afirmarlo. Conviene cubrirlo en la copia piloto."),
    );
  }

  const steps: Part[][] = [];
  if (ready.verdict === "accion") {
    steps.push([
      "Resolver los puntos críticos y repetir la comprobación, que solo lee: no cambia nada ni en origen ni en destino.",
    ]);
  }
  steps.push(
    [`Aprobar el presupuesto${v.reducibleBytes > 0 ? " y decidir sobre la propuesta de ahorro" : ""}.`],
    ["Copia piloto de una parte representativa y revisión con el equipo."],
    ["Copia principal, pasada final incremental y corte."],
    ["Informe final con el cuadre elemento a elemento."],
  );
  out.push(h2("Próximos pasos"), list(steps, true));

  return page(
    `Resumen ejecutivo — ${job.name}`,
    "Resumen ejecutivo",
    out.join(""),
    `C-${job.id}`,
    job.id,
    now,
  );
}

export function budgetHtml(
  job: Job,
  items: readonly JobItem[],
  history: readonly Job[],
  now: Clock = systemClock,
): string {
  const budget = budgetOf(job, items, history);
  const v = budget.volume;
  const unread = permissionsUnread(job);
  const validUntil = new Date(now() + QUOTE_DAYS * DAY_MS).toISOString();
  const rawPrice = tariffFor(v.bytes);
  const out: string[] = [];

  out.push(h1("Presupuesto de migración"), routeLine(route(job)));
  out.push(
    subLine(
      `Calculado sobre el volumen medido en la comprobación previa del ${finishedDay(job)}. Válido hasta el ${day(validUntil)}.`,
    ),
  );

  const concept =
    `Migración a SharePoint Online / OneDrive (${int(v.files)} ficheros` +
    (v.otherItems ? ` y ${int(v.otherItems)} listas o páginas, que no suman volumen` : "") +
    ")";
  const rows: Row[] = [
    { cells: [concept, num(tb(v.bytes)), num(`${eur(PRICE_PER_TB)}/TB`), num(eur(rawPrice))] },
  ];
  if (budget.atMinimum) {
    rows.push({
      cells: ["Ajuste al mínimo por proyecto", num(""), num(""), num(eur(Math.max(0, MIN_PRICE - rawPrice)))],
    });
  }
  rows.push({ cells: ["Total (IVA no incluido)", num(""), num(""), num(eur(budget.amount))], total: true });
  out.push(
    h2("Importe"),
    table(
      [
        { text: "Concepto" },
        { text: "Cantidad", num: true },
        { text: "Precio", num: true },
        { text: "Importe", num: true },
      ],
      rows,
    ),
    mutedP(
      `${minimumRule()} Se factura el volumen `,
      b("realmente migrado"),
      ", que consta en el informe final: si al final se migra menos, se paga menos.",
    ),
  );

  if (budget.reduced || budget.tessaly) {
    const scenarios: Row[] = [];
    if (budget.reduced) {
      scenarios.push({
        cells: [
          cell(
            "No migrar los duplicados exactos y el contenido sin tocar en años que ha encontrado la comprobación ",
            muted("(medido)"),
          ),
          num(tb(budget.reduced.bytes)),
          num(eur(budget.reduced.amount)),
        ],
      });
    }
    const t = budget.tessaly;
    if (t) {
      const low = Math.round(TESSALY_RANGE.low * 100);
      const high = Math.round(TESSALY_RANGE.high * 100);
      scenarios.push({
        cells: [
          cell(
            "Pasar antes el Zavo Tessaly, que clasifica el contenido y señala lo que no merece migrarse ",
            muted(
              `(orientativo: suele reducir el volumen entre un ${low} y un ${high} %; no está medido en este origen)`,
            ),
          ),
          num(span2(tb(t.bytesLow), tb(t.bytesHigh))),
          num(span2(eur(t.amountLow), eur(t.amountHigh))),
        ],
      });
    }
    out.push(
      h2("Cómo reducirlo"),
      table(
        [{ text: "Escenario" }, { text: "Volumen", num: true }, { text: "Importe", num: true }],
        scenarios,
      ),
    );
    if (budget.reduced && budget.tessaly) {
      out.push(
        mutedP(
          "Los escenarios no se suman sin medir: lo que encuentra la comprobación y lo que encuentra el Tessaly se solapan en parte.",
        ),
      );
    }
  }

  if (v.blockedFiles > 0) {
    out.push(
      box(
        `Quedan fuera de este importe ${int(v.blockedFiles)} ficheros (${size(v.blockedBytes)}) que hoy no se pueden migrar tal cual. Si se resuelven y se migran, se facturan a la misma tarifa.`,
      ),
    );
  }

  out.push(
    h2("Qué incluye"),
    list([
      ["Planificación y mapeo de usuarios y grupos acordado con su equipo."],
      ["Comprobación previa con corrección de bloqueos (esta misma, y las repeticiones que hagan falta)."],
      [
        unread
          ? `Migración conservando fechas, autores y metadatos${job.options?.copyVersions ? ", con historial de versiones" : ""}. Los permisos no entran en este presupuesto: ${PERMISSIONS_NOT_BUDGETED(unread)}`
          : `Migración conservando fechas, autores, metadatos y permisos${job.options?.copyVersions ? ", con historial de versiones" : ""}.`,
      ],
      ["Pasadas incrementales hasta el corte, sin volver a copiar lo que no cambió."],
      ["Informe final con el cuadre elemento a elemento: qué se copió, qué no y por qué."],
    ]),
    h2("Fases"),
    list(
      [
        ["Comprobación previa (hecha)."],
        ["Copia piloto y ajuste de mapeos."],
        ["Copia principal, desatendida."],
        ["Pasada final incremental y corte."],
        ["Validación e informe final."],
      ],
      true,
    ),
    h2("Condiciones"),
    `<div class="muted">${list([
      [
        "Precios sin IVA. Mismo precio para cualquier sector, también con el motor desplegado dentro de su propio tenant.",
      ],
      [
        `Presupuesto válido ${QUOTE_DAYS} días. Si el contenido del origen cambia, se recalcula con una nueva comprobación.`,
      ],
      ["Se factura el volumen realmente migrado que consta en el informe final."],
    ])}</div>`,
  );

  return page(`Presupuesto — ${job.name}`, "Presupuesto", out.join(""), `P-${job.id}`, job.id, now);
}

/** A duration in the internal plan: minutes under an hour, else hours with one decimal. */
function duration(hoursValue: number): string {
  if (hoursValue < 1) return `${Math.max(1, Math.round(hoursValue * 60))} min`;
  return `${dec(hoursValue, 1)} h`;
}

function hourlyRateOf(planning: PlanningSettings): number | undefined {
  if (planning.hourlyRate && Number.isFinite(planning.hourlyRate)) return planning.hourlyRate;
  if (planning.dailyRate && Number.isFinite(planning.dailyRate)) return planning.dailyRate / HOURS_PER_DAY;
  return undefined;
}

/** Euros per 8-hour day of effort; nothing to divide by when the hours add up to 0. */
function perDay(amount: number, effortHours: number): string | undefined {
  return effortHours > 0 ? eur((amount * HOURS_PER_DAY) / effortHours) : undefined;
}

export function internalHtml(
  job: Job,
  items: readonly JobItem[],
  history: readonly Job[],
  planning: PlanningSettings = PLANNING_WITHOUT_SETTINGS,
  now: Clock = systemClock,
): string {
  const budget = budgetOf(job, items, history);
  const ready = readinessOf(job, items);
  const v = budget.volume;
  const faithful = Boolean(job.options?.faithful);
  const daysLow = copyDaysOf(budget.copyHours.low);
  const daysHigh = copyDaysOf(budget.copyHours.high);
  const effortLow = effortOf(planning, daysLow);
  const effortHigh = effortOf(planning, daysHigh);
  const totalLow = effortLow.reduce((n, e) => n + e.hours, 0);
  const totalHigh = effortHigh.reduce((n, e) => n + e.hours, 0);
  const rate = hourlyRateOf(planning);
  const other = throughputFrom(history, !faithful);
  const measured = budget.throughput.samples > 0;
  const critical = ready.findings.filter((f) => f.level === "critico").length;
  const hoursRange = (lo: number, hi: number) => span2(dec(lo, 1), dec(hi, 1));
  const eurRange = (lo: number, hi: number) => span2(eur(lo), eur(hi));
  const out: string[] = [];

  out.push(
    verdictBox(
      "avisos",
      "Documento interno: no enviar al cliente",
      "Plazos, dedicación y margen. Los informes al cliente no llevan tiempos.",
    ),
  );
  out.push(h1("Plan interno de la migración"), routeLine(route(job)));
  out.push(
    subLine(
      `Comprobación del ${finishedDay(job)} · motor ${faithful ? "fiel (Migration API)" : "rápido (Graph)"}`,
    ),
  );

  out.push(
    tiles([
      [
        size(v.bytes),
        `${int(v.files)} ficheros${v.otherItems ? ` y ${int(v.otherItems)} listas o páginas` : ""}`,
      ],
      [
        v.files ? span2(duration(budget.copyHours.low), duration(budget.copyHours.high)) : NO_FIGURE,
        "Copia continua",
      ],
      [span2(budget.projectDays.low, budget.projectDays.high), "Días laborables del proyecto"],
      [`${hoursRange(totalLow, totalHigh)} h`, "Tu dedicación"],
    ]),
  );

  const engineRow = (isFaithful: boolean, own: boolean) => {
    const t = own ? budget.throughput : other;
    return {
      cells: [
        `${isFaithful ? "Fiel" : "Rápido"}${own ? " (el de este trabajo)" : ""}`,
        num(`${size(t.bytesPerHour)}/h`),
        num(`${int(t.filesPerHour)}/h`),
        cell(muted(t.basis)),
      ],
    };
  };
  out.push(
    h2("Velocidad"),
    table(
      [
        { text: "Motor" },
        { text: "Volumen", num: true },
        { text: "Ficheros", num: true },
        { text: "Origen de la cifra" },
      ],
      [engineRow(faithful, true), engineRow(!faithful, false)],
    ),
    mutedP(
      "La copia dura lo que marque el cuello de botella (volumen o número de ficheros), con un margen de ",
      measured ? "−30 % / +60 %" : "−50 % / +100 %",
      ". ",
      !v.files &&
        "Sin ficheros (solo listas o páginas) la velocidad por volumen no sirve: se mide en la piloto.",
    ),
  );

  out.push(
    h2("Calendario"),
    table(
      [{ text: "Fase" }, { text: "Días", num: true }],
      [
        { cells: ["Copia piloto y ajuste de mapeos", num("1")] },
        {
          cells: [
            `Copia principal (hasta ${COPY_HOURS_PER_DAY} h de copia desatendida al día)`,
            num(span2(daysLow, daysHigh)),
          ],
        },
        { cells: ["Pasada final incremental y corte", num("1")] },
        { cells: ["Validación e informe final", num("1")] },
        { cells: ["Total", num(span2(budget.projectDays.low, budget.projectDays.high))], total: true },
      ],
    ),
  );

  const effortColumns = [{ text: "Fase" }, { text: "Horas", num: true }];
  if (rate !== undefined) effortColumns.push({ text: "Coste", num: true });
  const effortRows: Row[] = effortLow.map((lo, i) => {
    const hi = effortHigh[i];
    const label =
      i === 2
        ? `Supervisión de la copia principal (${span2(daysLow, daysHigh)} ${daysHigh === 1 ? "día" : "días"})`
        : lo.phase;
    const cells = [label, num(hoursRange(lo.hours, hi.hours))];
    if (rate !== undefined) cells.push(num(eurRange(lo.hours * rate, hi.hours * rate)));
    return { cells };
  });
  const totalCells = ["Total", num(hoursRange(totalLow, totalHigh))];
  if (rate !== undefined) totalCells.push(num(eurRange(totalLow * rate, totalHigh * rate)));
  effortRows.push({ cells: totalCells, total: true });
  out.push(
    h2("Dedicación y coste de tu tiempo"),
    table(effortColumns, effortRows),
    mutedP(
      rate !== undefined &&
        `Tu tarifa: ${eur(rate * HOURS_PER_DAY)}/día (${eur(rate)}/h en jornadas de ${HOURS_PER_DAY} h). `,
      "Horas por fase: supuesto editable en Ajustes → Plan interno.",
      critical > 0 && " ",
      critical > 0 && b("No incluye"),
      critical > 0 && ` resolver los ${int(critical)} puntos críticos de la comprobación.`,
    ),
  );

  const marginColumns = [
    { text: "Escenario" },
    { text: "Importe", num: true },
    { text: "€/día efectivo", num: true },
  ];
  if (rate !== undefined) {
    marginColumns.push({ text: "Coste de tu tiempo", num: true }, { text: "Margen", num: true });
  }
  const marginRow = (label: string, amount: number): Row => {
    const fewest = perDay(amount, totalHigh);
    const most = perDay(amount, totalLow);
    const cells = [label, num(eur(amount)), num(fewest && most ? span2(fewest, most) : NO_FIGURE)];
    if (rate !== undefined) {
      cells.push(
        num(eurRange(totalLow * rate, totalHigh * rate)),
        num(b(eurRange(amount - totalHigh * rate, amount - totalLow * rate))),
      );
    }
    return { cells };
  };
  const marginRows = [marginRow("Presupuesto", budget.amount)];
  if (budget.reduced) marginRows.push(marginRow("Con la propuesta de ahorro", budget.reduced.amount));
  out.push(
    h2("Margen"),
    table(marginColumns, marginRows),
    mutedP(
      `€/día efectivo: lo que cobras por cada jornada de ${HOURS_PER_DAY} h que dedicas.`,
      rate === undefined &&
        " Pon tu tarifa por día en Ajustes → Plan interno para ver el coste de tu tiempo y el margen.",
    ),
    mutedP("Sin IVA. No incluye licencias, infraestructura ni desplazamientos."),
  );

  return page(
    `Plan interno — ${job.name}`,
    "Plan interno (no enviar)",
    out.join(""),
    `I-${job.id}`,
    job.id,
    now,
  );
}
