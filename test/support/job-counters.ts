// The counters the job fixtures of the UI tests start from.
import type { JobCounters } from "../../src/shared/types/index.ts";

/** A finished job whose ten items all copied; a test overrides the counters it looks at. */
export function doneCounters(over: Partial<JobCounters> = {}): JobCounters {
  return {
    total: 10,
    success: 10,
    warning: 0,
    error: 0,
    skipped: 0,
    blocked: 0,
    bytesTotal: 0,
    bytesDone: 0,
    ...over,
  };
}
