// What the runtime builder composes for each pair of connections, against the fake tenant: the
// members present, what is recorded and closed, correspondences learned by the identity check,
// the source's content types in the destination check, and the events of a run.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import {
  DST_APP,
  DST_SITE,
  DST_TENANT_ID,
  PEM,
  runtimeTenants,
  SRC_APP,
  SRC_SITE,
  SRC_TENANT_ID,
} from "../../test/fixtures/tenants/runtime.ts";
import { reseedFakeTenant } from "../../test/support/fake-tenant-hooks.ts";
import { type RuntimeWorld, runtimeWorld } from "../../test/support/runtime-testing.ts";
import type { BuiltConnector } from "../connectors/builder.ts";
import { EventPublisher, type EventSenderPort, type MessageBatchPort } from "../events/index.ts";
import type { Connection, ItemMigrated, Job, JobInput } from "../shared/types/index.ts";
import { buildRuntime, DEST_NOT_M365, FAITHFUL_NEEDS_REST, type StrategyInput } from "./runtime.ts";

let fake: FakeTenant;
let world: RuntimeWorld;
let fsConn: Connection;
let spoDest: Connection;
let odDest: Connection;
let closed: string[];
let strategyInputs: StrategyInput[];

reseedFakeTenant(runtimeTenants, (f) => {
  fake = f;
});
beforeEach(() => {
  world = runtimeWorld(fake);
  const root = path.join(world.dir, "share");
  fs.mkdirSync(root, { recursive: true });
  fsConn = world.add("Servidor", "fs", { root });
  const cert = { tenantId: DST_TENANT_ID, clientId: DST_APP, certificatePem: PEM };
  spoDest = world.add("Sitio", "spo", { siteUrl: DST_SITE, ...cert });
  odDest = world.add("OneDrive", "onedrive", { ...cert, userId: "eva@fabrikam.com" });
  closed = [];
  strategyInputs = [];
  const build = world.deps.buildConnector;
  world.deps.buildConnector = async (c) => {
    const built: BuiltConnector = await build(c);
    const close = built.connector.close.bind(built.connector);
    built.connector.close = async () => {
      closed.push(c.name);
      await close();
    };
    return built;
  };
  world.deps.strategy = (input) => {
    strategyInputs.push(input);
    return {
      mode: "agent",
      executeBatch: async () => ({ succeeded: [], failed: [], skipped: [] }),
      finalize: async () => [],
      concurrency: () => input.concurrency,
      throttleState: () => ({ currentConcurrency: 1, maxConcurrency: 1, throttleHits: 0 }),
    };
  };
});
afterEach(() => world.cleanup());

function job(over: Partial<JobInput> = {}): Job {
  return world.runner.create({
    type: "precheck",
    sourceId: fsConn.id,
    sourceName: fsConn.name,
    selection: [],
    ...over,
  });
}

describe("members for each pair of connections", () => {
  it("gives a pre-check without destination only the source side", async () => {
    const rt = await buildRuntime(world.deps, job());
    expect(rt.strategy).toBeUndefined();
    expect(rt.destGraph).toBeUndefined();
    expect(rt.inspectTarget).toBeUndefined();
    expect(rt.resolvePrincipal).toBeUndefined();
    expect(rt.homeDomains).toBeUndefined();
    expect(rt.userReport()).toBeUndefined();
    expect(rt.migratePage ?? rt.migrateList ?? rt.copyPermissions ?? rt.prepareTarget).toBeUndefined();
    expect(rt.blockedFileTypes).toBeUndefined();
    await rt.close();
  });

  it("carries the refused file types of the settings to the run's checks", async () => {
    world.settings.setBlockedFileTypes("exe, .BAT");
    const rt = await buildRuntime(world.deps, job());
    expect(rt.blockedFileTypes).toEqual(["exe", "bat"]);
    await rt.close();
  });

  it("gives a pre-check whose destination connection was deleted no destination services", async () => {
    const rt = await buildRuntime(world.deps, job({ destId: "borrada" }));
    expect(rt.strategy ?? rt.destGraph ?? rt.inspectTarget).toBeUndefined();
    await rt.close();
  });

  it.each([
    ["OneDrive", () => odDest, false],
    ["SharePoint", () => spoDest, true],
  ])(
    "gives a copy to %s the engine, the Graph client and the destination check",
    async (_name, dest, applier) => {
      const d = dest();
      const rt = await buildRuntime(world.deps, job({ type: "migrate", destId: d.id }));
      expect(rt.strategy).toBeDefined();
      expect(rt.destGraph).toBeDefined();
      expect(rt.inspectTarget).toBeDefined();
      expect(rt.resolvePrincipal).toBeDefined();
      expect(rt.userReport()).toEqual({ unresolved: [], redirected: [] });
      expect(!!strategyInputs[0].permissionApplier).toBe(applier);
      expect(strategyInputs[0].concurrency).toBe(8);
      expect(world.connections.get(d.id)?.lastUsedAt).toBeDefined();
      await rt.close();
      expect(closed).toEqual([fsConn.name, d.name]);
    },
  );

  it("tells since when the destination tenant throttles the run, and nothing before", async () => {
    const rt = await buildRuntime(world.deps, job({ type: "migrate", destId: spoDest.id }));
    expect(rt.throttledSince?.()).toBeUndefined();
    fake.faults.graph429(1, { times: 1 });
    const t = fake.clock.now();
    await rt.destGraph!.get("/organization");
    expect(Date.parse(rt.throttledSince!()!)).toBeGreaterThanOrEqual(t);
    await rt.close();
  });

  it("offers the identity check to file-server sources and keeps what it matched for the next run", async () => {
    world.deps.identityCheck = async ({ grants }) => ({
      checked: true,
      groups: [],
      users: [],
      mapping: Object.fromEntries([...grants.keys()].map((k) => [k.toLowerCase(), "eva@fabrikam.com"])),
      findings: [],
      notChecked: [],
    });
    const rt = await buildRuntime(world.deps, job({ destId: spoDest.id }));
    await rt.inspectIdentities!(new Map([["CONTOSO\\ana", 2]]), () => false);
    expect(world.jobs.getDirectoryMap(fsConn.id)).toEqual({ "contoso\\ana": "eva@fabrikam.com" });
    await rt.close();
    const next = await buildRuntime(world.deps, job({ type: "migrate", destId: spoDest.id }));
    await next.resolvePrincipal!("CONTOSO\\ana");
    expect(next.userReport()?.unresolved).toEqual([]);
    expect(strategyInputs.at(-1)?.userMapper.directoryMap).toEqual({ "contoso\\ana": "eva@fabrikam.com" });
    await next.close();
  });

  it("takes the home domain of a OneDrive source from its user", async () => {
    const od = world.add("OD origen", "onedrive", {
      tenantId: SRC_TENANT_ID,
      clientId: SRC_APP,
      certificatePem: PEM,
      userId: "ana@contoso.com",
    });
    const rt = await buildRuntime(world.deps, job({ sourceId: od.id }));
    expect(await rt.homeDomains!()).toEqual(["contoso.com"]);
    await rt.close();
  });
});

describe("build failures", () => {
  it("takes a faithful copy only to a SharePoint site with a certificate or user sign-in", async () => {
    const secret = world.add("Secreto", "spo", {
      siteUrl: DST_SITE,
      tenantId: DST_TENANT_ID,
      clientId: DST_APP,
      clientSecret: "d",
    });
    for (const d of [odDest, secret])
      await expect(
        buildRuntime(world.deps, job({ type: "migrate", destId: d.id, options: { faithful: true } })),
      ).rejects.toThrow(FAITHFUL_NEEDS_REST);
    const faithful = await buildRuntime(
      world.deps,
      job({ type: "migrate", destId: spoDest.id, options: { faithful: true } }),
    );
    expect(faithful.strategy?.mode).toBe("cloud");
    await faithful.close();
    world.deps.faithfulStrategy = world.deps.strategy;
    const rt = await buildRuntime(
      world.deps,
      job({ type: "migrate", destId: spoDest.id, options: { faithful: true } }),
    );
    expect(strategyInputs.at(-1)?.rest.usable).toBe(true);
    await rt.close();
  });

  it("closes the source connector when the destination is not Microsoft 365", async () => {
    await expect(buildRuntime(world.deps, job({ type: "migrate", destId: fsConn.id }))).rejects.toThrow(
      DEST_NOT_M365,
    );
    expect(closed).toEqual([fsConn.name, fsConn.name]);
  });
});

describe("source content types in the destination check", () => {
  it("names the custom content types of the selected SharePoint library that the destination lacks", async () => {
    const src = world.add("Origen", "spo", {
      siteUrl: SRC_SITE,
      tenantId: SRC_TENANT_ID,
      clientId: SRC_APP,
      certificatePem: PEM,
    });
    const srcDocs = fake.state.tenant("src").sites[0].drives[0];
    const dstDocs = fake.state.tenant("dst").sites[0].drives.find((d) => d.key === "vacia")!;
    const j = job({
      sourceId: src.id,
      destId: spoDest.id,
      selection: [
        {
          key: "struct:x",
          name: "Documentos",
          kind: "library",
          expandable: true,
          path: "",
          driveId: srcDocs.id,
        },
      ],
      target: { driveId: dstDocs.id, driveName: "Vacía", folder: "" },
    });
    const rt = await buildRuntime(world.deps, j);
    const report = await rt.inspectTarget!(j, [], () => false);
    expect(report.missingContentTypes).toEqual(["Contrato"]);
    await rt.close();
  });
});

describe("events of a run", () => {
  it("appends to the outbox and sends to the topic named by the environment, then closes the publisher", async () => {
    const sent: string[] = [];
    let closedSender = 0;
    const port: EventSenderPort = {
      async createMessageBatch() {
        const messages: string[] = [];
        const batch: MessageBatchPort & { messages: string[] } = {
          messages,
          maxSizeInBytes: 1e6,
          get count() {
            return messages.length;
          },
          tryAddMessage: (m) => {
            messages.push(m.body.itemId);
            return true;
          },
        };
        return batch;
      },
      async sendMessages(b) {
        sent.push(...(b as unknown as { messages: string[] }).messages);
      },
      async close() {
        closedSender++;
      },
    };
    const seen: string[] = [];
    world.deps.env = {
      ZAVO_SERVICE_BUS_CONNECTION: "Endpoint=sb://bus.test/;SharedAccessKeyName=k;SharedAccessKey=s",
    };
    world.deps.eventPublisher = (cs) => {
      seen.push(cs);
      return new EventPublisher({
        connectionString: cs,
        connect: async () => ({ sender: port, close: async () => {} }),
      });
    };
    const j = job({ type: "migrate", destId: spoDest.id });
    const rt = await buildRuntime(world.deps, j);
    const ev = (id: string): ItemMigrated => ({
      type: "ItemMigrated",
      schemaVersion: "1.0",
      correlationId: j.id,
      projectId: j.id,
      itemId: id,
      siteUrl: DST_SITE,
      fileName: `${id}.txt`,
      sourcePath: `${id}.txt`,
      migratedAt: "2025-03-03T09:00:00Z",
      mode: "agent",
    });
    await rt.onMigrated([ev("a"), ev("b")]);
    expect(seen).toHaveLength(1);
    expect(sent).toEqual(["a", "b"]);
    const lines = fs
      .readFileSync(path.join(world.dir, "jobs", `${j.id}.events.jsonl`), "utf8")
      .trim()
      .split("\n");
    expect(lines.map((l) => JSON.parse(l).itemId)).toEqual(["a", "b"]);
    await rt.close();
    expect(closedSender).toBe(1);
  });
});
