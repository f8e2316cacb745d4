// The application settings of one user in "settings.json". Only the settings routes write
// them; setters repair their input instead of refusing it, except the cloud settings.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type {
  CloudSettings,
  PlanningHours,
  PlanningSettings,
  PublicSettings,
  SettingsData,
} from "../shared/types/index.ts";
import {
  atomicWriteFileSync,
  baseDir,
  type Clock,
  debugLine,
  isoNow,
  type RequestDeadlines,
  readJsonFile,
  setAsideDamaged,
  systemClock,
} from "../shared/util/index.ts";

export const SETTINGS_FOLDER = "Zavo Migrator";
export const SETTINGS_FILE = "settings.json";

export const DEFAULTS: Readonly<SettingsData> = Object.freeze({ maxParallelJobs: 2 });
export const HOURS_PER_DAY = 8;
export const DEFAULT_PLANNING: Readonly<PlanningHours> = Object.freeze({
  planning: 4,
  pilot: 4,
  supervisionPerDay: 1,
  cutover: 4,
  validation: 3,
});
const HOUR_KEYS = Object.keys(DEFAULT_PLANNING) as (keyof PlanningHours)[];

// The maker's cloud API. Placeholders: the release build puts the maker's real values here.
export const CLOUD_API_BASE = "https://api.zavosuite.com/api";
export const CLOUD_TENANT_ID = "brevalon.onmicrosoft.com";
export const CLOUD_API_APP_ID = "00000000-0000-0000-0000-000000000000";

export const DEFAULT_CLOUD: Readonly<CloudSettings> = Object.freeze({
  enabled: false,
  apiUrl: CLOUD_API_BASE,
  tenantId: CLOUD_TENANT_ID,
  clientId: "",
  scope: `api://${CLOUD_API_APP_ID}/user_impersonation`,
});

/**
 * How long a Migration API import job may go without reporting progress before it is cancelled;
 * the service promises no end time, so a job that keeps reporting is followed to its end.
 */
export const DEFAULT_MIGRATION_JOB_IDLE_MINUTES = 30;
const MIN_JOB_IDLE_MINUTES = 5;
const MAX_JOB_IDLE_MINUTES = 24 * 60;

/** The stored idle limit of import jobs in minutes, repaired to the accepted range. */
export function migrationJobIdleMinutes(data: { migrationJobIdleMinutes?: unknown }): number {
  const n = Math.floor(Number(data.migrationJobIdleMinutes));
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_MIGRATION_JOB_IDLE_MINUTES;
  return Math.min(MAX_JOB_IDLE_MINUTES, Math.max(MIN_JOB_IDLE_MINUTES, n));
}

/** Fixed start of every local API key, before its 43 base64url characters. */
export const API_KEY_PREFIX = "zavo_";

const MAX_USER_MAPPING = 200_000;
const MAX_CLASSIFICATION_FILE = 1_000;
const MAX_CLASSIFICATION_RULES = 50_000;
const MAX_COMPANY_NAME = 120;
const MAX_FILE_TYPES = 200;
const FILE_TYPE_RE = /^[a-z0-9][a-z0-9_+-]{0,19}$/;
const MAX_HOURS = 1_000;
const MAX_DAILY_RATE = 100_000;
const GUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A cloud setting that cannot be stored; the message is the user's sentence. */
export class InvalidSettingError extends Error {
  readonly field: keyof CloudSettings;

  constructor(field: keyof CloudSettings, message: string) {
    super(message);
    this.name = "InvalidSettingError";
    this.field = field;
  }
}

export interface SettingsStoreOptions {
  now?: Clock;
}

export interface PlanningInput {
  dailyRate?: unknown;
  hours?: Record<string, unknown>;
}

export type CloudInput = { [K in keyof CloudSettings]?: unknown };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** A finite, non-negative number capped at `max`; undefined when not acceptable. */
function accepted(v: unknown, max: number): number | undefined {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? Math.min(n, max) : undefined;
}

function clampParallel(v: unknown): number {
  let n = Math.floor(Number(v));
  if (Number.isNaN(n) || n === 0) n = 1;
  return Math.min(8, Math.max(1, n));
}

/**
 * A list of file types as the settings keep it: lower case, without "*." or ".", each once,
 * at most 200; text may separate them by commas, semicolons, blanks or lines. Anything that
 * is not an extension is dropped.
 */
export function fileTypeList(v: unknown): string[] {
  const parts = Array.isArray(v) ? v.map(text) : text(v).split(/[\s,;]+/);
  const out: string[] = [];
  for (const p of parts) {
    const t = p
      .trim()
      .toLowerCase()
      .replace(/^\*?\.+/, "");
    if (FILE_TYPE_RE.test(t) && !out.includes(t)) out.push(t);
    if (out.length >= MAX_FILE_TYPES) break;
  }
  return out;
}

export const DEFAULT_REQUEST_TIMEOUT_S = 100;
export const DEFAULT_IDLE_TIMEOUT_S = 60;
const MIN_TIMEOUT_S = 5;
const MAX_TIMEOUT_S = 900;

/** Whole seconds within 5..900; the default for anything that is not a number. */
function clampTimeout(v: unknown, fallback: number): number {
  const n = Math.round(Number(v));
  if (v === null || v === "" || !Number.isFinite(n)) return fallback;
  return Math.min(MAX_TIMEOUT_S, Math.max(MIN_TIMEOUT_S, n));
}

/** The request deadlines a settings record asks for. */
export function requestDeadlines(
  d: Pick<SettingsData, "requestTimeoutSeconds" | "idleTimeoutSeconds">,
): RequestDeadlines {
  return {
    responseMs: clampTimeout(d.requestTimeoutSeconds, DEFAULT_REQUEST_TIMEOUT_S) * 1000,
    idleMs: clampTimeout(d.idleTimeoutSeconds, DEFAULT_IDLE_TIMEOUT_S) * 1000,
  };
}

function sha256Hex(s: string): string {
  return createHash("sha256").update(s, "utf8").digest("hex");
}

export class SettingsStore {
  readonly #file: string;
  readonly #clock: Clock;
  #data: SettingsData;
  /** Set when the file on disk could not be parsed: it goes aside before the first write. */
  #damaged = false;

  constructor(filePath?: string, opts: SettingsStoreOptions = {}) {
    this.#file = filePath ?? path.join(baseDir(), SETTINGS_FOLDER, SETTINGS_FILE);
    this.#clock = opts.now ?? systemClock;
    const read = readJsonFile<unknown>(this.#file);
    if (read.state === "ok" && isPlainObject(read.value)) {
      this.#data = { ...DEFAULTS, ...read.value };
    } else {
      if (read.state !== "missing") {
        this.#damaged = true;
        debugLine("settings: unreadable file", this.#file);
      }
      this.#data = { ...DEFAULTS };
    }
  }

  getFilePath(): string {
    return this.#file;
  }

  get(): SettingsData {
    return { ...this.#data };
  }

  publicView(): PublicSettings {
    const d = this.#data;
    const str = (v: unknown) => (typeof v === "string" ? v : "");
    const hasKey = typeof d.apiKeyHash === "string" && d.apiKeyHash !== "";
    const view: PublicSettings = {
      maxParallelJobs:
        Number.isInteger(d.maxParallelJobs) && d.maxParallelJobs >= 1 && d.maxParallelJobs <= 8
          ? d.maxParallelJobs
          : clampParallel(d.maxParallelJobs),
      apiKeySet: hasKey,
      userMapping: str(d.userMapping),
      classificationFile: str(d.classificationFile),
      classificationRules: str(d.classificationRules),
      companyName: str(d.companyName),
      migrationJobIdleMinutes: migrationJobIdleMinutes(d),
      planning: this.planning(),
      cloud: this.cloud(),
      blockedFileTypes: fileTypeList(d.blockedFileTypes ?? []),
      requestTimeoutSeconds: this.deadlines().responseMs / 1000,
      idleTimeoutSeconds: this.deadlines().idleMs / 1000,
    };
    if (hasKey && typeof d.apiKeyCreatedAt === "string") view.apiKeyCreatedAt = d.apiKeyCreatedAt;
    return view;
  }

  planning(): PlanningSettings {
    const stored = isPlainObject(this.#data.planning) ? this.#data.planning : {};
    const hours: PlanningHours = { ...DEFAULT_PLANNING };
    const storedHours = isPlainObject(stored.hours) ? stored.hours : {};
    for (const k of HOUR_KEYS) {
      const v = storedHours[k];
      if (typeof v === "number" && Number.isFinite(v)) hours[k] = v;
    }
    const out: PlanningSettings = { hours };
    const rate = stored.dailyRate;
    if (typeof rate === "number" && Number.isFinite(rate)) {
      out.dailyRate = rate;
      if (rate !== 0) out.hourlyRate = rate / HOURS_PER_DAY;
    }
    return out;
  }

  setPlanning(value: PlanningInput): void {
    const input: PlanningInput = isPlainObject(value) ? value : {};
    const current = this.planning();
    const hours = { ...current.hours };
    if (isPlainObject(input.hours)) {
      for (const [k, v] of Object.entries(input.hours)) {
        const n = accepted(v, MAX_HOURS);
        if ((HOUR_KEYS as string[]).includes(k) && n !== undefined) hours[k as keyof PlanningHours] = n;
      }
    }
    let rate = current.dailyRate;
    if ("dailyRate" in input) {
      rate =
        input.dailyRate === null || input.dailyRate === ""
          ? undefined
          : accepted(input.dailyRate, MAX_DAILY_RATE);
    }
    this.#change((d) => {
      d.planning = rate === undefined ? { hours } : { dailyRate: rate, hours };
    });
  }

  cloud(): CloudSettings {
    const stored = isPlainObject(this.#data.cloud) ? this.#data.cloud : {};
    const out: CloudSettings = { ...DEFAULT_CLOUD };
    if (typeof stored.enabled === "boolean") out.enabled = stored.enabled;
    for (const k of ["apiUrl", "tenantId", "clientId", "scope"] as const) {
      if (typeof stored[k] === "string") out[k] = stored[k];
    }
    return out;
  }

  /** Throws InvalidSettingError and stores nothing when the result is not valid. */
  setCloud(value: CloudInput): void {
    const input: CloudInput = isPlainObject(value) ? value : {};
    const next = this.cloud();
    if ("apiUrl" in input) next.apiUrl = text(input.apiUrl).trim().slice(0, 500).replace(/\/+$/, "");
    if ("tenantId" in input) next.tenantId = text(input.tenantId).trim().slice(0, 200);
    if ("clientId" in input) next.clientId = text(input.clientId).trim().slice(0, 100);
    if ("scope" in input) next.scope = text(input.scope).trim().slice(0, 300);
    if ("enabled" in input) next.enabled = input.enabled === true;
    if (!/^https:\/\/[^\s/]/i.test(next.apiUrl)) {
      throw new InvalidSettingError("apiUrl", "La URL de la API tiene que empezar por https://");
    }
    if (next.clientId !== "" && !GUID_RE.test(next.clientId)) {
      throw new InvalidSettingError(
        "clientId",
        "La aplicación cliente es un identificador (GUID) de Entra ID",
      );
    }
    if (next.enabled && (!next.clientId || !next.tenantId || !next.scope)) {
      throw new InvalidSettingError(
        "enabled",
        "Para publicar en la nube hacen falta el tenant, la aplicación cliente y el permiso de la API",
      );
    }
    this.#change((d) => {
      d.cloud = next;
    });
  }

  setCompanyName(value: unknown): void {
    const name = text(value).replace(/\s+/g, " ").trim().slice(0, MAX_COMPANY_NAME);
    this.#change((d) => {
      if (name) d.companyName = name;
      else delete d.companyName;
    });
  }

  /** The file types the destination refuses; an empty list (the default) blocks none. */
  setBlockedFileTypes(value: unknown): void {
    const list = fileTypeList(value);
    this.#change((d) => {
      if (list.length) d.blockedFileTypes = list;
      else delete d.blockedFileTypes;
    });
  }

  /** How long remote requests may wait for an answer and for more of a body. */
  deadlines(): RequestDeadlines {
    return requestDeadlines(this.#data);
  }

  /** Either value may be left out; each is clamped to 5..900 seconds. */
  setTimeouts(value: { requestTimeoutSeconds?: unknown; idleTimeoutSeconds?: unknown }): void {
    const input = isPlainObject(value) ? value : {};
    const current = this.deadlines();
    this.#change((d) => {
      if ("requestTimeoutSeconds" in input)
        d.requestTimeoutSeconds = clampTimeout(input.requestTimeoutSeconds, current.responseMs / 1000);
      if ("idleTimeoutSeconds" in input)
        d.idleTimeoutSeconds = clampTimeout(input.idleTimeoutSeconds, current.idleMs / 1000);
    });
  }

  setMaxParallelJobs(value: unknown): void {
    const n = clampParallel(value);
    this.#change((d) => {
      d.maxParallelJobs = n;
    });
  }

  setMigrationJobIdleMinutes(value: unknown): void {
    const n = migrationJobIdleMinutes({ migrationJobIdleMinutes: value });
    this.#change((d) => {
      d.migrationJobIdleMinutes = n;
    });
  }

  setUserMapping(value: unknown): void {
    const rules = text(value).slice(0, MAX_USER_MAPPING);
    this.#change((d) => {
      d.userMapping = rules;
    });
  }

  setClassification(file?: unknown, rules?: unknown): void {
    this.#change((d) => {
      if (file !== undefined) {
        // A path pasted from the explorer comes wrapped in quotes.
        d.classificationFile = text(file)
          .trim()
          .replace(/^"/, "")
          .replace(/"$/, "")
          .slice(0, MAX_CLASSIFICATION_FILE);
      }
      if (rules !== undefined) d.classificationRules = text(rules).slice(0, MAX_CLASSIFICATION_RULES);
    });
  }

  /** A new key in clear text, returned only this once; the earlier key stops working. */
  generateApiKey(): string {
    const key = API_KEY_PREFIX + randomBytes(32).toString("base64url");
    const createdAt = isoNow(this.#clock);
    this.#change((d) => {
      d.apiKeyHash = sha256Hex(key);
      d.apiKeyCreatedAt = createdAt;
    });
    return key;
  }

  revokeApiKey(): void {
    this.#change((d) => {
      delete d.apiKeyHash;
      delete d.apiKeyCreatedAt;
    });
  }

  checkApiKey(candidate: unknown): boolean {
    const stored = this.#data.apiKeyHash;
    if (typeof stored !== "string" || !stored || typeof candidate !== "string" || !candidate) return false;
    const a = Buffer.from(sha256Hex(candidate), "utf8");
    const b = Buffer.from(stored, "utf8");
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Writes the whole record; throws the file system's error. */
  save(): void {
    fs.mkdirSync(path.dirname(this.#file), { recursive: true });
    if (this.#damaged) {
      if (setAsideDamaged(this.#file, this.#clock) === undefined && fs.existsSync(this.#file)) {
        throw new Error(`No se pudo apartar el fichero dañado ${this.#file}; no se ha sobrescrito.`);
      }
      this.#damaged = false;
    }
    // Owner-only: the mapping rules name people and the file holds the key hash.
    atomicWriteFileSync(this.#file, JSON.stringify(this.#data, null, 2), { private: true });
  }

  /** Applies a change and saves it; a failed save leaves memory as the file still is. */
  #change(apply: (d: SettingsData) => void): void {
    const previous = this.#data;
    const next = { ...previous };
    apply(next);
    this.#data = next;
    try {
      this.save();
    } catch (err) {
      this.#data = previous;
      throw err;
    }
  }
}
