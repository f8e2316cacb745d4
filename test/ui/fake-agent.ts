// The page harness over an agent whose connectors and per-job runtime talk to a fake tenant, so
// that trees load and jobs really run while the page watches.
import { buildRuntime, type RuntimeDeps } from "../../src/engine/runtime.ts";
import { GateRegistry } from "../../src/graph/index.ts";
import type { Connection, ConnectionType } from "../../src/shared/types/index.ts";
import { type FakeTenant, startFakeTenant } from "../fake-tenant/index.ts";
import type { TenantFixture } from "../fake-tenant/model/fixture.ts";
import { type PageHarness, startPageHarness } from "./page-harness.ts";

export interface FakeAgent {
  fake: FakeTenant;
  h: PageHarness;
  add(name: string, type: ConnectionType, config: Record<string, string>): Connection;
  close(): Promise<void>;
}

export async function startFakeAgent(fixture: TenantFixture): Promise<FakeAgent> {
  const fake = await startFakeTenant(fixture);
  const credentialOptions = { networkClient: fake.msalNetworkClient } as RuntimeDeps["credentialOptions"];
  const sleep = async () => {};
  let harness: PageHarness | undefined;
  const h = await startPageHarness({
    connectorOptions: { fetch: fake.fetch, credentialOptions, gates: new GateRegistry(), sleep },
    buildRuntime: (job) => {
      const server = harness!.agent.server;
      return buildRuntime(
        {
          store: server.store,
          jobs: server.jobs,
          settings: server.settings,
          buildConnector: (c) => server.buildConnector(c),
          fetch: fake.fetch,
          credentialOptions,
          env: {},
        },
        job,
      );
    },
  });
  harness = h;
  return {
    fake,
    h,
    add: (name, type, config) => h.agent.server.store.add({ name, type, config }),
    async close() {
      await h.close();
      await fake.close();
    },
  };
}
