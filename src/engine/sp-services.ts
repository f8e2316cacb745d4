// SharePoint services of a run that the copy engines use: the document-fields service (the
// metadata of each copied document, with the classification columns laid over it), the creation
// of the classification columns in a destination library, and the writes of fields that only
// SharePoint REST can set. Lookups are memoised as promises, so documents resolved at the same
// time share one request and one column creation.
import { type ClassificationIndex, columnDefinitions } from "../classification/index.ts";
import type { DocumentFieldsService } from "../execution/index.ts";
import type { GraphClient } from "../graph/index.ts";
import { classificationColumns } from "../shared/events/index.ts";
import type { DocumentFieldValues, Job, MigrationItem } from "../shared/types/index.ts";
import { encodePathSegment, errorDetail } from "../shared/util/index.ts";
import {
  type ListImporter,
  type ListMigrationResult,
  ListMigrator,
  type ListPermissionCopier,
  type ListRest,
  type ListUserMapper,
} from "../spo/index.ts";
import type { ListCopyOutcome } from "./runtime-types.ts";

export type { DocumentFieldsService, DocumentFieldValues };

const NOTE_DETAIL_MAX = 160;
const WARNING_DETAIL_MAX = 200;

export const NEEDS_REST_FIELDS = "Columnas no rellenadas (hacen falta sesión de usuario o certificado): ";

/** The destination REST calls the field writes make. */
export interface FieldsRest {
  readonly usable: boolean;
  post<T = any>(siteUrl: string, apiPath: string, body?: unknown): Promise<T>;
}

export interface RestFieldWriterOptions {
  graph: Pick<GraphClient, "get">;
  rest: FieldsRest;
  siteUrl: string;
}

interface FieldResult {
  FieldName?: string;
  HasException?: boolean;
  ErrorMessage?: string | null;
}

/**
 * Writes fields of a destination item through SharePoint's form-value update. Never fails:
 * every problem is a warning. Without a usable REST client nothing is sent.
 */
export function restFieldWriter(opts: RestFieldWriterOptions): DocumentFieldsService["applyRest"] {
  return async (driveId, targetItemId, values) => {
    const names = Object.keys(values);
    if (names.length === 0) return [];
    if (!opts.rest.usable) return [`${NEEDS_REST_FIELDS}${names.join(", ")}`];
    try {
      const item: { sharepointIds?: { listId?: string; listItemId?: string } } = await opts.graph.get(
        `/drives/${encodePathSegment(driveId)}/items/${encodePathSegment(targetItemId)}?$select=id,sharepointIds`,
      );
      const listId = item?.sharepointIds?.listId;
      const listItemId = item?.sharepointIds?.listItemId;
      if (!listId || !listItemId)
        throw new Error("el elemento de destino no tiene identificadores de SharePoint");
      const answer: { value?: FieldResult[] } = await opts.rest.post(
        opts.siteUrl,
        `/_api/web/lists(guid'${encodeURIComponent(listId)}')/items(${encodeURIComponent(listItemId)})/ValidateUpdateListItem`,
        {
          formValues: names.map((n) => ({ FieldName: n, FieldValue: values[n] })),
          bNewDocumentUpdate: true,
        },
      );
      const warnings: string[] = [];
      for (const r of answer?.value ?? []) {
        if (r?.HasException)
          warnings.push(`Columna ${r.FieldName} no rellenada: ${r.ErrorMessage || "SharePoint la rechazó"}`);
      }
      return warnings;
    } catch (err) {
      return [`Columnas no rellenadas (${names.join(", ")}): ${errorDetail(err, WARNING_DETAIL_MAX)}`];
    }
  };
}

export interface DocumentFieldsOptions {
  job: Job;
  /** The destination Graph client. */
  graph: Pick<GraphClient, "get" | "post">;
  /** Present only when the destination connector is the SharePoint Online connector. */
  destinationSiteId?: () => Promise<string>;
  /** The classification index the server holds at the moment of the call. */
  classificationIndex?: () => ClassificationIndex | undefined | null;
  /** The run's notes (the runtime's extraNotes). */
  notes: string[];
  /** The SharePoint-to-SharePoint part: base values and REST writes. */
  inner?: Partial<DocumentFieldsService>;
}

export interface RunDocumentFields extends DocumentFieldsService {
  /** Creates the missing classification columns of a destination drive, once per drive. */
  ensureZavoColumns(driveId: string): Promise<void>;
}

function emptyValues(): DocumentFieldValues {
  return { graph: {}, rest: {}, people: {} };
}

export function createDocumentFields(opts: DocumentFieldsOptions): RunDocumentFields {
  const ensured = new Map<string, Promise<void>>();
  let failureNoted = false;
  let siteId: Promise<string> | undefined;

  const ensureZavoColumns = (driveId: string): Promise<void> => {
    let p = ensured.get(driveId);
    if (!p) {
      p = (async () => {
        if (!opts.destinationSiteId) return;
        siteId ??= opts.destinationSiteId();
        const site = await siteId;
        const list: { id?: string } = await opts.graph.get(
          `/drives/${encodePathSegment(driveId)}/list?$select=id`,
        );
        if (!list?.id) throw new Error("la biblioteca de destino no tiene lista");
        const base = `/sites/${encodePathSegment(site)}/lists/${encodePathSegment(list.id)}/columns`;
        // every page: a name missed on a later page would be created twice
        const names = new Set<string>();
        let next: string | undefined = `${base}?$select=name&$top=500`;
        while (next) {
          const page: { value?: Array<{ name?: string }>; "@odata.nextLink"?: string } =
            await opts.graph.get(next);
          for (const c of page?.value ?? []) names.add(String(c?.name ?? ""));
          next = page?.["@odata.nextLink"];
        }
        const created: string[] = [];
        for (const def of columnDefinitions(opts.classificationIndex?.()?.architecture)) {
          if (names.has(def.name)) continue;
          try {
            await opts.graph.post(base, def);
          } catch (err) {
            // created meanwhile by another run into the same library
            if ((err as { status?: unknown })?.status === 409) continue;
            throw err;
          }
          created.push(def.name);
        }
        if (created.length)
          opts.notes.push(`Columnas de clasificación creadas en destino: ${created.join(", ")}`);
      })();
      ensured.set(driveId, p);
    }
    return p;
  };

  return {
    ensureZavoColumns,
    async resolve(item: MigrationItem) {
      const base = (await opts.inner?.resolve?.(item)) ?? undefined;
      const classification = item.sourceMetadata?.classification;
      const driveId = opts.job.target?.driveId;
      if (!classification || item.itemType !== "file" || !driveId || !opts.destinationSiteId) return base;
      try {
        await ensureZavoColumns(driveId);
      } catch (err) {
        if (!failureNoted) {
          failureNoted = true;
          opts.notes.push(
            `Columnas de clasificación no creadas en destino: ${errorDetail(err, NOTE_DETAIL_MAX)}`,
          );
        }
        return base;
      }
      const values = base ?? emptyValues();
      return {
        ...values,
        graph: { ...values.graph, ...classificationColumns(classification as Record<string, never>) },
      };
    },
    async applyRest(driveId, targetItemId, values) {
      return opts.inner?.applyRest ? opts.inner.applyRest(driveId, targetItemId, values) : [];
    },
    restUsable: opts.inner?.restUsable,
  };
}

// ---- lists and libraries between two SharePoint Online sites

/** The permission copier as the list services use it. */
export type RunPermissionCopier = ListPermissionCopier & { readonly usable: boolean };

export interface ListServicesOptions {
  job: Job;
  sourceGraph: Pick<GraphClient, "get" | "post" | "patch">;
  destGraph: Pick<GraphClient, "get" | "post" | "patch">;
  /** Source and destination Graph site ids, resolved together once per run. */
  siteIds: () => Promise<{ source: string; dest: string }>;
  sourceSiteUrl: string;
  destSiteUrl: string;
  /** REST clients shared by the run's library copier. */
  sourceRest: ListRest;
  destRest: ListRest;
  /** Fresh REST clients for one whole-list copy. */
  freshRest: () => { source: ListRest; dest: ListRest };
  userMapper: ListUserMapper;
  /** The faithful engine, when the job runs it. */
  importer?: () => ListImporter | undefined;
  /** The run's permission copier. */
  permissions?: () => RunPermissionCopier | undefined;
  notes: string[];
  env?: Record<string, string | undefined>;
}

export interface ListServices {
  resolve(item: MigrationItem): Promise<DocumentFieldValues | undefined>;
  migrateList(item: MigrationItem, isCancelled: () => boolean): Promise<ListCopyOutcome>;
  prepareTarget(job: Job): Promise<void>;
}

function listSummary(r: ListMigrationResult): string {
  const parts = [r.created ? "Lista creada" : "Lista existente"];
  parts.push(
    `${r.columnsCreated} columna(s) creadas` +
      (r.contentTypesAdded ? `, ${r.contentTypesAdded} tipo(s) de contenido` : "") +
      (r.columnsSkipped ? `, ${r.columnsSkipped} omitidas` : ""),
  );
  parts.push(`${r.viewsCreated} vista(s) creadas, ${r.viewsUpdated} actualizadas`);
  parts.push(
    `${r.itemsCreated} elemento(s) copiados` +
      (r.itemsSkipped ? `, ${r.itemsSkipped} ya estaban` : "") +
      (r.itemsFailed ? `, ${r.itemsFailed} con error` : ""),
  );
  if (r.attachmentsCopied || r.attachmentsFailed)
    parts.push(
      `${r.attachmentsCopied} adjunto(s) copiados` +
        (r.attachmentsFailed ? `, ${r.attachmentsFailed} sin copiar` : ""),
    );
  if (r.permissionsCopied)
    parts.push(
      `permisos propios de ${r.permissionsCopied} elemento(s)` +
        (r.permissionsMismatched
          ? `, ${r.permissionsMismatched} no coinciden al verificarlos`
          : ", verificados"),
    );
  if (r.permissionsFailed)
    parts.push(
      `${r.permissionsFailed} elemento(s) retirados: sus permisos propios no se pudieron restringir`,
    );
  if (r.permissionsUnknown) parts.push("permisos propios de los elementos sin copiar");
  return parts.join(" · ");
}

function memo<T>(map: Map<string, Promise<T>>, key: string, make: () => Promise<T>): Promise<T> {
  let p = map.get(key);
  if (!p) {
    p = make();
    map.set(key, p);
  }
  return p;
}

async function listIdOf(graph: Pick<GraphClient, "get">, driveId: string): Promise<string> {
  const list: { id?: string } = await graph.get(`/drives/${encodePathSegment(driveId)}/list?$select=id`);
  if (!list?.id) throw new Error("la biblioteca no tiene lista");
  return String(list.id);
}

/** Whole-list copies, library preparation and document fields of a SharePoint-to-SharePoint run. */
export function createListServices(opts: ListServicesOptions): ListServices {
  const env = opts.env ?? process.env;
  const debug = (line: string) => {
    if (env.ZAVO_DEBUG) process.stderr.write(`${line}\n`);
  };
  const sourceLists = new Map<string, Promise<string>>();
  const destLists = new Map<string, Promise<string>>();
  const libraryNoted = new Set<string>();
  let ids: Promise<{ source: string; dest: string }> | undefined;
  const siteIds = () => {
    ids ??= opts.siteIds();
    return ids;
  };
  // the run's two sites, as every list copier of the run is given them
  const sites = async () => {
    const s = await siteIds();
    return {
      sourceGraph: opts.sourceGraph,
      destGraph: opts.destGraph,
      sourceSiteId: s.source,
      destSiteId: s.dest,
      sourceSiteUrl: opts.sourceSiteUrl,
      destSiteUrl: opts.destSiteUrl,
    };
  };
  let shared: Promise<ListMigrator> | undefined;
  // one library copier for the run, shared by the preparation and every document
  const copier = () => {
    shared ??= sites().then(
      (site) =>
        new ListMigrator({
          ...site,
          sourceRest: opts.sourceRest,
          destRest: opts.destRest,
          userMapper: opts.userMapper,
        }),
    );
    return shared;
  };
  const sourceListOf = (driveId: string) =>
    memo(sourceLists, driveId, () => listIdOf(opts.sourceGraph, driveId));
  const destListOf = (driveId: string) => memo(destLists, driveId, () => listIdOf(opts.destGraph, driveId));

  return {
    async resolve(item) {
      const meta = item.sourceMetadata ?? {};
      const fields = meta.listFields;
      const targetDrive = opts.job.target?.driveId;
      const hasRef = !!meta.driveId && !!meta.spListItemId;
      if (!hasRef || !fields || !targetDrive) {
        if (!hasRef || !fields) debug(`[campos] sin datos ${item.path} ref=${hasRef} campos=${!!fields}`);
        return undefined;
      }
      const m = await copier();
      const sourceListId = await sourceListOf(String(meta.driveId));
      const destListId = await destListOf(targetDrive);
      const plan = await m.prepareLibrary(sourceListId, destListId);
      const key = `${sourceListId}|${destListId}`;
      if (!libraryNoted.has(key)) {
        libraryNoted.add(key);
        if (plan.columnsCreated || plan.viewsCreated)
          opts.notes.push(
            `Biblioteca de destino: ${plan.columnsCreated} columna(s) y ${plan.viewsCreated} vista(s) creadas a partir del origen`,
          );
        opts.notes.push(...plan.warnings);
      }
      const values = await m.documentFields(sourceListId, destListId, fields);
      const by = (meta.createdBy ?? {}) as { email?: unknown; userPrincipalName?: unknown };
      let sourceAuthor = String(by.email || by.userPrincipalName || "");
      const lookupId = (fields as Record<string, unknown>).AuthorLookupId;
      if (!sourceAuthor && lookupId !== undefined && lookupId !== null && lookupId !== "") {
        try {
          sourceAuthor = (await m.sourceUserEmail(String(lookupId))) ?? "";
        } catch {
          sourceAuthor = "";
        }
      }
      sourceAuthor = sourceAuthor.toLowerCase();
      let author: string | undefined;
      if (sourceAuthor.includes("@"))
        author = (await opts.userMapper.resolve(sourceAuthor))?.target ?? undefined;
      debug(`[campos] ${item.path} lookup=${lookupId ?? ""} origen=${sourceAuthor} destino=${author ?? ""}`);
      if (!values && !author) return undefined;
      const out: DocumentFieldValues = { ...(values ?? emptyValues()) };
      if (author) out.author = author;
      return out;
    },

    async migrateList(item, isCancelled) {
      const listId = String(item.sourceMetadata?.listId ?? "");
      if (!listId) throw new Error("el elemento no indica su lista de origen");
      const site = await sites();
      const rest = opts.freshRest();
      const permissions = opts.job.options?.copyPermissions ? opts.permissions?.() : undefined;
      const importer = opts.job.options?.faithful ? opts.importer?.() : undefined;
      const m = new ListMigrator({
        ...site,
        sourceRest: rest.source,
        destRest: rest.dest,
        isCancelled,
        userMapper: opts.userMapper,
        importer,
        permissions: permissions?.usable ? permissions : undefined,
      });
      const r = await m.migrate(listId);
      const failed =
        r.itemsFailed + r.attachmentsFailed + r.permissionsFailed + (r.permissionsUnknown ? 1 : 0);
      return { summary: listSummary(r), warnings: r.warnings, failed };
    },

    async prepareTarget(job) {
      const targetDrive = job.target?.driveId;
      const libraries = (job.selection ?? []).filter((n) => n?.kind === "library" && n.driveId);
      if (!targetDrive || libraries.length === 0) return;
      const m = await copier();
      const destListId = await destListOf(targetDrive);
      const whole = !!job.target?.wholeLibrary;
      for (const node of libraries) {
        const sourceListId = await sourceListOf(String(node.driveId));
        const plan = await m.prepareLibrary(sourceListId, destListId, { settings: whole });
        libraryNoted.add(`${sourceListId}|${destListId}`);
        const name = node.name;
        const permissions = whole && job.options?.copyPermissions ? opts.permissions?.() : undefined;
        if (permissions?.usable) {
          try {
            for (const w of await permissions.copyListPermissions(sourceListId, destListId))
              opts.notes.push(`Biblioteca "${name}": ${w}`);
          } catch (err) {
            opts.notes.push(
              `Biblioteca "${name}": permisos de la biblioteca no copiados (${errorDetail(err, NOTE_DETAIL_MAX)})`,
            );
          }
        }
        opts.notes.push(
          `Biblioteca "${name}": ${plan.columnsCreated} columna(s) y ${plan.viewsCreated} vista(s) creadas` +
            (plan.settingsCopied.length ? `; configuración copiada: ${plan.settingsCopied.join(", ")}` : ""),
        );
        opts.notes.push(...plan.warnings);
      }
    },
  };
}
