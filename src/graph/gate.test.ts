import { describe, expect, it } from "vitest";
import { defaultGates, GateRegistry, resetThrottle, ThrottleGate } from "./gate.ts";

const timing = { now: () => 0, sleep: async () => {} };

describe("throttle gate", () => {
  it("widens by one slot after 50 successes in a row; a 429 in between starts the count again", () => {
    const gate = new GateRegistry().for("t", 8);
    for (let i = 0; i < 3; i++) gate.throttled(1000, 0);
    expect(gate.limit).toBe(1);
    for (let i = 0; i < 49; i++) gate.ok();
    gate.throttled(1000, 0);
    for (let i = 0; i < 49; i++) gate.ok();
    expect(gate.limit).toBe(1);
    gate.ok();
    expect(gate.limit).toBe(2);
  });

  it("counts no successes while at the ceiling", () => {
    const gate = new GateRegistry().for("t", 4);
    for (let i = 0; i < 60; i++) gate.ok();
    expect(gate.state()).toMatchObject({ limit: 4, okStreak: 0 });
  });

  it("wakes waiters when a widened limit frees slots, first come first served", async () => {
    const gate = new GateRegistry().for("t", 2);
    gate.throttled(0, 0);
    expect(gate.limit).toBe(1);
    await gate.acquire(timing);
    const order: number[] = [];
    const waiters = [1, 2, 3].map((n) => gate.acquire(timing).then(() => order.push(n)));
    for (let i = 0; i < 50; i++) gate.ok();
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual([1]);
    gate.release();
    gate.release();
    await Promise.all(waiters);
    expect(order).toEqual([1, 2, 3]);
  });

  it("keeps one gate per tenant in the process until resetThrottle", () => {
    const a = ThrottleGate.for("tenant-reset", 4);
    expect(ThrottleGate.for("tenant-reset", 2)).toBe(a);
    a.throttled(0, 0);
    resetThrottle("tenant-reset");
    const b = ThrottleGate.for("tenant-reset", 4);
    expect(b).not.toBe(a);
    expect(b.limit).toBe(4);
    expect(a.limit).toBe(2);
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
