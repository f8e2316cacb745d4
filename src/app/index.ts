// Public surface of the desktop shell.
export { BROWSER_SETTING, findBrowser, hasDisplay } from "./browser-find.ts";
export {
  ChromiumPlatform,
  type ChromiumPlatformOptions,
  NO_BROWSER,
  PdfTimeoutError,
  shellDataDir,
} from "./chromium.ts";
export { acquireInstanceLock, lockAddress } from "./instance-lock.ts";
export { isLocalPage, LINK_REFUSED, LinkRefusedError, makeOpenSafe, systemBrowserCommand } from "./links.ts";
export { applicationMenu, menuKeyBindings } from "./menu.ts";
export { makeOnPremFetch } from "./on-prem-fetch.ts";
export { makeRenderPdf, PDF_TEMP_PREFIX, pdfTempName } from "./pdf.ts";
export type * from "./platform.ts";
export {
  APP_TITLE,
  DesktopShell,
  type DesktopShellOptions,
  portInUseText,
  programVersion,
  type ShellServer,
  type ShellStart,
  START_FAILED,
  START_FAILED_TITLE,
} from "./shell.ts";
export { noUpdater, type Updater } from "./updater.ts";
export {
  AutoUpdater,
  type AutoUpdaterOptions,
  FIRST_CHECK_DELAY_MS,
  MAX_WAIT_ON_QUIT_MS,
  manualToast,
  QUIT_HELD_TEXT,
  readyToast,
} from "./updater-auto.ts";
export {
  compareVersions,
  FEED_ENV,
  feedOverride,
  readInstallRecord,
  type UpdateInfo,
} from "./updater-feed.ts";
export {
  InstallNotSupportedError,
  linuxInstaller,
  manualInstaller,
  platformInstaller,
  type UpdateInstaller,
} from "./updater-install.ts";
export { UPDATE_LOG_FILE, UpdateLog } from "./updater-log.ts";
export {
  defaultBounds,
  readWindowState,
  WINDOW_STATE_FILE,
  type WindowState,
  windowBounds,
  writeWindowState,
} from "./window-state.ts";
