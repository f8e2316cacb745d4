import { describe, expect, it } from "vitest";
import type { MaskedConnection } from "../shared/types/index.ts";
import {
  cardEntries,
  configFromValues,
  FIELDS,
  initialValue,
  isTessalyOnly,
  placeholderOf,
  SAVED_SECRET_PLACEHOLDER,
  typeLabel,
} from "./connections-model.ts";
import { bytesToBase64, mergeMappingRules, planningBody, ruleKey } from "./settings-model.ts";
import { activeCount, type JobListEntry, jobListSignature, PollOrder } from "./state.ts";

const conn = (over: Partial<MaskedConnection>): MaskedConnection => ({
  id: "c1",
  name: "Origen",
  type: "spo",
  config: {},
  createdAt: "2026-01-01T00:00:00Z",
  secretsSet: [],
  ...over,
});

describe("poll order", () => {
  it("drops a reply that a later poll's reply already overtook", () => {
    const order = new PollOrder();
    const [a, b, c] = [order.next(), order.next(), order.next()];
    expect(order.accept(b)).toBe(true);
    expect(order.accept(a)).toBe(false);
    expect(order.accept(b)).toBe(false);
    expect(order.accept(c)).toBe(true);
  });

  it("signs the list with the open job and counts running and queued jobs", () => {
    const jobs = [{ status: "running" }, { status: "queued" }, { status: "failed" }] as JobListEntry[];
    expect(activeCount(jobs)).toBe(2);
    expect(jobListSignature(jobs, "j1")).not.toBe(jobListSignature(jobs, undefined));
    expect(jobListSignature([], undefined)).toBe("[]|");
  });
});

describe("connection cards and dialog", () => {
  it("lists config entries in stored order, labelled, without empty values or secrets", () => {
    expect(
      cardEntries({
        siteUrl: "https://t.sharepoint.com/sites/a",
        clientSecret: "",
        loginMode: "user",
        refreshToken: "x",
        certificatePath: "",
        custom: "v",
        tenantId: "t1",
      }),
    ).toEqual([
      ["Sitio", "https://t.sharepoint.com/sites/a"],
      ["Inicio de sesión", "Usuario (navegador)"],
      ["custom", "v"],
      ["Tenant", "t1"],
    ]);
  });

  it.each([
    [conn({ type: "spo", config: {} }), true],
    [conn({ type: "spo", config: { siteUrl: "" } }), true],
    [conn({ type: "spo", config: { siteUrl: "https://t.sharepoint.com/sites/a" } }), false],
    [conn({ type: "onedrive", config: {} }), false],
  ])("a connection made for the whole tenant is recognised (%#)", (c, want) => {
    expect(isTessalyOnly(c)).toBe(want);
  });

  it("starts fields from the connection; secrets stay empty with the saved placeholder", () => {
    const c = conn({
      config: { loginMode: "user", clientSecret: "", tenantId: "t" },
      secretsSet: ["clientSecret"],
    });
    const [login, tenant, , secret] = FIELDS.spo;
    expect(initialValue(login, c)).toBe("user");
    expect(initialValue(login, conn({ config: { loginMode: "odd" } }))).toBe("app");
    expect(initialValue(login, undefined)).toBe("app");
    expect(initialValue(tenant, c)).toBe("t");
    expect(initialValue(secret, c)).toBe("");
    expect(placeholderOf(secret, c)).toBe(SAVED_SECRET_PLACEHOLDER);
    expect(placeholderOf(secret, conn({}))).toBe("");
    expect(placeholderOf(FIELDS.fs[0], undefined)).toBe("C:\\Datos o \\\\servidor\\recurso");
  });

  it("sends every field of the type trimmed, empty ones included, nothing of other types", () => {
    expect(configFromValues("fs", { root: "  D:\\x ", siteUrl: "https://a" })).toEqual({ root: "D:\\x" });
    expect(Object.keys(configFromValues("onedrive", {}))).toEqual([
      "loginMode",
      "tenantId",
      "clientId",
      "clientSecret",
      "userId",
      "maxConcurrency",
    ]);
    expect(typeLabel("google")).toBe("Google Drive");
    expect(typeLabel("other")).toBe("other");
  });
});

describe("settings updates", () => {
  it.each([
    ["", { planning: "4", pilot: "", supervisionPerDay: "1.5", cutover: "4", validation: "3" }, null, 0],
    ["  ", {}, null, 0],
    ["650", { pilot: "2,5" }, 650, 2.5],
    ["0", { pilot: "x" }, 0, 0],
  ])("rate %j sends dailyRate %j and pilot %j", (rate, hours, wantRate, wantPilot) => {
    const body = planningBody(rate, hours);
    expect(body.dailyRate).toBe(wantRate);
    expect(body.hours.pilot).toBe(wantPilot);
    expect(Object.keys(body.hours)).toEqual([
      "planning",
      "pilot",
      "supervisionPerDay",
      "cutover",
      "validation",
    ]);
  });

  it.each([
    ["ana@old.com;ana@new.com", "ana@old.com"],
    [" EMPRESA\\Luis , luis@new.com", "empresa\\luis"],
    ["@Old.com\t@new.com", "@old.com"],
    ["*;fallback@new.com", "*"],
  ])("rule %j has the key %j", (line, key) => {
    expect(ruleKey(line)).toBe(key);
  });

  it("merges imported rules: same sources replaced, comments and others kept, imported last", () => {
    const current =
      "# equipo antiguo\nAna@old.com;ana@new.com\n\n@old.com;@new.com\nluis@old.com;luis@x.com\n";
    const imported = "ana@old.com;ana.garcia@new.com\nLUIS@old.com,luis@new.com";
    expect(mergeMappingRules(current, imported)).toBe(
      "# equipo antiguo\n@old.com;@new.com\nana@old.com;ana.garcia@new.com\nLUIS@old.com,luis@new.com",
    );
    expect(mergeMappingRules("", "a;b")).toBe("a;b");
  });

  it("encodes file bytes in chunks to the same base64 as a one-go encoding", () => {
    const bytes = new Uint8Array(100_001).map((_, i) => (i * 31) % 256);
    expect(bytesToBase64(bytes, 32_768)).toBe(Buffer.from(bytes).toString("base64"));
    expect(bytesToBase64(new Uint8Array(), 4)).toBe("");
  });
});
