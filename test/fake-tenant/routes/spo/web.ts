// GET /_api/web: the site's web record, in the answer shape the Accept header asks for.

import { spoError } from "../../model/errors.ts";
import { applySelect, parseSelect, spoJson } from "../../model/odata.ts";
import type { RouteModule } from "../../server.ts";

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
      return spoJson(req, applySelect(web, parseSelect(req.query.get("$select"))), "SP.Web");
    });
  },
};
