// Azurite on loopback for the tests that need Azure Blob, Queue or Table storage: started on
// ephemeral ports, kept in memory, stopped by its pid.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "../..");
const BIN = path.join(ROOT, "node_modules/.bin/azurite");

/** Azurite's well-known development account. */
export const AZURITE_ACCOUNT = "devstoreaccount1";
export const AZURITE_KEY =
  "Eby8vdM02xNOcqFlqUwJPLlmEtlCDXJ1OUzFT50uSRZ6IFsuFq2UVErCz4I6tq/K1SZFPTOtr/KBHBeksoGMGw==";

export interface Azurite {
  pid: number;
  blobPort: number;
  queuePort: number;
  tablePort: number;
  blobUrl: string;
  queueUrl: string;
  tableUrl: string;
  /** Connection string for the SDKs (plain http on loopback). */
  connectionString: string;
  stop(): Promise<void>;
}

/** Starts Azurite; rejects (after killing it) when it does not report its ports within `timeoutMs`. */
export async function startAzurite(timeoutMs = 20_000): Promise<Azurite> {
  // Run the package's script on this Node, not whatever `node` is first on PATH.
  const script = fs.realpathSync(BIN);
  const args = [
    script,
    "--blobHost",
    "127.0.0.1",
    "--queueHost",
    "127.0.0.1",
    "--tableHost",
    "127.0.0.1",
    "--blobPort",
    "0",
    "--queuePort",
    "0",
    "--tablePort",
    "0",
    "--inMemoryPersistence",
    "--skipApiVersionCheck",
    "--disableTelemetry",
    "--loose",
    "--silent",
  ];
  const child: ChildProcess = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"], cwd: ROOT });
  const ports: Record<string, number> = {};
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A test process that dies without its afterAll must not leave Azurite behind.
  const killOnExit = () => {
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  };
  process.once("exit", killOnExit);
  child.once("exit", () => process.off("exit", killOnExit));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      try {
        process.kill(child.pid, "SIGTERM");
      } catch {
        // already gone
      }
      const t = setTimeout(() => {
        if (child.pid && child.exitCode === null) process.kill(child.pid, "SIGKILL");
      }, 3000);
      await exited;
      clearTimeout(t);
    }
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`azurite did not start:\n${output}`)), timeoutMs);
      const onData = (d: Buffer) => {
        output += d.toString();
        for (const m of output.matchAll(
          /Azurite (Blob|Queue|Table) service is successfully listening at http:\/\/127\.0\.0\.1:(\d+)/g,
        ))
          ports[m[1]] = Number(m[2]);
        if (ports.Blob && ports.Queue && ports.Table) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`azurite exited (${code}):\n${output}`));
      });
    });
  } catch (err) {
    await stop();
    throw err;
  }
  const base = (p: number) => `http://127.0.0.1:${p}/${AZURITE_ACCOUNT}`;
  return {
    pid: child.pid!,
    blobPort: ports.Blob,
    queuePort: ports.Queue,
    tablePort: ports.Table,
    blobUrl: base(ports.Blob),
    queueUrl: base(ports.Queue),
    tableUrl: base(ports.Table),
    connectionString: `DefaultEndpointsProtocol=http;AccountName=${AZURITE_ACCOUNT};AccountKey=${AZURITE_KEY};BlobEndpoint=${base(ports.Blob)};QueueEndpoint=${base(ports.Queue)};TableEndpoint=${base(ports.Table)};`,
    stop,
  };
}
