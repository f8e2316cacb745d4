import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, LOCK_SOCKET, lockAddress } from "./instance-lock.ts";

describe("the single-instance lock", () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-lock-"));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it("lets one instance hold it and sends 'focus' from a second start to the first", async () => {
    const dir = tempDir();
    const messages: string[] = [];
    const first = await acquireInstanceLock(dir, (m) => messages.push(m));
    expect(first).toBeDefined();
    const second = await acquireInstanceLock(dir, () => {});
    expect(second).toBeUndefined();
    expect(messages).toEqual(["focus"]);
    await first?.release();
    const again = await acquireInstanceLock(dir, () => {});
    expect(again).toBeDefined();
    await again?.release();
  });

  it("takes over the socket file a crashed instance left behind", async () => {
    const dir = tempDir();
    const address = path.join(dir, LOCK_SOCKET);
    // an instance killed outright leaves its socket file behind
    const child = spawn(
      process.execPath,
      ["-e", "require('node:net').createServer().listen(process.argv[1], () => console.log('up'))", address],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    await new Promise((r) => child.stdout.once("data", r));
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    expect(fs.existsSync(address)).toBe(true);
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).toBeDefined();
    await lock?.release();
  });

  it("names a pipe on Windows and moves a socket whose path is too long to the temporary folder", () => {
    expect(lockAddress("C:\\Users\\ana\\AppData\\Roaming\\Zavo Migrator", "win32")).toMatch(
      /^\\\\\.\\pipe\\zavo-migrator-[0-9a-f]{16}$/,
    );
    const long = path.join(os.tmpdir(), "x".repeat(120));
    expect(lockAddress(long, "linux")).toMatch(/zavo-migrator-[0-9a-f]{16}\.sock$/);
    expect(lockAddress("/home/ana/.config/Zavo Migrator", "linux")).toBe(
      "/home/ana/.config/Zavo Migrator/shell.sock",
    );
  });
});
