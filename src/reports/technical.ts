// The technical job report: one self-contained HTML page for a technician. Counts are plain
// integers and sizes use a decimal point, unlike the client documents.
import type {
  IdentityStatus,
  Job,
  JobItem,
  MappingHow,
  PermissionGrant,
  PermissionsAudit,
} from "../shared/types/index.ts";
import { assessmentCharts, assessmentOf, CHART_STYLE } from "./assessment.ts";
import { h } from "./format.ts";
import { causesOf, extensionOf, NO_EXTENSION } from "./item-causes.ts";

export { extensionOf };

import { permissionsOf } from "./sections.ts";
import { auditedInOrder, LEVEL_LABEL } from "./workbook.ts";

const MAX_CAUSES = 300;
const MAX_EXTENSIONS = 15;
const MAX_BIG_FOLDERS = 20;
const MAX_PERMISSION_ROWS = 200;
const MAX_FAILED = 1000;

const UNITS = ["B", "KB", "MB", "GB", "TB"];

export function techSize(bytes: number): string {
  let v = bytes;
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v >= 100 || u === 0 ? Math.round(v) : (Math.round(v * 10) / 10).toFixed(1)} ${UNITS[u]}`;
}

export function extensionsOf(items: readonly JobItem[]): { ext: string; files: number; bytes: number }[] {
  const map = new Map<string, { ext: string; files: number; bytes: number }>();
  for (const it of items) {
    if (it.type !== "file") continue;
    const ext = extensionOf(it.name ?? "");
    const e = map.get(ext) ?? { ext, files: 0, bytes: 0 };
    e.files++;
    e.bytes += it.size || 0;
    map.set(ext, e);
  }
  return [...map.values()].sort((a, b) => b.bytes - a.bytes).slice(0, MAX_EXTENSIONS);
}

const STYLE = `
@page { size: A4; margin: 14mm; }
body { font-family: "Segoe UI", Arial, sans-serif; font-size: 12px; color: #1f2933; margin: 24px; }
h1 { font-size: 20px; margin: 0 0 4px; }
h2 { font-size: 15px; margin: 20px 0 6px; border-bottom: 1px solid #d0d7de; padding-bottom: 3px; }
h2, h3 { break-after: avoid; page-break-after: avoid; }
.sub { color: #52606d; margin: 2px 0; }
.tiles { display: flex; gap: 8px; margin: 14px 0; }
.tile { flex: 1; border: 1px solid #d0d7de; border-radius: 6px; padding: 8px; text-align: center; }
.tile .v { font-size: 18px; font-weight: 600; }
.tile .l { color: #52606d; font-size: 11px; }
table { border-collapse: collapse; width: 100%; margin: 6px 0; }
th, td { border: 1px solid #d0d7de; padding: 3px 6px; text-align: left; vertical-align: top; word-break: break-word; }
th { background: #f3f5f7; }
tr { break-inside: avoid; page-break-inside: avoid; }
.ok { color: #1a7f37; }
.warn { color: #9a6700; }
.bad { color: #cf222e; }
.muted { color: #52606d; }
pre { background: #f6f8fa; padding: 6px; white-space: pre-wrap; }
footer { margin-top: 24px; color: #52606d; font-size: 11px; }
${CHART_STYLE}
`;

function tableHtml(header: string[], rows: string[][]): string {
  return (
    "<table><thead><tr>" +
    header.map((c) => `<th>${h(c)}</th>`).join("") +
    "</tr></thead><tbody>" +
    rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join("")}</tr>`).join("") +
    "</tbody></table>"
  );
}

function list(lines: string[]): string {
  return `<ul>${lines.map((l) => `<li>${l}</li>`).join("")}</ul>`;
}

function grantLines(grants: PermissionGrant[] | undefined): string {
  if (!grants?.length) return "Hereda";
  return grants.map((g) => h(`${g.who}: ${(g.levels ?? []).join(", ")}`)).join("<br>");
}

const IDENTITY_LABEL: Record<IdentityStatus, [string, string]> = {
  sincronizado: ["Sincronizado", "ok"],
  homonimo: ["Mismo nombre, no sincronizado", "warn"],
  falta: ["No está en Entra", "bad"],
  distribucion: ["Grupo de distribución", "warn"],
  "no-en-ad": ["No existe en el AD", "warn"],
};

const RULE_LABEL: Partial<Record<MappingHow, string>> = {
  explicit: "usuario",
  directory: "mismo SID en Entra",
  domain: "dominio",
  fallback: "cuenta de reserva",
};

const LEVEL_CLASS: Record<string, string> = { critico: "bad", aviso: "warn", info: "" };

export function jobToHtmlReport(job: Job, items: readonly JobItem[], brand = "Zavo Migrator"): string {
  const c = job.counters;
  const isPrecheck = job.type === "precheck";
  const out: string[] = [];
  let pending: string | undefined;
  const add = (html: string) => {
    if (pending) out.push(pending);
    pending = undefined;
    out.push(html);
  };
  // a heading is written only once something is written under it
  const heading = (title: string) => {
    pending = `<h2>${h(title)}</h2>`;
  };

  const started = job.startedAt ? Date.parse(job.startedAt) : Number.NaN;
  const finished = job.finishedAt ? Date.parse(job.finishedAt) : Number.NaN;
  const duration =
    Number.isFinite(started) && Number.isFinite(finished) ? Math.round((finished - started) / 1000) : 0;

  let maxDepth = 0;
  let longest = 0;
  // bytes copied by the latest run: after a resume the counters also hold the earlier runs'
  let runBytes = 0;
  const since = job.startedAt ?? "";
  for (const it of items) {
    if (
      it.type === "file" &&
      (it.result === "success" || it.result === "warning") &&
      (it.finishedAt ?? "") >= since
    )
      runBytes += Number(it.size) || 0;
    const tp = it.targetPath ?? "";
    if (tp.length > longest) longest = tp.length;
    const depth = tp ? tp.split("/").length : 0;
    if (depth > maxDepth) maxDepth = depth;
  }

  add(`<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>${h(job.name)}</title>`);
  add(`<style>${STYLE}</style></head><body>`);
  add(`<h1>${isPrecheck ? "Informe previo a la migración" : "Informe de migración"}</h1>`);

  let line1 = `${job.name} · ${job.sourceName}`;
  if (job.destName) line1 += ` → ${job.destName}`;
  if (job.target) {
    line1 += ` · ${job.target.driveName ?? ""}`;
    if (job.target.folder) line1 += ` / ${job.target.folder}`;
  }
  add(`<p class="sub">${h(line1)}</p>`);
  let line2 = new Date(job.startedAt ?? job.createdAt).toLocaleString("es-ES");
  if (duration) line2 += ` · duración ${Math.floor(duration / 60)} min ${duration % 60} s`;
  line2 += ` · estado: ${job.status}`;
  add(`<p class="sub">${h(line2)}</p>`);
  if (job.error) {
    const detail = job.errorDetail ? ` (detalle: ${job.errorDetail})` : "";
    add(`<p>${h(`Error del trabajo: ${job.error}${detail}`)}</p>`);
  }

  const tile = (value: string | number, label: string, cls = "") =>
    `<div class="tile"><div class="v ${cls}">${h(value)}</div><div class="l">${h(label)}</div></div>`;
  add(
    '<div class="tiles">' +
      tile(c.total, "Elementos") +
      tile(techSize(c.bytesTotal), "Volumen") +
      tile(c.success, isPrecheck ? "Listos" : "Correctos", "ok") +
      tile(c.warning, "Con avisos", "warn") +
      tile(c.error + c.blocked, "Errores y bloqueos", "bad") +
      tile(c.skipped, "Omitidos") +
      "</div>",
  );

  let depthLine = `Profundidad máxima: ${maxDepth} niveles · ruta destino más larga: ${longest} caracteres (límite de SharePoint: 400)`;
  if (!isPrecheck && duration && runBytes)
    depthLine += ` · velocidad media ${techSize(runBytes / duration)}/s`;
  add(`<p>${h(depthLine)}</p>`);

  heading("Evaluación en gráficos");
  for (const chart of assessmentCharts(assessmentOf(job, items), { size: techSize, count: String }))
    add(chart);

  const st = job.structure;
  if (st) {
    const lines: string[] = [];
    for (const f of (st.bigFolders ?? []).slice(0, MAX_BIG_FOLDERS)) {
      lines.push(h(`${f.path}: ${f.children} elementos directos (umbral de SharePoint: 5.000)`));
    }
    if (st.uniquePermissionItems) {
      lines.push(
        h(
          `${st.uniquePermissionItems} elementos con permisos propios irán a la biblioteca de destino (Microsoft recomienda no pasar de 5.000 por biblioteca, contando los que ya tenga)`,
        ),
      );
    }
    if (st.orphanUsers?.length)
      lines.push(h(`Usuarios sin equivalente en destino: ${st.orphanUsers.join(", ")}`));
    if (st.externalUsers?.length) {
      lines.push(
        h(
          `Usuarios externos (invitados) con permisos propios: ${st.externalUsers.join(", ")}. Solo conservan el acceso si también son invitados en el destino`,
        ),
      );
    }
    const l = st.sharingLinks;
    if (l?.items) {
      lines.push(
        h(
          `${l.items} elementos compartidos con enlaces: ${l.anonymous ?? 0} para cualquiera con el enlace, ${l.organization ?? 0} para la organización y ${l.specific ?? 0} para personas concretas. Los enlaces no se copian`,
        ),
      );
    }
    if (lines.length) add(`<h2>Riesgos de estructura</h2>${list(lines)}`);
  }

  const sec = job.security;
  if (sec) {
    heading("Usuarios y grupos");
    if (sec.checked) {
      const lines: string[] = [];
      const users = sec.users ?? {};
      const missing = users.missing ?? [];
      let u = `Usuarios con acceso al sitio de origen: ${users.total ?? 0}. `;
      u += missing.length
        ? `<b>Faltan en destino ${missing.length}</b>: ${h(missing.join(", "))}`
        : "Todos tienen equivalente en destino";
      if (users.redirected?.length) u += `. Redirigidos por las reglas de mapeo: ${users.redirected.length}`;
      lines.push(u);
      const dg = sec.directoryGroups ?? {};
      lines.push(
        `Grupos de directorio: ${dg.total ?? 0}. ` +
          (dg.missing?.length
            ? `<b>Faltan</b>: ${h(dg.missing.join(", "))}`
            : "Todos disponibles en destino"),
      );
      const sg = sec.siteGroups ?? {};
      const sgMissing = sg.missing ?? [];
      const create =
        " (se crearán al copiar permisos, con los integrantes que tengan equivalente en destino): ";
      let g = `Grupos de SharePoint: ${sg.total ?? 0}. `;
      if (sgMissing.length) {
        g += `No existen en destino ${sgMissing.length}`;
        if (sg.usedMissing) {
          const used = sg.usedMissing;
          g += `; <b>dan permisos sobre lo seleccionado ${used.length}</b>`;
          if (used.length) g += create + h(used.join(", "));
          g += ". El resto son grupos del sitio que no intervienen en esta selección";
        } else {
          g += create + h(sgMissing.join(", "));
        }
      } else {
        g += "Todos existen en destino";
      }
      lines.push(g);
      for (const m of sg.membersMissing ?? []) {
        lines.push(h(`Grupo ${m.group}: miembros sin equivalente — ${(m.members ?? []).join(", ")}`));
      }
      add(list(lines));
      if (sec.directoryUnverified) {
        add(
          "<p>El directorio de destino no permitió consultar usuarios: las existencias no están verificadas.</p>",
        );
      }
    } else {
      add(`<p>${h(`No se pudo comprobar: ${sec.error ?? ""}`)}</p>`);
    }
  }

  const ids = job.identities;
  if (ids) {
    heading("Cuentas y grupos del Active Directory en Entra ID");
    const groups = ids.groups ?? [];
    if (groups.length) {
      const rows = groups.map((g) => {
        const [label, cls] = IDENTITY_LABEL[g.status] ?? [g.status, ""];
        let situation = `<span class="${cls}">${h(label)}</span>`;
        if (g.status !== "falta" && g.entraName) situation += ` (${h(g.entraName)})`;
        const lost = g.usersLost ?? [];
        return [
          h(g.principal),
          situation,
          String(g.grants ?? 0),
          h(`${g.depth ?? 0}${g.cycle ? " (circular)" : ""}`),
          h((g.nestedMissing ?? []).join(", ")),
          lost.length ? `${lost.length} de ${g.usersInAd ?? 0}${g.partial ? "*" : ""}` : "",
        ];
      });
      add(
        tableHtml(
          [
            "Grupo",
            "Situación",
            "Permisos",
            "Niveles",
            "Subgrupos que no están en Entra",
            "Miembros que no llegan",
          ],
          rows,
        ),
      );
      if (groups.some((g) => g.partial)) {
        add('<p class="muted">* Cifras parciales: grupo demasiado grande para leerlo entero.</p>');
      }
    }
    const users = ids.users ?? [];
    if (users.length) {
      const n = (status: string) => users.filter((u) => u.status === status).length;
      add(
        `<p>Usuarios con permisos propios: ${users.length}; sincronizados ${n("sincronizado")}, no están en Entra ${n("falta")}, deshabilitados ${n("deshabilitada")}.</p>`,
      );
    }
    if (ids.notChecked?.length) add(`<p><b>No comprobado:</b></p>${list(ids.notChecked.map(h))}`);
  }

  const dest = job.destination;
  if (dest) {
    heading("Destino");
    if (dest.checked) {
      const lines: string[] = [];
      lines.push(h(`Biblioteca: ${dest.libraryName ?? ""}${dest.libraryUrl ? ` (${dest.libraryUrl})` : ""}`));
      const q = dest.quota;
      lines.push(
        h(
          "Espacio: " +
            (typeof q?.remaining === "number"
              ? `${techSize(q.remaining)} libres de ${techSize(q.total ?? 0)}; hay que copiar ${techSize(dest.neededBytes ?? 0)}`
              : "el destino no informa de su cuota"),
        ),
      );
      const ex = dest.existing;
      if (ex) {
        lines.push(
          h(
            `Ya presentes en destino: ${ex.files ?? 0} ficheros (${ex.unchangedFiles ?? 0} sin cambios respecto al origen), en ${ex.foldersListed ?? 0} carpetas revisadas`,
          ),
        );
      }
      const set = dest.settings;
      if (set) {
        lines.push(
          "Configuración: versionado " +
            (set.versioning
              ? `activado${set.majorVersionLimit ? ` (máximo ${set.majorVersionLimit})` : ""}`
              : "desactivado") +
            " · desprotección obligatoria " +
            (set.forceCheckout ? "<b>sí</b>" : "no") +
            " · aprobación de contenido " +
            (set.moderation ? "<b>sí</b>" : "no"),
        );
      }
      add(list(lines));
    }
    const findings = dest.findings ?? [];
    if (findings.length) {
      add(
        tableHtml(
          ["Nivel", "Tema", "Hallazgo", "Qué hacer"],
          findings.map((f) => [
            `<span class="${LEVEL_CLASS[f.level] ?? ""}">${h(LEVEL_LABEL[f.level] ?? f.level)}</span>`,
            h(f.topic),
            h(f.text),
            h(f.action ?? ""),
          ]),
        ),
      );
    } else if (dest.checked) {
      add("<p>Sin hallazgos en el destino.</p>");
    }
    if (dest.notChecked?.length) add(`<p><b>No comprobado:</b></p>${list(dest.notChecked.map(h))}`);
  }

  const cls = job.classification;
  if (cls && !cls.error) {
    heading("Clasificación del Tessaly");
    let p = `${cls.matched ?? 0} documentos con clasificación`;
    if (cls.unmatched) p += ` y ${cls.unmatched} sin ella`;
    p += `. <b>${cls.withPii ?? 0}</b> contienen datos personales y <b>${cls.sensitive ?? 0}</b> son confidenciales o restringidos.`;
    if (cls.duplicates) p += ` ${cls.duplicates} son duplicados exactos.`;
    if (cls.lowConfidence) {
      p += ` ${cls.lowConfidence} tienen una clasificación de confianza baja y conviene revisarlos.`;
    }
    if (cls.routed || cls.excluded)
      p += ` ${cls.routed ?? 0} se recolocan por regla y ${cls.excluded ?? 0} quedan fuera.`;
    add(`<p>${p}</p>`);
    if (cls.byType?.length) {
      add(
        tableHtml(
          ["Tipo documental", "Documentos"],
          cls.byType.map((t) => [h(t.type), String(t.count)]),
        ),
      );
    }
    if (cls.suggestedRules?.length) {
      add("<h3>Estructura de destino sugerida</h3>");
      add(
        "<p>A partir de los tipos encontrados. Son reglas editables (Ajustes → Clasificación del Tessaly); nada se aplica sin aprobarlo.</p>",
      );
      add(`<pre>${h(cls.suggestedRules.join("\n"))}</pre>`);
    }
  }

  const ins = job.insights;
  if (ins) {
    const total = ins.totalBytes ?? 0;
    const reducible = ins.reducibleBytes ?? 0;
    const share = total ? Math.round((reducible / total) * 100) : 0;
    heading("Propuesta de reducción");
    add(
      `<p>De ${techSize(total)} analizados, <b>${techSize(reducible)} (${share} %)</b> se podrían dejar sin migrar: ` +
        `${ins.duplicateFiles ?? 0} duplicados exactos en ${ins.duplicateGroups ?? 0} grupos (${techSize(ins.duplicateBytes ?? 0)}) ` +
        `y ${ins.staleFiles ?? 0} ficheros sin cambios en más de ${ins.staleYears ?? 0} años (${techSize(ins.staleBytes ?? 0)}). ` +
        "Es una propuesta: nada se excluye sin aprobación.</p>",
    );
  }

  const um = job.userMapping;
  const unresolved = um?.unresolved ?? [];
  const redirected = um?.redirected ?? [];
  if (unresolved.length || redirected.length) {
    heading("Usuarios");
    if (unresolved.length) {
      add(
        `<p><b>${unresolved.length} sin equivalente en destino</b> (sus permisos y valores de persona no se han aplicado): ${h(unresolved.join(", "))}</p>`,
      );
    }
    if (redirected.length) {
      add(
        tableHtml(
          ["Origen", "Destino", "Regla"],
          redirected.map((r) => [h(r.source), h(r.target ?? ""), h(RULE_LABEL[r.how] ?? r.how)]),
        ),
      );
    }
  }

  heading("Incidencias por causa");
  const causes = causesOf(items);
  if (causes.length) {
    add(
      tableHtml(
        ["Tipo", "Causa", "Elementos", "Ejemplo"],
        causes.slice(0, MAX_CAUSES).map((k) => [h(k.kind), h(k.cause), String(k.count), h(k.example)]),
      ),
    );
    if (causes.length > MAX_CAUSES)
      add(`<p class="muted">y ${causes.length - MAX_CAUSES} causas más (ver CSV)</p>`);
  } else {
    add("<p>Sin incidencias.</p>");
  }

  heading("Contenido por tipo de fichero");
  const extensions = extensionsOf(items);
  if (extensions.length) {
    add(
      tableHtml(
        ["Extensión", "Ficheros", "Volumen"],
        extensions.map((e) => [
          h(e.ext === NO_EXTENSION ? e.ext : `.${e.ext}`),
          String(e.files),
          techSize(e.bytes),
        ]),
      ),
    );
  } else add("<p>Sin ficheros.</p>");

  let auditedCount = 0;
  let same = 0;
  for (const it of items) {
    const p = permissionsOf(it);
    if (!p) continue;
    auditedCount++;
    if (p.matches) same++;
  }
  if (auditedCount) {
    const shown: [JobItem, PermissionsAudit][] = [];
    for (const row of auditedInOrder(items)) {
      shown.push(row);
      if (shown.length === MAX_PERMISSION_ROWS) break;
    }
    heading("Permisos: antes y después");
    add(
      `<p>${auditedCount} elementos con permisos propios, releídos en destino tras copiar: ${same} coinciden y ${auditedCount - same} no.</p>`,
    );
    add(
      tableHtml(
        ["Elemento", "Antes (origen)", "Después (destino)", "Resultado"],
        shown.map(([it, p]) => [
          h(it.path),
          grantLines(p.before),
          grantLines(p.after),
          p.matches
            ? '<span class="ok">Coincide</span>'
            : `<span class="bad">${(p.differences ?? []).map(h).join("<br>")}</span>`,
        ]),
      ),
    );
  }

  const failed: JobItem[] = [];
  for (const it of items) {
    if (it.result !== "error" && it.result !== "blocked") continue;
    failed.push(it);
    if (failed.length === MAX_FAILED) break;
  }
  if (failed.length) {
    heading("Elementos con error o bloqueados");
    add(
      tableHtml(
        ["Tipo", "Ruta de origen", "Motivo"],
        failed.map((it) => [it.result === "error" ? "Error" : "Bloqueado", h(it.path), h(it.message ?? "")]),
      ),
    );
  }

  pending = undefined;
  add(
    `<footer>${h(`Generado por ${brand} · trabajo ${job.id} · el detalle completo por elemento está en el CSV adjunto.`)}</footer>`,
  );
  add("</body></html>");
  return out.join("");
}
