import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFakeTenant } from "../../../test/fake-tenant/setup.ts";
import {
  JR_SRC_APP,
  JR_SRC_SECRET,
  JR_SRC_SITE,
  JR_SRC_TENANT,
  jobRouteTenants,
} from "../../../test/fixtures/tenants/job-routes.ts";
import { fakeConnectorOptions } from "../../../test/support/fake-connectors.ts";
import { startTestAgent, type TestAgent } from "../../../test/support/server-testing.ts";
import { ClassificationIndex } from "../../classification/index.ts";
import { connectorBuilder } from "../../connectors/builder.ts";
import { SettingsStore } from "../../stores/settings-store.ts";
import { ClassificationCache, classificationError, tenantName } from "./jobs-services.ts";

const FIXTURE = path.resolve(import.meta.dirname, "../../../test/fixtures/classification/resultados.jsonl");

describe("the classification kept per file version", () => {
  let dir: string;
  let file: string;
  let settings: SettingsStore;
  let loads: string[];
  let cache: ClassificationCache;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-cls-"));
    file = path.join(dir, "resultados.jsonl");
    fs.copyFileSync(FIXTURE, file);
    settings = new SettingsStore(path.join(dir, "settings.json"));
    loads = [];
    cache = new ClassificationCache(settings, (f) => {
      loads.push(f);
      return ClassificationIndex.fromFile(f);
    });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("gives nothing without a classification file", async () => {
    expect(await cache.loadClassification()).toBeUndefined();
    expect(cache.index()).toBeUndefined();
  });

  it("loads a file once per modification time and parses the rules on every call", async () => {
    settings.setClassification(file, "tipo=contrato;Legal/Contratos/");
    const first = await cache.loadClassification();
    expect(first).toMatchObject({ source: file, rules: [{ target: "Legal/Contratos" }] });
    expect(first?.ruleErrors).toBeUndefined();
    settings.setClassification(undefined, "campo_raro=1;X");
    const second = await cache.loadClassification();
    expect(second?.index).toBe(first?.index);
    expect(second?.rules).toEqual([]);
    expect(second?.ruleErrors?.[0]).toMatch(/el campo "campo_raro" no existe/);
    expect(loads).toEqual([file]);
    expect(cache.index()).toBe(first?.index);

    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(file, later, later);
    const third = await cache.loadClassification();
    expect(third?.index).not.toBe(first?.index);
    expect(loads).toEqual([file, file]);
  });

  it("loads again for another path", async () => {
    const other = path.join(dir, "otro.jsonl");
    fs.copyFileSync(FIXTURE, other);
    settings.setClassification(file, "");
    await cache.loadClassification();
    settings.setClassification(other, "");
    await cache.loadClassification();
    expect(loads).toEqual([file, other]);
  });

  it.each([
    ["a file that is gone", (f: string) => fs.rmSync(f)],
    ["a file that is empty", (f: string) => fs.writeFileSync(f, "")],
  ])("answers %s with the error, no rules and the path", async (_label, spoil) => {
    settings.setClassification(file, "tipo=contrato;Legal/");
    spoil(file);
    const got = await cache.loadClassification();
    expect(got?.index).toBeUndefined();
    expect(got?.rules).toEqual([]);
    expect(got?.source).toBe(file);
    expect(got?.error?.startsWith(classificationError(file, ""))).toBe(true);
    expect(got?.error?.length).toBeGreaterThan(classificationError(file, "").length);
  });
});

describe("the tenant name of a connection", () => {
  const fake = useFakeTenant(jobRouteTenants);
  let agent: TestAgent;
  beforeEach(async () => {
    agent = await startTestAgent({
      buildConnector: connectorBuilder(fakeConnectorOptions(fake())),
    });
  });
  afterEach(() => agent.close());

  const spo = () =>
    agent.server.store.add({
      name: "Origen",
      type: "spo",
      config: {
        siteUrl: JR_SRC_SITE,
        tenantId: JR_SRC_TENANT,
        clientId: JR_SRC_APP,
        clientSecret: JR_SRC_SECRET,
      },
    });

  it("reads the organisation's display name of a Microsoft 365 connection", async () => {
    expect(await tenantName(agent.server, spo().id)).toBe("Contoso Ibérica");
  });

  it("gives nothing for another type, an unknown id, or a refused reading", async () => {
    const fsConn = agent.server.store.add({ name: "S", type: "fs", config: { root: "/tmp" } });
    expect(await tenantName(agent.server, fsConn.id)).toBeUndefined();
    expect(await tenantName(agent.server, "nope")).toBeUndefined();
    const id = spo().id;
    const denied = fake().faults.add({
      match: { path: "/v1.0/organization" },
      action: {
        respond: {
          status: 403,
          body: { error: { code: "Authorization_RequestDenied", message: "Insufficient privileges" } },
        },
      },
    });
    expect(await tenantName(agent.server, id)).toBeUndefined();
    expect(denied.applied).toBe(1);
  });
});
