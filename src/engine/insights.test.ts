import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import type { ItemResult, JobItem, MigrationItem } from "../shared/types/index.ts";
import { analyse, type ContentSource } from "./insights.ts";

const NOW = Date.parse("2026-06-01T12:00:00.000Z");
const YEAR_MS = 365.25 * 86_400_000;

interface FileSpec {
  path: string;
  content?: string;
  size?: number;
  hash?: string;
  modified?: string;
  result?: ItemResult;
  type?: JobItem["type"];
}

function jobItem(f: FileSpec): JobItem {
  const size = f.size ?? Buffer.byteLength(f.content ?? "");
  const item: MigrationItem = {
    id: f.path,
    name: f.path.split("/").pop()!,
    path: f.path,
    size,
    itemType: f.type ?? "file",
    status: "discovered",
    ...(f.hash ? { contentHash: f.hash } : {}),
    sourceMetadata: f.modified ? { lastModifiedDateTime: f.modified } : {},
  };
  return {
    id: item.id,
    name: item.name,
    path: item.path,
    rel: item.path,
    targetPath: item.path,
    type: item.itemType,
    size,
    result: f.result ?? "pending",
    item,
  };
}

/** Serves contents by path as streams, counting reads; unknown paths fail like a vanished file. */
function source(specs: FileSpec[]): ContentSource & { reads: string[] } {
  const byPath = new Map(specs.map((s) => [s.path, s.content]));
  const reads: string[] = [];
  return {
    reads,
    async readContent(item) {
      reads.push(item.path);
      const content = byPath.get(item.path);
      if (content === undefined) throw new Error("El fichero ya no existe");
      return Readable.from([Buffer.from(content)]);
    },
  };
}

async function run(specs: FileSpec[], opts: Parameters<typeof analyse>[2] = {}) {
  const items = specs.map(jobItem);
  const src = source(specs);
  const insights = await analyse(items, src, { now: () => NOW, ...opts });
  return {
    items,
    insights,
    reads: src.reads,
    warnings: (p: string) => items.find((i) => i.path === p)?.warnings,
  };
}

describe("exact duplicates", () => {
  it("keeps the shortest path, then text order, and flags the others", async () => {
    const { insights, warnings } = await run([
      { path: "b/c/x.doc", content: "same" },
      { path: "a/y.doc", content: "same" },
      { path: "a/x.doc", content: "same" },
      { path: "a/z.doc", content: "diff" },
    ]);
    expect(insights).toMatchObject({
      duplicateGroups: 1,
      duplicateFiles: 2,
      duplicateBytes: 8,
      totalBytes: 16,
    });
    expect(warnings("a/x.doc")).toBeUndefined();
    expect(warnings("a/y.doc")).toEqual(['Duplicado exacto de "a/x.doc": candidato a no migrar']);
    expect(warnings("b/c/x.doc")).toEqual(['Duplicado exacto de "a/x.doc": candidato a no migrar']);
    expect(warnings("a/z.doc")).toBeUndefined();
  });

  it("never keeps a copy that the checks blocked or skipped", async () => {
    const { insights, warnings } = await run([
      { path: "a.doc", content: "same", result: "blocked" },
      { path: "bb.doc", content: "same", result: "skipped" },
      { path: "ccc.doc", content: "same" },
      { path: "dddd.doc", content: "same" },
    ]);
    expect(insights).toMatchObject({ duplicateGroups: 1, duplicateFiles: 1, totalBytes: 8 });
    expect(warnings("dddd.doc")).toEqual(['Duplicado exacto de "ccc.doc": candidato a no migrar']);
    expect(warnings("a.doc")).toBeUndefined();
    expect(warnings("bb.doc")).toBeUndefined();
  });

  it("takes the items a retried pre-check marked ready, and still leaves out the excluded ones", async () => {
    const { insights, warnings } = await run([
      { path: "a.doc", content: "same", result: "error" },
      { path: "bb.doc", content: "same", result: "warning" },
      { path: "ccc.doc", content: "same", result: "success" },
      { path: "dddd.doc", content: "same", result: "skipped" },
    ]);
    expect(insights).toMatchObject({ duplicateGroups: 1, duplicateFiles: 1, totalBytes: 8 });
    expect(warnings("ccc.doc")).toEqual(['Duplicado exacto de "bb.doc": candidato a no migrar']);
  });

  it("reads content only for same-size files without a source hash, within the limit", async () => {
    const { insights, reads } = await run(
      [
        { path: "unique.txt", content: "only one of this size" },
        { path: "h1.txt", content: "abcd", hash: "QXH1" },
        { path: "h2.txt", content: "abcd", hash: "QXH1" },
        { path: "plain.txt", content: "abcd" },
        { path: "big1.bin", content: "0123456789" },
        { path: "big2.bin", content: "0123456789" },
        { path: "empty1.txt", content: "" },
        { path: "empty2.txt", content: "" },
      ],
      { maxHashBytes: 9 },
    );
    expect(reads).toEqual(["plain.txt"]);
    // the two hashed files match each other; the computed hash of the third never matches them
    expect(insights).toMatchObject({ duplicateGroups: 1, duplicateFiles: 1, duplicateBytes: 4 });
  });

  it("leaves a file whose content cannot be read out of the comparison", async () => {
    const specs: FileSpec[] = [
      { path: "a.txt", content: "xy" },
      { path: "b.txt", content: "xy" },
      { path: "gone.txt", size: 2 },
    ];
    const { insights, reads } = await run(specs);
    expect(reads).toHaveLength(3);
    expect(insights).toMatchObject({ duplicateGroups: 1, duplicateFiles: 1 });
  });

  it("passes over size groups after a stop but still counts stale files", async () => {
    const old = "2001-01-01T00:00:00Z";
    const { insights, reads } = await run(
      [
        { path: "a.txt", content: "xy", modified: old },
        { path: "b.txt", content: "xy" },
      ],
      { isCancelled: () => true },
    );
    expect(reads).toEqual([]);
    expect(insights).toMatchObject({ duplicateGroups: 0, staleFiles: 1, staleBytes: 2, reducibleBytes: 2 });
  });
});

describe("stale files", () => {
  const at = (ms: number) => new Date(ms).toISOString();

  it.each([
    ["exactly at the limit", at(NOW - 5 * YEAR_MS), true],
    ["a millisecond after the limit", at(NOW - 5 * YEAR_MS + 1), false],
    ["without a modification time", undefined, false],
    ["with an unreadable time", "ayer", false],
  ])("a file modified %s is stale: %s", async (_label, modified, stale) => {
    const { insights } = await run([{ path: "f.txt", content: "abc", modified }]);
    expect(insights.staleFiles).toBe(stale ? 1 : 0);
  });

  it("names the day and the threshold, and a file of 0 bytes is never stale", async () => {
    const { insights, warnings } = await run(
      [
        { path: "old.txt", content: "abc", modified: "2015-03-04T10:00:00Z" },
        { path: "zero.txt", content: "", modified: "2015-03-04T10:00:00Z" },
      ],
      { staleYears: 3 },
    );
    expect(insights).toMatchObject({ staleFiles: 1, staleBytes: 3, staleYears: 3 });
    expect(warnings("old.txt")).toEqual([
      "Sin cambios desde 2015-03-04 (más de 3 años): candidato a archivar en vez de migrar",
    ]);
    expect(warnings("zero.txt")).toBeUndefined();
  });

  it("counts a stale duplicate once in the reducible bytes and adds no remark twice on a retry", async () => {
    const old = "2010-01-01T00:00:00Z";
    const specs: FileSpec[] = [
      { path: "a.txt", content: "12345", modified: old },
      { path: "bb.txt", content: "12345", modified: old },
    ];
    const items = specs.map(jobItem);
    const src = source(specs);
    const first = await analyse(items, src, { now: () => NOW });
    expect(first).toMatchObject({ duplicateBytes: 5, staleBytes: 10, reducibleBytes: 10, totalBytes: 10 });
    await analyse(items, src, { now: () => NOW });
    expect(items[1].warnings).toHaveLength(2);
  });
});
