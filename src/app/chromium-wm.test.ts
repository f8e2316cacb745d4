// The window under a window manager, where it can really be maximised and minimised: the saved
// state comes back maximised over its normal bounds, a second start restores a minimised window,
// and the close saves the normal bounds with the maximised flag.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWindowManager, startXvfb, type VirtualDisplay } from "../../test/support/display-testing.ts";
import { freePort } from "../../test/support/free-port.ts";
import { AgentServer } from "../agent/index.ts";
import { ChromiumPlatform, removeProfile } from "./chromium.ts";
import { DesktopShell } from "./shell.ts";

const FIXTURE = path.resolve(import.meta.dirname, "../../test/fixtures/shell");
const MAIN = path.resolve(import.meta.dirname, "main.ts");

function secondStart(appData: string): Promise<number | null> {
  const env: NodeJS.ProcessEnv = { ...process.env, APPDATA: appData, ZAVO_AGENT_PORT: "1" };
  delete env.DISPLAY;
  const child = spawn(process.execPath, [MAIN], { env, stdio: "ignore" });
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

describe("the window under a window manager", () => {
  let display: VirtualDisplay;
  let stopWm: () => Promise<void>;
  let dir: string;
  let shell: DesktopShell;
  let savedAppData: string | undefined;
  const exits: number[] = [];
  const SAVED = { x: 100, y: 50, width: 1000, height: 650 };

  const page = (): Page => (shell.window as unknown as { page: Page }).page;

  beforeAll(async () => {
    display = await startXvfb(1280, 720);
    stopWm = await startWindowManager(display);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-wm-"));
    savedAppData = process.env.APPDATA;
    process.env.APPDATA = dir;
    const dataDir = path.join(dir, "Zavo Migrator");
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, "window.json"), JSON.stringify({ ...SAVED, maximized: true }));
    const platform = new ChromiumPlatform({
      dataDir,
      tempDir: path.join(dir, "tmp"),
      env: { ...process.env, DISPLAY: display.display },
      boundsPollMs: 200,
    });
    shell = new DesktopShell({
      platform,
      port: await freePort(),
      buildServer: (store) => new AgentServer(store, { uiDirs: [FIXTURE] }),
      setSignInOpener: () => {},
      exit: (code) => exits.push(code),
      out: () => {},
      err: () => {},
    });
    expect(await shell.start()).toBe("running");
  });

  afterAll(async () => {
    await shell?.quit(0);
    await stopWm?.();
    await display?.stop();
    process.env.APPDATA = savedAppData;
    await removeProfile(dir);
  });

  it("opens maximised over the saved normal bounds", async () => {
    await page().waitForSelector("#titulo");
    await expect.poll(() => page().evaluate(() => window.outerWidth)).toBe(1280);
    expect(shell.window?.isMaximized()).toBe(true);
    expect(shell.window?.normalBounds()).toEqual(SAVED);
  });

  it("restores a minimised window when the program is started again", async () => {
    const win = shell.window as unknown as { minimize(): Promise<void> };
    await win.minimize();
    await expect.poll(() => shell.window?.isMinimized()).toBe(true);
    expect(await secondStart(dir)).toBe(0);
    await expect.poll(() => shell.window?.isMinimized()).toBe(false);
    expect(shell.window?.isMaximized()).toBe(true);
  });

  it("saves the normal bounds and the maximised flag when closed", async () => {
    await page().close();
    await expect.poll(() => exits, { timeout: 10_000 }).toEqual([0]);
    const saved = JSON.parse(fs.readFileSync(path.join(dir, "Zavo Migrator", "window.json"), "utf8"));
    expect(saved).toEqual({ ...SAVED, maximized: true });
  });
});
