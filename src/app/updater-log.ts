// The update log, "actualizador.log" in the shell's "logs" folder: one line per entry (UTC time,
// level, text). A file past 1,000,000 bytes at start becomes "<name>.1", replacing an older one.
// Writing never fails the updater: a log that cannot be written is simply left behind.
import * as fs from "node:fs";
import * as path from "node:path";

export const UPDATE_LOG_FILE = "actualizador.log";
export const UPDATE_LOG_DIR = "logs";
export const UPDATE_LOG_MAX_BYTES = 1_000_000;

export type UpdateLogLevel = "INFO" | "WARN" | "ERROR";

/** A failure as its stack trace (or message), anything else as JSON text. */
export function logText(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class UpdateLog {
  readonly file: string;
  readonly #now: () => number;

  private constructor(file: string, now: () => number) {
    this.file = file;
    this.#now = now;
  }

  /** Creates the folder and rotates an oversized file; failures leave a log that writes nothing. */
  static open(dataDir: string, now: () => number = Date.now): UpdateLog {
    const dir = path.join(dataDir, UPDATE_LOG_DIR);
    const file = path.join(dir, UPDATE_LOG_FILE);
    try {
      fs.mkdirSync(dir, { recursive: true });
      const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      if (size > UPDATE_LOG_MAX_BYTES) fs.renameSync(file, `${file}.1`);
    } catch {
      // a log that cannot be prepared is no reason to stop updating
    }
    return new UpdateLog(file, now);
  }

  write(level: UpdateLogLevel, value: unknown): void {
    const line = `${new Date(this.#now()).toISOString()} ${level} ${logText(value)}\n`;
    try {
      fs.appendFileSync(this.file, line, "utf8");
    } catch {
      // see open()
    }
  }

  info(value: unknown): void {
    this.write("INFO", value);
  }
  warn(value: unknown): void {
    this.write("WARN", value);
  }
  error(value: unknown): void {
    this.write("ERROR", value);
  }
}
