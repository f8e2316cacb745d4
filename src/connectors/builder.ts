// What a connection's settings say about its tenant, its concurrency and its credentials, and the
// connector builder that the server and the runtime share: a refusal for secrets this machine
// cannot read, a Graph client for Microsoft 365 connections, then the source connector.
import { type credentialFor, tenantFromSiteUrl } from "../auth/index.ts";
import { type GateRegistry, type GraphClient, GraphClientImpl } from "../graph/index.ts";
import { isLockedSecret } from "../shared/connections/index.ts";
import type { Connection, CredentialConfig } from "../shared/types/index.ts";
import { type RequestDeadlines, withDeadlines } from "../shared/util/index.ts";
import type { OnPremFetch, SourceConnector } from "./contract.ts";
import { createSourceConnector } from "./factory.ts";

export const LOCKED_SECRETS =
  "Los secretos de esta conexión están cifrados por la aplicación de escritorio. Ábrela desde Zavo Migrator o vuelve a escribir el secreto.";

export const DEFAULT_CONCURRENCY = 8;
export const MAX_CONCURRENCY = 16;

/** A connection's source connector, and its Graph client for "spo" and "onedrive" connections. */
export interface BuiltConnector {
  connector: SourceConnector;
  graph?: GraphClient;
}

type ConfigOf = Pick<Connection, "config">;

function setting(c: ConfigOf, key: string): string {
  const v = c.config?.[key];
  return typeof v === "string" ? v.trim() : "";
}

/** The `tenantId` setting, else the tenant named by the SharePoint site address, else "". */
export function tenantOf(c: ConfigOf): string {
  return setting(c, "tenantId") || tenantFromSiteUrl(setting(c, "siteUrl")) || "";
}

/** `maxConcurrency` read by its leading digits, clamped to 1..16; 8 without a number. */
export function concurrencyOf(c: ConfigOf): number {
  const m = /^[+-]?\d+/.exec(setting(c, "maxConcurrency"));
  if (!m) return DEFAULT_CONCURRENCY;
  const n = Number(m[0]);
  return Math.min(MAX_CONCURRENCY, Math.max(1, n));
}

/** Sign-in settings of a connection; empty texts count as absent. */
export function credentialsOf(c: ConfigOf): CredentialConfig {
  const out: CredentialConfig = {
    tenantId: tenantOf(c),
    clientId: setting(c, "clientId"),
    loginMode: setting(c, "loginMode") === "user" ? "user" : "app",
  };
  const secret = setting(c, "clientSecret");
  const certPath = setting(c, "certificatePath");
  const certPem = setting(c, "certificatePem");
  if (secret) out.clientSecret = secret;
  if (certPath) out.certificatePath = certPath;
  if (certPem) out.certificatePem = certPem;
  return out;
}

export interface ConnectorBuilderOptions {
  fetch?: typeof fetch;
  /** What msal is given (the fake's network client in tests). */
  credentialOptions?: Parameters<typeof credentialFor>[1];
  gates?: GateRegistry;
  onPremFetch?: OnPremFetch;
  sleep?: (ms: number) => Promise<void>;
  /** Keeps settings a connector renews (a Google access token) in the saved connection. */
  saveConfig?: (connectionId: string, changes: Record<string, string>) => void;
  /** How long remote answers may take (the settings' values; sensible defaults without). */
  deadlines?: RequestDeadlines;
}

/** What one run adds to a connector it builds: its stop, and the deadlines it was started with. */
export interface ConnectorRun {
  signal?: AbortSignal;
  deadlines?: RequestDeadlines;
}

/**
 * The connector builder. Throws the locked-secrets refusal, the credential's configuration
 * errors and the connector factory's errors.
 */
export function connectorBuilder(
  opts: ConnectorBuilderOptions = {},
): (c: Connection, run?: ConnectorRun) => BuiltConnector {
  return (c, run = {}) => {
    for (const value of Object.values(c.config ?? {}))
      if (isLockedSecret(value)) throw new Error(LOCKED_SECRETS);
    const deadlines = run.deadlines ?? opts.deadlines;
    let graph: GraphClient | undefined;
    if (c.type === "spo" || c.type === "onedrive") {
      graph = new GraphClientImpl({
        ...credentialsOf(c),
        maxConcurrency: concurrencyOf(c),
        fetch: opts.fetch,
        credentialOptions: opts.credentialOptions,
        gates: opts.gates,
        sleep: opts.sleep,
        signal: run.signal,
        deadlines,
      });
    }
    const save = opts.saveConfig;
    const onPrem = opts.onPremFetch;
    const connector = createSourceConnector({
      sourceType: c.type,
      sourceConfig: { ...(c.config ?? {}) },
      graph,
      // the connectors that call out themselves get the same deadlines and stop
      fetch: withDeadlines(opts.fetch ?? globalThis.fetch, { signal: run.signal, deadlines }),
      onPremFetch: onPrem
        ? (withDeadlines(onPrem as typeof fetch, { signal: run.signal, deadlines }) as OnPremFetch)
        : undefined,
      sleep: opts.sleep,
      onConfigChange: save && ((changes) => save(c.id, changes)),
    });
    return { connector, graph };
  };
}
