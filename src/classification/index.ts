// Public surface of the classification family: the classifier's results, routing rules and the
// classification columns of destination libraries.
export { ARCHIVE_FOLDER } from "../shared/texts/index.ts";
export {
  ARCHITECTURE_FILE,
  ClassificationFileError,
  ClassificationIndex,
  normalisePath,
  toClassification,
  toRecord,
} from "./classification-index.ts";
export { COLUMN_GROUP, columnDefinitions, type GraphColumnDefinition } from "./columns.ts";
export { applyClassification, type ClassificationConfig, classificationConfig } from "./routing.ts";
export {
  matchRule,
  NO_MIGRAR,
  parseClassificationRules,
  parseClassificationRulesWithErrors,
  type RulesParse,
  ruleCondition,
  ruleNumber,
} from "./rules.ts";
export type {
  ArchitectureColumn,
  Classification,
  ClassificationHit,
  ClassificationRecord,
  ClassificationRule,
  HitAction,
  ItemRef,
  RuleField,
  RuleOp,
} from "./types.ts";
