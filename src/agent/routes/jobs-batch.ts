// Batch creation: many rows, each naming a source and a destination by address, become jobs
// exactly as if the user had ticked the same nodes in the copy view. Rows run one after the
// other, each inside its own failure boundary, through the same creation route and its checks.
import type { IncomingMessage } from "node:http";
import {
  BatchCsvError,
  connectionForSite,
  findConnection,
  MAX_BATCH_ROWS,
  normUrl,
  parseBatchCsv,
  readBatchCsv,
  siteOfUrl,
  TOO_MANY_ROWS,
  TreeBrowser,
} from "../../browse/index.ts";
import type { BatchRow, Connection, JobTarget, TreeNode } from "../../shared/types/index.ts";
import { redactedMessage, withConnector } from "./connected.ts";
import { handleCreateJob } from "./jobs-create.ts";
import { asObject, type Route, type RouteContext, RouteError } from "./types.ts";

export const NO_ROWS = "El lote no trae filas: manda { rows: [...] } o un CSV con cabecera origen,destino";
export const NO_SOURCE = "Falta el origen";
export const NO_DEST = "Falta el destino";
export const SAME_NAME_LIBRARIES = "bibliotecas con el mismo nombre";
export const sourceMissing = (ref: string): string => `No encuentro la conexión de origen «${ref}»`;
export const destMissing = (ref: string): string => `No encuentro la conexión de destino «${ref}»`;
/** Longest job name made up for a row that names none. */
export const MAX_JOB_NAME = 120;

export interface BatchRowResult {
  row: number;
  source: string;
  dest?: string;
  ok: boolean;
  resolved?: { source: string; dest?: string };
  jobIds?: string[];
  error?: string;
}

export interface BatchResult {
  batchId: string;
  dryRun: boolean;
  created: number;
  failed: number;
  results: BatchRowResult[];
}

/** What a request sets for every row that does not set its own. */
interface BatchDefaults {
  type?: unknown;
  sourceConnection?: unknown;
  destConnection?: unknown;
  options?: Record<string, unknown>;
}

/** "lote-" and the UTC date and time as fourteen digits, year first. */
export function batchIdAt(ms: number): string {
  return `lote-${new Date(ms).toISOString().replace(/\D/g, "").slice(0, 14)}`;
}

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/** Rows of a CSV text; a file that cannot be read is a 400 with what to fix. */
function csvRows(read: () => BatchRow[]): BatchRow[] {
  try {
    return read();
  } catch (err) {
    if (err instanceof BatchCsvError) throw new RouteError(400, err.message);
    throw err;
  }
}

async function readBytes(req: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks);
}

/**
 * The connection to use for an address: the base unless it is a SharePoint Online connection
 * and the address is an https one on another site. A dry run saves nothing: it answers an
 * unsaved copy of the base (same id and name) that names the other site.
 */
export async function connectionAt(
  ctx: RouteContext,
  base: Connection,
  address: string,
  dryRun: boolean,
): Promise<Connection> {
  if (base.type !== "spo" || !/^https:\/\//i.test(address)) return base;
  const { siteUrl } = await withConnector(ctx, base, async ({ graph }) => {
    if (!graph) throw new Error(`La conexión «${base.name}» no tiene cliente de Microsoft Graph`);
    return siteOfUrl(graph, address);
  });
  if (!dryRun) return connectionForSite(ctx.services.store, base, siteUrl);
  if (normUrl(siteUrl) === normUrl(base.config.siteUrl ?? "")) return base;
  // the base's library and folder belong to its own site
  const { driveId: _drive, rootFolderPath: _folder, ...config } = base.config;
  return { ...base, config: { ...config, siteUrl } };
}

function targetText(target: JobTarget | undefined): string {
  if (!target) return SAME_NAME_LIBRARIES;
  return target.folder ? `${target.driveName}/${target.folder}` : target.driveName;
}

async function runRow(
  ctx: RouteContext,
  raw: unknown,
  n: number,
  batchId: string,
  dryRun: boolean,
  defaults: BatchDefaults,
): Promise<BatchRowResult> {
  const { services } = ctx;
  const row = asObject(raw);
  const source = text(row.source);
  const dest = text(row.dest);
  const out: BatchRowResult = { row: n, source, ok: false };
  if (dest) out.dest = dest;
  const touched: Connection[] = [];
  try {
    if (!source) throw new Error(NO_SOURCE);
    const type = (text(row.type) || text(defaults.type)) === "precheck" ? "precheck" : "migrate";
    if (type === "migrate" && !dest) throw new Error(NO_DEST);
    const srcRef = text(row.sourceConnection) || text(defaults.sourceConnection);
    const srcBase = findConnection(services.store, srcRef);
    if (!srcBase) throw new Error(sourceMissing(srcRef));
    touched.push(srcBase);
    let dstBase: Connection | undefined;
    if (dest) {
      const dstRef = text(row.destConnection) || text(defaults.destConnection);
      dstBase = findConnection(services.store, dstRef);
      if (!dstBase) throw new Error(destMissing(dstRef));
      touched.push(dstBase);
    }
    const src = await connectionAt(ctx, srcBase, source, dryRun);
    const dst = dstBase ? await connectionAt(ctx, dstBase, dest, dryRun) : undefined;
    const nodes: TreeNode[] = await withConnector(ctx, src, ({ connector, graph }) =>
      new TreeBrowser(src, connector, graph).resolve(source),
    );
    let target: JobTarget | undefined;
    if (dst) {
      target = await withConnector(ctx, dst, ({ connector, graph }) =>
        new TreeBrowser(dst, connector, graph).resolveTarget(dest),
      );
    }
    const names = nodes.map((node) => node.name).join(", ");
    out.resolved = { source: `${src.name} → ${names}` };
    if (dst) out.resolved.dest = `${dst.name} → ${targetText(target)}`;
    if (dryRun) {
      out.ok = true;
      return out;
    }
    const name = text(row.name) || `${batchId} · ${n} · ${names}`.slice(0, MAX_JOB_NAME);
    const options = { ...(defaults.options ?? {}), ...asObject(row.options) };
    const reply = await services.captureReply((res) =>
      handleCreateJob(services, res, {
        type,
        name,
        sourceId: src.id,
        destId: dst?.id,
        selection: nodes,
        target,
        options,
      }),
    );
    const data = asObject(reply.data);
    if (reply.status >= 300) {
      throw new Error(typeof data.error === "string" && data.error ? data.error : `Error ${reply.status}`);
    }
    const also = Array.isArray(data.alsoCreated) ? data.alsoCreated.map(String) : [];
    out.jobIds = [String(data.id), ...also];
    out.ok = true;
  } catch (err) {
    let message = err instanceof Error ? err.message : String(err);
    for (const c of touched) message = redactedMessage(message, c);
    out.error = message;
  }
  return out;
}

/** The whole batch; throws a 400 RouteError when it cannot start. */
export async function runBatch(
  ctx: RouteContext,
  rows: unknown[],
  dryRun: boolean,
  defaults: BatchDefaults,
  now: number = Date.now(),
): Promise<BatchResult> {
  if (rows.length === 0) throw new RouteError(400, NO_ROWS);
  if (rows.length > MAX_BATCH_ROWS) throw new RouteError(400, TOO_MANY_ROWS);
  const batchId = batchIdAt(now);
  const results: BatchRowResult[] = [];
  // one row at a time: each may add a connection that a later row then finds
  for (let i = 0; i < rows.length; i++) {
    results.push(await runRow(ctx, rows[i], i + 1, batchId, dryRun, defaults));
  }
  return {
    batchId,
    dryRun,
    created: results.reduce((sum, r) => sum + (r.jobIds?.length ?? 0), 0),
    failed: results.filter((r) => !r.ok).length,
    results,
  };
}

async function batch(ctx: RouteContext): Promise<void> {
  const { services, req } = ctx;
  const contentType = String(req.headers["content-type"] ?? "");
  let rows: unknown[];
  let dryRun: boolean;
  let defaults: BatchDefaults = {};
  if (/text\/csv/i.test(contentType)) {
    const bytes = await readBytes(req);
    rows = csvRows(() => readBatchCsv(bytes));
    dryRun = ctx.query.get("dryRun") === "true";
  } else {
    const body = asObject(await services.readBody(req));
    if (typeof body.csv === "string") {
      const csv = body.csv;
      rows = csvRows(() => parseBatchCsv(csv));
    } else rows = Array.isArray(body.rows) ? body.rows : [];
    dryRun = body.dryRun === true;
    defaults = {
      type: body.type,
      sourceConnection: body.sourceConnection,
      destConnection: body.destConnection,
      options: asObject(body.options),
    };
  }
  services.json(ctx.res, await runBatch(ctx, rows, dryRun, defaults));
}

export const batchRoutes: Route[] = [{ methods: ["POST"], path: "/api/jobs/batch", handle: batch }];
