// Starts the fake in a child process and talks to it: the routing transport for the product,
// and the /_fake/* control surface for the harness or benchmark.
import { spawn } from "node:child_process";
import * as path from "node:path";
import { createInterface } from "node:readline";
import { createTransport } from "./transport.ts";

export interface FakeTenantProcess {
  pid: number;
  port: number;
  hosts: string[];
  fetch: typeof fetch;
  msalNetworkClient: import("@azure/msal-node").INetworkModule;
  /** Calls /_fake/<path> with an optional JSON body; returns the parsed answer. */
  control<T = any>(method: string, path: string, body?: unknown): Promise<T>;
  stop(): Promise<void>;
}

const CHILD = path.join(import.meta.dirname, "child.ts");

/** RegExps inside fault rules travel as {"re": …}. */
function replacer(_k: string, v: unknown): unknown {
  return v instanceof RegExp ? { re: v.source, flags: v.flags } : v;
}

export async function startFakeTenantProcess(
  fixtureModule: string,
  exportName: string,
  opts: { azurite?: boolean } = {},
): Promise<FakeTenantProcess> {
  const args = [CHILD, fixtureModule, exportName, ...(opts.azurite ? ["--azurite"] : [])];
  const child = spawn(process.execPath, args, {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const killOnExit = () => {
    if (child.exitCode === null) child.kill("SIGKILL");
  };
  process.once("exit", killOnExit);
  child.once("exit", () => process.off("exit", killOnExit));
  const first = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once("line", (line) => {
      rl.close();
      resolve(line);
    });
    child.once("exit", (code) => reject(new Error(`fake tenant process exited (${code})`)));
  });
  const { port, hosts } = JSON.parse(first) as { port: number; hosts: string[] };
  const routed = new Set(hosts);
  const transport = createTransport(port, (h) => routed.has(h));
  return {
    pid: child.pid!,
    port,
    hosts,
    fetch: transport.fetch,
    msalNetworkClient: transport.msalNetworkClient,
    async control(method, p, body) {
      const res = await fetch(`http://127.0.0.1:${port}/_fake/${p.replace(/^\//, "")}`, {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body, replacer),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`fake control ${method} ${p} → ${res.status}: ${text}`);
      return (text ? JSON.parse(text) : {}) as any;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.stdin?.end();
        const t = setTimeout(() => child.kill("SIGKILL"), 3000);
        await exited;
        clearTimeout(t);
      }
    },
  };
}
