import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ItemMigrated, Job, JobItem } from "../shared/types/index.ts";
import { JOURNAL_SUFFIX } from "./item-journal.ts";
import {
  countItems,
  DAMAGED_RECORD,
  defaultJobDirectory,
  emptyCounters,
  INTERRUPTED_TEXT,
  JobStore,
  jobOptions,
  readJsonArrayFileSync,
  StoreWriteError,
  storeWriteMessage,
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
  it("sets an unreadable job file aside at load and lists it as damaged under the file's name", () => {
    fs.writeFileSync(path.join(dir, "20260101-dead00.job.json"), "{ not json");
    fs.writeFileSync(path.join(dir, "20260101-dead01.job.json"), "[1,2]");
    fs.writeFileSync(path.join(dir, "notes.txt"), "x");
    // stand-ins are dated by their files: newest first
    fs.utimesSync(path.join(dir, "20260101-dead00.job.json"), new Date(2_000_000), new Date(2_000_000));
    fs.utimesSync(path.join(dir, "20260101-dead01.job.json"), new Date(1_000_000), new Date(1_000_000));
    const store = new JobStore(dir, { now: clock });
    const listed = store.list();
    expect(listed.map((j) => [j.id, j.name, j.status, j.damaged])).toEqual([
      ["20260101-dead00", "20260101-dead00.job.json", "failed", "20260101-dead00.job.json"],
      ["20260101-dead01", "20260101-dead01.job.json", "failed", "20260101-dead01.job.json"],
    ]);
    expect(listed[0].error).toContain(`"20260101-dead00.job.json.damaged-${t}"`);
    expect(fs.readFileSync(path.join(dir, `20260101-dead00.job.json.damaged-${t}`), "utf8")).toBe(
      "{ not json",
    );
    expect(files()).not.toContain("20260101-dead00.job.json");
    expect(store.has("20260101-dead00")).toBe(true);
    expect(store.isDamagedRecord("20260101-dead00")).toBe(true);
    expect(store.getItems("20260101-dead00")).toEqual([]);
    // a stand-in is never written over the set-aside copy
    expect(() => store.save(job("20260101-dead00"))).toThrow(DAMAGED_RECORD);

    // still listed after a restart, until the user deletes it
    const again = new JobStore(dir, { now: clock });
    expect(again.list().map((j) => j.id)).toEqual(["20260101-dead00", "20260101-dead01"]);
    expect(again.remove("20260101-dead00")).toBe(true);
    expect(files().filter((f) => f.startsWith("20260101-dead00"))).toEqual([]);
    expect(new JobStore(dir).list().map((j) => j.id)).toEqual(["20260101-dead01"]);
  });

  it("keeps every file inside the job directory whatever the id", () => {
    fs.writeFileSync(path.join(dir, "20260101-aaaaa1.job.json"), JSON.stringify(job("../../escape")));
    fs.writeFileSync(path.join(dir, "20260101-aaaaa2.job.json"), JSON.stringify(job("20260101-other0")));
    fs.writeFileSync(path.join(path.dirname(dir), "outside.items.json"), "[1]");
    const store = new JobStore(dir, { now: clock });
    try {
      // a record naming another id would make a later save write elsewhere: it is set aside
      expect(store.list().map((j) => [j.id, j.damaged])).toEqual([
        ["20260101-aaaaa1", "20260101-aaaaa1.job.json"],
        ["20260101-aaaaa2", "20260101-aaaaa2.job.json"],
      ]);
      expect(store.has("20260101-aaaaa1")).toBe(true);
      expect(store.getItems("../outside")).toEqual([]);
      expect(store.getItems("..\\x")).toEqual([]);
      expect(store.has("../x")).toBe(false);
      expect(() => store.save(job("../x"))).toThrow("Identificador de trabajo no válido");
      expect(() => store.appendEvents("a/b", [{} as ItemMigrated])).toThrow(
        "Identificador de trabajo no válido",
      );
      expect(files()).toEqual([
        `20260101-aaaaa1.job.json.damaged-${t}`,
        `20260101-aaaaa2.job.json.damaged-${t}`,
      ]);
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
  ])(
    "an items file holding %s is set aside and the job marked damaged until new items are saved",
    (_, text) => {
      const j = job("20260101-000006");
      new JobStore(dir, { now: clock }).save(j);
      fs.writeFileSync(path.join(dir, `${j.id}.items.json`), text);

      const store = new JobStore(dir, { now: clock });
      expect(store.getItems(j.id)).toEqual([]);
      expect(store.get(j.id)?.damaged).toBe(`${j.id}.items.json`);
      expect(fs.readFileSync(path.join(dir, `${j.id}.items.json.damaged-${t}`), "utf8")).toBe(text);
      // the mark survives a restart: the set-aside copy stands where the items file was
      const again = new JobStore(dir, { now: clock });
      expect(again.get(j.id)?.damaged).toBe(`${j.id}.items.json`);

      again.save(again.get(j.id)!, [item("1")]);
      const fresh = new JobStore(dir);
      expect(fresh.get(j.id)?.damaged).toBeUndefined();
      expect(fresh.getItems(j.id)).toHaveLength(1);
    },
  );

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

describe("item journal", () => {
  const journal = (id: string) => path.join(dir, `${id}${JOURNAL_SUFFIX}`);
  /** A job saved with three pending items, then two batches journaled. */
  function twoBatches() {
    const store = new JobStore(dir, { now: clock });
    const j = job("20260101-00000a", { status: "running", phase: "migrating" });
    const items = [item("1"), item("2"), item("3", { warnings: ["antes"] })];
    store.save(j, items);
    const recordOnDisk = fs.readFileSync(path.join(dir, `${j.id}.job.json`), "utf8");
    items[0].result = "success";
    items[0].targetItemId = "T1";
    j.counters = countItems(items);
    store.appendItems(j, [items[0]]);
    items[1].result = "error";
    items[1].message = "403";
    delete items[2].warnings;
    items[2].result = "success";
    j.counters = countItems(items);
    store.appendItems(j, [items[1], items[2]]);
    return { store, j, items, recordOnDisk };
  }

  it("appends each batch without rewriting the job file, and a fresh store replays it with its counters", () => {
    const { j, items, recordOnDisk } = twoBatches();
    expect(fs.readFileSync(path.join(dir, `${j.id}.job.json`), "utf8")).toBe(recordOnDisk);
    expect(fs.readFileSync(journal(j.id), "utf8").trimEnd().split("\n")).toHaveLength(3);

    const again = new JobStore(dir);
    // the counters come from the journal before any item is read
    expect(again.get(j.id)?.counters).toEqual(countItems(items));
    expect(again.get(j.id)?.status).toBe("cancelled");
    expect(again.getItems(j.id)).toEqual(items);
  });

  it("writes a batch's finishing time once and gives every item its own back", () => {
    const store = new JobStore(dir);
    const j = job("20260101-00000b", { status: "running" });
    const items = [item("1"), item("2"), item("3"), item("4")];
    store.save(j, items);
    items[0].finishedAt = "2026-01-01T10:00:00.000Z";
    items[1].finishedAt = "2026-01-01T10:00:00.000Z";
    items[2].finishedAt = "2026-01-01T10:00:05.000Z";
    items[3].result = "blocked";
    store.appendItems(j, items);
    const line = fs.readFileSync(journal(j.id), "utf8").trimEnd().split("\n")[1];
    expect(line.match(/2026-01-01T10:00:00.000Z/g)).toHaveLength(1);
    expect(new JobStore(dir).getItems(j.id)).toEqual(items);
  });

  it("ignores a torn last line and cuts it off before the next append", () => {
    const { j, items } = twoBatches();
    fs.appendFileSync(journal(j.id), '{"c":[{"id":"1","result":"pen');
    const again = new JobStore(dir);
    const list = again.getItems(j.id);
    expect(list).toEqual(items);
    list[1].result = "success";
    delete list[1].message;
    again.appendItems(again.get(j.id)!, [list[1]]);
    expect(new JobStore(dir).getItems(j.id).map((it) => it.result)).toEqual([
      "success",
      "success",
      "success",
    ]);
  });

  it("folds the journal into the items file at the next save with items", () => {
    const { store, j, items } = twoBatches();
    store.save(j, items);
    expect(fs.existsSync(journal(j.id))).toBe(false);
    expect(fs.readFileSync(path.join(dir, `${j.id}.items.json`), "utf8")).toBe(JSON.stringify(items));
  });

  it("drops a journal left over from an earlier item list instead of laying it over the new one", () => {
    const { store, j } = twoBatches();
    const leftover = fs.readFileSync(journal(j.id));
    const fresh = [item("1"), item("2"), item("3")];
    store.save(j, fresh);
    // a crash between the items file's rename and the journal's removal
    fs.writeFileSync(journal(j.id), leftover);
    const again = new JobStore(dir);
    expect(again.getItems(j.id).map((it) => it.result)).toEqual(["pending", "pending", "pending"]);
    expect(fs.existsSync(journal(j.id))).toBe(false);
  });

  it("sets aside a journal with a damaged line and keeps what its other lines told", () => {
    const { j } = twoBatches();
    const lines = fs.readFileSync(journal(j.id), "utf8").trimEnd().split("\n");
    fs.writeFileSync(journal(j.id), `${[lines[0], "{roto", lines[1], lines[2]].join("\n")}\n`);
    const again = new JobStore(dir, { now: clock });
    expect(again.getItems(j.id).map((it) => it.result)).toEqual(["success", "error", "success"]);
    expect(fs.existsSync(`${journal(j.id)}.damaged-${t}`)).toBe(true);
    expect(fs.existsSync(journal(j.id))).toBe(false);
    expect(new JobStore(dir).getItems(j.id).map((it) => it.result)).toEqual(["success", "error", "success"]);
  });

  it("removes the journal with the job", () => {
    const { store, j } = twoBatches();
    store.remove(j.id);
    expect(files()).toEqual([]);
  });
});

describe("failed writes", () => {
  it.each([
    ["ENOSPC", "No queda espacio en /datos/jobs: libera espacio"],
    ["EACCES", "No se puede escribir en /datos/jobs: revisa"],
    ["EROFS", "No se puede escribir en /datos/jobs: revisa"],
    ["EIO", "No se pudo escribir en /datos/jobs (EIO)"],
  ])("%s is told in Spanish with the folder and what to do", (code, start) => {
    expect(storeWriteMessage(code, "/datos/jobs").startsWith(start)).toBe(true);
  });

  it("forgets a job whose first save failed, leaving no file, and throws the folder's sentence", () => {
    const store = new JobStore(dir);
    const moved = `${dir}-moved`;
    fs.renameSync(dir, moved);
    fs.writeFileSync(dir, "");
    let thrown: unknown;
    try {
      store.save(job("20260101-000008"), []);
    } catch (err) {
      thrown = err;
    } finally {
      fs.rmSync(dir);
      fs.renameSync(moved, dir);
    }
    expect(thrown).toBeInstanceOf(StoreWriteError);
    expect((thrown as StoreWriteError).message).toContain(dir);
    expect(store.get("20260101-000008")).toBeUndefined();
    expect(store.list()).toEqual([]);
    expect(files()).toEqual([]);
  });
});
