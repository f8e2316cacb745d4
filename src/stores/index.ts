// Public surface of the stores family.
export { JOURNAL_SUFFIX } from "./item-journal.ts";
export {
  countItems,
  DAMAGED_RECORD,
  defaultJobDirectory,
  emptyCounters,
  INTERRUPTED_TEXT,
  JOB_OPTION_DEFAULTS,
  JobStore,
  type JobStoreOptions,
  jobOptions,
  readJsonArrayFileSync,
  StoreWriteError,
  storeWriteMessage,
  writeJsonArrayFileSync,
} from "./job-store.ts";
export {
  API_KEY_PREFIX,
  type CloudInput,
  DEFAULT_CLOUD,
  DEFAULT_IDLE_TIMEOUT_S,
  DEFAULT_PLANNING,
  DEFAULT_REQUEST_TIMEOUT_S,
  DEFAULTS,
  HOURS_PER_DAY,
  InvalidSettingError,
  type PlanningInput,
  requestDeadlines,
  SETTINGS_FILE,
  SETTINGS_FOLDER,
  SettingsStore,
  type SettingsStoreOptions,
} from "./settings-store.ts";
