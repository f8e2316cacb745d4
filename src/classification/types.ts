// Records of the classification input: what the classifier says about one document, the routing
// rules and the configuration a run receives.
import type { Classification } from "../shared/events/index.ts";

export type { Classification };

export type HitAction = "write" | "review" | "skip_duplicate";

export interface ClassificationHit {
  classification?: Classification;
  action: HitAction;
  reason?: string;
  /** The classifier's proposal: "no_migrar", "revisar", "archivar" or another word. */
  tessalyAction?: string;
}

/** A reference to a drive item, as the classifier read it. */
export interface ItemRef {
  driveId?: string;
  itemId?: string;
}

/** One classifier result, as a line of the JSON Lines file holds it. */
export interface ClassificationRecord {
  item: { id?: string; name?: string; path?: string; ref?: ItemRef };
  action: HitAction;
  result?: Classification;
  reason?: string;
}

/** A destination column the classifier proposes, from "arquitectura-propuesta.json". */
export interface ArchitectureColumn {
  nombreInterno?: string;
  nombre?: string;
  tipo?: string;
  opciones?: string[];
  descripcion?: string;
  grupo?: string;
}

export type RuleField =
  "tipo" | "pii" | "sensibilidad" | "area" | "cliente" | "proyecto" | "idioma" | "antiguedad" | "confianza";

export type RuleOp = "=" | ">" | "<";

export interface ClassificationRule {
  field: RuleField;
  op: RuleOp;
  /** Lower case. */
  value: string;
  /** Folder path without end slashes, or "NO MIGRAR" in any case. */
  target: string;
}
