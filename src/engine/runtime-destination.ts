// The destination side of a run's runtime: the destination connector's Graph client, the
// SharePoint REST client of its site, and what they let the runtime do with the target (the
// destination check, the incremental walk that asks whether a folder is still there).

import { destinationLookup } from "../browse/index.ts";
import { checkTarget } from "../checks/index.ts";
import { credentialsOf, SpoConnector } from "../connectors/index.ts";
import type { GraphClient } from "../graph/index.ts";
import type { Connection, CredentialConfig, Job, TreeNode } from "../shared/types/index.ts";
import { encodePathSegment } from "../shared/util/index.ts";
import { isCustomContentType, type ListRest, SpoRestClient } from "../spo/index.ts";
import type {
  Opened,
  RunDestination,
  RunSource,
  RuntimeDeps,
  RuntimeRest,
  TreeSource,
} from "./runtime-deps.ts";
import type { JobRuntime } from "./runtime-types.ts";

export const DEST_GONE = "La conexión de destino ya no existe";
export const DEST_NOT_M365 = "El destino debe ser SharePoint Online u OneDrive";

export function siteUrlOf(c: Connection): string {
  return String(c.config?.siteUrl ?? "").trim();
}

function spoRestClient(deps: RuntimeDeps, config: CredentialConfig): SpoRestClient {
  return new SpoRestClient(config, {
    fetch: deps.fetch,
    credentialOptions: deps.credentialOptions,
    signal: deps.signal,
    deadlines: deps.deadlines,
    gates: deps.gates,
  });
}

/** The REST client of a connection's sign-in: the test's own when it gives one. */
export function restClientOf(deps: RuntimeDeps): (config: CredentialConfig) => RuntimeRest {
  return deps.restClient ?? ((config) => spoRestClient(deps, config));
}

/** The list copier reads and uploads bytes: the full client unless a test gives its own. */
export function listRestOf(deps: RuntimeDeps): (config: CredentialConfig) => ListRest {
  return (config) =>
    deps.restClient ? (deps.restClient(config) as unknown as ListRest) : spoRestClient(deps, config);
}

/**
 * Opens the destination connector (its close goes on `opened` at once) and the REST client of
 * its site; undefined for a pre-check whose destination is gone. Throws DEST_GONE for a copy
 * without destination, DEST_NOT_M365 for a destination without Graph, and whatever the
 * connector builder throws.
 */
export async function openDestination(
  deps: RuntimeDeps,
  job: Job,
  opened: Opened,
): Promise<RunDestination | undefined> {
  const connection = job.destId ? deps.store.get(job.destId) : undefined;
  if (job.type === "migrate" && !connection) throw new Error(DEST_GONE);
  if (!connection) return undefined;
  const built = await deps.buildConnector(connection, { signal: deps.signal, deadlines: deps.deadlines });
  opened.push(() => built.connector.close());
  const graph = built.graph;
  if (!graph) throw new Error(DEST_NOT_M365);
  return {
    connection,
    built,
    graph,
    rest: restClientOf(deps)(credentialsOf(connection)),
    siteUrl: siteUrlOf(connection),
    isSpo: connection.type === "spo",
    spo: built.connector instanceof SpoConnector ? built.connector : undefined,
  };
}

/** A folder renamed or moved since the mark is walked in full when the target lacks it. */
export function walkAgainstTarget(runtime: JobRuntime, tree: TreeSource, graph: GraphClient, job: Job): void {
  if (!job.target?.driveId) return;
  const targetExists = destinationLookup(graph, job.target);
  runtime.changesSince = (node, mark, isCancelled) =>
    tree.changesSince(node, mark, isCancelled, { targetExists });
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

/** The destination check; a SharePoint source also has its content types looked for. */
export function destinationCheck(
  source: RunSource,
  dest: RunDestination,
  job: Job,
): NonNullable<JobRuntime["inspectTarget"]> {
  const sourceGraph = source.built.graph;
  const sourceContentTypes =
    source.connector instanceof SpoConnector && sourceGraph
      ? sourceContentTypeReader(sourceGraph, job.selection ?? [])
      : undefined;
  return (j, items, isCancelled) =>
    checkTarget({
      graph: dest.graph,
      rest: dest.isSpo ? dest.rest : undefined,
      siteUrl: dest.isSpo ? dest.siteUrl : undefined,
      target: j.target,
      items,
      copyVersions: !!j.options?.copyVersions,
      incremental: !!j.options?.incremental,
      isCancelled,
      sourceContentTypes,
    });
}
