import { TableClient } from "@azure/data-tables";
import { describe, expect, it } from "vitest";
import { startAzurite } from "./azurite.ts";

describe("azurite", () => {
  it("starts on ephemeral loopback ports, serves tables and stops by pid", async () => {
    const az = await startAzurite();
    try {
      const t = TableClient.fromConnectionString(az.connectionString, "probe", {
        allowInsecureConnection: true,
      });
      await t.createTable();
      await t.upsertEntity({ partitionKey: "p", rowKey: "r", n: 1 }, "Replace");
      expect((await t.getEntity("p", "r")).n).toBe(1);
    } finally {
      await az.stop();
    }
    expect(() => process.kill(az.pid, 0)).toThrow();
  });
});
