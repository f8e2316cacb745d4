// Starts the agent server alone (no window): the connection store over the suite cipher, the
// server with its own stores and runner, listening on the loopback address.
import { ConnectionStore, SuiteCipher } from "../shared/connections/index.ts";
import { AgentServer, LOOPBACK } from "./server.ts";

export const AGENT_PORT = 9470;
/** Moves the agent off 9470 (a second copy, tests), for `npm run agent` and `npm start` alike. */
export const PORT_VARIABLE = "ZAVO_AGENT_PORT";

export const BAD_PORT = (value: string) =>
  `${PORT_VARIABLE}=${JSON.stringify(value)} no es un puerto: pon un número entre 1 y 65535, o quítala para usar el ${AGENT_PORT}.`;

/** The port that the environment asks for, 9470 when it names none. Throws BAD_PORT's sentence for a value that is no port. */
export function agentPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[PORT_VARIABLE]?.trim() ?? "";
  if (text === "") return AGENT_PORT;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(BAD_PORT(text));
  return port;
}

export interface StartAgentOptions {
  port?: number;
  log?: (line: string) => void;
}

/**
 * Rejects with the listening error (a taken port has the code "EADDRINUSE"), or with the refusal
 * of a data folder that another agent holds.
 */
export async function startAgent(options: StartAgentOptions = {}): Promise<AgentServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  // without a usable suite key the store still runs, refusing to save new secrets in the clear
  const store = new ConnectionStore(undefined, { cipher: SuiteCipher.tryOpen() });
  const server = new AgentServer(store);
  let port: number;
  try {
    port = await server.start({ port: options.port ?? AGENT_PORT });
  } catch (err) {
    server.releaseDataFolder();
    throw err;
  }
  log(`Zavo Migrator: agente escuchando en http://${LOOPBACK}:${port}/`);
  return server;
}

/** The command-line form: prints the address, or why it could not listen, and stops on a signal. */
export async function runAgentCli(options: StartAgentOptions = {}): Promise<AgentServer | undefined> {
  let port: number;
  try {
    port = options.port ?? agentPort();
  } catch (err) {
    console.error(`Zavo Migrator: ${(err as Error).message}`);
    process.exitCode = 1;
    return undefined;
  }
  let server: AgentServer;
  try {
    server = await startAgent({ ...options, port });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(
      code === "EADDRINUSE"
        ? `Zavo Migrator: el puerto ${port} ya está en uso; cierra la otra copia del agente y vuelve a probar.`
        : `Zavo Migrator: no se pudo arrancar el agente: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exitCode = 1;
    return undefined;
  }
  const stop = () => {
    void server.stop().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return server;
}
