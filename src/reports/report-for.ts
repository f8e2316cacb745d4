// The one entry through which the job routes obtain a job's document: it refuses a job that
// does not suit the kind, builds the page and names its file.
import type { Job, JobItem, PlanningSettings, ReportOutput } from "../shared/types/index.ts";
import { type Clock, systemClock } from "../shared/util/index.ts";
import { acceptanceHtml, finalHtml } from "./closing-docs.ts";
import { ReportRefusedError } from "./doc-page.ts";
import { budgetHtml, executiveHtml, internalHtml } from "./precheck-docs.ts";
import { jobToHtmlReport } from "./technical.ts";

export const EXECUTIVE_NEEDS_PRECHECK = "El resumen ejecutivo es de una comprobación previa";
export const BUDGET_NEEDS_PRECHECK = "El presupuesto se calcula desde una comprobación previa";
export const INTERNAL_NEEDS_PRECHECK = "El plan interno se calcula desde una comprobación previa";
export const ACCEPTANCE_NEEDS_FINISHED_COPY = "El acta de aceptación es de una copia terminada";
export const FINAL_NEEDS_COPY = "El informe final es de una copia";

export function precheckNotFinished(job: Pick<Job, "status" | "error">): string {
  const detail = job.error ? `${job.status}: ${job.error}` : job.status;
  return `La comprobación no terminó (${detail}). Repítela antes de sacar el resumen o el presupuesto`;
}

export interface ReportOptions {
  planning?: PlanningSettings;
  now?: Clock;
}

const finished = (job: Job) => job.status === "completed" || job.status === "completed_with_errors";

const PRECHECK_KINDS: Record<string, string> = {
  executive: EXECUTIVE_NEEDS_PRECHECK,
  budget: BUDGET_NEEDS_PRECHECK,
  internal: INTERNAL_NEEDS_PRECHECK,
};

/**
 * The document of `kind` for the job; an unknown kind gives the technical report.
 * Throws ReportRefusedError with the user's sentence for a job that does not suit the kind.
 */
export function reportFor(
  kind: string,
  job: Job,
  items: readonly JobItem[],
  history: readonly Job[],
  options: ReportOptions = {},
): ReportOutput {
  const now = options.now ?? systemClock;
  if (Object.hasOwn(PRECHECK_KINDS, kind)) {
    if (job.type === "precheck" && !finished(job)) throw new ReportRefusedError(precheckNotFinished(job));
    if (job.type !== "precheck") throw new ReportRefusedError(PRECHECK_KINDS[kind]);
  }
  switch (kind) {
    case "executive":
      return { html: executiveHtml(job, items, history, now), fileName: `resumen-ejecutivo-${job.id}` };
    case "budget":
      return { html: budgetHtml(job, items, history, now), fileName: `presupuesto-${job.id}` };
    case "internal":
      return {
        html: internalHtml(job, items, history, options.planning, now),
        fileName: `plan-interno-${job.id}`,
      };
    case "acceptance":
      if (job.type !== "migrate" || !finished(job))
        throw new ReportRefusedError(ACCEPTANCE_NEEDS_FINISHED_COPY);
      return { html: acceptanceHtml(job, items, now), fileName: `acta-aceptacion-${job.id}` };
    case "final":
      if (job.type !== "migrate") throw new ReportRefusedError(FINAL_NEEDS_COPY);
      return { html: finalHtml(job, items, now, history), fileName: `informe-final-${job.id}` };
    default:
      return { html: jobToHtmlReport(job, items), fileName: `informe-tecnico-${job.id}` };
  }
}
