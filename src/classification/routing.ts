// Routing of discovered files by their classification: the classifier's proposals first
// (exclude, review, archive), then the user's first matching rule (move, or exclude).
import { addWarning } from "../checks/index.ts";
import {
  ARCHIVE_FOLDER,
  ruleExcludedMessage,
  TESSALY_ARCHIVE,
  TESSALY_DUPLICATE_WARNING,
  TESSALY_NOT_MIGRATE,
  TESSALY_REVIEW,
  tessalyRemark,
} from "../shared/texts/index.ts";
import type { ClassificationSummary, JobItem } from "../shared/types/index.ts";
import { joinPath } from "../shared/util/index.ts";
import type { ClassificationIndex } from "./classification-index.ts";
import { matchRule, NO_MIGRAR, parseClassificationRulesWithErrors, ruleCondition } from "./rules.ts";
import type { ClassificationRule } from "./types.ts";

/** What a run receives: the loaded index and rules, or why the file could not be used. */
export type ClassificationConfig = (
  | { index: ClassificationIndex; rules: ClassificationRule[]; error?: undefined }
  | { index?: undefined; error: string; rules: ClassificationRule[] }
) & {
  source: string;
  /** Rule lines left out or that never hold, as `parseClassificationRulesWithErrors` words them. */
  ruleErrors?: string[];
};

/** The configuration of a run from a loaded index and the settings' rule text, keeping the rule errors. */
export function classificationConfig(
  index: ClassificationIndex,
  rulesText: string,
  source: string,
): ClassificationConfig {
  const { rules, errors } = parseClassificationRulesWithErrors(rulesText);
  return { index, rules, source, ...(errors.length ? { ruleErrors: errors } : {}) };
}

const SENSITIVE = new Set(["confidencial", "restringido"]);
const LOW_CONFIDENCE = 0.6;
const MAX_TYPES = 12;
const TITLE_BAD = /[\\/:*?"<>|#%]/g;

function emptySummary(source: string): ClassificationSummary {
  return {
    source,
    matched: 0,
    unmatched: 0,
    withPii: 0,
    sensitive: 0,
    routed: 0,
    excluded: 0,
    duplicates: 0,
    lowConfidence: 0,
    byType: [],
  };
}

function titleOf(type: string): string {
  return (type.charAt(0).toUpperCase() + type.slice(1).replace(TITLE_BAD, " ")).trim();
}

/**
 * Matches every file against the index and routes it; changes the items in place. Without an
 * index nothing is matched and the summary carries the loader's error.
 */
export function applyClassification(
  items: JobItem[],
  config: ClassificationConfig,
  targetFolder: string | undefined,
  now: number = Date.now(),
): ClassificationSummary {
  const summary = emptySummary(config.source);
  const notes = [...(config.index?.notes ?? []), ...(config.ruleErrors ?? [])];
  if (notes.length) summary.notes = notes;
  if (!config.index) {
    summary.error = config.error;
    return summary;
  }
  const { index, rules } = config;
  const types = new Map<string, number>();

  for (const item of items) {
    if (item.type !== "file") continue;
    const hit = index.find(item.item);
    if (!hit) {
      summary.unmatched++;
      continue;
    }
    summary.matched++;
    if (hit.action === "skip_duplicate") {
      summary.duplicates++;
      addWarning(item, TESSALY_DUPLICATE_WARNING);
    }
    const proposal = hit.tessalyAction;
    if (proposal === "no_migrar") {
      item.result = "skipped";
      item.message = tessalyRemark(hit.reason, TESSALY_NOT_MIGRATE);
      summary.excluded++;
      continue;
    }
    if (proposal === "revisar") addWarning(item, tessalyRemark(hit.reason, TESSALY_REVIEW));
    const archived = proposal === "archivar";
    if (archived) {
      item.targetPath = joinPath(targetFolder, ARCHIVE_FOLDER, item.rel);
      summary.routed++;
      addWarning(item, tessalyRemark(hit.reason, TESSALY_ARCHIVE));
    }

    const c = hit.classification;
    if (!c) continue;
    if (c.tipo_documento) types.set(c.tipo_documento, (types.get(c.tipo_documento) ?? 0) + 1);
    const piiCount = Array.isArray(c.pii) ? c.pii.length : 0;
    if (piiCount) summary.withPii++;
    if (SENSITIVE.has(String(c.sensibilidad).toLowerCase())) summary.sensitive++;
    if (c.confianza < LOW_CONFIDENCE) summary.lowConfidence++;
    item.cls = { tipo: c.tipo_documento, sensibilidad: c.sensibilidad, pii: piiCount };
    item.item.sourceMetadata = { ...item.item.sourceMetadata, classification: c };

    if (archived) continue;
    const modified = item.item.sourceMetadata?.lastModifiedDateTime;
    const rule = matchRule(rules, c, typeof modified === "string" ? modified : undefined, now);
    if (!rule) continue;
    if (rule.target.toUpperCase() === NO_MIGRAR) {
      item.result = "skipped";
      item.message = ruleExcludedMessage(ruleCondition(rule));
      summary.excluded++;
    } else {
      item.targetPath = joinPath(targetFolder, rule.target, item.rel);
      summary.routed++;
    }
  }

  // Map order is first-seen order and the sort is stable, so ties keep it.
  summary.byType = [...types]
    .map(([type, count]) => ({ type, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, MAX_TYPES);

  if (!rules.length && summary.matched > 0) {
    const suggested: string[] = [];
    if (summary.withPii > 0) suggested.push("pii=si;Datos personales");
    if (summary.sensitive > 0) suggested.push("sensibilidad=restringido;Restringido");
    if (summary.lowConfidence > 0) suggested.push("confianza<0.6;Por revisar");
    const min = Math.max(3, Math.ceil(summary.matched * 0.03));
    for (const t of summary.byType) if (t.count >= min) suggested.push(`tipo=${t.type};${titleOf(t.type)}`);
    summary.suggestedRules = suggested;
  }
  return summary;
}
