// The per-tenant throttle gate: one pacer shared by every Graph client of a tenant (and by the
// upload addresses the tenant's service counts too). It learns the rate the tenant allows from
// the service's own answers and spaces requests just under it, instead of bouncing off the limit.

/** Blocked-until times and learnt rates shared between machines (optional; the application installs none). */
export interface SharedThrottle {
  /** Epoch milliseconds before which the tenant is blocked; 0 when not blocked. */
  blockedUntil(tenantId: string): Promise<number>;
  report(tenantId: string, until: number): Promise<void>;
  /** The tenant's learnt rate and how many agents share it now (this one included). */
  pace?(tenantId: string): Promise<SharedPace>;
  /** Tells the other agents the tenant-wide rate learnt at `at` (epoch ms). */
  reportPace?(tenantId: string, ratePerSecond: number, at: number): Promise<void>;
}

export interface SharedPace {
  /** Requests per second the tenant allows all its agents together; absent when nobody learnt one. */
  rate?: number;
  /** Epoch milliseconds when that rate was learnt. */
  at?: number;
  /** Agents working on the tenant now, at least 1. */
  agents: number;
}

/** What a gate shows of itself, for status read-outs and tests. */
export interface GraphThrottleState {
  tenantId: string;
  active: number;
  /** Slots allowed now: what the learnt rate needs at the measured latency, within the ceiling. */
  limit: number;
  ceiling: number;
  queued: number;
  /** Epoch milliseconds; 0 when never blocked. */
  blockedUntil: number;
  /** Throttled answers (429, 503) seen by this gate. */
  throttleHits: number;
  /** Requests per second this agent may send; absent while the tenant has shown no limit. */
  rate?: number;
  /** Epoch milliseconds since when the tenant has been limiting us; absent when it is not now. */
  throttledSince?: number;
  /** The same read-out in the copy engines' words. */
  currentConcurrency: number;
  maxConcurrency: number;
  /** Time left of the current block, when there is one. */
  retryAfterMs?: number;
}

/** A response header reader (Headers.get, or a lookup in a map of lower-case names). */
export type HeaderReader = (name: string) => string | null | undefined;

/** Longest pause taken from the shared state, so a wrong clock elsewhere cannot stall us for long. */
const SHARED_CAP_MS = 10 * 60_000;
/** Share of the learnt rate that is sent: just under, so the service's own count never runs out. */
const UNDER = 0.95;
/** After a throttled answer without rate headers, the rate drops this far below what got through. */
const CUT = 0.9;
/** Rate warnings step the pace down at most this often. */
const CUT_EVERY_MS = 1_000;
/** Accepted answers are counted over this window to tell the rate that got through. */
const ACCEPT_WINDOW_MS = 2_000;
/** Fewer accepted answers than this in the window tell nothing about the rate. */
const MIN_SAMPLES = 5;
/** Without a signal for this long, the pace creeps up again to find a limit that grew. */
const PROBE_AFTER_MS = 2_000;
/** Share per second by which the pace creeps up while requests wait for it. */
const PROBE_PER_SECOND = 0.03;
/** Without a signal for this long, the learnt rate is forgotten. */
const FORGET_MS = 60_000;
/** Without a signal for this long, the tenant no longer counts as limiting us. */
const QUIET_MS = 30_000;
/** The pace never drops below this, whatever the answers said. */
const MIN_RATE = 0.2;
const LATENCY_WEIGHT = 0.2;
/** Two answers with rate headers this far apart tell how fast the budget comes back. */
const ANCHOR_MIN_MS = 500;
/** An older answer no longer says how the budget moves now. */
const ANCHOR_MAX_MS = 10_000;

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
  throttleHits = 0;
  /** Requests per second (a batch counts its parts) this agent may send; Infinity until the tenant shows a limit. */
  rate = Number.POSITIVE_INFINITY;
  throttledSince: number | undefined;
  /** Waiters, first come first served; each is handed its slot when resolved. */
  private readonly queue: Array<() => void> = [];
  private readonly registry: GateRegistry;
  /** What the service counted of our sends so far; each send's number is the count after it. */
  private sent = 0;
  private nextAt = 0;
  private lastSignalAt = 0;
  private lastProbeAt = 0;
  private lastWaitAt = Number.NEGATIVE_INFINITY;
  private learntAt = 0;
  private lastCutAt = Number.NEGATIVE_INFINITY;
  /** Sends up to this number were already answered by a rate cut. */
  private cutSeq = 0;
  private agents = 1;
  private latencyMs: number | undefined;
  private readonly accepted: number[] = [];
  /** What the service said is left of its budget until a time. */
  private budget: { left: number; until: number; seq: number } | undefined;
  /** An earlier answer with rate headers, to see how the budget moves. */
  private anchor: { remaining: number; seq: number; at: number } | undefined;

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
    const since = now === undefined ? this.throttledSince : this.throttlingSince(now);
    return {
      tenantId: this.tenantId,
      active: this.active,
      limit: this.limit,
      ceiling: this.ceiling,
      queued: this.queue.length,
      blockedUntil: this.blockedUntil,
      throttleHits: this.throttleHits,
      ...(Number.isFinite(this.rate) ? { rate: this.rate } : {}),
      ...(since !== undefined ? { throttledSince: since } : {}),
      currentConcurrency: this.limit,
      maxConcurrency: this.ceiling,
      ...(left > 0 ? { retryAfterMs: left } : {}),
    };
  }

  /** Since when the tenant has been limiting us, when it still is at `now`. */
  throttlingSince(now: number): number | undefined {
    if (this.throttledSince === undefined) return undefined;
    if (now >= this.blockedUntil && now - this.lastSignalAt >= QUIET_MS) return undefined;
    return this.throttledSince;
  }

  /** Raises the ceiling for a client that asks for more. */
  raiseCeiling(maxConcurrency: number): void {
    if (maxConcurrency <= this.ceiling) return;
    this.ceiling = maxConcurrency;
    this.resize();
  }

  /**
   * Waits for the request's turn (any block, the shared one included, what is left of the
   * service's budget, and the pace), then takes a slot, waiting in order when the gate is
   * full: slots bound what is in flight, not what waits for its turn. Returns the send's
   * number for `answered`.
   */
  async acquire(t: GateTiming, cost = 1): Promise<number> {
    const seq = await this.turn(t, cost);
    if (this.queue.length === 0 && this.active < this.limit) this.active++;
    else await new Promise<void>((resolve) => this.queue.push(resolve));
    return seq;
  }

  /**
   * Waits for the next send's turn; a retry calls it with its slot still held. `cost` is what
   * the service counts for the request: one, or one for each part of a batch.
   */
  async turn(t: GateTiming, cost = 1): Promise<number> {
    await this.consultShared(t);
    const blocked = this.blockedUntil - t.now();
    if (blocked > 0) await t.sleep(blocked);
    const b = this.budget;
    if (b && b.left < cost && t.now() < b.until) {
      this.lastWaitAt = t.now();
      await t.sleep(b.until - t.now());
      if (this.budget === b) this.budget = undefined;
    }
    const now = t.now();
    this.probe(now);
    const at = Math.max(now, this.nextAt);
    this.nextAt = at + (Number.isFinite(this.rate) ? (cost * 1000) / (this.rate * UNDER) : 0);
    if (this.budget) this.budget.left -= cost;
    this.sent += cost;
    const seq = this.sent;
    if (at > now) {
      this.lastWaitAt = now;
      await t.sleep(at - now);
      const after = t.now();
      if (this.blockedUntil > after) await t.sleep(this.blockedUntil - after);
    }
    return seq;
  }

  release(): void {
    this.active--;
    this.wake();
  }

  /**
   * Learns from one answer: its latency, and the service's RateLimit headers, which say how much
   * of its budget is left until it is whole again. `sentAt` is when the request went out.
   */
  answered(seq: number, status: number, header: HeaderReader, sentAt: number, now: number): void {
    const took = Math.max(0, now - sentAt);
    this.latencyMs =
      this.latencyMs === undefined ? took : this.latencyMs + LATENCY_WEIGHT * (took - this.latencyMs);
    if (status !== 429 && status !== 503) {
      this.accepted.push(now);
      if (this.accepted.length > 1024) this.accepted.splice(0, 512);
    }
    const limit = Number(header("ratelimit-limit") ?? Number.NaN);
    const remaining = Number(header("ratelimit-remaining") ?? Number.NaN);
    const reset = Number(header("ratelimit-reset") ?? Number.NaN);
    if (!(limit > 0) || !Number.isFinite(remaining) || !Number.isFinite(reset) || reset < 0) {
      this.resize();
      return;
    }
    this.signal(now);
    // Sends after this one were counted by the service before it answers them.
    if (!this.budget || this.budget.seq <= seq)
      this.budget = { left: remaining - (this.sent - seq), until: now + reset * 1000, seq };
    // Two readings of how fast the budget comes back. What was used of it returns by the reset:
    // the whole tenant's, in whole seconds, so coarse for a small budget. How the remainder
    // moved between two answers against what we sent in between: ours alone, and exact where
    // the service refills as it goes, but blind where it refills only at the reset, so it may
    // only raise the pace. The budget left bounds every send whatever the pace says.
    const used = limit - Math.max(0, remaining);
    const byReset = reset > 0 && used > 0 ? used / reset / this.agents : undefined;
    const moved = this.movedRate(remaining, seq, now);
    if (!Number.isFinite(this.rate)) {
      const first = Math.max(byReset ?? 0, moved ?? 0);
      if (first > 0) this.learn(first, now);
    } else if (moved !== undefined && moved > this.rate) this.learn(moved, now);
    else if (now - this.lastCutAt >= CUT_EVERY_MS) {
      // Warned while at this pace: the pace is over the refill; step down, never below the reset's reading.
      const lower = Math.max(byReset ?? 0, CUT * this.rate);
      if (lower < this.rate) {
        this.learn(lower, now);
        this.lastCutAt = now;
      }
    }
    this.resize();
  }

  /** Budget units per second that came back since an earlier answer with rate headers. */
  private movedRate(remaining: number, seq: number, now: number): number | undefined {
    const a = this.anchor;
    if (!a || now - a.at > ANCHOR_MAX_MS || seq < a.seq) {
      this.anchor = { remaining, seq, at: now };
      return undefined;
    }
    if (now - a.at < ANCHOR_MIN_MS || seq <= a.seq) return undefined;
    const moved = (remaining - a.remaining + (seq - a.seq)) / ((now - a.at) / 1000);
    return moved > 0 ? moved : undefined;
  }

  /**
   * A throttled answer (429, 503) with the pause it asked for: every request of the tenant
   * waits it out, and the pace drops below what got through before it.
   */
  throttled(pauseMs: number, now: number, seq = this.sent): void {
    this.throttleHits++;
    this.signal(now);
    this.blockedUntil = Math.max(this.blockedUntil, now + pauseMs);
    const shared = this.registry.shared;
    if (shared) {
      const until = this.blockedUntil;
      Promise.resolve()
        .then(() => shared.report(this.tenantId, until))
        .catch(() => {});
    }
    // One cut for the sends that went out together: later answers to them say the same.
    if (seq <= this.cutSeq) return;
    this.cutSeq = this.sent;
    const got = this.acceptedSince(now - ACCEPT_WINDOW_MS);
    if (got < MIN_SAMPLES) return;
    this.learn(CUT * Math.min(this.rate, (got * 1000) / ACCEPT_WINDOW_MS), now);
    this.resize();
  }

  private acceptedSince(from: number): number {
    let n = 0;
    for (let i = this.accepted.length - 1; i >= 0 && this.accepted[i] > from; i--) n++;
    return n;
  }

  private signal(now: number): void {
    if (this.throttlingSince(now) === undefined) this.throttledSince = now;
    this.lastSignalAt = now;
    this.lastProbeAt = now;
  }

  private learn(rate: number, now: number): void {
    this.rate = Math.max(MIN_RATE, rate);
    this.learntAt = now;
    const shared = this.registry.shared;
    if (shared?.reportPace) {
      const total = this.rate * this.agents;
      Promise.resolve()
        .then(() => shared.reportPace!(this.tenantId, total, now))
        .catch(() => {});
    }
  }

  /** A limit that was not heard of for a while may have grown: creep up, and in the end forget it. */
  private probe(now: number): void {
    if (!Number.isFinite(this.rate)) return;
    const quiet = now - this.lastSignalAt;
    if (quiet >= FORGET_MS) {
      this.rate = Number.POSITIVE_INFINITY;
      this.resize();
      return;
    }
    if (quiet >= PROBE_AFTER_MS && now - this.lastWaitAt < 1000) {
      this.rate *= 1 + (PROBE_PER_SECOND * (now - this.lastProbeAt)) / 1000;
      this.resize();
    }
    this.lastProbeAt = now;
  }

  private async consultShared(t: GateTiming): Promise<void> {
    const shared = this.registry.shared;
    if (!shared) return;
    const [until, pace] = await Promise.all([
      shared.blockedUntil(this.tenantId).catch(() => 0),
      shared.pace?.(this.tenantId).catch(() => undefined),
    ]);
    if (Number.isFinite(until) && until > this.blockedUntil)
      this.blockedUntil = Math.min(until, t.now() + SHARED_CAP_MS);
    if (!pace) return;
    // Agents come and go: each keeps its share of what the tenant allows all of them.
    const agents = Math.max(1, Math.floor(pace.agents) || 1);
    if (agents !== this.agents && Number.isFinite(this.rate)) this.rate = (this.rate * this.agents) / agents;
    this.agents = agents;
    const at = pace.at ?? 0;
    if (pace.rate !== undefined && pace.rate > 0 && at > this.learntAt) {
      this.rate = Math.max(MIN_RATE, pace.rate / this.agents);
      this.learntAt = at;
      this.lastSignalAt = Math.max(this.lastSignalAt, at);
      this.lastProbeAt = Math.max(this.lastProbeAt, at);
      this.resize();
    }
  }

  /** Slots follow from the rate and the latency (twice over, so slots never set the pace). */
  private resize(): void {
    let limit = this.ceiling;
    if (Number.isFinite(this.rate) && this.latencyMs !== undefined)
      limit = Math.min(this.ceiling, Math.max(1, Math.ceil((2 * this.rate * this.latencyMs) / 1000) + 2));
    this.limit = limit;
    this.wake();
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
