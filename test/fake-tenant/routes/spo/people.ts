// The people picker: POST …ClientPeoplePickerWebServiceInterface.clientPeoplePickerSearchUser.
// It searches the site's tenant directory (users, security and Microsoft 365 groups) and the
// site groups, by the start of any word of the name, the mail or the principal name, and
// answers the entity list as JSON text in `value`.
import { securityOf } from "../../model/security.ts";
import type { RouteModule } from "../../server.ts";
import { bodyOf, siteOf, spException } from "./_principals.ts";

interface Entity {
  Key: string;
  DisplayText: string;
  IsResolved: boolean;
  Description: string;
  EntityType: "User" | "SecGroup" | "FormsRole" | "SPGroup";
  EntityData: Record<string, string>;
  ProviderName: string;
  MultipleMatches: unknown[];
}

function matches(q: string, ...texts: Array<string | undefined>): boolean {
  const low = q.toLowerCase();
  return texts.some((t) => {
    if (!t) return false;
    const lt = t.toLowerCase();
    return lt.startsWith(low) || lt.split(/[\s.@_-]+/).some((w) => w.startsWith(low));
  });
}

export const routeModule: RouteModule = {
  name: "spo/people",
  register(router, ctx) {
    router.post(
      "spo",
      "/_api/SP.UI.ApplicationPages.ClientPeoplePickerWebServiceInterface.clientPeoplePickerSearchUser",
      (req) => {
        const site = siteOf(req);
        const params = bodyOf(req).queryParams;
        if (!params || typeof params.QueryString !== "string")
          return spException(
            "The parameter queryParams does not exist in method clientPeoplePickerSearchUser.",
            400,
          );
        const q = params.QueryString.trim();
        const kinds = Number(params.PrincipalType ?? 15);
        const max = Math.max(1, Number(params.MaximumEntitySuggestions ?? 30));
        const t = ctx.store.tenant(site.tenantKey);
        const out: Entity[] = [];
        if (q) {
          if (kinds & 1)
            for (const u of t.users)
              if (matches(q, u.displayName, u.mail, u.upn))
                out.push({
                  Key: `i:0#.f|membership|${u.upn.toLowerCase()}`,
                  DisplayText: u.displayName,
                  IsResolved: true,
                  Description: u.upn,
                  EntityType: "User",
                  EntityData: { Email: u.mail ?? "", ObjectId: u.id, PrincipalType: "User", Title: "" },
                  ProviderName: "Tenant",
                  MultipleMatches: [],
                });
          if (kinds & 4)
            for (const g of t.groups)
              if (matches(q, g.displayName, g.unified ? `${g.mailNickname}@${t.domain}` : undefined))
                out.push({
                  Key: g.unified ? `c:0o.c|federateddirectoryclaimprovider|${g.id}` : `c:0t.c|tenant|${g.id}`,
                  DisplayText: g.displayName,
                  IsResolved: true,
                  Description: g.displayName,
                  EntityType: g.unified ? "FormsRole" : "SecGroup",
                  EntityData: { Email: g.unified ? `${g.mailNickname}@${t.domain}` : "", ObjectId: g.id },
                  ProviderName: g.unified ? "FederatedDirectoryClaimProvider" : "Tenant",
                  MultipleMatches: [],
                });
          if (kinds & 8)
            for (const p of securityOf(ctx.store, site).principals.values())
              if (p.PrincipalType === 8 && matches(q, p.Title))
                out.push({
                  Key: p.Title,
                  DisplayText: p.Title,
                  IsResolved: true,
                  Description: p.Title,
                  EntityType: "SPGroup",
                  EntityData: {
                    AccountName: p.Title,
                    SPGroupID: String(p.Id),
                    PrincipalType: "SharePointGroup",
                  },
                  ProviderName: "",
                  MultipleMatches: [],
                });
        }
        return { status: 200, body: { value: JSON.stringify(out.slice(0, max)) } };
      },
    );
  },
};
