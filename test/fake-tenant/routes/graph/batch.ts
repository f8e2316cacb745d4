// Graph JSON batching: at most 20 requests with unique ids, each run through the fake as a
// request of its own (so faults and the log see it), answers in a seeded shuffled order, the
// outer status 200 whatever the parts gave, 424 for a part whose dependsOn failed, and the
// parts' header names in the case the switch `batchHeaderCase` chooses.
import { graphError } from "../../model/errors.ts";
import type { RouteModule } from "../../server.ts";

export const MAX_BATCH = 20;

interface BatchPart {
  id: string;
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: unknown;
  dependsOn?: string[];
}

export const routeModule: RouteModule = {
  name: "graph/batch",
  register(router, ctx) {
    router.post("graph", "/v1.0/$batch", async (req) => {
      const body = req.json<{ requests?: BatchPart[] }>();
      const parts = body?.requests;
      if (!Array.isArray(parts) || parts.length === 0)
        return graphError(400, "BadRequest", "Invalid batch payload format.");
      if (parts.length > MAX_BATCH)
        return graphError(
          400,
          "BadRequest",
          `Number of batch request steps exceeds the maximum of ${MAX_BATCH}.`,
        );
      const ids = new Set<string>();
      for (const p of parts) {
        if (!p || typeof p.id !== "string" || typeof p.method !== "string" || typeof p.url !== "string")
          return graphError(400, "BadRequest", "Each batch request needs id, method and url.");
        if (ids.has(p.id)) return graphError(400, "BadRequest", `Batch request id '${p.id}' is duplicated.`);
        if (!p.url.startsWith("/") || /^\/?v1\.0\//i.test(p.url))
          return graphError(400, "BadRequest", "Batch request urls must be relative to the version root.");
        if (
          p.body !== undefined &&
          !Object.keys(p.headers ?? {}).some((h) => h.toLowerCase() === "content-type")
        )
          return graphError(400, "BadRequest", "A batch request with a body needs a Content-Type header.");
        ids.add(p.id);
      }
      const statusOf = new Map<string, number>();
      const responses: Array<Record<string, unknown>> = [];
      const retryName = ctx.options.batchHeaderCase === "retry-after" ? "retry-after" : "Retry-After";
      for (const p of parts) {
        if ((p.dependsOn ?? []).some((d) => (statusOf.get(d) ?? 0) >= 400 || !statusOf.has(d))) {
          statusOf.set(p.id, 424);
          responses.push({
            id: p.id,
            status: 424,
            body: { error: { code: "FailedDependency", message: "Dependency failed." } },
          });
          continue;
        }
        const headers: Record<string, string> = { ...(p.headers ?? {}) };
        if (req.headers.authorization) headers.authorization = req.headers.authorization;
        let status: number;
        let answerHeaders: Record<string, string> = {};
        let answerBody: unknown;
        try {
          const res = await ctx.fetch(`https://graph.microsoft.com/v1.0${p.url}`, {
            method: p.method.toUpperCase(),
            headers,
            body: p.body === undefined ? undefined : JSON.stringify(p.body),
          });
          status = res.status;
          const text = await res.text();
          try {
            answerBody = text ? JSON.parse(text) : undefined;
          } catch {
            answerBody = text;
          }
          const ra = res.headers.get("retry-after");
          const loc = res.headers.get("location");
          const ct = res.headers.get("content-type");
          if (ct) answerHeaders["Content-Type"] = ct;
          if (ra !== null) answerHeaders[retryName] = ra;
          if (loc !== null) answerHeaders.location = loc;
        } catch {
          status = 503;
          answerHeaders = { [retryName]: "2" };
          answerBody = { error: { code: "serviceNotAvailable", message: "Service unavailable." } };
        }
        statusOf.set(p.id, status);
        responses.push({
          id: p.id,
          status,
          headers: answerHeaders,
          ...(answerBody !== undefined ? { body: answerBody } : {}),
        });
      }
      // The service answers in any order.
      for (let i = responses.length - 1; i > 0; i--) {
        const j = Math.floor(ctx.ids.random() * (i + 1));
        [responses[i], responses[j]] = [responses[j], responses[i]];
      }
      return { status: 200, body: { responses } };
    });
  },
};
