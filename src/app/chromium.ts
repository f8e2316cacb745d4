// The desktop platform on the machine's Chromium-family browser, driven through playwright-core:
// the window is an app-mode window with its own profile, steered over the DevTools protocol;
// PDFs come from a headless page of the same browser with scripts off.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Download,
  type Page,
} from "playwright-core";
import { atomicWriteFileSync, baseDir, errorDetail, readJsonFile } from "../shared/util/index.ts";
import { findBrowser, hasDisplay, sandboxArgs } from "./browser-find.ts";
import { acquireInstanceLock } from "./instance-lock.ts";
import { openInSystemBrowser } from "./links.ts";
import { menuKeyBindings } from "./menu.ts";
import type {
  DesktopPlatform,
  DesktopWindow,
  Display,
  InstanceLock,
  MenuAction,
  MessageBox,
  PdfOptions,
  Rect,
  WindowEnd,
  WindowOptions,
} from "./platform.ts";

export const SHELL_FOLDER = "Zavo Migrator";
export const PROFILE_FOLDER = "browser-profile";
export const NO_BROWSER =
  "No se encuentra un navegador Chromium en este equipo (chromium, google-chrome o msedge); instálalo o indica su ruta en ZAVO_BROWSER.";

export function pdfTimeoutText(ms: number): string {
  return `El documento no terminó de cargarse en ${Math.round(ms / 1000)} s; no se ha generado el PDF.`;
}

export class PdfTimeoutError extends Error {
  constructor(ms: number) {
    super(pdfTimeoutText(ms));
    this.name = "PdfTimeoutError";
  }
}

/** The shell's per-user data folder. */
export function shellDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(baseDir(env), SHELL_FOLDER);
}

export interface ChromiumPlatformOptions {
  dataDir?: string;
  tempDir?: string;
  /** Where downloads of the page are saved; the user's "Downloads" folder by default. */
  downloadsDir?: string;
  /** The browser; found on PATH (or ZAVO_BROWSER) when not given. */
  executablePath?: string;
  /** Environment of the browser and of the display checks. */
  env?: NodeJS.ProcessEnv;
  /** How often the window's bounds are read, for "window.json". */
  boundsPollMs?: number;
  err?: (line: string) => void;
}

// Playwright's own defaults that do not suit a desktop window: a blank first tab and the
// "controlled by automated software" bar.
const IGNORED_DEFAULT_ARGS = ["about:blank", "--enable-automation"];
const SHELL_WORLD = "zavo-shell";
const SHELL_BINDING = "__zavoShell";

/** Runs in a world of its own: the page cannot see the binding nor fake these events. */
function shellWorldScript(bindings: ReturnType<typeof menuKeyBindings>, mac: boolean): string {
  return `(() => {
  const keys = ${JSON.stringify(bindings)};
  const call = globalThis[${JSON.stringify(SHELL_BINDING)}];
  if (typeof call !== "function") return;
  addEventListener("keydown", (e) => {
    if (!e.isTrusted) return;
    const mod = ${mac ? "e.metaKey" : "e.ctrlKey"};
    const key = String(e.key).toLowerCase();
    const hit = keys.find((k) => k.mod === mod && k.shift === e.shiftKey && k.key === key);
    if (!hit || hit.action !== "newConnection" && hit.action !== "quit") return;
    e.preventDefault();
    e.stopImmediatePropagation();
    call(hit.action);
  }, true);
  addEventListener("resize", () => call("bounds"));
  // a page that unloads is being closed or left; a browser that dies takes no such step
  addEventListener("pagehide", () => call("hide"));
  call("show");
})();`;
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

const ACTIONS = new Set<string>([
  "newConnection",
  "quit",
  "reload",
  "toggleDevTools",
  "zoomIn",
  "zoomOut",
  "zoomReset",
]);

/** Reads the displays from the page: all of them where the browser tells, else the window's own. */
async function readDisplays(page: Page, allDisplays: boolean): Promise<Display[]> {
  return page.evaluate(async (all) => {
    type S = Screen & {
      availLeft?: number;
      availTop?: number;
      left?: number;
      top?: number;
      isPrimary?: boolean;
    };
    const one = (s: S, primary: boolean) => ({
      bounds: { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height },
      workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
      primary: s.isPrimary ?? primary,
    });
    const w = window as unknown as { getScreenDetails?: () => Promise<{ screens: S[] }> };
    try {
      if (all && w.getScreenDetails) {
        const details = await Promise.race([
          w.getScreenDetails(),
          new Promise<undefined>((r) => setTimeout(() => r(undefined), 500)),
        ]);
        if (details?.screens.length) return details.screens.map((s) => one(s, false));
      }
    } catch {
      // without the permission only the window's own screen is known
    }
    return [one(screen as S, true)];
  }, allDisplays);
}

/** What the page's own world tells about the window. */
interface WindowLife {
  /** Set while the page unloads, so the end that follows counts as a close, not a crash. */
  leaving: boolean;
  resized?: () => void;
}

class ChromiumWindow implements DesktopWindow {
  readonly ended: Promise<WindowEnd>;
  readonly page: Page;
  readonly #context: BrowserContext;
  readonly #cdp: CDPSession;
  readonly #windowId: number;
  readonly #options: WindowOptions;
  #normal: Rect;
  #maximized = false;
  #closing = false;
  #timer?: NodeJS.Timeout;

  constructor(
    context: BrowserContext,
    page: Page,
    cdp: CDPSession,
    windowId: number,
    initial: Rect,
    options: WindowOptions,
    ended: Promise<"gone" | "crashed">,
  ) {
    this.#context = context;
    this.page = page;
    this.#cdp = cdp;
    this.#windowId = windowId;
    this.#normal = initial;
    this.#options = options;
    this.ended = ended.then((how) => {
      if (this.#timer) clearInterval(this.#timer);
      return this.#closing || how === "gone" ? "closed" : "crashed";
    });
  }

  startTracking(pollMs: number): void {
    this.#timer = setInterval(() => void this.refreshBounds(), pollMs);
    this.#timer.unref();
  }

  async #bounds(): Promise<CdpBounds> {
    const r = (await this.#cdp.send("Browser.getWindowBounds", { windowId: this.#windowId })) as {
      bounds: CdpBounds;
    };
    return r.bounds;
  }

  async #setBounds(bounds: CdpBounds): Promise<void> {
    await this.#cdp.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds });
  }

  /** Keeps the last normal bounds, and holds the window to its minimum size. */
  async refreshBounds(): Promise<void> {
    try {
      const b = await this.#bounds();
      // a minimised window keeps the state it will be restored to
      if (b.windowState === "maximized" || b.windowState === "normal")
        this.#maximized = b.windowState === "maximized";
      if (b.windowState !== "normal") return;
      const rect = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      const { minWidth, minHeight } = this.#options;
      if (rect.width < minWidth || rect.height < minHeight) {
        rect.width = Math.max(rect.width, minWidth);
        rect.height = Math.max(rect.height, minHeight);
        await this.#setBounds({ width: rect.width, height: rect.height });
      }
      this.#normal = rect;
    } catch {
      // the window is going away
    }
  }

  async place(rect: Rect, maximized: boolean): Promise<void> {
    await this.#setBounds({ left: rect.x, top: rect.y, width: rect.width, height: rect.height });
    this.#normal = rect;
    if (maximized) await this.maximize();
  }

  normalBounds(): Rect {
    return { ...this.#normal };
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  async isMinimized(): Promise<boolean> {
    return (await this.#bounds()).windowState === "minimized";
  }

  async maximize(): Promise<void> {
    await this.#setBounds({ windowState: "maximized" });
    this.#maximized = true;
  }

  async minimize(): Promise<void> {
    await this.refreshBounds();
    await this.#setBounds({ windowState: "minimized" });
  }

  async focus(): Promise<void> {
    const b = await this.#bounds();
    if (b.windowState === "minimized") {
      // back to normal first: a minimised window does not take "maximized" directly
      await this.#setBounds({ windowState: "normal" });
      if (this.#maximized) await this.#setBounds({ windowState: "maximized" });
    }
    await this.page.bringToFront();
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async runPageHook(name: string, ...args: unknown[]): Promise<void> {
    try {
      await this.page.evaluate(
        ([hook, list]) => {
          const fn = (window as unknown as Record<string, unknown>)[hook as string];
          // the hook's own result or failure is the page's business
          if (typeof fn === "function") {
            try {
              void fn(...(list as unknown[]));
            } catch {}
          }
        },
        [name, args] as const,
      );
    } catch {
      // a page that is loading or gone has no hooks to run
    }
  }

  async close(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    await this.refreshBounds();
    await this.#context.close().catch(() => {});
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function boxPage(box: MessageBox): string {
  const detail = box.detail ? `<p class="d">${escapeHtml(box.detail)}</p>` : "";
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(box.title)}</title>
<style>body{font:15px system-ui,sans-serif;margin:24px;color:#1d2733}h1{font-size:17px;margin:0 0 12px;color:${
    box.type === "error" ? "#b3261e" : "#1d4f91"
  }}.d{color:#555}button{margin-top:16px;padding:6px 20px}</style></head>
<body><h1>${escapeHtml(box.title)}</h1><p>${escapeHtml(box.message)}</p>${detail}
<button autofocus onclick="window.__zavoDone = true">Aceptar</button></body></html>`;
}

/**
 * Removes a browser profile folder. Helper processes of a browser that has just exited can
 * still write into it for a moment, so the folder is removed again until it stays gone.
 */
export async function removeProfile(dir: string, tries = 20): Promise<void> {
  for (let i = 0; i < tries; i++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
    } catch {
      // a file being written right now; the next round takes it
    }
    await new Promise((r) => setTimeout(r, 150));
    if (!fs.existsSync(dir)) return;
  }
}

/** The page is Spanish on purpose: the profile never offers to translate it. */
function quietProfile(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const read = readJsonFile<Record<string, unknown>>(file);
  const prefs = read.state === "ok" && typeof read.value === "object" && read.value ? read.value : {};
  if ((prefs.translate as { enabled?: unknown } | undefined)?.enabled === false) return;
  prefs.translate = { ...(prefs.translate as object | undefined), enabled: false };
  try {
    atomicWriteFileSync(file, JSON.stringify(prefs));
  } catch {
    // only a bar offering translation is at stake
  }
}

export class ChromiumPlatform implements DesktopPlatform {
  readonly dataDir: string;
  readonly tempDir: string;
  readonly downloadsDir: string;
  #executable?: string;
  #env: NodeJS.ProcessEnv;
  #pollMs: number;
  #err: (line: string) => void;
  #pdfBrowser?: Promise<Browser>;
  #windows = new Set<ChromiumWindow>();
  /** Dismisses each box on show; the box itself closes its browser and removes its profile. */
  #boxes = new Map<() => void, Promise<void>>();
  #allowlist = "";

  constructor(options: ChromiumPlatformOptions = {}) {
    this.#env = options.env ?? process.env;
    this.dataDir = options.dataDir ?? shellDataDir(this.#env);
    this.tempDir = options.tempDir ?? os.tmpdir();
    this.downloadsDir = options.downloadsDir ?? path.join(os.homedir(), "Downloads");
    this.#executable = options.executablePath ?? findBrowser(this.#env);
    this.#pollMs = options.boundsPollMs ?? 1000;
    this.#err = options.err ?? ((line) => process.stderr.write(`${line}\n`));
  }

  get executablePath(): string | undefined {
    return this.#executable;
  }

  /** The hosts given to integrated Windows authentication, which this platform does not have. */
  get authServerAllowlist(): string {
    return this.#allowlist;
  }

  canShowWindows(): boolean {
    return this.#executable !== undefined && hasDisplay(this.#env);
  }

  acquireSingleInstance(onMessage: (message: string) => void): Promise<InstanceLock | undefined> {
    return acquireInstanceLock(this.dataDir, onMessage);
  }

  #launchArgs(extra: string[]): string[] {
    // the page is Spanish on purpose: no offer to translate it
    return [
      ...sandboxArgs(),
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-features=Translate",
      ...extra,
    ];
  }

  #requireBrowser(): string {
    if (!this.#executable) throw new Error(NO_BROWSER);
    return this.#executable;
  }

  async openWindow(options: WindowOptions): Promise<DesktopWindow> {
    const executablePath = this.#requireBrowser();
    const profileDir = path.join(this.dataDir, PROFILE_FOLDER);
    quietProfile(profileDir);
    const first = options.bounds([]);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: false,
      viewport: null,
      env: this.#env,
      acceptDownloads: true,
      ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
      args: this.#launchArgs([`--app=${options.url}`, `--window-size=${first.width},${first.height}`]),
    });
    let gone!: (how: "gone" | "crashed") => void;
    const ended = new Promise<"gone" | "crashed">((resolve) => {
      gone = resolve;
    });
    const life: WindowLife = { leaving: false };
    context.on("close", () => gone(life.leaving ? "gone" : "crashed"));
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      const cdp = await context.newCDPSession(page);
      await this.#guard(context, page, cdp, options, life);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      // granted up front: asking would put a permission bubble over the page
      const allDisplays = await cdp
        .send("Browser.grantPermissions", {
          permissions: ["windowManagement"],
          origin: new URL(options.url).origin,
        })
        .then(() => true)
        .catch(() => false);
      const displays = await readDisplays(page, allDisplays).catch((): Display[] => []);
      const wanted = options.bounds(displays);
      const area = (displays.find((d) => d.primary) ?? displays[0])?.workArea ?? {
        x: 0,
        y: 0,
        width: wanted.width,
        height: wanted.height,
      };
      const rect: Rect = {
        x: wanted.x ?? Math.round(area.x + (area.width - wanted.width) / 2),
        y: wanted.y ?? Math.round(area.y + (area.height - wanted.height) / 2),
        width: wanted.width,
        height: wanted.height,
      };
      const win = new ChromiumWindow(context, page, cdp, windowId, rect, options, ended);
      await win.place(rect, options.maximized);
      life.resized = () => void win.refreshBounds();
      page.on("download", (d) => void this.#saveDownload(d));
      win.startTracking(this.#pollMs);
      this.#windows.add(win);
      void win.ended.then(() => this.#windows.delete(win));
      return win;
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  /** Navigation guard, refused new windows and the menu's keys. */
  async #guard(
    context: BrowserContext,
    page: Page,
    cdp: CDPSession,
    options: WindowOptions,
    life: WindowLife,
  ): Promise<void> {
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const mainFrame = tree.frameTree.frame.id;
    cdp.on("Fetch.requestPaused", (e: { requestId: string; request: { url: string }; frameId?: string }) => {
      if (options.isAllowed(e.request.url)) {
        void cdp.send("Fetch.continueRequest", { requestId: e.requestId }).catch(() => {});
        return;
      }
      // "Aborted" cancels the navigation without putting an error page in place of the page
      void cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => {});
      if (e.frameId === mainFrame) options.onOutside(e.request.url);
    });
    await cdp.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    cdp.on("Page.windowOpen", (e: { url: string }) => options.onOutside(e.url));
    await cdp.send("Page.enable");
    context.on("page", (p) => {
      if (p !== page) void p.close().catch(() => {});
    });
    cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string }) => {
      if (e.name !== SHELL_BINDING) return;
      if (e.payload === "hide" || e.payload === "show") life.leaving = e.payload === "hide";
      else if (e.payload === "bounds") life.resized?.();
      else if (ACTIONS.has(e.payload)) options.onMenu(e.payload as MenuAction);
    });
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: SHELL_BINDING, executionContextName: SHELL_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: shellWorldScript(menuKeyBindings(options.menu), process.platform === "darwin"),
      worldName: SHELL_WORLD,
      runImmediately: true,
    });
  }

  async #saveDownload(download: Download): Promise<void> {
    const name = path.basename(download.suggestedFilename()) || "descarga";
    try {
      fs.mkdirSync(this.downloadsDir, { recursive: true });
      const ext = path.extname(name);
      const stem = name.slice(0, name.length - ext.length);
      let target = path.join(this.downloadsDir, name);
      for (let n = 1; fs.existsSync(target); n++)
        target = path.join(this.downloadsDir, `${stem} (${n})${ext}`);
      await download.saveAs(target);
      this.#err(`Zavo Migrator: descargado ${target}`);
    } catch (err) {
      this.#err(`Zavo Migrator: no se pudo guardar la descarga ${name} (${errorDetail(err, 200)})`);
    }
  }

  async showMessageBox(box: MessageBox): Promise<void> {
    this.#err(`${box.title}: ${box.message}${box.detail ? ` ${box.detail}` : ""}`);
    if (!this.canShowWindows()) return;
    let dismiss!: () => void;
    const dismissed = new Promise<void>((resolve) => {
      dismiss = resolve;
    });
    const shown = this.#showBox(box, dismissed);
    this.#boxes.set(dismiss, shown);
    try {
      await shown;
    } finally {
      this.#boxes.delete(dismiss);
    }
  }

  async #showBox(box: MessageBox, dismissed: Promise<void>): Promise<void> {
    const profile = fs.mkdtempSync(path.join(this.tempDir, "zavo-aviso-"));
    try {
      quietProfile(profile);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: this.#requireBrowser(),
        headless: false,
        viewport: null,
        env: this.#env,
        ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
        args: this.#launchArgs([
          `--app=data:text/html;charset=utf-8,${encodeURIComponent(boxPage(box))}`,
          "--window-size=520,260",
        ]),
      });
      try {
        const page = context.pages()[0] ?? (await context.waitForEvent("page"));
        const closed = new Promise<void>((resolve) => context.on("close", () => resolve()));
        const accepted = page
          .waitForFunction(() => (window as unknown as { __zavoDone?: boolean }).__zavoDone === true, null, {
            timeout: 0,
            polling: 200,
          })
          .then(() => undefined)
          .catch(() => undefined);
        await Promise.race([closed, accepted, dismissed]);
      } finally {
        // waits for the browser to exit, so its profile can go
        await context.close().catch(() => {});
      }
    } catch (err) {
      this.#err(`Zavo Migrator: no se pudo mostrar el aviso (${errorDetail(err, 200)})`);
    } finally {
      await removeProfile(profile);
    }
  }

  #pdf(): Promise<Browser> {
    this.#pdfBrowser ??= chromium
      .launch({ executablePath: this.#requireBrowser(), headless: true, args: sandboxArgs(), env: this.#env })
      .then((browser) => {
        // a crashed printer is started again at the next render
        browser.on("disconnected", () => {
          this.#pdfBrowser = undefined;
        });
        return browser;
      })
      .catch((err: unknown) => {
        this.#pdfBrowser = undefined;
        throw err;
      });
    return this.#pdfBrowser;
  }

  async printToPdf(fileUrl: string, options: PdfOptions): Promise<Uint8Array> {
    const browser = await this.#pdf();
    const context = await browser.newContext({ javaScriptEnabled: false });
    let timer: NodeJS.Timeout | undefined;
    try {
      const work = (async () => {
        const page = await context.newPage();
        await page.goto(fileUrl, { waitUntil: "load", timeout: 0 });
        return page.pdf({ format: "A4", printBackground: true, preferCSSPageSize: true });
      })();
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new PdfTimeoutError(options.timeoutMs)), options.timeoutMs);
      });
      work.catch(() => {});
      return new Uint8Array(await Promise.race([work, timeout]));
    } finally {
      if (timer) clearTimeout(timer);
      await context.close().catch(() => {});
    }
  }

  openExternal(url: string): void {
    openInSystemBrowser(url);
  }

  setAuthServerAllowlist(hosts: string): void {
    this.#allowlist = hosts;
  }

  /** Plain fetch: this platform has no integrated Windows authentication. */
  authFetch(url: string, init: RequestInit): Promise<Response> {
    return fetch(url, init);
  }

  async shutdown(): Promise<void> {
    for (const win of this.#windows) await win.close();
    for (const [dismiss, shown] of [...this.#boxes]) {
      dismiss();
      await shown.catch(() => {});
    }
    const pdf = this.#pdfBrowser;
    this.#pdfBrowser = undefined;
    if (pdf) await (await pdf.catch(() => undefined))?.close().catch(() => {});
  }
}

export type { ChromiumWindow };
