// The faithful engine through the whole copy loop: packages of 250 small files, each content
// encrypted (AES-256-CBC) and hashed (MD5) as it streams into its blob on Azurite. The figure is
// the throughput of that encrypt-and-upload phase against the machine's own AES-256-CBC + MD5
// over the same bytes, measured in the same run. The fake (with Azurite) runs in a child process.
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import * as path from "node:path";
import { azureBlobWriter, type BlobWriter, MigrationApiStrategy } from "../src/execution/index.ts";
import { GateRegistry, GraphClientImpl } from "../src/graph/index.ts";
import { SpoRestClient } from "../src/spo/index.ts";
import { startFakeTenantProcess } from "../test/fake-tenant/process.ts";
import { COPY_APP, COPY_TENANT_ID } from "../test/fixtures/tenants/copy-target.ts";
import { found, srcItem } from "../test/support/memory-runtime.ts";
import { GRAPH, printTable, result, rssSampler } from "./lib/copy-bench.ts";
import { countingFetch, runCopyLoop } from "./lib/loop-run.ts";

const PACKAGES = Number(process.env.COPY_FAITHFUL_PACKAGES ?? 2);
const PER_PACKAGE = 250;
const SIZE = Number(process.env.COPY_FAITHFUL_KIB ?? 256) * 1024;
/** The engine's default: files prepared at the same time. */
const UPLOAD_CONCURRENCY = 6;
const SITE = "https://fabrikam.sharepoint.com/sites/destino";
const MTIME = "2023-03-03T10:00:00.000Z";

const pool = randomBytes(4 * 2 ** 20);
/** Content of file `i`: its own slice of random bytes. */
const contentOf = (i: number) =>
  pool.subarray((i * 4099) % (pool.length - SIZE), ((i * 4099) % (pool.length - SIZE)) + SIZE);

/** The machine's AES-256-CBC + MD5 over `n` contents like the engine's: milliseconds. */
function bareCrypto(n: number): number {
  const key = randomBytes(32);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const cipher = createCipheriv("aes-256-cbc", key, randomBytes(16));
    const md5 = createHash("md5");
    md5.update(cipher.update(contentOf(i)));
    md5.update(cipher.final());
    md5.digest();
  }
  return performance.now() - t0;
}

/** Blob writes timed: from the first content blob's start to the last one's end, per container. */
function timedBlobs(inner: BlobWriter) {
  const spans = new Map<string, { from: number; to: number }>();
  const content = (url: string) => /\.dat\?/.test(url) || /\.dat$/.test(url);
  const container = (url: string) => url.slice(0, url.lastIndexOf("/"));
  let sample = "";
  const at = (url: string, from: number, to: number) => {
    if (!content(url)) return;
    sample = url;
    const s = spans.get(container(url));
    if (!s) spans.set(container(url), { from, to });
    else {
      s.from = Math.min(s.from, from);
      s.to = Math.max(s.to, to);
    }
  };
  const writer: BlobWriter = {
    async upload(url, body, metadata) {
      const t0 = performance.now();
      await inner.upload(url, body, metadata);
      at(url, t0, performance.now());
    },
    async uploadWhole(url, bytes, metadata, md5, type) {
      const t0 = performance.now();
      await inner.uploadWhole!(url, bytes, metadata, md5, type);
      at(url, t0, performance.now());
    },
    async setHeaders(url, md5, type) {
      const t0 = performance.now();
      await inner.setHeaders(url, md5, type);
      at(url, t0, performance.now());
    },
    async snapshot(url) {
      const t0 = performance.now();
      await inner.snapshot(url);
      at(url, t0, performance.now());
    },
  };
  return {
    writer,
    sample: () => sample,
    ms: () => [...spans.values()].reduce((sum, s) => sum + (s.to - s.from), 0),
    spans,
  };
}

/** Writes `n` ready blobs beside `sampleUrl` in its container, as the engine does: milliseconds. */
async function storageOnly(sampleUrl: string, n: number): Promise<number> {
  const [blobUrl, sig] = sampleUrl.split("?");
  const dir = blobUrl.slice(0, blobUrl.lastIndexOf("/"));
  const bytes = Buffer.from(contentOf(0).subarray(0, SIZE - 16));
  const padded = Buffer.concat([bytes, randomBytes(32)]);
  const md5 = createHash("md5").update(padded).digest();
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: UPLOAD_CONCURRENCY }, async () => {
      while (next < n) {
        const url = `${dir}/solo-${next++}.bin?${sig}`;
        await azureBlobWriter.uploadWhole!(url, padded, { IV: "x" }, md5, "application/octet-stream");
        await azureBlobWriter.snapshot(url);
      }
    }),
  );
  return performance.now() - t0;
}

const fake = await startFakeTenantProcess(
  path.resolve(import.meta.dirname, "../test/fixtures/tenants/copy-target.ts"),
  "copyBench",
  { azurite: true },
);
const mem = rssSampler();
const rows: string[][] = [];
const results: string[] = [];
try {
  const tokens = new Map<string, string>();
  for (const resource of ["https://graph.microsoft.com", "https://fabrikam.sharepoint.com"])
    tokens.set(
      resource,
      (await fake.control("POST", "token", { tenant: "dst", resource, ttlSec: 86_400 })).token,
    );
  const credential = {
    getToken: async (scope: string | string[]) => {
      const s = Array.isArray(scope) ? scope[0] : scope;
      const token = tokens.get(
        s.startsWith("https://graph") ? "https://graph.microsoft.com" : "https://fabrikam.sharepoint.com",
      )!;
      return { token, expiresOnTimestamp: Date.now() + 3_600_000 };
    },
  };
  const { fetch, count } = countingFetch(fake.fetch);
  const gates = new GateRegistry();
  const graph = new GraphClientImpl({
    tenantId: COPY_TENANT_ID,
    clientId: COPY_APP,
    credential,
    fetch,
    gates,
  });
  const rest = new SpoRestClient(
    { tenantId: COPY_TENANT_ID, clientId: COPY_APP, certificatePem: "pem" },
    { credential, fetch },
  );
  const site = await graph.get(`${GRAPH}/sites/fabrikam.sharepoint.com:/sites/destino`);
  const drives = await graph.get(`${GRAPH}/sites/${site.id}/drives`);
  const driveId: string = drives.value[0].id;

  const files = PACKAGES * PER_PACKAGE;
  const walk = Array.from({ length: files }, (_, i) =>
    found(
      srcItem(`A/d${String(i).padStart(4, "0")}.docx`, "file", { size: SIZE, modified: MTIME, id: `f${i}` }),
    ),
  );
  const blobs = timedBlobs(azureBlobWriter);
  const strategy = new MigrationApiStrategy({
    graph,
    rest,
    source: { readContent: async (item) => Buffer.from(contentOf(Number(item.id.slice(1)))) },
    destSiteUrl: SITE,
    pollSeconds: 0.2,
    blobs: blobs.writer,
  });
  const { ms, job } = await runCopyLoop({ walk, strategy, graph, driveId, options: { faithful: true } });
  const failed = job.counters.error;
  const phaseMs = blobs.ms();
  // The machine's own figure, twice around nothing else running, the better one.
  const cryptoMs = Math.min(bareCrypto(files), bareCrypto(files));
  const mb = (files * SIZE) / 1e6;
  // What the storage itself takes: the same blobs, already encrypted, written by the same
  // requests (one Put Blob with its headers, one snapshot) with as many at a time.
  const storageMs = await storageOnly(blobs.sample(), files);
  rows.push([
    "AES-256-CBC + MD5, this process",
    String(files),
    "-",
    (cryptoMs / 1000).toFixed(3),
    (mb / (cryptoMs / 1000)).toFixed(0),
  ]);
  rows.push([
    "faithful engine: encrypt + upload",
    String(files),
    String(blobs.spans.size),
    (phaseMs / 1000).toFixed(3),
    (mb / (phaseMs / 1000)).toFixed(0),
  ]);
  rows.push([
    "storage alone: same blobs and requests, no encryption",
    String(files),
    "-",
    (storageMs / 1000).toFixed(3),
    (mb / (storageMs / 1000)).toFixed(0),
  ]);
  rows.push([
    "whole copy run (import jobs included)",
    String(files),
    String(count.sent),
    (ms / 1000).toFixed(2),
    (mb / (ms / 1000)).toFixed(0),
  ]);
  const ratio = cryptoMs / phaseMs;
  results.push(
    result("copy-faithful", "encrypt_upload_vs_crypto", ratio, ">=0.8", ratio >= 0.8 && failed === 0),
  );
  results.push(`RESULT copy-faithful failed_items=${failed} target=0 ${failed === 0 ? "ok" : "short"}`);
} finally {
  mem.stop();
  await fake.stop();
}
printTable(["run", "files", "packages / requests", "time s", "MB/s"], rows);
console.log("encrypt + upload cannot beat the storage's own time for the same requests (the row above it).");
console.log(`peak memory: ${(mem.peak() / 2 ** 20).toFixed(0)} MiB`);
for (const r of results) console.log(r);
