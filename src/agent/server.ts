// The local agent's HTTP server and the composition root of the agent: it owns the job store,
// the settings, the job runner and the runtime it builds runs from, and what routes keep per
// agent; it serves the page and answers the JSON routes under "/api/".
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { CloudPublication } from "../cloud/index.ts";
import {
  type BuiltConnector,
  type ConnectorBuilderOptions,
  type ConnectorRun,
  connectorBuilder,
} from "../connectors/index.ts";
import { buildRuntime, JobRunner, type RuntimeBuilder, type RuntimeDeps } from "../engine/index.ts";
import { resetThrottle } from "../graph/index.ts";
import { mappingRulesFromFile } from "../reports/index.ts";
import type { ConnectionStore } from "../shared/connections/index.ts";
import type { Connection, Job, JobItem } from "../shared/types/index.ts";
import { baseDir } from "../shared/util/index.ts";
import { JobStore, SETTINGS_FILE, SETTINGS_FOLDER, SettingsStore, StoreWriteError } from "../stores/index.ts";
import { type DataLock, lockDataFolder } from "./data-lock.ts";
import { connectionTestRoutes } from "./routes/connection-test.ts";
import { connectionRoutes } from "./routes/connections.ts";
import { discoverRoutes } from "./routes/discover.ts";
import { folderRoutes } from "./routes/folder.ts";
import { groupRoutes } from "./routes/groups.ts";
import { infoRoutes } from "./routes/info.ts";
import { inventoryRoutes } from "./routes/inventory.ts";
import { jobRoutes } from "./routes/jobs.ts";
import { batchRoutes } from "./routes/jobs-batch.ts";
import { JobListCache } from "./routes/jobs-list.ts";
import { defaultJobServices, type JobServices, LinkRepairs } from "./routes/jobs-services.ts";
import { mappingImportRoutes } from "./routes/mapping-import.ts";
import { pendingRoutes } from "./routes/pending.ts";
import { planRoutes } from "./routes/plans.ts";
import { settingsRoutes } from "./routes/settings.ts";
import { treeRoutes } from "./routes/tree.ts";
import {
  type CapturedReply,
  type MappingFileReader,
  matchPattern,
  NEXT,
  type PdfRenderer,
  type Route,
  type RouteContext,
  RouteError,
  type RouteServices,
  userFacing,
} from "./routes/types.ts";
import { apiKeyCandidate, hostAllowed, newPageToken, TOKEN_HEADER, tokenMatches } from "./server-auth.ts";
import { builtInPage, defaultUiDirs, PAGE_HEADERS, pageFor } from "./server-page.ts";

export const HOST_REFUSED = "Host no permitido";
export const UNAUTHORISED = "No autorizado";
export const SETTINGS_BY_KEY = "Los ajustes solo se cambian desde la aplicación";
export const NOT_FOUND = "Esa dirección no existe en el agente: revisa la ruta (la API empieza por /api/)";
export const INVALID_JSON =
  "El cuerpo de la petición no es JSON válido: envíalo como JSON (Content-Type: application/json)";
export const LOOPBACK = "127.0.0.1";

export interface AgentServerOptions {
  /**
   * The data folder this agent holds for its lifetime, its job store and settings inside it.
   * Default: "Zavo Migrator" under the base folder, when the server builds its own job store.
   */
  dataDir?: string;
  jobs?: JobStore;
  settings?: SettingsStore;
  /** Builds the runtime of one run; default: the per-job runtime over this server's stores. */
  buildRuntime?: RuntimeBuilder;
  /** Folders searched for a "ui.html" that replaces the built-in page. */
  uiDirs?: readonly string[];
  /** The page held in the program; nothing when it is not built. */
  builtInPage?: () => string | undefined;
  randomBytes?: (n: number) => Uint8Array;
  /** Forgets a tenant's throttle gate so the next client starts afresh with the new concurrency. */
  resetThrottle?: (tenant: string) => void;
  /** The tenant of a connection, derived from its site address when not given. */
  tenantOf?: (config: Record<string, string>) => string;
  /** Publication of a finished job to the cloud; awaited by nobody. Default: `cloud`, over `connectorOptions`' transport. */
  publishToCloud?: (job: Job, items: JobItem[]) => Promise<unknown>;
  /** Builds the connector of a saved connection; default: the real clients with `connectorOptions`. */
  buildConnector?: (connection: Connection, run?: ConnectorRun) => BuiltConnector | Promise<BuiltConnector>;
  /** Transport, sign-in network client and gates of the default connector builder. */
  connectorOptions?: ConnectorBuilderOptions;
  /** Reads a user-mapping file into rule text; default: the built-in XLSX, CSV and text reader. */
  readMappingFile?: MappingFileReader;
}

export const NO_RUNTIME =
  "Las copias y comprobaciones todavía no están disponibles en esta versión del agente.";

export type { CapturedReply, PdfRenderer };

export class AgentServer implements RouteServices {
  readonly store: ConnectionStore;
  readonly jobs: JobStore;
  readonly settings: SettingsStore;
  /** The lock on the data folder, held until `releaseDataFolder` or the end of the process. */
  readonly dataLock?: DataLock;
  readonly runner: JobRunner;
  readonly buildRuntime: RuntimeBuilder;
  readonly jobServices: JobServices;
  readonly linkRepairs = new LinkRepairs();
  readonly jobList: JobListCache;
  /** Uploads finished jobs when publishing is on in the settings; keeps the user's sign-in. */
  readonly cloud: CloudPublication;
  readonly token: string;
  pdfRenderer?: PdfRenderer;
  appVersion?: string;
  onPremFetch?: typeof fetch;
  readonly resetThrottle: (tenant: string) => void;
  readonly tenantOf?: (config: Record<string, string>) => string;
  readonly readMappingFile?: MappingFileReader;
  private readonly connectorFor?: AgentServerOptions["buildConnector"];
  private readonly connectorOptions: ConnectorBuilderOptions;
  /** Transport and sign-in options of the SharePoint REST clients that routes build. */
  readonly restOptions: Pick<ConnectorBuilderOptions, "fetch" | "credentialOptions" | "sleep" | "gates">;
  private readonly publishToCloud?: (job: Job, items: JobItem[]) => Promise<unknown>;
  private readonly uiDirs: readonly string[];
  private readonly builtInPage: () => string | undefined;
  private readonly routes: readonly Route[];
  private server?: http.Server;
  private boundPort?: number;

  constructor(store: ConnectionStore, options: AgentServerOptions = {}) {
    this.store = store;
    // the folder is locked before its job store reads it: a second agent must not even load it
    const dataDir = options.dataDir ?? (options.jobs ? undefined : path.join(baseDir(), SETTINGS_FOLDER));
    this.dataLock = dataDir ? lockDataFolder(dataDir) : undefined;
    try {
      this.jobs = options.jobs ?? new JobStore(dataDir && path.join(dataDir, "jobs"));
      this.settings = options.settings ?? new SettingsStore(dataDir && path.join(dataDir, SETTINGS_FILE));
    } catch (err) {
      this.dataLock?.release();
      throw err;
    }
    this.token = newPageToken(options.randomBytes);
    this.uiDirs = options.uiDirs ?? defaultUiDirs();
    this.builtInPage = options.builtInPage ?? builtInPage;
    this.resetThrottle = options.resetThrottle ?? resetThrottle;
    this.tenantOf = options.tenantOf;
    this.connectorFor = options.buildConnector;
    this.connectorOptions = options.connectorOptions ?? {};
    this.restOptions = {
      fetch: this.connectorOptions.fetch,
      credentialOptions: this.connectorOptions.credentialOptions,
      sleep: this.connectorOptions.sleep,
      gates: this.connectorOptions.gates,
    };
    this.cloud = new CloudPublication({
      settings: () => this.settings.cloud(),
      jobs: this.jobs,
      fetch: this.connectorOptions.fetch,
      credentialOptions: this.connectorOptions.credentialOptions,
    });
    this.publishToCloud = options.publishToCloud ?? ((job) => this.cloud.publish(job.id));
    this.readMappingFile = options.readMappingFile ?? mappingRulesFromFile;
    this.jobServices = defaultJobServices(this.settings);
    this.buildRuntime = options.buildRuntime ?? ((job, run) => buildRuntime(this.runtimeDeps(), job, run));
    this.runner = new JobRunner(
      this.jobs,
      this.buildRuntime,
      () => Number(this.settings.get().maxParallelJobs) || 2,
    );
    this.runner.onFinished = (job, items) => this.finished(job, items);
    this.jobList = new JobListCache(this.jobs, {
      active: (id) => this.runner.isActive(id),
      repairing: (id) => this.linkRepairs.has(id),
    });
    this.routes = [
      ...settingsRoutes,
      ...mappingImportRoutes,
      ...infoRoutes,
      ...connectionRoutes,
      ...connectionTestRoutes,
      ...treeRoutes,
      ...folderRoutes,
      ...discoverRoutes,
      ...jobRoutes,
      ...batchRoutes,
      ...planRoutes,
      ...groupRoutes,
      ...inventoryRoutes,
      ...pendingRoutes,
    ];
  }

  /**
   * The source connector of a saved connection, with its Graph client for Microsoft 365 types.
   * Throws the locked-secrets refusal and the settings errors of the clients and the factory.
   * The caller closes the connector.
   */
  async buildConnector(connection: Connection, run?: ConnectorRun): Promise<BuiltConnector> {
    if (this.connectorFor) return this.connectorFor(connection, run);
    // the shell sets the Windows-authenticated fetch after construction, so it is read per build
    const onPremFetch = this.onPremFetch ?? this.connectorOptions.onPremFetch;
    const deadlines = this.settings.deadlines();
    return connectorBuilder({
      saveConfig: (id, changes) => this.keepConfig(id, changes),
      ...this.connectorOptions,
      onPremFetch,
      deadlines,
    })(connection, run);
  }

  /** Settings a connector renewed, kept in the saved connection when the store can keep them. */
  private keepConfig(id: string, changes: Record<string, string>): void {
    try {
      this.store.update(id, { config: changes });
    } catch {
      // no cipher for secrets on this machine, or the file is busy: the run goes on in memory
    }
  }

  /**
   * What one run is built from: this server's stores, its connector builder, the classification
   * it keeps, and the REST transport (the fake's in tests). Read per run, so services laid over
   * the defaults later count.
   */
  private runtimeDeps(): RuntimeDeps {
    const cache = this.jobServices.classification;
    return {
      store: this.store,
      jobs: this.jobs,
      settings: this.settings,
      buildConnector: (c, run) => this.buildConnector(c, run),
      loadClassification: () => cache.loadClassification(),
      classificationIndex: () => cache.index(),
      fetch: this.connectorOptions.fetch,
      credentialOptions: this.connectorOptions.credentialOptions,
      gates: this.connectorOptions.gates,
    };
  }

  /** Gives the data folder up (the end of the process does it too). */
  releaseDataFolder(): void {
    this.dataLock?.release();
  }

  /** The bound port, known once the server listens. */
  get port(): number | undefined {
    return this.boundPort;
  }

  private finished(job: Job, items: JobItem[]): void {
    if (!this.publishToCloud) return;
    try {
      this.publishToCloud(job, items).catch(() => {
        // the publication writes its own outcome onto the job; the runner must not see it fail
      });
    } catch {
      // same as above, for a publisher that throws before it returns a promise
    }
  }

  /** Listens on the loopback address; rejects on a listening failure ("EADDRINUSE" for a taken port). */
  start(options: { port?: number } = {}): Promise<number> {
    const server = http.createServer((req, res) => {
      void this.handleRequest(req, res);
    });
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      server.once("error", onError);
      server.listen(options.port ?? 0, LOOPBACK, () => {
        server.off("error", onError);
        this.server = server;
        this.boundPort = (server.address() as AddressInfo).port;
        resolve(this.boundPort);
      });
    });
  }

  stop(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    this.server = undefined;
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** The request pipeline; never rejects, every failure becomes an answer. */
  async handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      await this.pipeline(req, res);
    } catch (err) {
      this.fail(res, err);
    }
  }

  private async pipeline(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method || "GET";
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const p = q < 0 ? target : target.slice(0, q);
    const candidate = apiKeyCandidate(req.headers);
    const viaKey = candidate !== "" && this.settings.checkApiKey(candidate);
    const isPage = p === "/" || p === "/index.html";
    // the page is held to the host rule even for key holders: it carries the token
    if ((!viaKey || isPage) && !hostAllowed(req.headers.host, this.boundPort)) {
      this.json(res, { error: HOST_REFUSED }, 403);
      return;
    }
    try {
      if (isPage) {
        this.serveUI(res);
        return;
      }
      if (p.startsWith("/api/")) {
        if (!viaKey && !tokenMatches(req.headers[TOKEN_HEADER], this.token)) {
          this.json(res, { error: UNAUTHORISED }, 401);
          return;
        }
        if (viaKey && p.startsWith("/api/settings")) {
          this.json(res, { error: SETTINGS_BY_KEY }, 403);
          return;
        }
      }
      const query = new URLSearchParams(q < 0 ? "" : target.slice(q + 1));
      for (const route of this.routes) {
        if (route.methods !== "*" && !route.methods.includes(method)) continue;
        const params = typeof route.path === "string" ? matchPattern(route.path, p) : route.path(p);
        if (!params) continue;
        const ctx: RouteContext = { services: this, req, res, method, path: p, query, params, viaKey };
        if ((await route.handle(ctx)) !== NEXT) return;
      }
      this.json(res, { error: NOT_FOUND }, 404);
    } catch (err) {
      this.fail(res, err);
    }
  }

  private fail(res: http.ServerResponse, err: unknown): void {
    if (res.headersSent) {
      res.end();
      return;
    }
    // a job folder that cannot be written: the store's sentence names the folder and what to do
    if (err instanceof StoreWriteError) {
      const full = err.code === "ENOSPC" || err.code === "EDQUOT";
      this.json(res, { error: err.message }, full ? 507 : 500);
      return;
    }
    const told = userFacing(err);
    if (told instanceof RouteError) {
      this.json(res, told.body(), told.status);
      return;
    }
    this.json(res, { error: err instanceof Error ? err.message : String(err) }, 500);
  }

  json(res: http.ServerResponse, value: unknown, status = 200): void {
    const body = JSON.stringify(value) ?? "null";
    res.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
    });
    res.end(body);
  }

  async readText(req: http.IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
    return Buffer.concat(chunks).toString("utf8");
  }

  /** The JSON body; an empty body is an empty object. Throws INVALID_JSON (400) for other text. */
  async readBody(req: http.IncomingMessage): Promise<unknown> {
    const text = (await this.readText(req)).trim();
    if (text === "") return {};
    try {
      return JSON.parse(text);
    } catch {
      throw new RouteError(400, INVALID_JSON);
    }
  }

  /** Runs a route's answer against a stand-in response and returns what it answered. */
  async captureReply(op: (res: http.ServerResponse) => unknown): Promise<CapturedReply> {
    let status = 200;
    let body = "";
    const headers = new Map<string, unknown>();
    const stand = {
      statusCode: 200,
      headersSent: false,
      writableEnded: false,
      setHeader(name: string, value: unknown) {
        headers.set(name.toLowerCase(), value);
        return stand;
      },
      getHeader: (name: string) => headers.get(name.toLowerCase()),
      writeHead(code: number, ...rest: unknown[]) {
        status = code;
        stand.statusCode = code;
        stand.headersSent = true;
        const h = rest.find((r) => typeof r === "object" && r !== null) as
          | Record<string, unknown>
          | undefined;
        if (h) for (const [k, v] of Object.entries(h)) headers.set(k.toLowerCase(), v);
        return stand;
      },
      write(chunk: unknown, done?: unknown) {
        body += typeof chunk === "string" ? chunk : Buffer.from(chunk as Uint8Array).toString("utf8");
        if (typeof done === "function") queueMicrotask(() => done());
        return true;
      },
      end(chunk?: unknown) {
        if (chunk !== undefined && typeof chunk !== "function") stand.write(chunk);
        stand.writableEnded = true;
        return stand;
      },
    };
    try {
      await op(stand as unknown as http.ServerResponse);
    } catch (err) {
      if (err instanceof RouteError) return { status: err.status, data: err.body() };
      throw err;
    }
    if (!stand.headersSent && stand.statusCode !== 200) status = stand.statusCode;
    let data: unknown;
    if (body !== "") {
      try {
        data = JSON.parse(body);
      } catch {
        data = body;
      }
    }
    return { status, data };
  }

  serveUI(res: http.ServerResponse): void {
    const page = pageFor(this.token, this.uiDirs, this.builtInPage);
    res.writeHead(200, { ...PAGE_HEADERS, "Content-Length": Buffer.byteLength(page) });
    res.end(page);
  }
}
