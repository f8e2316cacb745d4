import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempAppData } from "../../test/support/temp-appdata.ts";
import {
  API_KEY_PREFIX,
  DEFAULT_CLOUD,
  DEFAULT_PLANNING,
  InvalidSettingError,
  SettingsStore,
} from "./settings-store.ts";

let appData: string;
useTempAppData("zavo-settings-", (dir) => {
  appData = dir;
});

const settingsFile = () => path.join(appData, "Zavo Migrator", "settings.json");
const stored = () => JSON.parse(fs.readFileSync(settingsFile(), "utf8"));
function writeSettings(content: string): void {
  fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
  fs.writeFileSync(settingsFile(), content);
}

describe("settings file", () => {
  it("starts from the defaults and writes pretty JSON, owner-only, through a rename", () => {
    const s = new SettingsStore();
    expect(s.get()).toEqual({ maxParallelJobs: 2 });
    s.setCompanyName("Contoso");
    const text = fs.readFileSync(settingsFile(), "utf8");
    expect(text).toBe(JSON.stringify({ maxParallelJobs: 2, companyName: "Contoso" }, null, 2));
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(settingsFile()))).toEqual(["settings.json"]);
  });

  it.each([
    ["malformed JSON", '{"maxParallelJobs": 4,'],
    ["a list", "[1, 2]"],
    ["null", "null"],
    ["a text", '"hola"'],
  ])("reads %s as the defaults and sets it aside before the first write", (_label, content) => {
    writeSettings(content);
    const s = new SettingsStore(undefined, { now: () => 1234 });
    expect(s.get()).toEqual({ maxParallelJobs: 2 });
    s.setMaxParallelJobs(3);
    expect(fs.readFileSync(`${settingsFile()}.damaged-1234`, "utf8")).toBe(content);
    expect(stored()).toEqual({ maxParallelJobs: 3 });
  });

  it("keeps keys it does not know through a save", () => {
    writeSettings(JSON.stringify({ maxParallelJobs: 5, theme: "oscuro", nested: { a: [1] } }));
    const s = new SettingsStore();
    expect(s.get().maxParallelJobs).toBe(5);
    s.setUserMapping("a@x.com;b@y.com");
    expect(stored()).toEqual({
      maxParallelJobs: 5,
      theme: "oscuro",
      nested: { a: [1] },
      userMapping: "a@x.com;b@y.com",
    });
  });

  it("survives wrong types in the file without failing its readers", () => {
    writeSettings(
      JSON.stringify({
        maxParallelJobs: "muchos",
        planning: { dailyRate: "400", hours: { pilot: "x", cutover: 6 } },
        cloud: "roto",
        companyName: 7,
        apiKeyHash: 12,
      }),
    );
    const s = new SettingsStore();
    const view = s.publicView();
    expect(view).toMatchObject({
      maxParallelJobs: 1,
      companyName: "",
      apiKeySet: false,
      cloud: DEFAULT_CLOUD,
    });
    expect(view.planning).toEqual({ hours: { ...DEFAULT_PLANNING, cutover: 6 } });
    expect(s.checkApiKey("zavo_x")).toBe(false);
  });

  it("passes a write error to the caller and keeps memory as the file is", () => {
    // Nothing can be created under /proc, not even by root.
    const s = new SettingsStore("/proc/zavo-no-existe/settings.json");
    expect(() => s.setMaxParallelJobs(5)).toThrow();
    expect(() => s.generateApiKey()).toThrow();
    expect(s.get()).toEqual({ maxParallelJobs: 2 });
    expect(s.publicView().apiKeySet).toBe(false);
  });
});

describe("setters", () => {
  it.each([
    ["no number", "muchos", 1],
    ["zero", 0, 1],
    ["a negative", -5, 1],
    ["a fraction", 3.7, 3],
    ["too many", 20, 8],
    ["a numeric text", "4", 4],
  ])("parallel jobs from %s", (_label, value, expected) => {
    const s = new SettingsStore();
    s.setMaxParallelJobs(value);
    expect(stored().maxParallelJobs).toBe(expected);
  });

  it.each([
    ["an empty text removes the rate", { dailyRate: "" }, undefined],
    ["null removes the rate", { dailyRate: null }, undefined],
    ["a negative removes the rate", { dailyRate: -1 }, undefined],
    ["no number removes the rate", { dailyRate: "mucho" }, undefined],
    ["no property keeps the rate", {}, 400],
    ["a high rate is capped", { dailyRate: 250000 }, 100000],
    ["a numeric text is taken", { dailyRate: "600" }, 600],
  ])("planning: %s", (_label, value, rate) => {
    const s = new SettingsStore();
    s.setPlanning({ dailyRate: 400 });
    s.setPlanning(value);
    expect(s.planning().dailyRate).toBe(rate);
    expect(stored().planning.dailyRate).toBe(rate);
  });

  it("takes the five known hours, capped, and leaves the rest", () => {
    const s = new SettingsStore();
    s.setPlanning({ hours: { pilot: 2000, cutover: -1, planning: 6, overtime: 9, validation: "x" } });
    expect(s.planning().hours).toEqual({ ...DEFAULT_PLANNING, pilot: 1000, planning: 6 });
    expect(stored().planning).toEqual({ hours: { ...DEFAULT_PLANNING, pilot: 1000, planning: 6 } });
  });

  it.each([
    [0, undefined],
    [400, 50],
  ])("a daily rate of %i gives an hourly rate of %s", (rate, hourly) => {
    const s = new SettingsStore();
    s.setPlanning({ dailyRate: rate });
    expect(s.planning().hourlyRate).toBe(hourly);
  });

  it.each([
    ["nothing stored", undefined, 30],
    ["a number of minutes", 90, 90],
    ["a text of minutes", "45", 45],
    ["too short a wait", 1, 5],
    ["more than a day", 100_000, 1440],
    ["no number", "pronto", 30],
  ])("keeps the idle limit of import jobs from %s", (_n, value, minutes) => {
    const s = new SettingsStore();
    if (value !== undefined) s.setMigrationJobIdleMinutes(value);
    expect(s.publicView().migrationJobIdleMinutes).toBe(minutes);
    expect(new SettingsStore().publicView().migrationJobIdleMinutes).toBe(minutes);
  });

  it.each([
    ["  Acme \n  Ibérica  S.A. ", "Acme Ibérica S.A."],
    ["x".repeat(200), "x".repeat(120)],
  ])("cleans the company name %j", (value, expected) => {
    const s = new SettingsStore();
    s.setCompanyName(value);
    expect(s.publicView().companyName).toBe(expected);
  });

  it.each([["   "], [undefined], [null]])("removes the company name given %j", (value) => {
    const s = new SettingsStore();
    s.setCompanyName("Acme");
    s.setCompanyName(value);
    expect(stored()).not.toHaveProperty("companyName");
  });

  it("blocks no file type until the administrator's list is given", () => {
    const s = new SettingsStore();
    expect(s.publicView().blockedFileTypes).toEqual([]);
  });

  it.each<[string, unknown, string[]]>([
    ["a typed text", " .EXE, *.bat;js\n msi  exe ", ["exe", "bat", "js", "msi"]],
    ["a list", ["DLL", ".ps1", "", "no valido!", 7], ["dll", "ps1", "7"]],
    ["an empty text", "", []],
    ["no list at all", null, []],
  ])("stores refused file types from %s", (_label, value, expected) => {
    const s = new SettingsStore();
    s.setBlockedFileTypes("iso");
    s.setBlockedFileTypes(value);
    expect(s.publicView().blockedFileTypes).toEqual(expected);
    expect(new SettingsStore().publicView().blockedFileTypes).toEqual(expected);
    if (expected.length === 0) expect(stored()).not.toHaveProperty("blockedFileTypes");
  });

  it("cuts the mapping and classification texts and unwraps a quoted path", () => {
    const s = new SettingsStore();
    s.setUserMapping("a".repeat(200_005));
    s.setClassification('  "C:\\Datos\\clasificacion.jsonl"  ', "r".repeat(50_010));
    s.setClassification(undefined, undefined);
    const v = s.publicView();
    expect(v.userMapping).toHaveLength(200_000);
    expect(v.classificationFile).toBe("C:\\Datos\\clasificacion.jsonl");
    expect(v.classificationRules).toHaveLength(50_000);
    s.setClassification("x".repeat(1500));
    expect(s.publicView().classificationFile).toHaveLength(1000);
    expect(s.publicView().classificationRules).toHaveLength(50_000);
  });
});

describe("request deadlines", () => {
  it.each([
    ["nothing stored", {}, { responseMs: 100_000, idleMs: 60_000 }],
    [
      "values in range",
      { requestTimeoutSeconds: 30, idleTimeoutSeconds: 20 },
      { responseMs: 30_000, idleMs: 20_000 },
    ],
    [
      "values out of range",
      { requestTimeoutSeconds: 1, idleTimeoutSeconds: 99_999 },
      { responseMs: 5_000, idleMs: 900_000 },
    ],
    [
      "text that is no number",
      { requestTimeoutSeconds: "pronto", idleTimeoutSeconds: null },
      { responseMs: 100_000, idleMs: 60_000 },
    ],
  ])("reads %s as sensible deadlines", (_, input, expected) => {
    const s = new SettingsStore();
    s.setTimeouts(input);
    expect(s.deadlines()).toEqual(expected);
    expect(new SettingsStore().deadlines()).toEqual(expected);
    expect(s.publicView()).toMatchObject({
      requestTimeoutSeconds: expected.responseMs / 1000,
      idleTimeoutSeconds: expected.idleMs / 1000,
    });
  });
});

describe("cloud settings", () => {
  const GUID = "0F8FAD5B-D9CB-469F-A165-70867728950E";

  it("starts from the defaults and stores cleaned values", () => {
    const s = new SettingsStore();
    expect(s.cloud()).toEqual(DEFAULT_CLOUD);
    expect(DEFAULT_CLOUD.scope).toMatch(/^api:\/\/.+\/user_impersonation$/);
    expect(new URL(DEFAULT_CLOUD.apiUrl).pathname).toBe("/api");
    s.setCloud({ apiUrl: "  https://nube.example.com/v///  ", clientId: ` ${GUID} `, enabled: "true" });
    expect(s.cloud()).toEqual({
      ...DEFAULT_CLOUD,
      apiUrl: "https://nube.example.com/v",
      clientId: GUID,
      enabled: false,
    });
    s.setCloud({ enabled: true });
    expect(stored().cloud.enabled).toBe(true);
  });

  it.each([
    [
      "a plain http address",
      { apiUrl: "http://nube.example.com", clientId: GUID },
      "apiUrl",
      "La URL de la API tiene que empezar por https://",
    ],
    [
      "an address without a host",
      { apiUrl: "https:///x" },
      "apiUrl",
      "La URL de la API tiene que empezar por https://",
    ],
    [
      "a client id that is no GUID",
      { clientId: "mi-app" },
      "clientId",
      "La aplicación cliente es un identificador (GUID) de Entra ID",
    ],
    [
      "publishing without a client id",
      { enabled: true },
      "enabled",
      "Para publicar en la nube hacen falta el tenant, la aplicación cliente y el permiso de la API",
    ],
    [
      "publishing without a tenant",
      { enabled: true, clientId: GUID, tenantId: "  " },
      "enabled",
      "Para publicar en la nube hacen falta el tenant, la aplicación cliente y el permiso de la API",
    ],
  ])("refuses %s and saves nothing", (_label, value, field, message) => {
    const s = new SettingsStore();
    s.setCompanyName("Acme");
    const before = fs.readFileSync(settingsFile(), "utf8");
    let thrown: unknown;
    try {
      s.setCloud(value);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(InvalidSettingError);
    expect(thrown).toMatchObject({ field, message });
    expect(fs.readFileSync(settingsFile(), "utf8")).toBe(before);
    expect(s.cloud()).toEqual(DEFAULT_CLOUD);
  });
});

describe("local API key", () => {
  it("is returned once, stored only as its SHA-256, and replaced by the next one", () => {
    const s = new SettingsStore(undefined, { now: () => Date.UTC(2026, 0, 2) });
    expect(s.checkApiKey("")).toBe(false);
    expect(s.checkApiKey(`${API_KEY_PREFIX}${"A".repeat(43)}`)).toBe(false);
    const first = s.generateApiKey();
    expect(first).toMatch(new RegExp(`^${API_KEY_PREFIX}[A-Za-z0-9_-]{43}$`));
    const text = fs.readFileSync(settingsFile(), "utf8");
    expect(text).not.toContain(first.slice(API_KEY_PREFIX.length));
    expect(stored()).toMatchObject({
      apiKeyHash: createHash("sha256").update(first).digest("hex"),
      apiKeyCreatedAt: "2026-01-02T00:00:00.000Z",
    });
    expect(s.checkApiKey(first)).toBe(true);
    const second = s.generateApiKey();
    expect(second).not.toBe(first);
    expect(s.checkApiKey(first)).toBe(false);
    expect(s.checkApiKey(second)).toBe(true);
    expect(new SettingsStore().checkApiKey(second)).toBe(true);
    expect(s.checkApiKey(second.slice(0, -1))).toBe(false);
    expect(s.checkApiKey(createHash("sha256").update(second).digest("hex"))).toBe(false);
  });

  it("never shows the hash, and revoking ends the key", () => {
    const s = new SettingsStore(undefined, { now: () => 0 });
    const key = s.generateApiKey();
    const view = s.publicView();
    expect(view).toMatchObject({ apiKeySet: true, apiKeyCreatedAt: "1970-01-01T00:00:00.000Z" });
    expect(JSON.stringify(view)).not.toContain(stored().apiKeyHash);
    expect(view).not.toHaveProperty("apiKeyHash");
    s.revokeApiKey();
    expect(s.publicView()).toMatchObject({ apiKeySet: false });
    expect(s.publicView()).not.toHaveProperty("apiKeyCreatedAt");
    expect(s.checkApiKey(key)).toBe(false);
    expect(stored()).not.toHaveProperty("apiKeyHash");
  });
});
