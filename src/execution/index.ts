// Public surface of the copy engines.
export type {
  BatchContext,
  EngineMode,
  ExecuteBatchResult,
  ExecutionStrategy,
  FailedEntry,
  ProjectDescriptor,
  SucceededEntry,
  ThrottleSnapshot,
} from "./contract.ts";
