// The wave plan: several finished pre-checks spread over migration waves, as HTML or PDF.
import { ReportRefusedError, WAVE_PLAN_FILE, wavePlanFor } from "../../reports/index.ts";
import { contentDisposition, HTML_TYPE, PDF_TYPE, send } from "./jobs-downloads.ts";
import { type Route, type RouteContext, RouteError } from "./types.ts";

export const NO_PDF_PLAN = "PDF no disponible fuera de la aplicación de escritorio: pide el .html";

async function handleWavePlan(ctx: RouteContext, format: "html" | "pdf"): Promise<void> {
  const { services, res } = ctx;
  const body = await services.readBody(ctx.req);
  let html: string;
  try {
    html = wavePlanFor(body, (id) => services.jobs.get(id) ?? undefined);
  } catch (err) {
    if (err instanceof ReportRefusedError) throw new RouteError(400, err.message);
    throw err;
  }
  if (format === "html") {
    send(res, HTML_TYPE, html);
    return;
  }
  if (!services.pdfRenderer) throw new RouteError(501, NO_PDF_PLAN);
  const pdf = await services.pdfRenderer(html);
  send(res, PDF_TYPE, pdf, contentDisposition("attachment", `${WAVE_PLAN_FILE}.pdf`));
}

export const planRoutes: Route[] = [
  { methods: ["POST"], path: "/api/plans/waves.html", handle: (ctx) => handleWavePlan(ctx, "html") },
  { methods: ["POST"], path: "/api/plans/waves.pdf", handle: (ctx) => handleWavePlan(ctx, "pdf") },
];
