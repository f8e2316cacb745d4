// The product's Graph client signed in to the fake tenant, as most tests that read or write
// drives through Graph need it; and the Graph and SharePoint REST pair of a site's tests.
import { GateRegistry, GraphClientImpl } from "../../src/graph/index.ts";
import type { CredentialConfig } from "../../src/shared/types/index.ts";
import { SpoRestClient } from "../../src/spo/index.ts";
import type { FakeTenant } from "../fake-tenant/index.ts";
import { audienceOfScope } from "../fake-tenant/model/tokens.ts";

/**
 * A Graph client on the fake with a token the fake issues for `tenantKey` (an hour's life) and
 * pauses that return at once.
 */
export function fakeGraphClient(
  fake: FakeTenant,
  tenantKey: string,
  app: { tenantId: string; clientId: string },
  opts: { cachedToken?: boolean } = {},
): GraphClientImpl {
  return new GraphClientImpl({
    tenantId: app.tenantId,
    clientId: app.clientId,
    fetch: fake.fetch,
    credential: opts.cachedToken
      ? cachedFakeCredential(fake, tenantKey)
      : {
          getToken: async () => ({
            token: fake.issueToken(tenantKey),
            expiresOnTimestamp: Date.now() + 3_600_000,
          }),
        },
    sleep: async () => {},
  });
}

/**
 * A credential that keeps its token as msal does: the same one until five minutes before it
 * expires on the fake's clock, then a new one.
 */
export function cachedFakeCredential(fake: FakeTenant, tenantKey: string) {
  let held: { token: string; expiresOnTimestamp: number } | undefined;
  return {
    getToken: async () => {
      if (!held || fake.clock.now() >= held.expiresOnTimestamp - 300_000)
        held = { token: fake.issueToken(tenantKey), expiresOnTimestamp: fake.clock.now() + 3_600_000 };
      return held;
    },
  };
}

/**
 * Graph and SharePoint REST clients of one fake tenant sharing one credential: a token for the
 * audience of the scope asked, with `claims` laid over it, living an hour on the fake's clock.
 */
export function fakeSiteClients(
  fake: FakeTenant,
  tenantKey: string,
  config: CredentialConfig,
  claims: Omit<NonNullable<Parameters<FakeTenant["issueToken"]>[1]>, "resource"> = {},
) {
  const credential = {
    getToken: async (scope: string | string[]) => ({
      token: fake.issueToken(tenantKey, {
        resource: audienceOfScope(Array.isArray(scope) ? scope[0] : scope),
        ...claims,
      }),
      expiresOnTimestamp: fake.clock.now() + 3_600_000,
    }),
  };
  // one gate for the tenant's Graph and REST requests, as in a run
  const gates = new GateRegistry();
  const graph = new GraphClientImpl({
    ...config,
    fetch: fake.fetch,
    credential,
    gates,
    sleep: async () => {},
  });
  const rest = new SpoRestClient(config, { fetch: fake.fetch, credential, gates, sleep: async () => {} });
  return { graph, rest };
}
