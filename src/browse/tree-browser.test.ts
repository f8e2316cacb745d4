import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import type { FakeDrive, FakeItem } from "../../test/fake-tenant/model/store.ts";
import { expireDeltaTokens } from "../../test/fake-tenant/routes/graph/delta.ts";
import { TREE_APP, TREE_TENANT_ID, treeTenant } from "../../test/fixtures/tenants/tree.ts";
import { fakeGraphClient } from "../../test/support/fake-graph.ts";
import { reseedFakeTenant } from "../../test/support/fake-tenant-hooks.ts";
import {
  FileServerConnector,
  OneDriveConnector,
  type SourceConnector,
  SpoConnector,
} from "../connectors/index.ts";
import type { Connection, FoundItem, TreeNode } from "../shared/types/index.ts";
import { destinationLookup, escapedName, NO_LIST_REFERENCE, TreeBrowser } from "./tree-browser.ts";

const HOST = "https://contoso.sharepoint.com";
const SITE = `${HOST}/sites/proyectos`;
const DOCS = `${SITE}/Shared%20Documents`;
const PERSONAL = "https://contoso-my.sharepoint.com/personal/ana_contoso_com";

let fake: FakeTenant;
reseedFakeTenant(treeTenant, (f) => {
  fake = f;
});
afterEach(() => {
  expect(fake.unmatched).toEqual([]);
});

function graph() {
  return fakeGraphClient(fake, "src", { tenantId: TREE_TENANT_ID, clientId: TREE_APP });
}

function conn(type: Connection["type"], config: Record<string, string>): Connection {
  return { id: `c-${type}`, name: type, type, config, createdAt: "2025-01-01T00:00:00Z" };
}

function spoBrowser(siteUrl = SITE): TreeBrowser {
  const g = graph();
  return new TreeBrowser(conn("spo", { siteUrl }), new SpoConnector({ graph: g, siteUrl }), g);
}

function oneDriveBrowser(): TreeBrowser {
  const g = graph();
  return new TreeBrowser(
    conn("onedrive", { userId: "ana@contoso.com" }),
    new OneDriveConnector({ graph: g, userId: "ana@contoso.com" }),
    g,
  );
}

async function collect(it: AsyncIterable<FoundItem>): Promise<FoundItem[]> {
  const out: FoundItem[] = [];
  for await (const f of it) out.push(f);
  return out;
}

const site = (key = "proy") => fake.state.tenant("src").sites.find((s) => s.key === key)!;
const docsDrive = (): FakeDrive => site().drives.find((d) => d.key === "docs")!;
const itemAt = (drive: FakeDrive, p: string): FakeItem => fake.state.itemByPath(drive, p)!;

/** Marks an item changed now, as an edit in the service would. */
function touch(item: FakeItem): void {
  fake.clock.advance(60_000);
  item.modified = fake.clock.iso();
  item.version++;
}

describe("TreeBrowser on SharePoint Online", () => {
  it("lists libraries by name, then system libraries, site pages and lists; only drives expand", async () => {
    const roots = await spoBrowser().roots();
    expect(roots.map((r) => [r.name, r.kind, r.expandable, r.system ?? false])).toEqual([
      ["Alfa", "library", true, false],
      ["Documentos", "library", true, false],
      ["Zeta", "library", true, false],
      ["Style Library", "library", true, true],
      ["Site Pages", "pages", false, false],
      ["Clientes", "list", false, false],
    ]);
    expect(roots[1]).toMatchObject({
      key: `struct:drive-${docsDrive().id}`,
      driveId: docsDrive().id,
      path: "",
    });
  });

  it("sorts children folders first, numbers by value, names in Spanish order, across pages", async () => {
    const b = spoBrowser();
    const docs = (await b.roots()).find((r) => r.name === "Documentos")!;
    const kids = await b.children(docs);
    expect(kids.map((k) => k.name)).toEqual([
      "A",
      "Carpeta 2",
      "Carpeta 10",
      "Informes #1 d'Ana",
      "Notas",
      "Proyecto",
      "a.txt",
      "Ñu.txt",
    ]);
    const a = kids[0];
    expect(a).toMatchObject({ kind: "folder", expandable: true, path: "A", driveId: docsDrive().id });
    expect(a.key).toBe(`${docsDrive().id}:${itemAt(docsDrive(), "A").id}`);
    const file = kids.find((k) => k.name === "a.txt")!;
    expect(file.item).toMatchObject({
      path: "a.txt",
      itemType: "file",
      sourceMetadata: {
        driveId: docsDrive().id,
        spListItemId: String(itemAt(docsDrive(), "a.txt").listItemId),
      },
    });
    expect(file.item?.contentHash).toBeTruthy();
  });

  it("expands a folder A/B as B, B/C and B/x.txt, then the contents of C", async () => {
    const b = spoBrowser();
    const [node] = await b.resolve(`${DOCS}/A/B`);
    const found = await collect(b.expand(node));
    expect(found.map((f) => f.rel)).toEqual(["B", "B/C", "B/x.txt", "B/C/d.txt", "B/C/e.txt"]);
    expect(found.map((f) => f.item.path)).toEqual([
      "A/B",
      "A/B/C",
      "A/B/x.txt",
      "A/B/C/d.txt",
      "A/B/C/e.txt",
    ]);
  });

  it("expands a library with paths that do not begin with its name, and stops when cancelled", async () => {
    const b = spoBrowser();
    const alfa = (await b.roots()).find((r) => r.name === "Alfa")!;
    expect((await collect(b.expand(alfa))).map((f) => f.rel)).toEqual(["Uno", "Uno/u.txt"]);
    let asked = 0;
    const docs = (await b.roots()).find((r) => r.name === "Documentos")!;
    const partial = await collect(b.expand(docs, () => ++asked > 1));
    expect(partial.map((f) => f.rel)).toContain("A");
    expect(partial.map((f) => f.rel)).not.toContain("A/B");
  });

  it.each([
    [1, 1],
    [4, 2],
  ])("reads up to %i listings ahead and yields in the same order", async (concurrency, atLeast) => {
    const g = graph();
    const b = new TreeBrowser(
      conn("spo", { siteUrl: SITE }),
      new SpoConnector({ graph: g, siteUrl: SITE }),
      g,
      {
        concurrency,
      },
    );
    const docs = (await b.roots()).find((r) => r.name === "Documentos")!;
    fake.faults.add({ match: { path: "/v1.0/drives/*/items/*/children" }, action: { latencyMs: 20 } });
    fake.inflight.reset();
    const rels = (await collect(b.expand(docs))).map((f) => f.rel);
    expect(rels.slice(0, 9)).toEqual([
      "A",
      "Carpeta 2",
      "Carpeta 10",
      "Informes #1 d'Ana",
      "Notas",
      "Proyecto",
      "a.txt",
      "Ñu.txt",
      "A/B",
    ]);
    expect(rels.at(-1)).toBe("A/B/C/e.txt");
    expect(fake.inflight.max("graph.microsoft.com")).toBeGreaterThanOrEqual(atLeast);
    expect(fake.inflight.max("graph.microsoft.com")).toBeLessThanOrEqual(concurrency);
  });

  it("expands the site pages and a whole list as one item", async () => {
    const b = spoBrowser();
    const roots = await b.roots();
    const pages = await collect(b.expand(roots.find((r) => r.kind === "pages")!));
    expect(pages.map((p) => p.rel)).toEqual(["SitePages/Inicio.aspx"]);
    const list = { ...roots.find((r) => r.kind === "list")!, childCount: 2 };
    const [whole] = await collect(b.expand(list));
    expect(whole).toEqual({
      rel: "Clientes",
      item: {
        id: `list:${list.listId}`,
        name: "Clientes",
        path: "[Lista] Clientes",
        size: 0,
        itemType: "list-item",
        status: "discovered",
        sourceMetadata: { wholeList: true, listId: list.listId, itemCount: 2 },
      },
    });
  });
});

describe("TreeBrowser change queries", () => {
  async function libraryAndMark(b: TreeBrowser, name = "Documentos") {
    const node = (await b.roots()).find((r) => r.name === name)!;
    const mark = await b.deltaLinkNow(node);
    expect(mark).toMatch(/root\/delta\?token=/);
    // the first mark asks for the fields every later change is read with
    const [asked] = fake.log.find({ path: /\/root\/delta$/ }).slice(-1);
    expect(asked.query).toMatchObject({
      token: "latest",
      $select: expect.stringContaining("lastModifiedBy,webUrl"),
    });
    return { node, mark: mark! };
  }

  it("gives a changed file at its real path with its list item, for the library and for a folder", async () => {
    const b = spoBrowser();
    const { node, mark } = await libraryAndMark(b);
    const informe = itemAt(docsDrive(), "Proyecto/2024/informe.docx");
    touch(informe);
    const changes = (await b.changesSince(node, mark))!;
    expect(changes.items.map((f) => f.rel)).toEqual(["Proyecto/2024/informe.docx"]);
    expect(changes.items[0].item).toMatchObject({
      id: informe.id,
      path: "Proyecto/2024/informe.docx",
      sourceMetadata: { spListItemId: String(informe.listItemId), listFields: { Proyecto: "Alfa" } },
    });
    expect(changes.items[0].warnings).toBeUndefined();
    expect(changes.deltaLink).toMatch(/token=/);

    const [folder] = await b.resolve(`${DOCS}/Proyecto`);
    const inFolder = (await b.changesSince(folder, mark))!;
    expect(inFolder.items.map((f) => f.rel)).toEqual(["Proyecto/2024/informe.docx"]);
  });

  it("counts deletions anywhere in the drive and gives the folder's own change as its name", async () => {
    const b = spoBrowser();
    const { mark } = await libraryAndMark(b);
    const [folder] = await b.resolve(`${DOCS}/Notas`);
    const notas = itemAt(docsDrive(), "Notas");
    touch(notas);
    const gone = itemAt(docsDrive(), "Carpeta 2/borrar.txt");
    gone.deleted = true;
    const changes = (await b.changesSince(folder, mark))!;
    expect(changes.items.map((f) => f.rel)).toEqual(["Notas"]);
    expect(changes.deleted).toBe(1);
  });

  it("gives nothing for an expired mark, so the caller walks in full", async () => {
    const b = spoBrowser();
    const { node, mark } = await libraryAndMark(b);
    expireDeltaTokens(fake.state);
    expect(await b.changesSince(node, mark)).toBeUndefined();
    expect(fake.log.count({ path: /\/root\/delta$/, status: 410 })).toBe(1);
  });

  it("walks a renamed folder in full when the destination lacks its new path", async () => {
    const b = spoBrowser();
    const { node, mark } = await libraryAndMark(b, "Zeta");
    const zeta = site().drives.find((d) => d.key === "zeta")!;
    const folder = itemAt(zeta, "Viejo");
    folder.name = "Nuevo";
    touch(folder);
    const only = (await b.changesSince(node, mark, undefined, { targetExists: async () => true }))!;
    expect(only.items.map((f) => f.rel)).toEqual(["Nuevo"]);
    const asked: string[] = [];
    const full = (await b.changesSince(node, mark, undefined, {
      targetExists: async (rel) => {
        asked.push(rel);
        return false;
      },
    }))!;
    expect(full.items.map((f) => f.rel)).toEqual(["Nuevo", "Nuevo/Sub", "Nuevo/v.txt", "Nuevo/Sub/w.txt"]);
    expect(asked).toEqual(["Nuevo"]);
  });

  it.each([
    ["renamed", () => Object.assign(itemAt(docsDrive(), "Proyecto"), { name: "Proyecto 2023" })],
    [
      "moved",
      () =>
        fake.state.moveItem(
          docsDrive(),
          itemAt(docsDrive(), "Proyecto/2024"),
          itemAt(docsDrive(), "Notas").id,
        ),
    ],
  ])(
    "gives nothing for a selected folder that was %s with what is above it since the mark",
    async (_how, change) => {
      const b = spoBrowser();
      const { mark } = await libraryAndMark(b);
      const [folder] = await b.resolve(`${DOCS}/Proyecto/2024`);
      change();
      touch(itemAt(docsDrive(), "Notas/n.txt"));
      // the change query names only the folder that moved, nothing of what the selection holds
      expect(await b.changesSince(folder, mark)).toBeUndefined();
    },
  );

  it("follows a selected folder moved before the mark to where it is now", async () => {
    const b = spoBrowser();
    const [folder] = await b.resolve(`${DOCS}/Proyecto/2024`);
    itemAt(docsDrive(), "Proyecto").name = "Proyecto 2023";
    const { mark } = await libraryAndMark(b);
    const otro = itemAt(docsDrive(), "Proyecto 2023/2024/otro.txt");
    touch(otro);
    const changes = (await b.changesSince(folder, mark))!;
    expect(changes.items.map((f) => [f.rel, f.item.path])).toEqual([
      ["2024/otro.txt", "Proyecto 2023/2024/otro.txt"],
    ]);
  });

  it("tells from the destination library whether a changed folder's target exists", async () => {
    const exists = destinationLookup(graph(), { driveId: docsDrive().id, folder: "Proyecto" });
    expect(await exists("2024")).toBe(true);
    expect(await exists("2025/Informes #1")).toBe(false);
    const atRoot = destinationLookup(graph(), { driveId: docsDrive().id, folder: "" });
    expect(await atRoot("Informes #1 d'Ana")).toBe(true);
  });

  it("rebuilds OneDrive paths from parent ids with one read per unknown parent", async () => {
    const b = oneDriveBrowser();
    const [root] = await b.roots();
    expect(root.name).toBe("OneDrive de ana@contoso.com");
    const mark = (await b.deltaLinkNow(root))!;
    const drive = fake.state.tenant("src").oneDrives.get("ana")!;
    touch(itemAt(drive, "Fotos/2024/nieve.jpg"));
    touch(itemAt(drive, "Fotos/2024/sol.jpg"));
    fake.log.clear();
    const changes = (await b.changesSince(root, mark))!;
    expect(changes.items.map((f) => f.rel).sort()).toEqual(["Fotos/2024/nieve.jpg", "Fotos/2024/sol.jpg"]);
    const parent = itemAt(drive, "Fotos/2024");
    expect(fake.log.count({ path: `/v1.0/drives/${drive.id}/items/${parent.id}` })).toBe(1);
    // OneDrive files are not read again for a list item
    expect(fake.log.count({ path: /\/items\/[^/]+$/ })).toBe(1);
  });

  it("warns on a changed file whose fresh read still has no list reference", async () => {
    const b = spoBrowser();
    const { node, mark } = await libraryAndMark(b);
    const a = itemAt(docsDrive(), "a.txt");
    touch(a);
    fake.faults.add({
      match: { path: `/v1.0/drives/${docsDrive().id}/items/${a.id}` },
      action: {
        respond: {
          status: 200,
          body: { id: a.id, name: "a.txt", file: {}, size: 1, parentReference: { driveId: docsDrive().id } },
        },
      },
    });
    const changes = (await b.changesSince(node, mark))!;
    const f = changes.items.find((x) => x.item.id === a.id)!;
    expect(f.rel).toBe("a.txt");
    expect(f.warnings).toEqual([NO_LIST_REFERENCE]);
  });

  it.each([
    ["a list", (r: TreeNode[]) => r.find((x) => x.kind === "list")!],
    ["the site pages", (r: TreeNode[]) => r.find((x) => x.kind === "pages")!],
  ])("has no change marks for %s", async (_label, pick) => {
    const b = spoBrowser();
    const node = pick(await b.roots());
    expect(b.supportsDelta(node)).toBe(false);
    expect(await b.deltaLinkNow(node)).toBeUndefined();
    expect(await b.changesSince(node, "https://graph.microsoft.com/v1.0/x")).toBeUndefined();
  });
});

describe("TreeBrowser addresses", () => {
  const informeRel = "Proyecto/2024/informe.docx";
  it.each([
    ["the library view", `${DOCS}/Forms/AllItems.aspx`, ["Documentos"]],
    ["the library with a trailing slash and other case", `${SITE}/shared documents/`, ["Documentos"]],
    [
      "a folder view with ?id=",
      `${DOCS}/Forms/AllItems.aspx?id=%2Fsites%2Fproyectos%2FShared%20Documents%2FProyecto%2F2024&viewid=x`,
      ["2024"],
    ],
    ["a file", `${DOCS}/${informeRel}`, ["informe.docx"]],
    ["an encoded folder name", `${DOCS}/Informes%20%231%20d'Ana`, ["Informes #1 d'Ana"]],
    ["a list view", `${SITE}/Lists/Clientes/AllItems.aspx`, ["Clientes"]],
    ["the site pages", `${SITE}/SitePages/Inicio.aspx`, ["Site Pages"]],
    ["the site itself", `${SITE}/`, ["Alfa", "Documentos", "Zeta"]],
  ])("resolves %s", async (_label, address, names) => {
    const nodes = await spoBrowser().resolve(address);
    expect(nodes.map((n) => n.name)).toEqual(names);
  });

  it("resolves a folder node with its drive, item and path", async () => {
    const [node] = await spoBrowser().resolve(`${DOCS}/proyecto/2024`);
    const item = itemAt(docsDrive(), "Proyecto/2024");
    expect(node).toMatchObject({
      key: `${docsDrive().id}:${item.id}`,
      kind: "folder",
      path: "Proyecto/2024",
      driveId: docsDrive().id,
      itemId: item.id,
    });
  });

  it("resolves inside a subsite with a connection of the subsite", async () => {
    const sub = `${SITE}/equipo`;
    const [node] = await spoBrowser(sub).resolve(`${sub}/Documentos%20compartidos/Acta.docx`);
    expect(node).toMatchObject({ name: "Acta.docx", kind: "file" });
  });

  it.each([
    ["a folder that does not exist", `${DOCS}/Nada`, "No existe «Nada» en la biblioteca Documentos"],
    [
      "a folder below a list",
      `${SITE}/Lists/Clientes/Sub`,
      "Dentro de una lista no se puede elegir una carpeta: indica la lista entera",
    ],
    [
      "a subsite address on the parent site's connection",
      `${SITE}/equipo/Documentos%20compartidos`,
      `«${SITE}/equipo/Documentos%20compartidos» no corresponde a ninguna biblioteca o lista del sitio ${SITE}`,
    ],
    [
      "a foreign host",
      "https://example.com/sites/proyectos/Shared%20Documents",
      `«https://example.com/sites/proyectos/Shared%20Documents» no corresponde a ninguna biblioteca o lista del sitio ${SITE}`,
    ],
    [
      "a text that is no address",
      "no es una url",
      `«no es una url» no corresponde a ninguna biblioteca o lista del sitio ${SITE}`,
    ],
  ])("refuses %s", async (_label, address, message) => {
    await expect(spoBrowser().resolve(address)).rejects.toThrow(message);
  });

  it("refuses a site without libraries to copy", async () => {
    await expect(spoBrowser(`${HOST}/sites/vacio`).resolve(`${HOST}/sites/vacio`)).rejects.toThrow(
      "El sitio no tiene bibliotecas que copiar",
    );
  });

  it.each([
    ["the library view", `${DOCS}/Forms/AllItems.aspx`, ""],
    ["a folder that does not exist yet", `${DOCS}/Nuevo/Sub%20dos`, "Nuevo/Sub dos"],
    [
      "a folder view with ?id=",
      `${DOCS}/Forms/AllItems.aspx?id=%2Fsites%2Fproyectos%2FShared%20Documents%2FProyecto`,
      "Proyecto",
    ],
  ])("targets %s", async (_label, address, folder) => {
    const target = await spoBrowser().resolveTarget(address);
    expect(target).toEqual({
      driveId: docsDrive().id,
      driveName: "Documentos",
      folder,
      siteId: fake.state.siteGraphId(site()),
    });
  });

  it("targets nothing for the site itself and refuses a list", async () => {
    expect(await spoBrowser().resolveTarget(SITE)).toBeUndefined();
    await expect(spoBrowser().resolveTarget(`${SITE}/Lists/Clientes`)).rejects.toThrow(
      "no corresponde a ninguna biblioteca del sitio de destino. Para crear bibliotecas nuevas, pon como destino la URL del sitio",
    );
  });

  it.each([
    ["a folder's address", `${PERSONAL}/Documents/Fotos/2024`, "Fotos/2024"],
    ["a folder not made yet", `${PERSONAL}/Documents/Nueva%20carpeta`, "Nueva carpeta"],
    ["the drive's address", `${PERSONAL}/Documents/`, ""],
    ["the personal site", PERSONAL, ""],
    [
      "the web view of a folder",
      `${PERSONAL}/_layouts/15/onedrive.aspx?id=%2Fpersonal%2Fana_contoso_com%2FDocuments%2FFotos`,
      "Fotos",
    ],
    ["a plain path", "\\Fotos\\2024\\", "Fotos/2024"],
  ])("keeps the OneDrive folder that %s names as the target's folder", async (_case, dest, folder) => {
    const drive = fake.state.tenant("src").oneDrives.get("ana")!;
    expect(await oneDriveBrowser().resolveTarget(dest)).toEqual({
      driveId: drive.id,
      driveName: "OneDrive de ana@contoso.com",
      folder,
    });
  });

  it("refuses a target in another OneDrive, and resolves no source address there", async () => {
    const b = oneDriveBrowser();
    await expect(
      b.resolveTarget("https://contoso-my.sharepoint.com/personal/luis_contoso_com/Documents/x"),
    ).rejects.toThrow(/no es una carpeta de la OneDrive de ana@contoso.com/);
    const personal = `${PERSONAL}/Documents/Fotos`;
    await expect(b.resolve(personal)).rejects.toThrow(
      `«${personal}» no corresponde a ninguna biblioteca o lista del sitio`,
    );
    await expect(b.resolve(personal)).rejects.not.toThrow(/sitio $/);
  });
});

describe("TreeBrowser on a file server", () => {
  let root: string;
  let b: TreeBrowser;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-tree-"));
    for (const d of ["A/B/C", "Carpeta 10", "Carpeta 2"])
      fs.mkdirSync(path.join(root, d), { recursive: true });
    fs.writeFileSync(path.join(root, "A/B/x.txt"), "xx");
    fs.writeFileSync(path.join(root, "A/B/C/d.txt"), "d");
    fs.writeFileSync(path.join(root, "a.txt"), "a");
    fs.writeFileSync(path.join(os.tmpdir(), "zavo-tree-outside.txt"), "fuera");
    fs.symlinkSync(path.join(os.tmpdir(), "zavo-tree-outside.txt"), path.join(root, "enlace.txt"));
    b = new TreeBrowser(conn("fs", { root }), new FileServerConnector({ root }));
  });
  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(path.join(os.tmpdir(), "zavo-tree-outside.txt"), { force: true });
  });

  it("shows one root and sorted levels without links", async () => {
    const [r] = await b.roots();
    expect(r).toEqual({ key: "fs:", name: root, kind: "root", expandable: true, path: "" });
    expect((await b.children(r)).map((n) => n.name)).toEqual(["A", "Carpeta 2", "Carpeta 10", "a.txt"]);
  });

  it("expands a folder with its own name first and items keyed by relative path", async () => {
    const [node] = await b.resolve(path.join(root, "A", "b"));
    expect(node).toMatchObject({ key: "fs:A/B", name: "B", kind: "folder", path: "A/B" });
    const found = await collect(b.expand(node));
    expect(found.map((f) => f.rel)).toEqual(["B", "B/C", "B/x.txt", "B/C/d.txt"]);
    const x = found.find((f) => f.rel === "B/x.txt")!.item;
    const st = fs.statSync(path.join(root, "A/B/x.txt"));
    expect(x).toMatchObject({
      id: "A/B/x.txt",
      path: "A/B/x.txt",
      size: 2,
      etag: `2-${Math.round(st.mtimeMs)}`,
    });
  });

  it("counts a folder that vanishes during the walk and goes on with the rest", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-tree-gone-"));
    try {
      for (const d of ["R/Uno", "R/Dos"]) fs.mkdirSync(path.join(tmp, d), { recursive: true });
      fs.writeFileSync(path.join(tmp, "R/Dos/d.txt"), "d");
      const walker = new TreeBrowser(conn("fs", { root: tmp }), new FileServerConnector({ root: tmp }));
      const [node] = await walker.resolve(path.join(tmp, "R"));
      let calls = 0;
      // the second turn of the walk lists "Dos" (sorted first): remove it just before
      const found = await collect(
        walker.expand(node, () => {
          if (++calls === 2) fs.rmSync(path.join(tmp, "R/Dos"), { recursive: true });
          return false;
        }),
      );
      expect(found.map((f) => f.rel)).toEqual(["R", "R/Dos", "R/Uno"]);
      expect(walker.discoveryIssues()).toEqual({
        unreadFolders: 1,
        firstUnreadPath: "R/Dos",
        oneNoteSkipped: 0,
      });
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it("names every entry it leaves out and gives items their birth and modification times", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-tree-odd-"));
    try {
      fs.mkdirSync(path.join(tmp, "R/Sub"), { recursive: true });
      fs.writeFileSync(path.join(tmp, "R/a.txt"), "a");
      fs.utimesSync(
        path.join(tmp, "R/a.txt"),
        new Date("2020-05-06T07:08:09Z"),
        new Date("2020-05-06T07:08:09Z"),
      );
      fs.symlinkSync("/etc/hostname", path.join(tmp, "R/fuera"));
      fs.symlinkSync("Sub", path.join(tmp, "R/Sub/atajo"));
      // "café" in Latin-1: a name no UTF-8 decode can read back
      fs.writeFileSync(
        Buffer.concat([Buffer.from(`${tmp}/R/caf`), Buffer.from([0xe9]), Buffer.from(".txt")]),
        "x",
      );
      execFileSync("mkfifo", [path.join(tmp, "R/tubo")]);
      const walker = new TreeBrowser(conn("fs", { root: tmp }), new FileServerConnector({ root: tmp }));
      const [node] = await walker.resolve(path.join(tmp, "R"));
      const found = await collect(walker.expand(node));
      expect(found.map((f) => f.rel)).toEqual(["R", "R/Sub", "R/a.txt"]);
      expect(walker.discoveryIssues()).toEqual({
        unreadFolders: 0,
        oneNoteSkipped: 0,
        links: { count: 2, named: ["R/fuera → /etc/hostname", "R/Sub/atajo → Sub"] },
        badNames: { count: 1, named: ["R/caf\\xE9.txt"] },
        special: { count: 1, named: ["R/tubo"] },
      });
      const a = found.find((f) => f.rel === "R/a.txt")!.item;
      const st = fs.statSync(path.join(tmp, "R/a.txt"));
      expect(a.sourceMetadata).toEqual({
        lastModifiedDateTime: "2020-05-06T07:08:09.000Z",
        // the birth time where the file system keeps one, else the modification time
        createdDateTime: new Date(st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs).toISOString(),
      });
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it.each([
    [[0x61, 0xe9, 0x62], "a\\xE9b"],
    [[0xc3, 0xb1, 0xff, 0xe2, 0x82], "ñ\\xFF\\xE2\\x82"],
    [[0xf0, 0x9f, 0x98, 0x80, 0xc0, 0xaf], "😀\\xC0\\xAF"],
  ])("shows the bytes %j of a name as %j", (bytes, text) => {
    expect(escapedName(Uint8Array.from(bytes))).toBe(text);
  });

  it.each([
    ["the root", "", "fs:"],
    ["a relative path", "carpeta 2", "fs:Carpeta 2"],
  ])("resolves %s", async (_label, source, key) => {
    const [node] = await b.resolve(source);
    expect(node.key).toBe(key);
  });

  it("refuses paths outside the root, in addresses and in nodes", async () => {
    await expect(b.resolve("/etc")).rejects.toThrow(`«/etc» no está dentro de la conexión (${root})`);
    await expect(b.resolve("A/nada")).rejects.toThrow("No existe «A/nada» en la conexión");
    const escaped: TreeNode = {
      key: "fs:../..",
      name: "..",
      kind: "folder",
      expandable: true,
      path: "../..",
    };
    await expect(b.children(escaped)).rejects.toThrow("Ruta fuera de la raíz de la conexión");
    await expect(collect(b.expand(escaped))).rejects.toThrow("Ruta fuera de la raíz de la conexión");
  });
});

describe("TreeBrowser on other connections", () => {
  it("offers one root of everything, walked through the connector's pages", async () => {
    const pages = [
      {
        items: [{ id: "1", name: "a", path: "", size: 0, itemType: "file", status: "discovered" }],
        nextCursor: "2",
      },
      { items: [{ id: "2", name: "b", path: "x/b", size: 0, itemType: "file", status: "discovered" }] },
    ];
    const connector = {
      type: "google",
      discover: async (cursor?: string) => pages[cursor ? 1 : 0],
    } as unknown as SourceConnector;
    const b = new TreeBrowser(conn("google", {}), connector);
    const [all] = await b.roots();
    expect(all).toEqual({ key: "all", name: "Todo el contenido", kind: "root", expandable: false, path: "" });
    expect(await b.children(all)).toEqual([]);
    expect((await collect(b.expand(all))).map((f) => f.rel)).toEqual(["a", "x/b"]);
    await expect(b.resolve("https://drive.google.com/x")).rejects.toThrow(
      "Los lotes por URL todavía no admiten Google Drive como origen",
    );
  });
});
