// Where the main window opens: the bounds saved in "window.json" when they still fit a display,
// else a share of the primary display's work area.
import * as path from "node:path";
import { atomicWriteFileSync, readJsonFile } from "../shared/util/index.ts";
import type { Display, NewWindowBounds, Rect } from "./platform.ts";

export const WINDOW_STATE_FILE = "window.json";
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;

export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** 90 % of the primary work area, width within 1100..1800 and height within 700..1150. */
export function defaultBounds(displays: readonly Display[]): NewWindowBounds {
  const primary = displays.find((d) => d.primary) ?? displays[0];
  const area = primary?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
  return {
    width: clamp(Math.round(area.width * 0.9), 1100, 1800),
    height: clamp(Math.round(area.height * 0.9), 700, 1150),
  };
}

function onSomeDisplay(x: number, y: number, displays: readonly Display[]): boolean {
  return displays.some((d) => {
    const b = d.bounds;
    return x >= b.x - 50 && y >= b.y - 50 && x < b.x + b.width - 100 && y < b.y + b.height - 100;
  });
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** The saved state when it is whole; anything else counts as no state. */
export function parseWindowState(value: unknown): WindowState | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (![v.x, v.y, v.width, v.height].every(isFiniteNumber)) return undefined;
  return {
    x: v.x as number,
    y: v.y as number,
    width: v.width as number,
    height: v.height as number,
    maximized: v.maximized === true,
  };
}

/** The saved bounds when large enough and on a display; else the default. */
export function windowBounds(displays: readonly Display[], saved: WindowState | undefined): NewWindowBounds {
  if (
    saved &&
    saved.width >= MIN_WIDTH &&
    saved.height >= MIN_HEIGHT &&
    onSomeDisplay(saved.x, saved.y, displays)
  ) {
    return { x: saved.x, y: saved.y, width: saved.width, height: saved.height };
  }
  return defaultBounds(displays);
}

export function windowStatePath(dataDir: string): string {
  return path.join(dataDir, WINDOW_STATE_FILE);
}

/** Nothing when the file is missing or unreadable. */
export function readWindowState(dataDir: string): WindowState | undefined {
  const read = readJsonFile(windowStatePath(dataDir));
  return read.state === "ok" ? parseWindowState(read.value) : undefined;
}

/** Write failures are ignored: losing the window's place is not worth an error. */
export function writeWindowState(dataDir: string, bounds: Rect, maximized: boolean): void {
  const state: WindowState = { ...bounds, maximized };
  try {
    atomicWriteFileSync(windowStatePath(dataDir), `${JSON.stringify(state)}\n`);
  } catch {
    // see above
  }
}
