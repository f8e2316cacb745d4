// Public surface of the agent family: the server and its entry points.
import { runAgentCli } from "./server-main.ts";

/** The agent server alone on 127.0.0.1 (9470, or the port of ZAVO_AGENT_PORT), printing its address. */
export async function runAgent(): Promise<void> {
  await runAgentCli();
}
export {
  AgentServer,
  type AgentServerOptions,
  type CapturedReply,
  NO_RUNTIME,
  type PdfRenderer,
} from "./server.ts";
export {
  AGENT_PORT,
  agentPort,
  PORT_VARIABLE,
  runAgentCli,
  type StartAgentOptions,
  startAgent,
} from "./server-main.ts";
