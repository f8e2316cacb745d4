// A Google Drive connection used through the agent as a long job uses it: the tree shows the
// account's shared drives beside My Drive, and an access token refreshed on the way is kept in
// the saved connection (encrypted), so the next run does not start from a dead one.
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TreeNode } from "../../src/shared/types/index.ts";
import { G_CLIENT, G_TOKEN, gid, googleTenant } from "../connectors/google-tenant.ts";
import { googleModel } from "../fake-tenant/routes/google/_model.ts";
import { useFakeTenant } from "../fake-tenant/setup.ts";
import { fakeConnectorOptions } from "../support/fake-connectors.ts";
import { startTestAgent, type TestAgent } from "../support/server-testing.ts";

const fake = useFakeTenant(() => googleTenant());

describe("a Google Drive connection through the agent", () => {
  let agent: TestAgent;
  beforeEach(async () => {
    agent = await startTestAgent({ connectorOptions: fakeConnectorOptions(fake()) });
  });
  afterEach(() => agent.close());

  const google = () =>
    agent.server.store.add({
      name: "Drive de Ana",
      type: "google",
      config: { accessToken: G_TOKEN, ...G_CLIENT },
    });
  const tree = async (id: string, node?: TreeNode): Promise<TreeNode[]> => {
    const r = await agent.call("POST", `/api/connections/${id}/tree`, { body: node ? { node } : {} });
    expect(r.status, r.text).toBe(200);
    return r.json.nodes;
  };

  it("shows the shared drives as roots and keeps the token it had to refresh", async () => {
    const c = google();
    const roots = await tree(c.id);
    expect(roots.map((n) => n.name)).toEqual(["Mi unidad", "Ventas"]);
    expect((await tree(c.id, roots[1])).map((n) => n.name)).toEqual(["Ofertas"]);
    expect(agent.server.store.get(c.id)?.config.accessToken).toBe(G_TOKEN);

    googleModel(fake().state).expireAccessTokens();
    const kids = await tree(c.id, roots[0]);
    expect(kids.some((n) => n.key === `google:${gid("Informe.pdf")}`)).toBe(true);
    const kept = agent.server.store.get(c.id)?.config.accessToken;
    expect(kept).toMatch(/^ya29\.fake-/);
    expect(kept).not.toBe(G_TOKEN);
    // written encrypted, as every secret of a connection
    const file = fs.readFileSync(agent.server.store.getConfigPath(), "utf8");
    expect(file).not.toContain(kept);
    expect(file).toMatch(/"accessToken": "enc:v2:/);
    // the kept token serves the next request without another refresh
    const refreshes = fake().log.count({ host: "oauth2.googleapis.com" });
    await tree(c.id, roots[0]);
    expect(fake().log.count({ host: "oauth2.googleapis.com" })).toBe(refreshes);
  });
});
