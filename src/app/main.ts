// Desktop entry: until the shell lands it starts the agent alone.
import { runAgent } from "../agent/index.ts";

await runAgent();
