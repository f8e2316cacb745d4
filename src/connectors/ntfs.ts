// NTFS permissions through the Windows icacls listing: one listing per folder, parsed into
// permission entries and shared by every entry of that folder.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { AclListingError, type PermissionEntry } from "./contract.ts";

export interface CommandResult {
  stdout: string;
  error?: Error;
}

export interface CommandOptions {
  env: NodeJS.ProcessEnv;
  maxBuffer: number;
  windowsHide: boolean;
  windowsVerbatimArguments: boolean;
}

/** Runs a program with an argument list (never a shell string built from data). */
export type CommandRunner = (
  command: string,
  args: string[],
  options: CommandOptions,
) => Promise<CommandResult>;

export interface NtfsAclReaderOptions {
  /** Defaults to the running system; listings are read only on "win32". */
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  /** Names of a folder's entries; defaults to the file system. */
  listNames?: (folder: string) => string[];
}

const MAX_FOLDERS = 32;
const MAX_OUTPUT = 268_435_456;
/** Environment variable that carries the folder to the command interpreter. */
export const ACL_TARGET_VAR = "ZAVO_ACL_TARGET";
/**
 * Fixed command text. The folder arrives through the environment: percent expansion is a single
 * pass, and inside quotes "&", "^", "(" and ")" are literal; "/v:off" keeps "!" literal too.
 * Windows paths cannot hold a double quote, so the quoting cannot be broken.
 */
export const ICACLS_COMMAND = `"chcp 65001 >nul & icacls "%${ACL_TARGET_VAR}%" /C"`;
export const ICACLS_ARGS = ["/d", "/v:off", "/s", "/c", ICACLS_COMMAND];

const execRunner: CommandRunner = (command, args, options) =>
  new Promise((resolve) => {
    execFile(command, args, { ...options, encoding: "utf8" }, (error, stdout) => {
      resolve({ stdout: String(stdout ?? ""), error: error ?? undefined });
    });
  });

type Listing = Map<string, PermissionEntry[]>;

/** Why NTFS permissions read as none here. */
export const NTFS_OFF_WINDOWS =
  "los permisos NTFS solo se leen cuando Zavo Migrator se ejecuta en Windows, y este equipo no lo es";

export class NtfsAclReader {
  /** Listings are read only on Windows; elsewhere every item reads as holding no entries. */
  readonly enabled: boolean;
  private readonly runner: CommandRunner;
  private readonly listNames: (folder: string) => string[];
  private readonly listings = new Map<string, Promise<Listing>>();
  /** Number of listing processes started; tests read it to see the cache at work. */
  runs = 0;

  constructor(opts: NtfsAclReaderOptions = {}) {
    this.enabled = (opts.platform ?? process.platform) === "win32";
    this.runner = opts.runner ?? execRunner;
    this.listNames = opts.listNames ?? ((folder) => fs.readdirSync(folder));
  }

  /** Entries of one absolute path; empty off Windows. Throws the folder's listing failure. */
  async read(absPath: string): Promise<PermissionEntry[]> {
    if (!this.enabled) return [];
    const folder = path.win32.dirname(absPath);
    // Windows paths ignore letter case
    const key = folder.toLowerCase();
    let pending = this.listings.get(key);
    if (!pending) {
      pending = this.listFolder(folder);
      // a failure is kept for the folder and raised on each read
      pending.catch(() => {});
      this.listings.set(key, pending);
      if (this.listings.size > MAX_FOLDERS) {
        const first = this.listings.keys().next().value as string;
        this.listings.delete(first);
      }
    }
    const listing = await pending;
    return listing.get(absPath.toLowerCase()) ?? [];
  }

  clear(): void {
    this.listings.clear();
  }

  private async listFolder(folder: string): Promise<Listing> {
    const names = this.listNames(folder);
    this.runs++;
    const result = await this.runner("cmd.exe", [...ICACLS_ARGS], {
      env: { ...process.env, [ACL_TARGET_VAR]: path.win32.join(folder, "*") },
      maxBuffer: MAX_OUTPUT,
      windowsHide: true,
      windowsVerbatimArguments: true,
    });
    if (!result.stdout) {
      throw result.error ?? new AclListingError("icacls no devolvió nada");
    }
    return parseIcaclsListing(
      result.stdout,
      names.map((n) => path.win32.join(folder, n)),
    );
  }
}

interface Normalised {
  text: string;
  /** Raw index of each normalised position, plus one past the end. */
  rawAt: number[];
}

/**
 * Lower case, with every run of characters outside printable ASCII or of question marks
 * written as one "?", so a name the tool printed with replaced characters still matches.
 */
function normalise(raw: string): Normalised {
  let text = "";
  const rawAt: number[] = [];
  let inRun = false;
  let i = 0;
  for (const ch of raw) {
    const code = ch.codePointAt(0) ?? 0;
    const plain = code >= 0x20 && code <= 0x7e && ch !== "?";
    if (plain) {
      text += ch.toLowerCase();
      rawAt.push(i);
      inRun = false;
    } else if (!inRun) {
      text += "?";
      rawAt.push(i);
      inRun = true;
    }
    i += ch.length;
  }
  rawAt.push(raw.length);
  return { text, rawAt };
}

const TRAILING_ACE = /(?:^|\s)([^\s][^\s]*:(?:\([^()]*\))+)\s*$/;

/**
 * Parses an icacls listing into entries per path (lower case). Headers are matched against
 * the given absolute paths, longest first, so a name that is a prefix of another never wins.
 */
export function parseIcaclsListing(
  output: string,
  absPaths: readonly string[],
): Map<string, PermissionEntry[]> {
  // keyed by normalised form and blank, so a header is matched by a few lookups (one per
  // blank in it) instead of a scan of every path; `rank` keeps longest-first precedence
  const byNorm = new Map<string, { key: string; norm: string; rank: number }>();
  [...absPaths]
    .sort((a, b) => b.length - a.length)
    .forEach((p, rank) => {
      const norm = `${normalise(p).text} `;
      if (!byNorm.has(norm)) byNorm.set(norm, { key: p.toLowerCase(), norm, rank });
    });
  const result = new Map<string, PermissionEntry[]>();
  let current: PermissionEntry[] | undefined;
  for (const line of output.split(/\r?\n/)) {
    if (line.trim() === "") {
      current = undefined;
      continue;
    }
    if (/^\s/.test(line)) {
      if (current) pushAce(current, line);
      continue;
    }
    const norm = normalise(line);
    let hit: { key: string; norm: string; rank: number } | undefined;
    for (let i = norm.text.indexOf(" "); i >= 0; i = norm.text.indexOf(" ", i + 1)) {
      const c = byNorm.get(norm.text.slice(0, i + 1));
      if (c && (!hit || c.rank < hit.rank)) hit = c;
    }
    if (!hit) {
      current = undefined;
      continue;
    }
    current = result.get(hit.key) ?? [];
    result.set(hit.key, current);
    // map back through the normalised positions: raw and normalised lengths differ
    let ace = line.slice(norm.rawAt[hit.norm.length]);
    if (ace.trim() === "") ace = TRAILING_ACE.exec(line)?.[1] ?? "";
    pushAce(current, ace);
  }
  return result;
}

function pushAce(list: PermissionEntry[], text: string): void {
  const entry = parseAce(text);
  if (entry) list.push(entry);
}

const ACE_RE = /^(.+?):((?:\([^()]*\))+)$/;
const OPEN_ACCESS = new Set([
  "everyone",
  "todos",
  "nt authority\\authenticated users",
  "autoridad nt\\usuarios autentificados",
]);
const SYSTEM_PREFIXES = [
  "nt authority\\",
  "nt service\\",
  "builtin\\",
  "application package authority\\",
  "autoridad nt\\",
  "servicio nt\\",
];
const SYSTEM_NAMES = new Set(["creator owner", "creator group", "propietario creador"]);
const NOT_RIGHTS = new Set(["I", "OI", "CI", "NP", "IO"]);
const WRITE_RIGHTS = new Set(["M", "W", "WD", "AD", "D", "DC", "GW", "GA"]);

function isOpenAccess(lower: string): boolean {
  if (OPEN_ACCESS.has(lower)) return true;
  const slash = lower.lastIndexOf("\\");
  if (slash < 0) return false;
  const name = lower.slice(slash + 1);
  return name === "domain users" || name === "usuarios del dominio";
}

function isSystemAccount(lower: string): boolean {
  return SYSTEM_PREFIXES.some((p) => lower.startsWith(p)) || SYSTEM_NAMES.has(lower) || /^s-1-\d/.test(lower);
}

/**
 * One access control entry ("CONTOSO\ana:(I)(RX)"), or undefined when it says nothing about
 * the entry itself (inherit-only, no access, system accounts). A denial comes back marked `deny`
 * with the role it takes away: SharePoint cannot express it, so callers only report it.
 */
export function parseAce(text: string): PermissionEntry | undefined {
  const m = ACE_RE.exec(text.trim());
  if (!m) return undefined;
  const principal = m[1];
  const flags = [...m[2].matchAll(/\(([^()]*)\)/g)].map((g) => g[1].toUpperCase());
  const deny = flags.includes("DENY");
  if (flags.includes("N") || flags.includes("IO")) return undefined;
  const lower = principal.toLowerCase();
  const open = isOpenAccess(lower);
  if (!open && isSystemAccount(lower)) return undefined;
  const rights = flags
    .filter((f) => !NOT_RIGHTS.has(f) && f !== "DENY")
    .flatMap((f) => f.split(","))
    .map((r) => r.trim())
    .filter((r) => r !== "");
  if (rights.length === 0) return undefined;
  const role = rights.includes("F")
    ? "full-control"
    : rights.some((r) => WRITE_RIGHTS.has(r))
      ? "write"
      : "read";
  const entry: PermissionEntry = {
    principal,
    principalType: open ? "everyone" : "user",
    role,
    inherited: flags.includes("I"),
  };
  if (deny) entry.deny = true;
  return entry;
}
