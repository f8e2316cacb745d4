// Remarks that the analyses and the classification routing leave on items. The report figures
// recognise reducible volume by some of these phrases, so every producer and every reader takes
// them from here and they never drift apart.

/** Phrase of the duplicate remark that marks a file as reducible. */
export const CANDIDATE_NOT_MIGRATE = "candidato a no migrar";
/** Phrase of the stale-file remark that marks a file as reducible. */
export const CANDIDATE_ARCHIVE = "candidato a archivar";
/** Phrase of the classifier's duplicate remark that marks a file as reducible. */
export const MARKED_DUPLICATE = "marcó como duplicado";

/** The three phrases above, in the order the reports list them. */
export const REDUCIBLE_PHRASES: readonly string[] = Object.freeze([
  CANDIDATE_NOT_MIGRATE,
  CANDIDATE_ARCHIVE,
  MARKED_DUPLICATE,
]);

/** Case-insensitive test for a remark that marks a file as reducible. */
export const REDUCIBLE = new RegExp(REDUCIBLE_PHRASES.map(escapeRegExp).join("|"), "i");

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// Reduction analysis.

export function duplicateWarning(keptPath: string): string {
  return `Duplicado exacto de "${keptPath}": ${CANDIDATE_NOT_MIGRATE}`;
}

/** `day` is YYYY-MM-DD; `years` the threshold used. */
export function staleWarning(day: string, years: number): string {
  return `Sin cambios desde ${day} (más de ${years} años): ${CANDIDATE_ARCHIVE} en vez de migrar`;
}

// Structure analysis.

/** How the top level of a source is named among the big folders. */
export const ROOT_FOLDER_LABEL = "(raíz)";

export function bigFolderWarning(children: number): string {
  return (
    `${children} elementos directos: supera el umbral de 5.000 de SharePoint; las vistas sin índice ` +
    "dejarán de funcionar. Reparte en subcarpetas o indexa las columnas de filtro"
  );
}

export function sharingLinksWarning(links: number, anonymous: number): string {
  const forAnyone = anonymous > 0 ? `, ${anonymous} para cualquiera con el enlace` : "";
  const copied =
    anonymous > 0
      ? "los de la organización y de personas concretas se recrean en destino donde hay equivalente; los de cualquiera con el enlace, no"
      : "se recrean en destino donde hay equivalente";
  return `Compartido con ${links} enlace(s)${forAnyone}: ${copied}`;
}

export function uniquePermissionsWarning(
  principals: number,
  unresolved: string[],
  externals: string[],
): string {
  let text = `Permisos propios (${principals} asignaciones)`;
  if (unresolved.length) text += `; sin equivalente en destino: ${unresolved.join(", ")}`;
  if (externals.length) text += `; usuarios externos: ${externals.join(", ")}`;
  return text;
}

// Classification routing.

/** Folder that the classifier's "archivar" proposal sends documents to (the page uses it too). */
export const ARCHIVE_FOLDER = "Archivo";

export const TESSALY_DUPLICATE_WARNING = `El Tessaly lo ${MARKED_DUPLICATE} exacto de otro documento`;

/** Remark or message of a classifier proposal; `fallback` when the classifier gave no reason. */
export function tessalyRemark(reason: string | undefined, fallback: string): string {
  return `Tessaly: ${reason || fallback}`;
}

export const TESSALY_NOT_MIGRATE = "no migrar";
export const TESSALY_REVIEW = "revisar antes de migrar";
export const TESSALY_ARCHIVE = "archivar";

export function ruleExcludedMessage(condition: string): string {
  return `Regla de clasificación: ${condition} → no migrar`;
}

// Copy runs: skip messages that the final report tells apart by these words.

/** What the final report reads as "already in the destination". */
export const UNCHANGED_PREFIX = "Sin cambios";
export const UNCHANGED_MESSAGE = `${UNCHANGED_PREFIX}: en destino ya hay una copia igual o más reciente`;
/** A folder of a repeated pass whose whole content was already in the destination. */
export const UNCHANGED_FOLDER_MESSAGE = `${UNCHANGED_PREFIX}: la carpeta ya está en destino con todo su contenido igual o más reciente`;

/** What the final report reads as "a file type the destination refuses". */
export const BLOCKED_EXTENSION = "Extensión bloqueada";

/** The name of the setting in Ajustes that lists the refused file types. */
export const BLOCKED_TYPES_SETTING = "Tipos de fichero que rechaza el destino";

export function blockedExtensionMessage(ext: string): string {
  return `${BLOCKED_EXTENSION} en Ajustes («${BLOCKED_TYPES_SETTING}»): .${ext}`;
}
