// The SharePoint services of a run: the document fields every copy engine writes, and between
// two SharePoint Online sites whole lists, library preparation and site pages.

import { credentialsOf, SpoConnector } from "../connectors/index.ts";
import type { DocumentFieldValues, Job, MigrationItem } from "../shared/types/index.ts";
import type { ListImporter, PermissionCopier } from "../spo/index.ts";
import type { RunDestination, RunSource, RuntimeDeps, SiteContext, SitePair } from "./runtime-deps.ts";
import { listRestOf, siteUrlOf } from "./runtime-destination.ts";
import { createPageService } from "./sp-pages.ts";
import {
  createDocumentFields,
  createListServices,
  type ListServices,
  type RunDocumentFields,
  restFieldWriter,
} from "./sp-services.ts";

/** The pair of two SharePoint Online sites; undefined for any other pair of connections. */
export function sitePairOf(source: RunSource, dest: RunDestination): SitePair | undefined {
  const sourceSpo = source.connector;
  const destSpo = dest.spo;
  const sourceGraph = source.built.graph;
  if (!(sourceSpo instanceof SpoConnector) || !destSpo || !sourceGraph) return undefined;
  return {
    sourceGraph,
    siteIds: async () => {
      const [s, d] = await Promise.all([sourceSpo.getResolvedSiteId(), destSpo.getResolvedSiteId()]);
      return { source: s, dest: d };
    },
  };
}

/**
 * The document fields of the run. Between two sites `libraryFields` gives the library copier's
 * values first, and the fields only REST can set are written through the destination's client.
 */
export function documentFieldsOf(
  deps: RuntimeDeps,
  job: Job,
  dest: RunDestination,
  notes: string[],
  libraryFields?: (item: MigrationItem) => Promise<DocumentFieldValues | undefined>,
): RunDocumentFields {
  const destSpo = dest.spo;
  return createDocumentFields({
    job,
    graph: dest.graph,
    destinationSiteId: dest.isSpo && destSpo ? () => destSpo.getResolvedSiteId() : undefined,
    classificationIndex: deps.classificationIndex,
    notes,
    inner: libraryFields
      ? {
          applyRest: restFieldWriter({ graph: dest.graph, rest: dest.rest, siteUrl: dest.siteUrl }),
          restUsable: dest.rest.usable,
          resolve: libraryFields,
        }
      : undefined,
  });
}

/** Whole lists, library preparation and the library copier behind the document fields. */
export function siteLists(ctx: SiteContext, copier: PermissionCopier): ListServices {
  const { deps, job, source, dest, sites, sourceConfig, mapper, runtime, notes } = ctx;
  const listRest = listRestOf(deps);
  const lists = createListServices({
    job,
    sourceGraph: sites.sourceGraph,
    destGraph: dest.graph,
    siteIds: sites.siteIds,
    sourceSiteUrl: siteUrlOf(source.connection),
    destSiteUrl: dest.siteUrl,
    sourceRest: listRest(sourceConfig),
    destRest: listRest(credentialsOf(dest.connection)),
    freshRest: () => ({
      source: listRest(credentialsOf(source.connection)),
      dest: listRest(credentialsOf(dest.connection)),
    }),
    userMapper: mapper,
    importer: () => {
      const engine = runtime.strategy as Partial<ListImporter> | undefined;
      return typeof engine?.importListItems === "function" ? (engine as ListImporter) : undefined;
    },
    permissions: () => copier,
    notes,
    env: deps.env ?? process.env,
  });
  runtime.migrateList = (item, isCancelled) => lists.migrateList(item, isCancelled);
  runtime.prepareTarget = (j) => lists.prepareTarget(j);
  return lists;
}

/** Site pages, one page copier for the run; pages already there are replaced. */
export function sitePages(ctx: SiteContext, copier: PermissionCopier): void {
  const { job, source, dest, sites, sourceRest, runtime } = ctx;
  runtime.migratePage = createPageService({
    copyPermissions: !!job.options?.copyPermissions,
    sourceGraph: sites.sourceGraph,
    destGraph: dest.graph,
    siteIds: sites.siteIds,
    sourceSiteUrl: siteUrlOf(source.connection),
    destSiteUrl: dest.siteUrl,
    sourceRest,
    destRest: dest.rest,
    permissions: () => copier,
  });
}
