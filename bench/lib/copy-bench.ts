// Shared by the copy benchmarks: the fake tenant in a child process, the destination library,
// a Graph client for the engine, and the bare keep-alive client that sends exactly the
// requests the engine must send (so a ratio measures only the engine's own overhead).
import * as path from "node:path";
import { GateRegistry, GraphClientImpl } from "../../src/graph/index.ts";
import { encodePath, encodePathSegment } from "../../src/shared/util/index.ts";
import { type FakeTenantProcess, startFakeTenantProcess } from "../../test/fake-tenant/process.ts";
import { COPY_APP, COPY_TENANT_ID } from "../../test/fixtures/tenants/copy-target.ts";

export { printTable, rssSampler } from "./bench-output.ts";

export const GRAPH = "https://graph.microsoft.com/v1.0";
export const CHUNK = 10 * 1024 * 1024;

export interface BenchTarget {
  fake: FakeTenantProcess;
  token: string;
  driveId: string;
}

/** The destination library in a fake of its own; `fixture` names another module and export holding it. */
export async function startTarget(
  fixture = { module: "test/fixtures/tenants/copy-target.ts", name: "copyBench" },
): Promise<BenchTarget> {
  const fake = await startFakeTenantProcess(
    path.resolve(import.meta.dirname, "../..", fixture.module),
    fixture.name,
  );
  const { token } = await fake.control("POST", "token", { tenant: "dst", ttlSec: 86_400 });
  const auth = { authorization: `Bearer ${token}` };
  const site = await (
    await fake.fetch(`${GRAPH}/sites/fabrikam.sharepoint.com:/sites/destino`, { headers: auth })
  ).json();
  const drives = await (await fake.fetch(`${GRAPH}/sites/${site.id}/drives`, { headers: auth })).json();
  return { fake, token, driveId: drives.value[0].id };
}

export function engineGraph(t: BenchTarget, concurrency: number, transport = t.fake.fetch): GraphClientImpl {
  return new GraphClientImpl({
    tenantId: COPY_TENANT_ID,
    clientId: COPY_APP,
    maxConcurrency: concurrency,
    credential: { getToken: async () => ({ token: t.token, expiresOnTimestamp: Date.now() + 3_600_000 }) },
    fetch: transport,
    gates: new GateRegistry(),
  });
}

/** The bare client: the engine's requests and nothing else, no gate, no retries. */
export class BareClient {
  private readonly t: BenchTarget;
  private readonly headers: Record<string, string>;
  constructor(t: BenchTarget) {
    this.t = t;
    this.headers = { authorization: `Bearer ${t.token}` };
  }

  private drivePath(p: string): string {
    return `${GRAPH}/drives/${encodePathSegment(this.t.driveId)}/root:/${encodePath(p)}`;
  }

  async putSmall(p: string, bytes: Uint8Array): Promise<string> {
    const res = await this.t.fake.fetch(`${this.drivePath(p)}:/content`, {
      method: "PUT",
      headers: { ...this.headers, "content-type": "application/octet-stream" },
      body: bytes as Uint8Array<ArrayBuffer>,
    });
    const body = await res.json();
    if (!res.ok) throw new Error(`bare PUT ${res.status}`);
    return body.id;
  }

  /** One "/$batch" of date PATCHes, as the engine sends them. */
  async dates(ids: string[], info: Record<string, string>): Promise<void> {
    const requests = ids.map((id, i) => ({
      id: String(i),
      method: "PATCH",
      url: `/drives/${encodePathSegment(this.t.driveId)}/items/${encodePathSegment(id)}`,
      headers: { "Content-Type": "application/json" },
      body: { fileSystemInfo: info },
    }));
    const res = await this.t.fake.fetch(`${GRAPH}/$batch`, {
      method: "POST",
      headers: { ...this.headers, "content-type": "application/json" },
      body: JSON.stringify({ requests }),
    });
    await res.json();
    if (!res.ok) throw new Error(`bare $batch ${res.status}`);
  }

  /** Creates a folder, as the engine does once per folder of the run. */
  async folder(name: string): Promise<void> {
    const res = await this.t.fake.fetch(
      `${GRAPH}/drives/${encodePathSegment(this.t.driveId)}/root/children`,
      {
        method: "POST",
        headers: { ...this.headers, "content-type": "application/json" },
        body: JSON.stringify({ name, folder: {}, "@microsoft.graph.conflictBehavior": "fail" }),
      },
    );
    await res.text();
  }

  /** A resumable upload: the session, then 10 MiB pieces taken from the stream, no bearer token. */
  async upload(p: string, stream: AsyncIterable<Uint8Array>, total: number): Promise<string> {
    const res = await this.t.fake.fetch(`${this.drivePath(p)}:/createUploadSession`, {
      method: "POST",
      headers: { ...this.headers, "content-type": "application/json" },
      body: JSON.stringify({ item: { "@microsoft.graph.conflictBehavior": "replace" } }),
    });
    const { uploadUrl } = await res.json();
    let held: Buffer[] = [];
    let heldLen = 0;
    let offset = 0;
    let id = "";
    const send = async (len: number) => {
      const all = Buffer.concat(held, heldLen);
      const chunk = all.subarray(0, len);
      held = all.length > len ? [all.subarray(len)] : [];
      heldLen -= len;
      const r = await this.t.fake.fetch(uploadUrl, {
        method: "PUT",
        headers: { "content-range": `bytes ${offset}-${offset + len - 1}/${total}` },
        body: chunk as Uint8Array<ArrayBuffer>,
      });
      const b = await r.json();
      if (!r.ok) throw new Error(`bare chunk ${r.status}`);
      if (b.id) id = b.id;
      offset += len;
    };
    for await (const piece of stream) {
      held.push(Buffer.from(piece));
      heldLen += piece.length;
      while (heldLen >= CHUNK && offset + CHUNK < total) await send(CHUNK);
    }
    while (heldLen > CHUNK) await send(CHUNK);
    if (heldLen > 0) await send(heldLen);
    return id;
  }
}

/** Runs `n` tasks on `workers` workers; returns the wall time in ms. */
export async function pool(n: number, workers: number, task: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < n) await task(next++);
    }),
  );
  return performance.now() - t0;
}

export function result(
  bench: string,
  figure: string,
  value: number,
  target: string,
  ok: boolean,
  digits = 3,
) {
  return `RESULT ${bench} ${figure}=${value.toFixed(digits)} target=${target} ${ok ? "ok" : "short"}`;
}
