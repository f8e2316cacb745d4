// What the end-to-end scenarios share: the fake tenant with the demo estate, the wired agent in a
// temporary data folder, a script's API key, and calls through the HTTP API with that key.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Job, JobItem, TreeNode } from "../../src/shared/types/index.ts";
import { type FakeTenant, startFakeTenant } from "../fake-tenant/index.ts";
import {
  DEMO_APP,
  DEMO_DEST_SITE,
  DEMO_SECRET,
  DEMO_SOURCE_SITE,
  DEMO_TENANT_ID,
  demoTenants,
} from "../fixtures/tenants/demo.ts";
import { startWiredAgent, type WiredAgent, type WiredAgentOptions } from "./wired-agent.ts";

export interface ApiReply {
  status: number;
  headers: Headers;
  text: string;
  bytes: Buffer;
  json: any;
}

export type Api = (method: string, target: string, body?: unknown) => Promise<ApiReply>;

/** Calls the agent at `port` with the key, as a script would. */
export function apiFor(port: () => number, key: string): Api {
  return async (method, target, body) => {
    const res = await fetch(`http://127.0.0.1:${port()}${target}`, {
      method,
      headers: {
        authorization: `Bearer ${key}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString("utf8");
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, bytes, json };
  };
}

export interface E2E {
  fake: FakeTenant;
  agent: WiredAgent;
  dir: string;
  key: string;
  api: Api;
  /** Adds a connection through the API and gives back its id. */
  connect(name: string, type: string, config: Record<string, string>): Promise<string>;
  /** The source and destination sites of the demo estate, signed in with the app's secret. */
  demoConnections(): Promise<{ source: string; dest: string }>;
  /** One level of a connection's tree through the API. */
  tree(id: string, node?: TreeNode): Promise<TreeNode[]>;
  /** The node reached by names, one per level from the roots, as the page expands the tree. */
  pick(id: string, ...names: string[]): Promise<TreeNode>;
  /** Creates a job through the API, waits for the runner and gives the job back as the API shows it. */
  runJob(body: object): Promise<Job>;
  job(id: string): Promise<Job>;
  items(id: string): Promise<JobItem[]>;
  close(): Promise<void>;
}

export const spoConfig = (siteUrl: string): Record<string, string> => ({
  siteUrl,
  tenantId: DEMO_TENANT_ID,
  clientId: DEMO_APP,
  clientSecret: DEMO_SECRET,
});

export async function startE2E(
  fixture = demoTenants(),
  over: Partial<Pick<WiredAgentOptions, "builtInPage" | "dataDir" | "sleep">> = {},
): Promise<E2E> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-e2e-"));
  let fake: FakeTenant | undefined;
  let agent: WiredAgent;
  try {
    fake = await startFakeTenant(fixture);
    agent = await startWiredAgent({
      fetch: fake.fetch,
      msalNetworkClient: fake.msalNetworkClient,
      dataDir: path.join(dir, "agente"),
      sleep: async () => {},
      uiDirs: [],
      ...over,
    });
  } catch (err) {
    await fake?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  // the page makes the key; a script only ever holds it
  const key = agent.server.settings.generateApiKey();
  const api = apiFor(() => agent.port, key);
  const ok = (r: ApiReply, what: string) => {
    if (r.status >= 300) throw new Error(`${what} → ${r.status}: ${r.text}`);
    return r;
  };
  const e: E2E = {
    fake: fake!,
    agent,
    dir,
    key,
    api,
    async connect(name, type, config) {
      return ok(await api("POST", "/api/connections", { name, type, config }), "connection").json.id;
    },
    async demoConnections() {
      return {
        source: await e.connect("Proyectos", "spo", spoConfig(DEMO_SOURCE_SITE)),
        dest: await e.connect("Archivo", "spo", spoConfig(DEMO_DEST_SITE)),
      };
    },
    async tree(id, node) {
      return ok(await api("POST", `/api/connections/${id}/tree`, node ? { node } : {}), "tree").json.nodes;
    },
    async pick(id, ...names) {
      let nodes = await e.tree(id);
      let node: TreeNode | undefined;
      for (const name of names) {
        if (node) nodes = await e.tree(id, node);
        node = named(nodes, name);
      }
      if (!node) throw new Error("pick: no names");
      return node;
    },
    async runJob(body) {
      const created = ok(await api("POST", "/api/jobs", body), "job").json as Job;
      await agent.server.runner.idle();
      return e.job(created.id);
    },
    async job(id) {
      return ok(await api("GET", `/api/jobs/${id}`), "job").json;
    },
    async items(id) {
      return ok(await api("GET", `/api/jobs/${id}/items?limit=500`), "items").json.items;
    },
    async close() {
      await agent.close();
      await fake!.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return e;
}

/** The body of a copy of `node` into the root of the library `library`, incremental, without permissions. */
export function copyInto(sourceId: string, node: TreeNode, destId: string, library: TreeNode) {
  return {
    type: "migrate",
    sourceId,
    destId,
    selection: [node],
    target: { driveId: library.driveId, driveName: library.name, folder: "" },
    options: { incremental: true, copyPermissions: false },
  };
}

/** Writes files under `root` from relative paths; a Buffer or text each. */
export function writeTree(root: string, files: Record<string, string | Buffer>, mtime?: Date): void {
  for (const [rel, body] of Object.entries(files)) {
    const f = path.join(root, ...rel.split("/"));
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, body);
    if (mtime) fs.utimesSync(f, mtime, mtime);
  }
}

/** The node named `name` among `nodes`; throws a readable error when it is missing. */
export function named(nodes: readonly TreeNode[], name: string): TreeNode {
  const n = nodes.find((x) => x.name === name);
  if (!n) throw new Error(`no node ${name} among ${nodes.map((x) => x.name).join(", ")}`);
  return n;
}
