// The documents that close a copy: the final report, which accounts for every source item, and
// the acceptance record that the client and the maker sign.
import type { Job, JobItem, PermissionGrant } from "../shared/types/index.ts";
import { type Clock, itemCause, systemClock } from "../shared/util/index.ts";
import {
  b,
  box,
  br,
  cell,
  h1,
  h2,
  join,
  list,
  muted,
  mutedP,
  num,
  type Part,
  p,
  page,
  type Row,
  raw,
  routeLine,
  subLine,
  table,
  tiles,
  verdictBox,
} from "./doc-page.ts";
import { billingFor, earlierCopyOfProject, minimumRule } from "./figures.ts";
import { copiedBytesOf, day, eur, finishedDay, hours, int, PRICE_PER_TB, route, size, tb } from "./format.ts";
import { permissionsOf } from "./sections.ts";
import { auditedInOrder } from "./workbook.ts";

const MAX_PENDING_ROWS = 25;
const MAX_PERMISSION_ROWS = 50;
const UNDERLINE = "_".repeat(22);

const isPendingWork = (it: JobItem) =>
  it.result === "error" || it.result === "blocked" || it.result === "pending";
const isCopied = (it: JobItem) => it.result === "success" || it.result === "warning";

function countBy(items: readonly JobItem[], test: (it: JobItem) => boolean): number {
  let n = 0;
  for (const it of items) if (test(it)) n++;
  return n;
}

export function acceptanceHtml(job: Job, items: readonly JobItem[], now: Clock = systemClock): string {
  const count = (r: JobItem["result"]) => countBy(items, (it) => it.result === r);
  const pending = countBy(items, isPendingWork);
  let volume = 0;
  for (const it of items) volume += copiedBytesOf(it);
  const out: string[] = [];

  out.push(h1("Acta de aceptación de la migración"), routeLine(route(job)));
  out.push(subLine(`${job.name} · copia terminada el ${finishedDay(job)}`));
  out.push(
    table(
      [{ text: "Resultado" }, { text: "Elementos", num: true }],
      [
        { cells: ["Copiados correctamente", num(int(count("success")))] },
        { cells: ["Copiados con avisos", num(int(count("warning")))] },
        {
          cells: ["No copiados por decisión o por no ser necesarios (omitidos)", num(int(count("skipped")))],
        },
        { cells: ["Con error, bloqueados o pendientes", num(int(pending))] },
        { cells: ["Elementos del origen", num(int(items.length))], total: true },
      ],
    ),
  );
  out.push(
    p(
      "Volumen migrado: ",
      b(tb(volume)),
      ". El detalle elemento a elemento está en el informe final y en su Excel.",
    ),
  );
  if (pending) {
    out.push(
      box(
        b("Pendiente:"),
        ` ${int(pending)} elementos no llegaron al destino. Al firmar, el cliente acepta la migración con esos elementos pendientes, que se resolverán como se indica en «Observaciones».`,
      ),
    );
  }
  out.push(
    p(
      "El cliente ha revisado el informe final de esta migración y declara que el contenido está en el destino indicado, con los avisos y excepciones que constan en él. Con la firma de esta acta se da por cerrada la migración.",
    ),
  );
  out.push(p(b("Observaciones:")), '<div class="obs"></div>');
  const signer = (who: string) =>
    `<div>${p(b(who))}${p(`Nombre: ${UNDERLINE}`)}${p(`Cargo: ${UNDERLINE}`)}${p(`Fecha: ${UNDERLINE}`)}${p("Firma:")}<div class="space"></div></div>`;
  out.push(`<div class="sign">${signer("Por el cliente")}${signer("Por Brevalon")}</div>`);

  return page(
    `Acta de aceptación — ${job.name}`,
    "Acta de aceptación",
    out.join(""),
    `A-${job.id}`,
    job.id,
    now,
  );
}

function audits(items: readonly JobItem[]): { audited: number; mismatched: number } {
  let audited = 0;
  let mismatched = 0;
  for (const it of items) {
    const perm = permissionsOf(it);
    if (!perm) continue;
    audited++;
    if (!perm.matches) mismatched++;
  }
  return { audited, mismatched };
}

/** The permission line of the verification list; empty when no item was audited. */
export function permissionsVerifiedLine(items: readonly JobItem[]): string {
  const { audited, mismatched } = audits(items);
  if (!audited) return "";
  return join(
    `Permisos: se releyeron en destino los de los ${int(audited)} elementos con permisos propios y se compararon con el origen. `,
    mismatched ? b(`${int(mismatched)} no coinciden`) : "Todos coinciden.",
    mismatched > 0 && " (detalle abajo).",
    " El acceso de toda la organización y los enlaces para compartir no se copian nunca: constan en «antes» y no en «después».",
  );
}

function grantCell(grants: PermissionGrant[] | undefined): Part[] {
  if (!grants?.length) return [muted("Hereda")];
  const parts: Part[] = [];
  grants.forEach((g, i) => {
    if (i) parts.push(br);
    parts.push(`${g.who}: ${(g.levels ?? []).join(", ")}`);
  });
  return parts;
}

/** The before-and-after section of the final report; empty when no item was audited. */
export function permissionsTable(items: readonly JobItem[]): string {
  const { audited } = audits(items);
  if (!audited) return "";
  const rows: Row[] = [];
  for (const [it, perm] of auditedInOrder(items)) {
    const result: Part[] = perm.matches ? ["Coincide"] : [b("No coincide")];
    if (!perm.matches) for (const d of perm.differences ?? []) result.push(br, d);
    rows.push({
      cells: [
        cell(raw(`<span class="muted path">${join(it.path)}</span>`)),
        cell(...grantCell(perm.before)),
        cell(...grantCell(perm.after)),
        cell(...result),
      ],
    });
    if (rows.length === MAX_PERMISSION_ROWS) break;
  }
  return (
    h2("Permisos: antes y después") +
    table(
      [
        { text: "Elemento", width: "34%" },
        { text: "Antes (origen)" },
        { text: "Después (destino)" },
        { text: "Resultado" },
      ],
      rows,
    ) +
    (audited > MAX_PERMISSION_ROWS
      ? mutedP(`Y ${int(audited - MAX_PERMISSION_ROWS)} elementos más en el Excel adjunto.`)
      : "")
  );
}

function skipReason(message: string | undefined): string {
  const m = message ?? "";
  if (m.startsWith("Sin cambios")) return "Sin cambios: ya estaba en destino igual o más reciente";
  if (m.includes("Extensión bloqueada")) return "Tipo de fichero que el destino rechaza";
  if (m.includes("Regla de clasificación")) return "Excluido por regla de clasificación acordada";
  return "Omitido por otro motivo (ver detalle)";
}

const PENDING_LABEL: Record<string, string> = { error: "Error", blocked: "Bloqueado", pending: "Pendiente" };

/** Entries the discovery met and left out, each kind as a row of the reconciliation. */
function leftOutRows(job: Job): [string, number][] {
  const l = job.leftOut;
  if (!l) return [];
  return [
    ["No copiados — enlaces simbólicos (en las notas del trabajo)", l.links],
    ["No copiados — nombres que no son texto UTF-8 válido (en las notas del trabajo)", l.badNames],
    ["No copiados — dispositivos y otras entradas especiales (en las notas del trabajo)", l.special],
    ["No copiados — cuadernos de OneNote", l.notebooks],
  ];
}

/**
 * Whether a run stopped before its discovery was complete, so the item list may be short: no
 * record of finished checks, and no item the copy reached (older records lack the first).
 */
function discoveryCut(job: Job, items: readonly JobItem[]): boolean {
  return (
    (job.status === "failed" || job.status === "cancelled") &&
    !job.checkedAt &&
    !items.some((it) => it.result === "success" || it.result === "warning" || it.result === "error")
  );
}

/** The verdict's explanation, from what the job actually accounts for. */
function completeness(job: Job, items: readonly JobItem[], clean: boolean, leftOut: number): string {
  const parts: string[] = [];
  if (discoveryCut(job, items)) {
    parts.push("La búsqueda en el origen no llegó a terminar: lo que no encontró no consta en este informe.");
  } else {
    let first = "Cada elemento del origen tiene un resultado registrado";
    if (leftOut > 0)
      first += `, salvo ${int(leftOut)} ${leftOut === 1 ? "entrada que no se copia y consta" : "entradas que no se copian y constan"} en las notas del trabajo`;
    parts.push(`${first}${clean ? " y ninguno quedó con error." : "."}`);
  }
  const unread = job.leftOut?.unreadFolders ?? 0;
  if (unread > 0)
    parts.push(
      `${int(unread)} ${unread === 1 ? "carpeta no se pudo leer" : "carpetas no se pudieron leer"}: lo que contienen no está contado.`,
    );
  if (!clean) parts.push("Los que no llegaron están abajo, con su motivo.");
  return parts.join(" ");
}

/** `history` (every stored job) tells whether an earlier copy of the project already carried the minimum. */
export function finalHtml(
  job: Job,
  items: readonly JobItem[],
  now: Clock = systemClock,
  history: readonly Job[] = [],
): string {
  const count = (r: JobItem["result"]) => countBy(items, (it) => it.result === r);
  const skipped = new Map<string, number>();
  for (const it of items) {
    if (it.result !== "skipped") continue;
    const reason = skipReason(it.message);
    skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
  }
  const reconciliation: [string, number][] = [
    ["Copiados correctamente", count("success")],
    ["Copiados con avisos", count("warning")],
    ...[...skipped].map(([reason, n]): [string, number] => [`No copiados — ${reason}`, n]),
    ["Con error", count("error")],
    ["Bloqueados", count("blocked")],
    ["Pendientes (trabajo interrumpido)", count("pending")],
  ];
  const unexplained = items.length - reconciliation.reduce((n, [, c]) => n + c, 0);
  const outside = leftOutRows(job);
  const leftOut = outside.reduce((n, [, c]) => n + c, 0);
  // names no one can read and folders no one could list still hold content to resolve
  const unresolvedOutside = (job.leftOut?.badNames ?? 0) + (job.leftOut?.unreadFolders ?? 0);
  const copiedFiles = items.filter((it) => copiedBytesOf(it) > 0 || (it.type === "file" && isCopied(it)));
  const volume = copiedFiles.reduce((n, it) => n + copiedBytesOf(it), 0);
  const folders = countBy(items, (it) => it.type === "folder" && isCopied(it));
  const pendingItems = items.filter(isPendingWork);
  const started = Date.parse(job.startedAt ?? "");
  const finished = Date.parse(job.finishedAt ?? "");
  const durationHours =
    Number.isFinite(started) && Number.isFinite(finished) ? (finished - started) / 3_600_000 : 0;
  const pendingCount = pendingItems.length + unresolvedOutside;
  const verdict = job.status === "failed" ? "accion" : pendingCount ? "avisos" : "listo";
  const label = {
    accion: `La migración no terminó: ${job.error ?? ""}`,
    avisos: `Migración terminada con ${int(pendingCount)} elementos pendientes de resolver`,
    listo: "Migración completada: todo lo previsto está en destino",
  }[verdict];
  const out: string[] = [];

  out.push(h1("Informe final de migración"), routeLine(route(job)));
  let when = day(job.startedAt ?? job.createdAt);
  if (job.runs > 1) when += ` · ${int(job.runs)} ejecuciones`;
  else if (job.runs === 1 && durationHours) when += ` · duración de la copia ${hours(durationHours)}`;
  out.push(subLine(when));
  out.push(verdictBox(verdict, label, completeness(job, items, verdict === "listo", leftOut)));
  out.push(
    tiles([
      [size(volume), "Volumen migrado"],
      [int(copiedFiles.length), "Ficheros en destino"],
      [int(folders), "Carpetas"],
      [int(pendingCount), "Pendientes"],
    ]),
  );

  const rows: Row[] = [...reconciliation, ...outside]
    .filter(([, n]) => n > 0)
    .map(([text, n]) => ({ cells: [text, num(int(n))] }));
  rows.push({ cells: ["Elementos encontrados en origen", num(int(items.length + leftOut))], total: true });
  out.push(
    h2("Cuadre: nada queda sin explicar"),
    table([{ text: "Resultado" }, { text: "Elementos", num: true }], rows),
    unexplained
      ? box(
          b("Atención:"),
          ` ${int(Math.abs(unexplained))} elementos no cuadran con los resultados registrados. Hay que revisarlos antes de dar la migración por cerrada.`,
        )
      : mutedP(
          leftOut
            ? "La suma de resultados y de lo que no se copia coincide con lo encontrado en origen: ningún elemento se ha perdido por el camino sin quedar registrado."
            : "La suma de resultados coincide con lo encontrado en origen: ningún elemento se ha perdido por el camino sin quedar registrado.",
        ),
  );

  const withoutId = copiedFiles.filter((it) => !it.targetItemId).length;
  const unresolved = job.userMapping?.unresolved ?? [];
  const checks: Part[][] = [
    [
      "Cada fichero copiado se contrastó con lo que SharePoint devolvió al guardarlo: mismo nombre y mismo tamaño que en origen. En los ficheros de Office no se compara el tamaño, porque SharePoint les añade propiedades al guardarlos y siempre cambia.",
    ],
    withoutId
      ? [
          b(`${int(withoutId)} ficheros marcados como copiados no tienen identificador en destino`),
          " y hay que revisarlos.",
        ]
      : [
          `Los ${int(copiedFiles.length)} ficheros copiados tienen su identificador en destino, anotado en el Excel adjunto.`,
        ],
    [
      "El contenido no se ha comparado byte a byte. Cuando el origen la proporciona, la huella de cada fichero consta en el Excel para cualquier comprobación posterior.",
    ],
  ];
  if (unresolved.length) {
    checks.push([
      `${int(unresolved.length)} cuentas del origen no tenían equivalente en destino: sus permisos y su autoría no se aplicaron (lista en el Excel).`,
    ]);
  }
  const permLine = permissionsVerifiedLine(items);
  if (permLine) checks.push([raw(permLine)]);
  out.push(h2("Cómo se ha verificado"), list(checks));
  out.push(permissionsTable(items));

  if (pendingItems.length) {
    out.push(
      h2("Pendiente de resolver"),
      table(
        [{ text: "Resultado", narrow: true }, { text: "Elemento", width: "40%" }, { text: "Motivo" }],
        pendingItems.slice(0, MAX_PENDING_ROWS).map((it) => ({
          cells: [
            PENDING_LABEL[it.result] ?? it.result,
            cell(raw(`<span class="muted path">${join(it.path)}</span>`)),
            itemCause(it.message),
          ],
        })),
      ),
    );
    if (pendingItems.length > MAX_PENDING_ROWS) {
      out.push(mutedP(`Y ${int(pendingItems.length - MAX_PENDING_ROWS)} más en el Excel adjunto.`));
    }
  }

  if (job.notes?.length) out.push(h2("Notas del trabajo"), list(job.notes.map((n) => [n])));

  const billing = billingFor(volume, earlierCopyOfProject(job, history));
  const billed: Row[] = [
    { cells: ["Volumen migrado", num(tb(volume))] },
    { cells: [`Importe por volumen (${eur(PRICE_PER_TB)}/TB)`, num(eur(billing.tariff))] },
  ];
  if (billing.minimumPaidBy) {
    const first = billing.minimumPaidBy;
    billed.push({
      cells: [
        `Mínimo por proyecto: ya aplicado en la primera copia (${first.name}, ${finishedDay(first)})`,
        num(eur(0)),
      ],
    });
  } else if (billing.adjustment > 0) {
    billed.push({ cells: ["Ajuste al mínimo por proyecto", num(eur(billing.adjustment))] });
  }
  billed.push({
    cells: ["Total (IVA no incluido)", num(b(eur(billing.amount)), muted(" + IVA"))],
    total: true,
  });
  out.push(
    h2("Volumen facturable"),
    table([{ text: "Concepto" }, { text: "Importe", num: true }], billed, false),
    mutedP(
      "Solo cuenta lo que está en destino. Lo omitido, con error o bloqueado no se factura. ",
      minimumRule(),
    ),
  );

  return page(
    `Informe final — ${job.name}`,
    "Informe final de migración",
    out.join(""),
    `F-${job.id}`,
    job.id,
    now,
  );
}
