// Helpers every family uses: where data lives, how details are shortened, how names go
// into addresses, and how owned files are written.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

/** Base directory of the agent's data: APPDATA, else HOME, else the working directory. */
export function baseDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.APPDATA || env.HOME || ".";
}

/** Folds runs of white space into one blank and cuts the text to `max` characters. */
export function shortenDetail(text: unknown, max: number): string {
  const s = String(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
  return s.length > max ? s.slice(0, max) : s;
}

/** Message of any thrown value, shortened. */
export function errorDetail(err: unknown, max: number): string {
  const msg = err instanceof Error ? err.message : String(err);
  return shortenDetail(msg, max);
}

/** The numeric `status` a failure carries (an HTTP answer), or nothing. */
export function statusOf(err: unknown): number | undefined {
  const s = (err as { status?: unknown } | null | undefined)?.status;
  return typeof s === "number" ? s : undefined;
}

/** A value for an OData string literal: single quotes doubled, then URI-encoded. */
export function odataLiteral(value: string): string {
  return encodeURIComponent(value.replace(/'/g, "''"));
}

/** One path segment for a URL; "/" inside a name is encoded, never a separator. */
export function encodePathSegment(segment: string): string {
  return encodeURIComponent(segment).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** A "/"-separated path with every segment encoded and empty segments dropped. */
export function encodePath(p: string): string {
  return p
    .split("/")
    .filter((s) => s !== "")
    .map(encodePathSegment)
    .join("/");
}

export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

export function isoNow(clock: Clock = systemClock): string {
  return new Date(clock()).toISOString();
}

export interface WriteOptions {
  /** Owner-only (0600) for files that hold secrets or personal data. */
  private?: boolean;
}

/**
 * Writes a file whole through a temporary sibling and a rename, so a crash never leaves a
 * half-written file. Throws the file system's error unchanged.
 */
export function atomicWriteFileSync(file: string, data: string | Uint8Array, opts: WriteOptions = {}): void {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  const mode = opts.private ? 0o600 : 0o666;
  try {
    fs.writeFileSync(tmp, data, { mode });
    if (opts.private) fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the temporary file may not exist
    }
    throw err;
  }
}

/**
 * Moves an unparsable file aside as "<name>.damaged-<epoch ms>" so nothing stored is lost
 * when it is replaced. Returns the new path, or undefined when the file could not be moved.
 */
export function setAsideDamaged(file: string, clock: Clock = systemClock): string | undefined {
  const target = `${file}.damaged-${clock()}`;
  try {
    fs.renameSync(file, target);
    return target;
  } catch {
    return undefined;
  }
}

export type JsonRead<T> =
  { state: "missing" } | { state: "ok"; value: T } | { state: "damaged"; error: string };

/** Reads and parses a JSON file, telling a missing file apart from a damaged one. */
export function readJsonFile<T = unknown>(file: string): JsonRead<T> {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    return { state: "damaged", error: String(err) };
  }
  try {
    return { state: "ok", value: JSON.parse(text.replace(/^\uFEFF/, "")) as T };
  } catch (err) {
    return { state: "damaged", error: String(err) };
  }
}

/** True when ZAVO_DEBUG has a non-empty value. */
export function debugEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!env.ZAVO_DEBUG;
}

export function debugLine(...parts: unknown[]): void {
  if (debugEnabled()) process.stderr.write(`${parts.map(String).join(" ")}\n`);
}

/**
 * True when `target` is `root` itself or lies below it. Judged by whole segments of the
 * relative path, so names that begin with dots ("..raro.txt") are inside; only a ".." segment,
 * another drive or an absolute remainder leaves the root.
 */
export function isPathInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  if (rel === "") return true;
  if (path.isAbsolute(rel)) return false;
  return rel.split(path.sep)[0] !== "..";
}

/** Joins path parts with single "/", backslashes read as separators, no end slashes. */
export function joinPath(...parts: Array<string | undefined | null>): string {
  const segs: string[] = [];
  for (const part of parts) {
    if (!part) continue;
    for (const s of part.replace(/\\/g, "/").split("/")) if (s !== "") segs.push(s);
  }
  return segs.join("/");
}

export {
  abortableSleep,
  DEFAULT_DEADLINES,
  type DeadlineOptions,
  type RequestDeadlines,
  RequestTimeoutError,
  withDeadlines,
} from "./deadlines.ts";
export { itemCause } from "./item-cause.ts";
export { type ExplainedFailure, explainFailure, type FailureContext } from "./user-error.ts";
