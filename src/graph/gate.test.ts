import { describe, expect, it } from "vitest";
import { defaultGates, GateRegistry, resetThrottle, ThrottleGate } from "./gate.ts";

/** A clock that moves only when the gate sleeps; every pause is recorded. */
function clock(start = 1_000_000) {
  let now = start;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
    timing: {
      now: () => now,
      sleep: async (ms: number) => {
        sleeps.push(ms);
        now += ms;
      },
    },
  };
}

const none = () => null;
const headers =
  (limit: number, remaining: number, reset: number) =>
  (name: string): string | null =>
    ({
      "ratelimit-limit": String(limit),
      "ratelimit-remaining": String(remaining),
      "ratelimit-reset": String(reset),
    })[name] ?? null;

/** One request through the gate: its turn, an answer after `latency` ms, the slot given back. */
async function send(
  gate: ThrottleGate,
  c: ReturnType<typeof clock>,
  status = 200,
  header: (n: string) => string | null = none,
  latency = 10,
) {
  const seq = await gate.acquire(c.timing);
  const sentAt = c.now();
  c.advance(latency);
  gate.answered(seq, status, header, sentAt, c.now());
  gate.release();
  return { seq, sentAt };
}

describe("throttle gate pacing", () => {
  it("sends without pause until the tenant shows a limit", async () => {
    const c = clock();
    const gate = new GateRegistry().for("t", 8);
    for (let i = 0; i < 20; i++) await send(gate, c);
    expect(c.sleeps).toEqual([]);
    expect(gate.state(c.now())).toMatchObject({ limit: 8, throttleHits: 0 });
    expect(gate.state(c.now()).rate).toBeUndefined();
    expect(gate.state(c.now()).throttledSince).toBeUndefined();
  });

  it("learns the refill rate from RateLimit headers and spaces sends just under it", async () => {
    const c = clock();
    const gate = new GateRegistry().for("t", 8);
    // 80 of a budget of 100 used, whole again in 2 s: it comes back at 40 per second.
    await send(gate, c, 200, headers(100, 20, 2));
    expect(gate.rate).toBe(40);
    const sent: number[] = [];
    for (let i = 0; i < 10; i++) sent.push((await send(gate, c, 200, none, 1)).sentAt);
    const gaps = sent.slice(1).map((t, i) => t - sent[i]);
    // 1000 / (0.95 × 40) ≈ 26.3 ms between sends, never closer.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(26);
    expect(Math.max(...gaps)).toBeLessThan(28);
    expect(gate.state(c.now()).throttledSince).toBe(1_000_010);
  });

  it("raises the pace when the remainder comes back faster than the reset's coarse reading", async () => {
    const c = clock();
    const gate = new GateRegistry().for("t", 8);
    // A budget of 10 with 5 used, whole in "1" s (rounded up): the reset says 5 per second.
    const first = await send(gate, c, 200, headers(10, 5, 1));
    expect(gate.rate).toBe(5);
    for (let i = 0; i < 4; i++) await send(gate, c);
    c.advance(1000 - (c.now() - first.sentAt) + 10);
    // A second later, after 5 more sends, 9 are left: 9 units came back in that second.
    const seq = await gate.acquire(c.timing);
    gate.answered(seq, 200, headers(10, 9, 1), c.now(), c.now());
    gate.release();
    expect(seq - first.seq).toBe(5);
    expect(gate.rate).toBeCloseTo(9 / ((c.now() - first.sentAt - 10) / 1000), 5);
  });

  it("steps the pace down at most once a second while the service warns, never below its reading", async () => {
    const c = clock();
    const gate = new GateRegistry().for("t", 8);
    await send(gate, c, 200, headers(100, 20, 2));
    expect(gate.rate).toBe(40);
    gate.rate = 60;
    await send(gate, c, 200, headers(100, 10, 3), 1);
    expect(gate.rate).toBeCloseTo(54, 5);
    await send(gate, c, 200, headers(100, 10, 3), 1);
    expect(gate.rate).toBeCloseTo(54, 5);
    c.advance(1000);
    await send(gate, c, 200, headers(100, 10, 2), 1);
    expect(gate.rate).toBe(48.6);
    c.advance(1000);
    await send(gate, c, 200, headers(100, 10, 1), 1);
    expect(gate.rate).toBe(48.6);
  });

  it("counts a batch by its parts, in the pace and against the budget", async () => {
    const c = clock();
    const gate = new GateRegistry().for("t", 8);
    // 80 used of 1000, whole again in 2 s: 40 per second, plenty left.
    await send(gate, c, 200, headers(1000, 920, 2), 1);
    const batch = await gate.acquire(c.timing, 20);
    gate.release();
    c.sleeps.length = 0;
    const next = await gate.acquire(c.timing);
    gate.release();
    // 20 parts take 20 / (0.95 × 40) s of the pace.
    expect(next - batch).toBe(1);
    expect(c.sleeps).toHaveLength(1);
    expect(c.sleeps[0]).toBeCloseTo(20_000 / 38, 0);

    const other = new GateRegistry().for("u", 8);
    // 5 units left until a reset in 1 s: a batch of 6 waits for it, one of 5 would not.
    await send(other, c, 200, headers(1000, 5, 1), 0);
    c.sleeps.length = 0;
    await other.acquire(c.timing, 6);
    expect(c.sleeps[0]).toBe(1000);
  });

  it("waits for the reset when the budget is spent, counting sends still unanswered", async () => {
    const c = clock();
    const gate = new GateRegistry().for("t", 8);
    const first = await gate.acquire(c.timing);
    const second = await gate.acquire(c.timing);
    // The first answer says 1 unit is left until the reset in 3 s; the second send took it.
    gate.answered(first, 200, headers(1200, 1, 3), c.now(), c.now());
    gate.release();
    gate.answered(second, 200, none, c.now(), c.now());
    gate.release();
    c.sleeps.length = 0;
    await gate.acquire(c.timing);
    expect(c.sleeps[0]).toBe(3000);
  });

  it("cuts the rate once below what got through when a burst of sends meets 429 without headers", async () => {
    const c = clock();
    const gate = new GateRegistry().for("t", 8);
    // 50 accepted answers over the last 2 s: 25 per second got through.
    for (let i = 0; i < 50; i++) await send(gate, c, 200, none, 40);
    const burst = await Promise.all(Array.from({ length: 4 }, () => gate.acquire(c.timing)));
    for (const seq of burst) {
      gate.answered(seq, 429, none, c.now(), c.now());
      gate.throttled(1000, c.now(), seq);
      gate.release();
    }
    expect(gate.rate).toBeCloseTo(0.9 * 25, 5);
    expect(gate.state(c.now())).toMatchObject({ throttleHits: 4, blockedUntil: c.now() + 1000 });
    c.sleeps.length = 0;
    await send(gate, c);
    expect(c.sleeps[0]).toBe(1000);
  });

  it("blocks without guessing a rate when too few answers got through to tell one", async () => {
    const c = clock();
    const gate = new GateRegistry().for("t", 8);
    const seq = await gate.acquire(c.timing);
    gate.throttled(10_000, c.now(), seq);
    gate.release();
    expect(gate.rate).toBe(Number.POSITIVE_INFINITY);
    expect(gate.state(c.now())).toMatchObject({ limit: 8, retryAfterMs: 10_000 });
  });

  it("sizes the slots from rate × latency, within the ceiling", async () => {
    const c = clock();
    const gate = new GateRegistry().for("t", 16);
    // 20/s at 100 ms: two in flight on average; twice that plus two spare.
    await send(gate, c, 200, headers(100, 60, 2), 100);
    expect(gate.rate).toBe(20);
    expect(gate.limit).toBe(6);
    const fast = new GateRegistry().for("t", 16);
    await send(fast, c, 200, headers(1000, 0, 1), 100);
    expect(fast.limit).toBe(16);
  });

  it("creeps up while sends wait for the pace, forgets the rate after a quiet minute", async () => {
    const c = clock();
    const gate = new GateRegistry().for("t", 8);
    await send(gate, c, 200, headers(100, 20, 2), 1);
    for (let i = 0; i < 200; i++) await send(gate, c, 200, none, 1);
    // Five seconds of waiting sends, three of them past the first two quiet seconds.
    expect(gate.rate).toBeGreaterThan(42);
    expect(gate.rate).toBeLessThan(48);
    expect(gate.state(c.now()).throttledSince).toBe(1_000_001);
    c.advance(30_000);
    expect(gate.state(c.now()).throttledSince).toBeUndefined();
    c.advance(30_000);
    await send(gate, c);
    expect(gate.rate).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("throttle gate slots", () => {
  it("hands free slots to waiters first come first served", async () => {
    const c = clock();
    const gate = new GateRegistry().for("t", 1);
    await gate.acquire(c.timing);
    const order: number[] = [];
    const waiters = [1, 2, 3].map((n) => gate.acquire(c.timing).then(() => order.push(n)));
    await new Promise((r) => setTimeout(r, 0));
    expect(gate.queued).toBe(3);
    gate.release();
    await waiters[0];
    gate.release();
    gate.release();
    await Promise.all(waiters);
    expect(order).toEqual([1, 2, 3]);
  });

  it("keeps one gate per tenant in the process until resetThrottle; a larger ceiling raises it", () => {
    const a = ThrottleGate.for("tenant-reset", 4);
    expect(ThrottleGate.for("tenant-reset", 8)).toBe(a);
    expect(a.state()).toMatchObject({ limit: 8, ceiling: 8 });
    a.throttled(0, 0);
    resetThrottle("tenant-reset");
    const b = ThrottleGate.for("tenant-reset", 4);
    expect(b).not.toBe(a);
    expect(b.state()).toMatchObject({ limit: 4, throttleHits: 0 });
    expect(a.throttleHits).toBe(1);
    defaultGates.reset("tenant-reset");
  });

  it("gives its slot back when the wait for a throttle block is cut short", async () => {
    const gate = new GateRegistry().for("t", 1);
    gate.throttled(60_000, 0);
    const stopped = new Error("parado");
    await expect(gate.acquire({ now: () => 0, sleep: () => Promise.reject(stopped) })).rejects.toBe(stopped);
    expect(gate.state().active).toBe(0);
  });
});
