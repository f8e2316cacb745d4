// The desktop program: one instance per user, the agent server on the loopback address, one
// window on its page, PDF printing for the server and outside links to the system browser.
import * as fs from "node:fs";
import * as path from "node:path";
import { AGENT_PORT, AgentServer, type PdfRenderer } from "../agent/index.ts";
import { setBrowserOpener } from "../auth/index.ts";
import { ConnectionStore, SuiteCipher, type TextCipher } from "../shared/connections/index.ts";
import { errorDetail } from "../shared/util/index.ts";
import { isLocalPage, makeOpenSafe, pageOrigin } from "./links.ts";
import { applicationMenu } from "./menu.ts";
import { makeOnPremFetch } from "./on-prem-fetch.ts";
import { makeRenderPdf } from "./pdf.ts";
import type { DesktopPlatform, DesktopWindow, InstanceLock, MenuAction, WindowEnd } from "./platform.ts";
import { noUpdater, type Updater } from "./updater.ts";
import { MIN_HEIGHT, MIN_WIDTH, readWindowState, windowBounds, writeWindowState } from "./window-state.ts";

export const APP_TITLE = "Zavo Migrator";
export const START_FAILED = "Error al iniciar:";
export const START_FAILED_TITLE = "Zavo Migrator no ha podido arrancar";
export const UPDATING_MESSAGE = "Se está instalando una versión nueva.";
export const UPDATING_DETAIL = "Vuelve a abrir Zavo Migrator en un par de minutos.";

export function portInUseText(port: number): string {
  return `El puerto ${port} está ocupado, seguramente por el agente de consola de Zavo Migrator. Ciérralo y vuelve a abrir la aplicación.`;
}

/** What the shell uses of the agent server. */
export interface ShellServer {
  pdfRenderer?: PdfRenderer;
  appVersion?: string;
  onPremFetch?: typeof fetch;
  start(options: { port?: number }): Promise<number>;
  stop(): Promise<void>;
}

export interface DesktopShellOptions {
  platform: DesktopPlatform;
  updater?: Updater;
  port?: number;
  /** The program's version; read from package.json when not given. */
  version?: string;
  /** True for an installed program; the developer tools entry is left out then. */
  packaged?: boolean;
  /** The operating system's string encryption, where there is one, for values of older versions. */
  legacyCipher?: TextCipher;
  /** Builds the connection store; by default over its default file with the suite cipher. */
  buildStore?: (legacyCipher: TextCipher | undefined) => ConnectionStore;
  buildServer?: (store: ConnectionStore) => ShellServer;
  /** Replaces the sign-in browser opener; the shell passes its `openSafe`. */
  setSignInOpener?: (open: (url: string) => void) => void;
  pdfTimeoutMs?: number;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** Ends the process. */
  exit?: (code: number) => void;
}

export type ShellStart = "running" | "second-instance" | "failed";

export function programVersion(): string {
  try {
    const file = path.resolve(import.meta.dirname, "../../package.json");
    const pkg = JSON.parse(fs.readFileSync(file, "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function defaultStore(legacyCipher: TextCipher | undefined): ConnectionStore {
  return new ConnectionStore(undefined, { cipher: SuiteCipher.tryOpen() ?? legacyCipher, legacyCipher });
}

export class DesktopShell {
  readonly platform: DesktopPlatform;
  readonly port: number;
  readonly openSafe: (url: string) => void;
  readonly renderPdf: (html: string) => Promise<Uint8Array>;
  readonly onPremFetch: typeof fetch;
  #updater: Updater;
  #opts: DesktopShellOptions;
  #out: (line: string) => void;
  #err: (line: string) => void;
  #lock?: InstanceLock;
  #server?: ShellServer;
  #window?: DesktopWindow;
  #opening?: Promise<void>;
  #quitting?: Promise<void>;

  constructor(options: DesktopShellOptions) {
    this.#opts = options;
    this.platform = options.platform;
    this.port = options.port ?? AGENT_PORT;
    this.#updater = options.updater ?? noUpdater;
    this.#out = options.out ?? ((line) => process.stdout.write(`${line}\n`));
    this.#err = options.err ?? ((line) => process.stderr.write(`${line}\n`));
    this.openSafe = makeOpenSafe((url) => this.platform.openExternal(url));
    this.renderPdf = makeRenderPdf({ platform: this.platform, timeoutMs: options.pdfTimeoutMs });
    this.onPremFetch = makeOnPremFetch(this.platform);
  }

  get window(): DesktopWindow | undefined {
    return this.#window;
  }

  get server(): ShellServer | undefined {
    return this.#server;
  }

  get pageUrl(): string {
    return `${pageOrigin(this.port)}/`;
  }

  /** Start-up; resolves once the server listens and the window, when there can be one, is open. */
  async start(): Promise<ShellStart> {
    const lock = await this.platform.acquireSingleInstance((message) => this.#onMessage(message));
    if (!lock) {
      this.#out("Zavo Migrator ya está abierto: se trae su ventana al frente.");
      return "second-instance";
    }
    this.#lock = lock;
    try {
      await this.startServer();
    } catch (err) {
      await this.#startFailed(err);
      return "failed";
    }
    this.#out(`Zavo Migrator: agente escuchando en ${this.pageUrl}`);
    if (this.platform.canShowWindows()) {
      await this.#openWindowOrSay();
    } else {
      this.#out(`Sin pantalla o sin navegador: abre ${this.pageUrl} en un navegador de este equipo.`);
    }
    try {
      this.#updater.start(() => this.#window);
    } catch (err) {
      await this.#startFailed(err);
      return "failed";
    }
    return "running";
  }

  /** Builds the stores and the server and listens; resolves with the bound port. */
  async startServer(): Promise<number> {
    (this.#opts.setSignInOpener ?? setBrowserOpener)(this.openSafe);
    const legacy = this.#opts.legacyCipher;
    const store = (this.#opts.buildStore ?? defaultStore)(legacy);
    const server = (this.#opts.buildServer ?? ((s) => new AgentServer(s)))(store);
    server.pdfRenderer = this.renderPdf;
    server.appVersion = this.#opts.version ?? programVersion();
    server.onPremFetch = this.onPremFetch;
    this.#server = server;
    return server.start({ port: this.port });
  }

  /** Opens the main window on the agent's page. */
  async createWindow(): Promise<DesktopWindow> {
    const saved = readWindowState(this.platform.dataDir);
    const win = await this.platform.openWindow({
      url: this.pageUrl,
      title: APP_TITLE,
      bounds: (displays) => windowBounds(displays, saved),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      maximized: saved?.maximized === true,
      menu: applicationMenu(this.#opts.packaged === true),
      onMenu: (action) => void this.#onMenu(action),
      isAllowed: (url) => isLocalPage(url, this.port),
      onOutside: (url) => this.#openOutside(url),
    });
    this.#window = win;
    void win.ended.then((end) => this.#windowEnded(win, end));
    return win;
  }

  /** Stops the server, releases the lock and the platform, then ends the process. */
  quit(code = 0): Promise<void> {
    // a second quit while the updater holds the first one lets it go through
    if (this.#quitting) void this.#updater.beforeQuit().catch(() => {});
    this.#quitting ??= (async () => {
      await this.#updater.beforeQuit().catch(() => {});
      await this.#window?.close().catch(() => {});
      await this.#server?.stop().catch(() => {});
      await this.#lock?.release().catch(() => {});
      await this.platform.shutdown().catch(() => {});
      (this.#opts.exit ?? ((c: number) => process.exit(c)))(code);
    })();
    return this.#quitting;
  }

  async #openWindowOrSay(): Promise<void> {
    if (this.#opening) return this.#opening;
    this.#opening = this.createWindow()
      .then(() => undefined)
      .catch((err: unknown) => {
        this.#err(
          `Zavo Migrator: no se pudo abrir la ventana (${errorDetail(err, 300)}); el agente sigue atendiendo en ${this.pageUrl}`,
        );
      })
      .finally(() => {
        this.#opening = undefined;
      });
    return this.#opening;
  }

  #openOutside(url: string): void {
    try {
      this.openSafe(url);
    } catch {
      // links the shell refuses to open simply do nothing
    }
  }

  async #onMessage(message: string): Promise<void> {
    if (message !== "focus") return;
    if (this.#updater.isFinishingUpdate()) {
      await this.platform.showMessageBox({
        type: "info",
        title: APP_TITLE,
        message: UPDATING_MESSAGE,
        detail: UPDATING_DETAIL,
      });
      return;
    }
    if (this.#quitting) return;
    if (this.#window) {
      await this.#window.focus().catch(() => {});
    } else if (this.#server && this.platform.canShowWindows()) {
      await this.#openWindowOrSay();
    }
  }

  async #onMenu(action: MenuAction): Promise<void> {
    const win = this.#window;
    if (action === "quit") return this.quit(0);
    if (!win) return;
    if (action === "newConnection") await win.runPageHook("showNewConnModal");
    else if (action === "reload") await win.reload().catch(() => {});
    // zoom and the developer tools are the browser's own keys
  }

  #windowEnded(win: DesktopWindow, end: WindowEnd): void {
    writeWindowState(this.platform.dataDir, win.normalBounds(), win.isMaximized());
    if (this.#window === win) this.#window = undefined;
    if (end === "closed") {
      // the quit under way closed it (or hid it for the updater): that is no second quit
      if (!this.#quitting) void this.quit(0);
      return;
    }
    this.#err(
      `Zavo Migrator: la ventana se ha cerrado inesperadamente; el agente sigue atendiendo en ${this.pageUrl}. Vuelve a abrir Zavo Migrator para recuperarla.`,
    );
  }

  async #startFailed(err: unknown): Promise<void> {
    const code = (err as NodeJS.ErrnoException)?.code;
    const message = err instanceof Error ? err.message : String(err);
    this.#err(`${START_FAILED} ${message}`);
    await this.platform
      .showMessageBox({
        type: "error",
        title: START_FAILED_TITLE,
        message: code === "EADDRINUSE" ? portInUseText(this.port) : message,
      })
      .catch(() => {});
    await this.quit(1);
  }
}
