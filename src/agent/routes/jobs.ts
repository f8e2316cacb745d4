// The job routes: create, list and follow jobs, act on one (cancel, delete, retry, turn a
// pre-check into a copy), page through its items, repair its links and download what is built
// from it. Every path under "/api/jobs/{id}" answers 404 for a job that does not exist.
import { assessmentOf, causeKey, causesOf, itemCauses } from "../../reports/index.ts";
import type { Job, JobItem } from "../../shared/types/index.ts";
import { DAMAGED_RECORD } from "../../stores/index.ts";
import { handleCreateJob } from "./jobs-create.ts";
import {
  sendDocument,
  sendItemsCsv,
  sendMappingTemplate,
  sendPackage,
  sendTechnicalReport,
  sendWorkbook,
} from "./jobs-downloads.ts";
import { BUSY, sendLinkRules, startLinkRepair } from "./jobs-links.ts";
import { jobView } from "./jobs-list.ts";
import { NEXT, type Route, type RouteContext, RouteError, type RouteServices } from "./types.ts";

export const JOB_NOT_FOUND = "Trabajo no encontrado";
export const DELETE_RUNNING = "Cancela el trabajo antes de eliminarlo";
export const RETRY_RUNNING = "El trabajo ya está en ejecución o en cola";
export const MIGRATE_NEEDS_PRECHECK = "Solo se puede iniciar una migración desde una comprobación";
export const DEFAULT_LIMIT = 200;
export const MAX_LIMIT = 500;

export const REPORT_KINDS = ["executive", "budget", "final", "technical", "internal", "acceptance"] as const;
export const JOB_SUBPATHS: ReadonlySet<string> = new Set([
  "items",
  "assessment",
  "cancel",
  "retry",
  "migrate",
  "mapping-template.csv",
  "report.csv",
  "report.html",
  "report.xlsx",
  "paquete.zip",
  "link-rules",
  "fix-links",
  ...REPORT_KINDS.flatMap((k) => [`report-${k}.html`, `report-${k}.pdf`]),
]);

/** "/api/jobs/{id}" and its known sub-paths; any other sub-path is not a job route. */
export function matchJobPath(p: string): Record<string, string> | undefined {
  const m = /^\/api\/jobs\/([^/]+)(?:\/([^/]+))?$/.exec(p);
  if (!m) return undefined;
  if (m[2] !== undefined && !JOB_SUBPATHS.has(m[2])) return undefined;
  return { id: m[1], sub: m[2] ?? "" };
}

function busy(services: RouteServices, id: string): boolean {
  return services.runner.isActive(id) || services.runner.isQueued(id);
}

/** A whole number read from a query value; NaN for anything else. */
function whole(v: string | null): number {
  if (v === null || v.trim() === "") return Number.NaN;
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : Number.NaN;
}

export interface CauseCount {
  /** What `cause` takes to filter by it. */
  key: string;
  kind: string;
  cause: string;
  count: number;
}

export interface ItemsPage {
  total: number;
  offset: number;
  items: Omit<JobItem, "item">[];
  /** With `causes=1`: every cause of the job's incidents, most frequent first (as the technical report groups them). */
  causes?: CauseCount[];
}

/** Problems first, then what needs a look, then the rest: the order a person reads a run in. */
const PROBLEM_RANK: Readonly<Record<string, number>> = {
  error: 0,
  blocked: 1,
  warning: 2,
  pending: 3,
  skipped: 4,
  success: 5,
};

/**
 * Filters by exact result, by cause (`cause`, a key from `causes`), then by name or path (any
 * case); `order=problems` puts errors and blocked items first, keeping item order within each
 * result; then the page from `offset`.
 */
export function itemsPage(items: readonly JobItem[], query: URLSearchParams): ItemsPage {
  const result = query.get("result");
  const q = query.get("q");
  const cause = query.get("cause");
  let list: readonly JobItem[] = items;
  if (result !== null && result !== "") list = list.filter((it) => it.result === result);
  if (cause !== null && cause !== "") {
    list = list.filter((it) => itemCauses(it).some((c) => causeKey(c) === cause));
  }
  if (q !== null && q !== "") {
    const needle = q.toLowerCase();
    list = list.filter(
      (it) =>
        String(it.name ?? "")
          .toLowerCase()
          .includes(needle) ||
        String(it.path ?? "")
          .toLowerCase()
          .includes(needle),
    );
  }
  const o = whole(query.get("offset"));
  const offset = Number.isNaN(o) || o < 0 ? 0 : o;
  const l = whole(query.get("limit"));
  const limit = Math.min(MAX_LIMIT, Math.max(1, Number.isNaN(l) || l === 0 ? DEFAULT_LIMIT : l));
  if (query.get("order") === "problems") {
    const rank = (it: JobItem) => PROBLEM_RANK[it.result] ?? PROBLEM_RANK.pending;
    // sort is stable: item order holds within each result
    list = [...list].sort((a, b) => rank(a) - rank(b));
  }
  const page = list.slice(offset, offset + limit).map(({ item: _item, ...rest }) => rest);
  const out: ItemsPage = { total: list.length, offset, items: page };
  if (query.get("causes") === "1") {
    out.causes = causesOf(items).map((c) => ({
      key: causeKey(c),
      kind: c.kind,
      cause: c.cause,
      count: c.count,
    }));
  }
  return out;
}

function sendList(ctx: RouteContext): void {
  const q = ctx.query.get("q") ?? "";
  const body = ctx.services.jobList.body(q);
  ctx.res.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": body.length,
  });
  ctx.res.end(body);
}

type JobHandler = (ctx: RouteContext, job: Job) => unknown;

function migrateFrom(ctx: RouteContext, job: Job): Promise<void> {
  if (job.type !== "precheck") throw new RouteError(400, MIGRATE_NEEDS_PRECHECK);
  return handleCreateJob(ctx.services, ctx.res, {
    type: "migrate",
    sourceId: job.sourceId,
    destId: job.destId,
    selection: job.selection,
    target: job.target,
    options: job.options,
  });
}

const items = (ctx: RouteContext, job: Job) => ctx.services.jobs.getItems(job.id);

/** Method and sub-path to handler; a method its sub-path does not take falls through to "Not found". */
const JOB_ACTIONS: Record<string, Partial<Record<string, JobHandler>>> = {
  "": {
    GET: ({ services, res }, job) =>
      services.json(res, {
        ...jobView(job, services.linkRepairs.has(job.id)),
        active: services.runner.isActive(job.id),
      }),
    DELETE: ({ services, res }, job) => {
      if (busy(services, job.id)) throw new RouteError(409, DELETE_RUNNING);
      if (services.linkRepairs.has(job.id)) throw new RouteError(409, BUSY);
      services.jobs.remove(job.id);
      services.json(res, { ok: true });
    },
  },
  items: { GET: (ctx, job) => ctx.services.json(ctx.res, itemsPage(items(ctx, job), ctx.query)) },
  assessment: { GET: (ctx, job) => ctx.services.json(ctx.res, assessmentOf(job, items(ctx, job))) },
  cancel: {
    POST: ({ services, res }, job) => {
      services.runner.cancel(job.id);
      services.json(res, { ok: true });
    },
  },
  retry: {
    POST: ({ services, res }, job) => {
      if (busy(services, job.id)) throw new RouteError(409, RETRY_RUNNING);
      if (services.linkRepairs.has(job.id)) throw new RouteError(409, BUSY);
      services.runner.retry(job.id);
      services.json(res, { ok: true }, 202);
    },
  },
  migrate: { POST: migrateFrom },
  "mapping-template.csv": { GET: ({ res }, job) => sendMappingTemplate(res, job) },
  "report.html": { GET: (ctx, job) => sendTechnicalReport(ctx.res, job, items(ctx, job)) },
  "report.csv": { GET: (ctx, job) => sendItemsCsv(ctx.res, job, items(ctx, job)) },
  "report.xlsx": { GET: (ctx, job) => sendWorkbook(ctx.res, job, items(ctx, job)) },
  "paquete.zip": { GET: ({ services, res }, job) => sendPackage(services, res, job) },
  "link-rules": { GET: ({ services, res }, job) => sendLinkRules(services, res, job) },
  "fix-links": {
    POST: async ({ services, req, res }, job) => {
      const body = await services.readBody(req);
      await startLinkRepair(services, res, job, body);
    },
  },
};
for (const kind of REPORT_KINDS) {
  JOB_ACTIONS[`report-${kind}.html`] = {
    GET: ({ services, res }, job) => sendDocument(services, res, job, kind, "html"),
  };
  JOB_ACTIONS[`report-${kind}.pdf`] = {
    GET: ({ services, res }, job) => sendDocument(services, res, job, kind, "pdf"),
  };
}

/** What a damaged job file's stand-in allows: to be looked at and deleted. */
const DAMAGED_ALLOWS = new Set(["GET ", "DELETE ", "GET items"]);

async function jobRoute(ctx: RouteContext): Promise<unknown> {
  // POST "/api/jobs/batch" is batch creation; any other method names a job called "batch"
  if (ctx.params.id === "batch" && ctx.params.sub === "" && ctx.method === "POST") return NEXT;
  const job = ctx.services.jobs.get(ctx.params.id);
  if (!job) throw new RouteError(404, JOB_NOT_FOUND);
  const handler = JOB_ACTIONS[ctx.params.sub]?.[ctx.method];
  if (!handler) return NEXT;
  if (ctx.services.jobs.isDamagedRecord(job.id) && !DAMAGED_ALLOWS.has(`${ctx.method} ${ctx.params.sub}`))
    throw new RouteError(409, DAMAGED_RECORD);
  await handler(ctx, job);
  return undefined;
}

export const jobRoutes: Route[] = [
  { methods: ["GET"], path: "/api/jobs", handle: sendList },
  {
    methods: ["POST"],
    path: "/api/jobs",
    handle: async ({ services, req, res }) => handleCreateJob(services, res, await services.readBody(req)),
  },
  { methods: "*", path: matchJobPath, handle: jobRoute },
];
