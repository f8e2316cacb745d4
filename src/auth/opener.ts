// Opening the sign-in address in the user's browser. The desktop shell swaps in its own
// opener at start; tests swap in one that plays the user.
import { spawn } from "node:child_process";
import { BAD_SIGNIN_URL, CredentialError } from "./errors.ts";

export type BrowserOpener = (url: string) => void | Promise<void>;

type Spawn = (
  command: string,
  args: string[],
  options: import("node:child_process").SpawnOptions,
) => {
  unref(): void;
  on(event: "error", listener: (err: Error) => void): unknown;
};

/** The command that hands a URL to the platform's default browser. */
export function openCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler", url]];
  if (platform === "darwin") return ["open", [url]];
  return ["xdg-open", [url]];
}

/** Builds an opener for a platform; throws "URL de inicio de sesión no válida" for non-https URLs. */
export function makeSystemOpener(
  platform: NodeJS.Platform = process.platform,
  run: Spawn = spawn,
): BrowserOpener {
  return (url: string) => {
    if (!/^https:\/\//i.test(url)) throw new CredentialError(BAD_SIGNIN_URL);
    const [command, args] = openCommand(platform, url);
    const child = run(command, args, { detached: true, stdio: "ignore", windowsHide: true });
    // A missing opener program must not crash the agent; the sign-in simply never completes.
    child.on("error", () => {});
    child.unref();
  };
}

export const systemOpener: BrowserOpener = makeSystemOpener();

let current: BrowserOpener = systemOpener;

/** Replaces the opener used by every later interactive sign-in. */
export function setBrowserOpener(opener: BrowserOpener): void {
  current = opener;
}

export function currentOpener(): BrowserOpener {
  return current;
}
