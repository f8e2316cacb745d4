// A program started in its own process group with its output captured, and its whole tree
// stopped afterwards: the entry points' tests start npm, node, Xvfb and a browser this way.
import { type ChildProcess, spawn } from "node:child_process";
import * as path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "../..");

export interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

export function run(command: string, args: string[], env: NodeJS.ProcessEnv): Run {
  // its own process group, so the whole tree (npm, node, Xvfb, the browser) can be stopped
  const child = spawn(command, args, { cwd: ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    err += d;
  });
  const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  return { child, out: () => out, err: () => err, exited };
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops the whole process group and waits until none of it is left. */
export async function stop(r: Run): Promise<void> {
  const pid = r.child.pid as number;
  if (!groupAlive(pid)) return;
  process.kill(-pid, "SIGTERM");
  for (let waited = 0; groupAlive(pid); waited += 100) {
    if (waited === 10_000) process.kill(-pid, "SIGKILL");
    await new Promise((res) => setTimeout(res, 100));
  }
}
