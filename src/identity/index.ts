// Identities: the local Active Directory behind file-server permissions and its check against
// Entra ID.
export {
  AD_FAILED,
  AD_MAX_OUTPUT,
  AD_NOT_WINDOWS,
  DEFAULT_AD_TIMEOUT_MS,
  DEFAULT_MAX_MEMBERS,
  PowerShellAdDirectory,
  type PowerShellAdDirectoryOptions,
  parseAdOutput,
  powershellRunner,
  type ScriptRun,
  type ScriptRunner,
} from "./ad-directory.ts";
export { AD_SCRIPT } from "./ad-script.ts";
export {
  checkIdentities,
  DEFAULT_MAX_NESTED_LOOKUPS,
  DIRECTORY_DENIED,
  type IdentityCheckOptions,
  NO_DESTINATION,
} from "./check.ts";
export type {
  AdDirectory,
  AdKind,
  AdLookupOptions,
  AdLookupResult,
  AdMember,
  AdNesting,
  AdPrincipal,
} from "./types.ts";
