// HTML documents to PDF for the server's report routes: each render writes its own temporary
// file, prints it through the platform and removes the file whatever happened.
import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { Clock } from "../shared/util/index.ts";
import type { DesktopPlatform } from "./platform.ts";

export const PDF_TEMP_PREFIX = "zavo-informe-";
export const PDF_TIMEOUT_MS = 60_000;

let counter = 0;

/** "zavo-informe-<pid>-<ms>-<n>.html"; the counter keeps two renders in one millisecond apart. */
export function pdfTempName(pid: number, ms: number): string {
  counter += 1;
  return `${PDF_TEMP_PREFIX}${pid}-${ms}-${counter}.html`;
}

/**
 * Exclusive and owner-only: reports hold client data, and a file or link that someone else
 * planted under the name is never written through; the next number is taken instead.
 */
function createTempFile(dir: string, html: string, now: Clock): string {
  for (let attempt = 0; ; attempt++) {
    const file = path.join(dir, pdfTempName(process.pid, now()));
    try {
      fs.writeFileSync(file, html, { encoding: "utf8", flag: "wx", mode: 0o600 });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 9) throw err;
    }
  }
}

export interface RenderPdfOptions {
  platform: Pick<DesktopPlatform, "printToPdf" | "tempDir">;
  timeoutMs?: number;
  now?: Clock;
}

/** Fails with the writing, loading or printing failure; the temporary file never stays behind. */
export function makeRenderPdf(options: RenderPdfOptions): (html: string) => Promise<Uint8Array> {
  const now = options.now ?? Date.now;
  return async (html: string) => {
    const file = createTempFile(options.platform.tempDir, html, now);
    try {
      return await options.platform.printToPdf(pathToFileURL(file).href, {
        timeoutMs: options.timeoutMs ?? PDF_TIMEOUT_MS,
      });
    } finally {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // a file that cannot be removed is left to the system's temporary-folder cleaning
      }
    }
  };
}
