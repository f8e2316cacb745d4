import { describe, expect, it } from "vitest";
import { RateWindow } from "./live-rate.ts";

const T0 = Date.parse("2026-03-02T08:00:00.000Z");

describe("live rate window", () => {
  it.each([
    // [finished batches as [seconds after start, items, bytes], now (s), left, expected]
    ["nothing measured yet", [], 0.5, { items: 10, bytes: 100 }, { filesPerSecond: 0, bytesPerSecond: 0 }],
    [
      "one batch after 10 s",
      [[10, 50, 5_000_000]],
      10,
      { items: 100, bytes: 5_000_000 },
      { filesPerSecond: 5, bytesPerSecond: 500_000, etaSeconds: 20 },
    ],
    [
      "bytes left hold it back longer than items",
      [[10, 50, 1_000_000]],
      10,
      { items: 50, bytes: 9_000_000 },
      { filesPerSecond: 5, bytesPerSecond: 100_000, etaSeconds: 90 },
    ],
    [
      "only the last half minute counts",
      [
        [5, 100, 0],
        [50, 30, 0],
        [60, 30, 0],
      ],
      60,
      { items: 20, bytes: 0 },
      { filesPerSecond: 2, bytesPerSecond: 0, etaSeconds: 10 },
    ],
    ["nothing left", [[10, 50, 100]], 10, { items: 0, bytes: 0 }, { filesPerSecond: 5, etaSeconds: 0 }],
    ["bytes left but none moved yet", [[10, 5, 0]], 10, { items: 5, bytes: 10 }, { filesPerSecond: 0.5 }],
  ] as const)("%s", (_n, batches, nowS, left, expected) => {
    const w = new RateWindow(T0);
    for (const [s, items, bytes] of batches) w.add(T0 + s * 1000, items, bytes);
    const live = w.figures(T0 + nowS * 1000, left);
    expect(live).toMatchObject({ at: new Date(T0 + nowS * 1000).toISOString(), ...expected });
    if (!("etaSeconds" in expected)) expect(live.etaSeconds).toBeUndefined();
    expect(live.throttledSince).toBeUndefined();
  });

  it("passes on since when the tenant throttles", () => {
    const w = new RateWindow(T0);
    w.add(T0 + 2000, 4, 0);
    expect(w.figures(T0 + 2000, { items: 4, bytes: 0 }, "2026-03-02T08:00:01.000Z")).toMatchObject({
      filesPerSecond: 2,
      etaSeconds: 2,
      throttledSince: "2026-03-02T08:00:01.000Z",
    });
  });
});
