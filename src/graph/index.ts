// Microsoft Graph: the client contract, its error, and the client with the per-tenant gate.
export {
  failureText,
  GRAPH_ROOT,
  GRAPH_SCOPE,
  GraphAuthError,
  GraphClientImpl,
  type GraphClientOptions,
  retryAfterSeconds,
  USER_AGENT,
} from "./client.ts";
export {
  defaultGates,
  GateRegistry,
  type GraphThrottleState,
  resetThrottle,
  type SharedThrottle,
  setSharedThrottle,
  ThrottleGate,
} from "./gate.ts";
export { TableSharedThrottle, type TableSharedThrottleOptions } from "./table-throttle.ts";
export { type GraphClient, GraphError, type GraphRequestOptions, type GraphStream } from "./types.ts";
