// The suite cipher: one AES-256-GCM key per user in "suite.key", shared by every program of
// the suite and wrapped by the operating system's user-bound data protection where it exists.
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { TextCipher } from "../types/index.ts";
import { baseDir } from "../util/index.ts";

export const SUITE_FOLDER = "Zavo Suite";
export const SUITE_KEY_FILE = "suite.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const INVALID_SUITE_KEY = "La clave de la suite no es válida";

/** Wraps and unwraps the suite key; each method throws when it cannot. */
export interface KeyProtector {
  protect(key: Uint8Array): Uint8Array;
  unprotect(wrapped: Uint8Array): Uint8Array;
}

/** The folder that holds "suite.key" and "connections.json" for this user. */
export function suiteDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(baseDir(env), SUITE_FOLDER);
}

/**
 * For systems without a user-bound data protection: the key is kept as it is, and only the
 * owner-only mode of the key file guards it.
 */
export const plainProtector: KeyProtector = {
  protect: (key) => Uint8Array.from(key),
  unprotect: (wrapped) => Uint8Array.from(wrapped),
};

export interface PowerShellRun {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/** Runs Windows PowerShell with an argument list and the given text on its standard input. */
export type PowerShellRunner = (args: string[], input: string) => PowerShellRun;

export interface DpapiOptions {
  platform?: NodeJS.Platform;
  run?: PowerShellRunner;
}

// The script is fixed text; the key only ever travels over standard input and output, in base64.
function dpapiScript(op: "Protect" | "Unprotect"): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Security",
    "$in = [Console]::In.ReadToEnd().Trim()",
    "$bytes = [Convert]::FromBase64String($in)",
    `$out = [System.Security.Cryptography.ProtectedData]::${op}($bytes, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    "[Console]::Out.Write([Convert]::ToBase64String($out))",
  ].join("; ");
}

function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.windir;
  return root
    ? path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe")
    : "powershell.exe";
}

const defaultRunner: PowerShellRunner = (args, input) => {
  const r = spawnSync(powerShellPath(), args, {
    input,
    encoding: "utf8",
    windowsHide: true,
    timeout: 30_000,
    maxBuffer: 1024 * 1024,
  });
  return { status: r.status, stdout: r.stdout ?? "", stderr: r.stderr ?? "", error: r.error };
};

/** A protector over Windows DPAPI (current user) through Windows PowerShell; throws off Windows. */
export function createDpapiProtector(opts: DpapiOptions = {}): KeyProtector {
  const platform = opts.platform ?? process.platform;
  const run = opts.run ?? defaultRunner;
  const call = (op: "Protect" | "Unprotect", data: Uint8Array): Uint8Array => {
    if (platform !== "win32")
      throw new Error("La protección de datos de Windows (DPAPI) no existe en este sistema");
    const args = [
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
      dpapiScript(op),
    ];
    const r = run(args, Buffer.from(data).toString("base64"));
    if (r.error)
      throw new Error(`No se pudo ejecutar Windows PowerShell: ${r.error.message}`, { cause: r.error });
    const out = r.stdout.trim();
    if (r.status !== 0 || !out) {
      throw new Error(
        `Falla la protección de datos de Windows (DPAPI): ${r.stderr.trim() || `código ${r.status}`}`,
      );
    }
    return Buffer.from(out, "base64");
  };
  return { protect: (key) => call("Protect", key), unprotect: (wrapped) => call("Unprotect", wrapped) };
}

export const dpapiProtector: KeyProtector = createDpapiProtector();

export function defaultProtector(): KeyProtector {
  return process.platform === "win32" ? dpapiProtector : plainProtector;
}

export interface SuiteOpenOptions {
  /** Blocking pause between re-reads of a key file that another program is still writing. */
  sleep?: (ms: number) => void;
  /** Re-reads of an empty key file before giving up. */
  emptyRetries?: number;
}

function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function readKeyText(file: string, opts: SuiteOpenOptions): string | undefined {
  const sleep = opts.sleep ?? blockingSleep;
  const retries = opts.emptyRetries ?? 20;
  for (let attempt = 0; ; attempt++) {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8").trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw err;
    }
    if (text) return text;
    // Another program may have created the file and not yet written it.
    if (attempt >= retries) throw new Error(INVALID_SUITE_KEY);
    sleep(25);
  }
}

function unwrapKey(text: string, protector: KeyProtector): Buffer {
  const key = Buffer.from(protector.unprotect(Buffer.from(text, "base64")));
  if (key.length !== KEY_BYTES) throw new Error(INVALID_SUITE_KEY);
  return key;
}

/**
 * Publishes the wrapped key whole: written to a private temporary file, then linked to its
 * name, which fails with EEXIST when another program got there first.
 */
function publishKey(folder: string, file: string, wrappedText: string): boolean {
  const tmp = path.join(folder, `.${SUITE_KEY_FILE}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  fs.writeFileSync(tmp, wrappedText, { mode: 0o600, flag: "wx" });
  try {
    fs.chmodSync(tmp, 0o600);
    fs.linkSync(tmp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

export class SuiteCipher implements TextCipher {
  readonly #key: Buffer;

  private constructor(key: Buffer) {
    this.#key = key;
  }

  /**
   * Opens the suite key in `folder`, creating it the first time. Throws when the key cannot be
   * read, unwrapped, created or protected, or is not 32 bytes.
   */
  static open(
    folder: string = suiteDir(),
    protector: KeyProtector = defaultProtector(),
    opts: SuiteOpenOptions = {},
  ): SuiteCipher {
    const file = path.join(folder, SUITE_KEY_FILE);
    for (;;) {
      const text = readKeyText(file, opts);
      if (text !== undefined) return new SuiteCipher(unwrapKey(text, protector));
      const key = randomBytes(KEY_BYTES);
      const wrapped = Buffer.from(protector.protect(key)).toString("base64");
      fs.mkdirSync(folder, { recursive: true });
      if (publishKey(folder, file, wrapped)) return new SuiteCipher(key);
      // Lost the race: read the winner's key.
    }
  }

  /** As `open`, but nothing instead of an error, so the caller can fall back. */
  static tryOpen(
    folder?: string,
    protector?: KeyProtector,
    opts?: SuiteOpenOptions,
  ): SuiteCipher | undefined {
    try {
      return SuiteCipher.open(folder, protector, opts);
    } catch {
      return undefined;
    }
  }

  encrypt(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const c = createCipheriv("aes-256-gcm", this.#key, iv);
    const body = Buffer.concat([c.update(plain, "utf8"), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]).toString("base64");
  }

  /** Throws when the text is too short or its tag does not verify. */
  decrypt(cipherText: string): string {
    const raw = Buffer.from(cipherText, "base64");
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error("Texto cifrado incompleto");
    const d = createDecipheriv("aes-256-gcm", this.#key, raw.subarray(0, IV_BYTES), {
      authTagLength: TAG_BYTES,
    });
    d.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([d.update(raw.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString("utf8");
  }
}
