// Public surface of the stores family.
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
  DEFAULT_MIGRATION_JOB_IDLE_MINUTES,
  DEFAULT_PLANNING,
  DEFAULTS,
  fileTypeList,
  HOURS_PER_DAY,
  InvalidSettingError,
  migrationJobIdleMinutes,
  type PlanningInput,
  SETTINGS_FILE,
  SettingsStore,
  type SettingsStoreOptions,
} from "./settings-store.ts";
