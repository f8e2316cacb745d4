// SharePoint services of a run that the copy engines use: the document-fields service (the
// metadata of each copied document, with the classification columns laid over it), the creation
// of the classification columns in a destination library, and the writes of fields that only
// SharePoint REST can set. Lookups are memoised as promises, so documents resolved at the same
// time share one request and one column creation.
import { type ClassificationIndex, columnDefinitions } from "../classification/index.ts";
import type { DocumentFieldsService, DocumentFieldValues } from "../execution/index.ts";
import type { GraphClient } from "../graph/index.ts";
import { classificationColumns } from "../shared/events/index.ts";
import type { Job, MigrationItem } from "../shared/types/index.ts";
import { encodePathSegment, errorDetail } from "../shared/util/index.ts";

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
  };
}
