import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MigrationItem } from "./contract.ts";
import { FileServerConnector } from "./fileserver.ts";
import { NtfsAclReader } from "./ntfs.ts";

let tmp: string;
let root: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-fs-"));
  root = path.join(tmp, "raiz");
  fs.mkdirSync(root);
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const put = (rel: string, data = "x") => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), data);
};
const asItem = (p: string): MigrationItem => ({
  id: p,
  name: p.split("/").at(-1) ?? p,
  path: p,
  size: 0,
  itemType: "file",
  status: "discovered",
});

describe("FileServerConnector.discover", () => {
  it("finishes a whole folder even past the page size and queues its subfolders in the cursor", async () => {
    for (const f of ["c.txt", "a.txt", "b.txt"]) put(f);
    fs.mkdirSync(path.join(root, "Z vacía"));
    fs.mkdirSync(path.join(root, "d vacía"));
    const c = new FileServerConnector({ root, pageSize: 2 });
    const first = await c.discover();
    expect(first.items.map((i) => [i.path, i.itemType])).toEqual([
      ["a.txt", "file"],
      ["b.txt", "file"],
      ["c.txt", "file"],
      ["d vacía", "folder"],
      ["Z vacía", "folder"],
    ]);
    expect(JSON.parse(first.nextCursor as string)).toEqual({ queue: ["d vacía", "Z vacía"] });
    const second = await c.discover(first.nextCursor);
    expect(second).toEqual({ items: [] });
  });

  it("hands out a short cursor however many folders are queued, and walks them all", async () => {
    for (let i = 0; i < 1500; i++) fs.mkdirSync(path.join(root, `carpeta ${i}`));
    put("carpeta 1499/último.txt");
    const c = new FileServerConnector({ root, pageSize: 100 });
    const first = await c.discover();
    expect(first.items).toHaveLength(1500);
    expect((first.nextCursor as string).length).toBeLessThan(120);
    const rest: string[] = [];
    let cursor = first.nextCursor;
    while (cursor) {
      const page = await c.discover(cursor);
      expect(cursor.length).toBeLessThan(120);
      for (const i of page.items) rest.push(i.path);
      cursor = page.nextCursor;
    }
    expect(rest).toEqual(["carpeta 1499/último.txt"]);
  });

  it("describes files with size, change tag and times", async () => {
    put("sub/informe.docx", "12345");
    const mtime = new Date("2024-02-01T08:00:00.400Z");
    fs.utimesSync(path.join(root, "sub/informe.docx"), mtime, mtime);
    const c = new FileServerConnector({ root });
    const page = await c.discover();
    expect(page.nextCursor).toBeUndefined();
    expect(page.items[1]).toMatchObject({
      id: "sub/informe.docx",
      path: "sub/informe.docx",
      name: "informe.docx",
      etag: `5-${Math.round(mtime.getTime())}`,
      size: 5,
      itemType: "file",
      sourceMetadata: { lastModifiedDateTime: "2024-02-01T08:00:00.400Z" },
    });
    expect(page.items[0]).toMatchObject({ path: "sub", etag: "", size: 0, itemType: "folder" });
    expect(page.items[1].sourceMetadata?.createdDateTime).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it.each([["0"], ["abc"], ["-3"], ["2.5"], [""]])(
    "reads page size %j as the default and still ends",
    async (size) => {
      for (let i = 0; i < 3; i++) put(`d${i}/f.txt`);
      const c = new FileServerConnector({ root, pageSize: size });
      expect(c.pageSize).toBe(500);
      const page = await c.discover();
      expect(page.items).toHaveLength(6);
      expect((await c.discover(page.nextCursor)).nextCursor).toBeUndefined();
    },
  );

  it("skips links without following them out of the root", async () => {
    const outside = path.join(tmp, "fuera");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "secreto.txt"), "no");
    put("dentro.txt");
    fs.symlinkSync(outside, path.join(root, "enlace"));
    fs.symlinkSync(path.join(outside, "secreto.txt"), path.join(root, "secreto.txt"));
    const c = new FileServerConnector({ root });
    const page = await c.discover();
    expect(page.items.map((i) => i.path)).toEqual(["dentro.txt"]);
    expect(page.nextCursor).toBeUndefined();
    await expect(c.readContent(asItem("enlace/secreto.txt"))).rejects.toThrow(
      "Ruta fuera de la raíz de la conexión",
    );
    await expect(c.readPermissions(asItem("secreto.txt"))).rejects.toThrow(
      "Ruta fuera de la raíz de la conexión",
    );
  });

  it("counts folders that vanished or cannot be listed and reports the first", async () => {
    put("a/x.txt");
    put("b/y.txt");
    put("plano.txt");
    const c = new FileServerConnector({ root, pageSize: 1 });
    const first = await c.discover();
    fs.rmSync(path.join(root, "a"), { recursive: true });
    const cursor = JSON.stringify({ queue: ["a", "plano.txt", "b"] });
    const page = await c.discover(cursor);
    expect(page.items.map((i) => i.path)).toEqual(["b/y.txt"]);
    expect(page.unreadable).toEqual({ count: 2, first: "a" });
    expect(first.unreadable).toBeUndefined();
  });

  it("reads names with every character Windows forbids and paths of 400 characters", async () => {
    const odd = 'a<b>c:d"e|f?g*h\\i';
    put(`${odd}.txt`, "raro");
    const deep = ["x".repeat(100), "y".repeat(100), "z".repeat(100), `${"w".repeat(93)}.txt`].join("/");
    put(deep, "hondo");
    const c = new FileServerConnector({ root, pageSize: 1 });
    const items: MigrationItem[] = [];
    let cursor: string | undefined;
    do {
      const page = await c.discover(cursor);
      items.push(...page.items);
      cursor = page.nextCursor;
    } while (cursor);
    const byPath = new Map(items.map((i) => [i.path, i]));
    expect(deep.length).toBe(400);
    for (const [p, text] of [
      [`${odd}.txt`, "raro"],
      [deep, "hondo"],
    ]) {
      const stream = await c.readContent(byPath.get(p) as MigrationItem);
      const chunks: Buffer[] = [];
      for await (const ch of stream as AsyncIterable<Buffer>) chunks.push(ch);
      expect(Buffer.concat(chunks).toString()).toBe(text);
    }
  });

  it("gives the same page for the same cursor asked twice", async () => {
    for (let i = 0; i < 4; i++) put(`d${i}/e${i}/f.txt`);
    const c = new FileServerConnector({ root, pageSize: 3 });
    const first = await c.discover();
    const a = await c.discover(first.nextCursor);
    const b = await c.discover(first.nextCursor);
    expect(b).toEqual(a);
    expect(await c.discover(a.nextCursor)).toEqual(await c.discover(b.nextCursor));
  });

  it("refuses a later cursor once asking an earlier one again has queued other folders, instead of skipping some", async () => {
    put("a/s1/x.txt");
    put("b/t1/y.txt");
    // enough empty folders that the cursor is a place in the queue, not the queue
    for (let i = 0; i < 120; i++) fs.mkdirSync(path.join(root, `p${String(i).padStart(3, "0")}`));
    const c = new FileServerConnector({ root, pageSize: 1 });
    const c1 = (await c.discover()).nextCursor;
    const c2 = (await c.discover(c1)).nextCursor;
    const c3 = (await c.discover(c2)).nextCursor;
    fs.mkdirSync(path.join(root, "a", "s0"));
    // asked again, the first cursor reads "a" anew and queues one folder more
    const again = await c.discover(c1);
    expect(again.items.map((i) => i.path)).toEqual(["a/s0", "a/s1"]);
    await expect(c.discover(c3)).rejects.toThrow("El cursor de descubrimiento no es válido");
    const after: string[] = [];
    let cursor = again.nextCursor;
    while (cursor) {
      const page = await c.discover(cursor);
      after.push(...page.items.map((i) => i.path));
      cursor = page.nextCursor;
    }
    expect(after).toEqual(["b/t1", "a/s1/x.txt", "b/t1/y.txt"]);
  });

  it("refuses a cursor that points out of the root or is not its own", async () => {
    const c = new FileServerConnector({ root });
    await expect(c.discover(JSON.stringify({ queue: ["../"] }))).rejects.toThrow(
      "Ruta fuera de la raíz de la conexión",
    );
    await expect(c.discover("{roto")).rejects.toThrow("El cursor de descubrimiento no es válido");
    for (let i = 0; i < 120; i++) fs.mkdirSync(path.join(root, `p${i}`));
    const other = new FileServerConnector({ root, pageSize: 1 });
    const handed = (await other.discover()).nextCursor as string;
    await expect(c.discover(handed)).rejects.toThrow("El cursor de descubrimiento no es válido");
    await other.close();
    await expect(other.discover(handed)).rejects.toThrow("El cursor de descubrimiento no es válido");
    await expect(c.discover(JSON.stringify({ queue: [1] }))).rejects.toThrow(
      "El cursor de descubrimiento no es válido",
    );
  });
});

describe("FileServerConnector reads", () => {
  it.each([
    ["../fuera.txt"],
    ["a/../../fuera.txt"],
    ["/etc/passwd"],
    ["\\\\servidor\\share\\x"],
    ["C:\\Windows\\win.ini"],
    ["D:datos.txt"],
  ])("refuses the item path %j that leaves the root", async (p) => {
    fs.writeFileSync(path.join(tmp, "fuera.txt"), "no");
    const c = new FileServerConnector({ root });
    await expect(c.readContent(asItem(p))).rejects.toThrow("Ruta fuera de la raíz de la conexión");
    await expect(c.readPermissions(asItem(p))).rejects.toThrow("Ruta fuera de la raíz de la conexión");
  });

  it("streams content with its length and fails with the file system's error once it is gone", async () => {
    put("f.bin", "abcdef");
    const c = new FileServerConnector({ root });
    const stream = await c.readContent(asItem("f.bin"));
    expect(stream.contentLength).toBe(6);
    for await (const _ of stream) {
      // drained
    }
    fs.rmSync(path.join(root, "f.bin"));
    await expect(c.readContent(asItem("f.bin"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("asks the NTFS reader with the absolute path of the item", async () => {
    put("Dirección/a.txt");
    const asked: string[] = [];
    const acl = new NtfsAclReader();
    acl.read = async (p: string) => {
      asked.push(p);
      return [];
    };
    const c = new FileServerConnector({ root, acl });
    expect(await c.readPermissions(asItem("Dirección/a.txt"))).toEqual([]);
    expect(asked).toEqual([path.join(root, "Dirección", "a.txt")]);
    // off Windows the real reader gives no entries
    expect(await new FileServerConnector({ root }).readPermissions(asItem("Dirección/a.txt"))).toEqual([]);
  });
});
