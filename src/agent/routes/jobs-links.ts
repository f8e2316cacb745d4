// Link repair of a finished copy: the proposed rules, and the repair run in the background with
// its record on the job. Running repairs are known only to this process, so a stored record that
// still says "running" after a restart reads as ended.
import type { ServerResponse } from "node:http";
import type { GraphClient } from "../../graph/index.ts";
import type { LinkContext } from "../../links/index.ts";
import type { Job, LinkFixReport, LinkRule } from "../../shared/types/index.ts";
import { isoNow } from "../../shared/util/index.ts";
import { inBackground, type LinkRepairModule } from "./jobs-services.ts";
import { asObject, RouteError, type RouteServices } from "./types.ts";

export const LINKS_NEED_COPY = "Los enlaces se arreglan en una copia terminada";
export const LINKS_DEST_GONE = "La conexión de destino ya no existe";
export const BUSY = "Ya se está trabajando en este trabajo";
export const NO_RULES = "Pon al menos una regla: ruta antigua → dirección nueva (https://…)";
export const LINKS_NOT_AVAILABLE =
  "El arreglo de enlaces todavía no está disponible en esta versión del agente.";

/** Rules with a non-blank `from` and a `to` that begins with "https://", both trimmed. */
export function usableRules(v: unknown): LinkRule[] {
  if (!Array.isArray(v)) return [];
  const out: LinkRule[] = [];
  for (const r of v) {
    const o = asObject(r);
    if (typeof o.from !== "string" || typeof o.to !== "string") continue;
    const from = o.from.trim();
    const to = o.to.trim();
    if (from && /^https:\/\//i.test(to)) out.push({ from, to });
  }
  return out;
}

interface Destination {
  graph: GraphClient;
  close(): Promise<void>;
}

/** The checks both link routes share; the caller closes what it gets back. */
async function destinationOf(services: RouteServices, job: Job): Promise<Destination> {
  if (job.type !== "migrate" || (job.status !== "completed" && job.status !== "completed_with_errors"))
    throw new RouteError(400, LINKS_NEED_COPY);
  const dest = job.destId ? services.store.get(job.destId) : undefined;
  if (!dest) throw new RouteError(400, LINKS_DEST_GONE);
  const built = await services.buildConnector(dest);
  const close = async () => {
    try {
      await built.connector.close();
    } catch {
      // nothing left to give
    }
  };
  if (!built.graph) {
    await close();
    throw new RouteError(400, LINKS_DEST_GONE);
  }
  return { graph: built.graph, close };
}

function module(services: RouteServices): LinkRepairModule {
  const m = services.jobServices.linkRepair;
  if (!m) throw new RouteError(501, LINKS_NOT_AVAILABLE);
  return m;
}

/**
 * The job's source connection and the other finished copies of the same source into the same
 * destination, whose libraries a link may point into as well.
 */
function linkContext(services: RouteServices, job: Job): LinkContext {
  const context: LinkContext = {
    siblings: services.jobs
      .list()
      .filter(
        (j) =>
          j.id !== job.id &&
          j.type === "migrate" &&
          (j.status === "completed" || j.status === "completed_with_errors") &&
          j.sourceId === job.sourceId &&
          j.destId === job.destId,
      ),
  };
  const source = services.store.get(job.sourceId);
  if (source) {
    const text = (v: unknown) => (typeof v === "string" ? v : undefined);
    context.source = {
      type: source.type,
      root: text(source.config?.root),
      siteUrl: text(source.config?.siteUrl),
    };
  }
  return context;
}

export async function sendLinkRules(services: RouteServices, res: ServerResponse, job: Job): Promise<void> {
  const dest = await destinationOf(services, job);
  try {
    const rules = await module(services).suggestLinkRules(job, dest.graph, linkContext(services, job));
    services.json(res, { rules });
  } finally {
    await dest.close();
  }
}

/**
 * Accepts a repair and runs it after the answer. Its end writes onto the job as stored then, so
 * nothing saved meanwhile is lost, and only while the job still exists.
 */
export async function startLinkRepair(
  services: RouteServices,
  res: ServerResponse,
  job: Job,
  body: unknown,
): Promise<Promise<void>> {
  const running = services.linkRepairs;
  const s = services.jobServices;
  const dest = await destinationOf(services, job);
  let handedOver = false;
  try {
    if (running.has(job.id) || services.runner.isActive(job.id)) throw new RouteError(409, BUSY);
    const rules = usableRules(asObject(body).rules);
    if (rules.length === 0) throw new RouteError(400, NO_RULES);
    const repair = module(services);
    const context = linkContext(services, job);
    const started: LinkFixReport = {
      at: isoNow(s.now),
      files: 0,
      changed: 0,
      fixed: 0,
      failed: 0,
      unmatched: [],
      running: true,
    };
    job.links = started;
    services.jobs.save(job);
    running.add(job.id);
    handedOver = true;
    const id = job.id;
    const done = inBackground(s, `el arreglo de enlaces del trabajo ${id} no pudo guardarse`, async () => {
      try {
        let outcome: LinkFixReport;
        try {
          const report = await repair.fixJobLinks(
            job,
            services.jobs.getItems(id),
            dest.graph,
            rules,
            context,
          );
          outcome = { ...report, running: false };
        } catch (err) {
          outcome = {
            ...(services.jobs.get(id)?.links ?? started),
            running: false,
            error: err instanceof Error ? err.message : String(err),
          };
        } finally {
          await dest.close();
        }
        const fresh = services.jobs.get(id);
        if (!fresh) return;
        fresh.links = outcome;
        services.jobs.save(fresh);
      } finally {
        running.delete(id);
      }
    });
    services.json(res, { ok: true }, 202);
    return done;
  } finally {
    if (!handedOver) await dest.close();
  }
}
