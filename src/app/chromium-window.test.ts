// The shell's window in the machine's Chromium on a virtual display: the page, the navigation
// guard, refused new windows, the menu key, a second start, a crashed browser and the close.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  coloursIn,
  saveScreenshot,
  startXvfb,
  type VirtualDisplay,
} from "../../test/support/display-testing.ts";
import { freePort } from "../../test/support/free-port.ts";
import { AgentServer } from "../agent/index.ts";
import { ChromiumPlatform, PROFILE_FOLDER, removeProfile } from "./chromium.ts";
import { DesktopShell } from "./shell.ts";

const FIXTURE = path.resolve(import.meta.dirname, "../../test/fixtures/shell");
const MAIN = path.resolve(import.meta.dirname, "main.ts");

class RecordingPlatform extends ChromiumPlatform {
  opened: string[] = [];
  override openExternal(url: string): void {
    this.opened.push(url);
  }
}

/** A second start of the program over the same data folder, as a user would run it. */
function secondStart(appData: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, APPDATA: appData, ZAVO_AGENT_PORT: "1" };
    delete env.DISPLAY;
    const child = spawn(process.execPath, [MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("the second start did not end"));
    }, 20_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe("the desktop window in Chromium", () => {
  let display: VirtualDisplay;
  let dir: string;
  let platform: RecordingPlatform;
  let shell: DesktopShell;
  const exits: number[] = [];
  const errors: string[] = [];
  let savedAppData: string | undefined;

  const page = (): Page => (shell.window as unknown as { page: Page }).page;

  beforeAll(async () => {
    display = await startXvfb(1280, 720);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-window-"));
    savedAppData = process.env.APPDATA;
    process.env.APPDATA = dir;
    platform = new RecordingPlatform({
      dataDir: path.join(dir, "Zavo Migrator"),
      tempDir: path.join(dir, "tmp"),
      downloadsDir: path.join(dir, "descargas"),
      env: { ...process.env, DISPLAY: display.display },
      boundsPollMs: 200,
    });
    shell = new DesktopShell({
      platform,
      port: await freePort(),
      buildServer: (store) => new AgentServer(store, { uiDirs: [FIXTURE] }),
      setSignInOpener: () => {},
      exit: (code) => exits.push(code),
      err: (line) => errors.push(line),
      out: () => {},
    });
    expect(await shell.start()).toBe("running");
  });

  afterAll(async () => {
    await shell?.quit(0);
    await display?.stop();
    process.env.APPDATA = savedAppData;
    await removeProfile(dir);
  });

  it("shows the agent's page centred at the default size, and a screenshot shows it", async () => {
    await page().waitForSelector("#titulo");
    expect(page().url()).toBe(shell.pageUrl);
    expect(await page().textContent("#titulo")).toBe("Conexiones");
    expect(shell.window?.normalBounds()).toEqual({ x: 64, y: 10, width: 1152, height: 700 });
    await page().waitForTimeout(300);
    const shot = saveScreenshot(display, "shell-window.png");
    expect(coloursIn(shot, 64, 10, 1152, 700)).toBeGreaterThan(10);
    // outside the window the display is still its empty background
    expect(coloursIn(shot, 0, 0, 60, 720)).toBe(1);
  });

  it("opens nothing for an http link and sends an https link to the system browser, staying on the page", async () => {
    await page().click("#http");
    await page().waitForTimeout(300);
    expect(platform.opened).toEqual([]);
    expect(page().url()).toBe(shell.pageUrl);
    await page().click("#https");
    await expect.poll(() => platform.opened).toEqual(["https://example.invalid/docs?a=1&b=2"]);
    expect(page().url()).toBe(shell.pageUrl);
    expect(await page().textContent("#titulo")).toBe("Conexiones");
  });

  it("keeps links to its own page inside the window", async () => {
    await page().click("#local");
    await page().waitForURL(`${shell.pageUrl}index.html?otra=1`);
    await page().goBack();
    await page().waitForURL(shell.pageUrl);
  });

  it("refuses new windows and hands their address to the system browser", async () => {
    platform.opened = [];
    // the refused window is reported before its page reaches the context: count both pages in
    // and out, or one closing late would show up in the next test
    let popups = 0;
    const seen = (): void => {
      popups++;
    };
    page().context().on("page", seen);
    await page().click("#blank");
    await page().click("#open");
    await expect
      .poll(() => platform.opened)
      .toEqual(["https://example.invalid/nueva", "https://example.invalid/emergente"]);
    await expect.poll(() => popups, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => page().context().pages().length).toBe(1);
    page().context().off("page", seen);
  });

  it("runs the new-connection hook on Ctrl+N only when the page has it, and never for a synthetic key", async () => {
    let opened = 0;
    const seen = (): void => {
      opened++;
    };
    page().context().on("page", seen);
    await page().keyboard.press("Control+N");
    await page().waitForTimeout(300);
    page().context().off("page", seen);
    expect(opened).toBe(0);
    await page().evaluate(() => {
      const w = window as unknown as { calls: number; showNewConnModal: () => void };
      w.calls = 0;
      w.showNewConnModal = () => {
        w.calls++;
      };
    });
    const calls = () => page().evaluate(() => (window as unknown as { calls: number }).calls);
    await page().keyboard.press("Control+N");
    await expect.poll(calls).toBe(1);
    await page().evaluate(() => dispatchEvent(new KeyboardEvent("keydown", { key: "n", ctrlKey: true })));
    await page().waitForTimeout(200);
    expect(await calls()).toBe(1);
  });

  it("saves what the page downloads into the downloads folder without overwriting", async () => {
    const download = () =>
      page().evaluate(() => {
        const a = document.createElement("a");
        a.href = URL.createObjectURL(new Blob(["uno;dos\n"], { type: "text/csv" }));
        a.download = "informe.csv";
        document.body.append(a);
        a.click();
        a.remove();
      });
    const folder = path.join(dir, "descargas");
    await download();
    await expect.poll(() => fs.existsSync(path.join(folder, "informe.csv"))).toBe(true);
    await download();
    await expect.poll(() => fs.existsSync(path.join(folder, "informe (1).csv"))).toBe(true);
    expect(fs.readFileSync(path.join(folder, "informe.csv"), "utf8")).toBe("uno;dos\n");
  });

  it("brings the window to the front when the program is started again, and the second start ends at once", async () => {
    const focus = vi.spyOn(shell.window as NonNullable<typeof shell.window>, "focus");
    const second = await secondStart(dir);
    expect(second.code).toBe(0);
    expect(second.out).toContain("ya está abierto");
    await expect.poll(() => focus.mock.calls.length).toBe(1);
  });

  it("keeps serving when the browser crashes, says so, and opens a new window at the next start", async () => {
    const lost = shell.window;
    const lock = fs.readlinkSync(path.join(platform.dataDir, PROFILE_FOLDER, "SingletonLock"));
    process.kill(Number(lock.slice(lock.lastIndexOf("-") + 1)), "SIGKILL");
    await expect.poll(() => shell.window).toBeUndefined();
    expect(errors.join("\n")).toContain(
      "la ventana se ha cerrado inesperadamente; el agente sigue atendiendo",
    );
    expect(exits).toEqual([]);
    expect((await fetch(shell.pageUrl)).status).toBe(200);

    expect((await secondStart(dir)).code).toBe(0);
    await expect
      .poll(() => shell.window !== undefined && shell.window !== lost, { timeout: 20_000 })
      .toBe(true);
    await page().waitForSelector("#titulo");
  });

  it("saves its place, stops the server and quits when the user closes the window", async () => {
    await page().close();
    await expect.poll(() => (exits.length ? exits : errors), { timeout: 10_000 }).toEqual([0]);
    const saved = JSON.parse(fs.readFileSync(path.join(platform.dataDir, "window.json"), "utf8"));
    expect(saved).toEqual({ x: 64, y: 10, width: 1152, height: 700, maximized: false });
    await expect(fetch(shell.pageUrl)).rejects.toThrow();
  });
});
