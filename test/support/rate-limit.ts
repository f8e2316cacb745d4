// A Graph answer that carries SharePoint's RateLimit headers, as it sends them near its budget.
import type { FaultResponse } from "../fake-tenant/control/faults.ts";

export function rateLimited(limit: number, remaining: number, reset: number): FaultResponse {
  return {
    status: 200,
    headers: {
      "content-type": "application/json",
      "ratelimit-limit": String(limit),
      "ratelimit-remaining": String(remaining),
      "ratelimit-reset": String(reset),
    },
    body: { value: [] },
  };
}
