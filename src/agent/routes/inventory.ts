// What the list copier would bring of each list and library of a SharePoint Online source: the
// copy view shows each verdict beside the site's first-level tree nodes.
import { credentialsOf, SpoConnector } from "../../connectors/index.ts";
import { SiteInventory, SpoRestClient } from "../../spo/index.ts";
import { connectionOf, withConnector } from "./connected.ts";
import type { Route, RouteContext } from "./types.ts";

async function inventory(ctx: RouteContext): Promise<void> {
  const { services } = ctx;
  const c = connectionOf(ctx);
  if (c.type !== "spo") {
    services.json(ctx.res, { lists: [] });
    return;
  }
  const lists = await withConnector(ctx, c, async ({ connector, graph }) => {
    if (!graph || !(connector instanceof SpoConnector)) return [];
    const rest = new SpoRestClient(credentialsOf(c), services.restOptions);
    const siteId = await connector.getResolvedSiteId();
    return new SiteInventory(graph, siteId, connector.siteUrl, rest).run();
  });
  services.json(ctx.res, { lists });
}

export const inventoryRoutes: Route[] = [
  { methods: ["POST"], path: "/api/connections/{id}/inventory", handle: inventory },
];
