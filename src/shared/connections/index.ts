// Public surface of the connection store and the suite cipher.
export type { TextCipher } from "../types/index.ts";
export {
  CONNECTIONS_FILE,
  ConnectionStore,
  type ConnectionStoreOptions,
  type ConnectionUpdate,
  LEGACY_FOLDER,
  type NewConnection,
} from "./connection-store.ts";
export {
  ENC_PREFIX,
  isLockedSecret,
  isSecretKey,
  isSecretValue,
  LEGACY_PREFIX,
  maskConnection,
  SecretNotProtectedError,
} from "./secrets.ts";
export {
  createDpapiProtector,
  type DpapiOptions,
  defaultProtector,
  dpapiProtector,
  INVALID_SUITE_KEY,
  type KeyProtector,
  type PowerShellRun,
  type PowerShellRunner,
  plainProtector,
  SUITE_FOLDER,
  SUITE_KEY_FILE,
  SuiteCipher,
  type SuiteOpenOptions,
  suiteDir,
} from "./suite-cipher.ts";
