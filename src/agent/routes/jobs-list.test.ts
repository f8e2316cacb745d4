import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Job } from "../../shared/types/index.ts";
import { emptyCounters, JobStore } from "../../stores/job-store.ts";
import { JobListCache, LINKS_INTERRUPTED, selectionKinds } from "./jobs-list.ts";

function job(id: string, at: string, over: Partial<Job> = {}): Job {
  return {
    id,
    name: `Trabajo ${id}`,
    type: "precheck",
    status: "completed",
    phase: "done",
    sourceId: "s",
    sourceName: "S",
    selection: [{ key: "k", name: "A", kind: "folder", expandable: true, path: "A" }],
    options: { copyPermissions: true, copyVersions: false, incremental: true },
    counters: emptyCounters(),
    runs: 1,
    createdAt: at,
    ...over,
  };
}

describe("the cached job list", () => {
  let dir: string;
  let store: JobStore;
  const active = new Set<string>();
  const repairing = new Set<string>();
  let cache: JobListCache;
  const read = (q?: string) => JSON.parse(cache.body(q).toString("utf8")) as Array<Record<string, unknown>>;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-joblist-"));
    store = new JobStore(dir);
    active.clear();
    repairing.clear();
    cache = new JobListCache(store, { active: (id) => active.has(id), repairing: (id) => repairing.has(id) });
    store.save(job("a", "2025-01-01T00:00:00Z"));
    store.save(job("b", "2025-01-02T00:00:00Z", { links: { files: 1, running: true } }));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("answers the same bytes until something changes, then shows each change", () => {
    const first = cache.body();
    expect(cache.body()).toBe(first);
    expect(read().map((j) => j.id)).toEqual(["b", "a"]);

    store.save({ ...store.get("a")!, name: "Nuevo nombre" });
    const renamed = cache.body();
    expect(renamed).not.toBe(first);
    expect(read()[1].name).toBe("Nuevo nombre");

    active.add("a");
    expect(read()[1].active).toBe(true);
    active.delete("a");
    expect(read()[1].active).toBe(false);

    store.remove("b");
    expect(read().map((j) => j.id)).toEqual(["a"]);
  });

  it("shows a job mutated in memory once the store saves it", () => {
    cache.body();
    const a = store.get("a")!;
    a.status = "running";
    expect(read()[1].status).toBe("completed");
    store.save(a);
    expect(read()[1].status).toBe("running");
  });

  it("shows live figures changed in memory once the store is told, without writing the job", () => {
    const a = store.get("a")!;
    a.live = { at: "2025-01-03T10:00:00.000Z", filesPerSecond: 4, bytesPerSecond: 100 };
    store.save(a);
    const file = path.join(dir, fs.readdirSync(dir).find((f) => f.startsWith("a"))!);
    const written = fs.readFileSync(file, "utf8");
    expect(read()[1].live).toMatchObject({ filesPerSecond: 4 });
    a.live = {
      at: "2025-01-03T10:00:02.000Z",
      filesPerSecond: 1,
      bytesPerSecond: 30,
      throttledSince: "2025-01-03T10:00:01.000Z",
    };
    expect(read()[1].live).toMatchObject({ filesPerSecond: 4 });
    store.refreshed("a");
    expect(read()[1].live).toEqual(a.live);
    expect(fs.readFileSync(file, "utf8")).toBe(written);
  });

  it("reads a stored running repair as interrupted unless this process runs it", () => {
    expect(read()[0].links).toEqual({ files: 1, running: false, error: LINKS_INTERRUPTED });
    repairing.add("b");
    expect(read()[0].links).toEqual({ files: 1, running: true });
    expect(store.get("b")!.links).toEqual({ files: 1, running: true });
  });

  it("filters by name in any case without touching the whole answer", () => {
    const whole = cache.body();
    expect(read("TRABAJO A").map((j) => j.id)).toEqual(["a"]);
    expect(read("zzz")).toEqual([]);
    expect(cache.body()).toBe(whole);
  });

  it("leaves the selection out and names its kinds in order of first appearance", () => {
    expect(read()[0]).not.toHaveProperty("selection");
    expect(read()[0].selectionKinds).toEqual(["folder"]);
    expect(
      selectionKinds([{ kind: "list" }, { kind: "file" }, { kind: "list" }, null, { kind: "pages" }]),
    ).toEqual(["list", "file", "pages"]);
    expect(selectionKinds("x")).toEqual([]);
  });
});
