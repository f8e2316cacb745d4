import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../test/support/free-port.ts";
import { useTempAppData } from "../../test/support/temp-appdata.ts";
import { acquireInstanceLock } from "./instance-lock.ts";
import { makeRenderPdf, pdfTempName } from "./pdf.ts";
import type {
  DesktopPlatform,
  DesktopWindow,
  Display,
  InstanceLock,
  MessageBox,
  Rect,
  WindowEnd,
  WindowOptions,
} from "./platform.ts";
import { DesktopShell, type DesktopShellOptions } from "./shell.ts";
import type { Updater } from "./updater.ts";

const DISPLAYS: Display[] = [
  {
    bounds: { x: 0, y: 0, width: 1280, height: 720 },
    workArea: { x: 0, y: 0, width: 1280, height: 720 },
    primary: true,
  },
];

class FakeWindow implements DesktopWindow {
  readonly options: WindowOptions;
  readonly ended: Promise<WindowEnd>;
  focused = 0;
  hooks: string[] = [];
  maximized: boolean;
  normal: Rect;
  #end!: (end: WindowEnd) => void;

  constructor(options: WindowOptions) {
    this.options = options;
    const b = options.bounds(DISPLAYS);
    this.normal = { x: b.x ?? 64, y: b.y ?? 10, width: b.width, height: b.height };
    this.maximized = options.maximized;
    this.ended = new Promise((r) => {
      this.#end = r;
    });
  }
  finish(end: WindowEnd) {
    this.#end(end);
  }
  normalBounds() {
    return this.normal;
  }
  isMaximized() {
    return this.maximized;
  }
  async isMinimized() {
    return false;
  }
  async maximize() {
    this.maximized = true;
  }
  async focus() {
    this.focused++;
  }
  async reload() {}
  async runPageHook(name: string) {
    this.hooks.push(name);
  }
  async close() {
    this.finish("closed");
  }
}

class FakePlatform implements DesktopPlatform {
  readonly dataDir: string;
  readonly tempDir: string;
  windows: FakeWindow[] = [];
  boxes: MessageBox[] = [];
  opened: string[] = [];
  allowlist = "";
  printed: string[] = [];
  showWindows = true;
  failPrint = false;
  shutdowns = 0;

  constructor(dir: string) {
    this.dataDir = path.join(dir, "Zavo Migrator");
    this.tempDir = path.join(dir, "tmp");
    fs.mkdirSync(this.tempDir, { recursive: true });
  }
  get window() {
    return this.windows[this.windows.length - 1];
  }
  canShowWindows() {
    return this.showWindows;
  }
  acquireSingleInstance(onMessage: (m: string) => void): Promise<InstanceLock | undefined> {
    return acquireInstanceLock(this.dataDir, onMessage);
  }
  async openWindow(options: WindowOptions) {
    const w = new FakeWindow(options);
    this.windows.push(w);
    return w;
  }
  async showMessageBox(box: MessageBox) {
    this.boxes.push(box);
  }
  async printToPdf(fileUrl: string) {
    const file = new URL(fileUrl);
    this.printed.push(path.basename(file.pathname));
    if (this.failPrint) throw new Error("falló la impresión");
    return new Uint8Array(fs.readFileSync(file));
  }
  openExternal(url: string) {
    this.opened.push(url);
  }
  setAuthServerAllowlist(hosts: string) {
    this.allowlist = hosts;
  }
  authFetch(url: string, init: RequestInit) {
    return fetch(url, init);
  }
  async shutdown() {
    this.shutdowns++;
  }
}

const tick = () => new Promise((r) => setTimeout(r, 20));

describe("the desktop shell", () => {
  let dir: string;
  const shells: DesktopShell[] = [];

  useTempAppData("zavo-shell-", (d) => {
    dir = d;
  });
  // registered after the folder's hook, so it runs first: shells quit before their folder goes
  afterEach(async () => {
    for (const s of shells.splice(0)) await s.quit(0);
  });

  async function makeShell(platform: FakePlatform, extra: Partial<DesktopShellOptions> = {}) {
    const exits: number[] = [];
    const out: string[] = [];
    const err: string[] = [];
    const openers: ((url: string) => void)[] = [];
    const shell = new DesktopShell({
      platform,
      port: await freePort(),
      version: "9.8.7",
      exit: (c) => exits.push(c),
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      setSignInOpener: (o) => openers.push(o),
      ...extra,
    });
    shells.push(shell);
    return { shell, exits, out, err, openers };
  }

  it("starts the server with the shell's renderer, version and fetch, then opens the window on its page", async () => {
    const platform = new FakePlatform(dir);
    const { shell, out, openers } = await makeShell(platform);
    expect(await shell.start()).toBe("running");
    const server = shell.server as unknown as {
      appVersion: string;
      pdfRenderer: unknown;
      onPremFetch: unknown;
    };
    expect(server.appVersion).toBe("9.8.7");
    expect(server.pdfRenderer).toBe(shell.renderPdf);
    expect(server.onPremFetch).toBe(shell.onPremFetch);
    expect(openers).toEqual([shell.openSafe]);
    expect(out).toContain(`Zavo Migrator: agente escuchando en ${shell.pageUrl}`);
    const page = await fetch(shell.pageUrl);
    expect(page.status).toBe(200);

    const win = platform.window;
    expect(win?.options.url).toBe(`http://127.0.0.1:${shell.port}/`);
    expect(win?.options.title).toBe("Zavo Migrator");
    expect([win?.options.minWidth, win?.options.minHeight]).toEqual([900, 600]);
    expect(win?.normal).toMatchObject({ width: 1152, height: 700 });
    expect(win?.options.isAllowed(`http://127.0.0.1:${shell.port}/api/jobs`)).toBe(true);
    expect(win?.options.isAllowed(`http://127.0.0.1:${shell.port}@evil.example/`)).toBe(false);
    // outside links: https to the system browser, anything else nowhere
    win?.options.onOutside("http://example.com/");
    win?.options.onOutside("https://example.com/doc");
    expect(platform.opened).toEqual(["https://example.com/doc"]);
  });

  it("saves the window's place when it closes, stops the server and quits", async () => {
    const platform = new FakePlatform(dir);
    const { shell, exits } = await makeShell(platform);
    await shell.start();
    const win = platform.window as FakeWindow;
    win.normal = { x: 30, y: 40, width: 1000, height: 650 };
    win.maximized = true;
    win.finish("closed");
    await tick();
    expect(exits).toEqual([0]);
    expect(JSON.parse(fs.readFileSync(path.join(platform.dataDir, "window.json"), "utf8"))).toEqual({
      x: 30,
      y: 40,
      width: 1000,
      height: 650,
      maximized: true,
    });
    await expect(fetch(shell.pageUrl)).rejects.toThrow();
    expect(platform.shutdowns).toBe(1);
  });

  it("reopens the saved window, maximised when it was", async () => {
    const platform = new FakePlatform(dir);
    fs.mkdirSync(platform.dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(platform.dataDir, "window.json"),
      JSON.stringify({ x: 20, y: 30, width: 1000, height: 650, maximized: true }),
    );
    const { shell } = await makeShell(platform);
    await shell.start();
    expect(platform.window?.normal).toEqual({ x: 20, y: 30, width: 1000, height: 650 });
    expect(platform.window?.maximized).toBe(true);
  });

  it("brings the window to the front on a second start, and opens one when the window was lost", async () => {
    const platform = new FakePlatform(dir);
    const { shell, err } = await makeShell(platform);
    await shell.start();
    const second = await makeShell(platform);
    expect(await second.shell.start()).toBe("second-instance");
    await tick();
    expect(platform.window?.focused).toBe(1);
    expect(second.shell.server).toBeUndefined();

    // the browser dies: the agent keeps serving and says so
    platform.window?.finish("crashed");
    await tick();
    expect(shell.window).toBeUndefined();
    expect(err.join("\n")).toMatch(
      /la ventana se ha cerrado inesperadamente; el agente sigue atendiendo en http/,
    );
    expect((await fetch(shell.pageUrl)).status).toBe(200);
    const third = await makeShell(platform);
    expect(await third.shell.start()).toBe("second-instance");
    await tick();
    expect(platform.windows).toHaveLength(2);
    expect(shell.window).toBe(platform.window);
  });

  it("answers a second start with the update notice while an update is being installed", async () => {
    const platform = new FakePlatform(dir);
    const updater: Updater = { start() {}, isFinishingUpdate: () => true, beforeQuit: async () => {} };
    const { shell } = await makeShell(platform, { updater });
    await shell.start();
    await (await makeShell(platform)).shell.start();
    await tick();
    expect(platform.boxes).toEqual([
      {
        type: "info",
        title: "Zavo Migrator",
        message: "Se está instalando una versión nueva.",
        detail: "Vuelve a abrir Zavo Migrator en un par de minutos.",
      },
    ]);
    expect(platform.window?.focused).toBe(0);
  });

  it("names the taken port in the error box and quits", async () => {
    const platform = new FakePlatform(dir);
    const { shell, exits, err } = await makeShell(platform);
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(shell.port, "127.0.0.1", r));
    try {
      expect(await shell.start()).toBe("failed");
    } finally {
      blocker.close();
    }
    expect(err[0]).toMatch(/^Error al iniciar: .*EADDRINUSE/);
    expect(platform.boxes).toEqual([
      {
        type: "error",
        title: "Zavo Migrator no ha podido arrancar",
        message: `El puerto ${shell.port} está ocupado, seguramente por el agente de consola de Zavo Migrator. Ciérralo y vuelve a abrir la aplicación.`,
      },
    ]);
    expect(exits).toEqual([1]);
    expect(platform.windows).toHaveLength(0);
    // the lock went with the failed start
    const lock = await acquireInstanceLock(platform.dataDir, () => {});
    expect(lock).toBeDefined();
    await lock?.release();
  });

  it("shows any other start-up failure with its own message", async () => {
    const platform = new FakePlatform(dir);
    const { shell, exits } = await makeShell(platform, {
      buildStore: () => {
        throw new Error("No se puede leer connections.json");
      },
    });
    expect(await shell.start()).toBe("failed");
    expect(platform.boxes[0]?.message).toBe("No se puede leer connections.json");
    expect(exits).toEqual([1]);
  });

  it("keeps serving and prints the address when it cannot show windows", async () => {
    const platform = new FakePlatform(dir);
    platform.showWindows = false;
    const { shell, out } = await makeShell(platform);
    expect(await shell.start()).toBe("running");
    expect(platform.windows).toHaveLength(0);
    expect(out.join("\n")).toContain(`abre ${shell.pageUrl} en un navegador`);
    expect((await fetch(shell.pageUrl)).status).toBe(200);
  });

  it("keeps serving when the browser cannot open the window", async () => {
    const platform = new FakePlatform(dir);
    platform.openWindow = async () => {
      throw new Error("el navegador se cerró al arrancar");
    };
    const { shell, err, exits } = await makeShell(platform);
    expect(await shell.start()).toBe("running");
    expect(err.join("\n")).toContain("no se pudo abrir la ventana (el navegador se cerró al arrancar)");
    expect(exits).toEqual([]);
    expect((await fetch(shell.pageUrl)).status).toBe(200);
  });

  it("runs the menu's actions: the new-connection hook on the page, and quit", async () => {
    const platform = new FakePlatform(dir);
    const { shell, exits } = await makeShell(platform);
    await shell.start();
    platform.window?.options.onMenu("newConnection");
    await tick();
    expect(platform.window?.hooks).toEqual(["showNewConnModal"]);
    platform.window?.options.onMenu("quit");
    await tick();
    expect(exits).toEqual([0]);
  });

  it("gives each PDF render its own temporary file and removes it, also when printing fails", async () => {
    const platform = new FakePlatform(dir);
    const { shell } = await makeShell(platform);
    const [a, b] = await Promise.all([shell.renderPdf("<p>uno</p>"), shell.renderPdf("<p>dos</p>")]);
    expect(Buffer.from(a).toString()).toBe("<p>uno</p>");
    expect(Buffer.from(b).toString()).toBe("<p>dos</p>");
    expect(platform.printed[0]).toMatch(new RegExp(`^zavo-informe-${process.pid}-\\d+-\\d+\\.html$`));
    expect(new Set(platform.printed).size).toBe(2);
    platform.failPrint = true;
    await expect(shell.renderPdf("<p>tres</p>")).rejects.toThrow("falló la impresión");
    expect(fs.readdirSync(platform.tempDir)).toEqual([]);
  });

  it("never writes through a file planted under the next temporary name", async () => {
    const platform = new FakePlatform(dir);
    const render = makeRenderPdf({ platform, now: () => 1234 });
    const n = Number(/-(\d+)\.html$/.exec(pdfTempName(process.pid, 1234))?.[1]);
    const victim = path.join(dir, "victima.txt");
    fs.writeFileSync(victim, "intacto");
    const planted = path.join(platform.tempDir, `zavo-informe-${process.pid}-1234-${n + 1}.html`);
    fs.symlinkSync(victim, planted);
    const pdf = await render("<p>cuatro</p>");
    expect(Buffer.from(pdf).toString()).toBe("<p>cuatro</p>");
    expect(platform.printed).toEqual([`zavo-informe-${process.pid}-1234-${n + 2}.html`]);
    expect(fs.readFileSync(victim, "utf8")).toBe("intacto");
    expect(fs.readdirSync(platform.tempDir)).toEqual([path.basename(planted)]);
  });
});
