// The fake's own time. Timers are captured at import so that vitest fake timers installed by a
// test for the product never freeze the server.
export const realSetTimeout: typeof setTimeout = globalThis.setTimeout.bind(globalThis);
export const realClearTimeout: typeof clearTimeout = globalThis.clearTimeout.bind(globalThis);
export const realSetImmediate: typeof setImmediate = globalThis.setImmediate.bind(globalThis);
export const realDateNow = Date.now.bind(Date);

/** Waits in real time, immune to fake timers. */
export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, Math.max(0, ms)));
}

export interface FakeClock {
  /** Current fake time, epoch milliseconds. */
  now(): number;
  /** Current fake time as ISO text. */
  iso(): string;
  set(iso: string | number): void;
  advance(ms: number): void;
  /** Real-time wait for latency; never advances the fake time. */
  sleep(ms: number): Promise<void>;
}

/**
 * A clock that starts at `start` and moves only when told (`advance`, `set`). With `follow`
 * it also moves with real time, for the developer harness.
 */
export function createClock(start: string | number, opts: { follow?: boolean } = {}): FakeClock {
  let base = typeof start === "number" ? start : Date.parse(start);
  if (!Number.isFinite(base)) throw new Error(`fake clock: bad start ${String(start)}`);
  const realBase = realDateNow();
  const now = () => (opts.follow ? base + (realDateNow() - realBase) : base);
  return {
    now,
    iso: () => new Date(now()).toISOString(),
    set(v) {
      const t = typeof v === "number" ? v : Date.parse(v);
      if (!Number.isFinite(t)) throw new Error(`fake clock: bad time ${String(v)}`);
      base = opts.follow ? t - (realDateNow() - realBase) : t;
    },
    advance(ms) {
      base += ms;
    },
    sleep: realSleep,
  };
}
