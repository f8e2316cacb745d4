// The source side of a run's runtime: the source connector, walked through the tree browser,
// and the home domains the sharing analysis counts as internal.

import { TreeBrowser } from "../browse/index.ts";
import type { Connection, Job } from "../shared/types/index.ts";
import type { Opened, RunSource, RuntimeDeps } from "./runtime-deps.ts";
import type { JobRuntime } from "./runtime-types.ts";

export const SOURCE_GONE = "La conexión de origen ya no existe";

/**
 * Opens the source connector (its close goes on `opened` at once) and its tree browser. Throws
 * SOURCE_GONE for a deleted connection and whatever the connector builder throws.
 */
export async function openSource(deps: RuntimeDeps, job: Job, opened: Opened): Promise<RunSource> {
  const connection = deps.store.get(job.sourceId);
  if (!connection) throw new Error(SOURCE_GONE);
  const built = await deps.buildConnector(connection, { signal: deps.signal, deadlines: deps.deadlines });
  const connector = built.connector;
  opened.push(() => connector.close());
  const tree = deps.treeBrowser
    ? deps.treeBrowser(connection, built)
    : new TreeBrowser(connection, connector, built.graph);
  return { connection, built, connector, tree };
}

/** The runtime with the source's walks; later steps add what the destination allows. */
export function sourceRuntime(source: RunSource, notes: string[]): JobRuntime {
  const { connector, tree } = source;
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
  return runtime;
}

/** The source's own mail domains, when the source knows them (OneDrive's user, Google's domain). */
export function homeDomainsOf(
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
