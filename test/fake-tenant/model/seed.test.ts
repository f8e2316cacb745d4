import { describe, expect, it } from "vitest";
import { basicTenants } from "../../fixtures/tenants/basic.ts";
import { bigLibrary } from "../../fixtures/tenants/big-library.ts";
import { FakeIds } from "./ids.ts";
import { seedStore } from "./seed.ts";

const now = () => "2025-03-03T09:00:00.000Z";

describe("fixture seeding", () => {
  it("builds folders from paths, keeps files with sizes, versions and the first user as author", () => {
    const store = seedStore(basicTenants(), new FakeIds(42), now);
    const t = store.tenant("src");
    const drive = t.sites[0].drives[0];
    const file = store.itemByPath(drive, "proyecto/2024/INFORME.docx")!;
    expect(file).toMatchObject({ name: "informe.docx", kind: "file", size: 2048, author: "ana" });
    expect(store.pathOf(drive, file)).toBe("Proyecto/2024/informe.docx");
    expect(store.itemByPath(drive, "Notas.txt")?.bytes?.toString()).toBe("hola");
    expect(t.oneDrives.get("ana")?.driveType).toBe("business");
    expect(store.tenantByHost("contoso-my.sharepoint.com")).toBe(t);
    expect(store.siteFor("contoso.sharepoint.com", "/sites/proyectos/Shared Documents")?.key).toBe("proy");
    expect(store.siteFor("contoso.sharepoint.com", "/sites/proyectosX")).toBeUndefined();
  });

  it("gives the same ids for the same seed", () => {
    const a = seedStore(basicTenants(), new FakeIds(42), now).tenant("src").sites[0].drives[0];
    const b = seedStore(basicTenants(), new FakeIds(42), now).tenant("src").sites[0].drives[0];
    expect([...b.items.keys()]).toEqual([...a.items.keys()]);
    expect(b.id).toMatch(/^b!/);
  });

  it("keeps children listings right through additions, moves, deletions and direct writes", () => {
    const store = seedStore(basicTenants(), new FakeIds(42), now);
    const drive = store.tenant("src").sites[0].drives[0];
    const root = drive.rootId;
    const names = () => store.children(drive, root).map((c) => c.name);
    expect(names()).toEqual(["Proyecto", "Notas.txt"]);
    const a = store.addItem(drive, root, "A", "folder");
    expect(names()).toEqual(["Proyecto", "Notas.txt", "A"]);
    const notas = store.itemByPath(drive, "Notas.txt")!;
    store.moveItem(drive, notas, a.id);
    expect(names()).toEqual(["Proyecto", "A"]);
    expect(store.itemByPath(drive, "A/Notas.txt")).toBe(notas);
    a.deleted = true;
    expect(names()).toEqual(["Proyecto"]);
    drive.items.set("direct", { ...notas, id: "direct", name: "B", parentId: root });
    expect(names()).toEqual(["Proyecto", "B"]);
  });

  it("generates a large tree from a few numbers", () => {
    const store = seedStore(bigLibrary(20, 10), new FakeIds(1), now);
    const drive = store.tenant("src").sites[0].drives[0];
    const masivo = store.itemByPath(drive, "Masivo")!;
    const folders = store.children(drive, masivo.id);
    expect(folders).toHaveLength(20);
    expect(store.children(drive, folders[0].id).every((f) => f.kind === "file" && f.size > 0)).toBe(true);
    expect(store.children(drive, folders[19].id)).toHaveLength(10);
  });
});
