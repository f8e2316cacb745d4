// Which addresses the window may show and which go to the system browser. Addresses are parsed,
// never compared as text: "http://127.0.0.1:9470@evil.example/" begins like the page but is not it.
import { spawn } from "node:child_process";

export const LINK_REFUSED = "Dirección no permitida: solo se abren enlaces https";

export class LinkRefusedError extends Error {
  constructor() {
    super(LINK_REFUSED);
    this.name = "LinkRefusedError";
  }
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The origin of the agent's page. */
export function pageOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** True only for addresses whose origin is exactly the agent's page. */
export function isLocalPage(url: string, port: number): boolean {
  return parse(url)?.origin === pageOrigin(port);
}

/**
 * Builds `openSafe`: hands https addresses to `open`; throws LinkRefusedError for any other
 * scheme and for text that is not an address.
 */
export function makeOpenSafe(open: (url: string) => void): (url: string) => void {
  return (url: string) => {
    const parsed = /^https:\/\//i.test(url) ? parse(url) : undefined;
    if (parsed?.protocol !== "https:") throw new LinkRefusedError();
    open(parsed.href);
  };
}

/**
 * The program and arguments that hand an address to the system browser. On Windows the URL
 * handler is called directly: "start" would go through cmd, which reads "&" and "^" in addresses.
 */
export function systemBrowserCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler", url]];
  if (platform === "darwin") return ["open", [url]];
  return ["xdg-open", [url]];
}

export type Spawner = (command: string, args: string[]) => void;

/** Starts the opener detached; a missing opener program is written to standard error, not thrown. */
export const spawnDetached: Spawner = (command, args) => {
  const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
  child.on("error", (err) => {
    process.stderr.write(`Zavo Migrator: no se pudo abrir el navegador del sistema (${err.message})\n`);
  });
  child.unref();
};

export function openInSystemBrowser(
  url: string,
  platform: NodeJS.Platform = process.platform,
  run: Spawner = spawnDetached,
): void {
  const [command, args] = systemBrowserCommand(platform, url);
  run(command, args);
}
