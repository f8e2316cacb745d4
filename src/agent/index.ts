// Public surface of the agent family.
export async function runAgent(): Promise<void> {
  console.log("Zavo Migrator: el servidor del agente todavía no está disponible en esta versión.");
}
export {
  type AnalyseOptions,
  analyse,
  type ContentSource,
  DEFAULT_MAX_HASH_BYTES,
  DEFAULT_STALE_YEARS,
} from "./insights.ts";
export {
  countItems,
  defaultJobDirectory,
  emptyCounters,
  INTERRUPTED_TEXT,
  JOB_OPTION_DEFAULTS,
  JobStore,
  type JobStoreOptions,
  jobOptions,
  readJsonArrayFileSync,
  writeJsonArrayFileSync,
} from "./job-store.ts";
export {
  API_KEY_PREFIX,
  type CloudInput,
  DEFAULT_CLOUD,
  DEFAULT_PLANNING,
  DEFAULTS,
  HOURS_PER_DAY,
  InvalidSettingError,
  type PlanningInput,
  SETTINGS_FILE,
  SettingsStore,
  type SettingsStoreOptions,
} from "./settings-store.ts";
export {
  analyseStructure,
  DEEP_FOLDERS,
  type InspectPermissions,
  LIST_VIEW_THRESHOLD,
  type PermissionInspection,
} from "./structure.ts";
