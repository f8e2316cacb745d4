// A file-server folder copied into a fake library through the HTTP API with a key, then copied
// again after files were changed, added and renamed at the source: only those travel, at their
// real paths, and nothing is deleted in the destination.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TreeNode } from "../../src/shared/types/index.ts";
import { type E2E, named, startE2E, writeTree } from "./e2e-harness.ts";

const OLD = new Date("2023-04-05T06:07:08.000Z");
const NEW = new Date("2024-09-10T11:12:13.000Z");

let e: E2E;
let root: string;

beforeEach(async () => {
  e = await startE2E();
  root = path.join(e.dir, "share");
  writeTree(
    root,
    {
      "Proyecto/acta.txt": "acta de la reunión",
      "Proyecto/Planos/planta.bin": Buffer.alloc(300_000, 7),
      "Proyecto/Planos/alzado.bin": Buffer.alloc(5_000, 9),
      "Proyecto/Planos/viejo.txt": "versión antigua",
    },
    OLD,
  );
});
afterEach(() => e.close());

const sha = (b: Buffer) => createHash("sha256").update(b).digest("base64");

function library(name: string) {
  return e.fake.state
    .tenant("demo")
    .sites.find((s) => s.key === "archivo")!
    .drives.find((d) => d.name === name)!;
}

function inDest(rel: string) {
  return e.fake.state.itemByPath(library("Histórico"), rel) as unknown as
    | { sha256?: string; modified: string }
    | undefined;
}

async function copyBody(fsId: string, dest: string) {
  const proyecto = await e.pick(fsId, root, "Proyecto");
  const historico = named(await e.tree(dest), "Histórico") as TreeNode;
  return {
    type: "migrate",
    sourceId: fsId,
    destId: dest,
    selection: [proyecto],
    target: { driveId: historico.driveId, driveName: historico.name, folder: "" },
    options: { incremental: true, copyPermissions: false },
  };
}

describe("copy of a file-server folder, then an incremental copy", () => {
  it("copies every file with its bytes and dates, then only what changed, at its real path", async () => {
    const fsId = await e.connect("Servidor", "fs", { root });
    const { dest } = await e.demoConnections();
    const body = await copyBody(fsId, dest);

    const first = await e.runJob(body);
    expect(first.error).toBeUndefined();
    expect(first.status).toBe("completed");
    for (const rel of ["acta.txt", "Planos/planta.bin", "Planos/alzado.bin", "Planos/viejo.txt"]) {
      const got = inDest(`Proyecto/${rel}`);
      expect(got, rel).toBeDefined();
      expect(got!.sha256, rel).toBe(sha(fs.readFileSync(path.join(root, "Proyecto", rel))));
      expect(got!.modified, rel).toBe(OLD.toISOString());
    }

    // changed, added and renamed at the source
    writeTree(
      root,
      { "Proyecto/acta.txt": "acta corregida y firmada", "Proyecto/Planos/nuevo.txt": "nuevo" },
      NEW,
    );
    fs.renameSync(
      path.join(root, "Proyecto/Planos/viejo.txt"),
      path.join(root, "Proyecto/Planos/renombrado.txt"),
    );
    e.fake.log.clear();

    const second = await e.runJob(body);
    expect(second.status).toBe("completed");
    const items = await e.items(second.id);
    const files = items.filter((i) => i.type === "file");
    const byResult = (r: string) =>
      files
        .filter((i) => i.result === r)
        .map((i) => i.path)
        .sort();
    expect(byResult("success")).toEqual(
      ["Proyecto/acta.txt", "Proyecto/Planos/nuevo.txt", "Proyecto/Planos/renombrado.txt"].sort(),
    );
    expect(byResult("skipped")).toEqual(["Proyecto/Planos/alzado.bin", "Proyecto/Planos/planta.bin"]);

    // the unchanged files were never sent again; nothing was deleted or moved
    const writes = e.fake.log.find({ host: "graph.microsoft.com" }).filter((r) => r.method !== "GET");
    expect(writes.some((r) => r.method === "DELETE")).toBe(false);
    expect(writes.map((r) => decodeURIComponent(r.path)).join("\n")).not.toMatch(/planta\.bin|alzado\.bin/);
    expect(inDest("Proyecto/acta.txt")!.sha256).toBe(sha(Buffer.from("acta corregida y firmada")));
    expect(inDest("Proyecto/acta.txt")!.modified).toBe(NEW.toISOString());
    expect(inDest("Proyecto/Planos/renombrado.txt")!.sha256).toBe(sha(Buffer.from("versión antigua")));
    expect(inDest("Proyecto/Planos/viejo.txt"), "the old name stays").toBeDefined();
    expect(inDest("Proyecto/Planos/nuevo.txt")).toBeDefined();
  });
});
