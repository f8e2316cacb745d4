// The page that the agent serves: a "ui.html" placed beside the program wins over the built-in
// page, and the page gets the per-run token in place of its placeholder.
import * as fs from "node:fs";
import * as path from "node:path";
import { TOKEN_PLACEHOLDER } from "./server-auth.ts";

export const PAGE_CSP =
  "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'";

export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": PAGE_CSP,
});

export const MISSING_PAGE =
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Zavo Migrator Agent</title></head>' +
  "<body><h1>Zavo Migrator Agent</h1><p>UI file not found.</p></body></html>";

/** Folders searched for "ui.html", in order: the agent's own program files, then the executable's. */
export function defaultUiDirs(): string[] {
  return [import.meta.dirname, path.dirname(process.execPath)];
}

/** Where the page build writes the page ("npm start" and "npm run agent" build it first). */
export const BUILT_PAGE = path.resolve(import.meta.dirname, "..", "..", "dist", "ui.html");

/** The built page, else the plain page below. */
export function builtInPage(file: string = BUILT_PAGE): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return stubPage();
  }
}

/** When the page was not built, a plain page that shows the agent is up. */
export function stubPage(): string {
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Zavo Migrator</title></head>' +
    "<body><h1>Zavo Migrator</h1><p>El agente está en marcha. La interfaz completa llegará en una versión próxima.</p>" +
    `<script>window.ZAVO_TOKEN = "${TOKEN_PLACEHOLDER}";</script></body></html>`
  );
}

export function readUiOverride(dirs: readonly string[]): string | undefined {
  for (const dir of dirs) {
    try {
      return fs.readFileSync(path.join(dir, "ui.html"), "utf8");
    } catch {
      // not there or not readable: try the next folder
    }
  }
  return undefined;
}

/** The page to serve, with its first token placeholder filled in. */
export function pageFor(token: string, dirs: readonly string[], builtIn: () => string | undefined): string {
  const page = readUiOverride(dirs) ?? builtIn() ?? MISSING_PAGE;
  return page.replace(TOKEN_PLACEHOLDER, () => token);
}
