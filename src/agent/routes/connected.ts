// What every route that reaches a source or a destination shares: the connection named by the
// path, its connector closed whatever happens, and failures whose text never carries a secret.

import type { BuiltConnector } from "../../connectors/index.ts";
import { isSecretKey } from "../../shared/connections/index.ts";
import type { Connection, DiscoveryPage, MigrationItem } from "../../shared/types/index.ts";
import { type RouteContext, RouteError, userFacing } from "./types.ts";

export const CONNECTION_MISSING = "Conexion no encontrada";
export const BAD_ID = (id: string) => `Identificador no válido: «${id}»`;

/** Masks what replaces a secret quoted by a failure. */
const HIDDEN = "***";
/** Shorter values are not looked for: hiding them would garble ordinary words. */
const MIN_SECRET = 4;

/** The connection of the `{id}` segment; 404 when it does not exist. */
export function connectionOf(ctx: RouteContext): Connection {
  const c = ctx.services.store.get(ctx.params.id);
  if (!c) throw new RouteError(404, CONNECTION_MISSING);
  return c;
}

/** The failure's text with every secret value of the connection masked. */
export function redactedMessage(err: unknown, c: Connection): string {
  let text = err instanceof Error ? err.message : String(err);
  for (const [key, value] of Object.entries(c.config ?? {})) {
    if (!isSecretKey(key) || typeof value !== "string" || value.length < MIN_SECRET) continue;
    text = text.split(value).join(HIDDEN);
  }
  return text;
}

/** The same failure, or one of the same status whose message holds no secret. */
function redacted(err: unknown, c: Connection): unknown {
  const text = redactedMessage(err, c);
  if (err instanceof Error && text === err.message) return err;
  if (err instanceof RouteError) return new RouteError(err.status, text, err);
  // the copy keeps what the translation reads: the class name, status, code and path
  const copy = Object.assign(new Error(text), err instanceof Error ? err : {});
  copy.name = err instanceof Error ? err.name : "Error";
  copy.message = text;
  if (err instanceof Error && err.cause !== undefined) copy.cause = err.cause;
  return copy;
}

/**
 * The failure as the user reads it, secrets masked: a network, service or disk failure becomes
 * its Spanish sentence with the remedy, the masked original kept as its detail.
 */
export function connectionFailure(err: unknown, c: Connection): unknown {
  return userFacing(redacted(err, c), { siteUrl: c.config?.siteUrl });
}

/**
 * Builds the connection's connector, runs `use` with it and closes it before returning, also
 * when the build or `use` fails. Rethrows the failure with the connection's secrets masked.
 */
export async function withConnector<T>(
  ctx: RouteContext,
  c: Connection,
  use: (built: BuiltConnector) => Promise<T>,
): Promise<T> {
  let built: BuiltConnector | undefined;
  try {
    built = await ctx.services.buildConnector(c);
    return await use(built);
  } catch (err) {
    throw connectionFailure(err, c);
  } finally {
    // closing only drops caches: its failure must not turn an answer into an error
    await built?.connector.close().catch(() => {});
  }
}

/** A Graph id taken from a request: a dot segment would make the address climb. */
export function safeId(id: string): string {
  if (id === "." || id === "..") throw new Error(BAD_ID(id));
  return id;
}

export interface DiscoverResult {
  items: MigrationItem[];
  totalItems: number;
  totalBytes: number;
}

/** Every page of a paged read, following `nextCursor` until it is absent. */
export async function readAllPages(
  read: (cursor?: string) => Promise<DiscoveryPage>,
): Promise<DiscoverResult> {
  const items: MigrationItem[] = [];
  let cursor: string | undefined;
  do {
    const page = await read(cursor);
    for (const item of page.items) items.push(item);
    cursor = page.nextCursor;
  } while (cursor);
  let totalBytes = 0;
  for (const item of items) totalBytes += item.size ?? 0;
  return { items, totalItems: items.length, totalBytes };
}
