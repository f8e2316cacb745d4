// The local Active Directory, asked once per check through a Windows PowerShell script run on
// the agent's own machine. Names reach the script only through "in.json"; the command line
// holds fixed words and paths of our own folder.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { errorDetail, shortenDetail } from "../shared/util/index.ts";
import { AD_SCRIPT } from "./ad-script.ts";
import type {
  AdDirectory,
  AdLookupOptions,
  AdLookupResult,
  AdMember,
  AdNesting,
  AdPrincipal,
} from "./types.ts";

export const AD_NOT_WINDOWS = "La consulta al Active Directory solo funciona con el agente en Windows";
export const AD_FAILED = "No se pudo consultar el Active Directory: ";
export const DEFAULT_AD_TIMEOUT_MS = 600_000;
export const DEFAULT_MAX_MEMBERS = 20_000;
/** Standard output and error of one run, together at most. */
export const AD_MAX_OUTPUT = 16 * 1024 * 1024;
const DETAIL_MAX = 300;

/** One start of the directory script: the program, its argument list and its limits. */
export interface ScriptRun {
  file: string;
  args: string[];
  timeoutMs: number;
  maxOutputBytes: number;
}

/**
 * Runs the script once and settles when it ended. Rejects for a non-zero exit, a time-out or
 * too much output, with the standard error text (or the failure's own message) as message.
 */
export type ScriptRunner = (run: ScriptRun) => Promise<void>;

/** Runs Windows PowerShell without a window and without a shell. */
export const powershellRunner: ScriptRunner = (run) =>
  new Promise((resolve, reject) => {
    execFile(
      run.file,
      run.args,
      { windowsHide: true, timeout: run.timeoutMs, maxBuffer: run.maxOutputBytes, encoding: "utf8" },
      (err, _stdout, stderr) => {
        if (!err) return resolve();
        const text = shortenDetail(stderr, DETAIL_MAX) || errorDetail(err, DETAIL_MAX);
        reject(new Error(text));
      },
    );
  });

export interface PowerShellAdDirectoryOptions {
  timeoutMs?: number;
  /** The script's runner; tests give one that plays the directory. */
  runScript?: ScriptRunner;
  platform?: NodeJS.Platform;
  /** Parent of the temporary folder (the system's temporary folder by default). */
  tmpDir?: string;
}

export class PowerShellAdDirectory implements AdDirectory {
  private readonly timeoutMs: number;
  private readonly runScript: ScriptRunner;
  private readonly platform: NodeJS.Platform;
  private readonly tmpDir?: string;

  constructor(opts: PowerShellAdDirectoryOptions = {}) {
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_AD_TIMEOUT_MS;
    this.runScript = opts.runScript ?? powershellRunner;
    this.platform = opts.platform ?? process.platform;
    this.tmpDir = opts.tmpDir;
  }

  async lookup(names: readonly string[], options: AdLookupOptions = {}): Promise<AdLookupResult> {
    if (this.platform !== "win32") return { available: false, error: AD_NOT_WINDOWS, principals: [] };
    const wanted = [...new Set(names.filter((n) => typeof n === "string" && n.includes("\\")))];
    if (!wanted.length) return { available: true, principals: [] };
    const maxMembers = positiveInt(options.maxMembers) ?? DEFAULT_MAX_MEMBERS;
    let dir: string | undefined;
    try {
      // mkdtemp adds six random characters and makes the folder owner-only
      dir = fs.mkdtempSync(path.join(this.tmpDir ?? os.tmpdir(), "zavo-ad-"));
      const script = path.join(dir, "ad.ps1");
      const input = path.join(dir, "in.json");
      const output = path.join(dir, "out.json");
      fs.writeFileSync(script, `\uFEFF${AD_SCRIPT}`, { encoding: "utf8", mode: 0o600, flag: "wx" });
      fs.writeFileSync(input, JSON.stringify(wanted), { encoding: "utf8", mode: 0o600, flag: "wx" });
      await this.runScript({
        file: "powershell.exe",
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-ExecutionPolicy",
          "Bypass",
          "-File",
          script,
          "-In",
          input,
          "-Out",
          output,
          "-MaxMembers",
          String(maxMembers),
        ],
        timeoutMs: this.timeoutMs,
        maxOutputBytes: AD_MAX_OUTPUT,
      });
      return parseAdOutput(fs.readFileSync(output, "utf8"));
    } catch (err) {
      return { available: false, error: AD_FAILED + errorDetail(err, DETAIL_MAX), principals: [] };
    } finally {
      if (dir) {
        try {
          fs.rmSync(dir, { recursive: true, force: true });
        } catch {
          // a folder the system still holds is left to its own clean-up
        }
      }
    }
  }
}

function positiveInt(v: unknown): number | undefined {
  return typeof v === "number" && Number.isInteger(v) && v > 0 ? v : undefined;
}

/** PowerShell writes a list of one as the element and an empty list as null. */
function listOf<T>(v: unknown): T[] {
  if (v === null || v === undefined) return [];
  return (Array.isArray(v) ? v : [v]) as T[];
}

/** The script's answer file. Throws for text that is not JSON. */
export function parseAdOutput(text: string): AdLookupResult {
  const raw = JSON.parse(text.replace(/^\uFEFF/, "")) as Record<string, unknown> | null;
  const file = typeof raw === "object" && raw !== null ? raw : {};
  const result: AdLookupResult = { available: file.available !== false, principals: [] };
  if (typeof file.error === "string" && file.error !== "") result.error = file.error;
  for (const el of listOf<Record<string, unknown>>(file.principals)) {
    if (typeof el !== "object" || el === null) continue;
    const p = { ...el, found: el.found === true } as unknown as AdPrincipal;
    if (typeof p.error === "string") p.error = shortenDetail(p.error, Number.MAX_SAFE_INTEGER);
    if (el.nested !== undefined && el.nested !== null && typeof el.nested === "object") {
      const n = el.nested as Record<string, unknown>;
      p.nested = {
        ...n,
        users: listOf<AdMember>(n.users),
        groups: listOf<AdMember>(n.groups),
        depth: typeof n.depth === "number" ? n.depth : 1,
        cycle: n.cycle === true,
        truncated: n.truncated === true,
      } as AdNesting;
    } else delete p.nested;
    result.principals.push(p);
  }
  return result;
}
