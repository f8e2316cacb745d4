// The auto-updater of the installed program: one check of the feed a few seconds after start,
// the download in the background, the page told through its hooks, the installer handed over as
// the program quits. A quit during a download waits for it once, at most two minutes.
import * as path from "node:path";
import type { DesktopWindow } from "./platform.ts";
import type { Updater } from "./updater.ts";
import {
  compareVersions,
  downloadVerified,
  FEED_ENV,
  feedOverride,
  fetchLatest,
  type UpdateInfo,
} from "./updater-feed.ts";
import { InstallNotSupportedError, platformInstaller, type UpdateInstaller } from "./updater-install.ts";
import { UpdateLog } from "./updater-log.ts";

export const FIRST_CHECK_DELAY_MS = 5000;
export const MAX_WAIT_ON_QUIT_MS = 120_000;
export const UPDATES_DIR = "updates";
export const QUIT_HELD_TEXT = "Cierre durante la descarga: se espera a que termine para instalarla al salir";
export const NO_FEED_TEXT = `Sin canal de actualizaciones: este programa no trae uno y ${FEED_ENV} está vacía`;

export function readyToast(version: string): string {
  return `Versión ${version} lista · se instala al cerrar Zavo Migrator`;
}

/** Where a system that installs nothing by itself finds the verified package. */
export function manualToast(version: string, file: string, url: string): string {
  return `Versión ${version} descargada y verificada · este sistema no la instala solo: instálala a mano desde ${file} (o descárgala de ${url})`;
}

export interface AutoUpdaterOptions {
  /** The shell's per-user data folder (the log goes to its "logs" folder). */
  dataDir: string;
  /** The running program's version. */
  currentVersion: string;
  /** False during development: the updater then does nothing at all. */
  packaged: boolean;
  /** The feed recorded in the installed program, if it has one. */
  builtInFeed?: string;
  env?: Record<string, string | undefined>;
  installer?: UpdateInstaller;
  /** Where verified downloads are kept; `<dataDir>/updates` by default. */
  downloadDir?: string;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export class AutoUpdater implements Updater {
  readonly #opts: AutoUpdaterOptions;
  readonly #fetch: typeof fetch;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #installer: UpdateInstaller;
  #log?: UpdateLog;
  #window: () => DesktopWindow | undefined = () => undefined;
  #started = false;
  /** Settles when the download under way ends, however it ends. */
  #download?: Deferred;
  #finishing = false;
  /** Ends a held quit early: a second quit goes through. */
  #release?: Deferred;
  #ready?: { info: UpdateInfo; file: string };
  /** The one check, for callers that wait on it (tests). */
  checked?: Promise<void>;

  constructor(options: AutoUpdaterOptions) {
    this.#opts = options;
    this.#fetch = options.fetch ?? globalThis.fetch;
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms).unref?.()));
    this.#installer = options.installer ?? platformInstaller();
  }

  get logFile(): string | undefined {
    return this.#log?.file;
  }

  /** True while a download runs. */
  get downloading(): boolean {
    return this.#download !== undefined;
  }

  start(currentWindow: () => DesktopWindow | undefined): void {
    if (!this.#opts.packaged || this.#started) return;
    this.#started = true;
    this.#window = currentWindow;
    this.#log = UpdateLog.open(this.#opts.dataDir, this.#now);
    const env = this.#opts.env ?? process.env;
    const feed = feedOverride(env[FEED_ENV]) ?? this.#opts.builtInFeed;
    this.#log.info(
      `Actualizador iniciado: versión ${this.#opts.currentVersion}, canal ${feed ?? "ninguno"}, instalador ${this.#installer.name}`,
    );
    this.checked = this.#sleep(FIRST_CHECK_DELAY_MS).then(() => this.#check(feed));
  }

  isFinishingUpdate(): boolean {
    return this.#finishing;
  }

  async beforeQuit(): Promise<void> {
    if (!this.#started) return;
    if (this.#finishing) {
      // a quit during the wait is not held back again
      this.#release?.resolve();
      return;
    }
    const download = this.#download;
    if (download) {
      this.#finishing = true;
      this.#release = deferred();
      await this.#hideWindow();
      this.#log?.info(QUIT_HELD_TEXT);
      await Promise.race([download.promise, this.#sleep(MAX_WAIT_ON_QUIT_MS), this.#release.promise]);
      if (this.#download === download)
        this.#log?.warn("La descarga no terminó a tiempo: se instalará en otro arranque");
    }
    await this.#installReady();
  }

  async #hideWindow(): Promise<void> {
    try {
      await this.#window()?.close();
    } catch {
      // a window that is already gone is hidden enough
    }
  }

  async #pageHook(name: string, ...args: unknown[]): Promise<void> {
    try {
      await this.#window()?.runPageHook(name, ...args);
    } catch {
      // the page may lack the hook or be gone
    }
  }

  async #check(feed: string | undefined): Promise<void> {
    const log = this.#log;
    try {
      if (!feed) {
        log?.warn(NO_FEED_TEXT);
        return;
      }
      const info = await fetchLatest(feed, this.#fetch);
      const order = compareVersions(info.version, this.#opts.currentVersion);
      if (order === undefined || order <= 0) {
        log?.info(
          `Sin versión nueva: la del canal es ${info.version} y esta es ${this.#opts.currentVersion}`,
        );
        return;
      }
      log?.info(`Versión nueva ${info.version} encontrada: se descarga (${info.size} bytes)`);
      this.#download = deferred();
      void this.#pageHook("showUpdateModal", info.version, this.#installer.manual === true);
      await this.#downloadUpdate(info);
    } catch (err) {
      log?.error(err);
    }
  }

  async #downloadUpdate(info: UpdateInfo): Promise<void> {
    const dir = this.#opts.downloadDir ?? path.join(this.#opts.dataDir, UPDATES_DIR);
    try {
      const file = await downloadVerified(info, dir, this.#fetch);
      await this.#installer.verifySignature(file, info.version);
      this.#ready = { info, file };
      this.#log?.info(`Versión ${info.version} descargada y verificada (tamaño y SHA-512): ${file}`);
      const text = this.#installer.manual
        ? manualToast(info.version, file, info.url)
        : readyToast(info.version);
      void this.#pageHook("toast", text);
    } catch (err) {
      this.#log?.error(err);
    } finally {
      const d = this.#download;
      this.#download = undefined;
      d?.resolve();
    }
  }

  async #installReady(): Promise<void> {
    const ready = this.#ready;
    if (!ready) return;
    this.#ready = undefined;
    try {
      await this.#installer.install(ready.file, ready.info.version);
      this.#log?.info(`Instalador de la versión ${ready.info.version} en marcha`);
    } catch (err) {
      if (err instanceof InstallNotSupportedError) this.#log?.warn(err.message);
      else this.#log?.error(err);
    }
  }
}
