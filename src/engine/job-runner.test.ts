import { describe, expect, it } from "vitest";
import { found, srcItem } from "../../test/support/memory-runtime.ts";
import { deferred, harness, nodeA } from "../../test/support/runner-harness.ts";
import { ClassificationIndex } from "../classification/index.ts";
import type { FoundItem, Job, TreeNode } from "../shared/types/index.ts";
import { JobRunner } from "./job-runner.ts";
import { deltaKey } from "./runner-discovery.ts";

function files(n: number, dir = "A"): FoundItem[] {
  return Array.from({ length: n }, (_, i) => found(srcItem(`${dir}/f${String(i).padStart(4, "0")}.txt`)));
}

function tree(list: (FoundItem | Error)[], key = nodeA.key): Map<string, (FoundItem | Error)[]> {
  return new Map([[key, list]]);
}

describe("job creation", () => {
  it("names a job by its verb, object and local time, with a dated id", () => {
    const h = harness();
    const pre = h.make({ type: "precheck", name: "  ", selection: [{ ...nodeA, name: "Contratos" }] });
    const copy = h.make({ name: undefined, selection: [nodeA, nodeA, nodeA] });
    const named = h.make({ name: "  Mi copia " });
    expect(pre.name).toBe("Comprobación de Contratos — 09:05");
    expect(copy.name).toBe("Copia de 3 elementos — 09:05");
    expect(named.name).toBe("Mi copia");
    expect(pre.id).toMatch(/^20260302-abcd01$/);
    expect(pre).toMatchObject({
      status: "queued",
      phase: "queued",
      runs: 0,
      createdAt: "2026-03-02T08:05:00.000Z",
    });
    expect(pre.options).toEqual({ copyPermissions: true, copyVersions: false, incremental: true });
    expect(h.store.getItems(pre.id)).toEqual([]);
  });
});

describe("queue", () => {
  it("runs at most the limit at once, the rest waiting queued in order", async () => {
    const gate = deferred();
    const h = harness({ tree: tree(files(1)), onBatch: () => gate.promise });
    const [a, b, c] = [h.make(), h.make(), h.make()];
    for (const j of [a, b, c]) h.runner.start(j.id);
    expect([a, b, c].map((j) => j.status)).toEqual(["running", "running", "queued"]);
    expect(h.runner.isQueued(c.id)).toBe(true);
    gate.resolve();
    await h.runner.idle();
    expect([a, b, c].map((j) => j.status)).toEqual(["completed", "completed", "completed"]);
    expect(h.builds).toEqual([a.id, b.id, c.id]);
  });

  it("treats a limit of 0 as 1 and starts more when the limit is raised", async () => {
    const gate = deferred();
    const h = harness({ tree: tree(files(1)), onBatch: () => gate.promise });
    h.limit.value = 0;
    const [a, b] = [h.make(), h.make()];
    h.runner.start(a.id);
    h.runner.start(b.id);
    expect([a.status, b.status]).toEqual(["running", "queued"]);
    h.limit.value = 3;
    h.runner.pump();
    expect(b.status).toBe("running");
    gate.resolve();
    await h.runner.idle();
  });

  it("ends a queued job at once on cancel and never runs it; other jobs are left alone", async () => {
    const gate = deferred();
    const h = harness({ tree: tree(files(1)), onBatch: () => gate.promise });
    h.limit.value = 1;
    const [a, b] = [h.make(), h.make()];
    const idle = h.make();
    h.runner.start(a.id);
    h.runner.start(b.id);
    h.runner.cancel(b.id);
    h.runner.cancel(idle.id);
    expect(b).toMatchObject({ status: "cancelled", phase: "done" });
    expect(b.finishedAt).toBeDefined();
    expect(idle.status).toBe("queued");
    gate.resolve();
    await h.runner.idle();
    expect(h.builds).toEqual([a.id]);
    expect(JSON.parse(h.store.jobFiles.get(b.id)!).status).toBe("cancelled");
  });

  it("ignores start for unknown, running or queued jobs", async () => {
    const gate = deferred();
    const h = harness({ tree: tree(files(1)), onBatch: () => gate.promise });
    const a = h.make();
    h.runner.start("nope");
    h.runner.start(a.id);
    h.runner.start(a.id);
    h.runner.retry(a.id);
    gate.resolve();
    await h.runner.idle();
    expect(a.runs).toBe(1);
  });

  it("falls back to the default limit when the settings cannot be read", async () => {
    const gate = deferred();
    const h = harness();
    const runner = new JobRunner(
      h.store,
      async () => {
        await gate.promise;
        throw new Error("La conexión de origen ya no existe");
      },
      () => {
        throw new Error("settings.json ilegible");
      },
    );
    const jobs = [h.make(), h.make(), h.make()];
    for (const j of jobs) runner.start(j.id);
    expect(jobs.map((j) => j.status)).toEqual(["running", "running", "queued"]);
    gate.resolve();
    await runner.idle();
    expect(jobs.map((j) => j.status)).toEqual(["failed", "failed", "failed"]);
  });

  it("keeps the agent alive and the queue moving when a run's final save fails", async () => {
    const h = harness({
      tree: tree(files(2)),
      onBatch: () => {
        h.store.failSaves = true;
      },
    });
    h.limit.value = 1;
    const [a, b] = [h.make(), h.make()];
    const finished: string[] = [];
    h.runner.onFinished = (job) => {
      finished.push(job.id);
      h.store.failSaves = false;
      throw new Error("hook roto");
    };
    h.runner.start(a.id);
    h.runner.start(b.id);
    await h.runner.idle();
    expect(h.runner.isActive(a.id)).toBe(false);
    expect(finished).toEqual([a.id, b.id]);
    expect(h.logs.join("\n")).toContain(`no se pudo guardar el trabajo ${a.id}: ENOSPC`);
    expect(h.runtimes.every((r) => r.closed === 1)).toBe(true);
  });
});

/** 60 files at the root, and 60 in A/x below the folders A, A/x and A/x/y found out of order. */
function nestedTree() {
  return [
    ...files(60),
    found(srcItem("A/x/y", "folder")),
    found(srcItem("A", "folder")),
    ...files(60, "A/x"),
    found(srcItem("A/x", "folder")),
  ];
}

describe("discovery and final status", () => {
  it("copies 120 files in batches of 50, 50 and 20, folders first and shallowest first", async () => {
    const h = harness({ tree: tree(nestedTree()) });
    const job = await h.runToEnd(h.make({ options: { copyPermissions: false } }).id);
    const e = h.runtimes[0].engine;
    expect(e.batches.map((b) => b.length)).toEqual([50, 50, 23]);
    expect(e.batches[0].slice(0, 3)).toEqual(["id:A", "id:A/x", "id:A/x/y"]);
    expect(job.status).toBe("completed");
    expect(job.counters).toMatchObject({ total: 123, success: 123, bytesTotal: 1200, bytesDone: 1200 });
    expect(e.contexts[0]).toMatchObject({ targetLibraryId: h.dest.driveId, targetSiteId: "" });
    expect(e.contexts[0].project).toMatchObject({
      id: job.id,
      sourceType: "spo",
      mode: "agent",
      status: "migrating",
    });
  });

  it("copying permissions, settles each folder before anything inside it goes to the engine", async () => {
    const h = harness({ tree: tree(nestedTree()) });
    await h.runToEnd(h.make({ options: { copyPermissions: true } }).id);
    const batches = h.runtimes[0].engine.batches;
    expect(batches.map((b) => b.length)).toEqual([1, 1, 50, 50, 21]);
    expect(batches.slice(0, 3).map((b) => b[0])).toEqual(["id:A", "id:A/x", "id:A/x/y"]);
  });

  it.each([
    [120, false, [50, 50, 20]],
    [600, true, [250, 250, 100]],
  ])("copies %i files in batches sized for the engine (faithful: %s)", async (n, faithful, sizes) => {
    const h = harness({ tree: tree(files(n)) });
    await h.runToEnd(h.make({ options: { faithful } }).id);
    expect(h.runtimes[0].engine.batches.map((b) => b.length)).toEqual(sizes);
  });

  it("takes the change mark before walking, stores it after a clean copy, and asks for changes next time", async () => {
    const h = harness({ tree: tree(files(3)), deltaLink: "mark-1" });
    const job = h.make();
    await h.runToEnd(job.id);
    expect(h.runtimes[0].log.filter((l) => /^(deltaNow|expand|changes)/.test(l))).toEqual([
      "deltaNow:A",
      "expand:A",
    ]);
    const key = deltaKey(job, nodeA);
    expect(h.store.getDelta(key)).toEqual({ link: "mark-1", savedAt: "2026-03-02T08:05:00.000Z" });

    h.rt.changes = new Map([
      [nodeA.key, { items: [found(srcItem("A/nuevo.txt"))], deleted: 2, deltaLink: "mark-2" }],
    ]);
    const again = await h.runToEnd(job.id);
    expect(h.runtimes[1].log.filter((l) => /^(deltaNow|expand|changes)/.test(l))).toEqual([
      "changes:A:mark-1",
    ]);
    expect(again.notes).toEqual([
      "A: copia por cambios desde 2026-03-02 08:05 — 1 elementos nuevos o modificados; 2 eliminados en la biblioteca de origen (en destino no se borra nada)",
    ]);
    expect(h.store.getItems(job.id).map((i) => i.path)).toEqual(["A/nuevo.txt"]);
    expect(h.store.getDelta(key)?.link).toBe("mark-2");
  });

  it("falls back to a full walk with a fresh mark when the change query fails", async () => {
    const h = harness({ tree: tree(files(2)), deltaLink: "fresh" });
    const job = h.make();
    h.store.setDelta(deltaKey(job, nodeA), "old");
    h.rt.changes = new Map([[nodeA.key, new Error("410 gone")]]);
    const done = await h.runToEnd(job.id);
    expect(h.runtimes[0].log.filter((l) => /^(deltaNow|expand|changes)/.test(l))).toEqual([
      "changes:A:old",
      "deltaNow:A",
      "expand:A",
    ]);
    expect(done.status).toBe("completed");
    expect(done.notes).toBeUndefined();
    expect(h.store.getDelta(deltaKey(job, nodeA))?.link).toBe("fresh");
  });

  it("ends with errors on one failed item, stores no mark, and retries only the failed item", async () => {
    const list = [
      ...files(3),
      found(srcItem("A/Thumbs.db")),
      found(srcItem("A/F0000.TXT", "file", { id: "twin" })),
    ];
    const h = harness({
      tree: tree(list),
      deltaLink: "m",
      fail: new Map([["id:A/f0001.txt", "Error 503 del destino"]]),
    });
    const job = h.make();
    const first = await h.runToEnd(job.id);
    expect(first.status).toBe("completed_with_errors");
    expect(first.counters).toMatchObject({ total: 5, success: 2, error: 1, skipped: 1, blocked: 1 });
    const failed = h.store.getItems(job.id).find((i) => i.id === "id:A/f0001.txt")!;
    expect(failed).toMatchObject({ result: "error", message: "Error 503 del destino" });
    expect(h.store.deltas.size).toBe(0);

    h.rt.fail = undefined;
    const again = await h.runToEnd(job.id, "retry");
    expect(h.runtimes[1].engine.batches).toEqual([["id:A/f0001.txt"]]);
    expect(h.runtimes[1].log.some((l) => l.startsWith("expand"))).toBe(false);
    const blocked = h.store.getItems(job.id).find((i) => i.id === "twin")!;
    expect(blocked.result).toBe("blocked");
    expect(again.status).toBe("completed_with_errors");
    expect(again.runs).toBe(2);
  });

  it("never ends completed when the engine returns nothing for an item", async () => {
    const h = harness({ tree: tree(files(3)), drop: new Set(["id:A/f0002.txt"]) });
    const job = await h.runToEnd(h.make().id);
    expect(job.status).toBe("completed_with_errors");
    expect(h.store.getItems(job.id)[2]).toMatchObject({
      result: "error",
      message: "El motor de copia no devolvió resultado para este elemento",
    });
  });

  it("rediscovers and copies everything when resumed after the agent died during discovery", async () => {
    const list = files(1200);
    let snapshot: ReturnType<typeof h.store.restart> | undefined;
    const h = harness({
      tree: tree(list),
      onWalk: (_f, n) => {
        if (n === 700) snapshot = h.store.restart();
      },
    });
    const job = h.make();
    await h.runToEnd(job.id);
    // What a fresh process finds: the job cancelled mid-discovery, its record saved at 500 items.
    const store = snapshot!;
    const loaded = store.get(job.id)!;
    expect(loaded).toMatchObject({ status: "cancelled", phase: "done" });
    expect(loaded.counters.total).toBe(500);
    expect(store.getItems(job.id)).toEqual([]);

    const later = harness({ tree: tree(list) }, { store });
    const resumed = await later.runToEnd(job.id, "retry");
    expect(resumed.status).toBe("completed");
    expect(resumed.counters.success).toBe(1200);
    expect(later.runtimes[0].engine.batches.flat()).toHaveLength(1200);
    expect(resumed.checkedAt).toBeDefined();
  });

  it("checks and saves what a cancelled discovery found, copies nothing and stores no mark", async () => {
    const h = harness({
      tree: tree([...files(3), found(srcItem("A/Thumbs.db")), ...files(3, "B")]),
      deltaLink: "m",
      onWalk: (_f, n) => {
        if (n === 4) h.runner.cancel(job.id);
      },
    });
    const job = h.make();
    const done = await h.runToEnd(job.id);
    expect(done.status).toBe("cancelled");
    expect(h.runtimes[0].engine.batches).toEqual([]);
    const items = h.store.getItems(job.id);
    expect(items).toHaveLength(4);
    expect(items[3].result).toBe("skipped");
    expect(h.store.deltas.size).toBe(0);
    expect(done.checkedAt).toBeUndefined();
  });

  it("checks what a discovery found when the stop makes the walk's next listing fail", async () => {
    const h = harness({
      tree: tree([...files(3), found(srcItem("A/Thumbs.db")), new Error("Trabajo detenido por el usuario")]),
      onWalk: (_f, n) => {
        if (n === 4) h.runner.cancel(job.id);
      },
    });
    const job = h.make();
    const done = await h.runToEnd(job.id);
    expect(done.status).toBe("cancelled");
    expect(done.error).toBeUndefined();
    const items = h.store.getItems(job.id);
    expect(items.map((i) => i.result)).toEqual(["pending", "pending", "pending", "skipped"]);
  });

  it("drops a second occurrence of the same source item", async () => {
    const nodeB: TreeNode = { ...nodeA, key: "k:B", name: "B", itemId: "item-B" };
    const dup = srcItem("A/f0000.txt");
    const h = harness({
      tree: new Map([
        [nodeA.key, [found(dup), found(srcItem("A/b.txt"))]],
        [nodeB.key, [found(dup, "B/f0000.txt")]],
      ]),
    });
    const job = await h.runToEnd(h.make({ selection: [nodeA, nodeB] }).id);
    expect(h.store.getItems(job.id).map((i) => i.targetPath)).toEqual(["Copia/A/f0000.txt", "Copia/A/b.txt"]);
  });

  it("routes classified files before the checks, so an excluded file claims no target path", async () => {
    const index = new ClassificationIndex();
    index.add({ item: { path: "A/viejo.txt" }, action: "write", reason: "obsoleto" }, "no_migrar");
    index.add({ item: { path: "A/acta.txt" }, action: "write" }, "archivar");
    const h = harness({
      tree: tree([
        found(srcItem("A/viejo.txt")),
        found(srcItem("A/acta.txt")),
        found(srcItem("B/acta.txt", "file", { id: "other" }), "Archivo/A/acta.txt"),
      ]),
      extra: { classification: { index, rules: [], source: "clasificacion.jsonl" } },
    });
    const job = await h.runToEnd(h.make().id);
    const items = h.store.getItems(job.id);
    expect(items.map((i) => [i.result, i.targetPath, i.message])).toEqual([
      ["skipped", "Copia/A/viejo.txt", "Tessaly: obsoleto"],
      ["warning", "Copia/Archivo/A/acta.txt", undefined],
      ["blocked", "Copia/Archivo/A/acta.txt", 'Colisión de destino con "A/acta.txt"'],
    ]);
    expect(job.classification).toMatchObject({
      source: "clasificacion.jsonl",
      matched: 2,
      excluded: 1,
      routed: 1,
    });
  });

  it("saves the job record alone every 500 walked items", async () => {
    const h = harness({ tree: tree(files(1001)) });
    const job = h.make();
    const seen: number[] = [];
    const save = h.store.save.bind(h.store);
    h.store.save = (j, items) => {
      if (j.phase === "discovering" && !items) seen.push(j.counters.total);
      save(j, items);
    };
    await h.runToEnd(job.id);
    expect(seen).toEqual([500, 1000]);
  });

  it("skips only the file types the settings list as refused by the destination", async () => {
    const h = harness({
      tree: tree([found(srcItem("A/setup.exe")), found(srcItem("A/app.js"))]),
      extra: { blockedFileTypes: ["exe"] },
    });
    const job = await h.runToEnd(h.make().id);
    const items = h.store.getItems(job.id);
    expect(items.map((i) => [i.name, i.result, i.message])).toEqual([
      [
        "setup.exe",
        "skipped",
        "Extensión bloqueada en Ajustes («Tipos de fichero que rechaza el destino»): .exe",
      ],
      ["app.js", "success", undefined],
    ]);
  });

  it("notes the folders the walk could not read and the notebooks it left out", async () => {
    const h = harness({
      tree: tree(files(1)),
      extra: {
        discoveryIssues: () => ({
          unreadFolders: 3,
          firstUnreadPath: "A/Privado",
          oneNoteSkipped: 2,
          links: { count: 22, named: ["A/atajo → /etc", "A/b → ../c"] },
          badNames: { count: 1, named: ["A/caf\\xE9.txt"] },
        }),
      },
      finalizeNotes: ["Fechas de 1 carpetas sin aplicar"],
    });
    const job = await h.runToEnd(h.make().id);
    expect(job.notes).toEqual([
      "3 carpetas no se pudieron leer (primera: A/Privado): no están en este trabajo",
      "22 enlaces simbólicos no se copian (lo que señalan se copia solo si está dentro de lo elegido): A/atajo → /etc; A/b → ../c; y 20 más",
      "1 nombre no es texto UTF-8 válido y no se copia (renómbralo en origen): A/caf\\xE9.txt",
      "2 cuadernos de OneNote no se copian",
      "Fechas de 1 carpetas sin aplicar",
    ]);
    expect(job.leftOut).toEqual({ links: 22, badNames: 1, special: 0, unreadFolders: 3, notebooks: 2 });
  });

  it("keeps the library preparation and engine closing failures as notes", async () => {
    const h = harness({
      tree: tree(files(1)),
      finalizeError: new Error("sin   permiso\n para fechas"),
      extra: {
        prepareTarget: () => Promise.reject(new Error("columnas")),
        extraNotes: () => ["nota del runtime"],
      },
    });
    const job = await h.runToEnd(h.make().id);
    expect(job.status).toBe("completed");
    expect(job.notes).toEqual([
      "Configuración de la biblioteca no copiada: columnas",
      "nota del runtime",
      "Cierre del trabajo incompleto: sin permiso para fechas",
    ]);
  });
});

describe("bad input", () => {
  it("fails with the builder's Spanish message and keeps the items of the earlier run", async () => {
    const h = harness({ tree: tree(files(2)) });
    const job = h.make();
    await h.runToEnd(job.id);
    h.runner = new JobRunner(h.store, async () => {
      throw new Error("La conexión de origen ya no existe");
    });
    const failed = await h.runToEnd(job.id);
    expect(failed).toMatchObject({
      status: "failed",
      phase: "done",
      error: "La conexión de origen ya no existe",
    });
    expect(h.store.getItems(job.id)).toHaveLength(2);
    expect(failed.counters.success).toBe(2);
  });

  it("fails a run that loses the network with the Spanish remedy, keeping what was answered as detail", async () => {
    const offline = Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
    const h = harness({ tree: tree([offline]) });
    const job = await h.runToEnd(h.make().id);
    expect(job.status).toBe("failed");
    expect(job.error).toMatch(/^No hay conexión con Microsoft 365: comprueba que este equipo tiene Internet/);
    expect(job.errorDetail).toBe("fetch failed");
  });

  it("fails a run whose node lies outside the source root with the walk's message", async () => {
    const h = harness({ tree: tree([...files(2), new Error("Ruta fuera de la raíz de la conexión")]) });
    const job = await h.runToEnd(h.make().id);
    expect(job).toMatchObject({ status: "failed", error: "Ruta fuera de la raíz de la conexión" });
    expect(h.store.getItems(job.id)).toHaveLength(2);
    expect(h.runtimes[0].closed).toBe(1);
  });

  it("fails a job without a destination engine", async () => {
    const h = harness({ tree: tree(files(1)), noEngine: true });
    const job = await h.runToEnd(h.make().id);
    expect(job).toMatchObject({ status: "failed", error: "El trabajo no tiene destino configurado" });
  });

  it("copies into a target folder with forbidden characters under acceptable names", async () => {
    const h = harness({ tree: tree(files(1)) });
    const job = h.make();
    job.target!.folder = 'Copia: "2024"';
    await h.runToEnd(job.id);
    expect(h.store.getItems(job.id)[0]).toMatchObject({
      targetPath: "Copia_ _2024_/A/f0000.txt",
      result: "success",
    });
  });

  it("fails a hand-edited job without a selection list in Spanish, keeping its unknown fields", async () => {
    const h = harness({ tree: tree(files(1)) });
    const job = h.make();
    Object.assign(job, { selection: "A", notaPropia: { quien: "yo" } });
    const done = await h.runToEnd(job.id);
    expect(done).toMatchObject({
      status: "failed",
      error: "El trabajo no tiene una selección de origen válida",
    });
    expect(JSON.parse(h.store.jobFiles.get(job.id)!).notaPropia).toEqual({ quien: "yo" });

    done.selection = [nodeA];
    const ok = await h.runToEnd(job.id);
    expect(ok.status).toBe("completed");
    expect(JSON.parse(h.store.jobFiles.get(job.id)!).notaPropia).toEqual({ quien: "yo" });
  });
});

describe("stops and failed saves", () => {
  /** An engine call that ends only when the run's stop aborts it, as an aborted request does. */
  const untilAborted = (h: ReturnType<typeof harness>) => () =>
    new Promise<void>((_, reject) => {
      const signal = h.signals.at(-1)!;
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    });

  /** Starts the job, stops it while its first batch is under way, and waits for the runner. */
  async function stopMidBatch(h: ReturnType<typeof harness>): Promise<Job> {
    const job = h.make();
    h.runner.start(job.id);
    await new Promise((r) => setTimeout(r, 10));
    h.runner.cancel(job.id);
    await h.runner.idle();
    return job;
  }

  it("cancel aborts the run's requests: the job ends cancelled at once, the batch under way left pending", async () => {
    const h = harness({ tree: tree(files(60)) });
    h.rt.onBatch = untilAborted(h);
    const job = await stopMidBatch(h);
    expect(job.status).toBe("cancelled");
    const items = h.store.getItems(job.id);
    expect(items.filter((i) => i.result === "pending")).toHaveLength(60);
    expect(items.some((i) => i.message)).toBe(false);
    expect(h.runtimes[0].closed).toBe(1);
  });

  it("lets go of a stopped run whose request ignores the stop, and takes nothing from it later", async () => {
    const late = deferred();
    const h = harness({ tree: tree(files(3)) }, { cancelGraceMs: 20 });
    h.rt.onBatch = () => late.promise;
    const job = await stopMidBatch(h);
    expect(job.status).toBe("cancelled");
    expect(h.runner.isActive(job.id)).toBe(false);
    const writes = h.store.jobWrites + h.store.journalWrites;
    late.resolve();
    await new Promise((r) => setTimeout(r, 10));
    expect(h.store.jobWrites + h.store.journalWrites).toBe(writes);
    expect(h.store.getItems(job.id).every((i) => i.result === "pending")).toBe(true);
    expect(job.status).toBe("cancelled");
  });

  it("ends a copy whose batch cannot be saved as failed with the store's message, never completed", async () => {
    const h = harness({
      tree: tree(files(2)),
      onBatch: () => {
        h.store.failSaves = true;
      },
    });
    const job = h.make();
    await h.runToEnd(job.id);
    expect(job.status).toBe("failed");
    expect(job.error).toBe("ENOSPC: no space left on device");
  });

  it("leaves nothing queued when the queued state cannot be saved", async () => {
    const h = harness({ tree: tree(files(2)) });
    const job = h.make();
    job.status = "completed";
    h.store.failSaves = true;
    expect(() => h.runner.retry(job.id)).toThrow("ENOSPC");
    expect(h.runner.isQueued(job.id)).toBe(false);
    expect(job.status).toBe("completed");
  });

  it("keeps counting what earlier runs copied when a later run discovers the job again", async () => {
    const h = harness({ tree: tree(files(2)) });
    const job = h.make();
    await h.runToEnd(job.id);
    expect(h.store.getItems(job.id).map((i) => i.copiedBytes)).toEqual([10, 10]);
    // a run that must discover again finds both files already in the destination
    delete job.checkedAt;
    await h.runToEnd(job.id, "retry");
    const items = h.store.getItems(job.id);
    expect(items.map((i) => [i.result, i.copiedBytes])).toEqual([
      ["skipped", 10],
      ["skipped", 10],
    ]);
  });
});
