// The product's Graph client signed in to the fake tenant, as most tests that read or write
// drives through Graph need it.
import { GraphClientImpl } from "../../src/graph/index.ts";
import type { FakeTenant } from "../fake-tenant/index.ts";

/**
 * A Graph client on the fake with a token the fake issues for `tenantKey` (an hour's life) and
 * pauses that return at once.
 */
export function fakeGraphClient(
  fake: FakeTenant,
  tenantKey: string,
  app: { tenantId: string; clientId: string },
): GraphClientImpl {
  return new GraphClientImpl({
    tenantId: app.tenantId,
    clientId: app.clientId,
    fetch: fake.fetch,
    credential: {
      getToken: async () => ({
        token: fake.issueToken(tenantKey),
        expiresOnTimestamp: Date.now() + 3_600_000,
      }),
    },
    sleep: async () => {},
  });
}
