// The per-tenant throttle gate: one adaptive concurrency limit shared by every Graph client of
// a tenant, so everything working on a tenant slows down together when it is throttled.

/** Blocked-until times shared between machines (optional; the application installs none). */
export interface SharedThrottle {
  /** Epoch milliseconds before which the tenant is blocked; 0 when not blocked. */
  blockedUntil(tenantId: string): Promise<number>;
  report(tenantId: string, until: number): Promise<void>;
}

/** What a gate shows of itself, for status read-outs and tests. */
export interface GraphThrottleState {
  tenantId: string;
  active: number;
  limit: number;
  ceiling: number;
  queued: number;
  /** Epoch milliseconds; 0 when never blocked. */
  blockedUntil: number;
  /** Throttled answers (429, 503) seen by this gate. */
  throttleHits: number;
  okStreak: number;
  /** The same read-out in the copy engines' words. */
  currentConcurrency: number;
  maxConcurrency: number;
  /** Time left of the current block, when there is one. */
  retryAfterMs?: number;
}

/** Longest pause taken from the shared state, so a wrong clock elsewhere cannot stall us for long. */
const SHARED_CAP_MS = 10 * 60_000;
/** Successes in a row that widen a narrowed gate by one slot. */
const RECOVERY_STREAK = 50;

export interface GateTiming {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export class ThrottleGate {
  readonly tenantId: string;
  active = 0;
  limit: number;
  ceiling: number;
  blockedUntil = 0;
  okStreak = 0;
  throttleHits = 0;
  /** Waiters, first come first served; each is handed its slot when resolved. */
  private readonly queue: Array<() => void> = [];
  private readonly registry: GateRegistry;

  constructor(tenantId: string, maxConcurrency: number, registry: GateRegistry) {
    this.tenantId = tenantId;
    this.limit = maxConcurrency;
    this.ceiling = maxConcurrency;
    this.registry = registry;
  }

  /** The process-wide gate of a tenant (see GateRegistry.for). */
  static for(tenantId: string, maxConcurrency: number): ThrottleGate {
    return defaultGates.for(tenantId, maxConcurrency);
  }

  get queued(): number {
    return this.queue.length;
  }

  state(now?: number): GraphThrottleState {
    const left = now === undefined ? 0 : this.blockedUntil - now;
    return {
      tenantId: this.tenantId,
      active: this.active,
      limit: this.limit,
      ceiling: this.ceiling,
      queued: this.queue.length,
      blockedUntil: this.blockedUntil,
      throttleHits: this.throttleHits,
      okStreak: this.okStreak,
      currentConcurrency: this.limit,
      maxConcurrency: this.ceiling,
      ...(left > 0 ? { retryAfterMs: left } : {}),
    };
  }

  /** Raises the ceiling for a client that asks for more; the limit follows when it was at the top. */
  raiseCeiling(maxConcurrency: number): void {
    if (maxConcurrency <= this.ceiling) return;
    if (this.limit === this.ceiling) this.limit = maxConcurrency;
    this.ceiling = maxConcurrency;
    this.wake();
  }

  /**
   * Takes a slot (waiting in order when the gate is full), then waits out any block, the
   * shared one included. The slot stays held through the wait.
   */
  async acquire(t: GateTiming): Promise<void> {
    if (this.queue.length === 0 && this.active < this.limit) this.active++;
    else await new Promise<void>((resolve) => this.queue.push(resolve));
    const shared = this.registry.shared;
    if (shared) {
      let until = 0;
      try {
        until = await shared.blockedUntil(this.tenantId);
      } catch {
        until = 0;
      }
      if (Number.isFinite(until) && until > this.blockedUntil)
        this.blockedUntil = Math.min(until, t.now() + SHARED_CAP_MS);
    }
    const wait = this.blockedUntil - t.now();
    if (wait <= 0) return;
    try {
      await t.sleep(wait);
    } catch (err) {
      // a wait cut short (the owner stopped) must not keep the slot taken above
      this.release();
      throw err;
    }
  }

  release(): void {
    this.active--;
    this.wake();
  }

  throttled(pauseMs: number, now: number): void {
    this.throttleHits++;
    this.okStreak = 0;
    this.blockedUntil = Math.max(this.blockedUntil, now + pauseMs);
    this.limit = Math.max(1, Math.floor(this.limit / 2));
    const shared = this.registry.shared;
    if (shared) {
      const until = this.blockedUntil;
      Promise.resolve()
        .then(() => shared.report(this.tenantId, until))
        .catch(() => {});
    }
  }

  ok(): void {
    if (this.limit >= this.ceiling) return;
    this.okStreak++;
    if (this.okStreak >= RECOVERY_STREAK) {
      this.okStreak = 0;
      this.limit++;
      this.wake();
    }
  }

  /** Hands free slots to the first waiters: a freed slot never goes to a later arrival. */
  private wake(): void {
    while (this.queue.length > 0 && this.active < this.limit) {
      this.active++;
      this.queue.shift()!();
    }
  }
}

/** The gates of one process (tests make their own to play two machines). */
export class GateRegistry {
  private readonly gates = new Map<string, ThrottleGate>();
  shared: SharedThrottle | undefined;

  for(tenantId: string, maxConcurrency: number): ThrottleGate {
    const have = this.gates.get(tenantId);
    if (have) {
      have.raiseCeiling(maxConcurrency);
      return have;
    }
    const gate = new ThrottleGate(tenantId, maxConcurrency, this);
    this.gates.set(tenantId, gate);
    return gate;
  }

  /** Forgets a tenant's gate; clients made earlier keep the one they hold. */
  reset(tenantId: string): void {
    this.gates.delete(tenantId);
  }

  get(tenantId: string): ThrottleGate | undefined {
    return this.gates.get(tenantId);
  }
}

export const defaultGates = new GateRegistry();

export function resetThrottle(tenantId: string): void {
  defaultGates.reset(tenantId);
}

/** Installs (or, with undefined, removes) the shared throttle state of the process. */
export function setSharedThrottle(shared: SharedThrottle | undefined): void {
  defaultGates.shared = shared;
}
