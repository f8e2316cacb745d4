import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser, hasDisplay, sandboxArgs } from "./browser-find.ts";

describe("finding the browser", () => {
  let dir: string;
  let first: string;
  let second: string;
  const exe = (folder: string, name: string, mode = 0o755) => {
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    fs.writeFileSync(file, "#!/bin/sh\n", { mode });
    return file;
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-find-"));
    first = path.join(dir, "a");
    second = path.join(dir, "b");
    exe(first, "google-chrome");
    exe(first, "chromium", 0o644); // not executable: skipped
    exe(second, "chromium");
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("prefers chromium over google-chrome, looking through every PATH folder", () => {
    expect(findBrowser({ PATH: [first, second].join(path.delimiter) }, "linux")).toBe(
      path.join(second, "chromium"),
    );
  });

  it("falls back to the next name on PATH", () => {
    expect(findBrowser({ PATH: first }, "linux")).toBe(path.join(first, "google-chrome"));
  });

  it("uses the browser named in ZAVO_BROWSER, and none when that one is unusable", () => {
    const named = path.join(first, "google-chrome");
    expect(findBrowser({ PATH: second, ZAVO_BROWSER: named }, "linux")).toBe(named);
    expect(
      findBrowser({ PATH: second, ZAVO_BROWSER: path.join(first, "chromium") }, "linux"),
    ).toBeUndefined();
    expect(findBrowser({ PATH: "" }, "linux")).toBeUndefined();
  });

  it.each([
    [{}, "linux", false],
    [{ DISPLAY: ":0" }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", true],
    [{}, "win32", true],
    [{}, "darwin", true],
  ] as const)("display in %j on %s: %s", (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });

  it("turns the sandbox off only for root", () => {
    expect(sandboxArgs(0)).toEqual(["--no-sandbox"]);
    expect(sandboxArgs(1000)).toEqual([]);
  });
});
