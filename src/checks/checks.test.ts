import { describe, expect, it } from "vitest";
import type { ProjectDescriptor } from "../execution/index.ts";
import type { ItemType, JobItem, SourceMetadata } from "../shared/types/index.ts";
import { CheckEngine, type MigrationCheck, runChecks, sanitizeSpoName } from "./index.ts";

const project: ProjectDescriptor = {
  id: "j",
  name: "j",
  sourceType: "spo",
  sourceConfig: {},
  targetTenantUrl: "",
  mode: "agent",
  createdAt: "",
  updatedAt: "",
  status: "migrating",
};

function ji(
  path: string,
  type: ItemType = "file",
  extra: { size?: number; meta?: SourceMetadata; target?: string } = {},
): JobItem {
  const name = path.split("/").pop()!;
  const size = extra.size ?? (type === "file" ? 5 : 0);
  return {
    id: `id:${path}`,
    name,
    path,
    rel: path,
    targetPath: extra.target ?? `Destino/${path}`,
    type,
    size,
    result: "pending",
    item: {
      id: `id:${path}`,
      name,
      path,
      size,
      itemType: type,
      status: "discovered",
      sourceMetadata: extra.meta,
    },
  };
}

// the administrator's list of refused types, as Ajustes would hold it
const BLOCKED = ["exe", "bat"];

async function check(items: JobItem[]): Promise<JobItem[]> {
  await runChecks(items, project, { blockedExtensions: BLOCKED });
  return items;
}

describe("sanitizeSpoName", () => {
  it.each([
    ["a:b?.txt", "a_b_.txt"],
    [" report. ", "report"],
    ["CON.txt", "_CON.txt"],
    ["aux", "_aux"],
    ["my_vti_file", "_my_vtifile"],
    ["...", "_"],
    ["x_VTI_y_vti_z", "_x_VTIy_vtiz"],
    ["Datos.", "Datos"],
    ["normal.pdf", "normal.pdf"],
    ["con.tar.gz", "con.tar.gz"],
    // a name whose base is empty is reserved as a whole
    [".lock", "_.lock"],
    [".LOCK", "_.LOCK"],
    ["a.lock", "a.lock"],
    [".lock.txt", "_.lock.txt"],
    ["COM0", "_COM0"],
    ["lpt0.log", "_lpt0.log"],
  ])("%j becomes %j", (name, expected) => {
    expect(sanitizeSpoName(name)).toBe(expected);
  });
});

describe("checks phase", () => {
  // One item at a time through the whole phase: result, final target path, message, warnings.
  it.each<[string, ItemType, number | undefined, string, string, string | undefined, string[] | undefined]>([
    ["ok.txt", "file", undefined, "pending", "Destino/ok.txt", undefined, undefined],
    [
      "Thumbs.db",
      "file",
      undefined,
      "skipped",
      "Destino/Thumbs.db",
      'Fichero temporal/sistema: "Thumbs.db"',
      undefined,
    ],
    [
      "~$Plan.xlsx",
      "file",
      undefined,
      "skipped",
      "Destino/~$Plan.xlsx",
      'Fichero temporal/sistema: "~$Plan.xlsx"',
      undefined,
    ],
    ["~$", "file", undefined, "pending", "Destino/~$", undefined, undefined],
    [
      "setup.EXE",
      "file",
      undefined,
      "skipped",
      "Destino/setup.EXE",
      "Extensión bloqueada en Ajustes («Tipos de fichero que rechaza el destino»): .exe",
      undefined,
    ],
    ["setup.exe", "folder", undefined, "pending", "Destino/setup.exe", undefined, undefined],
    ["js", "folder", undefined, "pending", "Destino/js", undefined, undefined],
    [
      "CON.txt",
      "file",
      undefined,
      "pending",
      "Destino/_CON.txt",
      undefined,
      ['Nombre reservado en SPO: "CON.txt". Renombrado en destino a "_CON.txt"'],
    ],
    [
      "a:b?.txt",
      "file",
      undefined,
      "pending",
      "Destino/a_b_.txt",
      undefined,
      ['Nombre contiene caracteres no válidos en SPO: : ?. Renombrado en destino a "a_b_.txt"'],
    ],
    [
      " informe .",
      "file",
      undefined,
      "pending",
      "Destino/informe",
      undefined,
      ['Nombre con espacios al principio o al final, o acabado en punto. Renombrado en destino a "informe"'],
    ],
    [
      "vacío.txt",
      "file",
      0,
      "pending",
      "Destino/vacío.txt",
      undefined,
      ['Fichero vacío (0 bytes): "vacío.txt"'],
    ],
    ["grande.iso", "file", 250 * 1024 ** 3, "pending", "Destino/grande.iso", undefined, undefined],
    [
      "grande2.iso",
      "file",
      250 * 1024 ** 3 + 1,
      "blocked",
      "Destino/grande2.iso",
      'Fichero excede 250 GB (250.0 GB): "grande2.iso"',
      undefined,
    ],
    ["carpeta", "folder", 300 * 1024 ** 3, "pending", "Destino/carpeta", undefined, undefined],
    [
      "CON.exe",
      "file",
      undefined,
      "skipped",
      "Destino/_CON.exe",
      "Extensión bloqueada en Ajustes («Tipos de fichero que rechaza el destino»): .exe",
      ['Nombre reservado en SPO: "CON.exe". Renombrado en destino a "_CON.exe"'],
    ],
  ])("%j (%s, %s bytes) ends %s at %s", async (name, type, size, result, target, message, warnings) => {
    const [it] = await check([ji(name, type, { size })]);
    expect([it.result, it.targetPath, it.message, it.warnings]).toEqual([result, target, message, warnings]);
  });

  it("blocks a Google-native document without adding the empty-file or extension results", async () => {
    const [it] = await check([
      ji("Hoja.js", "file", { size: 0, meta: { notDownloadable: "application/vnd.google-apps.form" } }),
    ]);
    expect(it.result).toBe("blocked");
    expect(it.message).toBe('Formato propio de Google sin equivalente descargable (form): "Hoja.js"');
    expect(it.warnings).toBeUndefined();
  });

  it("blocks a Google shortcut it cannot follow with the connector's reason", async () => {
    const reason = "El acceso directo «x» lleva a una carpeta: …";
    const meta = { notDownloadable: "application/vnd.google-apps.shortcut", notDownloadableReason: reason };
    const [it] = await check([ji("x", "file", { size: 0, meta })]);
    expect([it.result, it.message]).toEqual(["blocked", reason]);
  });

  it("warns about a target path over 400 characters and still copies the item", async () => {
    const long = `${"x".repeat(395)}/a.txt`;
    const [it] = await check([ji(long, "file", { target: long })]);
    expect(it.result).toBe("pending");
    expect(it.warnings).toEqual([`Ruta destino excede 400 caracteres (401): ${long.slice(0, 80)}...`]);
  });

  const LIBRARY = "/sites/archivo/Shared Documents"; // 31 characters, and the "/" after it
  it.each([
    ["a path that fits once the library is counted", 368, LIBRARY, undefined],
    ["a path that the library's segments take past 400", 369, LIBRARY, 401],
    ["the same path when the run does not know the library", 369, undefined, undefined],
  ])("counts the site and library segments in the path: %s", async (_label, n, libraryPath, over) => {
    const target = `${"x".repeat(n - 6)}/a.txt`;
    const items = [ji("a.txt", "file", { target })];
    await runChecks(items, project, { libraryPath });
    expect(items[0].result).toBe("pending");
    expect(items[0].warnings).toEqual(
      over === undefined
        ? undefined
        : [`Ruta destino excede 400 caracteres (${over}): ${target.slice(0, 80)}...`],
    );
  });

  it.each([
    [255, undefined],
    [256, "Nombre de más de 255 caracteres (256), que SharePoint no admite; acórtalo antes de copiar"],
  ])("warns about a name of %i characters only past 255", async (n, warning) => {
    const name = `${"n".repeat(n - 4)}.txt`;
    const [it] = await check([ji(name, "file", { target: `Destino/${name}` })]);
    expect(it.warnings?.map((w) => w.split(": ")[0])).toEqual(warning ? [warning] : undefined);
  });

  it("blocks the second of two sources that meet on one target path, naming the first", async () => {
    const a = ji("A/Docs/a.txt", "file", { target: "T/Docs/a.txt" });
    const b = ji("B/Docs/a.txt", "file", { target: "T/docs/A.TXT" });
    const again = { ...ji("A/Docs/a.txt", "file", { target: "T/Docs/a.txt" }), id: "other" };
    await check([a, b, again]);
    expect(a.result).toBe("pending");
    expect(b.result).toBe("blocked");
    expect(b.message).toBe('Colisión de destino con "A/Docs/a.txt"');
    expect(again.result).toBe("pending");
  });

  it("leaves an item excluded by routing out of the collision pass", async () => {
    const a = { ...ji("A/a.txt", "file", { target: "T/a.txt" }), result: "skipped" as const };
    const b = ji("B/a.txt", "file", { target: "T/a.txt" });
    await check([a, b]);
    expect(b.result).toBe("pending");
  });

  it.each([
    ["a:b.txt", "a_b.txt"],
    ["CON.txt", "_CON.txt"],
    ["x?.pdf", "x_.pdf"],
  ])("never lets %j and %j end on one path after the rename", async (first, second) => {
    const a = ji(`A/${first}`, "file", { target: `T/${first}` });
    const b = ji(`A/${second}`, "file", { target: `T/${second}` });
    await check([a, b]);
    expect(a.result).toBe("pending");
    expect(a.targetPath).toBe(`T/${second}`);
    expect(b.result).toBe("blocked");
    expect(b.message).toBe(`Colisión de destino con "A/${first}"`);
  });

  it("carries a folder's new name into every descendant and blocks the twin folder's tree", async () => {
    const dotted = ji("Datos.", "folder", { target: "T/Datos." });
    const inside = ji("Datos./sub/a.txt", "file", { target: "T/Datos./sub/a.txt" });
    const plain = ji("Datos", "folder", { target: "T/Datos" });
    const twin = ji("Datos/sub/a.txt", "file", { target: "T/Datos/sub/a.txt" });
    const unique = ji("Datos/b.txt", "file", { target: "T/Datos/b.txt" });
    await check([dotted, inside, plain, twin, unique]);
    expect(dotted.targetPath).toBe("T/Datos");
    expect(inside.targetPath).toBe("T/Datos/sub/a.txt");
    expect(inside.warnings).toBeUndefined();
    expect(plain.result).toBe("blocked");
    expect(plain.message).toBe('Colisión de destino con "Datos."');
    expect(twin.result).toBe("blocked");
    expect(unique.result).toBe("pending");
  });

  it("sanitises a target folder given with forbidden characters in every path", async () => {
    const it1 = ji("a.txt", "file", { target: "Informes:2024/ Q1 /a.txt" });
    await check([it1]);
    expect(it1.targetPath).toBe("Informes_2024/Q1/a.txt");
  });

  it("copies every file type when Ajustes lists none, as SharePoint Online refuses none by itself", async () => {
    const items = ["setup.exe", "arranque.bat", "app.js", "paquete.msi"].map((n) => ji(n));
    await runChecks(items, project);
    expect(items.map((i) => i.result)).toEqual(["pending", "pending", "pending", "pending"]);
  });

  it("renames a .lock file that the pre-check used to pass and the copy then failed on", async () => {
    const [lock] = await check([ji(".lock")]);
    expect([lock.result, lock.targetPath, lock.warnings]).toEqual([
      "pending",
      "Destino/_.lock",
      ['Nombre reservado en SPO: ".lock". Renombrado en destino a "_.lock"'],
    ]);
  });

  it("adds no warning twice when the phase runs again over the same items", async () => {
    const items = [ji("CON.txt"), ji("vacío.txt", "file", { size: 0 })];
    await check(items);
    items[1].result = "pending";
    await check(items);
    expect(items[1].warnings).toEqual(['Fichero vacío (0 bytes): "vacío.txt"']);
  });
});

describe("CheckEngine", () => {
  it("runs target checks once before the per-item checks and sorts results by severity", async () => {
    const order: string[] = [];
    const engine = new CheckEngine();
    const perItem: MigrationCheck = {
      id: "p",
      scope: "source",
      run: (ctx) => {
        order.push(`p:${ctx.currentItem!.id}`);
        return [{ itemId: ctx.currentItem!.id, checkId: "p", severity: "warn", message: "w" }];
      },
    };
    const once: MigrationCheck = {
      id: "t",
      scope: "target",
      run: () => {
        order.push("t");
        return [{ itemId: "", checkId: "t", severity: "block", message: "b" }];
      },
    };
    engine.register(perItem);
    engine.register(once);
    async function* items() {
      yield ji("a").item;
      yield ji("b").item;
    }
    const report = await engine.run({ project, items: items() });
    expect(order).toEqual(["t", "p:id:a", "p:id:b"]);
    expect(report.blocks.map((r) => r.checkId)).toEqual(["t"]);
    expect(report.warnings).toHaveLength(2);
  });

  it("lets a broken check fail the run", async () => {
    const engine = new CheckEngine();
    engine.register({ id: "x", scope: "target", run: () => Promise.reject(new Error("roto")) });
    await expect(engine.run({ project, items: (async function* () {})() })).rejects.toThrow("roto");
  });
});
