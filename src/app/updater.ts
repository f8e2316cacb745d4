// What the shell asks of the auto-updater (AutoUpdater in updater-auto.ts). Shells built without
// one, in tests and scripts, run with one that never finds an update.
import type { DesktopWindow } from "./platform.ts";

export interface Updater {
  /** Starts the updater; `currentWindow` gives the window of the moment, or nothing. */
  start(currentWindow: () => DesktopWindow | undefined): void;
  /** True once a quit has been held back to finish a download. */
  isFinishingUpdate(): boolean;
  /** Called before the program quits; resolves when the quit may go on. */
  beforeQuit(): Promise<void>;
}

export const noUpdater: Updater = {
  start() {},
  isFinishingUpdate: () => false,
  beforeQuit: () => Promise.resolve(),
};
