// Graph and SharePoint REST with real credentials: msal-node talks to the fake's Entra, and the
// tokens it gets are the ones the fake's Graph and SharePoint check.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import { basicTenants, SRC_APP, SRC_TENANT_ID } from "../../test/fixtures/tenants/basic.ts";
import { SpoRestClient } from "../spo/index.ts";
import { GraphAuthError, GraphClientImpl } from "./client.ts";
import { GateRegistry } from "./gate.ts";

const PEM = fs.readFileSync(path.resolve(import.meta.dirname, "../../test/fixtures/certs/app.pem"), "utf8");
const SITE = "https://contoso.sharepoint.com/sites/proyectos";

let fake: FakeTenant;
beforeAll(async () => {
  fake = await startFakeTenant(basicTenants());
});
afterAll(() => fake.close());

describe("Graph and SharePoint REST through msal-node", () => {
  it("reads Graph and SharePoint REST with a one-line PEM certificate", async () => {
    const config = { tenantId: SRC_TENANT_ID, clientId: SRC_APP, certificatePem: PEM.replace(/\n/g, "\\n") };
    const credentialOptions = { networkClient: fake.msalNetworkClient };
    const graph = new GraphClientImpl({
      ...config,
      fetch: fake.fetch,
      credentialOptions,
      gates: new GateRegistry(),
    });
    expect((await graph.get("/organization?$select=displayName")).value).toEqual([
      { id: SRC_TENANT_ID, displayName: "Contoso" },
    ]);
    const spo = new SpoRestClient(config, { fetch: fake.fetch, credentialOptions });
    expect(spo.usable).toBe(true);
    expect(await spo.get(SITE, "/_api/web?$select=Title")).toEqual({ Title: "Proyectos" });
    const [g] = fake.log.find({ host: "graph.microsoft.com" });
    const [s] = fake.log.find({ host: "contoso.sharepoint.com" });
    expect(g.claims).toMatchObject({ aud: "https://graph.microsoft.com", appidacr: "2", tid: SRC_TENANT_ID });
    expect(s.claims).toMatchObject({ aud: "https://contoso.sharepoint.com", appidacr: "2" });
  });

  it("reads Graph with a client secret, which SharePoint REST then refuses as app-only", async () => {
    const config = { tenantId: SRC_TENANT_ID, clientId: SRC_APP, clientSecret: "s3cr3t" };
    const credentialOptions = { networkClient: fake.msalNetworkClient };
    const graph = new GraphClientImpl({
      ...config,
      fetch: fake.fetch,
      credentialOptions,
      gates: new GateRegistry(),
    });
    expect((await graph.get("/organization")).value).toHaveLength(1);
    const spo = new SpoRestClient(config, { fetch: fake.fetch, credentialOptions });
    expect(spo.usable).toBe(false);
    await expect(spo.get(SITE, "/_api/web")).rejects.toMatchObject({ status: 401, unsupportedAppOnly: true });
  });

  it("explains a wrong secret in Spanish and sends nothing to Graph", async () => {
    fake.log.clear();
    const graph = new GraphClientImpl({
      tenantId: SRC_TENANT_ID,
      clientId: SRC_APP,
      clientSecret: "wrong",
      fetch: fake.fetch,
      credentialOptions: { networkClient: fake.msalNetworkClient },
      gates: new GateRegistry(),
    });
    const err = await graph.get("/organization").catch((e) => e);
    expect(err).toBeInstanceOf(GraphAuthError);
    expect(err.message).toBe("Client Secret inválido. Usa el VALOR del secreto, no su id.");
    fake.expect.noCalls({ host: "graph.microsoft.com" });
  });
});
