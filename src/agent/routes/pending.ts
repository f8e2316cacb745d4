// Routes whose backing modules are not in this build yet. They keep their place in the table so
// clients get a clear 501 instead of "Not found"; each is replaced when its module lands.
import { type Route, type RouteContext, RouteError } from "./types.ts";

export const NOT_AVAILABLE = "Esta función todavía no está disponible en esta versión del agente.";
export const JOB_NOT_FOUND = "Trabajo no encontrado";

const notYet = (): never => {
  throw new RouteError(501, NOT_AVAILABLE);
};

const REPORT_KINDS = ["executive", "budget", "final", "technical", "internal", "acceptance"];
export const JOB_SUBPATHS: ReadonlySet<string> = new Set([
  "items",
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

/** An unknown job is "not found" whatever the method; a known one waits for the job routes. */
function jobRoute(ctx: RouteContext): never {
  if (!ctx.server.jobs.get(ctx.params.id)) throw new RouteError(404, JOB_NOT_FOUND);
  return notYet();
}

export const pendingRoutes: Route[] = [
  { methods: ["GET"], path: "/api/connections/{id}/groups", handle: notYet },
  { methods: ["POST"], path: "/api/plans/waves.html", handle: notYet },
  { methods: ["POST"], path: "/api/plans/waves.pdf", handle: notYet },
  { methods: ["POST"], path: "/api/teams/migrate", handle: notYet },
  { methods: ["POST"], path: "/api/connections/{id}/inventory", handle: notYet },
  { methods: ["GET"], path: "/api/jobs", handle: notYet },
  { methods: ["POST"], path: "/api/jobs", handle: notYet },
  { methods: ["POST"], path: "/api/jobs/batch", handle: notYet },
  { methods: "*", path: matchJobPath, handle: jobRoute },
];
