// The agent server as a user meets it, wired to a fake tenant: its own connection, job and
// settings stores in one data folder, the server's connector builder and per-job runtime over the
// fake's routing transport and msal network client. Used by the scenarios and the developer
// harness; the product itself keeps its real addresses.
import * as fs from "node:fs";
import * as path from "node:path";
import type { INetworkModule } from "@azure/msal-node";
import { AgentServer } from "../../src/agent/server.ts";
import type { ConnectorBuilderOptions } from "../../src/connectors/builder.ts";
import { GateRegistry } from "../../src/graph/index.ts";
import { ConnectionStore, plainProtector, SuiteCipher } from "../../src/shared/connections/index.ts";

export interface WiredAgentOptions {
  fetch: typeof fetch;
  msalNetworkClient: INetworkModule;
  /** Holds suite/, jobs/ and settings.json; created when missing. */
  dataDir: string;
  port?: number;
  /** The wait between retries; tests pass one that returns at once. */
  sleep?: (ms: number) => Promise<void>;
  /** Where a built page is looked for; the agent's own folders when not given. */
  uiDirs?: readonly string[];
  /** The page held in the program; the built one when not given. */
  builtInPage?: () => string | undefined;
}

export interface WiredAgent {
  server: AgentServer;
  port: number;
  close(): Promise<void>;
}

export async function startWiredAgent(o: WiredAgentOptions): Promise<WiredAgent> {
  fs.mkdirSync(o.dataDir, { recursive: true });
  const suite = path.join(o.dataDir, "suite");
  const store = new ConnectionStore(path.join(suite, "connections.json"), {
    cipher: SuiteCipher.open(suite, plainProtector),
  });
  const credentialOptions = {
    networkClient: o.msalNetworkClient,
  } as ConnectorBuilderOptions["credentialOptions"];
  // the server's own runtime builder, over the same transport as its connectors
  // the server locks the folder, then opens its job store and settings inside it
  const server = new AgentServer(store, {
    dataDir: o.dataDir,
    ...(o.uiDirs ? { uiDirs: o.uiDirs } : {}),
    ...(o.builtInPage ? { builtInPage: o.builtInPage } : {}),
    connectorOptions: { fetch: o.fetch, credentialOptions, gates: new GateRegistry(), sleep: o.sleep },
  });
  const port = await server.start({ port: o.port ?? 0 });
  return {
    server,
    port,
    close: async () => {
      await server.stop();
      await server.runner.idle();
      server.releaseDataFolder();
    },
  };
}
