import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ItemMigrated, Job, JobItem } from "../shared/types/index.ts";
import {
  countItems,
  defaultJobDirectory,
  emptyCounters,
  INTERRUPTED_TEXT,
  JobStore,
  jobOptions,
  readJsonArrayFileSync,
  writeJsonArrayFileSync,
} from "./job-store.ts";

let dir: string;
let t: number;
const clock = () => t;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-jobs-"));
  t = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function job(id: string, over: Partial<Job> = {}): Job {
  return {
    id,
    name: `Trabajo ${id}`,
    type: "migrate",
    status: "completed",
    phase: "done",
    sourceId: "src1",
    sourceName: "Origen",
    selection: [],
    options: jobOptions(undefined),
    counters: emptyCounters(),
    runs: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
    ...over,
  };
}

function item(id: string, over: Partial<JobItem> = {}): JobItem {
  return {
    id,
    name: `${id}.docx`,
    path: `/Docs/${id}.docx`,
    rel: `Docs/${id}.docx`,
    targetPath: `Destino/Docs/${id}.docx`,
    type: "file",
    size: 10,
    result: "pending",
    item: {
      id,
      name: `${id}.docx`,
      path: `/Docs/${id}.docx`,
      size: 10,
      itemType: "file",
      status: "discovered",
    },
    ...over,
  };
}

const files = () => fs.readdirSync(dir).sort();

describe("counters", () => {
  it("counts results and bytes, folders adding no bytes and pending having no counter", () => {
    const c = countItems([
      item("a"),
      item("b", { result: "success", size: 10 }),
      item("c", { type: "folder", result: "success", size: 99 }),
    ]);
    expect(c).toEqual({ ...emptyCounters(), total: 3, success: 2, bytesTotal: 20, bytesDone: 10 });
  });

  it.each([
    ["warning", 1, 5],
    ["error", 1, 0],
    ["skipped", 1, 0],
    ["blocked", 1, 0],
  ] as const)("a %s file counts once and its bytes count done only when copied", (result, n, done) => {
    const c = countItems([item("x", { result, size: 5 })]);
    expect(c[result]).toBe(n);
    expect(c.bytesTotal).toBe(5);
    expect(c.bytesDone).toBe(done);
  });

  it("counts a file skipped as unchanged done, and apart as unchanged; other skips are not done", () => {
    const c = countItems([
      item("x", { result: "skipped", size: 5, message: "Sin cambios: en destino ya hay una copia igual" }),
      item("y", { result: "skipped", size: 7, message: "Extensión bloqueada por SPO: .exe" }),
      item("z", { result: "success", size: 3 }),
    ]);
    expect([c.bytesTotal, c.bytesDone, c.bytesUnchanged]).toEqual([15, 8, 5]);
    expect(countItems([item("z", { result: "success", size: 3 })])).not.toHaveProperty("bytesUnchanged");
  });

  it("lays the defaults under passed options, passed and unknown keys kept", () => {
    expect(jobOptions({ copyVersions: true, incremental: false, extra: 1 })).toEqual({
      copyPermissions: true,
      copyVersions: true,
      incremental: false,
      extra: 1,
    });
  });
});

describe("job store", () => {
  it("defaults to the jobs folder of Zavo Migrator under the base directory", () => {
    expect(defaultJobDirectory({ APPDATA: "/x" })).toBe(path.join("/x", "Zavo Migrator", "jobs"));
    const nested = path.join(dir, "a", "b");
    new JobStore(nested);
    expect(fs.statSync(nested).isDirectory()).toBe(true);
  });

  it("writes the job indented and the items compact, and a fresh store reads them back", () => {
    const store = new JobStore(dir);
    const j = job("20260101-abcdef", { extraField: { kept: true } });
    const items = [item("1"), item("2", { name: "Año ñ €.docx", result: "success" })];
    store.save(j, items);
    expect(fs.readFileSync(path.join(dir, "20260101-abcdef.job.json"), "utf8")).toBe(
      JSON.stringify(j, null, 2),
    );
    expect(fs.readFileSync(path.join(dir, "20260101-abcdef.items.json"), "utf8")).toBe(JSON.stringify(items));
    expect(files()).toEqual(["20260101-abcdef.items.json", "20260101-abcdef.job.json"]);

    const again = new JobStore(dir);
    expect(again.get(j.id)).toEqual(j);
    expect(again.getItems(j.id)).toEqual(items);
  });

  it.each(["running", "queued"] as const)(
    "a job left %s loads cancelled with the interruption text, the file untouched until the next save",
    (status) => {
      const store = new JobStore(dir);
      const j = job("20260101-000001", {
        status,
        phase: "migrating",
        finishedAt: "2026-01-01T01:00:00.000Z",
      });
      store.save(j, [item("1")]);
      store.appendEvents(j.id, [{ type: "ItemMigrated", itemId: "1" } as ItemMigrated]);
      const before = fs.readFileSync(path.join(dir, `${j.id}.job.json`), "utf8");

      const again = new JobStore(dir);
      const loaded = again.get(j.id)!;
      expect(loaded.status).toBe("cancelled");
      expect(loaded.phase).toBe("done");
      expect(loaded.error).toBe('Interrumpido al cerrar la aplicación. Usa "Reanudar" para continuar.');
      expect(loaded.error).toBe(INTERRUPTED_TEXT);
      expect(loaded.finishedAt).toBe("2026-01-01T01:00:00.000Z");
      expect(fs.readFileSync(path.join(dir, `${j.id}.job.json`), "utf8")).toBe(before);
      expect(again.getItems(j.id)).toHaveLength(1);
    },
  );

  it("lists newest createdAt first, not by id or start time", () => {
    const store = new JobStore(dir);
    store.save(
      job("20260105-aaaaaa", { createdAt: "2026-01-01T00:00:00.000Z", startedAt: "2026-03-01T00:00:00Z" }),
    );
    store.save(job("20260101-bbbbbb", { createdAt: "2026-02-01T00:00:00.000Z" }));
    store.save(job("20260103-cccccc", { createdAt: "2026-01-15T00:00:00.000Z" }));
    expect(new JobStore(dir).list().map((j) => j.id)).toEqual([
      "20260101-bbbbbb",
      "20260103-cccccc",
      "20260105-aaaaaa",
    ]);
  });

  it("keeps the item list in memory: empty for a job never saved with items, replaced by a later save", () => {
    const store = new JobStore(dir);
    const j = job("20260101-000002");
    store.save(j);
    const first = store.getItems(j.id);
    expect(first).toEqual([]);
    expect(store.getItems(j.id)).toBe(first);
    const items = [item("1")];
    store.save(j, items);
    expect(store.getItems(j.id)).toBe(items);
  });

  it("removes a job and its files, also without an outbox, and refuses an unknown id", () => {
    const store = new JobStore(dir);
    store.save(job("20260101-000003"), [item("1")]);
    store.save(job("20260101-000004"), [item("1")]);
    store.appendEvents("20260101-000004", [{ type: "ItemMigrated", itemId: "1" } as ItemMigrated]);
    expect(store.remove("20260101-000003")).toBe(true);
    expect(store.remove("20260101-000004")).toBe(true);
    expect(store.remove("20260101-000004")).toBe(false);
    expect(store.get("20260101-000004")).toBeUndefined();
    expect(files()).toEqual([]);
  });

  it("appends events as lines, each call ending in a newline", () => {
    const store = new JobStore(dir);
    const e = (n: string) => ({ type: "ItemMigrated", itemId: n, fileName: "ñ.txt" }) as ItemMigrated;
    store.appendEvents("j", [e("1"), e("2")]);
    store.appendEvents("j", []);
    store.appendEvents("j", [e("3")]);
    const lines = fs.readFileSync(path.join(dir, "j.events.jsonl"), "utf8");
    expect(lines).toBe(`${[e("1"), e("2"), e("3")].map((x) => JSON.stringify(x)).join("\n")}\n`);
  });

  it("keeps other change marks when one is set or deleted, stamping each with the clock", () => {
    const store = new JobStore(dir, { now: clock });
    store.setDelta("a", "https://graph/delta?token=1");
    t += 1000;
    store.setDelta("b", "https://graph/delta?token=2");
    store.setDelta("a", "");
    expect(store.getDelta("a")).toBeUndefined();
    expect(store.getDelta("b")).toEqual({
      link: "https://graph/delta?token=2",
      savedAt: "2026-01-02T03:04:06.678Z",
    });
    expect(JSON.parse(fs.readFileSync(path.join(dir, "delta.json"), "utf8"))).toEqual({
      b: { link: "https://graph/delta?token=2", savedAt: "2026-01-02T03:04:06.678Z" },
    });
    // read from disk on every call
    fs.writeFileSync(path.join(dir, "delta.json"), JSON.stringify({ c: { link: "x", savedAt: "s" } }));
    expect(store.getDelta("c")).toEqual({ link: "x", savedAt: "s" });
  });

  it("merges directory maps per source, new values winning", () => {
    const store = new JobStore(dir);
    store.setDirectoryMap("fs1", { "corp\\ana": "ana@x.com", "corp\\ventas": "g1" });
    store.setDirectoryMap("fs2", { "corp\\luis": "luis@x.com" });
    store.setDirectoryMap("fs1", { "corp\\ventas": "g2", "corp\\pepe": "pepe@x.com" });
    expect(store.getDirectoryMap("fs1")).toEqual({
      "corp\\ana": "ana@x.com",
      "corp\\ventas": "g2",
      "corp\\pepe": "pepe@x.com",
    });
    expect(store.getDirectoryMap("fs2")).toEqual({ "corp\\luis": "luis@x.com" });
    expect(store.getDirectoryMap("none")).toEqual({});
  });

  it("leaves no temporary files behind", () => {
    const store = new JobStore(dir);
    store.save(job("20260101-000005"), [item("1")]);
    store.setDelta("k", "l");
    store.setDirectoryMap("s", { a: "b" });
    expect(files().filter((f) => f.includes("tmp"))).toEqual([]);
  });
});

describe("damaged and unexpected files", () => {
  it("skips an unreadable job file at load without deleting it, and sets it aside before reusing its id", () => {
    fs.writeFileSync(path.join(dir, "20260101-dead00.job.json"), "{ not json");
    fs.writeFileSync(path.join(dir, "20260101-dead01.job.json"), "[1,2]");
    fs.writeFileSync(path.join(dir, "notes.txt"), "x");
    const store = new JobStore(dir, { now: clock });
    expect(store.list()).toEqual([]);
    expect(store.has("20260101-dead00")).toBe(true);
    expect(store.has("20260101-dead01")).toBe(true);
    expect(store.remove("20260101-dead00")).toBe(false);
    expect(files()).toContain("20260101-dead00.job.json");

    store.save(job("20260101-dead00"));
    expect(fs.readFileSync(path.join(dir, `20260101-dead00.job.json.damaged-${t}`), "utf8")).toBe(
      "{ not json",
    );
    expect(new JobStore(dir).get("20260101-dead00")?.id).toBe("20260101-dead00");
  });

  it("keeps every file inside the job directory whatever the id", () => {
    fs.writeFileSync(path.join(dir, "20260101-aaaaa1.job.json"), JSON.stringify(job("../../escape")));
    fs.writeFileSync(path.join(dir, "20260101-aaaaa2.job.json"), JSON.stringify(job("20260101-other0")));
    fs.writeFileSync(path.join(path.dirname(dir), "outside.items.json"), "[1]");
    const store = new JobStore(dir);
    try {
      expect(store.list()).toEqual([]);
      expect(store.has("20260101-aaaaa1")).toBe(true);
      expect(store.getItems("../outside")).toEqual([]);
      expect(store.getItems("..\\x")).toEqual([]);
      expect(store.has("../x")).toBe(false);
      expect(() => store.save(job("../x"))).toThrow("Identificador de trabajo no válido");
      expect(() => store.appendEvents("a/b", [{} as ItemMigrated])).toThrow(
        "Identificador de trabajo no válido",
      );
      expect(files()).toEqual(["20260101-aaaaa1.job.json", "20260101-aaaaa2.job.json"]);
    } finally {
      fs.rmSync(path.join(path.dirname(dir), "outside.items.json"));
    }
  });

  it("tells whether an id is taken, for the id draw", () => {
    const store = new JobStore(dir);
    expect(store.has("20260101-abcdef")).toBe(false);
    store.save(job("20260101-abcdef"));
    expect(store.has("20260101-abcdef")).toBe(true);
  });

  it.each([
    ["broken JSON", '[{"id":"1"},'],
    ["an object", '{"id":"1"}'],
    ["trailing text", "[] x"],
    ["a trailing comma", '[{"id":"1"},]'],
    ["a bad element", '[{"id":"1"},{"id":}]'],
  ])("an items file holding %s reads as empty and is set aside before the next items save", (_, text) => {
    const store = new JobStore(dir, { now: clock });
    const j = job("20260101-000006");
    store.save(j);
    fs.writeFileSync(path.join(dir, `${j.id}.items.json`), text);
    expect(new JobStore(dir).getItems(j.id)).toEqual([]);

    const fresh = new JobStore(dir, { now: clock });
    expect(fresh.getItems(j.id)).toEqual([]);
    fresh.save(j, [item("1")]);
    expect(fs.readFileSync(path.join(dir, `${j.id}.items.json.damaged-${t}`), "utf8")).toBe(text);
    expect(new JobStore(dir).getItems(j.id)).toHaveLength(1);
  });

  it.each([
    ["delta.json", "{oops", (s: JobStore) => s.setDelta("k", "link")],
    ["delta.json", "[1]", (s: JobStore) => s.setDelta("k", "link")],
    ["directory-map.json", "nul", (s: JobStore) => s.setDirectoryMap("src", { a: "b" })],
  ])("a damaged %s (%s) reads as empty and is set aside before it is rewritten", (name, text, write) => {
    fs.writeFileSync(path.join(dir, name), text);
    const store = new JobStore(dir, { now: clock });
    expect(store.getDelta("k")).toBeUndefined();
    expect(store.getDirectoryMap("src")).toEqual({});
    write(store);
    expect(fs.readFileSync(path.join(dir, `${name}.damaged-${t}`), "utf8")).toBe(text);
    expect(JSON.parse(fs.readFileSync(path.join(dir, name), "utf8"))).toBeTypeOf("object");
  });

  it("ignores entries of the wrong type in the shared files", () => {
    fs.writeFileSync(path.join(dir, "delta.json"), JSON.stringify({ k: "text", k2: { link: 3 } }));
    fs.writeFileSync(path.join(dir, "directory-map.json"), JSON.stringify({ s: { a: "b", n: 1 }, t: [1] }));
    const store = new JobStore(dir);
    expect(store.getDelta("k")).toBeUndefined();
    expect(store.getDelta("k2")).toBeUndefined();
    expect(store.getDirectoryMap("s")).toEqual({ a: "b" });
    expect(store.getDirectoryMap("t")).toEqual({});
  });

  it("raises a write failure to the caller, memory holding the new state and the old files intact", () => {
    const store = new JobStore(dir);
    const j = job("20260101-000007");
    store.save(j, [item("1")]);
    // a file in place of the directory fails every write, also for root
    const moved = `${dir}-moved`;
    fs.renameSync(dir, moved);
    fs.writeFileSync(dir, "");
    try {
      j.name = "cambiado";
      const items = [item("1"), item("2")];
      expect(() => store.save(j, items)).toThrow();
      expect(store.get(j.id)?.name).toBe("cambiado");
      expect(store.getItems(j.id)).toBe(items);
      expect(() => store.setDelta("k", "l")).toThrow();
    } finally {
      fs.rmSync(dir);
      fs.renameSync(moved, dir);
    }
    const again = new JobStore(dir);
    expect(again.get(j.id)?.name).toBe("Trabajo 20260101-000007");
    expect(again.getItems(j.id)).toHaveLength(1);
  });
});

describe("streamed item files", () => {
  it("writes exactly what JSON.stringify gives, across many write chunks, and reads it back", () => {
    const big = "é".repeat(3000);
    const list: unknown[] = [];
    for (let i = 0; i < 1500; i++) list.push({ i, s: `${big}"\\,]}[{`, n: null, a: [1, [2, { b: "]" }]] });
    list.push("texto", 12.5, null, true, [], {});
    const file = path.join(dir, "x.items.json");
    writeJsonArrayFileSync(file, list);
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(list));
    const read = readJsonArrayFileSync(file);
    expect(read).toEqual({ state: "ok", value: list });
  });

  it.each([
    ["an empty list", "[]", []],
    ["white space and a byte order mark", '\uFEFF \n[ {"a":1} ,\n 2 ]\n', [{ a: 1 }, 2]],
    ["escaped quotes", '["a\\"b\\\\", "c"]', ['a"b\\', "c"]],
  ])("reads %s", (_, text, expected) => {
    const file = path.join(dir, "y.json");
    fs.writeFileSync(file, text);
    expect(readJsonArrayFileSync(file)).toEqual({ state: "ok", value: expected });
  });

  it("reads the same list whatever the chunk boundaries cut: escapes, quotes and multi-byte characters", () => {
    const list = [{ a: 'x\\"y\\\\', 'k"': ["]", "}", ",", "\\"] }, "ñ€😀", 1.5e-7, false, { e: {} }, '\\"'];
    const file = path.join(dir, "z.json");
    fs.writeFileSync(file, `\uFEFF${JSON.stringify(list, null, 1)}`);
    for (let chunk = 1; chunk <= 9; chunk++) {
      expect(readJsonArrayFileSync(file, chunk)).toEqual({ state: "ok", value: list });
    }
    fs.writeFileSync(file, '["a\\"]');
    for (let chunk = 1; chunk <= 4; chunk++) expect(readJsonArrayFileSync(file, chunk).state).toBe("damaged");
  });

  it("tells a missing file from a damaged one", () => {
    expect(readJsonArrayFileSync(path.join(dir, "none.json")).state).toBe("missing");
    fs.writeFileSync(path.join(dir, "empty.json"), "");
    expect(readJsonArrayFileSync(path.join(dir, "empty.json")).state).toBe("damaged");
  });
});
