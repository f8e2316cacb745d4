import { afterEach, describe, expect, it, vi } from "vitest";
import { EVENT_KEYS } from "../../test/support/event-keys.ts";
import { found, srcItem } from "../../test/support/memory-runtime.ts";
import type { MemoryJobStore } from "../../test/support/memory-store.ts";
import { harness, nodeA } from "../../test/support/runner-harness.ts";
import type { ExecutionStrategy } from "../execution/index.ts";
import type { FoundItem, Job, MigrationItem } from "../shared/types/index.ts";
import { countItems } from "../stores/index.ts";
import { LIVE_REFRESH_MS } from "./runner-copy.ts";

function tree(list: FoundItem[]): Map<string, FoundItem[]> {
  return new Map([[nodeA.key, list]]);
}

function files(n: number, dir = "A"): FoundItem[] {
  return Array.from({ length: n }, (_, i) => found(srcItem(`${dir}/f${String(i).padStart(3, "0")}.txt`)));
}

const page = found(
  srcItem("SitePages/Inicio.aspx", "file", { id: "page", size: 0, meta: { sitePages: true } }),
  "SitePages/Inicio.aspx",
);
const list = found(
  { ...srcItem("[Lista] Tareas", "list-item", { id: "list:1", meta: { wholeList: true } }), name: "Tareas" },
  "Tareas",
);

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** What a run asked the destination for its copy, leaving out the checks' one read of the library's address. */
const copyRequests = (requests: string[]) =>
  requests.filter((r) => r !== "/drives/drive-dest?$select=webUrl");

describe("incremental skip", () => {
  it.each([
    [1000, "skipped"],
    [3000, "success"],
  ])("a destination copy %i ms older than the source is %s", async (olderBy, result) => {
    const src = "2025-06-01T10:00:05.000Z";
    const h = harness({ tree: tree([found(srcItem("A/a.txt", "file", { modified: src }))]) });
    h.dest.put("Copia/A/a.txt", false, new Date(Date.parse(src) - olderBy).toISOString());
    const job = await h.runToEnd(h.make().id);
    const [it] = h.store.getItems(job.id);
    expect(it.result).toBe(result);
    if (result === "skipped")
      expect(it.message).toBe("Sin cambios: en destino ya hay una copia igual o más reciente");
  });

  it("lists each destination folder once and tests a new tree with one request", async () => {
    const h = harness({ tree: tree([...files(3, "A/x/y"), ...files(3, "A/x"), ...files(3)]) });
    const job = h.make();
    await h.runToEnd(job.id);
    expect(copyRequests(h.dest.requests)).toEqual(["/drives/drive-dest/root:/Copia?$select=id"]);

    h.dest.requests.length = 0;
    h.dest.pageSize = 2;
    const again = await h.runToEnd(job.id);
    expect(again.counters.skipped).toBe(9);
    expect(h.runtimes[1].engine.batches).toEqual([]);
    const listings = h.dest.requests.filter((r) => r.includes("/children") && !r.includes("$skip"));
    expect(listings.sort()).toEqual([
      "/drives/drive-dest/root:/Copia/A/x/y:/children?$select=name,lastModifiedDateTime,file&$top=999",
      "/drives/drive-dest/root:/Copia/A/x:/children?$select=name,lastModifiedDateTime,file&$top=999",
      "/drives/drive-dest/root:/Copia/A:/children?$select=name,lastModifiedDateTime,file&$top=999",
    ]);
  });

  it("ends a repeated pass with every byte done and the folders that needed nothing as Sin cambios", async () => {
    const folder = (p: string) => found(srcItem(p, "folder"));
    const list = [folder("A/x"), folder("A/x/y"), folder("A/z"), folder("A/vacía")];
    const h = harness({
      tree: tree([...list, ...files(2, "A/x/y"), ...files(2, "A/x"), ...files(2, "A/z")]),
    });
    const job = h.make();
    await h.runToEnd(job.id);
    // one file of A/z changes in the source before the second pass
    const changed = h.store.getItems(job.id).find((it) => it.path === "A/z/f001.txt")!;
    h.dest.put(
      `Copia/${changed.targetPath.split("/").slice(1).join("/")}`,
      false,
      "2020-01-01T00:00:00.000Z",
    );
    const again = await h.runToEnd(job.id);
    const byPath = new Map(h.store.getItems(job.id).map((it) => [it.path, it]));
    expect(
      ["A/x", "A/x/y", "A/z", "A/vacía"].map((p) => [p, byPath.get(p)?.result, byPath.get(p)?.message]),
    ).toEqual([
      [
        "A/x",
        "skipped",
        "Sin cambios: la carpeta ya está en destino con todo su contenido igual o más reciente",
      ],
      [
        "A/x/y",
        "skipped",
        "Sin cambios: la carpeta ya está en destino con todo su contenido igual o más reciente",
      ],
      ["A/z", "success", undefined],
      // an empty folder says nothing about the destination
      ["A/vacía", "success", undefined],
    ]);
    // skipped bytes count done: the bar ends full, and the workbook still tells what was sent
    expect(again.counters.bytesDone).toBe(again.counters.bytesTotal);
    expect(again.counters.bytesUnchanged).toBe(50);
  });

  it("copies everything again when incremental is off", async () => {
    const h = harness({ tree: tree(files(2)) });
    const job = h.make({ options: { incremental: false } });
    await h.runToEnd(job.id);
    await h.runToEnd(job.id);
    expect(h.runtimes[1].engine.batches.flat()).toHaveLength(2);
    expect(copyRequests(h.dest.requests)).toEqual([]);
  });
});

describe("upload results", () => {
  it("fails a resized PDF but not a resized DOCX, and still records the PDF's event", async () => {
    const copyPermissions = vi.fn(async () => ({ warnings: [] }));
    const h = harness({
      tree: tree([found(srcItem("A/a.pdf")), found(srcItem("A/b.docx"))]),
      targetSize: new Map([
        ["id:A/a.pdf", 12],
        ["id:A/b.docx", 99],
      ]),
      extra: { copyPermissions },
    });
    const job = await h.runToEnd(h.make().id);
    const [pdf, docx] = h.store.getItems(job.id);
    expect(pdf).toMatchObject({ result: "error", message: "Validación: size esperado 10, en destino 12" });
    expect(docx.result).toBe("success");
    expect(h.runtimes[0].events.map((e) => e.itemId)).toEqual(["id:A/a.pdf", "id:A/b.docx"]);
    expect(copyPermissions.mock.calls.map((c) => (c as unknown[])[1])).toEqual(["dest-id:A/b.docx"]);
  });

  it("records one event per copied file of a batch, in one call, in the outbox's field order", async () => {
    const items = files(49);
    items[0].item.contentHash = "qxh";
    items[1].item.etag = "e1";
    items[2].item.sourceMetadata!.classification = { tipo_documento: "factura" };
    const calls: number[] = [];
    const h = harness({
      tree: tree([found(srcItem("A", "folder")), ...items]),
      fail: new Map([
        ["id:A/f010.txt", "x"],
        ["id:A/f011.txt", "y"],
      ]),
      extra: {
        onMigrated: async (evs) => {
          calls.push(evs.length);
          throw new Error("outbox lleno");
        },
      },
    });
    const job = await h.runToEnd(h.make({ options: { copyPermissions: false } }).id);
    expect(calls).toEqual([47]);
    expect(job.counters).toMatchObject({ success: 48, error: 2 });
    const saved: MigrationItem[] = JSON.parse(h.store.itemFiles.get(job.id)!).map(
      (i: { item: MigrationItem }) => i.item,
    );
    expect(saved.every((i) => !("sourcePermissions" in i))).toBe(true);
  });

  it("builds events with the job's fields in order", async () => {
    const item = srcItem("A/a.txt", "file", { meta: { classification: { tipo_documento: "contrato" } } });
    item.etag = "etag-1";
    const h = harness({ tree: tree([found(item)]) });
    const job = await h.runToEnd(h.make().id);
    const [ev] = h.runtimes[0].events;
    expect(Object.keys(ev)).toEqual(EVENT_KEYS);
    expect(ev).toMatchObject({
      correlationId: job.id,
      siteUrl: "https://contoso.sharepoint.com/sites/d",
      libraryId: "drive-dest",
      driveItemId: "dest-id:A/a.txt",
      sourceHash: "etag-1",
      mode: "agent",
    });
  });

  it("settles an item the engine returns twice only once", async () => {
    const h = harness({ tree: tree(files(1)), echoFailed: new Set(["id:A/f000.txt"]) });
    const job = await h.runToEnd(h.make().id);
    expect(h.store.getItems(job.id)[0].result).toBe("success");
  });
});

describe("routing inside a batch", () => {
  it("copies pages and whole lists one by one before the batch's files go to the engine", async () => {
    const order: string[] = [];
    const h = harness({
      tree: tree([files(1)[0], page, list]),
      onBatch: (items) => {
        order.push(`engine:${items.map((i) => i.id).join(",")}`);
      },
      extra: {
        migratePage: async (i) => {
          order.push(`page:${i.id}`);
          return ["Un elemento web no se copió"];
        },
        migrateList: async (i) => {
          order.push(`list:${i.id}`);
          return { summary: "12 elementos copiados", warnings: [], failed: 1 };
        },
      },
    });
    const job = await h.runToEnd(h.make().id);
    expect(order).toEqual(["page:page", "list:list:1", "engine:id:A/f000.txt"]);
    const [, p, l] = h.store.getItems(job.id);
    expect(p).toMatchObject({ result: "warning", warnings: ["Un elemento web no se copió"] });
    expect(l).toMatchObject({ result: "error", message: "12 elementos copiados" });
  });

  it("blocks files and folders without a target library but still copies pages and lists", async () => {
    const h = harness({
      tree: tree([found(srcItem("A", "folder")), files(1)[0], page, list]),
      extra: {
        migratePage: async () => [],
        migrateList: async () => ({ summary: "ok", warnings: [], failed: 0 }),
      },
    });
    const job = await h.runToEnd(h.make({ target: undefined }).id);
    expect(h.store.getItems(job.id).map((i) => [i.result, i.message])).toEqual([
      ["blocked", "Elige una biblioteca de destino para copiar ficheros y carpetas"],
      ["blocked", "Elige una biblioteca de destino para copiar ficheros y carpetas"],
      ["success", undefined],
      ["success", "ok"],
    ]);
    expect(h.runtimes[0].engine.batches).toEqual([]);
  });

  it("fails pages and lists where the pair of sites has no copier", async () => {
    const h = harness({ tree: tree([page, list]) });
    const job = await h.runToEnd(h.make().id);
    expect(h.store.getItems(job.id).map((i) => i.message)).toEqual([
      "Página de sitio: Las páginas solo se copian entre sitios de SharePoint",
      "Lista: Las listas solo se copian entre sitios de SharePoint",
    ]);
  });
});

describe("permissions and versions", () => {
  it("hands the engine the source permissions and versions for one batch only", async () => {
    const h = harness({
      tree: tree([found(srcItem("A", "folder")), found(srcItem("A/a.txt")), found(srcItem("A/b.txt"))]),
      keepCopies: true,
      permissions: (i) => {
        if (i.id === "id:A/b.txt") throw new Error("Acceso\n\n  denegado");
        return [{ principal: "ana@contoso.com", principalType: "user", role: "read", inherited: false }];
      },
      versions: () => [{ versionId: "2", label: "2.0", created: "", size: 10 }],
    });
    const job = await h.runToEnd(h.make({ options: { copyVersions: true } }).id);
    const seen = h.runtimes[0].engine.seen;
    expect(
      seen.map((i) => [i.id, i.sourcePermissions?.length, i.sourcePermissionsUnread, i.versions?.length]),
    ).toEqual([
      ["id:A", 1, undefined, undefined],
      ["id:A/a.txt", 1, undefined, 1],
      // an unread item reaches the engine as restricted with nothing to grant
      ["id:A/b.txt", 0, "Acceso denegado", 1],
    ]);
    expect(seen[1].targetPath).toBe("Copia/A/a.txt");
    const items = h.store.getItems(job.id);
    expect(items[2]).toMatchObject({
      result: "warning",
      warnings: ["No se pudieron leer los permisos de origen (Acceso denegado): se trata como restringido"],
    });
    expect(
      items.every(
        (i) =>
          i.item.sourcePermissions === undefined &&
          i.item.sourcePermissionsUnread === undefined &&
          i.item.versions === undefined,
      ),
    ).toBe(true);
  });

  it("copies SharePoint permissions item by item instead of reading them", async () => {
    const h = harness({
      tree: tree([found(srcItem("A/a.txt")), found(srcItem("A/b.txt"))]),
      extra: {
        copyPermissions: async (i, target) => {
          if (i.id === "id:A/b.txt") throw new Error("403");
          return { warnings: [`permisos de ${target}`], audit: { before: [] } };
        },
      },
    });
    const job = await h.runToEnd(h.make().id);
    expect(h.runtimes[0].log.some((l) => l.startsWith("perms:"))).toBe(false);
    const [a, b] = h.store.getItems(job.id);
    expect(a).toMatchObject({
      result: "warning",
      warnings: ["permisos de dest-id:A/a.txt"],
      permissions: { before: [] },
    });
    expect(b).toMatchObject({ result: "warning", warnings: ["Permisos no copiados: 403"] });
  });

  it("never saves the transient reads when the engine throws, and keeps earlier batches", async () => {
    const h = harness({
      tree: tree(files(60)),
      throwAt: 2,
      permissions: () => [{ principal: "x", principalType: "group", role: "read", inherited: false }],
    });
    const job = await h.runToEnd(h.make().id);
    expect(job).toMatchObject({ status: "failed", error: "Motor caído" });
    expect(job.counters.success).toBe(50);
    const text = h.store.itemFiles.get(job.id)!;
    expect(text).not.toContain("sourcePermissions");
    expect(job.checkedAt).toBeDefined();
  });
});

describe("runs again", () => {
  it("copies a failed file again on a retry without repeating the warning it holds", async () => {
    const h = harness({
      tree: tree([found(srcItem("A/a.pdf"))]),
      targetSize: new Map([["id:A/a.pdf", 11]]),
      warnings: ["Fechas no aplicadas"],
    });
    const job = h.make();
    await h.runToEnd(job.id);
    expect(h.store.getItems(job.id)[0]).toMatchObject({ result: "error", warnings: ["Fechas no aplicadas"] });
    h.rt.targetSize = undefined;
    await h.runToEnd(job.id, "retry");
    // The bad copy in the destination carries the source's dates: it is copied again, not skipped.
    expect(h.runtimes[1].engine.batches).toEqual([["id:A/a.pdf"]]);
    expect(h.store.getItems(job.id)[0]).toMatchObject({
      result: "warning",
      warnings: ["Fechas no aplicadas"],
    });
  });

  it("copies nothing on a retry of a fully copied job and ends completed", async () => {
    const h = harness({ tree: tree(files(3)) });
    const job = h.make();
    await h.runToEnd(job.id);
    const again = await h.runToEnd(job.id, "retry");
    expect(again.status).toBe("completed");
    expect(h.runtimes[1].engine.batches).toEqual([]);
  });
});

describe("saving", () => {
  it("appends each batch to the journal and writes the item list only at phase changes and the end", async () => {
    const h = harness({ tree: tree(files(500)) });
    const job = h.make();
    await h.runToEnd(job.id);
    // create, discovering, checked and the end; "migrating" finds the file already current
    expect(h.store.itemWrites).toBe(4);
    expect(h.store.journalWrites).toBe(h.runtimes[0].engine.batches.length);
    // the record is not rewritten per batch: its counters travel in the journal
    expect(h.store.jobWrites).toBeLessThan(h.store.journalWrites);
    expect(job.counters.success).toBe(500);
  });

  it("a crash between two batches loses no finished item, and the counters match the items", async () => {
    let frozen: MemoryJobStore | undefined;
    const h = harness({
      tree: tree(files(120)),
      onBatch: () => {
        // the process dies while the third batch is under way
        if (h.runtimes[0].engine.batches.length === 3) frozen = h.store.restart();
      },
    });
    const job = h.make();
    await h.runToEnd(job.id);
    const after = frozen!;
    const items = after.getItems(job.id);
    expect(items.filter((i) => i.type === "file" && i.result === "success")).toHaveLength(100);
    expect(after.get(job.id)!.counters).toEqual(countItems(items));
    expect(after.get(job.id)!.status).toBe("cancelled");
  });

  it("hands over the next batch once the engine started this one's last file, saving in order", async () => {
    const calls: string[] = [];
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((r) => {
      releaseFirst = r;
    });
    // Starts every batch's last file at once; the first batch ends only after the second
    // has ended, whose files all fail.
    const engine: ExecutionStrategy = {
      mode: "agent",
      async executeBatch(items, ctx) {
        const n = calls.filter((c) => c.startsWith("start")).length + 1;
        calls.push(`start ${n}`);
        ctx.onDrained?.();
        if (n === 1) await firstHeld;
        calls.push(`end ${n}`);
        if (n === 2) {
          releaseFirst();
          return { succeeded: [], failed: items.map((i) => ({ ...i, error: "no" })), skipped: [] };
        }
        const succeeded = items.map((i) => ({
          ...i,
          migratedAt: "2026-01-01T00:00:00.000Z",
          targetName: i.name,
        }));
        return { succeeded, failed: [], skipped: [] };
      },
      finalize: async () => [],
      concurrency: () => 0,
      throttleState: () => ({ currentConcurrency: 0, maxConcurrency: 1, throttleHits: 0 }),
    };
    const h = harness({ tree: tree(files(120)), extra: { strategy: engine } });
    const saved: Array<[number, number]> = [];
    const append = h.store.appendItems.bind(h.store);
    h.store.appendItems = (j, changed) => {
      if (j.phase === "migrating" && j.live) saved.push([j.counters.success, j.counters.error]);
      append(j, changed);
    };
    await h.runToEnd(h.make().id);
    // At most two calls under way: the third starts once the first has ended.
    expect(calls).toEqual(["start 1", "start 2", "end 2", "end 1", "start 3", "end 3"]);
    expect(saved).toEqual([
      [50, 0],
      [50, 50],
      [70, 50],
    ]);
  });

  it("cancelling during a batch lets it finish and be saved; no further batch starts", async () => {
    const h = harness({
      tree: tree(files(120)),
      onBatch: () => {
        h.runner.cancel(job.id);
      },
    });
    const job = h.make();
    const done = await h.runToEnd(job.id);
    expect(done.status).toBe("cancelled");
    expect(h.runtimes[0].engine.batches).toHaveLength(1);
    const saved = JSON.parse(h.store.itemFiles.get(job.id)!);
    expect(saved.filter((i: { result: string }) => i.result === "success")).toHaveLength(50);
    expect(h.runtimes[0].engine.finalized).toBe(1);
  });

  it("refreshes the live figures with every batch saved and drops them when the copy ends", async () => {
    const since = "2026-03-02T08:04:00.000Z";
    const h = harness({ tree: tree(files(120)), extra: { throttledSince: () => since } });
    const job = h.make();
    const seen: Array<Job["live"]> = [];
    const append = h.store.appendItems.bind(h.store);
    h.store.appendItems = (j, changed) => {
      if (j.phase === "migrating" && j.live) seen.push({ ...j.live });
      append(j, changed);
    };
    h.clock.step = 1000;
    const done = await h.runToEnd(job.id);
    expect(seen).toHaveLength(3);
    expect(seen.every((l) => l!.throttledSince === since && l!.filesPerSecond > 0)).toBe(true);
    expect(seen.map((l) => l!.etaSeconds)).toEqual([expect.any(Number), expect.any(Number), 0]);
    expect(seen[0]!.etaSeconds! > 0 && seen[0]!.bytesPerSecond > 0).toBe(true);
    expect(done.live).toBeUndefined();
    expect(done.counters.success).toBe(120);
  });

  it("takes the live figures again between batches: the rate falls while a batch is held, the throttling shows", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const since = "2026-03-02T08:05:01.000Z";
    let throttled = false;
    let calls = 0;
    const seen: Array<Job["live"]> = [];
    const h = harness({
      tree: tree(files(120)),
      extra: { throttledSince: () => (throttled ? since : undefined) },
      onBatch: async () => {
        calls++;
        if (calls === 1) h.clock.ms += 1000;
        if (calls !== 2) return;
        // the first batch's save has gone through; the second is held by the tenant for 6 s
        await new Promise((r) => setImmediate(r));
        throttled = true;
        for (let i = 0; i < 3; i++) {
          h.clock.ms += LIVE_REFRESH_MS;
          vi.advanceTimersByTime(LIVE_REFRESH_MS);
          seen.push(h.store.get(job.id)!.live);
        }
        throttled = false;
      },
    });
    const job = h.make();
    let done: Job;
    try {
      done = await h.runToEnd(job.id);
    } finally {
      vi.useRealTimers();
    }
    expect(done.counters.success).toBe(120);
    expect(done.live).toBeUndefined();
    expect(seen.map((l) => l?.at)).toEqual(
      [3000, 5000, 7000].map((ms) => new Date(Date.parse("2026-03-02T08:05:00.000Z") + ms).toISOString()),
    );
    expect(seen.every((l) => l?.throttledSince === since)).toBe(true);
    const rates = seen.map((l) => l!.filesPerSecond);
    const etas = seen.map((l) => l!.etaSeconds!);
    expect(rates[0]).toBeGreaterThan(rates[1]);
    expect(rates[1]).toBeGreaterThan(rates[2]);
    expect(etas[0]).toBeLessThan(etas[1]);
    expect(etas[1]).toBeLessThan(etas[2]);
    // each refresh told the store, which is what gives the job list its new stamp
    expect(h.store.refreshes).toEqual(seen);
  });

  it("writes one timing line with ZAVO_DEBUG set", async () => {
    vi.stubEnv("ZAVO_DEBUG", "1");
    const lines: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((s) => {
      lines.push(String(s));
      return true;
    });
    const h = harness({ tree: tree(files(2)) });
    await h.runToEnd(h.make().id);
    const timing = lines.filter((l) => l.startsWith("[tiempos ms] "));
    expect(timing).toHaveLength(1);
    expect(Object.keys(JSON.parse(timing[0].slice(13)))).toEqual([
      "incremental",
      "permisos",
      "subida",
      "guardar",
      "postPermisos",
    ]);
  });
});
