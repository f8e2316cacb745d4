// Saved connections: list, create, read, update, delete. Every reply is masked, so no secret
// value ever leaves the agent; an empty secret in an update keeps the stored one.

import { tenantOf } from "../../connectors/index.ts";
import { maskConnection } from "../../shared/connections/index.ts";
import type { Connection } from "../../shared/types/index.ts";
import { checkedConfig, connectionName, connectionType } from "./connection-input.ts";
import { asObject, type Route, type RouteContext, RouteError } from "./types.ts";

export const MISSING_FIELDS = "Faltan campos: name, type";
export const CONNECTION_NOT_FOUND = "No encontrada";

/** The tenant of a connection: its `tenantId`, else the one named by a SharePoint Online address. */
export function connectionTenant(config: Record<string, string>): string {
  return tenantOf({ config });
}

function configOf(v: unknown): Record<string, string> | undefined {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, string>) : undefined;
}

function found(ctx: RouteContext): Connection {
  const c = ctx.services.store.get(ctx.params.id);
  if (!c) throw new RouteError(404, CONNECTION_NOT_FOUND);
  return c;
}

async function create(ctx: RouteContext): Promise<void> {
  const body = asObject(await ctx.services.readBody(ctx.req));
  const { name, type } = body;
  if (typeof name !== "string" || name === "" || typeof type !== "string" || type === "") {
    throw new RouteError(400, MISSING_FIELDS);
  }
  const checkedType = connectionType(type);
  const config = checkedConfig({
    type: checkedType,
    config: configOf(body.config) ?? {},
    tessalyOnly: body.tessalyOnly === true,
  });
  const added = ctx.services.store.add({ name: connectionName(name), type: checkedType, config });
  ctx.services.json(ctx.res, maskConnection(added), 201);
}

async function update(ctx: RouteContext): Promise<void> {
  const { services } = ctx;
  const current = found(ctx);
  const body = asObject(await services.readBody(ctx.req));
  const type = typeof body.type === "string" && body.type !== "" ? connectionType(body.type) : undefined;
  const given = configOf(body.config);
  // the address, tenant and concurrency are checked as they will be stored
  const merged = checkedConfig({
    type: type ?? current.type,
    config: { ...current.config, ...(given ?? {}) },
    tessalyOnly: body.tessalyOnly === true,
    keepsSiteless: !current.config?.siteUrl && !(given && "siteUrl" in given),
  });
  const config = given && Object.fromEntries(Object.keys(given).map((k) => [k, merged[k] ?? given[k]]));
  const updated = services.store.update(ctx.params.id, {
    name: typeof body.name === "string" ? body.name.trim() : undefined,
    type,
    config,
  });
  if (!updated) throw new RouteError(404, CONNECTION_NOT_FOUND);
  // the next Graph client of this tenant starts a new gate with the connection's concurrency
  const tenant = (services.tenantOf ?? connectionTenant)(updated.config ?? {});
  if (tenant) services.resetThrottle(tenant);
  services.json(ctx.res, maskConnection(updated));
}

export const connectionRoutes: Route[] = [
  {
    methods: ["GET"],
    path: "/api/connections",
    handle: ({ services, res }) => services.json(res, services.store.list().map(maskConnection)),
  },
  { methods: ["POST"], path: "/api/connections", handle: create },
  {
    methods: ["GET"],
    path: "/api/connections/{id}",
    handle: (ctx) => ctx.services.json(ctx.res, maskConnection(found(ctx))),
  },
  { methods: ["PUT"], path: "/api/connections/{id}", handle: update },
  {
    methods: ["DELETE"],
    path: "/api/connections/{id}",
    handle: (ctx) => {
      if (!ctx.services.store.remove(ctx.params.id)) throw new RouteError(404, CONNECTION_NOT_FOUND);
      ctx.services.json(ctx.res, { ok: true });
    },
  },
];
