// The page harness over an agent whose connectors and per-job runtime talk to a fake tenant, so
// that trees load and jobs really run while the page watches.

import type { Page } from "playwright-core";
import { buildRuntime, type RuntimeDeps } from "../../src/engine/runtime.ts";
import { GateRegistry } from "../../src/graph/index.ts";
import type { Connection, ConnectionType } from "../../src/shared/types/index.ts";
import { type FakeTenant, startFakeTenant } from "../fake-tenant/index.ts";
import type { TenantFixture } from "../fake-tenant/model/fixture.ts";
import { DST_APP, DST_SECRET, DST_SITE, DST_TENANT_ID } from "../fixtures/tenants/runtime.ts";
import { type PageHarness, startPageHarness } from "./page-harness.ts";

export interface FakeAgent {
  fake: FakeTenant;
  h: PageHarness;
  add(name: string, type: ConnectionType, config: Record<string, string>): Connection;
  close(): Promise<void>;
}

export interface FakeAgentOptions {
  /** The clients' pause between retries and for the tenant's pace; instant unless given. */
  sleep?: (ms: number) => Promise<void>;
}

export async function startFakeAgent(
  fixture: TenantFixture,
  opts: FakeAgentOptions = {},
): Promise<FakeAgent> {
  const fake = await startFakeTenant(fixture);
  const credentialOptions = { networkClient: fake.msalNetworkClient } as RuntimeDeps["credentialOptions"];
  const sleep = opts.sleep ?? (async () => {});
  let harness: PageHarness | undefined;
  const gates = new GateRegistry();
  const h = await startPageHarness({
    connectorOptions: { fetch: fake.fetch, credentialOptions, gates, sleep },
    buildRuntime: (job) => {
      const server = harness!.agent.server;
      return buildRuntime(
        {
          store: server.store,
          jobs: server.jobs,
          settings: server.settings,
          buildConnector: (c) => server.buildConnector(c),
          fetch: fake.fetch,
          gates,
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

/** A file-server connection on `share` and the runtime fixture's destination site, in that order. */
export function shareAndSite(w: FakeAgent, share: string): void {
  w.add("Servidor", "fs", { root: share });
  w.add("Fabrikam", "spo", {
    loginMode: "app",
    tenantId: DST_TENANT_ID,
    clientId: DST_APP,
    clientSecret: DST_SECRET,
    siteUrl: DST_SITE,
  });
}

/**
 * Starts, in the page, a copy of the share's folder `folder` into the library "Vacía" (the
 * connections of `shareAndSite`), and waits for the job's detail.
 */
export async function copyFolderInPage(w: FakeAgent, page: Page, share: string, folder: string) {
  const conns = w.h.agent.server.store.list();
  await page.getByLabel("Conexión de origen").selectOption(conns[0].id);
  // the share's root opens onto its folders
  await page.getByRole("button", { name: `Desplegar ${share}`, exact: true }).click();
  await page.getByRole("checkbox", { name: `Seleccionar ${folder}` }).check();
  await page.getByLabel("Conexión de destino").selectOption(conns[1].id);
  await page.getByRole("treeitem", { name: "Elegir Vacía como destino" }).click();
  await page.locator("#view-copy").getByRole("button", { name: "Copiar", exact: true }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Copiar", exact: true }).click();
  const detail = page.getByRole("complementary", { name: "Detalle del trabajo" });
  await detail.waitFor();
  return { detail, row: page.locator(".job-row.current") };
}
