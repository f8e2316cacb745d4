import { afterEach, describe, expect, it, vi } from "vitest";
import { basicTenants } from "../fixtures/tenants/basic.ts";
import { startFakeTenant } from "./index.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("fake tenant under fake timers", () => {
  it("keeps serving, latency included, while the test's timers are frozen", async () => {
    const fake = await startFakeTenant(basicTenants());
    try {
      vi.useFakeTimers();
      fake.faults.add({ action: { latencyMs: 20 } });
      const res = await fake.fetch("https://graph.microsoft.com/v1.0/organization", {
        headers: { authorization: `Bearer ${fake.issueToken("src")}` },
      });
      expect(res.status).toBe(200);
      expect(fake.clock.iso()).toBe("2025-03-03T09:00:00.000Z");
    } finally {
      vi.useRealTimers();
      await fake.close();
    }
  });
});
