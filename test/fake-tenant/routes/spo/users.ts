// Site users: POST /_api/web/ensureuser (adds a claim only when absent, the same Id on
// repeats, an error for a login the directory does not know), GET /_api/web/siteusers and
// GET /_api/web/siteusers/getbyid(n).
import { applySelect, parseSelect } from "../../model/odata.ts";
import { ensurePrincipal, securityOf, UnknownLoginError } from "../../model/security.ts";
import type { RouteModule } from "../../server.ts";
import { bodyOf, renderPrincipal, siteOf, spException, spoCollection, spoEntity } from "./_principals.ts";

export const routeModule: RouteModule = {
  name: "spo/users",
  register(router, ctx) {
    router.post("spo", "/_api/web/ensureuser", (req) => {
      const site = siteOf(req);
      const b = bodyOf(req);
      const logonName = b.logonName ?? b.LogonName;
      if (typeof logonName !== "string" || !logonName.trim())
        return spException("The parameter logonName cannot be empty or bigger than 251 characters.", 400);
      try {
        const p = ensurePrincipal(ctx.store, site, logonName, {
          mailResolvesUsers: ctx.options.mailResolvesUsers !== false,
        });
        return spoEntity(req, renderPrincipal(p));
      } catch (err) {
        if (err instanceof UnknownLoginError)
          return spException(`The specified user ${logonName} could not be found.`);
        throw err;
      }
    });

    router.get("spo", "/_api/web/siteusers", (req) => {
      const sec = securityOf(ctx.store, siteOf(req));
      const select = parseSelect(req.query.get("$select"));
      const rows = [...sec.principals.values()]
        .filter((p) => p.PrincipalType !== 8)
        .map((p) => applySelect(renderPrincipal(p), select));
      return spoCollection(req, rows);
    });

    router.get("spo", /^\/_api\/web\/siteusers\/getbyid\((?<id>\d+)\)$/i, (req) => {
      const sec = securityOf(ctx.store, siteOf(req));
      const p = sec.principals.get(Number(req.params.id));
      if (!p || p.PrincipalType === 8) return spException("User cannot be found.", 404);
      return spoEntity(req, applySelect(renderPrincipal(p), parseSelect(req.query.get("$select"))));
    });
  },
};
