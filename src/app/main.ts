// Desktop entry: the shell with its window. Without a display or a browser it keeps serving
// and prints the address. ZAVO_AGENT_PORT moves the agent off 9470 (tests, a second copy).
import * as path from "node:path";
import { agentPort } from "../agent/index.ts";
import { AutoUpdater, ChromiumPlatform, DesktopShell, programVersion, readInstallRecord } from "./index.ts";

let port: number;
try {
  port = agentPort();
} catch (err) {
  console.error(`Zavo Migrator: ${(err as Error).message}`);
  process.exit(1);
}
const platform = new ChromiumPlatform();
const install = readInstallRecord(path.resolve(import.meta.dirname, "../.."));
const version = programVersion();
const updater = new AutoUpdater({
  dataDir: platform.dataDir,
  currentVersion: version,
  packaged: install.packaged,
  builtInFeed: install.feed,
});
const shell = new DesktopShell({ platform, port, version, packaged: install.packaged, updater });
const started = await shell.start();
if (started === "second-instance") process.exit(0);
if (started === "running") {
  process.once("SIGINT", () => void shell.quit(0));
  process.once("SIGTERM", () => void shell.quit(0));
}
