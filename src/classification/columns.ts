// Graph column definitions for the classification columns of a destination library, richer where
// the classifier proposed an architecture for them.
import { CLASSIFICATION_COLUMNS } from "../shared/events/index.ts";
import type { ArchitectureColumn } from "./types.ts";

export const COLUMN_GROUP = "Zavo Tessaly";

/** Body of a Graph "create columnDefinition" request; exactly one kind key is set. */
export interface GraphColumnDefinition {
  name: string;
  displayName: string;
  description?: string;
  columnGroup: string;
  boolean?: Record<string, never>;
  choice?: { choices: string[]; allowTextEntry: boolean; displayAs: "dropDownMenu" };
  text?: { allowMultipleLines?: boolean };
  dateTime?: { format: "dateOnly" };
  number?: Record<string, never>;
}

type Kind = Pick<GraphColumnDefinition, "boolean" | "choice" | "text" | "dateTime" | "number">;

const BOOLEAN_COLUMNS = new Set(
  CLASSIFICATION_COLUMNS.filter((c) => c.kind === "boolean").map((c) => c.name),
);
const TEXT_COLUMNS = new Set(CLASSIFICATION_COLUMNS.filter((c) => c.kind === "text").map((c) => c.name));

function kindOf(col: ArchitectureColumn, name: string): Kind {
  if (BOOLEAN_COLUMNS.has(name) || col.tipo === "Sí/No") return { boolean: {} };
  if (col.tipo === "Elección")
    return { choice: { choices: col.opciones ?? [], allowTextEntry: true, displayAs: "dropDownMenu" } };
  // The classification's own text columns stay text whatever the proposal says: their values are texts.
  if (TEXT_COLUMNS.has(name)) return { text: {} };
  if (col.tipo === "Fecha") return { dateTime: { format: "dateOnly" } };
  if (col.tipo === "Número") return { number: {} };
  if (col.tipo === "Texto multilínea") return { text: { allowMultipleLines: true } };
  return { text: {} };
}

/** The proposed columns in order (a repeated internal name replaces the earlier one in place), then every classification column not yet defined. */
export function columnDefinitions(
  architecture?: readonly ArchitectureColumn[] | null,
): GraphColumnDefinition[] {
  const defs = new Map<string, GraphColumnDefinition>();
  for (const col of architecture ?? []) {
    const name = col.nombreInterno;
    if (!name) continue;
    const def: GraphColumnDefinition = {
      name,
      displayName: col.nombre || name,
      columnGroup: col.grupo || COLUMN_GROUP,
    };
    if (col.descripcion) def.description = col.descripcion.slice(0, 255);
    defs.set(name, Object.assign(def, kindOf(col, name)));
  }
  for (const c of CLASSIFICATION_COLUMNS) {
    if (defs.has(c.name)) continue;
    defs.set(c.name, {
      name: c.name,
      displayName: c.name,
      columnGroup: COLUMN_GROUP,
      ...(c.kind === "boolean" ? { boolean: {} } : { text: {} }),
    });
  }
  return [...defs.values()];
}
