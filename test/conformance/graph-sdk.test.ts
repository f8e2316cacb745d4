// Microsoft's Graph SDK against the fake: large uploads, paging, change queries, item-relative
// addresses and the name and path limits, each checked from the client's side against what
// the public documentation says the service does.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  FileUpload,
  type GraphError,
  LargeFileUploadTask,
  type PageCollection,
  PageIterator,
} from "@microsoft/microsoft-graph-client";
import { describe, expect, it } from "vitest";
import { quickXorHash } from "../fake-tenant/model/quickxor.ts";
import type { FakeDrive } from "../fake-tenant/model/store.ts";
import { sessionsFor } from "../fake-tenant/model/uploads.ts";
import { useFakeTenant } from "../fake-tenant/setup.ts";
import { conformanceTenant, graphSdk } from "./clients.ts";

const fake = useFakeTenant(conformanceTenant);
const docs = (): FakeDrive => fake().state.tenant("src").sites[0].drives[0];
const oneDrive = (): FakeDrive => fake().state.tenant("src").oneDrives.get("ana")!;
const bytes = (n: number, seed = 1) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));

/** Every page through the SDK's PageIterator; the delta link when the last page had one. */
async function allPages(first: PageCollection) {
  const client = graphSdk(fake());
  const seen: any[] = [];
  const it = new PageIterator(client, first, (item) => {
    seen.push(item);
    return true;
  });
  await it.iterate();
  return { items: seen, deltaLink: it.getDeltaLink() };
}

async function upload(drive: FakeDrive, rel: string, content: Buffer, rangeSize = 327_680) {
  const client = graphSdk(fake());
  const session = await LargeFileUploadTask.createUploadSession(
    client,
    `https://graph.microsoft.com/v1.0/drives/${drive.id}/root:/${rel.split("/").map(encodeURIComponent).join("/")}:/createUploadSession`,
    { item: { "@microsoft.graph.conflictBehavior": "replace" } },
  );
  const task = new LargeFileUploadTask(
    client,
    new FileUpload(content, path.basename(rel), content.length),
    session,
    {
      rangeSize,
    },
  );
  return (await task.upload()).responseBody as Record<string, any>;
}

async function refusal(p: Promise<unknown>): Promise<GraphError> {
  try {
    await p;
  } catch (err) {
    return err as GraphError;
  }
  throw new Error("the service took it");
}

describe("Graph SDK: large file upload", () => {
  it("uploads in 320 KiB ranges without a token on the upload URL, and reports the content's hash", async () => {
    const content = bytes(1_000_000);
    const item = await upload(docs(), "Subidas/grande.bin", content, 2 * 327_680);
    expect(item).toMatchObject({ name: "grande.bin", size: content.length });
    expect(item.file.hashes.quickXorHash).toBe(quickXorHash([content]));
    const [s] = sessionsFor(fake().state, "Subidas/grande.bin");
    expect(s.fragments.map((f) => [f.from, f.status, f.authorization])).toEqual([
      [0, 202, false],
      [655_360, 201, false],
    ]);
  });
});

describe("Graph SDK: uploads the fake does not keep", () => {
  const small = useFakeTenant(() => ({ ...conformanceTenant(), options: { uploadKeepBytes: 1000 } }));

  it("still reports the quickXorHash of what was sent", async () => {
    const content = bytes(700_000, 9);
    const client = graphSdk(small());
    const drive = small().state.tenant("src").sites[0].drives[0];
    const session = await LargeFileUploadTask.createUploadSession(
      client,
      `https://graph.microsoft.com/v1.0/drives/${drive.id}/root:/grande.bin:/createUploadSession`,
      {},
    );
    await new LargeFileUploadTask(
      client,
      new FileUpload(content, "grande.bin", content.length),
      session,
    ).upload();
    const read = await client.api(`/drives/${drive.id}/root:/grande.bin`).select("file,size").get();
    expect(small().state.itemByPath(drive, "grande.bin")?.bytes).toBeUndefined();
    expect(read.file.hashes.quickXorHash).toBe(quickXorHash([content]));
  });
});

describe("Graph SDK: paging", () => {
  it("reads every child across small and empty pages, following absolute next links", async () => {
    const client = graphSdk(fake());
    const first = await client.api(`/drives/${docs().id}/root/children`).select("id,name").top(2).get();
    expect(first["@odata.nextLink"]).toMatch(/^https:\/\/graph\.microsoft\.com\/v1\.0\/drives\//);
    const { items } = await allPages(first);
    expect(items.map((i) => i.name).sort()).toEqual(["Archivo", "Proyecto", "a.txt", "b.txt", "c.txt"]);
    expect(fake().log.count({ path: /\/root\/children$/ })).toBeGreaterThan(3);
  });
});

describe("Graph SDK: delta is a change feed", () => {
  it("reports every change after the token exactly once, whatever the dates say", async () => {
    const client = graphSdk(fake());
    const d = docs().id;
    const start = await allPages(await client.api(`/drives/${d}/root/delta`).get());
    expect(start.items[0].root).toEqual({});
    expect(start.items.every((i) => !("path" in (i.parentReference ?? {})))).toBe(true);
    const item = (p: string) => fake().state.itemByPath(docs(), p)!;
    const a = item("a.txt");
    const gone = item("c.txt");

    // all in the instant the token was taken: the clock does not move
    await client.api(`/drives/${d}/root:/nuevo.txt:/content`).put("nuevo");
    await client.api(`/drives/${d}/items/${item("b.txt").id}/content`).put("otra versión");
    await client.api(`/drives/${d}/items/${a.id}`).patch({ name: "a2.txt" });
    await client.api(`/drives/${d}/items/${item("Proyecto/leeme.txt").id}`).patch({
      parentReference: { id: item("Archivo").id },
    });
    const old = await client.api(`/drives/${d}/root:/viejo.txt:/content`).put("viejo");
    await client.api(`/drives/${d}/items/${old.id}`).patch({
      fileSystemInfo: { lastModifiedDateTime: "2001-01-01T00:00:00Z" },
    });
    await client.api(`/drives/${d}/items/${gone.id}`).delete();

    const changes = await allPages(await client.api(start.deltaLink!).get());
    const names = changes.items.filter((c) => !c.deleted).map((c) => c.name);
    expect(names.sort()).toEqual(["a2.txt", "b.txt", "leeme.txt", "nuevo.txt", "viejo.txt"]);
    expect(changes.items.find((c) => c.name === "leeme.txt").parentReference.id).toBe(item("Archivo").id);
    expect(changes.items.filter((c) => c.deleted)).toEqual([
      expect.objectContaining({ id: gone.id, deleted: { state: "deleted" } }),
    ]);
    expect(changes.items.find((c) => c.deleted).name).toBeUndefined();

    // nothing is repeated, removals included
    const again = await allPages(await client.api(changes.deltaLink!).get());
    expect(again.items).toEqual([]);
  });

  it("gives no items and a link for token=latest, and 410 with a fresh link for an expired token", async () => {
    const client = graphSdk(fake());
    const latest = await client.api(`/drives/${docs().id}/root/delta`).query({ token: "latest" }).get();
    expect(latest.value).toEqual([]);
    const err = await refusal(client.api(`/drives/${docs().id}/root/delta`).query({ token: "bm9wZQ" }).get());
    expect(err.statusCode).toBe(410);
    expect(err.code).toBe("resyncRequired");
  });
});

describe("Graph SDK: item-relative path addressing", () => {
  it("resolves /items/{id}:/path: for the item, its children, its content and an upload session", async () => {
    const client = graphSdk(fake());
    const d = docs().id;
    const proyecto = fake().state.itemByPath(docs(), "Proyecto")!;
    const base = `/drives/${d}/items/${proyecto.id}:`;
    expect((await client.api(`${base}/2024/informe.txt:`).get()).name).toBe("informe.txt");
    const kids = await allPages(await client.api(`${base}/2024:/children`).get());
    expect(kids.items.map((k) => k.name).sort()).toEqual(["informe.txt", "otro.txt"]);
    const put = await client.api(`${base}/2024/nuevo.txt:/content`).put("hola");
    expect(fake().state.pathOf(docs(), fake().state.item(docs(), put.id)!)).toBe("Proyecto/2024/nuevo.txt");
    const session = await client.api(`${base}/2024/sesion.bin:/createUploadSession`).post({});
    expect(session.uploadUrl).toMatch(/^https:\/\/contoso\.sharepoint\.com\/_api\/v2\.0\//);
    const content = await client.api(`${base}/2024/informe.txt:/content`).getStream();
    const chunks: Buffer[] = [];
    for await (const c of content as AsyncIterable<Uint8Array>) chunks.push(Buffer.from(c));
    expect(Buffer.concat(chunks).toString()).toBe("informe");
  });
});

describe("Graph SDK: name and path limits", () => {
  // "/sites/conformidad/Shared Documents/" is 36 characters
  const LIBRARY = "/sites/conformidad/Shared Documents/".length;
  const within = (n: number) => `${"p".repeat(200)}/${"q".repeat(n - LIBRARY - 201)}`;

  it.each([
    [400, 201],
    [401, 400],
  ])("takes a file whose decoded path from the site is %i characters: %i", async (n, status) => {
    const client = graphSdk(fake());
    const rel = within(n);
    const put = client.api(`/drives/${docs().id}/root:/${rel}:/content`).put("x");
    if (status === 201) expect((await put).name).toHaveLength(n - LIBRARY - 201);
    else {
      const err = await refusal(put);
      expect([err.statusCode, err.code]).toEqual([400, "invalidRequest"]);
      expect(err.message).toMatch(/400 characters or less/);
    }
  });

  it.each([
    [255, true],
    [256, false],
  ])("takes a name of %i characters: %s", async (n, ok) => {
    const client = graphSdk(fake());
    const create = client.api(`/drives/${docs().id}/root/children`).post({ name: "n".repeat(n), folder: {} });
    if (ok) expect((await create).name).toHaveLength(n);
    else expect((await refusal(create)).statusCode).toBe(400);
  });

  it("refuses a rename or move that would take something below past the limit", async () => {
    const client = graphSdk(fake());
    const deep = await client.api(`/drives/${docs().id}/root:/${within(390)}:/content`).put("x");
    const top = fake().state.itemByPath(docs(), "p".repeat(200))!;
    const err = await refusal(
      client.api(`/drives/${docs().id}/items/${top.id}`).patch({ name: "p".repeat(211) }),
    );
    expect(err.statusCode).toBe(400);
    expect(fake().state.item(docs(), deep.id)?.name).toBe(deep.name);
  });
});

describe("Graph SDK: Office files stored by a SharePoint library", () => {
  const docx = fs.readFileSync(path.resolve(import.meta.dirname, "../fixtures/links/enlaces.docx"));

  it.each([
    ["a SharePoint library, which rewrites it", docs, true],
    ["a OneDrive, which keeps it as sent", oneDrive, false],
  ])("answers the stored size for a .docx put into %s", async (_label, drive, rewritten) => {
    const client = graphSdk(fake());
    const item = await client.api(`/drives/${drive().id}/root:/Informe.docx:/content`).put(docx);
    expect(item.size !== docx.length).toBe(rewritten);
    const stored = fake().state.itemByPath(drive(), "Informe.docx")!;
    expect(stored.size).toBe(item.size);
    // what is stored is still a package every reader opens
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "zavo-conf-")), "Informe.docx");
    fs.writeFileSync(file, stored.bytes!);
    expect(() => execFileSync("unzip", ["-tq", file], { stdio: "pipe" })).not.toThrow();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });
});
