// What the desktop shell needs of the machine it runs on. The shell's logic is written against
// this contract only; the Chromium implementation lives in chromium.ts, and tests use a fake.

/** A rectangle in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bounds for a new window; without a position the platform centres it on the primary display. */
export interface NewWindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface Display {
  /** The whole display. */
  bounds: Rect;
  /** The display less task bars and docks. */
  workArea: Rect;
  primary: boolean;
}

/** Actions of the application menu that a keyboard accelerator can fire. */
export type MenuAction =
  "newConnection" | "quit" | "reload" | "toggleDevTools" | "zoomIn" | "zoomOut" | "zoomReset";

export interface MenuEntry {
  menu: string;
  /** Empty for a separator. */
  label: string;
  /** Electron-style accelerator text ("CmdOrCtrl+N"); empty when the platform's default applies. */
  accelerator: string;
  action?: MenuAction;
}

export interface WindowOptions {
  url: string;
  title: string;
  /** Picks the bounds once the platform knows its displays. */
  bounds: (displays: readonly Display[]) => NewWindowBounds;
  minWidth: number;
  minHeight: number;
  maximized: boolean;
  menu: readonly MenuEntry[];
  onMenu: (action: MenuAction) => void;
  /** True for addresses the window may show; every other navigation is cancelled. */
  isAllowed: (url: string) => boolean;
  /** Receives each cancelled navigation and each refused new window. */
  onOutside: (url: string) => void;
}

/** How a window ended: closed by the user, or lost with its browser. */
export type WindowEnd = "closed" | "crashed";

export interface DesktopWindow {
  /** The last normal (not maximised, not minimised) bounds. */
  normalBounds(): Rect;
  isMaximized(): boolean;
  isMinimized(): Promise<boolean>;
  maximize(): Promise<void>;
  /** Restores a minimised window, shows it and gives it the focus. */
  focus(): Promise<void>;
  reload(): Promise<void>;
  /** Calls `window[name](...args)` in the page when the page defines it; failures are ignored. */
  runPageHook(name: string, ...args: unknown[]): Promise<void>;
  close(): Promise<void>;
  /** Settles once the window is gone. */
  readonly ended: Promise<WindowEnd>;
}

export interface MessageBox {
  type: "info" | "error";
  title: string;
  message: string;
  detail?: string;
}

/** Held by the running instance; released at quit. */
export interface InstanceLock {
  release(): Promise<void>;
}

export interface PdfOptions {
  /** Longest wait for the document to load and print. */
  timeoutMs: number;
}

export interface DesktopPlatform {
  /** The shell's per-user data folder. */
  readonly dataDir: string;
  /** The user's temporary folder. */
  readonly tempDir: string;
  /** True when windows can be shown (a display and a browser). */
  canShowWindows(): boolean;
  /**
   * Takes the per-user single-instance lock. When another instance holds it, sends it "focus"
   * and resolves with nothing; `onMessage` receives what later instances send.
   */
  acquireSingleInstance(onMessage: (message: string) => void): Promise<InstanceLock | undefined>;
  openWindow(options: WindowOptions): Promise<DesktopWindow>;
  /** Always a line on standard error; a small window too where windows can be shown. */
  showMessageBox(box: MessageBox): Promise<void>;
  /** Prints a local HTML file to A4 PDF with scripts disabled. */
  printToPdf(fileUrl: string, options: PdfOptions): Promise<Uint8Array>;
  /** Hands an address to the system browser as one argument. */
  openExternal(url: string): void;
  /** The hosts allowed to receive integrated Windows credentials, joined by ",". */
  setAuthServerAllowlist(hosts: string): void;
  /** A request through the platform's network stack (integrated authentication where it has one). */
  authFetch(url: string, init: RequestInit): Promise<Response>;
  /** Releases browsers and other resources; the process may then exit. */
  shutdown(): Promise<void>;
}
