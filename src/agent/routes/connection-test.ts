// The connection test: one discovery page through the saved settings. It always answers 200 so
// the page can show the outcome beside the connection.
import { connectionFailure, connectionOf, redactedMessage, withConnector } from "./connected.ts";
import { type Route, type RouteContext, RouteError } from "./types.ts";

export const TENANT_WIDE =
  "Es una conexión de lectura a todo el tenant creada por el Tessaly. El Migrator necesita una conexión a un sitio concreto.";

export const UNREADABLE = (where: string) => `No se puede leer «${where}»: comprueba la ruta y los permisos`;

export type ConnectionTestResult =
  { ok: true; itemCount: number; hasMore: boolean } | { ok: false; error: string; detail?: string };

async function testConnection(ctx: RouteContext): Promise<void> {
  const c = connectionOf(ctx);
  let result: ConnectionTestResult;
  if (c.type === "spo" && !(c.config?.siteUrl ?? "").trim()) {
    result = { ok: false, error: TENANT_WIDE };
  } else {
    try {
      const page = await withConnector(ctx, c, ({ connector }) => connector.discover());
      // a page that read nothing because its start could not be read is no success
      if (page.items.length === 0 && !page.nextCursor && page.unreadable) {
        result = { ok: false, error: UNREADABLE(page.unreadable.first) };
      } else {
        result = { ok: true, itemCount: page.items.length, hasMore: !!page.nextCursor };
      }
    } catch (err) {
      // the failure arrives told in Spanish when it is the network's, a service's or the disk's
      const told = connectionFailure(err, c);
      const detail = told instanceof RouteError ? told.detail : undefined;
      result = { ok: false, error: redactedMessage(told, c), ...(detail ? { detail } : {}) };
    }
  }
  ctx.services.json(ctx.res, result);
}

export const connectionTestRoutes: Route[] = [
  { methods: ["POST"], path: "/api/connections/{id}/test", handle: testConnection },
];
