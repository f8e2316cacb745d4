// Files built from a stored job: the mapping template, the technical report, the items CSV, the
// workbook, the report documents (HTML or PDF) and the pre-check package for the maker.
import type { ServerResponse } from "node:http";
import {
  itemsCsvChunks,
  jobToHtmlReport,
  jobToXlsx,
  jobToXlsxStream,
  ReportRefusedError,
  zip,
} from "../../reports/index.ts";
import type { Job, JobItem, ZipEntry } from "../../shared/types/index.ts";
import { type ReportFor, tenantName } from "./jobs-services.ts";
import { RouteError, type RouteServices } from "./types.ts";

export const CSV_TYPE = "text/csv; charset=utf-8";
export const HTML_TYPE = "text/html; charset=utf-8";
export const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const PDF_TYPE = "application/pdf";
export const ZIP_TYPE = "application/zip";
export const MAPPING_HEADER = "Origen;Destino (correo, grupo:Nombre en Entra, o id de objeto)";
export const NO_PDF =
  "PDF no disponible fuera de la aplicación de escritorio: pide el .html e imprímelo a PDF desde el navegador";
export const DOCUMENT_NOT_AVAILABLE = "Este documento todavía no está disponible en esta versión del agente.";
export const PACKAGE_NEEDS_PRECHECK = "El paquete se prepara con una comprobación previa terminada";
export const NEED_COMPANY = "Falta el nombre de la empresa que hace la comprobación";
const BOM = "\uFEFF";

/** Percent-encoding as a URI component, also of the few marks that the extended form forbids. */
function encodeName(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The Content-Disposition of a download. A plain ASCII name is sent quoted as it is; any other
 * name (which a header cannot carry raw) is sent percent-encoded in the quoted form and again in
 * the extended UTF-8 form.
 */
export function contentDisposition(type: "attachment" | "inline", name: string, bothForms = false): string {
  if (!bothForms && /^[\x20-\x7e]*$/.test(name) && !/["\\]/.test(name)) return `${type}; filename="${name}"`;
  const enc = encodeName(name);
  return `${type}; filename="${enc}"; filename*=UTF-8''${enc}`;
}

export function send(
  res: ServerResponse,
  type: string,
  data: string | Uint8Array,
  disposition?: string,
  status = 200,
): void {
  const body = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const headers: Record<string, string | number> = { "Content-Type": type, "Content-Length": body.length };
  if (disposition) headers["Content-Disposition"] = disposition;
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * A download made while it is sent: the first piece is made before the headers (a failure then
 * is an ordinary error answer), each later one once the previous is in the socket's hands, so
 * pieces may share one buffer and a job of any size holds a megabyte or so. A failure after the
 * headers cuts the answer short, which the client sees as an incomplete download.
 */
export async function sendStream(
  res: ServerResponse,
  type: string,
  pieces: Iterable<Uint8Array>,
  disposition: string,
): Promise<void> {
  const it = pieces[Symbol.iterator]();
  let next = it.next();
  res.writeHead(200, { "Content-Type": type, "Content-Disposition": disposition });
  try {
    while (!next.done) {
      const piece = next.value;
      await new Promise<void>((resolve, reject) => {
        res.write(piece, (err) => (err ? reject(err) : resolve()));
      });
      next = it.next();
    }
    res.end();
  } catch (err) {
    res.destroy(err instanceof Error ? err : new Error(String(err)));
  }
}

/** The accounts and groups that the job's user mapping left without an equivalent, to fill in. */
export function mappingTemplate(job: Job): string {
  const unresolved = Array.isArray(job.userMapping?.unresolved) ? job.userMapping.unresolved : [];
  return BOM + [MAPPING_HEADER, ...unresolved.map((name) => `${name};`)].join("\r\n");
}

export function sendMappingTemplate(res: ServerResponse, job: Job): void {
  send(
    res,
    CSV_TYPE,
    mappingTemplate(job),
    contentDisposition("attachment", `mapeo-pendiente-${job.id}.csv`),
  );
}

export function sendTechnicalReport(res: ServerResponse, job: Job, items: readonly JobItem[]): void {
  send(res, HTML_TYPE, jobToHtmlReport(job, items));
}

export function sendItemsCsv(res: ServerResponse, job: Job, items: readonly JobItem[]): Promise<void> {
  const name = contentDisposition("attachment", `zavo-migrator-${job.id}.csv`);
  return sendStream(res, CSV_TYPE, itemsCsvChunks(items), name);
}

export function sendWorkbook(res: ServerResponse, job: Job, items: readonly JobItem[]): Promise<void> {
  const name = contentDisposition("attachment", `zavo-migrator-${job.id}.xlsx`);
  return sendStream(res, XLSX_TYPE, jobToXlsxStream(job, items), name);
}

function documents(services: RouteServices): ReportFor {
  const reportFor = services.jobServices.reportFor;
  if (!reportFor) throw new RouteError(501, DOCUMENT_NOT_AVAILABLE);
  return reportFor;
}

/** "report-<kind>.html" and ".pdf": the builder's refusal of an unsuitable job answers 400. */
export async function sendDocument(
  services: RouteServices,
  res: ServerResponse,
  job: Job,
  kind: string,
  format: "html" | "pdf",
): Promise<void> {
  const reportFor = documents(services);
  let doc: Awaited<ReturnType<ReportFor>>;
  try {
    doc = await reportFor(kind, job, services.jobs.getItems(job.id), services.jobs.list(), {
      planning: services.settings.planning(),
    });
  } catch (err) {
    if (err instanceof ReportRefusedError) throw new RouteError(400, err.message);
    throw err;
  }
  if (format === "html") {
    send(res, HTML_TYPE, doc.html, contentDisposition("inline", `${doc.fileName}.html`));
    return;
  }
  if (!services.pdfRenderer) throw new RouteError(501, NO_PDF);
  const pdf = await services.pdfRenderer(doc.html);
  send(res, PDF_TYPE, pdf, contentDisposition("attachment", `${doc.fileName}.pdf`));
}

/** Letters and digits of any script, blanks, "_", "." and "-", trimmed and cut to 50 characters. */
export function cleanName(text: string): string {
  const kept = Array.from(String(text ?? ""))
    .filter((ch) => /[\p{L}\p{N} _.-]/u.test(ch))
    .join("")
    .trim();
  return Array.from(kept).slice(0, 50).join("");
}

export function packageName(company: string, job: Job): string {
  return `Comprobacion-${cleanName(company) || "empresa"}-${cleanName(job.name) || job.id}.zip`;
}

export function readme(job: Job, company: string, appVersion?: string): string {
  const route = job.destName ? `${job.sourceName} · Destino: ${job.destName}` : job.sourceName;
  const when = job.finishedAt || job.createdAt;
  return [
    `Empresa: ${company}`,
    `Comprobación previa de Zavo Migrator: ${job.name}`,
    `Origen: ${route}`,
    `Hecha: ${when}${appVersion ? ` · Zavo Migrator ${appVersion}` : ""}`,
    "",
    "Contenido: el resumen ejecutivo, el presupuesto con el volumen medido y el detalle en Excel.",
    "No contiene ficheros del origen ni contraseñas: solo nombres, rutas, tamaños y los hallazgos de la comprobación.",
    "Para migrar, envía este paquete a Brevalon.",
  ].join("\r\n");
}

/**
 * "paquete.zip": the executive summary, the budget, the workbook and a read-me of a finished
 * pre-check. A refusal of the summary (a failed or cancelled pre-check) is not a client error
 * here: it reaches the catch-all.
 */
export async function sendPackage(services: RouteServices, res: ServerResponse, job: Job): Promise<void> {
  if (job.type !== "precheck" || job.status === "running" || job.status === "queued")
    throw new RouteError(400, PACKAGE_NEEDS_PRECHECK);
  const reportFor = documents(services);
  const stored = services.settings.get().companyName;
  const company =
    (typeof stored === "string" ? stored.trim() : "") || (await tenantName(services, job.sourceId)) || "";
  if (!company) {
    services.json(res, { error: NEED_COMPANY, needCompany: true }, 400);
    return;
  }
  const items = services.jobs.getItems(job.id);
  const history = services.jobs.list();
  const planning = services.settings.planning();
  const entries: ZipEntry[] = [];
  for (const kind of ["executive", "budget"]) {
    const doc = await reportFor(kind, job, items, history, { planning });
    if (services.pdfRenderer)
      entries.push({ name: `${doc.fileName}.pdf`, data: await services.pdfRenderer(doc.html) });
    else entries.push({ name: `${doc.fileName}.html`, data: Buffer.from(doc.html, "utf8") });
  }
  entries.push({ name: "Detalle.xlsx", data: jobToXlsx(job, items) });
  entries.push({ name: "LEEME.txt", data: Buffer.from(readme(job, company, services.appVersion), "utf8") });
  send(res, ZIP_TYPE, zip(entries), contentDisposition("attachment", packageName(company, job), true));
}
