// GET /_api/web: the site's web record, in the answer shape the Accept header asks for, with
// the associated owners, members and visitors groups as expandable navigation properties
// (left out unless named in $select too, when a $select is given).
import { spoError } from "../../model/errors.ts";
import { spoJson } from "../../model/odata.ts";
import { securityOf } from "../../model/security.ts";
import { spoShape } from "../../model/spo-shape.ts";
import type { RouteModule } from "../../server.ts";
import { renderPrincipal } from "./_principals.ts";

export const routeModule: RouteModule = {
  name: "spo/web",
  register(router, ctx) {
    router.get("spo", "/_api/web", (req) => {
      const site = req.site;
      if (!site) return spoError(404, -2147024894, "System.IO.FileNotFoundException", "File Not Found.");
      const web = {
        Id: site.webId,
        Title: site.title,
        ServerRelativeUrl: site.path,
        Url: ctx.store.siteWebUrl(site),
        Language: 3082,
        WebTemplate: "STS",
        Created: ctx.clock.iso(),
      };
      const group = (which: "ownerGroup" | "memberGroup" | "visitorGroup") => () => {
        const sec = securityOf(ctx.store, site);
        const id = sec[which];
        const p = id === undefined ? undefined : sec.principals.get(id);
        return p ? renderPrincipal(p) : null;
      };
      const shaped = spoShape(
        web,
        {
          AssociatedOwnerGroup: group("ownerGroup"),
          AssociatedMemberGroup: group("memberGroup"),
          AssociatedVisitorGroup: group("visitorGroup"),
        },
        req.query.get("$select"),
        req.query.get("$expand"),
        ctx.options.selectExpand === "lenient" ? "lenient" : "strict",
      );
      return spoJson(req, shaped, "SP.Web");
    });
  },
};
