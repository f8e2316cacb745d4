// The agent server alone, without a window (for scripts and tests).
import { runAgent } from "./index.ts";

await runAgent();
