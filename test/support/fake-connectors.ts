// Connector options for an agent under test: every connector it builds talks to the fake tenant
// and signs in through the fake's Entra, and its pauses return at once.
import { GateRegistry } from "../../src/graph/index.ts";
import type { FakeTenant } from "../fake-tenant/index.ts";

export function fakeConnectorOptions(fake: FakeTenant, gates: GateRegistry = new GateRegistry()) {
  return {
    fetch: fake.fetch,
    credentialOptions: { networkClient: fake.msalNetworkClient },
    gates,
    sleep: async () => {},
  };
}
