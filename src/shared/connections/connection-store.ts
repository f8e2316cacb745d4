// The saved connections of one user, in the "connections.json" that every program of the suite
// shares. Secrets are plain in memory and encrypted in the file.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Connection, ConnectionType, TextCipher } from "../types/index.ts";
import {
  atomicWriteFileSync,
  baseDir,
  type Clock,
  debugLine,
  errorDetail,
  isoNow,
  readJsonFile,
  setAsideDamaged,
  systemClock,
} from "../util/index.ts";
import {
  ENC_PREFIX,
  isLockedSecret,
  isSecretKey,
  isSecretValue,
  LEGACY_PREFIX,
  SecretNotProtectedError,
} from "./secrets.ts";
import { SUITE_FOLDER } from "./suite-cipher.ts";

export const CONNECTIONS_FILE = "connections.json";
export const LEGACY_FOLDER = "Zavo Migrator";

export interface ConnectionStoreOptions {
  /** Cipher for new and "enc:v2:" values. */
  cipher?: TextCipher;
  /** Cipher for "enc:v1:" values written by older versions. */
  legacyCipher?: TextCipher;
  /** Single-program file of older versions, imported once when the shared file is missing. */
  legacyFilePath?: string;
  now?: Clock;
}

export interface NewConnection {
  name: string;
  type: ConnectionType;
  config: Record<string, string>;
}

export interface ConnectionUpdate {
  name?: string;
  type?: ConnectionType;
  config?: Record<string, string>;
  lastUsedAt?: string;
}

/** A secret read from the file, with the text it was stored as. */
interface StoredSecret {
  plain: string;
  stored: string;
}

interface ReadResult {
  list: Connection[];
  /** Set when the file held something that the list cannot carry back to it. */
  damaged: boolean;
  missing: boolean;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isCipher(v: unknown): v is TextCipher {
  return isPlainObject(v) && typeof v.encrypt === "function" && typeof v.decrypt === "function";
}

function inferType(config: Record<string, unknown>): ConnectionType {
  const set = (k: string) => config[k] !== undefined && config[k] !== null && config[k] !== "";
  if (set("siteUrl")) return "spo";
  if (set("root")) return "fs";
  if (set("serviceAccountPath") || set("credentialsPath")) return "google";
  if (set("tenantId") || set("clientId")) return "onedrive";
  return "fs";
}

function mtimeOf(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

export class ConnectionStore {
  readonly #file: string;
  readonly #cipher?: TextCipher;
  readonly #legacyCipher?: TextCipher;
  readonly #clock: Clock;
  #list: Connection[] = [];
  #mtime = 0;
  #damaged = false;
  /** Secrets that came decrypted from the file, so they can go back as they were when no cipher can rewrap them. */
  #fromFile = new WeakMap<Connection, Map<string, StoredSecret>>();

  constructor(filePath?: string, options?: ConnectionStoreOptions | TextCipher) {
    const opts: ConnectionStoreOptions = isCipher(options) ? { cipher: options } : (options ?? {});
    this.#cipher = opts.cipher;
    this.#legacyCipher = opts.legacyCipher;
    this.#clock = opts.now ?? systemClock;
    const base = baseDir();
    this.#file = filePath ?? path.join(base, SUITE_FOLDER, CONNECTIONS_FILE);
    const legacy = filePath
      ? opts.legacyFilePath
      : (opts.legacyFilePath ?? path.join(base, LEGACY_FOLDER, CONNECTIONS_FILE));
    if (legacy && !fs.existsSync(this.#file) && fs.existsSync(legacy) && this.#importLegacy(legacy)) return;
    this.#load();
  }

  /** True when new secrets can be encrypted. */
  get encrypted(): boolean {
    return this.#cipher !== undefined;
  }

  getConfigPath(): string {
    return this.#file;
  }

  list(): Connection[] {
    this.refresh();
    return this.#list.slice();
  }

  get(id: string): Connection | undefined {
    this.refresh();
    return this.#list.find((c) => c.id === id);
  }

  /** Throws SecretNotProtectedError, or the file system's error, leaving the list as it was. */
  add(data: NewConnection): Connection {
    this.refresh();
    const config = { ...(data.config ?? {}) };
    this.#assertCanProtect(config);
    const record: Connection = {
      id: randomUUID(),
      name: data.name,
      type: data.type,
      config,
      createdAt: isoNow(this.#clock),
    };
    this.#list.push(record);
    try {
      this.#save();
    } catch (err) {
      this.#list = this.#list.filter((c) => c !== record);
      throw err;
    }
    return record;
  }

  /** An empty value under a secret key keeps the stored secret. Null for an unknown id. */
  update(id: string, data: ConnectionUpdate): Connection | null {
    this.refresh();
    const index = this.#list.findIndex((c) => c.id === id);
    if (index < 0) return null;
    const current = this.#list[index];
    const given = data.config ?? {};
    this.#assertCanProtect(given, current.config);
    const config: Record<string, string> = { ...current.config, ...given };
    for (const [key, value] of Object.entries(given)) {
      if (value === "" && isSecretKey(key) && key in current.config) config[key] = current.config[key];
    }
    const next: Connection = {
      ...current,
      config,
      name: typeof data.name === "string" && data.name.trim() !== "" ? data.name : current.name,
    };
    if (data.type !== undefined) next.type = data.type;
    if (data.lastUsedAt !== undefined) next.lastUsedAt = data.lastUsedAt;
    const secrets = this.#fromFile.get(current);
    if (secrets) this.#fromFile.set(next, secrets);
    this.#list[index] = next;
    try {
      this.#save();
    } catch (err) {
      this.#list[index] = current;
      throw err;
    }
    return next;
  }

  remove(id: string): boolean {
    this.refresh();
    const kept = this.#list.filter((c) => c.id !== id);
    if (kept.length === this.#list.length) return false;
    this.#list = kept;
    this.#save();
    return true;
  }

  touch(id: string): void {
    this.refresh();
    const record = this.#list.find((c) => c.id === id);
    if (!record) return;
    record.lastUsedAt = isoNow(this.#clock);
    this.#save();
  }

  /** Reloads when another program changed the file since the last load or save. */
  refresh(): void {
    if (mtimeOf(this.#file) !== this.#mtime) this.#load();
  }

  #importLegacy(legacy: string): boolean {
    const read = this.#readFrom(legacy);
    // A legacy file that cannot be read is left alone rather than imported as nothing.
    if (read.damaged || read.missing) return false;
    this.#list = read.list;
    try {
      this.#save();
    } catch (err) {
      // Kept in memory; the next successful save writes the shared file.
      debugLine("connections: legacy import not saved:", errorDetail(err, 300));
    }
    return true;
  }

  #load(): void {
    const mtime = mtimeOf(this.#file);
    const read = this.#readFrom(this.#file);
    this.#list = read.list;
    this.#damaged = read.damaged;
    this.#mtime = read.missing ? 0 : mtime;
  }

  #readFrom(file: string): ReadResult {
    const read = readJsonFile<unknown>(file);
    if (read.state === "missing") return { list: [], damaged: false, missing: true };
    if (read.state === "damaged" || !Array.isArray(read.value)) {
      debugLine("connections: unreadable file", file);
      return { list: [], damaged: true, missing: false };
    }
    let damaged = false;
    const list: Connection[] = [];
    for (const entry of read.value) {
      if (!isPlainObject(entry)) {
        damaged = true;
        continue;
      }
      let rawConfig: Record<string, unknown> = {};
      if (isPlainObject(entry.config)) rawConfig = entry.config;
      else if (entry.config !== undefined) damaged = true;
      const record = { ...entry } as unknown as Connection;
      if (typeof record.type !== "string" || !record.type) record.type = inferType(rawConfig);
      const secrets = new Map<string, StoredSecret>();
      record.config = this.#decryptConfig(rawConfig, secrets);
      if (secrets.size) this.#fromFile.set(record, secrets);
      list.push(record);
    }
    return { list, damaged, missing: false };
  }

  #decryptConfig(raw: Record<string, unknown>, secrets: Map<string, StoredSecret>): Record<string, string> {
    const config: Record<string, string> = {};
    for (const [key, value] of Object.entries(raw)) {
      config[key] = value as string;
      if (!isSecretValue(key, value)) continue;
      const plain = this.#decryptValue(value);
      if (plain !== undefined) {
        config[key] = plain;
        secrets.set(key, { plain, stored: value });
      }
    }
    return config;
  }

  /** The plain text of a stored secret; undefined when it stays locked. Plain text passes. */
  #decryptValue(value: string): string | undefined {
    const tryWith = (cipher: TextCipher | undefined, body: string) => {
      if (!cipher) return undefined;
      try {
        return cipher.decrypt(body);
      } catch {
        return undefined;
      }
    };
    if (value.startsWith(ENC_PREFIX)) {
      // Written under the legacy cipher by a run that had no suite key; the next save rewraps it.
      const body = value.slice(ENC_PREFIX.length);
      return tryWith(this.#cipher, body) ?? tryWith(this.#legacyCipher, body);
    }
    if (value.startsWith(LEGACY_PREFIX))
      return tryWith(this.#legacyCipher, value.slice(LEGACY_PREFIX.length));
    return undefined;
  }

  /** Without a cipher, no new secret may reach the file. */
  #assertCanProtect(config: Record<string, unknown>, previous?: Record<string, unknown>): void {
    if (this.#cipher) return;
    for (const [key, value] of Object.entries(config)) {
      if (isSecretValue(key, value) && !isLockedSecret(value) && value !== previous?.[key]) {
        throw new SecretNotProtectedError(key);
      }
    }
  }

  #storedConfig(c: Connection): Record<string, string> {
    const secrets = this.#fromFile.get(c);
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(c.config ?? {})) {
      out[key] = value;
      if (!isSecretValue(key, value) || isLockedSecret(value)) continue;
      if (this.#cipher) {
        try {
          out[key] = ENC_PREFIX + this.#cipher.encrypt(value);
        } catch (err) {
          throw new SecretNotProtectedError(key, err);
        }
      } else {
        // A secret decrypted with the legacy cipher goes back as it came, never in the clear.
        const known = secrets?.get(key);
        if (known && known.plain === value) out[key] = known.stored;
      }
    }
    return out;
  }

  #save(): void {
    fs.mkdirSync(path.dirname(this.#file), { recursive: true });
    const stored = this.#list.map((c) => ({ ...c, config: this.#storedConfig(c) }));
    if (this.#damaged) {
      if (setAsideDamaged(this.#file, this.#clock) === undefined && fs.existsSync(this.#file)) {
        throw new Error(`No se pudo apartar el fichero dañado ${this.#file}; no se ha sobrescrito.`);
      }
      this.#damaged = false;
    }
    atomicWriteFileSync(this.#file, JSON.stringify(stored, null, 2), { private: true });
    this.#mtime = mtimeOf(this.#file);
  }
}
