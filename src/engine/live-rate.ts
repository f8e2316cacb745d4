// How fast a running copy moves: items and bytes finished over the recent window, and the time
// left at that pace. Fed as batches finish; read into the job's live figures.
import type { JobLive } from "../shared/types/index.ts";

/** Figures cover the last half minute: long enough to smooth batches, short enough to follow a throttle. */
export const RATE_WINDOW_MS = 30_000;
/** Below this much measured time the rate says nothing yet. */
const MIN_SPAN_MS = 1_000;

interface Sample {
  at: number;
  items: number;
  bytes: number;
}

export class RateWindow {
  private readonly windowMs: number;
  private readonly startedAt: number;
  private readonly samples: Sample[] = [];
  private items = 0;
  private bytes = 0;

  /** `startedAt`: when the copy began, so the first batch is measured from there. */
  constructor(startedAt: number, windowMs = RATE_WINDOW_MS) {
    this.startedAt = startedAt;
    this.windowMs = windowMs;
  }

  /** Items (of any kind) and bytes that finished at `at`. */
  add(at: number, items: number, bytes: number): void {
    if (items <= 0 && bytes <= 0) return;
    this.samples.push({ at, items, bytes });
    this.items += items;
    this.bytes += bytes;
  }

  private trim(now: number): void {
    while (this.samples.length > 0 && this.samples[0].at <= now - this.windowMs) {
      const s = this.samples.shift()!;
      this.items -= s.items;
      this.bytes -= s.bytes;
    }
  }

  /**
   * The live figures at `now` with what is left to do. Time left is the longer of the two
   * readings (by items, by bytes), since a copy is held back by whichever it runs short of.
   */
  figures(now: number, left: { items: number; bytes: number }, throttledSince?: string): JobLive {
    this.trim(now);
    const span = Math.max(MIN_SPAN_MS, Math.min(this.windowMs, now - this.startedAt));
    const filesPerSecond = (this.items * 1000) / span;
    const bytesPerSecond = (this.bytes * 1000) / span;
    const live: JobLive = {
      at: new Date(now).toISOString(),
      filesPerSecond: round(filesPerSecond, 2),
      bytesPerSecond: Math.round(bytesPerSecond),
    };
    const byItems = left.items > 0 ? (filesPerSecond > 0 ? left.items / filesPerSecond : Infinity) : 0;
    const byBytes = left.bytes > 0 ? (bytesPerSecond > 0 ? left.bytes / bytesPerSecond : Infinity) : 0;
    const eta = Math.max(byItems, byBytes);
    if (Number.isFinite(eta) && now - this.startedAt >= MIN_SPAN_MS) live.etaSeconds = Math.ceil(eta);
    if (throttledSince) live.throttledSince = throttledSince;
    return live;
  }
}

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}
