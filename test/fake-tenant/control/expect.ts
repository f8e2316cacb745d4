// Assertions on what the fake saw, throwing with a readable listing of the requests.
import type { UnmatchedRequest } from "../server.ts";
import type { LogEntry, LogMatch, RequestLog } from "./log.ts";

export interface InflightCounters {
  /** Requests in flight now for a host (original host name). */
  current(host: string): number;
  /** Most requests in flight at once for a host since the last reset. */
  max(host: string): number;
  reset(host?: string): void;
}

export interface FakeExpect {
  noUnmatched(): void;
  calls(match: LogMatch): { toBe(n: number): void };
  noCalls(match: LogMatch): void;
  maxInFlight(host: string): { atMost(n: number): void };
}

const describe = (m: LogMatch) => JSON.stringify(m, (_k, v) => (v instanceof RegExp ? String(v) : v));
const listing = (entries: LogEntry[]) =>
  entries.map((e) => `  ${e.method} ${e.host}${e.path} → ${e.status}`).join("\n") || "  (none)";

export function createExpect(
  log: RequestLog,
  unmatched: UnmatchedRequest[],
  inflight: InflightCounters,
): FakeExpect {
  return {
    noUnmatched() {
      if (unmatched.length)
        throw new Error(
          `fake tenant: unmatched requests:\n${unmatched.map((u) => `  ${u.method} ${u.host}${u.path}${u.query}`).join("\n")}`,
        );
    },
    calls: (m) => ({
      toBe(n) {
        const got = log.find(m);
        if (got.length !== n)
          throw new Error(
            `fake tenant: expected ${n} calls ${describe(m)}, got ${got.length}:\n${listing(got)}`,
          );
      },
    }),
    noCalls(m) {
      const got = log.find(m);
      if (got.length) throw new Error(`fake tenant: expected no calls ${describe(m)}, got:\n${listing(got)}`);
    },
    maxInFlight: (h) => ({
      atMost(n) {
        const max = inflight.max(h);
        if (max > n)
          throw new Error(`fake tenant: ${h} had ${max} requests in flight, expected at most ${n}`);
      },
    }),
  };
}
