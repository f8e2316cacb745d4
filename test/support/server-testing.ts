// A server over temporary stores on a free loopback port, and a raw HTTP caller that can send
// any Host header. Used by the server's tests only.
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { AgentServer, type AgentServerOptions } from "../../src/agent/server.ts";
import { ConnectionStore, plainProtector, SuiteCipher } from "../../src/shared/connections/index.ts";
import { JobStore } from "../../src/stores/job-store.ts";
import { SettingsStore } from "../../src/stores/settings-store.ts";

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

export interface CallOptions {
  headers?: Record<string, string>;
  /** Host header to send; defaults to the loopback address with the bound port. */
  host?: string;
  /** The page's token is sent unless this is false. */
  token?: boolean;
  body?: string | object;
}

export interface TestAgent {
  server: AgentServer;
  dir: string;
  port: number;
  call(method: string, target: string, opts?: CallOptions): Promise<Reply>;
  close(): Promise<void>;
}

export async function startTestAgent(
  options: AgentServerOptions & { encrypted?: boolean } = {},
): Promise<TestAgent> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-agent-"));
  const cipher =
    options.encrypted === false ? undefined : SuiteCipher.open(path.join(dir, "suite"), plainProtector);
  const store = new ConnectionStore(path.join(dir, "suite", "connections.json"), { cipher });
  const server = new AgentServer(store, {
    jobs: new JobStore(path.join(dir, "jobs")),
    settings: new SettingsStore(path.join(dir, "settings.json")),
    uiDirs: [],
    ...options,
  });
  const port = await server.start({ port: 0 });
  const call = (method: string, target: string, opts: CallOptions = {}): Promise<Reply> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { host: opts.host ?? `127.0.0.1:${port}`, ...opts.headers };
      if (opts.token !== false && !("x-zavo-token" in headers)) headers["x-zavo-token"] = server.token;
      const body =
        opts.body === undefined
          ? undefined
          : typeof opts.body === "string"
            ? opts.body
            : JSON.stringify(opts.body);
      if (body !== undefined) headers["content-type"] ??= "application/json";
      const req = http.request({ host: "127.0.0.1", port, method, path: target, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      });
      req.on("error", reject);
      req.end(body);
    });
  return {
    server,
    dir,
    port,
    call,
    close: async () => {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
