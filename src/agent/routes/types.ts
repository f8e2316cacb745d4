// What a route of the local API sees and how it is declared.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { BuiltConnector, ConnectorBuilderOptions } from "../../connectors/index.ts";
import type { JobRunner, RuntimeBuilder } from "../../engine/index.ts";
import type { ConnectionStore } from "../../shared/connections/index.ts";
import type { Connection, MappingImportResult } from "../../shared/types/index.ts";
import { explainFailure, type FailureContext } from "../../shared/util/index.ts";
import type { JobStore, SettingsStore } from "../../stores/index.ts";
import type { JobListCache } from "./jobs-list.ts";
import type { JobServices, LinkRepairs } from "./jobs-services.ts";

export type PdfRenderer = (html: string) => Promise<Uint8Array>;

/** Reads a user-mapping file into rule text. */
export type MappingFileReader = (
  fileName: string,
  bytes: Uint8Array,
) => MappingImportResult | Promise<MappingImportResult>;

export interface CapturedReply {
  status: number;
  data: unknown;
}

/**
 * What the agent lends its routes: the stores, the runner, the builders and the state kept per
 * agent. Routes see this and never the HTTP server itself.
 */
export interface RouteServices {
  readonly store: ConnectionStore;
  readonly jobs: JobStore;
  readonly settings: SettingsStore;
  readonly runner: JobRunner;
  /** The runtime of one run, as the runner gets it. */
  readonly buildRuntime: RuntimeBuilder;
  /** Set by the desktop shell; without it PDF downloads answer 501. */
  readonly pdfRenderer?: PdfRenderer;
  readonly appVersion?: string;
  /** Transport and sign-in options of the SharePoint REST clients that routes build. */
  readonly restOptions: Pick<ConnectorBuilderOptions, "fetch" | "credentialOptions" | "sleep">;
  /** Forgets a tenant's throttle gate so the next client starts afresh with the new concurrency. */
  readonly resetThrottle: (tenant: string) => void;
  readonly tenantOf?: (config: Record<string, string>) => string;
  readonly readMappingFile?: MappingFileReader;
  /** Classification, documents, link repair, clock and log of the job routes. */
  readonly jobServices: JobServices;
  /** Jobs whose link repair runs in this process. */
  readonly linkRepairs: LinkRepairs;
  /** The job list as the page polls it. */
  readonly jobList: JobListCache;
  /**
   * The source connector of a saved connection, with its Graph client for Microsoft 365 types.
   * Throws the locked-secrets refusal and the settings errors of the clients and the factory.
   * The caller closes the connector.
   */
  buildConnector(connection: Connection): Promise<BuiltConnector>;
  json(res: ServerResponse, value: unknown, status?: number): void;
  /** The JSON body; an empty body is an empty object. Throws a 400 refusal for other text. */
  readBody(req: IncomingMessage): Promise<unknown>;
  /** Runs a route's answer against a stand-in response and returns what it answered. */
  captureReply(op: (res: ServerResponse) => unknown): Promise<CapturedReply>;
}

export interface RouteContext {
  services: RouteServices;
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
  /** The technical text behind a translated failure, answered beside the message. */
  readonly detail?: string;
  /** The request field the message is about, so the page can show it under that field. */
  readonly field?: string;
  constructor(status: number, message: string, extra: { detail?: string; field?: string } = {}) {
    super(message);
    this.name = "RouteError";
    this.status = status;
    if (extra.detail !== undefined) this.detail = extra.detail;
    if (extra.field !== undefined) this.field = extra.field;
  }

  /** The answer's body: the message, and the detail and field when there are. */
  body(): { error: string; detail?: string; field?: string } {
    const out: { error: string; detail?: string; field?: string } = { error: this.message };
    if (this.detail) out.detail = this.detail;
    if (this.field) out.field = this.field;
    return out;
  }
}

/** A failure of the network, a service or the disk as the user's answer; others unchanged. */
export function userFacing(err: unknown, ctx: FailureContext = {}): unknown {
  if (err instanceof RouteError) return err;
  const told = explainFailure(err, ctx);
  return told ? new RouteError(told.status, told.message, { detail: told.detail }) : err;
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
