import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Display } from "./platform.ts";
import { readWindowState, type WindowState, windowBounds, writeWindowState } from "./window-state.ts";

function display(width: number, height: number, x = 0, y = 0): Display {
  return { bounds: { x, y, width, height }, workArea: { x, y, width, height }, primary: x === 0 && y === 0 };
}

const saved = (s: Partial<WindowState>): WindowState => ({
  x: 100,
  y: 100,
  width: 1200,
  height: 800,
  maximized: false,
  ...s,
});

describe("windowBounds", () => {
  it.each([
    [
      "a small work area raises the height to the minimum",
      [display(1280, 720)],
      undefined,
      { width: 1152, height: 700 },
    ],
    ["a large one caps both sides", [display(2560, 1440)], undefined, { width: 1800, height: 1150 }],
    ["a narrow one raises the width", [display(1024, 1000)], undefined, { width: 1100, height: 900 }],
    [
      "a saved window of 800 × 500 is too small",
      [display(1920, 1080)],
      saved({ width: 800, height: 500 }),
      { width: 1728, height: 972 },
    ],
    [
      "a saved corner beyond every right edge",
      [display(1920, 1080)],
      saved({ x: 1821 }),
      { width: 1728, height: 972 },
    ],
    [
      "a saved corner above every display",
      [display(1920, 1080)],
      saved({ y: -51 }),
      { width: 1728, height: 972 },
    ],
  ])("%s", (_name, displays, state, expected) => {
    expect(windowBounds(displays, state)).toEqual(expected);
  });

  it.each([
    ["on the primary display", [display(1920, 1080)], saved({ x: -50, y: 979 })],
    [
      "on a second display to the right",
      [display(1920, 1080), display(1280, 1024, 1920, 0)],
      saved({ x: 3000, y: 500 }),
    ],
  ])("keeps a saved window %s", (_name, displays, state) => {
    expect(windowBounds(displays, state)).toEqual({
      x: state.x,
      y: state.y,
      width: state.width,
      height: state.height,
    });
  });

  it("takes the primary display, not the first listed", () => {
    const displays = [{ ...display(1280, 720, -1280, 0), primary: false }, display(2560, 1440)];
    expect(windowBounds(displays, undefined)).toEqual({ width: 1800, height: 1150 });
  });
});

describe("window.json", () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-window-"));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it("reads back what it wrote", () => {
    const dir = tempDir();
    writeWindowState(dir, { x: 5, y: 6, width: 1000, height: 700 }, true);
    expect(readWindowState(dir)).toEqual({ x: 5, y: 6, width: 1000, height: 700, maximized: true });
  });

  it.each([
    ["garbage", "{{{ not json"],
    ["a list", "[1,2,3]"],
    ["text sizes", '{"x":0,"y":0,"width":"1200","height":800}'],
    ["a missing side", '{"x":0,"y":0,"width":1200}'],
    ["null", "null"],
  ])("treats %s as no saved state, so the default size is used", (_name, text) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "window.json"), text);
    const state = readWindowState(dir);
    expect(state).toBeUndefined();
    expect(windowBounds([display(1280, 720)], state)).toEqual({ width: 1152, height: 700 });
  });

  it("ignores a folder it cannot write into", () => {
    const dir = path.join(tempDir(), "missing", "deeper");
    expect(() => writeWindowState(dir, { x: 0, y: 0, width: 1000, height: 700 }, false)).not.toThrow();
  });
});
