// What a route of the local API sees and how it is declared.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AgentServer } from "../server.ts";

export interface RouteContext {
  server: AgentServer;
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The request path as sent, never decoded. */
  path: string;
  query: URLSearchParams;
  /** `{name}` segments of the pattern, as sent (not decoded). */
  params: Record<string, string>;
  /** True when the request carries a valid API key (a script, not the page). */
  viaKey: boolean;
}

/** Returned by a handler that does not take the request after all, so the next route may. */
export const NEXT: unique symbol = Symbol("next route");

export interface Route {
  /** Methods taken, or "*" for any. */
  methods: readonly string[] | "*";
  /** "/api/x/{id}/y": every `{name}` is one non-empty path segment; or a matcher of its own. */
  path: string | ((path: string) => Record<string, string> | undefined);
  handle(ctx: RouteContext): unknown;
}

/** A refusal that a route answers itself: the status and the Spanish message. */
export class RouteError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "RouteError";
    this.status = status;
  }
}

export function matchPattern(pattern: string, p: string): Record<string, string> | undefined {
  const want = pattern.split("/");
  const got = p.split("/");
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i];
    if (w.startsWith("{") && w.endsWith("}")) {
      if (got[i] === "") return undefined;
      params[w.slice(1, -1)] = got[i];
    } else if (w !== got[i]) return undefined;
  }
  return params;
}

/** A request body as an object; anything else (a list, a number, null) counts as no fields. */
export function asObject(v: unknown): Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
