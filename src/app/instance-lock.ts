// One running shell per user: the first instance listens on a local socket in its data folder
// (a named pipe on Windows); a later one finds it there, sends "focus" and steps aside.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { InstanceLock } from "./platform.ts";

export const LOCK_SOCKET = "shell.sock";
/** Unix socket paths are limited to about 104 bytes on some systems. */
const MAX_SOCKET_PATH = 100;

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\zavo-migrator-${digest}`;
  const inside = path.join(dataDir, LOCK_SOCKET);
  return inside.length <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `zavo-migrator-${digest}.sock`);
}

function listen(address: string, onMessage: (message: string) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      const nl = text.indexOf("\n");
      if (nl < 0) {
        if (text.length > 1024) socket.destroy();
        return;
      }
      socket.end("ok\n");
      onMessage(text.slice(0, nl).trim());
    });
    socket.on("error", () => {});
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/** Sends a message to the holder; resolves false when nobody answers at the address. */
function sendToHolder(address: string, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("connect", () => socket.write(`${message}\n`));
    socket.on("data", () => {
      answered = true;
      socket.end();
    });
    socket.on("error", () => resolve(false));
    // a holder that accepted the connection is alive even if it closed without answering
    socket.on("close", () => resolve(answered || socket.bytesWritten > 0));
  });
}

/**
 * Takes the lock, or sends "focus" to the instance that holds it and resolves with nothing.
 * A socket left behind by a crashed instance is removed and the lock taken.
 */
export async function acquireInstanceLock(
  dataDir: string,
  onMessage: (message: string) => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | undefined> {
  fs.mkdirSync(dataDir, { recursive: true });
  const address = lockAddress(dataDir, platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onMessage);
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    }
    if (await sendToHolder(address, "focus")) return undefined;
    if (platform !== "win32") fs.rmSync(address, { force: true });
  }
  throw new Error(`No se pudo tomar el bloqueo de instancia única en ${address}`);
}
