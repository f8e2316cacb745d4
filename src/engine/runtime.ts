// The runtime of one run of a job: what the run may use, composed from its pair of connections
// (any source to SharePoint Online or OneDrive, a file-server source, SharePoint to SharePoint).
// Built after the job is marked running and closed by the runner after its final save. Each
// step lives beside this file: source, destination, engine, permissions, SharePoint services.

import { concurrencyOf, credentialsOf } from "../connectors/index.ts";
import { EventPublisher, MigratedEvents } from "../events/index.ts";
import type { Job } from "../shared/types/index.ts";
import { withDeadlines } from "../shared/util/index.ts";
import { fileTypeList, requestDeadlines } from "../stores/index.ts";
import type { Opened, RunDestination, RunSource, RuntimeDeps, SiteContext } from "./runtime-deps.ts";
import { destinationCheck, openDestination, restClientOf, walkAgainstTarget } from "./runtime-destination.ts";
import { copyEngine } from "./runtime-engine.ts";
import {
  identityInspection,
  mapUsers,
  permissionApplierOf,
  permissionsLimitOf,
  sitePermissions,
} from "./runtime-permissions.ts";
import { documentFieldsOf, siteLists, sitePages, sitePairOf } from "./runtime-sharepoint.ts";
import { homeDomainsOf, openSource, sourceRuntime } from "./runtime-source.ts";
import type { JobRuntime, RunContext } from "./runtime-types.ts";
import type { ListServices } from "./sp-services.ts";

export type { IdentityCheck, RuntimeDeps, RuntimeRest, StrategyInput, TreeSource } from "./runtime-deps.ts";
export { DEST_GONE, DEST_NOT_M365 } from "./runtime-destination.ts";
export { FAITHFUL_NEEDS_REST } from "./runtime-engine.ts";
export { defaultIdentityCheck } from "./runtime-permissions.ts";
export { SOURCE_GONE } from "./runtime-source.ts";

export const SERVICE_BUS_ENV = "ZAVO_SERVICE_BUS_CONNECTION";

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
 * The runtime of one run. Fails with the Spanish message for a connection that is gone, a
 * destination that is not Microsoft 365, a faithful job the destination cannot take, and any
 * failure of the connector builder; whatever it built before failing is closed again.
 */
export async function buildRuntime(given: RuntimeDeps, job: Job, run?: RunContext): Promise<JobRuntime> {
  const deps = forRun(given, run);
  const opened: Opened = [];
  try {
    const notes: string[] = [];
    const source = await openSource(deps, job, opened);
    const runtime = sourceRuntime(source, notes);
    // a destination that is gone is fatal for a copy; a pre-check simply goes without it
    const dest = await openDestination(deps, job, opened);
    if (dest) composeDestination(deps, job, source, dest, runtime, notes);
    deps.store.touch(source.connection.id);
    const events = openEvents(deps, job, opened);

    const blocked = fileTypeList(deps.settings.get().blockedFileTypes ?? []);
    if (blocked.length) runtime.blockedFileTypes = blocked;
    const classification = (await deps.loadClassification?.()) ?? undefined;
    if (classification) runtime.classification = classification;
    const homeDomains = homeDomainsOf(source.connection, source.connector);
    if (homeDomains) runtime.homeDomains = homeDomains;
    runtime.onMigrated = (evs) => events.record(evs);
    runtime.extraNotes = () => [...notes, ...events.notes()];
    const toClose = [...opened];
    runtime.close = async () => {
      for (const close of toClose) await closeQuietly(close);
    };
    return runtime;
  } catch (err) {
    for (const close of opened) await closeQuietly(close);
    throw err;
  }
}

/**
 * The dependencies of one run: every request it makes carries the run's stop and the deadlines
 * of the settings, whichever client makes it.
 */
function forRun(deps: RuntimeDeps, run: RunContext | undefined): RuntimeDeps {
  const deadlines = deps.deadlines ?? requestDeadlines(deps.settings.get());
  const signal = run?.signal ?? deps.signal;
  return {
    ...deps,
    signal,
    deadlines,
    fetch: withDeadlines(deps.fetch ?? globalThis.fetch, { signal, deadlines }),
  };
}

/** What a destination adds to the runtime. Throws FAITHFUL_NEEDS_REST before touching the destination. */
function composeDestination(
  deps: RuntimeDeps,
  job: Job,
  source: RunSource,
  dest: RunDestination,
  runtime: JobRuntime,
  notes: string[],
): void {
  runtime.destGraph = dest.graph;
  const gate = dest.graph.throttleState?.bind(dest.graph);
  if (gate)
    runtime.throttledSince = () => {
      const since = gate().throttledSince;
      return since === undefined ? undefined : new Date(since).toISOString();
    };
  walkAgainstTarget(runtime, source.tree, dest.graph, job);
  const mapper = mapUsers(deps, job, dest.graph, runtime);
  if (source.connection.type === "fs")
    runtime.inspectIdentities = identityInspection(deps, job, dest.graph, mapper);

  // between two sites the library copier's values come first; it exists once the list services do
  const sites = sitePairOf(source, dest);
  let lists: ListServices | undefined;
  const documentFields = documentFieldsOf(
    deps,
    job,
    dest,
    notes,
    sites ? async (item) => lists?.resolve(item) : undefined,
  );
  runtime.strategy = copyEngine(deps, {
    job,
    destination: dest.connection,
    graph: dest.graph,
    rest: dest.rest,
    source: source.connector,
    siteUrl: dest.siteUrl,
    userMapper: mapper,
    documentFields,
    permissionApplier: permissionApplierOf(deps, dest, mapper),
    concurrency: concurrencyOf(dest.connection),
    signal: deps.signal,
  });
  runtime.permissionsLimit = permissionsLimitOf(source, dest);
  deps.store.touch(dest.connection.id);
  runtime.inspectTarget = destinationCheck(source, dest, job);
  if (!sites) return;

  const sourceConfig = credentialsOf(source.connection);
  const ctx: SiteContext = {
    deps,
    job,
    source,
    dest,
    sites,
    sourceConfig,
    sourceRest: restClientOf(deps)(sourceConfig),
    mapper,
    runtime,
    notes,
  };
  const copier = sitePermissions(ctx);
  lists = siteLists(ctx, copier);
  sitePages(ctx, copier);
}

/** The run's events: always to the job's outbox, and to the topic when the environment names one. */
function openEvents(deps: RuntimeDeps, job: Job, opened: Opened): MigratedEvents {
  const cs = (deps.env ?? process.env)[SERVICE_BUS_ENV];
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
  return events;
}
