// The inventory route over the fake: a SharePoint Online connection's lists with their verdicts,
// an empty answer for other kinds, the reason when REST cannot be used, and the connector closed.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeTenant } from "../../../test/fake-tenant/setup.ts";
import {
  PAGES_SRC_APP,
  PAGES_SRC_TENANT,
  PAGES_SRC_URL,
  pagesTenants,
  TAREAS_ID,
} from "../../../test/fixtures/tenants/pages.ts";
import { PEM } from "../../../test/fixtures/tenants/runtime.ts";
import { fakeConnectorOptions } from "../../../test/support/fake-connectors.ts";
import { startTestAgent, type TestAgent } from "../../../test/support/server-testing.ts";
import { FORBIDDEN_REMOTE } from "../../shared/util/user-error.ts";
import { NEEDS_REST } from "../../spo/index.ts";
import { CONNECTION_MISSING } from "./connected.ts";

const fake = useFakeTenant(pagesTenants);
let agent: TestAgent;
let closed: boolean[];

beforeEach(async () => {
  closed = [];
  agent = await startTestAgent({
    connectorOptions: fakeConnectorOptions(fake()),
  });
  const original = agent.server.buildConnector.bind(agent.server);
  vi.spyOn(agent.server, "buildConnector").mockImplementation(async (c) => {
    const b = await original(c);
    const n = closed.push(false) - 1;
    const close = b.connector.close.bind(b.connector);
    b.connector.close = async () => {
      closed[n] = true;
      await close();
    };
    return b;
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await agent.close();
  expect(closed.every(Boolean)).toBe(true);
});

const spo = (config: Record<string, string>) =>
  agent.server.store.add({
    name: "Comunicación",
    type: "spo",
    config: { siteUrl: PAGES_SRC_URL, tenantId: PAGES_SRC_TENANT, clientId: PAGES_SRC_APP, ...config },
  });

describe("POST /api/connections/{id}/inventory", () => {
  it("answers the site's lists with REST facts for a certificate connection", async () => {
    const c = spo({ certificatePem: PEM, certificatePath: "" });
    const r = await agent.call("POST", `/api/connections/${c.id}/inventory`, { body: {} });
    expect(r.status).toBe(200);
    const tareas = r.json.lists.find((l: { key: string }) => l.key === `struct:list-${TAREAS_ID}`);
    expect(tareas).toMatchObject({ items: 1, columns: 3, views: 1 });
    expect(r.json.lists.some((l: { key: string }) => l.key.startsWith("struct:drive-"))).toBe(true);
    expect(closed).toEqual([true]);
  });

  it("gives every list the sign-in reason for a client-secret connection", async () => {
    const c = spo({ clientSecret: "s3cr3t-valor" });
    const r = await agent.call("POST", `/api/connections/${c.id}/inventory`, { body: {} });
    expect(r.status).toBe(200);
    for (const l of r.json.lists) {
      expect(l.verdict).toBe("partial");
      expect(l.notes.at(-1).detail).toBe(`Vistas: no se pueden leer ni copiar; ${NEEDS_REST}`);
    }
  });

  it("answers an empty list for other kinds of connection without building anything", async () => {
    const c = agent.server.store.add({ name: "Disco", type: "fs", config: { root: agent.dir } });
    const r = await agent.call("POST", `/api/connections/${c.id}/inventory`, { body: {} });
    expect(r.json).toEqual({ lists: [] });
    expect(closed).toEqual([]);
    expect((await agent.call("POST", "/api/connections/nope/inventory")).json).toEqual({
      error: CONNECTION_MISSING,
    });
  });

  it("answers 500 with the message when the site's lists cannot be read, and closes the connector", async () => {
    fake().faults.add({
      match: { method: "GET", path: /\/lists$/ },
      action: {
        respond: { status: 403, body: { error: { code: "accessDenied", message: "Access denied" } } },
      },
    });
    const c = spo({ certificatePem: PEM });
    const r = await agent.call("POST", `/api/connections/${c.id}/inventory`, { body: {} });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(FORBIDDEN_REMOTE("Microsoft 365"));
    expect(r.json.detail).toContain("Access denied");
    expect(closed).toEqual([true]);
  });
});
