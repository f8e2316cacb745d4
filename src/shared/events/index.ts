// What the programs of the suite agree on: the version stamped on every migrated-file event
// and the destination columns that carry a document's classification.

/** `schemaVersion` of every `ItemMigrated` event the system records or publishes. */
export const EVENT_SCHEMA_VERSION = "1.0";

/** A document's classification as the classifier delivers it. */
export interface Classification {
  tipo_documento: string;
  sensibilidad: string;
  pii: string[];
  confianza: number;
  idioma: string;
  cliente?: string;
  proyecto?: string;
  area?: string;
  fecha_documento?: string;
}

export type ClassificationColumnKind = "text" | "boolean";

export interface ClassificationColumn {
  /** Internal name of the column in the destination library. */
  name: string;
  kind: ClassificationColumnKind;
}

export const CLASSIFICATION_COLUMNS: readonly ClassificationColumn[] = Object.freeze([
  { name: "ZavoTipoDoc", kind: "text" },
  { name: "ZavoProyecto", kind: "text" },
  { name: "ZavoCliente", kind: "text" },
  { name: "ZavoFechaDoc", kind: "text" },
  { name: "ZavoArea", kind: "text" },
  { name: "ZavoSensibilidad", kind: "text" },
  { name: "ZavoIdioma", kind: "text" },
  { name: "ZavoTiposPII", kind: "text" },
  { name: "ZavoContienePII", kind: "boolean" },
] as const);

export type ClassificationFieldValues = Record<string, string | boolean | undefined>;

/**
 * Graph list-item field values for one classification. Type, sensitivity, language and the
 * two personal-data columns are always present; the optional texts only when non-empty.
 */
export function classificationColumns(c: Partial<Classification>): ClassificationFieldValues {
  const pii = Array.isArray(c.pii) ? c.pii : [];
  const out: ClassificationFieldValues = {
    ZavoTipoDoc: c.tipo_documento,
    ZavoSensibilidad: c.sensibilidad,
    ZavoIdioma: c.idioma,
    ZavoContienePII: pii.length > 0,
    ZavoTiposPII: pii.join("; "),
  };
  if (c.proyecto) out.ZavoProyecto = c.proyecto;
  if (c.cliente) out.ZavoCliente = c.cliente;
  if (c.fecha_documento) out.ZavoFechaDoc = c.fecha_documento;
  if (c.area) out.ZavoArea = c.area;
  return out;
}
