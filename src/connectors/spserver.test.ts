import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { contentBytes, walkAll } from "../../test/connectors/contract.ts";
import {
  SP_BIG,
  SP_CROWDED,
  SP_DENIED,
  SP_SITE,
  spServerTenant,
} from "../../test/connectors/spserver-tenant.ts";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import type { MigrationItem } from "./contract.ts";
import { SpOnPremConnector } from "./spserver.ts";

describe("SpOnPremConnector", () => {
  let fake: FakeTenant;
  beforeAll(async () => {
    fake = await startFakeTenant(spServerTenant());
  });
  afterAll(() => fake?.close());
  beforeEach(() => fake.reset());
  const connector = (siteUrl = SP_SITE) => new SpOnPremConnector({ siteUrl, fetch: fake.onPremFetch });
  const ROOT = "/sites/x/Documentos compartidos";
  const itemNamed = async (c: SpOnPremConnector, name: string, folder = ROOT) =>
    (await c.children(folder, ROOT)).find((i) => i.name === name) as MigrationItem;

  it("lists the visible document libraries with their root folders", async () => {
    expect(await connector().listLibraries()).toEqual([
      { title: "Documentos", listId: expect.any(String), itemCount: 8, serverRelativeUrl: ROOT },
      { title: "Archivo", listId: expect.any(String), itemCount: 2, serverRelativeUrl: "/sites/x/Archivo" },
    ]);
    const [req] = fake.log.find({ host: "sp2019.contoso.local" });
    expect(req.headers.accept).toBe("application/json;odata=nometadata");
  });

  it("walks every library breadth first, one folder per page, leaving out the forms of a library root only", async () => {
    const pages = await walkAll(connector());
    expect(pages.map((p) => p.items.map((i) => i.path))).toEqual([
      ["Carpeta A", "informe.docx", "hereda.txt", "50%.txt"],
      ["a.txt"],
      ["Carpeta A/Forms", "Carpeta A/d'Ana.txt"],
      ["Carpeta A/Forms/f.txt"],
    ]);
  });

  it("maps a file with its people, version label and text length", async () => {
    const f = await itemNamed(connector(), "informe.docx");
    expect(f).toMatchObject({
      name: "informe.docx",
      path: "informe.docx",
      size: SP_BIG.size,
      itemType: "file",
      etag: expect.stringMatching(/^"\{[0-9A-F-]{36}\},3"$/),
      sourceMetadata: {
        serverRelativeUrl: `${ROOT}/informe.docx`,
        libraryRoot: ROOT,
        createdBy: { email: "ana@contoso.local", displayName: "Ana Núñez" },
        lastModifiedBy: { displayName: "Luis Gil" },
        lastModifiedDateTime: "2024-03-01T08:00:00Z",
        uiVersion: "3.0",
      },
    });
    expect(f.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(f.sourceMetadata?.lastModifiedBy).not.toHaveProperty("email");
  });

  it("reads only the item's own permissions, strongest level first, open access and groups told apart", async () => {
    const c = connector();
    expect(await c.readPermissions(await itemNamed(c, "informe.docx"))).toEqual([
      { principal: "contoso\\ana", principalType: "user", role: "write", inherited: false },
      { principal: "contoso\\jefa", principalType: "user", role: "full-control", inherited: false },
      {
        principal: "Todos los usuarios autenticados",
        principalType: "everyone",
        role: "read",
        inherited: false,
      },
      { principal: "Proyecto Miembros", principalType: "group", role: "write", inherited: false },
      { principal: "contoso\\ventas", principalType: "group", role: "read", inherited: false },
      { principal: "contoso\\rara", principalType: "user", role: "custom", inherited: false },
    ]);
    expect(await c.readPermissions(await itemNamed(c, "hereda.txt"))).toEqual([]);
    expect(fake.log.count({ path: /roleassignments/ })).toBe(1);
  });

  it("lists versions current first and reads an earlier one by its number", async () => {
    const c = connector();
    const f = await itemNamed(c, "informe.docx");
    const versions = await c.readVersions(f);
    expect(versions).toEqual([
      { versionId: "3.0", label: "3.0", created: "2024-03-01T08:00:00Z", size: SP_BIG.size },
      {
        versionId: "1024",
        label: "2.0",
        created: "2024-02-01T08:00:00Z",
        author: "i:0#.w|contoso\\luis",
        size: 12,
      },
      {
        versionId: "512",
        label: "1.0",
        created: "2024-01-01T08:00:00Z",
        author: "ana@contoso.local",
        size: 12,
      },
    ]);
    expect((await contentBytes(await c.readVersionContent(f, "1024"))).toString()).toBe("versión dos");
    await expect(c.readVersionContent(f, "2048")).rejects.toThrow(
      "SharePoint 404 al leer la versión 2048 de informe.docx",
    );
    await expect(c.readVersionContent(f, "3.0")).rejects.toThrow(
      "La versión 3.0 de informe.docx no es una versión anterior",
    );
    const single = await itemNamed(c, "hereda.txt");
    expect((await c.readVersions(single)).map((v) => v.label)).toEqual(["1.0"]);
    expect(await c.readVersions(await itemNamed(c, "Carpeta A"))).toEqual([]);
  });

  it("addresses names with quotes doubled inside the literal", async () => {
    const c = connector();
    const q = await itemNamed(c, "d'Ana.txt", `${ROOT}/Carpeta A`);
    expect((await contentBytes(await c.readContent(q))).toString()).toBe("comilla");
    expect(fake.log.find({ host: "sp2019.contoso.local" }).at(-1)?.path).toContain("d''Ana.txt");
  });

  it.each([
    ["readContent", (c: SpOnPremConnector, i: MigrationItem) => c.readContent(i)],
    ["readPermissions", (c: SpOnPremConnector, i: MigrationItem) => c.readPermissions(i)],
    ["readVersions", (c: SpOnPremConnector, i: MigrationItem) => c.readVersions(i)],
    ["readVersionContent", (c: SpOnPremConnector, i: MigrationItem) => c.readVersionContent(i, "512")],
  ])("%s fails for an item without its server address", async (_name, op) => {
    const item: MigrationItem = {
      id: "x",
      name: "suelto.txt",
      path: "suelto.txt",
      size: 1,
      itemType: "file",
      status: "discovered",
    };
    await expect(op(connector(), item)).rejects.toThrow("No se sabe la ruta en SharePoint de suelto.txt");
  });

  it("names the Windows account when the site refuses it", async () => {
    await expect(connector(SP_DENIED).listLibraries()).rejects.toMatchObject({
      status: 403,
      message:
        "SharePoint 403: la cuenta de Windows con la que corre Zavo Migrator no tiene acceso al sitio. Ábrelo con una cuenta que lo tenga, desde un equipo del dominio",
    });
  });

  it("reads a folder past the list view threshold by pages of list items, never whole", async () => {
    const c = connector(SP_CROWDED);
    const pages = await walkAll(c);
    expect(pages.map((p) => p.items.map((i) => `${i.itemType}:${i.path}`))).toEqual([
      ["file:1.txt", "file:2.txt", "file:3.txt"],
      ["file:4.txt", "folder:Sub"],
      ["file:Sub/5.txt"],
    ]);
    const four = pages[1].items[0];
    expect(four.sourceMetadata).toMatchObject({
      serverRelativeUrl: "/sites/llena/Datos/4.txt",
      libraryRoot: "/sites/llena/Datos",
      createdBy: { email: "spadmin@contoso.local", displayName: "SP Admin" },
      uiVersion: "1.0",
    });
    // the item pages are as long as the farm's threshold, and the whole listing is never answered
    const items = fake.log.find({ host: "sp2019.contoso.local", path: /\/items$/ });
    expect(items.map((e) => [e.query.$top, e.status])).toEqual([
      ["3", 200],
      ["3", 200],
    ]);
    expect(fake.log.find({ path: /GetFolderByServerRelativeUrl/ }).map((e) => e.status)).toEqual([500, 200]);
    const root = await c.children("/sites/llena/Datos", "/sites/llena/Datos");
    expect(root.map((i) => i.name)).toEqual(["Sub", "1.txt", "2.txt", "3.txt", "4.txt"]);
  });

  it("waits out 429 and 503 answers with their Retry-After, then gives the last one", async () => {
    const slept: number[] = [];
    const c = new SpOnPremConnector({
      siteUrl: SP_SITE,
      fetch: fake.onPremFetch,
      sleep: async (ms) => {
        slept.push(ms);
      },
    });
    const match = { host: "sp2019.contoso.local", path: /\/_api\/web\/lists$/ };
    fake.faults.add({
      match,
      times: 1,
      action: { respond: { status: 429, headers: { "retry-after": "7" } } },
    });
    fake.faults.add({ match, times: 1, action: { respond: { status: 503 } } });
    expect(await c.listLibraries()).toHaveLength(2);
    expect(slept).toEqual([7000, 4000]);
    fake.faults.add({
      match,
      times: 4,
      action: { respond: { status: 503, headers: { "retry-after": "1" } } },
    });
    await expect(c.listLibraries()).rejects.toMatchObject({ status: 503 });
    expect(slept.slice(2)).toEqual([1000, 1000, 1000]);
  });

  it("streams a download with its length instead of holding it", async () => {
    const c = connector();
    const stream = await c.readContent(await itemNamed(c, "informe.docx"));
    expect(stream.contentLength).toBe(SP_BIG.size);
    let chunks = 0;
    for await (const _ of stream) chunks++;
    expect(chunks).toBeGreaterThan(1);
  });

  it("fails a download of a name the by-address call cannot reach with the item's path", async () => {
    const c = connector();
    await expect(c.readContent(await itemNamed(c, "50%.txt"))).rejects.toThrow(
      "SharePoint 404 al leer 50%.txt",
    );
  });

  it("refuses a cursor it did not hand out", async () => {
    await expect(connector().discover("no es json")).rejects.toThrow(
      "El cursor de descubrimiento no es válido",
    );
  });
});
