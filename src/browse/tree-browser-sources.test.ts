// The tree of SharePoint Server and Google Drive connections, read through their connectors
// against the fake.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { G_CLIENT, G_TOKEN, gid, googleTenant } from "../../test/connectors/google-tenant.ts";
import { SP_SITE, spServerTenant } from "../../test/connectors/spserver-tenant.ts";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import { GoogleDriveConnector, SpOnPremConnector } from "../connectors/index.ts";
import type { Connection, FoundItem, TreeNode } from "../shared/types/index.ts";
import { TreeBrowser } from "./tree-browser.ts";

function conn(type: Connection["type"], config: Record<string, string>): Connection {
  return { id: `c-${type}`, name: type, type, config, createdAt: "2025-01-01T00:00:00Z" };
}

async function collect(it: AsyncIterable<FoundItem>): Promise<FoundItem[]> {
  const out: FoundItem[] = [];
  for await (const f of it) out.push(f);
  return out;
}

describe("TreeBrowser on SharePoint Server", () => {
  let fake: FakeTenant;
  let b: TreeBrowser;
  beforeAll(async () => {
    fake = await startFakeTenant(spServerTenant());
    b = new TreeBrowser(
      conn("onprem", { siteUrl: SP_SITE }),
      new SpOnPremConnector({ siteUrl: SP_SITE, fetch: fake.onPremFetch }),
    );
  });
  afterAll(() => fake?.close());
  const ROOT = "/sites/x/Documentos compartidos";

  it("shows one library node per visible library, holding its root address", async () => {
    const roots = await b.roots();
    expect(roots.map((r) => [r.name, r.kind, r.expandable, r.childCount, r.itemId, r.webUrl])).toEqual([
      ["Documentos", "library", true, 8, ROOT, ROOT],
      ["Archivo", "library", true, 2, "/sites/x/Archivo", "/sites/x/Archivo"],
    ]);
    expect(roots[0].key).toMatch(/^onprem:[0-9a-f-]{36}$/);
  });

  it("opens folders sorted, each child carrying its address and the library root", async () => {
    const [docs] = await b.roots();
    const kids = await b.children(docs);
    expect(kids.map((k) => k.name)).toEqual(["Carpeta A", "50%.txt", "hereda.txt", "informe.docx"]);
    const carpeta = kids[0];
    expect(carpeta).toMatchObject({
      kind: "folder",
      expandable: true,
      path: "Carpeta A",
      itemId: `${ROOT}/Carpeta A`,
      webUrl: ROOT,
    });
    expect(carpeta.key).toBe(`onprem:${carpeta.item?.id}`);
    const inner = await b.children(carpeta);
    expect(inner.map((k) => [k.name, k.webUrl])).toEqual([
      ["Forms", ROOT],
      ["d'Ana.txt", ROOT],
    ]);
    expect(inner[1]).toMatchObject({ size: 7, modified: "2025-03-03T09:00:00Z" });
  });

  it("resolves a library's address, a folder below it, and names a folder it lacks", async () => {
    const lib = await b.resolve(`${SP_SITE}/Documentos%20compartidos/Forms/AllItems.aspx`);
    expect(lib.map((n) => n.name)).toEqual(["Documentos"]);
    const [folder] = await b.resolve(`${SP_SITE}/Documentos compartidos/carpeta a/Forms`);
    expect(folder).toMatchObject({
      kind: "folder",
      path: "Carpeta A/Forms",
      itemId: `${ROOT}/Carpeta A/Forms`,
    });
    await expect(b.resolve(`${SP_SITE}/Documentos compartidos/Nada`)).rejects.toThrow(
      "No existe «Nada» en la biblioteca Documentos",
    );
  });

  it("has no children for a node without its addresses", async () => {
    const bare: TreeNode = { key: "onprem:x", name: "x", kind: "folder", expandable: true, path: "x" };
    expect(await b.children(bare)).toEqual([]);
  });

  it("expands a selected folder breadth first, its own item first", async () => {
    const [docs] = await b.roots();
    const carpeta = (await b.children(docs))[0];
    expect((await collect(b.expand(carpeta))).map((f) => f.rel)).toEqual([
      "Carpeta A",
      "Carpeta A/Forms",
      "Carpeta A/d'Ana.txt",
      "Carpeta A/Forms/f.txt",
    ]);
  });
});

describe("TreeBrowser on Google Drive", () => {
  let fake: FakeTenant;
  beforeAll(async () => {
    fake = await startFakeTenant(googleTenant());
  });
  afterAll(() => fake?.close());
  const browser = (config: Record<string, string> = {}) =>
    new TreeBrowser(
      conn("google", { accessToken: G_TOKEN, ...config }),
      new GoogleDriveConnector({
        accessToken: G_TOKEN,
        ...G_CLIENT,
        folderId: config.folderId,
        fetch: fake.fetch,
      }),
    );

  it.each([
    [{}, "Mi unidad", undefined],
    [{ folderId: gid("2023/") }, "Carpeta de Google Drive", gid("2023/")],
  ])("offers a root named after the start folder (%o)", async (config, name, itemId) => {
    const [root] = await browser(config).roots();
    expect(root).toEqual({
      key: "google:root",
      name,
      kind: "root",
      expandable: true,
      path: "",
      ...(itemId ? { itemId } : {}),
    });
  });

  it("offers each shared drive as a root beside My Drive, and none below a start folder", async () => {
    const roots = await browser().roots();
    expect(roots.slice(1)).toEqual([
      {
        key: "google:0ADriveVentas",
        name: "Ventas",
        kind: "root",
        expandable: true,
        path: "",
        itemId: "0ADriveVentas",
      },
    ]);
    const found = await collect(browser().expand(roots[1]));
    expect(found.map((f) => f.rel)).toEqual(["Ofertas", "Ofertas/o1.txt"]);
    expect((await browser({ folderId: gid("2023/") }).roots()).map((r) => r.key)).toEqual(["google:root"]);
  });

  it("opens the root and folders through the folder listing, folders first", async () => {
    const b = browser();
    const [root] = await b.roots();
    const kids = await b.children(root);
    expect(kids.slice(0, 4).map((k) => k.name)).toEqual(["2023", "D'Ana", "Equipo", "Acta.docx"]);
    const equipo = kids.find((k) => k.name === "Equipo") as TreeNode;
    expect(equipo).toMatchObject({ key: `google:${gid("Equipo/")}`, itemId: gid("Equipo/"), path: "Equipo" });
    expect((await b.children(equipo)).map((k) => k.path)).toEqual(["Equipo/común.txt", "Equipo/propio.txt"]);
  });

  it("expands a start folder into every level below it", async () => {
    const b = browser({ folderId: gid("2023/") });
    const [root] = await b.roots();
    const found = await collect(b.expand(root));
    expect(found.map((f) => [f.rel, f.item.path])).toEqual([
      ["24", "24"],
      ["24/notas.txt", "24/notas.txt"],
    ]);
  });
});
