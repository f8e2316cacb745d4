// GET /organization: the tenant's own record (display name, verified domains).
import { applySelect, parseSelect } from "../../model/odata.ts";
import type { RouteModule } from "../../server.ts";

export const routeModule: RouteModule = {
  name: "graph/organization",
  register(router) {
    router.get("graph", "/v1.0/organization", (req) => {
      const t = req.tenant!;
      const org = {
        id: t.id,
        displayName: t.displayName,
        tenantType: "AAD",
        verifiedDomains: [
          {
            name: t.domain,
            isDefault: true,
            isInitial: true,
            type: "Managed",
            capabilities: "Email, OfficeCommunicationsOnline",
          },
        ],
      };
      return {
        status: 200,
        body: {
          "@odata.context": "https://graph.microsoft.com/v1.0/$metadata#organization",
          value: [applySelect(org, parseSelect(req.query.get("$select")), ["id"])],
        },
      };
    });
  },
};
