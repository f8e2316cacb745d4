// Batch rows from a CSV file, and the saved connection and SharePoint site behind an address.
import type { GraphClient } from "../graph/index.ts";
import type { ConnectionStore } from "../shared/connections/index.ts";
import type { BatchRow, Connection } from "../shared/types/index.ts";
import { encodePathSegment } from "../shared/util/index.ts";
import { normUrl } from "./addresses.ts";

/** Rows one batch may hold; a longer file is refused whole. */
export const MAX_BATCH_ROWS = 2000;
export const TOO_MANY_ROWS = "Un lote admite como mucho 2.000 filas";
export const NO_SOURCE_COLUMN = 'El CSV necesita una columna "origen" (o "source")';
/** Requests one site lookup may make: the host's root site and up to six path segments. */
export const SITE_LOOKUP_DEPTH = 6;

/** A batch file that cannot be read into rows; the message names what to fix. */
export class BatchCsvError extends Error {
  override name = "BatchCsvError";
}

/** No SharePoint site was found behind an address. */
export class SiteNotFoundError extends Error {
  override name = "SiteNotFoundError";
}

type RowField = "source" | "dest" | "sourceConnection" | "destConnection" | "name" | "type";

const ALIASES: Record<string, RowField> = {
  source: "source",
  origen: "source",
  sourceurl: "source",
  urlorigen: "source",
  dest: "dest",
  destino: "dest",
  destination: "dest",
  desturl: "dest",
  urldestino: "dest",
  target: "dest",
  sourceconnection: "sourceConnection",
  conexionorigen: "sourceConnection",
  destconnection: "destConnection",
  conexiondestino: "destConnection",
  name: "name",
  nombre: "name",
  type: "type",
  tipo: "type",
};

/** A header as compared: trimmed, lower-case, accents, blanks, "_" and "-" removed. */
export function headerKey(cell: string): string {
  return cell
    .trim()
    .toLowerCase()
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[\s_-]+/g, "");
}

/**
 * The text of a batch file's bytes: UTF-8 when they are valid UTF-8, else the Windows Latin-1
 * code page that spreadsheets export with.
 */
export function decodeCsvBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("windows-1252").decode(bytes);
  }
}

/** Records of the text, cell by cell; throws BatchCsvError for a quote that never closes. */
function splitRecords(text: string, sep: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = "";
  let quoted = false;
  let quoteLine = 0;
  let line = 1;
  let pending = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === "\n" || (c === "\r" && text[i + 1] !== "\n")) line++;
        cell += c;
      }
      continue;
    }
    if (c === '"') {
      quoted = true;
      quoteLine = line;
      pending = true;
    } else if (c === sep) {
      record.push(cell);
      cell = "";
      pending = true;
    } else if (c === "\r" || c === "\n") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      line++;
      record.push(cell);
      records.push(record);
      record = [];
      cell = "";
      pending = false;
    } else {
      cell += c;
      pending = true;
    }
  }
  if (quoted) {
    throw new BatchCsvError(`El CSV tiene unas comillas sin cerrar: se abren en la línea ${quoteLine}`);
  }
  if (pending || record.length > 0) {
    record.push(cell);
    records.push(record);
  }
  return records;
}

function normaliseType(value: string): string {
  const low = value.toLowerCase();
  return ["precheck", "comprobación", "comprobacion", "comprobar"].includes(low) ? "precheck" : "migrate";
}

/**
 * The rows of a batch CSV. Throws BatchCsvError without a source column, for an unclosed
 * quote, or above MAX_BATCH_ROWS rows.
 */
export function parseBatchCsv(csv: string): BatchRow[] {
  const text = String(csv ?? "").replace(/^\uFEFF/, "");
  const firstBreak = text.search(/[\r\n]/);
  const first = firstBreak < 0 ? text : text.slice(0, firstBreak);
  const semis = first.split(";").length - 1;
  const commas = first.split(",").length - 1;
  const sep = semis > commas ? ";" : ",";
  const records = splitRecords(text, sep).filter((r) => r.some((c) => c.trim() !== ""));
  if (records.length < 2) return [];
  const fields = records[0].map((h) => ALIASES[headerKey(h)]);
  if (!fields.includes("source")) throw new BatchCsvError(NO_SOURCE_COLUMN);
  if (records.length - 1 > MAX_BATCH_ROWS) throw new BatchCsvError(TOO_MANY_ROWS);
  const rows: BatchRow[] = [];
  for (const rec of records.slice(1)) {
    const row: Partial<Record<RowField, string>> = {};
    fields.forEach((f, i) => {
      const v = rec[i]?.trim();
      if (f && v) row[f] = v;
    });
    if (row.type !== undefined) row.type = normaliseType(row.type);
    rows.push({ ...row, source: row.source ?? "" });
  }
  return rows;
}

/** The rows of a batch file's bytes (UTF-8 or Latin-1, with or without a byte-order mark). */
export function readBatchCsv(bytes: Uint8Array): BatchRow[] {
  return parseBatchCsv(decodeCsvBytes(bytes));
}

/** A saved connection by id, else by name without regard to case; undefined when none. */
export function findConnection(
  store: Pick<ConnectionStore, "get" | "list">,
  ref: string | undefined,
): Connection | undefined {
  const key = String(ref ?? "").trim();
  if (!key) return undefined;
  const byId = store.get(key);
  if (byId) return byId;
  const low = key.toLowerCase();
  return store.list().find((c) => c.name.toLowerCase() === low);
}

/** The page of a library view at the end of a path ("Forms", "AllItems.aspx"), dropped. */
function withoutViewPair(segs: string[]): string[] {
  const n = segs.length;
  if (n >= 2 && segs[n - 2].toLowerCase() === "forms" && /\.aspx$/i.test(segs[n - 1])) {
    return segs.slice(0, n - 2);
  }
  return segs;
}

/**
 * The SharePoint site holding an address: the deepest one that exists, asking for the host and
 * its first six path segments down to none (seven requests at most). Throws SiteNotFoundError.
 */
export async function siteOfUrl(
  graph: Pick<GraphClient, "get">,
  address: string,
): Promise<{ siteUrl: string; siteId: string }> {
  const notFound = () =>
    new SiteNotFoundError(
      `No encuentro ningún sitio de SharePoint en ${address} (o la conexión no tiene acceso)`,
    );
  let u: URL;
  try {
    u = new URL(String(address ?? "").trim());
  } catch {
    throw notFound();
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") throw notFound();
  let decoded: string;
  try {
    decoded = decodeURIComponent(u.pathname);
  } catch {
    decoded = u.pathname;
  }
  const segs = withoutViewPair(decoded.split("/").filter((s) => s !== ""));
  const host = u.hostname.toLowerCase();
  for (let n = Math.min(segs.length, SITE_LOOKUP_DEPTH); n >= 0; n--) {
    const rest = segs.slice(0, n).map(encodePathSegment).join("/");
    try {
      const site = (await graph.get(`/sites/${host}:/${rest}?$select=id,webUrl`)) as {
        id?: string;
        webUrl?: string;
      };
      if (site?.id) return { siteUrl: String(site.webUrl ?? "").replace(/\/+$/, ""), siteId: site.id };
    } catch {
      // not a site at this depth, or no access: one level up
    }
  }
  throw notFound();
}

const CREDENTIAL_KEYS = ["tenantId", "clientId", "loginMode", "certificatePath", "certificatePem"];

function sameCredentials(a: Connection, b: Connection): boolean {
  return CREDENTIAL_KEYS.every((k) => (a.config[k] ?? "") === (b.config[k] ?? ""));
}

function sitePathOf(siteUrl: string): string {
  try {
    const p = decodeURIComponent(new URL(siteUrl).pathname).replace(/\/+$/, "");
    return p || "/";
  } catch {
    return "/";
  }
}

/**
 * The connection to use for a site: the base itself when it is that site, else a saved "spo"
 * connection with the same credentials and site, else a new one copied from the base (which
 * is added to the store).
 */
export function connectionForSite(
  store: Pick<ConnectionStore, "list" | "add">,
  base: Connection,
  siteUrl: string,
): Connection {
  const wanted = normUrl(siteUrl);
  if (normUrl(base.config.siteUrl ?? "") === wanted) return base;
  const saved = store
    .list()
    .find((c) => c.type === "spo" && sameCredentials(c, base) && normUrl(c.config.siteUrl ?? "") === wanted);
  if (saved) return saved;
  // the base's library and folder belong to its own site
  const { driveId: _drive, rootFolderPath: _folder, ...config } = base.config;
  const baseName = base.name.replace(/ · \/.*$/, "");
  return store.add({
    name: `${baseName} · ${sitePathOf(siteUrl)}`,
    type: "spo",
    config: { ...config, siteUrl },
  });
}
