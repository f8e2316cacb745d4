// Microsoft 365 groups of a connection's tenant, and the copy of one group with its team
// between two connections.
import { parseUserMapping, UserMapper } from "../../mapping/index.ts";
import { TeamMigrator } from "../../teams/index.ts";
import { connectionOf, redactedMessage, withConnector } from "./connected.ts";
import { asObject, type Route, type RouteContext, RouteError } from "./types.ts";

export const GROUPS_NEED_GRAPH =
  "Los grupos de Microsoft 365 solo se leen desde conexiones de SharePoint u OneDrive";
export const TEAM_CONNECTIONS = "Elige la conexión de origen y la de destino";
export const TEAM_GROUP = "Elige el grupo o equipo de origen";
export const TEAM_NEEDS_GRAPH =
  "Origen y destino tienen que ser conexiones de SharePoint u OneDrive (tenant de Microsoft 365)";
export const groupsUnreadable = (message: string) =>
  `No se pudieron leer los grupos: ${message}. La aplicación necesita Group.Read.All`;

async function listGroups(ctx: RouteContext): Promise<void> {
  const c = connectionOf(ctx);
  const groups = await withConnector(ctx, c, async ({ graph }) => {
    if (!graph) throw new RouteError(400, GROUPS_NEED_GRAPH);
    try {
      return await new TeamMigrator({ sourceGraph: graph, destGraph: graph }).listGroups();
    } catch (err) {
      throw new RouteError(502, groupsUnreadable(redactedMessage(err, c)));
    }
  });
  ctx.services.json(ctx.res, { groups });
}

async function migrateTeam(ctx: RouteContext): Promise<void> {
  const { services } = ctx;
  const body = asObject(await services.readBody(ctx.req));
  const source = typeof body.sourceId === "string" ? services.store.get(body.sourceId) : undefined;
  const dest = typeof body.destId === "string" ? services.store.get(body.destId) : undefined;
  if (!source || !dest) throw new RouteError(400, TEAM_CONNECTIONS);
  const groupId = typeof body.groupId === "string" ? body.groupId.trim() : "";
  if (!groupId) throw new RouteError(400, TEAM_GROUP);
  const destGroupId =
    typeof body.destGroupId === "string" && body.destGroupId.trim() ? body.destGroupId.trim() : undefined;

  const result = await withConnector(ctx, source, (src) =>
    withConnector(ctx, dest, async (dst) => {
      if (!src.graph || !dst.graph) throw new RouteError(400, TEAM_NEEDS_GRAPH);
      const userMapper = new UserMapper(
        parseUserMapping(services.settings.get().userMapping ?? ""),
        dst.graph,
        services.jobs.getDirectoryMap(source.id),
      );
      const migrator = new TeamMigrator({ sourceGraph: src.graph, destGraph: dst.graph, userMapper });
      try {
        return await migrator.migrate(groupId, {
          destGroupId,
          createIfMissing: body.createIfMissing === true,
        });
      } catch (err) {
        throw new RouteError(400, redactedMessage(redactedMessage(err, source), dest));
      }
    }),
  );
  services.json(ctx.res, result);
}

export const groupRoutes: Route[] = [
  { methods: ["GET"], path: "/api/connections/{id}/groups", handle: listGroups },
  { methods: ["POST"], path: "/api/teams/migrate", handle: migrateTeam },
];
