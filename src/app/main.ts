// Desktop entry: the shell with its window. Without a display or a browser it keeps serving
// and prints the address. ZAVO_AGENT_PORT moves the agent off 9470 (tests, a second copy).
import { ChromiumPlatform, DesktopShell } from "./index.ts";

const portText = process.env.ZAVO_AGENT_PORT?.trim();
const port = portText && /^\d{1,5}$/.test(portText) ? Number(portText) : undefined;
const shell = new DesktopShell({ platform: new ChromiumPlatform(), port });
const started = await shell.start();
if (started === "second-instance") process.exit(0);
if (started === "running") {
  process.once("SIGINT", () => void shell.quit(0));
  process.once("SIGTERM", () => void shell.quit(0));
}
