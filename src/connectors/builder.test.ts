import { describe, expect, it } from "vitest";
import { ENC_PREFIX } from "../shared/connections/index.ts";
import type { Connection } from "../shared/types/index.ts";
import { concurrencyOf, connectorBuilder, credentialsOf, LOCKED_SECRETS, tenantOf } from "./builder.ts";

const conn = (config: Record<string, string>, type: Connection["type"] = "spo"): Connection => ({
  id: "c1",
  name: "c",
  type,
  config,
  createdAt: "2025-01-01T00:00:00Z",
});

describe("connection settings", () => {
  it.each([
    [undefined, 8],
    ["", 8],
    ["abc", 8],
    ["0", 1],
    ["-3", 1],
    ["40", 16],
    ["12 hilos", 12],
    [" 5", 5],
  ])("reads maxConcurrency %j as %i", (value, expected) => {
    expect(concurrencyOf(conn(value === undefined ? {} : { maxConcurrency: value }))).toBe(expected);
  });

  it.each([
    [{ tenantId: "t-1", siteUrl: "https://contoso.sharepoint.com/sites/x" }, "t-1"],
    [{ tenantId: "", siteUrl: "https://Contoso-my.sharepoint.com/personal/x" }, "contoso.onmicrosoft.com"],
    [{ siteUrl: "https://intranet.local/sites/x" }, ""],
    [{}, ""],
  ])("takes the tenant of %j", (config, expected) => {
    expect(tenantOf(conn(config))).toBe(expected);
  });

  it("counts empty credential fields as absent and signs in as a user only when told", () => {
    expect(
      credentialsOf(
        conn({ tenantId: "t", clientId: "a", clientSecret: "", certificatePem: "PEM", loginMode: "app" }),
      ),
    ).toEqual({ tenantId: "t", clientId: "a", loginMode: "app", certificatePem: "PEM" });
    expect(credentialsOf(conn({ tenantId: "t", clientId: "a", loginMode: "user" })).loginMode).toBe("user");
    expect(credentialsOf(conn({ tenantId: "t", clientId: "a", loginMode: "USER" })).loginMode).toBe("app");
  });
});

describe("connector builder", () => {
  it("refuses a connection holding a secret this machine cannot read", () => {
    const build = connectorBuilder();
    expect(() => build(conn({ root: "/tmp", password: `${ENC_PREFIX}AAAA` }, "fs"))).toThrow(LOCKED_SECRETS);
  });

  it("builds a file server without a Graph client, and names a missing site address", () => {
    const build = connectorBuilder();
    const built = build(conn({ root: "/tmp" }, "fs"));
    expect(built.graph).toBeUndefined();
    expect(built.connector.type).toBe("fs");
    expect(() => build(conn({ tenantId: "t", clientId: "a", clientSecret: "s" }))).toThrow(/siteUrl/);
  });
});
