// The Graph copy engine against the fake tenant: content arrives byte for byte through simple
// PUTs and upload sessions, resumes after lost answers, dates and versions land in order, and
// every problem of one file ends on that file.
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import { effectiveAssignments, scopeKeyOfItem, securityOf } from "../../test/fake-tenant/model/security.ts";
import type { FakeDrive, FakeItem } from "../../test/fake-tenant/model/store.ts";
import { sessionsFor } from "../../test/fake-tenant/model/uploads.ts";
import { seededBytes, seededStream } from "../../test/fake-tenant/routes/graph/_drive.ts";
import { COPY_APP, COPY_TENANT_ID, copyTarget } from "../../test/fixtures/tenants/copy-target.ts";
import { fakeGraphClient } from "../../test/support/fake-graph.ts";
import { reseedFakeTenant } from "../../test/support/fake-tenant-hooks.ts";
import type { ContentStream, SourceContent } from "../connectors/index.ts";
import { GateRegistry, GraphClientImpl } from "../graph/index.ts";
import type {
  DocumentFieldValues,
  MigrationItem,
  PermissionEntry,
  VersionInfo,
} from "../shared/types/index.ts";
import {
  AgentStrategy,
  type AgentStrategyOptions,
  CHUNK_SIZE,
  DATES_LOST,
  GROWN_MESSAGE,
  SHARE_BY_HAND,
  UNCONFIRMED_MESSAGE,
} from "./agent-strategy.ts";
import type { BatchContext } from "./contract.ts";
import type { DocumentFieldsService } from "./document-fields.ts";

const MiB = 2 ** 20;
const KIB320 = 327_680;
const CREATED = "2019-04-02T08:00:00.000Z";
const MODIFIED = "2023-10-11T12:30:00.000Z";

let fake: FakeTenant;
let driveId: string;
let drive: FakeDrive;

reseedFakeTenant(copyTarget, (f) => {
  fake = f;
});
beforeEach(() => {
  drive = fake.state.tenant("dst").sites[0].drives[0];
  driveId = drive.id;
});

const graph = () => fakeGraphClient(fake, "dst", { tenantId: COPY_TENANT_ID, clientId: COPY_APP });

/** What a source file yields: seeded content, as a stream (optionally lying about its size) or as bytes. */
interface SourceFile {
  seed: number;
  size: number;
  as?: "stream" | "bytes";
  /** Length the stream declares (default: the size). */
  declared?: number | null;
  /** Earlier versions, oldest first. */
  earlier?: Array<{ seed: number; size: number }>;
  /** Fails after this many bytes of the stream. */
  breakAt?: number;
  missing?: boolean;
}

function streamOf(
  f: { seed: number; size: number },
  declared?: number | null,
  breakAt?: number,
): ContentStream {
  let s: Readable = seededStream(f);
  if (breakAt !== undefined) {
    const src = s;
    s = Readable.from(
      (async function* () {
        let n = 0;
        for await (const p of src) {
          if (n + p.length > breakAt) throw new Error("EIO: i/o error, read");
          n += p.length;
          yield p;
        }
      })(),
    );
  }
  const out = s as ContentStream;
  if (declared !== null) out.contentLength = declared ?? f.size;
  return out;
}

function sourceOf(files: Map<string, SourceFile>): AgentStrategyOptions["source"] {
  return {
    async readContent(item: MigrationItem): Promise<SourceContent> {
      const f = files.get(item.id)!;
      if (f.missing) throw new Error("El fichero de origen ya no existe");
      if (f.as === "bytes") return new Uint8Array(seededBytes(f));
      return streamOf(f, f.declared, f.breakAt);
    },
    async readVersionContent(item: MigrationItem, versionId: string): Promise<SourceContent> {
      const f = files.get(item.id)!;
      const v = f.earlier![Number(versionId) - 1];
      return v.size < 4 * MiB ? new Uint8Array(seededBytes(v)) : streamOf(v);
    },
  };
}

function item(path: string, type: "file" | "folder", extra: Partial<MigrationItem> = {}): MigrationItem {
  return {
    id: `src:${path}`,
    name: path.split("/").pop()!,
    path: `/origen/${path}`,
    size: 0,
    itemType: type,
    status: "discovered",
    targetPath: path,
    sourceMetadata: { createdDateTime: CREATED, lastModifiedDateTime: MODIFIED },
    ...extra,
  };
}

function versionsOf(f: SourceFile): VersionInfo[] | undefined {
  if (!f.earlier) return undefined;
  const list: VersionInfo[] = [{ versionId: "current", label: "cur", created: MODIFIED, size: f.size }];
  for (let i = f.earlier.length; i >= 1; i--)
    list.push({ versionId: String(i), label: `${i}.0`, created: CREATED, size: f.earlier[i - 1].size });
  return list;
}

function setup(files: Record<string, SourceFile>, opts: Partial<AgentStrategyOptions> = {}) {
  const byId = new Map<string, SourceFile>();
  const items: MigrationItem[] = [];
  for (const [path, f] of Object.entries(files)) {
    const it = item(path, "file", { size: f.size });
    const v = versionsOf(f);
    if (v) it.versions = v;
    byId.set(it.id, f);
    items.push(it);
  }
  const engine = new AgentStrategy({
    graph: graph(),
    source: sourceOf(byId),
    fetch: fake.fetch,
    now: () => fake.clock.now(),
    sleep: async () => {},
    ...opts,
  });
  return { engine, items };
}

const context = (): BatchContext => ({
  project: {} as BatchContext["project"],
  targetSiteId: "",
  targetLibraryId: driveId,
});

const sha = (b: Buffer) => createHash("sha256").update(b).digest("base64");
const at = (path: string): FakeItem | undefined => fake.state.itemByPath(drive, path);
const uploadPuts = () => fake.log.find({ host: "fabrikam.sharepoint.com", method: "PUT" });
/** Names of the files whose simple PUT has been answered, in order. */
const uploadedNames = () =>
  fake.log
    .find({ method: "PUT", host: "graph.microsoft.com" })
    .map((e) => /root:\/([^:]+):\/content/.exec(decodeURIComponent(e.path))?.[1] ?? "");
/** The next upload's answer is lost (connection reset) and every later lookup finds nothing. */
function loseLastAnswer(): void {
  fake.faults.add({
    match: { host: "fabrikam.sharepoint.com", method: "PUT" },
    times: 1,
    action: { reset: true },
  });
  fake.faults.add({
    match: { host: "fabrikam.sharepoint.com", method: "GET" },
    action: { respond: { status: 404, body: { error: { code: "itemNotFound" } } } },
  });
}

describe("AgentStrategy copies content byte for byte", () => {
  it("copies a three-level tree with dates on files and, after finalize, on folders; versions oldest first", async () => {
    const files: Record<string, SourceFile> = {
      "R/vacío.txt": { seed: 1, size: 0, as: "bytes" },
      "R/uno.txt": { seed: 2, size: 1000 },
      "R/S/menos.bin": { seed: 3, size: 4 * MiB - 1 },
      "R/S/justo.bin": { seed: 4, size: 4 * MiB },
      "R/S/T/grande.bin": { seed: 5, size: 25 * MiB },
      "R/S/T/veinte.bin": { seed: 6, size: 20 * MiB },
      "R/versiones.docx": {
        seed: 7,
        size: 3000,
        earlier: [
          { seed: 8, size: 4 * MiB },
          { seed: 9, size: 500 },
        ],
      },
    };
    const { engine, items } = setup(files);
    const folders = ["R", "R/S", "R/S/T"].map((p) => item(p, "folder"));
    const r = await engine.executeBatch([...items, ...folders.reverse()], context());
    expect(r.failed).toEqual([]);
    expect(r.succeeded).toHaveLength(10);

    for (const [path, f] of Object.entries(files)) {
      const got = at(path)!;
      expect(got.sha256, path).toBe(sha(seededBytes(f)));
      expect(got.size).toBe(f.size);
      expect(got.created).toBe(CREATED);
      expect(got.modified).toBe(MODIFIED);
      const entry = r.succeeded.find((e) => e.targetPath === path)!;
      expect(entry).toMatchObject({
        targetItemId: got.id,
        targetSize: f.size,
        targetName: path.split("/").pop(),
      });
      expect(entry.warnings).toBeUndefined();
    }
    const v = at("R/versiones.docx")!.versions.map((x) => x.sha256);
    expect(v).toEqual([
      sha(seededBytes({ seed: 8, size: 4 * MiB })),
      sha(seededBytes({ seed: 9, size: 500 })),
      sha(seededBytes({ seed: 7, size: 3000 })),
    ]);
    // The earlier version of exactly 4 MiB went through an upload session.
    expect(sessionsFor(fake.state, "R/versiones.docx")).toHaveLength(1);
    // 4 MiB − 1 by one PUT; 4 MiB by a session of one chunk; 20 MiB in two chunks, no empty third.
    expect(sessionsFor(fake.state, "R/S/menos.bin")).toHaveLength(0);
    expect(sessionsFor(fake.state, "R/S/justo.bin")[0].fragments.map((x) => x.length)).toEqual([4 * MiB]);
    expect(sessionsFor(fake.state, "R/S/T/veinte.bin")[0].fragments.map((x) => [x.from, x.to])).toEqual([
      [0, CHUNK_SIZE - 1],
      [CHUNK_SIZE, 2 * CHUNK_SIZE - 1],
    ]);

    expect(at("R/S/T")!.modified).not.toBe(MODIFIED);
    expect(await engine.finalize()).toEqual([]);
    for (const p of ["R", "R/S", "R/S/T"]) expect(at(p)!.modified, p).toBe(MODIFIED);
    fake.expect.noUnmatched();
  });

  it("sends 25 MiB as three pieces with exact ranges, none with Authorization, non-final ones on the 320 KiB grid", async () => {
    const { engine, items } = setup({ "grande.bin": { seed: 5, size: 25 * MiB } });
    const r = await engine.executeBatch(items, context());
    expect(r.failed).toEqual([]);
    const puts = uploadPuts();
    expect(puts.map((p) => p.headers["content-range"])).toEqual([
      "bytes 0-10485759/26214400",
      "bytes 10485760-20971519/26214400",
      "bytes 20971520-26214399/26214400",
    ]);
    expect(puts.every((p) => p.headers.authorization === undefined)).toBe(true);
    const frags = sessionsFor(fake.state, "grande.bin")[0].fragments;
    expect(frags.slice(0, -1).every((f) => f.length % KIB320 === 0 && !f.authorization)).toBe(true);
  });

  it("reads the next piece while the current one is sent, never more than one piece ahead", async () => {
    const hang = fake.faults.add({
      match: { host: "fabrikam.sharepoint.com", method: "PUT" },
      times: 1,
      action: { hang: true },
    });
    let read = 0;
    const counted = (f: { seed: number; size: number }): ContentStream => {
      const out = Readable.from(
        (async function* () {
          for await (const p of seededStream(f)) {
            read += p.length;
            yield p;
          }
        })(),
      ) as ContentStream;
      out.contentLength = f.size;
      return out;
    };
    let puts = 0;
    fake.hooks.onRequest = ({ method, host }) => {
      if (method === "PUT" && host === "fabrikam.sharepoint.com") puts++;
    };
    const engine = new AgentStrategy({
      graph: graph(),
      source: { readContent: async () => counted({ seed: 5, size: 25 * MiB }) },
      fetch: fake.fetch,
      sleep: async () => {},
    });
    const copying = engine.executeBatch([item("grande.bin", "file", { size: 25 * MiB })], context());
    // While the first piece hangs on its way, the second is read whole, and nothing beyond it.
    let ahead = 0;
    let sent = 0;
    try {
      const until = Date.now() + 20_000;
      while ((puts < 1 || read < 2 * CHUNK_SIZE) && Date.now() < until)
        await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 50));
      ahead = read;
      sent = puts;
    } finally {
      hang.remove();
    }
    const r = await copying;
    expect(ahead).toBeGreaterThanOrEqual(2 * CHUNK_SIZE);
    expect(ahead).toBeLessThan(2 * CHUNK_SIZE + 2 * MiB);
    expect(sent).toBe(1);
    expect(r.failed).toEqual([]);
    expect(at("grande.bin")!.sha256).toBe(sha(seededBytes({ seed: 5, size: 25 * MiB })));
  });

  it("resumes after a dropped answer to piece 2 without sending a piece twice", async () => {
    fake.faults.add({
      match: { host: "fabrikam.sharepoint.com", method: "PUT" },
      nth: 2,
      action: { resetAfterApply: true },
    });
    const { engine, items } = setup({ "grande.bin": { seed: 5, size: 25 * MiB } });
    const r = await engine.executeBatch(items, context());
    expect(r.failed).toEqual([]);
    expect(at("grande.bin")!.sha256).toBe(sha(seededBytes({ seed: 5, size: 25 * MiB })));
    const frags = sessionsFor(fake.state, "grande.bin")[0].fragments;
    expect(frags.map((f) => f.from)).toEqual([0, CHUNK_SIZE, 2 * CHUNK_SIZE]);
  });

  it("counts a lost last answer as done only when the file by path is the one just sent", async () => {
    // The commit happened but its answer was lost: the address is gone and the file is fresh.
    fake.faults.add({
      match: { host: "fabrikam.sharepoint.com", method: "PUT" },
      nth: 1,
      action: { resetAfterApply: true },
    });
    const ok = setup({ "nuevo.bin": { seed: 2, size: 5 * MiB } });
    const r1 = await ok.engine.executeBatch(ok.items, context());
    expect(r1.failed).toEqual([]);
    expect(r1.succeeded[0]).toMatchObject({ targetItemId: at("nuevo.bin")!.id, targetSize: 5 * MiB });

    // Nothing was committed and the address expired: the old file must not pass for the new one.
    fake.faults.clear();
    fake.clock.advance(3_600_000);
    loseLastAnswer();
    const bad = setup({ "Ocupado.txt": { seed: 3, size: 5 * MiB } });
    const r2 = await bad.engine.executeBatch(bad.items, context());
    expect(r2.failed.map((f) => f.error)).toEqual([UNCONFIRMED_MESSAGE]);
  });

  it.each([
    ["a text file of another size", "Ocupado.txt", [UNCONFIRMED_MESSAGE]],
    ["an Office file, whose size the service rewrites", "Informe.docx", []],
  ])("after a lost last answer, judges %s found fresh by path", async (_label, name, errors) => {
    const d = fake.state;
    const parent = d.item(drive, drive.rootId)!;
    const existing =
      d.children(drive, parent.id).find((c) => c.name === name) ?? d.addItem(drive, parent.id, name, "file");
    existing.size = 14;
    existing.modified = fake.clock.iso();
    loseLastAnswer();
    const { engine, items } = setup({ [name]: { seed: 3, size: 5 * MiB } });
    const r = await engine.executeBatch(items, context());
    expect(r.failed.map((f) => f.error)).toEqual(errors);
  });

  it("probes after a 416 and resends from the expected byte", async () => {
    fake.faults.add({
      match: { host: "fabrikam.sharepoint.com", method: "PUT" },
      nth: 1,
      action: { respond: { status: 416, body: { error: { code: "invalidRange" } } } },
    });
    const { engine, items } = setup({ "g.bin": { seed: 4, size: 11 * MiB } });
    const r = await engine.executeBatch(items, context());
    expect(r.failed).toEqual([]);
    expect(fake.log.find({ host: "fabrikam.sharepoint.com" }).map((e) => e.method)).toEqual([
      "PUT",
      "GET",
      "PUT",
      "PUT",
    ]);
    expect(at("g.bin")!.sha256).toBe(sha(seededBytes({ seed: 4, size: 11 * MiB })));
  });

  it("reads whole and uploads by session a stream that declares less than 4 MiB but delivers more", async () => {
    const { engine, items } = setup({ "mentira.bin": { seed: 5, size: 5 * MiB, declared: 1000 } });
    const r = await engine.executeBatch(items, context());
    expect(r.failed).toEqual([]);
    expect(r.succeeded[0].targetSize).toBe(5 * MiB);
    expect(sessionsFor(fake.state, "mentira.bin")).toHaveLength(1);
  });

  it("uploads only the current content when the destination already holds the file", async () => {
    const f: SourceFile = {
      seed: 7,
      size: 3000,
      earlier: [
        { seed: 8, size: 100 },
        { seed: 9, size: 200 },
      ],
    };
    const first = setup({ "v.docx": f });
    await first.engine.executeBatch(first.items, context());
    expect(at("v.docx")!.versions).toHaveLength(3);
    const again = setup({ "v.docx": f });
    const r = await again.engine.executeBatch(again.items, context());
    expect(r.failed).toEqual([]);
    expect(at("v.docx")!.versions).toHaveLength(4);
  });
});

describe("AgentStrategy ends each bad input on its own item", () => {
  it.each([
    [
      "a stream that grows past its declared size",
      { seed: 1, size: 13 * MiB, declared: 12 * MiB },
      GROWN_MESSAGE,
    ],
    [
      "a stream that ends short",
      { seed: 1, size: 5 * MiB, declared: 6 * MiB },
      `Tamaño inesperado: se anunciaron ${6 * MiB} bytes y llegaron ${5 * MiB}`,
    ],
    [
      "a source that breaks while being read",
      { seed: 1, size: 12 * MiB, breakAt: 11 * MiB },
      "No se pudo leer el fichero de origen: EIO: i/o error, read",
    ],
    ["a source that vanished", { seed: 1, size: 10, missing: true }, "El fichero de origen ya no existe"],
  ])("%s", async (_label, f, message) => {
    const { engine, items } = setup({ "malo.bin": f as SourceFile, "bueno.txt": { seed: 2, size: 10 } });
    const r = await engine.executeBatch(items, context());
    expect(r.failed.map((x) => [x.targetPath, x.error])).toEqual([["malo.bin", message]]);
    expect(r.succeeded.map((x) => x.targetPath)).toEqual(["bueno.txt"]);
    expect(at("malo.bin")).toBeUndefined();
    // A session fed by the stream is abandoned with a DELETE, no bearer token on it.
    for (const d of fake.log.find({ host: "fabrikam.sharepoint.com", method: "DELETE" }))
      expect(d.headers.authorization).toBeUndefined();
  });

  it("sends no second chunk of a growing file and deletes its upload address", async () => {
    const { engine, items } = setup({ "malo.bin": { seed: 1, size: 13 * MiB, declared: 12 * MiB } });
    await engine.executeBatch(items, context());
    expect(uploadPuts()).toHaveLength(1);
    expect(fake.log.find({ host: "fabrikam.sharepoint.com", method: "DELETE" })).toHaveLength(1);
  });

  it.each([
    ["a name the destination refuses", "mal:nombre.txt", /Graph PUT .* 400/],
    [
      "a destination folder that is a file",
      "Ocupado.txt/dentro.txt",
      /^En destino ya hay un fichero llamado como la carpeta Ocupado\.txt/,
    ],
  ])("%s", async (_label, path, message) => {
    const { engine, items } = setup({ [path]: { seed: 1, size: 10 }, "bueno.txt": { seed: 2, size: 10 } });
    const r = await engine.executeBatch(items, context());
    expect(r.failed).toHaveLength(1);
    expect(r.failed[0].error).toMatch(message);
    expect(r.succeeded.map((x) => x.targetPath)).toEqual(["bueno.txt"]);
  });

  it("fails a file whose upload address expires mid-file, and copies the next one", async () => {
    fake.faults.add({
      match: { host: "fabrikam.sharepoint.com", method: "PUT" },
      nth: 2,
      action: { respond: { status: 404, body: { error: { code: "itemNotFound" } } } },
    });
    const { engine, items } = setup(
      { "a.bin": { seed: 1, size: 15 * MiB }, "b.txt": { seed: 2, size: 10 } },
      { maxConcurrency: 1 },
    );
    const r = await engine.executeBatch(items, context());
    expect(r.failed.map((x) => x.error)).toEqual([
      `Subida por trozos fallida en el byte ${CHUNK_SIZE}: 404 (la sesión de subida ya no existe)`,
    ]);
    expect(r.succeeded.map((x) => x.targetPath)).toEqual(["b.txt"]);
  });
});

describe("AgentStrategy across batches", () => {
  it("takes the next batch once this one's last file started, both within one concurrency", async () => {
    fake.faults.add({ match: { method: "PUT", path: "/v1.0/drives/**" }, action: { latencyMs: 15 } });
    const files = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`f${i}.txt`, { seed: i, size: 10 }]),
    );
    const { engine, items } = setup(files, { maxConcurrency: 3 });
    const peaks: number[] = [];
    fake.hooks.onRequest = () => peaks.push(engine.concurrency());
    let second: ReturnType<AgentStrategy["executeBatch"]> | undefined;
    let underWay = -1;
    const first = await engine.executeBatch(items.slice(0, 5), {
      ...context(),
      onDrained: () => {
        underWay = engine.concurrency();
        second = engine.executeBatch(items.slice(5), context());
      },
    });
    // The first batch's last file was taken with others of it still on their way, and the
    // second batch's files were sent before the first batch ended.
    expect(underWay).toBeGreaterThanOrEqual(1);
    const atFirstEnd = uploadedNames();
    expect(atFirstEnd.some((n) => Number(n.slice(1, 2)) >= 5)).toBe(true);
    const r2 = await second!;
    expect([...first.succeeded, ...r2.succeeded]).toHaveLength(10);
    expect(Math.max(...peaks)).toBeLessThanOrEqual(3);
    // Each batch dated its own files in one group.
    expect(fake.log.find({ path: "/v1.0/$batch" })).toHaveLength(2);
  });
});

describe("AgentStrategy folders, dates and fields", () => {
  it("reuses a folder that answers 409 and creates each missing folder once for concurrent files", async () => {
    const { engine, items } = setup({
      "Existente/A/B/x.txt": { seed: 1, size: 10 },
      "Existente/A/B/y.txt": { seed: 2, size: 10 },
    });
    const folder = item("Existente", "folder");
    const r = await engine.executeBatch([folder, ...items], context());
    expect(r.failed).toEqual([]);
    expect(r.succeeded[0].targetItemId).toBe(at("Existente")!.id);
    expect(fake.log.find({ method: "POST", path: /\/children$/ }).map((e) => e.status)).toEqual([
      409, 201, 201,
    ]);
  });

  const twentyFive = () => {
    const files: Record<string, SourceFile> = {};
    for (let i = 0; i < 25; i++) files[`f${String(i).padStart(2, "0")}.txt`] = { seed: i, size: 10 };
    return files;
  };

  it("sends a date batch again after a connection reset and loses no date", async () => {
    fake.faults.add({ match: { method: "POST", path: "/v1.0/$batch" }, nth: 1, action: { reset: true } });
    const files = twentyFive();
    const { engine, items } = setup(files, { maxConcurrency: 1 });
    const r = await engine.executeBatch(items, context());
    expect(r.succeeded.filter((e) => e.warnings?.includes(DATES_LOST))).toEqual([]);
    for (const name of Object.keys(files)) expect(at(name)!.modified, name).toBe(MODIFIED);
    fake.expect.calls({ method: "POST", path: "/v1.0/$batch" }).toBe(3);
  });

  it("sets each date of a group the batch never takes by its own PATCH, losing only those refused", async () => {
    fake.faults.add({
      match: { method: "POST", path: "/v1.0/$batch" },
      nth: 1,
      action: { respond: { status: 400, body: { error: { code: "BadRequest", message: "no" } } } },
    });
    // the direct PATCH of the fourth file is refused as well: only its date is lost
    fake.faults.add({
      match: { method: "PATCH", path: "/v1.0/drives/*/items/*" },
      nth: 4,
      action: { respond: { status: 403, body: { error: { code: "accessDenied", message: "no" } } } },
    });
    const files = twentyFive();
    const { engine, items } = setup(files, { maxConcurrency: 1 });
    const r = await engine.executeBatch(items, context());
    const warned = r.succeeded.filter((e) => e.warnings?.includes(DATES_LOST)).map((e) => e.targetPath);
    expect(warned).toEqual(["f03.txt"]);
    for (const name of Object.keys(files).filter((n) => n !== "f03.txt"))
      expect(at(name)!.modified, name).toBe(MODIFIED);
  });

  it("retries throttled parts of a date batch and patches refused ones directly", async () => {
    fake.faults.add({
      match: { method: "PATCH", path: "/v1.0/drives/*/items/*" },
      nth: 1,
      action: {
        respond: { status: 429, headers: { "retry-after": "1" }, body: { error: { code: "tooMany" } } },
      },
    });
    fake.faults.add({
      match: { method: "PATCH", path: "/v1.0/drives/*/items/*" },
      nth: 2,
      action: { respond: { status: 400, body: { error: { code: "invalidRequest", message: "x" } } } },
    });
    const { engine, items } = setup({ "a.txt": { seed: 1, size: 1 }, "b.txt": { seed: 2, size: 1 } });
    const r = await engine.executeBatch(items, context());
    expect(r.succeeded.every((e) => !e.warnings)).toBe(true);
    expect(at("a.txt")!.modified).toBe(MODIFIED);
    expect(at("b.txt")!.modified).toBe(MODIFIED);
  });

  it("writes the source's custom fields without a field service, leaving out read-only and system names", async () => {
    const { engine, items } = setup({ "c.txt": { seed: 1, size: 1 } });
    items[0].sourceMetadata!.customFields = {
      Title: "Acta",
      Proyecto: "Alfa",
      _Oculto: "x",
      "odata@etag": "y",
      Created: "2020-01-01",
      FileLeafRef: "c.txt",
    };
    const r = await engine.executeBatch(items, context());
    expect(r.succeeded[0].warnings).toBeUndefined();
    expect(at("c.txt")!.fields).toEqual({ Title: "Acta", Proyecto: "Alfa" });
  });

  it.each([
    [
      "a field service that fails",
      { resolve: async () => Promise.reject(new Error("lista no encontrada")), applyRest: async () => [] },
      ["Metadatos no leídos: lista no encontrada"],
    ],
    [
      "fields the destination refuses",
      { resolve: async () => ({ graph: { Created: "x" }, rest: {}, people: {} }), applyRest: async () => [] },
      [/^Metadatos no aplicados: Graph PATCH .* 400/],
    ],
    [
      "REST values with their own warnings",
      {
        resolve: async () => ({ graph: {}, rest: { Etiqueta: "a" }, people: {} }),
        applyRest: async () => ["Columna Etiqueta no rellenada: SharePoint la rechazó"],
      },
      ["Columna Etiqueta no rellenada: SharePoint la rechazó"],
    ],
  ])("keeps the file copied with a warning for %s", async (_label, fields, warnings) => {
    const { engine, items } = setup(
      { "c.txt": { seed: 1, size: 1 } },
      { documentFields: fields as DocumentFieldsService },
    );
    const r = await engine.executeBatch(items, context());
    expect(r.failed).toEqual([]);
    const got = r.succeeded[0].warnings ?? [];
    expect(got).toHaveLength(warnings.length);
    for (const [i, w] of warnings.entries()) {
      if (typeof w === "string") expect(got[i]).toBe(w);
      else expect(got[i]).toMatch(w);
    }
  });

  it("gives permissions to a usable applier and turns its failure into one warning", async () => {
    const calls: string[] = [];
    const { engine, items } = setup(
      { "ok.txt": { seed: 1, size: 1 }, "mal.txt": { seed: 2, size: 1 } },
      {
        permissionApplier: {
          usable: true,
          apply: async (it, d, id) => {
            calls.push(`${it.name}:${d === driveId}:${id === at(it.name)?.id}`);
            if (it.name === "mal.txt") throw new Error("sin acceso al sitio");
            return ["aviso del aplicador"];
          },
        },
        maxConcurrency: 1,
      },
    );
    for (const it of items) it.sourcePermissions = [];
    const r = await engine.executeBatch(items, context());
    expect(calls).toEqual(["ok.txt:true:true", "mal.txt:true:true"]);
    expect(r.succeeded.map((e) => e.warnings)).toEqual([
      ["aviso del aplicador"],
      ["Permisos no aplicados: sin acceso al sitio"],
    ]);
  });

  it("writes the author with the dates in one REST update and then skips the Graph date PATCH", async () => {
    const calls: Array<Record<string, string>> = [];
    const fields: DocumentFieldsService = {
      resolve: async (it): Promise<DocumentFieldValues> =>
        it.name === "sin-autor.txt"
          ? { graph: { Title: "T" }, rest: {}, people: {} }
          : { graph: {}, rest: { Etiqueta: "a|b;" }, people: {}, author: "ana@fabrikam.com" },
      applyRest: async (_d, _id, values) => {
        calls.push(values);
        return [];
      },
    };
    const { engine, items } = setup(
      { "con-autor.txt": { seed: 1, size: 1 }, "sin-autor.txt": { seed: 2, size: 1 } },
      { documentFields: fields, maxConcurrency: 1 },
    );
    const r = await engine.executeBatch(items, context());
    expect(r.failed).toEqual([]);
    const claim = JSON.stringify([{ Key: "i:0#.f|membership|ana@fabrikam.com" }]);
    expect(calls).toEqual([
      { Etiqueta: "a|b;", Author: claim, Editor: claim, Created: CREATED, Modified: MODIFIED },
    ]);
    expect(at("sin-autor.txt")!.fields.Title).toBe("T");
    const batch = fake.log.find({ method: "POST", path: "/v1.0/$batch" })[0];
    expect((batch.bodyJson as any).requests.map((q: any) => q.url)).toEqual([
      `/drives/${encodeURIComponent(driveId).replace(/!/g, "%21")}/items/${at("sin-autor.txt")!.id}`,
    ]);
  });

  it("sends only the author when REST cannot write, and keeps the dates for the Graph PATCH", async () => {
    const calls: Array<Record<string, string>> = [];
    const fields: DocumentFieldsService = {
      resolve: async (): Promise<DocumentFieldValues> => ({
        graph: {},
        rest: {},
        people: {},
        author: "ana@fabrikam.com",
      }),
      applyRest: async (_d, _id, values) => {
        calls.push(values);
        return [
          `Columnas no rellenadas (hacen falta sesión de usuario o certificado): ${Object.keys(values).join(", ")}`,
        ];
      },
      restUsable: false,
    };
    const { engine, items } = setup({ "con-autor.txt": { seed: 1, size: 1 } }, { documentFields: fields });
    const r = await engine.executeBatch(items, context());
    expect(r.failed).toEqual([]);
    expect(calls.map((c) => Object.keys(c))).toEqual([["Author", "Editor"]]);
    expect(at("con-autor.txt")!.modified).toBe(MODIFIED);
  });

  it.each([
    [
      "everyone, unknown and a principal without address are never granted",
      [
        { principal: "Todos", principalType: "everyone", role: "read", inherited: false },
        { principal: "unknown", principalType: "user", role: "read", inherited: false },
        { principal: "CONTOSO\\pepe", principalType: "user", role: "read", inherited: false },
        { principal: "ana@fabrikam.com", principalType: "user", role: "read", inherited: true },
      ],
      [
        'Permiso de "Todos" no copiado: abrirlo a toda la organización debe decidirse a mano',
        "Permiso omitido: principal desconocido",
        "Permiso omitido: CONTOSO\\pepe no tiene correo y no hay mapeo de usuarios",
      ],
      [],
    ],
    [
      "full control is granted as write, a group with an address as it is",
      [
        { principal: "ana@fabrikam.com", principalType: "user", role: "full-control", inherited: false },
        {
          principal: "ventas@fabrikam.onmicrosoft.com",
          principalType: "group",
          role: "custom",
          inherited: false,
        },
      ],
      [
        "Control total de ana@fabrikam.com aplicado como edición",
        "Permiso de ventas@fabrikam.onmicrosoft.com con un nivel sin equivalente en SharePoint (por ejemplo, comentarista de Google): aplicado como Lectura",
      ],
      [
        { roles: ["write"], recipients: ["ana@fabrikam.com"] },
        { roles: ["read"], recipients: ["ventas@fabrikam.onmicrosoft.com"] },
      ],
    ],
  ])("invitations: %s", async (_label, perms, warnings, invites) => {
    const { engine, items } = setup({ "p.txt": { seed: 1, size: 1 } });
    items[0].sourcePermissions = perms as PermissionEntry[];
    const r = await engine.executeBatch(items, context());
    expect(r.succeeded[0].warnings ?? []).toEqual(warnings);
    const state = fake.state.ext.get("graph/writes") as { invitations: unknown[] } | undefined;
    expect(
      (state?.invitations ?? []).map((x: any) => ({ roles: x.roles, recipients: x.recipients })),
    ).toEqual(invites);
  });

  it("drops what a protected item inherits with its first invitation, so only the invitees hold it", async () => {
    const { engine, items } = setup({ "p.txt": { seed: 1, size: 1 } });
    items[0].sourcePermissions = [
      { principal: "Todos", principalType: "everyone", role: "read", inherited: false },
      { principal: "ana@fabrikam.com", principalType: "user", role: "write", inherited: false },
    ];
    const r = await engine.executeBatch(items, context());
    expect(r.succeeded).toHaveLength(1);
    const [invite] = fake.log.find({ method: "POST", path: /\/invite$/ });
    expect(invite.bodyJson).toMatchObject({ retainInheritedPermissions: false });
    const site = fake.state.tenant("dst").sites[0];
    const sec = securityOf(fake.state, site);
    const held = effectiveAssignments(sec, site, scopeKeyOfItem(drive.listId, at("p.txt")!.listItemId));
    expect([...held.keys()].map((id) => sec.principals.get(id)?.LoginName)).toEqual([
      "i:0#.f|membership|ana@fabrikam.com",
    ]);
  });

  it("fails a protected file nobody could be invited to and takes its copy out of the destination", async () => {
    const { engine, items } = setup({ "p.txt": { seed: 1, size: 1 } });
    items[0].sourcePermissions = [
      { principal: "CONTOSO\\pepe", principalType: "user", role: "read", inherited: false },
    ];
    const r = await engine.executeBatch(items, context());
    expect(r.succeeded).toEqual([]);
    expect(r.failed[0]).toMatchObject({ notRestricted: true });
    expect(r.failed[0].error).toBe(
      "Permisos propios no copiados y el elemento no se pudo dejar restringido: nadie se pudo invitar (Permiso omitido: CONTOSO\\pepe no tiene correo y no hay mapeo de usuarios). " +
        `${SHARE_BY_HAND}; la copia se ha retirado del destino (queda en la papelera del sitio)`,
    );
    expect(at("p.txt")).toBeUndefined();
  });

  it("maps principals through the user mapper and warns on the fallback account", async () => {
    const { engine, items } = setup(
      { "p.txt": { seed: 1, size: 1 } },
      {
        userMapper: {
          resolve: async (p) =>
            p === "pepe@contoso.com"
              ? { target: "luis@fabrikam.com", how: "fallback" }
              : { how: "unresolved" },
        },
      },
    );
    items[0].sourcePermissions = [
      { principal: "pepe@contoso.com", principalType: "user", role: "write", inherited: false },
      { principal: "otro@contoso.com", principalType: "user", role: "read", inherited: false },
    ];
    const r = await engine.executeBatch(items, context());
    expect(r.succeeded[0].warnings).toEqual([
      "Permiso de pepe@contoso.com asignado a la cuenta de reserva luis@fabrikam.com",
      "Permiso de otro@contoso.com no aplicado: no existe en destino ni hay regla de mapeo",
    ]);
  });

  it("sends upload pieces through the tenant's pacer: a throttled piece blocks the tenant", async () => {
    fake.faults.add({
      match: { host: "fabrikam.sharepoint.com", method: "PUT" },
      nth: 2,
      action: { respond: { status: 429, headers: { "retry-after": "7" }, body: {} } },
    });
    const pauses: number[] = [];
    const paced = new GraphClientImpl({
      tenantId: COPY_TENANT_ID,
      clientId: COPY_APP,
      fetch: fake.fetch,
      credential: { getToken: async () => ({ token: fake.issueToken("dst"), expiresOnTimestamp: 0 }) },
      gates: new GateRegistry(),
      now: () => fake.clock.now(),
      sleep: async (ms) => {
        pauses.push(ms);
        fake.clock.advance(ms);
      },
    });
    const t0 = fake.clock.now();
    const { engine, items } = setup({ "grande.bin": { seed: 5, size: 25 * MiB } }, { graph: paced });
    const r = await engine.executeBatch(items, context());
    expect(r.failed).toEqual([]);
    // The engine's own wait is instant here: the 7 s the tenant asked for were waited in the gate.
    expect(pauses).toEqual([7000]);
    expect(paced.throttleState()).toMatchObject({
      throttleHits: 1,
      blockedUntil: t0 + 7000,
      throttledSince: t0,
    });
    expect(at("grande.bin")!.sha256).toBe(sha(seededBytes({ seed: 5, size: 25 * MiB })));
  });

  it("counts 429 failures and reports its throttle state", async () => {
    fake.faults.add({
      match: { method: "PUT", path: "/v1.0/drives/**" },
      action: {
        respond: { status: 429, headers: { "retry-after": "1" }, body: { error: { code: "tooMany" } } },
      },
    });
    const { engine, items } = setup({ "a.txt": { seed: 1, size: 1 } }, { maxConcurrency: 3 });
    const r = await engine.executeBatch(items, context());
    expect(r.failed).toHaveLength(1);
    expect(engine.throttleState()).toEqual({ currentConcurrency: 0, maxConcurrency: 3, throttleHits: 1 });
    expect(engine.concurrency()).toBe(0);
  });
});
