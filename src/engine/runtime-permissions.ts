// The permission services of a run: the user mapper, the identity check of file-server sources,
// the permission applier of the copy engines, and between two SharePoint sites the site security
// check and the permission copier of single items.

import { credentialsOf } from "../connectors/index.ts";
import { type PermissionApplier, withdrawCopy } from "../execution/index.ts";
import type { GraphClient } from "../graph/index.ts";
import { checkIdentities, PowerShellAdDirectory } from "../identity/index.ts";
import { parseUserMapping, UserMapper } from "../mapping/index.ts";
import type { Job, MigrationItem } from "../shared/types/index.ts";
import { encodePathSegment } from "../shared/util/index.ts";
import {
  AclPermissionApplier,
  checkSiteSecurity,
  isNotRestricted,
  type ListItemRef,
  PermissionCopier,
} from "../spo/index.ts";
import type { IdentityCheck, RunDestination, RunSource, RuntimeDeps, SiteContext } from "./runtime-deps.ts";
import { siteUrlOf } from "./runtime-destination.ts";
import type { JobRuntime } from "./runtime-types.ts";

/** The local directory through its script on this machine, checked against the destination's Entra. */
export const defaultIdentityCheck: IdentityCheck = ({ grants, graph, isCancelled }) =>
  checkIdentities({ principals: grants, ad: new PowerShellAdDirectory(), graph, isCancelled });

/** The user mapper of the run, with the correspondences stored for the source; its report joins the runtime. */
export function mapUsers(deps: RuntimeDeps, job: Job, graph: GraphClient, runtime: JobRuntime): UserMapper {
  const mapper = new UserMapper(
    parseUserMapping(deps.settings.get().userMapping ?? ""),
    graph,
    deps.jobs.getDirectoryMap(job.sourceId),
  );
  runtime.userReport = () => mapper.report();
  runtime.resolvePrincipal = async (principal) => {
    await mapper.resolve(principal);
  };
  return mapper;
}

/** The identity check of a file-server source; what it matches is stored and taught to the mapper. */
export function identityInspection(
  deps: RuntimeDeps,
  job: Job,
  graph: GraphClient,
  mapper: UserMapper,
): NonNullable<JobRuntime["inspectIdentities"]> {
  const check = deps.identityCheck ?? defaultIdentityCheck;
  return async (grants, isCancelled) => {
    const report = await check({ grants, graph, isCancelled });
    const mapping = report.mapping;
    if (mapping && Object.keys(mapping).length) {
      deps.jobs.setDirectoryMap(job.sourceId, { ...deps.jobs.getDirectoryMap(job.sourceId), ...mapping });
      mapper.learn(mapping);
    }
    return report;
  };
}

/** The permission applier of the copy engines: SharePoint sites only. */
export function permissionApplierOf(
  deps: RuntimeDeps,
  dest: RunDestination,
  mapper: UserMapper,
): PermissionApplier | undefined {
  if (!dest.isSpo) return undefined;
  const make =
    deps.permissionApplier ??
    ((i) =>
      new AclPermissionApplier({
        rest: i.rest,
        graph: i.graph,
        siteUrl: i.siteUrl,
        userMapper: i.userMapper,
      }));
  return make({ rest: dest.rest, graph: dest.graph, siteUrl: dest.siteUrl, userMapper: mapper });
}

export const SECRET_LIMIT =
  'La conexión de destino se identifica con secreto de cliente y SharePoint no deja así copiar permisos: solo se puede invitar a personas con correo. Las carpetas y documentos restringidos heredarían el acceso del sitio de destino; para evitarlo, lo que no se pueda restringir invitando quedará en error. Para copiar los permisos completos, cambia el destino a "Aplicación con certificado" o a "Usuario"';
export const UNREADABLE_LIMIT =
  "Este equipo no es Windows y no puede leer los permisos NTFS del servidor de ficheros: las carpetas restringidas heredarán el acceso del sitio de destino. Para conservarlos, ejecuta la copia con el agente en un equipo Windows";

/** Why the pair cannot keep restricted items restricted, or undefined when it can. */
export function permissionsLimitOf(source: RunSource, dest: RunDestination): string | undefined {
  if (source.connector.permissionsUnreadable?.()) return UNREADABLE_LIMIT;
  if (dest.isSpo && !dest.rest.usable) return SECRET_LIMIT;
  return undefined;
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

/**
 * Site security of a pre-check between two SharePoint sites, and the permission copier of the
 * run: it copies and inspects single items here, and serves lists and pages.
 */
export function sitePermissions(ctx: SiteContext): PermissionCopier {
  const { job, source, dest, sites, sourceConfig, sourceRest, mapper, runtime } = ctx;
  const sameTenant =
    sourceConfig.tenantId.trim().toLowerCase() ===
    credentialsOf(dest.connection).tenantId.trim().toLowerCase();
  runtime.inspectSite = () =>
    checkSiteSecurity({
      sourceRest,
      destRest: dest.rest,
      sourceSiteUrl: siteUrlOf(source.connection),
      destSiteUrl: dest.siteUrl,
      destGraph: dest.graph,
      userMapper: mapper,
      sameTenant,
    });
  const copier = new PermissionCopier({
    sourceRest,
    destRest: dest.rest,
    sourceSiteUrl: siteUrlOf(source.connection),
    destSiteUrl: dest.siteUrl,
    destGraph: dest.graph,
    sourceGraph: sites.sourceGraph,
    sourceTenantId: sourceConfig.tenantId,
    destTenantId: credentialsOf(dest.connection).tenantId,
    userMapper: mapper,
  });
  const refOf = sourceListRefs(sites.sourceGraph);
  const targetDrive = job.target?.driveId;
  if (copier.usable)
    runtime.copyPermissions = async (item, targetItemId, options) => {
      const ref = targetDrive ? await refOf(item) : undefined;
      if (!ref || !targetDrive) return { warnings: [] };
      try {
        return await copier.copyAndVerify(ref, targetDrive, targetItemId, true, options);
      } catch (err) {
        // A document that cannot be restricted must not stay readable where it was copied.
        if (isNotRestricted(err) && item.itemType === "file")
          throw await withdrawCopy(dest.graph, targetDrive, targetItemId, err);
        throw err;
      }
    };
  if (sourceRest.usable)
    runtime.inspectPermissions = async (item) => {
      const ref = await refOf(item);
      return ref ? copier.inspect(ref) : undefined;
    };
  return copier;
}
