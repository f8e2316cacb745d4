// Sites: by host name (the root site), by host and server-relative path, and by Graph's
// composite id. A path that is not exactly a site answers 404, as Graph does.
import { FakeHttpError, graphError } from "../../model/errors.ts";
import { applySelect, parseSelect } from "../../model/odata.ts";
import type { FakeSite, FakeStore } from "../../model/store.ts";
import type { FakeRequest, RouteModule } from "../../server.ts";

export function renderSite(store: FakeStore, site: FakeSite): Record<string, unknown> {
  const name = site.path === "/" ? "" : (site.path.split("/").pop() ?? "");
  return {
    id: store.siteGraphId(site),
    name,
    displayName: site.title,
    webUrl: store.siteWebUrl(site),
    createdDateTime: "2020-01-01T00:00:00Z",
    lastModifiedDateTime: "2020-01-01T00:00:00Z",
    siteCollection: { hostname: site.host },
  };
}

const missing = () => new FakeHttpError(graphError(404, "itemNotFound", "Requested site could not be found"));

function answer(store: FakeStore, req: FakeRequest, site: FakeSite | undefined) {
  if (!site) throw missing();
  return {
    status: 200,
    body: applySelect(renderSite(store, site), parseSelect(req.query.get("$select")), ["id"]),
  };
}

export const routeModule: RouteModule = {
  name: "graph/sites",
  register(router, ctx) {
    const { store } = ctx;
    router.get("graph", /^\/v1\.0\/sites\/(?<host>[^/:]+):(?<path>\/[^:]*?):?$/, (req) => {
      const t = req.tenant!;
      const host = req.params.host.toLowerCase();
      const wanted = req.params.path.replace(/\/+$/, "").toLowerCase() || "/";
      return answer(
        store,
        req,
        t.sites.find((s) => s.host === host && s.path.toLowerCase() === wanted),
      );
    });
    router.get("graph", "/v1.0/sites/:siteId", (req) => {
      const t = req.tenant!;
      // "host:/" (the root site by path) arrives here once its end slash is gone
      const key = req.params.siteId.toLowerCase().replace(/:$/, "");
      if (!key.includes(",")) {
        // a bare host name is its root site
        return answer(
          store,
          req,
          t.sites.find((s) => s.host === key && s.path === "/"),
        );
      }
      return answer(
        store,
        req,
        t.sites.find((s) => store.siteGraphId(s).toLowerCase() === key),
      );
    });
  },
};
