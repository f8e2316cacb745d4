// Message boxes: a line on standard error always, and a small window where there is a display.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  coloursIn,
  readXwd,
  saveScreenshot,
  startXvfb,
  type VirtualDisplay,
} from "../../test/support/display-testing.ts";
import { ChromiumPlatform } from "./chromium.ts";

describe("message boxes", () => {
  let display: VirtualDisplay;
  let dir: string;

  beforeAll(async () => {
    display = await startXvfb(1024, 768);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-box-"));
  });
  afterAll(async () => {
    await display?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const box = {
    type: "error" as const,
    title: "Zavo Migrator no ha podido arrancar",
    message: "El puerto 9470 está ocupado <b>sin marcas</b>.",
  };

  it("writes only the line when there is no display", async () => {
    const lines: string[] = [];
    const env = { ...process.env };
    delete env.DISPLAY;
    const platform = new ChromiumPlatform({ dataDir: dir, tempDir: dir, env, err: (l) => lines.push(l) });
    await platform.showMessageBox(box);
    expect(lines).toEqual([
      "Zavo Migrator no ha podido arrancar: El puerto 9470 está ocupado <b>sin marcas</b>.",
    ]);
  });

  it("shows a small window on a display until it is dismissed, leaving no profile behind", async () => {
    const lines: string[] = [];
    const platform = new ChromiumPlatform({
      dataDir: dir,
      tempDir: dir,
      env: { ...process.env, DISPLAY: display.display },
      err: (l) => lines.push(l),
    });
    let done = false;
    const shown = platform.showMessageBox(box).then(() => {
      done = true;
    });
    const fb = path.join(display.fbDir, "Xvfb_screen0");
    await expect.poll(() => coloursIn(readXwd(fb), 0, 0, 1024, 768), { timeout: 20_000 }).toBeGreaterThan(2);
    await new Promise((r) => setTimeout(r, 300));
    saveScreenshot(display, "shell-message-box.png");
    expect(done).toBe(false);
    await platform.shutdown();
    await shown;
    expect(lines[0]).toBe(
      "Zavo Migrator no ha podido arrancar: El puerto 9470 está ocupado <b>sin marcas</b>.",
    );
    expect(fs.readdirSync(dir).filter((f) => f.startsWith("zavo-aviso-"))).toEqual([]);
  });
});
