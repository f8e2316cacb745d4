import { describe, expect, it } from "vitest";
import type { JobItem, MigrationItem } from "../shared/types/index.ts";
import { analyseStructure, type PermissionInspection } from "./structure.ts";

function jobItem(path: string, type: JobItem["type"] = "file", targetPath = path): JobItem {
  const item: MigrationItem = {
    id: path,
    name: path.split("/").pop()!,
    path,
    size: 1,
    itemType: type,
    status: "discovered",
  };
  return { id: path, name: item.name, path, rel: path, targetPath, type, size: 1, result: "pending", item };
}

const children = (parent: string, n: number) =>
  Array.from({ length: n }, (_, i) => jobItem(parent ? `${parent}/f${i}.txt` : `f${i}.txt`));

/** A branch of folders "p/1/2/…/depth" (each level its own folder item). */
function branch(prefix: string, depth: number): JobItem[] {
  const out: JobItem[] = [];
  const base = prefix.split("/").filter(Boolean);
  for (let d = base.length + 1; d <= depth; d++) {
    const segs = [...base, ...Array.from({ length: d - base.length }, (_, i) => `n${i + 1}`)];
    out.push(jobItem(segs.join("/"), "folder"));
  }
  return out;
}

describe("big folders", () => {
  it("lists and warns a folder of 5001 direct children, not one of 5000, and names the top level", async () => {
    const items = [
      jobItem("Grande", "folder"),
      jobItem("Justa", "folder"),
      ...children("Grande", 5001),
      ...children("Justa", 5000),
      ...children("", 5003),
    ];
    const report = await analyseStructure(items);
    expect(report.bigFolders).toEqual([
      { path: "(raíz)", children: 5005 },
      { path: "Grande", children: 5001 },
    ]);
    expect(items[0].warnings).toEqual([
      "5001 elementos directos: supera el umbral de 5.000 de SharePoint; las vistas sin índice dejarán de " +
        "funcionar. Reparte en subcarpetas o indexa las columnas de filtro",
    ]);
    expect(items[1].warnings).toBeUndefined();
    expect(report.permissionsChecked).toBe(false);
  });
});

describe("deep folders", () => {
  it("names only the deepest end of each deep branch, by target path, without case", async () => {
    const items = [
      ...branch("A", 12),
      // a second branch whose level-10 folder differs only in case from its deeper child's prefix
      jobItem("Z/n1/n2/n3/n4/n5/n6/n7/n8/n9", "folder"),
      jobItem("z/N1/n2/n3/n4/n5/n6/n7/n8/n9/n10", "folder"),
      jobItem("shallow", "folder", "Destino/x/y"),
      jobItem("A/n1/n2/n3/n4/n5/n6/n7/n8/n9/n10/n11/n12/file.txt"),
    ];
    const report = await analyseStructure(items);
    expect(report.maxDepth).toBe(12);
    expect(report.deepFolders).toEqual([
      { path: "A/n1/n2/n3/n4/n5/n6/n7/n8/n9/n10/n11", depth: 12 },
      { path: "z/N1/n2/n3/n4/n5/n6/n7/n8/n9/n10", depth: 11 },
    ]);
  });

  it("gives depth 0 and no deep folders without folders", async () => {
    const report = await analyseStructure(children("a/b", 3));
    expect(report).toMatchObject({ maxDepth: 0, deepFolders: [], bigFolders: [] });
  });
});

describe("permission inspection", () => {
  const inspections: Record<string, PermissionInspection | undefined> = {
    "a.doc": undefined,
    "b.doc": {
      principals: 3,
      unresolved: ["zoe@old.example", "ana@old.example"],
      groups: ["Propietarios"],
      externals: ["guest@other.example"],
      links: { anonymous: 2, specific: 1 },
    },
    "c.doc": { principals: 0, unresolved: [], groups: [], externals: [], links: { organization: 1 } },
    "d.doc": {
      principals: 1,
      unresolved: [],
      groups: ["Miembros", "Propietarios"],
      externals: [],
      links: {},
    },
  };

  it("counts links and unique permissions and words the remarks", async () => {
    const items = ["a.doc", "b.doc", "c.doc", "d.doc"].map((p) => jobItem(p));
    const report = await analyseStructure(items, async (it) => inspections[it.path]);
    expect(report).toMatchObject({
      permissionsChecked: true,
      uniquePermissionItems: 2,
      orphanUsers: ["ana@old.example", "zoe@old.example"],
      groupsUsed: ["Miembros", "Propietarios"],
      externalUsers: ["guest@other.example"],
      sharingLinks: { items: 2, anonymous: 2, organization: 1, specific: 1 },
    });
    expect(items[0].warnings).toBeUndefined();
    expect(items[1].warnings).toEqual([
      "Compartido con 3 enlace(s), 2 para cualquiera con el enlace: los de la organización y de personas concretas se recrean en destino donde hay equivalente; los de cualquiera con el enlace, no",
      "Permisos propios (3 asignaciones); sin equivalente en destino: zoe@old.example, ana@old.example; " +
        "usuarios externos: guest@other.example",
    ]);
    expect(items[2].warnings).toEqual([
      "Compartido con 1 enlace(s): se recrean en destino donde hay equivalente",
    ]);
    expect(items[3].warnings).toEqual(["Permisos propios (1 asignaciones)"]);
  });

  it("keeps what was gathered before an inspection fails, with the error cut to 300 characters", async () => {
    const items = ["b.doc", "boom.doc", "d.doc"].map((p) => jobItem(p));
    const seen: string[] = [];
    const report = await analyseStructure(items, async (it) => {
      seen.push(it.path);
      if (it.path === "boom.doc") throw new Error(`Fallo   de\nlectura ${"x".repeat(400)}`);
      return inspections[it.path];
    });
    expect(seen).toEqual(["b.doc", "boom.doc"]);
    expect(report.uniquePermissionItems).toBe(1);
    expect(report.permissionsError).toMatch(/^Fallo de lectura x+$/);
    expect(report.permissionsError).toHaveLength(300);
    expect(report.sharingLinks).toEqual({ items: 1, anonymous: 2, organization: 0, specific: 1 });
  });

  it("stops inspecting when asked and leaves the lists absent when empty", async () => {
    let stop = false;
    const items = ["a.doc", "d.doc"].map((p) => jobItem(p));
    const report = await analyseStructure(
      items,
      async (it) => {
        stop = true;
        return inspections[it.path];
      },
      () => stop,
    );
    expect(report.permissionsChecked).toBe(true);
    expect(report.uniquePermissionItems).toBe(0);
    expect(report).not.toHaveProperty("externalUsers");
    expect(report).not.toHaveProperty("sharingLinks");
  });
});
