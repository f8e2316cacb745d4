import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { basicTenants } from "../fixtures/tenants/basic.ts";
import { startFakeTenant, UnroutedHostError } from "./index.ts";
import { startFakeTenantProcess } from "./process.ts";

const FIXTURE = path.resolve(import.meta.dirname, "../fixtures/tenants/basic.ts");

describe("fake tenant control", () => {
  it("runs in a child process driven over /_fake/*, and stops with it", async () => {
    const fake = await startFakeTenantProcess(FIXTURE, "basicTenants");
    try {
      const { token } = await fake.control("POST", "token", { tenant: "src" });
      const rule = await fake.control("POST", "faults", {
        match: { host: "graph.microsoft.com", path: { re: "^/v1\\.0/org" } },
        times: 1,
        action: { respond: { status: 503, headers: { "retry-after": "2" }, body: {} } },
      });
      const headers = { authorization: `Bearer ${token}` };
      expect((await fake.fetch("https://graph.microsoft.com/v1.0/organization", { headers })).status).toBe(
        503,
      );
      expect((await fake.fetch("https://graph.microsoft.com/v1.0/organization", { headers })).status).toBe(
        200,
      );
      expect(await fake.control("GET", `faults/${rule.id}`)).toMatchObject({ seen: 2, applied: 1 });
      const { value } = await fake.control("GET", "log?since=0");
      expect(value.map((e: any) => e.status)).toEqual([503, 200]);
      expect(await fake.control("POST", "clock", { advance: 60_000 })).toEqual({
        now: "2025-03-03T09:01:00.000Z",
      });
    } finally {
      await fake.stop();
    }
    expect(() => process.kill(fake.pid, 0)).toThrow();
  });

  it("runs on the real clock with Azurite for the developer harness, and stops with it", async () => {
    const fake = await startFakeTenantProcess(FIXTURE, "basicTenants", { realTime: true, azurite: true });
    try {
      const { now } = await fake.control("GET", "clock");
      expect(Math.abs(Date.parse(now) - Date.now())).toBeLessThan(60_000);
      await fake.control("POST", "reset");
      expect(Math.abs(Date.parse((await fake.control("GET", "clock")).now) - Date.now())).toBeLessThan(
        60_000,
      );
      const { token } = await fake.control("POST", "token", {
        tenant: "src",
        resource: "https://contoso.sharepoint.com",
      });
      const res = await fake.fetch(
        "https://contoso.sharepoint.com/sites/proyectos/_api/site/ProvisionMigrationContainers",
        {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, accept: "application/json;odata=nometadata" },
        },
      );
      expect(res.status).toBe(200);
      expect((await res.json()).DataContainerUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    } finally {
      await fake.stop();
    }
    expect(() => process.kill(fake.pid, 0)).toThrow();
  });

  it("resets to the fixture: same ids, clock, empty log and no faults", async () => {
    const fake = await startFakeTenant(basicTenants());
    try {
      const driveId = fake.state.tenant("src").sites[0].drives[0].id;
      fake.state.tenant("src").users.length = 0;
      fake.clock.advance(3_600_000);
      fake.faults.networkDrop({});
      await fake.fetch("https://graph.microsoft.com/v1.0/nothing").catch(() => {});
      fake.reset();
      expect(fake.state.tenant("src").users.map((u) => u.key)).toEqual(["ana", "luis"]);
      expect(fake.state.tenant("src").sites[0].drives[0].id).toBe(driveId);
      expect(fake.clock.iso()).toBe("2025-03-03T09:00:00.000Z");
      expect(fake.log.count()).toBe(0);
      const res = await fake.fetch("https://graph.microsoft.com/v1.0/organization", {
        headers: { authorization: `Bearer ${fake.issueToken("src")}` },
      });
      expect(res.status).toBe(200);
    } finally {
      await fake.close();
    }
  });

  it("lets onPremFetch reach only SharePoint Server hosts and records them", async () => {
    const fake = await startFakeTenant({
      ...basicTenants(),
      spServer: [{ url: "http://sp2019.contoso.local/sites/x" }],
    });
    try {
      const res = await fake.onPremFetch("http://sp2019.contoso.local/sites/x/_api/web/lists", {
        headers: { accept: "application/json;odata=nometadata" },
      });
      // the SharePoint Server routes answer the site's (empty) library list
      expect(res.status).toBe(200);
      expect([...fake.onPremHosts]).toEqual(["sp2019.contoso.local"]);
      await expect(fake.onPremFetch("https://graph.microsoft.com/v1.0/organization")).rejects.toBeInstanceOf(
        UnroutedHostError,
      );
    } finally {
      await fake.close();
    }
  });
});
