// The columns of a job's item list, one table for the items CSV and the workbook's "Elementos"
// sheet so the two never part in a header or a value. The CSV is read by programs (the result
// as its code, the permission check as text); the sheet by people (result labels, hash and
// classification).
import type { JobItem } from "../shared/types/index.ts";
import { contentHashOf, permissionsOf } from "./sections.ts";
import { type CellValue, RESULT } from "./xlsx.ts";

export interface ItemColumn {
  header: string;
  value: (item: JobItem) => CellValue;
}

export interface SheetItemColumn extends ItemColumn {
  /** Width in characters. */
  width: number;
}

interface ColumnSpec extends ItemColumn {
  /** `false`: a sheet-only column. */
  csv?: false;
  /** Absent: a CSV-only column; `value` there replaces the CSV's. */
  sheet?: { width: number; value?: (item: JobItem) => CellValue };
}

export function resultLabel(item: JobItem): string {
  return RESULT[item.result] ?? item.result;
}

function permissionsText(item: JobItem): string {
  const p = permissionsOf(item);
  if (!p) return "";
  return p.matches ? "Coinciden" : `No coinciden: ${(p.differences ?? []).join(" | ")}`;
}

const COLUMNS: readonly ColumnSpec[] = [
  { header: "Resultado", value: (it) => it.result, sheet: { width: 12, value: resultLabel } },
  { header: "Tipo", value: (it) => it.type, sheet: { width: 8 } },
  { header: "Nombre", value: (it) => it.name, sheet: { width: 32 } },
  { header: "Ruta origen", value: (it) => it.path, sheet: { width: 50 } },
  { header: "Ruta destino", value: (it) => it.targetPath, sheet: { width: 50 } },
  { header: "Tamaño (bytes)", value: (it) => it.size, sheet: { width: 14 } },
  { header: "Mensaje", value: (it) => it.message, sheet: { width: 50 } },
  { header: "Avisos", value: (it) => it.warnings?.join(" | "), sheet: { width: 60 } },
  { header: "Hash origen", value: contentHashOf, csv: false, sheet: { width: 22 } },
  { header: "Id destino", value: (it) => it.targetItemId, sheet: { width: 38 } },
  { header: "Fecha", value: (it) => it.finishedAt, sheet: { width: 22 } },
  { header: "Permisos verificados", value: permissionsText },
  { header: "Tipo documental", value: (it) => it.cls?.tipo, csv: false, sheet: { width: 20 } },
  { header: "Sensibilidad", value: (it) => it.cls?.sensibilidad, csv: false, sheet: { width: 16 } },
  {
    header: "Datos personales",
    value: (it) => (it.cls ? (it.cls.pii ? "Sí" : "No") : undefined),
    csv: false,
    sheet: { width: 16 },
  },
];

/** The items CSV's columns, in order. */
export const CSV_ITEM_COLUMNS: readonly ItemColumn[] = COLUMNS.filter((c) => c.csv !== false).map(
  ({ header, value }) => ({ header, value }),
);

/** The "Elementos" sheet's columns, in order. */
export const SHEET_ITEM_COLUMNS: readonly SheetItemColumn[] = COLUMNS.flatMap((c) =>
  c.sheet ? [{ header: c.header, width: c.sheet.width, value: c.sheet.value ?? c.value }] : [],
);
