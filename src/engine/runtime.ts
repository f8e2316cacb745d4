// The runtime of one run of a job: what the run may use, composed from its pair of connections
// (any source to SharePoint Online or OneDrive, a file-server source, SharePoint to SharePoint).
// Built after the job is marked running and closed by the runner after its final save.

import { type ChangeQueryOptions, destinationLookup, TreeBrowser } from "../browse/index.ts";
import { checkTarget } from "../checks/index.ts";
import type { ClassificationConfig, ClassificationIndex } from "../classification/index.ts";
import {
  type BuiltConnector,
  type ConnectorBuilderOptions,
  concurrencyOf,
  credentialsOf,
  SpoConnector,
} from "../connectors/index.ts";
import { EventPublisher, MigratedEvents } from "../events/index.ts";
import {
  AgentStrategy,
  type ExecutionStrategy,
  MigrationApiStrategy,
  type PermissionApplier,
} from "../execution/index.ts";
import type { GraphClient } from "../graph/index.ts";
import { checkIdentities, PowerShellAdDirectory } from "../identity/index.ts";
import { parseUserMapping, UserMapper } from "../mapping/index.ts";
import type {
  Connection,
  CredentialConfig,
  DeltaChanges,
  FoundItem,
  IdentityReport,
  Job,
  MigrationItem,
  TreeNode,
} from "../shared/types/index.ts";
import { encodePathSegment } from "../shared/util/index.ts";
import {
  AclPermissionApplier,
  checkSiteSecurity,
  isCustomContentType,
  type ListImporter,
  type ListItemRef,
  type ListRest,
  PermissionCopier,
  SpoRestClient,
} from "../spo/index.ts";
import { type JobStore, migrationJobIdleMinutes, type SettingsStore } from "../stores/index.ts";
import type { IsCancelled, JobRuntime } from "./runtime-types.ts";
import { createPageService } from "./sp-pages.ts";
import {
  createDocumentFields,
  createListServices,
  type FieldsRest,
  type ListServices,
  restFieldWriter,
} from "./sp-services.ts";

export const SOURCE_GONE = "La conexión de origen ya no existe";
export const DEST_GONE = "La conexión de destino ya no existe";
export const DEST_NOT_M365 = "El destino debe ser SharePoint Online u OneDrive";
export const FAITHFUL_NEEDS_REST =
  "El modo fiel usa la SharePoint Migration API: el destino debe ser un sitio de SharePoint con sesión de usuario o certificado";
export const SERVICE_BUS_ENV = "ZAVO_SERVICE_BUS_CONNECTION";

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
  documentFields: ReturnType<typeof createDocumentFields>;
  permissionApplier?: PermissionApplier;
  concurrency: number;
}

/** The identity check of a file-server run: a report and the correspondences it found. */
export type IdentityCheck = (input: {
  grants: Map<string, number>;
  graph: GraphClient;
  isCancelled: IsCancelled;
}) => Promise<IdentityReport & { mapping?: Record<string, string> }>;

/** The local directory through its script on this machine, checked against the destination's Entra. */
export const defaultIdentityCheck: IdentityCheck = ({ grants, graph, isCancelled }) =>
  checkIdentities({ principals: grants, ad: new PowerShellAdDirectory(), graph, isCancelled });

export interface RuntimeDeps {
  store: { get(id: string): Connection | undefined; touch(id: string): void };
  jobs: Pick<JobStore, "getDirectoryMap" | "setDirectoryMap" | "appendEvents">;
  settings: Pick<SettingsStore, "get">;
  buildConnector: (connection: Connection) => BuiltConnector | Promise<BuiltConnector>;
  loadClassification?: () => Promise<ClassificationConfig | undefined | null>;
  classificationIndex?: () => ClassificationIndex | undefined | null;
  // ---- seams with production defaults (tests build a runtime against the fake with them)
  /** Transport of the REST clients and of upload addresses. */
  fetch?: typeof fetch;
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
}

function siteUrlOf(c: Connection): string {
  return String(c.config?.siteUrl ?? "").trim();
}

function closeQuietly(close: (() => Promise<void>) | undefined): Promise<void> {
  return (async () => {
    try {
      await close?.();
    } catch {
      // a part that fails to close has nothing left to give
    }
  })();
}

/**
 * The source list item of a library document: the drive's list id (read once per drive) and
 * the item's list item id; undefined when the item's metadata lacks either.
 */
function sourceListRefs(graph: GraphClient): (item: MigrationItem) => Promise<ListItemRef | undefined> {
  const lists = new Map<string, Promise<string>>();
  return async (item) => {
    const driveId = item.sourceMetadata?.driveId;
    const listItemId = item.sourceMetadata?.spListItemId;
    if (!driveId || listItemId === undefined || listItemId === "") return undefined;
    let listId = lists.get(driveId);
    if (!listId) {
      listId = graph
        .get<{ id?: string }>(`/drives/${encodePathSegment(driveId)}/list?$select=id`)
        .then((r) => {
          if (!r?.id) throw new Error("la biblioteca de origen no tiene lista");
          return r.id;
        });
      lists.set(driveId, listId);
    }
    return { listId: await listId, listItemId: String(listItemId) };
  };
}

/** Names of the custom content types of the selected libraries of a SharePoint source, in order. */
function sourceContentTypeReader(
  graph: GraphClient,
  selection: readonly TreeNode[],
): () => Promise<string[]> {
  return async () => {
    const out: string[] = [];
    for (const node of selection) {
      if (!node?.driveId) continue;
      const list: { id?: string; parentReference?: { siteId?: string } } = await graph.get(
        `/drives/${encodePathSegment(node.driveId)}/list?$select=id,parentReference`,
      );
      const siteId = list?.parentReference?.siteId;
      if (!list?.id || !siteId) continue;
      const cts: { value?: Array<{ id?: string; name?: string; hidden?: boolean }> } = await graph.get(
        `/sites/${encodePathSegment(siteId)}/lists/${encodePathSegment(list.id)}/contentTypes?$select=id,name,hidden`,
      );
      for (const ct of cts?.value ?? [])
        if (!ct?.hidden && typeof ct?.name === "string" && isCustomContentType(String(ct.id ?? "")))
          out.push(ct.name);
    }
    return out;
  };
}

function homeDomainsOf(
  source: Connection,
  connector: unknown,
): (() => Promise<string[] | undefined>) | undefined {
  if (source.type === "onedrive") {
    const user = String(source.config?.userId ?? "");
    const at = user.indexOf("@");
    const domain = at >= 0 ? user.slice(at + 1) : "";
    return async () => (domain ? [domain] : undefined);
  }
  const google = connector as { homeDomain?: () => Promise<string | undefined> | string | undefined };
  if (source.type === "google" && typeof google.homeDomain === "function") {
    return async () => {
      const d = await google.homeDomain!();
      return d ? [d] : undefined;
    };
  }
  return undefined;
}

/**
 * The runtime of one run. Fails with the Spanish message for a connection that is gone, a
 * destination that is not Microsoft 365, a faithful job the destination cannot take, and any
 * failure of the connector builder; whatever it built before failing is closed again.
 */
export async function buildRuntime(deps: RuntimeDeps, job: Job): Promise<JobRuntime> {
  const opened: Array<() => Promise<void>> = [];
  try {
    return await compose(deps, job, opened);
  } catch (err) {
    for (const close of opened) await closeQuietly(close);
    throw err;
  }
}

async function compose(deps: RuntimeDeps, job: Job, opened: Array<() => Promise<void>>): Promise<JobRuntime> {
  const env = deps.env ?? process.env;
  const restClient =
    deps.restClient ??
    ((config: CredentialConfig) =>
      new SpoRestClient(config, { fetch: deps.fetch, credentialOptions: deps.credentialOptions }));

  // the source, walked through the tree browser
  const source = deps.store.get(job.sourceId);
  if (!source) throw new Error(SOURCE_GONE);
  const built = await deps.buildConnector(source);
  const connector = built.connector;
  opened.push(() => connector.close());
  const tree = deps.treeBrowser
    ? deps.treeBrowser(source, built)
    : new TreeBrowser(source, connector, built.graph);

  const notes: string[] = [];
  const runtime: JobRuntime = {
    connector,
    extraNotes: () => notes,
    userReport: () => undefined,
    onMigrated: async () => {},
    expand: (node, isCancelled) => tree.expand(node, isCancelled),
    deltaLinkNow: (node) => tree.deltaLinkNow(node),
    changesSince: (node, mark, isCancelled) => tree.changesSince(node, mark, isCancelled),
    close: async () => {},
  };
  const discovery = tree as Partial<Pick<JobRuntime, "discoveryIssues">>;
  if (typeof discovery.discoveryIssues === "function")
    runtime.discoveryIssues = () => discovery.discoveryIssues!();

  // the destination: gone is fatal for a copy, a pre-check simply goes without it
  const dest = job.destId ? deps.store.get(job.destId) : undefined;
  if (job.type === "migrate" && !dest) throw new Error(DEST_GONE);

  if (dest) {
    const destBuilt = await deps.buildConnector(dest);
    opened.push(() => destBuilt.connector.close());
    const destGraph = destBuilt.graph;
    if (!destGraph) throw new Error(DEST_NOT_M365);
    runtime.destGraph = destGraph;
    // a folder renamed or moved since the mark is walked in full when the target lacks it
    if (job.target?.driveId) {
      const targetExists = destinationLookup(destGraph, job.target);
      runtime.changesSince = (node, mark, isCancelled) =>
        tree.changesSince(node, mark, isCancelled, { targetExists });
    }

    // user mapper with the correspondences stored for the source
    const mapper = new UserMapper(
      parseUserMapping(deps.settings.get().userMapping ?? ""),
      destGraph,
      deps.jobs.getDirectoryMap(job.sourceId),
    );
    runtime.userReport = () => mapper.report();
    runtime.resolvePrincipal = async (principal) => {
      await mapper.resolve(principal);
    };

    // identity check of file-server sources
    if (source.type === "fs") {
      const check = deps.identityCheck ?? defaultIdentityCheck;
      runtime.inspectIdentities = async (grants, isCancelled) => {
        const report = await check({ grants, graph: destGraph, isCancelled });
        const mapping = report.mapping;
        if (mapping && Object.keys(mapping).length) {
          deps.jobs.setDirectoryMap(job.sourceId, { ...deps.jobs.getDirectoryMap(job.sourceId), ...mapping });
          mapper.learn(mapping);
        }
        return report;
      };
    }

    // SharePoint REST for the destination
    const rest = restClient(credentialsOf(dest));
    const siteUrl = siteUrlOf(dest);
    const destIsSpo = dest.type === "spo";
    const destSpo = destBuilt.connector instanceof SpoConnector ? destBuilt.connector : undefined;
    const sourceIsSpo = connector instanceof SpoConnector;
    const spoToSpo = sourceIsSpo && !!destSpo && !!built.graph;

    // document fields; the SharePoint-to-SharePoint part reads the library copier's values and
    // writes through REST
    let lists: ListServices | undefined;
    const documentFields = createDocumentFields({
      job,
      graph: destGraph,
      destinationSiteId: destIsSpo && destSpo ? () => destSpo.getResolvedSiteId() : undefined,
      classificationIndex: deps.classificationIndex,
      notes,
      inner: spoToSpo
        ? {
            applyRest: restFieldWriter({ graph: destGraph, rest, siteUrl }),
            restUsable: rest.usable,
            resolve: async (item) => lists?.resolve(item),
          }
        : undefined,
    });

    // permission applier (SharePoint sites only)
    let permissionApplier: PermissionApplier | undefined;
    if (destIsSpo) {
      const make =
        deps.permissionApplier ??
        ((i) =>
          new AclPermissionApplier({
            rest: i.rest,
            graph: i.graph,
            siteUrl: i.siteUrl,
            userMapper: i.userMapper,
          }));
      permissionApplier = make({ rest, graph: destGraph, siteUrl, userMapper: mapper });
    }

    // copy engine
    const input: StrategyInput = {
      job,
      destination: dest,
      graph: destGraph,
      rest,
      source: connector,
      siteUrl,
      userMapper: mapper,
      documentFields,
      permissionApplier,
      concurrency: concurrencyOf(dest),
    };
    if (job.options?.faithful) {
      if (!destIsSpo || !rest.usable) throw new Error(FAITHFUL_NEEDS_REST);
      const make =
        deps.faithfulStrategy ??
        ((i: StrategyInput) =>
          new MigrationApiStrategy({
            graph: i.graph,
            rest: i.rest,
            source: i.source,
            destSiteUrl: i.siteUrl,
            userMapper: i.userMapper,
            documentFields: i.documentFields,
            permissionApplier: i.permissionApplier,
            jobIdleSeconds: migrationJobIdleMinutes(deps.settings.get()) * 60,
          }));
      runtime.strategy = make(input);
    } else {
      const make =
        deps.strategy ??
        ((i: StrategyInput) =>
          new AgentStrategy({
            graph: i.graph,
            source: i.source,
            maxConcurrency: i.concurrency,
            userMapper: i.userMapper,
            documentFields: i.documentFields,
            permissionApplier: i.permissionApplier,
            fetch: deps.fetch,
          }));
      runtime.strategy = make(input);
    }

    // destination check
    deps.store.touch(dest.id);
    const sourceContentTypes =
      sourceIsSpo && built.graph ? sourceContentTypeReader(built.graph, job.selection ?? []) : undefined;
    runtime.inspectTarget = (j, items, isCancelled) =>
      checkTarget({
        graph: destGraph,
        rest: destIsSpo ? rest : undefined,
        siteUrl: destIsSpo ? siteUrl : undefined,
        target: j.target,
        items,
        copyVersions: !!j.options?.copyVersions,
        incremental: !!j.options?.incremental,
        isCancelled,
        sourceContentTypes,
      });
    // site security of a pre-check between two SharePoint sites
    if (spoToSpo) {
      const sourceConfig = credentialsOf(source);
      const sourceRest = restClient(sourceConfig);
      const sameTenant =
        sourceConfig.tenantId.trim().toLowerCase() === credentialsOf(dest).tenantId.trim().toLowerCase();
      runtime.inspectSite = () =>
        checkSiteSecurity({
          sourceRest,
          destRest: rest,
          sourceSiteUrl: siteUrlOf(source),
          destSiteUrl: siteUrl,
          destGraph,
          userMapper: mapper,
          sameTenant,
        });
      // permission copy and inspection of single items
      const copier = new PermissionCopier({
        sourceRest,
        destRest: rest,
        sourceSiteUrl: siteUrlOf(source),
        destSiteUrl: siteUrl,
        destGraph,
        sourceGraph: built.graph,
        sourceTenantId: sourceConfig.tenantId,
        destTenantId: credentialsOf(dest).tenantId,
        userMapper: mapper,
      });
      const refOf = sourceListRefs(built.graph as GraphClient);
      const targetDrive = job.target?.driveId;
      if (copier.usable)
        runtime.copyPermissions = async (item, targetItemId) => {
          const ref = targetDrive ? await refOf(item) : undefined;
          if (!ref || !targetDrive) return { warnings: [] };
          return copier.copyAndVerify(ref, targetDrive, targetItemId);
        };
      if (sourceRest.usable)
        runtime.inspectPermissions = async (item) => {
          const ref = await refOf(item);
          return ref ? copier.inspect(ref) : undefined;
        };

      // whole lists, library preparation and the library copier behind the document fields
      const sourceGraph = built.graph as GraphClient;
      const sourceSpo = connector as SpoConnector;
      const destinationSpo = destSpo as SpoConnector;
      const siteIds = async () => {
        const [s, d] = await Promise.all([sourceSpo.getResolvedSiteId(), destinationSpo.getResolvedSiteId()]);
        return { source: s, dest: d };
      };
      // the list copier reads and uploads bytes: the full client unless a test gives its own
      const listRest = (config: CredentialConfig): ListRest =>
        deps.restClient
          ? (deps.restClient(config) as unknown as ListRest)
          : new SpoRestClient(config, { fetch: deps.fetch, credentialOptions: deps.credentialOptions });
      lists = createListServices({
        job,
        sourceGraph,
        destGraph,
        siteIds,
        sourceSiteUrl: siteUrlOf(source),
        destSiteUrl: siteUrl,
        sourceRest: listRest(sourceConfig),
        destRest: listRest(credentialsOf(dest)),
        freshRest: () => ({ source: listRest(credentialsOf(source)), dest: listRest(credentialsOf(dest)) }),
        userMapper: mapper,
        importer: () => {
          const engine = runtime.strategy as Partial<ListImporter> | undefined;
          return typeof engine?.importListItems === "function" ? (engine as ListImporter) : undefined;
        },
        permissions: () => copier,
        notes,
        env,
      });
      const services = lists;
      runtime.migrateList = (item, isCancelled) => services.migrateList(item, isCancelled);
      runtime.prepareTarget = (j) => services.prepareTarget(j);

      // site pages, one page copier for the run; pages already there are replaced
      runtime.migratePage = createPageService({
        copyPermissions: !!job.options?.copyPermissions,
        sourceGraph,
        destGraph,
        siteIds,
        sourceSiteUrl: siteUrlOf(source),
        destSiteUrl: siteUrl,
        sourceRest,
        destRest: rest,
        permissions: () => copier,
      });
    }
  }

  deps.store.touch(source.id);

  // event topic, when the environment names one
  const cs = env[SERVICE_BUS_ENV];
  const publisher = cs
    ? deps.eventPublisher
      ? deps.eventPublisher(cs)
      : new EventPublisher({ connectionString: cs })
    : undefined;
  const events = new MigratedEvents({
    append: (evs) => deps.jobs.appendEvents(job.id, evs),
    publisher,
    connectionString: cs,
  });
  opened.push(() => events.close());

  const classification = (await deps.loadClassification?.()) ?? undefined;
  if (classification) runtime.classification = classification;
  const homeDomains = homeDomainsOf(source, connector);
  if (homeDomains) runtime.homeDomains = homeDomains;
  runtime.onMigrated = (evs) => events.record(evs);
  runtime.extraNotes = () => [...notes, ...events.notes()];
  const toClose = [...opened];
  runtime.close = async () => {
    for (const close of toClose) await closeQuietly(close);
  };
  return runtime;
}
