// What the runtime builder is given (stores, the connector builder and the seams tests replace),
// and what its steps hand each other while they compose one run.

import type { ChangeQueryOptions } from "../browse/index.ts";
import type { ClassificationConfig, ClassificationIndex } from "../classification/index.ts";
import type {
  BuiltConnector,
  ConnectorBuilderOptions,
  ConnectorRun,
  SpoConnector,
} from "../connectors/index.ts";
import type { EventPublisher } from "../events/index.ts";
import type { ExecutionStrategy, PermissionApplier } from "../execution/index.ts";
import type { GateRegistry, GraphClient } from "../graph/index.ts";
import type { UserMapper } from "../mapping/index.ts";
import type {
  Connection,
  CredentialConfig,
  DeltaChanges,
  FoundItem,
  IdentityReport,
  Job,
  TreeNode,
} from "../shared/types/index.ts";
import type { RequestDeadlines } from "../shared/util/index.ts";
import type { JobStore, SettingsStore } from "../stores/index.ts";
import type { IsCancelled, JobRuntime } from "./runtime-types.ts";
import type { FieldsRest, RunDocumentFields } from "./sp-services.ts";

/** The SharePoint REST client as the runtime's services use it. */
export interface RuntimeRest extends FieldsRest {
  get<T = any>(siteUrl: string, apiPath: string): Promise<T>;
  post<T = any>(
    siteUrl: string,
    apiPath: string,
    body?: unknown,
    extraHeaders?: Record<string, string>,
  ): Promise<T>;
}

/** The tree browser's part the runtime hands to the runner. */
export interface TreeSource {
  expand(node: TreeNode, isCancelled?: IsCancelled): AsyncIterable<FoundItem>;
  deltaLinkNow(node: TreeNode): Promise<string | undefined>;
  changesSince(
    node: TreeNode,
    mark: string,
    isCancelled?: IsCancelled,
    opts?: ChangeQueryOptions,
  ): Promise<DeltaChanges | undefined>;
}

/** What the copy engine of a run is built from. */
export interface StrategyInput {
  job: Job;
  destination: Connection;
  graph: GraphClient;
  rest: RuntimeRest;
  source: BuiltConnector["connector"];
  siteUrl: string;
  userMapper: UserMapper;
  documentFields: RunDocumentFields;
  permissionApplier?: PermissionApplier;
  concurrency: number;
  /** The run's stop, for the engine's own waits. */
  signal?: AbortSignal;
}

/** The identity check of a file-server run: a report and the correspondences it found. */
export type IdentityCheck = (input: {
  grants: Map<string, number>;
  graph: GraphClient;
  isCancelled: IsCancelled;
}) => Promise<IdentityReport>;

export interface RuntimeDeps {
  store: { get(id: string): Connection | undefined; touch(id: string): void };
  jobs: Pick<JobStore, "getDirectoryMap" | "setDirectoryMap" | "appendEvents">;
  settings: Pick<SettingsStore, "get">;
  /** Builds a connection's connector; a run passes its stop and deadlines. */
  buildConnector: (connection: Connection, run?: ConnectorRun) => BuiltConnector | Promise<BuiltConnector>;
  loadClassification?: () => Promise<ClassificationConfig | undefined | null>;
  classificationIndex?: () => ClassificationIndex | undefined | null;
  // ---- seams with production defaults (tests build a runtime against the fake with them)
  /** Transport of the REST clients and of upload addresses. */
  fetch?: typeof fetch;
  /** The tenant gates the REST clients share with the Graph clients (the process's by default). */
  gates?: GateRegistry;
  credentialOptions?: ConnectorBuilderOptions["credentialOptions"];
  restClient?: (config: CredentialConfig) => RuntimeRest;
  treeBrowser?: (connection: Connection, built: BuiltConnector) => TreeSource;
  /** The fast copy engine. */
  strategy?: (input: StrategyInput) => ExecutionStrategy;
  /** The faithful copy engine. */
  faithfulStrategy?: (input: StrategyInput) => ExecutionStrategy;
  permissionApplier?: (input: {
    rest: RuntimeRest;
    graph: GraphClient;
    siteUrl: string;
    userMapper: UserMapper;
  }) => PermissionApplier;
  /** The event sender for a Service Bus connection string. */
  eventPublisher?: (connectionString: string) => EventPublisher;
  /** The identity check of file-server runs (default: the local directory's script). */
  identityCheck?: IdentityCheck;
  env?: Record<string, string | undefined>;
  /** The run's stop: set by `buildRuntime` for everything the run opens. */
  signal?: AbortSignal;
  /** The run's request deadlines (from the settings when not given). */
  deadlines?: RequestDeadlines;
}

/** The closes of what a run has opened so far, in the order it opened them. */
export type Opened = Array<() => Promise<void>>;

/** The source of a run, opened: its connection, connector and tree browser. */
export interface RunSource {
  connection: Connection;
  built: BuiltConnector;
  connector: BuiltConnector["connector"];
  tree: TreeSource;
}

/** The destination of a run, opened: its Graph client and the REST client of its site. */
export interface RunDestination {
  connection: Connection;
  built: BuiltConnector;
  graph: GraphClient;
  rest: RuntimeRest;
  siteUrl: string;
  /** A SharePoint site (not a OneDrive). */
  isSpo: boolean;
  /** Present only when the destination connector is the SharePoint Online connector. */
  spo?: SpoConnector;
}

/** The source side of a run between two SharePoint Online sites. */
export interface SitePair {
  sourceGraph: GraphClient;
  /** Source and destination Graph site ids. */
  siteIds: () => Promise<{ source: string; dest: string }>;
}

/** What the services between two SharePoint sites are composed from. */
export interface SiteContext {
  deps: RuntimeDeps;
  job: Job;
  source: RunSource;
  dest: RunDestination;
  sites: SitePair;
  sourceConfig: CredentialConfig;
  sourceRest: RuntimeRest;
  mapper: UserMapper;
  runtime: JobRuntime;
  notes: string[];
}
