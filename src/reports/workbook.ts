// The job workbook: a summary, every item, and one sheet per pre-check section that has data.
// Cells hold raw values; the item sheets are generated row by row from the item list.
import type {
  Finding,
  IdentityGroup,
  IdentityUser,
  Job,
  JobItem,
  PermissionGrant,
  PermissionsAudit,
} from "../shared/types/index.ts";
import { itemCause } from "../shared/util/index.ts";
import { copiedBytesOf, int } from "./format.ts";
import { resultLabel, SHEET_ITEM_COLUMNS } from "./item-columns.ts";
import { permissionsOf } from "./sections.ts";
import { buildXlsx, type CellValue, MAX_SHEET_ROWS, type Sheet, xlsxParts } from "./xlsx.ts";
import { zipStream } from "./zip.ts";

type Row = CellValue[];

const yesNo = (v: unknown) => (v ? "Sí" : "No");

export const IDENTITY_STATUS: Record<IdentityGroup["status"] | IdentityUser["status"], string> = {
  sincronizado: "Sincronizado",
  homonimo: "Mismo nombre, no sincronizado",
  falta: "No está en Entra",
  distribucion: "Grupo de distribución",
  "no-en-ad": "No existe en el AD",
  deshabilitada: "Cuenta deshabilitada",
};

export const LEVEL_LABEL: Record<Finding["level"], string> = {
  critico: "Crítico",
  aviso: "Aviso",
  info: "Info",
};

/** A sequence that can be read again, built from a generator function. */
function lazy<T>(make: () => Generator<T>): Iterable<T> {
  return { [Symbol.iterator]: make };
}

export function grantsText(grants: PermissionGrant[] | undefined): string {
  if (!grants?.length) return "Hereda";
  return grants.map((g) => `${g.who}: ${(g.levels ?? []).join(", ")}`).join(" | ");
}

const isFailed = (it: JobItem) => it.result === "error" || it.result === "blocked";

/** Audited items, mismatches first, then the rest, each group in item order. */
export function* auditedInOrder(items: readonly JobItem[]): Generator<[JobItem, PermissionsAudit]> {
  for (const pass of [false, true]) {
    for (const it of items) {
      const p = permissionsOf(it);
      if (p && Boolean(p.matches) === pass) yield [it, p];
    }
  }
}

function summarySheet(job: Job, items: readonly JobItem[], cut: { sheet: string; rows: number }[]): Sheet {
  const c = job.counters;
  // what the job put in the destination over all its runs, as the final report counts it
  let copied = 0;
  for (const it of items) copied += copiedBytesOf(it);
  const dest = [job.destName, job.target?.driveName, job.target?.folder].filter((s) => s).join(" / ");
  const rows: Row[] = [
    ["Dato", "Valor"],
    ["Trabajo", job.name],
    ["Tipo", job.type === "precheck" ? "Comprobación previa" : "Copia"],
    ["Estado", job.status],
    ["Origen", job.sourceName],
    ["Destino", dest],
    ["Inicio", job.startedAt ?? ""],
    ["Fin", job.finishedAt ?? ""],
    ["Ejecuciones", job.runs],
    ["Modo fiel", yesNo(job.options?.faithful)],
    ["Permisos", yesNo(job.options?.copyPermissions)],
    ["Versiones", yesNo(job.options?.copyVersions)],
    ["Elementos", c.total],
    ["Correctos", c.success],
    ["Con avisos", c.warning],
    ["Errores", c.error],
    ["Omitidos", c.skipped],
    ["Bloqueados", c.blocked],
    ["Bytes totales", c.bytesTotal],
    ["Bytes copiados", copied],
    ...(c.bytesUnchanged
      ? [["Bytes sin cambios (ya en destino)", c.bytesUnchanged] as [string, number]]
      : []),
  ];
  for (const note of job.notes ?? []) rows.push(["Aviso del trabajo", note]);
  for (const { sheet, rows: n } of cut) {
    rows.push([
      "Aviso del trabajo",
      `La hoja "${sheet}" muestra las primeras ${int(MAX_SHEET_ROWS - 1)} de ${int(n)} filas, el máximo de Excel; el CSV del trabajo las tiene todas`,
    ]);
  }
  return { name: "Resumen", rows, widths: [22, 70] };
}

function itemsSheet(items: readonly JobItem[]): Sheet {
  return {
    name: "Elementos",
    widths: SHEET_ITEM_COLUMNS.map((c) => c.width),
    filter: true,
    rows: lazy(function* () {
      yield SHEET_ITEM_COLUMNS.map((c) => c.header);
      for (const it of items) yield SHEET_ITEM_COLUMNS.map((c) => c.value(it));
    }),
  };
}

function table(name: string, widths: number[], header: string[], body: Row[], filter = true): Sheet {
  return { name, widths, filter, rows: [header, ...body] };
}

/** The job workbook's sheets, in their order; only the first two are always there. */
export function jobSheets(job: Job, items: readonly JobItem[]): Sheet[] {
  const failed = items.reduce((n, it) => n + (isFailed(it) ? 1 : 0), 0);
  const audited = items.reduce((n, it) => n + (permissionsOf(it) ? 1 : 0), 0);
  const cut: { sheet: string; rows: number }[] = [];
  const limit = MAX_SHEET_ROWS - 1;
  if (items.length > limit) cut.push({ sheet: "Elementos", rows: items.length });
  if (failed > limit) cut.push({ sheet: "Errores", rows: failed });
  if (audited > limit) cut.push({ sheet: "Permisos", rows: audited });

  const sheets: Sheet[] = [summarySheet(job, items, cut), itemsSheet(items)];

  if (failed) {
    sheets.push({
      name: "Errores",
      widths: [12, 50, 60, 90],
      filter: true,
      rows: lazy(function* () {
        yield ["Resultado", "Ruta origen", "Motivo", "Detalle técnico"];
        for (const it of items) {
          if (!isFailed(it)) continue;
          const cause = itemCause(it.message);
          yield [resultLabel(it), it.path, cause, cause === (it.message ?? "").trim() ? "" : it.message];
        }
      }),
    });
  }

  if (audited) {
    sheets.push({
      name: "Permisos",
      widths: [60, 60, 60, 14, 70],
      filter: true,
      rows: lazy(function* () {
        yield ["Ruta origen", "Antes (origen)", "Después (destino)", "Resultado", "Diferencias"];
        for (const [it, p] of auditedInOrder(items)) {
          yield [
            it.path,
            grantsText(p.before),
            grantsText(p.after),
            p.matches ? "Coincide" : "No coincide",
            (p.differences ?? []).join(" | "),
          ];
        }
      }),
    });
  }

  const st = job.structure;
  const externals = st?.externalUsers ?? [];
  const links = st?.sharingLinks;
  if (externals.length || links?.items) {
    const body: Row[] = externals.map((u) => [
      "Usuario externo",
      u,
      "Conserva el acceso solo si también es invitado en el destino",
    ]);
    if (links?.items) {
      body.push(
        [
          "Elementos con enlaces",
          links.items,
          "Los enlaces no se copian: hay que volver a compartir en destino",
        ],
        [
          "Enlaces para cualquiera",
          links.anonymous ?? 0,
          "Revisar con el cliente antes de volver a compartir",
        ],
        ["Enlaces para la organización", links.organization ?? 0, "No se copian"],
        ["Enlaces para personas concretas", links.specific ?? 0, "No se copian"],
      );
    }
    sheets.push(
      table("Compartición externa", [30, 50, 60], ["Tipo", "Quién o cuántos", "Qué pasa al migrar"], body),
    );
  }

  const um = job.userMapping;
  const redirected = um?.redirected ?? [];
  const unresolved = um?.unresolved ?? [];
  if (redirected.length || unresolved.length) {
    sheets.push(
      table(
        "Usuarios",
        [40, 40, 16],
        ["Origen", "Destino", "Cómo"],
        [
          ...redirected.map((r): Row => [r.source, r.target ?? "", r.how]),
          ...unresolved.map((a): Row => [a, "", "sin equivalente"]),
        ],
      ),
    );
  }

  const big = st?.bigFolders ?? [];
  if (big.length) {
    sheets.push(
      table(
        "Carpetas grandes",
        [80, 14],
        ["Carpeta", "Elementos"],
        big.map((f) => [f.path, f.children]),
        false,
      ),
    );
  }

  const sec = job.security;
  if (sec?.checked) {
    const body: Row[] = [];
    for (const u of sec.users?.missing ?? [])
      body.push(["Usuario", u, "No existe en destino ni tiene regla de mapeo"]);
    for (const r of sec.users?.redirected ?? []) {
      body.push(["Usuario", r.source, `Redirigido a ${r.target ?? ""} (${r.how})`]);
    }
    for (const g of sec.directoryGroups?.missing ?? [])
      body.push(["Grupo de directorio", g, "No existe en destino"]);
    for (const g of sec.siteGroups?.missing ?? []) {
      body.push([
        "Grupo de SharePoint",
        g,
        "No existe en destino: se creará con los integrantes que tengan equivalente",
      ]);
    }
    for (const m of sec.siteGroups?.membersMissing ?? []) {
      for (const member of m.members ?? []) {
        body.push(["Miembro de grupo", `${m.group}: ${member}`, "Sin equivalente en destino"]);
      }
    }
    sheets.push(table("Usuarios y grupos", [24, 50, 40], ["Tipo", "Nombre", "Situación"], body));
  }

  const ids = job.identities;
  const idGroups = ids?.groups ?? [];
  const idUsers = ids?.users ?? [];
  if (idGroups.length || idUsers.length) {
    const label = (status: keyof typeof IDENTITY_STATUS) => IDENTITY_STATUS[status] ?? status;
    const body: Row[] = [
      ...idGroups.map(
        (g): Row => [
          "Grupo",
          g.principal,
          label(g.status),
          g.grants,
          g.depth,
          (g.nestedMissing ?? []).join(", "),
          g.usersInAd,
          ((g.usersLost ?? []).join(", ") + (g.partial ? " (parcial)" : "")).trim(),
          g.entraName,
        ],
      ),
      ...idUsers.map(
        (u): Row => ["Usuario", u.principal, label(u.status), u.grants, "", "", "", "", u.entraUpn],
      ),
    ];
    sheets.push(
      table(
        "Identidades",
        [10, 36, 28, 10, 8, 40, 12, 60, 36],
        [
          "Tipo",
          "Cuenta de origen",
          "Situación",
          "Permisos",
          "Niveles",
          "Subgrupos que no están en Entra",
          "Miembros",
          "Miembros que no llegan a destino",
          "En Entra",
        ],
        body,
      ),
    );
  }

  const dest = job.destination;
  const longPaths = dest?.longPathFolders ?? [];
  const deep = st?.deepFolders ?? [];
  if (longPaths.length || deep.length) {
    sheets.push(
      table(
        "Rutas y anidación",
        [22, 90, 12, 18],
        ["Qué", "Carpeta", "Elementos", "Caracteres o niveles"],
        [
          ...longPaths.map((f): Row => ["Ruta demasiado larga", f.folder, f.items, `sobran hasta ${f.over}`]),
          ...deep.map((f): Row => ["Carpeta muy profunda", f.path, "", `${f.depth} niveles`]),
        ],
      ),
    );
  }

  const findings = dest?.findings ?? [];
  const notChecked = dest?.notChecked ?? [];
  if (findings.length || notChecked.length) {
    sheets.push(
      table(
        "Destino",
        [12, 26, 90, 60],
        ["Nivel", "Tema", "Hallazgo", "Qué hacer"],
        [
          ...findings.map((f): Row => [LEVEL_LABEL[f.level] ?? f.level, f.topic, f.text, f.action ?? ""]),
          ...notChecked.map((t): Row => ["No comprobado", "", t, ""]),
        ],
      ),
    );
  }
  return sheets;
}

export function jobToXlsx(job: Job, items: readonly JobItem[]): Buffer {
  return buildXlsx(jobSheets(job, items));
}

/** The same workbook made while it is sent, a megabyte or so at a time. */
export function jobToXlsxStream(job: Job, items: readonly JobItem[]): Generator<Uint8Array> {
  return zipStream(xlsxParts(jobSheets(job, items)));
}
