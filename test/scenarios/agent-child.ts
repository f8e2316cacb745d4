// The wired agent in a process of its own, for the restart scenarios:
//   node test/scenarios/agent-child.ts <fake port> <routed hosts, comma-separated>
// Its data lives under APPDATA as the agent's own does; prints one JSON line {port} once
// listening, or the reason it could not start on standard error (exit code 1).
import * as path from "node:path";
import { baseDir } from "../../src/shared/util/index.ts";
import { createTransport } from "../fake-tenant/transport.ts";
import { startWiredAgent } from "./wired-agent.ts";

const [portText, hostList = ""] = process.argv.slice(2);
const hosts = new Set(hostList.split(",").filter(Boolean));
const transport = createTransport(Number(portText), (h) => hosts.has(h));
try {
  const agent = await startWiredAgent({
    fetch: transport.fetch,
    msalNetworkClient: transport.msalNetworkClient,
    dataDir: path.join(baseDir(), "Zavo Migrator"),
    sleep: async () => {},
    uiDirs: [],
  });
  process.stdout.write(`${JSON.stringify({ port: agent.port })}\n`);
  process.on("SIGTERM", () => void agent.close().then(() => process.exit(0)));
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
