import { describe, expect, it } from "vitest";
import { type MigrationItem, type PermissionEntry, SpoConnector } from "../../src/connectors/index.ts";
import { GraphError } from "../../src/graph/index.ts";
import { type FakeTenant, startFakeTenant } from "../fake-tenant/index.ts";
import { seededBytes } from "../fake-tenant/routes/graph/_drive.ts";
import { shareFakeTenant } from "../support/fake-tenant-hooks.ts";
import { contentBytes, describeConnectorContract, sha256, walkAll } from "./contract.ts";
import {
  BIG,
  connectorTenant,
  DOTTED,
  graphContractHooks,
  graphFor,
  SITE_URL,
  X_DOCX,
  X_V2,
} from "./tenant.ts";

let fake: FakeTenant;
shareFakeTenant(connectorTenant, (f) => {
  fake = f;
});

const site = () => fake.state.tenant("src").sites.find((s) => s.key === "proy")!;
const driveId = (key: string) => site().drives.find((d) => d.key === key)!.id;
const connector = (opts: Partial<ConstructorParameters<typeof SpoConnector>[0]> = {}) =>
  new SpoConnector({ graph: graphFor(fake), siteUrl: SITE_URL, ...opts });
const text = (s: string) => sha256(Buffer.from(s));

describeConnectorContract("SpoConnector on one library of the fake tenant", async () => {
  const f = await startFakeTenant(connectorTenant({ docs: DOTTED }));
  const docs = f.state
    .tenant("src")
    .sites.find((s) => s.key === "proy")!
    .drives.find((d) => d.key === "docs")!;
  return {
    connector: new SpoConnector({
      graph: graphFor(f, { cachedToken: true }),
      siteUrl: SITE_URL,
      driveId: docs.id,
      pageSize: "2",
    }),
    items: [
      { path: "Carpeta A", itemType: "folder", size: 0 },
      { path: "Carpeta A/x.docx", itemType: "file", size: X_DOCX.size, sha256: sha256(seededBytes(X_DOCX)) },
      { path: "Carpeta A/Sub", itemType: "folder", size: 0 },
      { path: "Carpeta A/Sub/y.txt", itemType: "file", size: 6, sha256: text("hola y") },
      { path: "Carpeta A/Vacía", itemType: "folder", size: 0 },
      { path: "Informes #1 d'Ana", itemType: "folder", size: 0 },
      { path: "Informes #1 d'Ana/z.txt", itemType: "file", size: 4, sha256: text("zeta") },
      { path: "cero.txt", itemType: "file", size: 0, sha256: text("") },
      { path: "grande.bin", itemType: "file", size: BIG.size, sha256: sha256(seededBytes(BIG)) },
      { path: "raíz.txt", itemType: "file", size: 5, sha256: text("raíz") },
      { path: "..raro.txt", itemType: "file", size: 4, sha256: text("raro") },
      { path: "...puntos", itemType: "folder", size: 0 },
      { path: "...puntos/.oculto", itemType: "file", size: 1, sha256: text("o") },
    ].map((i) => ({ ...i, itemType: i.itemType as "file" | "folder" })),
    exact: true,
    minPages: 5,
    maxPerPage: 2,
    permissions: [
      {
        path: "Carpeta A/Sub/y.txt",
        entries: [
          { principal: "luis@contoso.com", principalType: "user", role: "full-control", inherited: true },
        ],
      },
    ],
    versions: {
      path: "Carpeta A/x.docx",
      labels: ["4.0", "3.0", "2.0", "1.0"],
      earlier: { label: "2.0", sha256: sha256(seededBytes(X_V2)) },
    },
    dotted: ["..raro.txt", "...puntos", "...puntos/.oculto"],
    ...graphContractHooks(f),
    teardown: () => f.close(),
  };
});

describe("SpoConnector site structure", () => {
  it("lists libraries, the site pages and lists in order, leaving out what is not content", async () => {
    const entries = await connector().discoverStructure();
    const s = site();
    const lists = entries.filter((e) => e.kind === "list");
    expect(entries.map((e) => [e.id.replace(/-.*/, ""), e.name, e.kind, e.system ?? false])).toEqual([
      ["drive", "Documentos", "library", false],
      ["drive", "Archivo", "library", false],
      ["drive", "Style Library", "library", true],
      ["site", "Site Pages", "library", false],
      ["drive", "Formularios", "library", false],
      ["list", "Clientes", "list", false],
    ]);
    expect(entries[0]).toMatchObject({ driveId: driveId("docs"), webUrl: `${SITE_URL}/Shared%20Documents` });
    expect(entries[3]).toEqual({
      id: "site-pages",
      name: "Site Pages",
      kind: "library",
      webUrl: `${SITE_URL}/SitePages`,
    });
    expect(entries[4].driveId).toBe(s.drives.find((d) => d.key === "forms")!.id);
    expect(lists[0]).toMatchObject({ template: "genericList", listId: expect.any(String) });
    fake.expect.noUnmatched();
  });

  it("gives discover one page of folders, one per entry", async () => {
    const page = await connector().discover();
    expect(page.nextCursor).toBeUndefined();
    expect(page.items.map((i) => [i.id.split("-")[0], i.name, i.itemType, i.sourceMetadata?.kind])).toEqual([
      ["drive", "Documentos", "folder", "library"],
      ["drive", "Archivo", "folder", "library"],
      ["drive", "Style Library", "folder", "library"],
      ["site", "Site Pages", "folder", "library"],
      ["drive", "Formularios", "folder", "library"],
      ["list", "Clientes", "folder", "list"],
    ]);
  });

  it.each([
    ["https://contoso.sharepoint.com", "/v1.0/sites/contoso.sharepoint.com"],
    ["https://contoso.sharepoint.com/", "/v1.0/sites/contoso.sharepoint.com"],
    [`${SITE_URL}/`, "/v1.0/sites/contoso.sharepoint.com:/sites/proyectos"],
  ])("resolves %s with %s", async (siteUrl, path) => {
    const c = connector({ siteUrl });
    const id = await c.getResolvedSiteId();
    expect(id.split(",")).toHaveLength(3);
    expect(fake.log.count({ path })).toBe(1);
    await c.getResolvedSiteId();
    expect(fake.log.count({ path })).toBe(1);
  });

  it("keeps no site id after a failure, so the next call asks again", async () => {
    const c = connector({ siteUrl: "https://contoso.sharepoint.com/sites/proyectos/sub" });
    await expect(c.getResolvedSiteId()).rejects.toMatchObject({ status: 404 });
    await expect(c.discoverStructure()).rejects.toBeInstanceOf(GraphError);
    expect(fake.log.count({ path: "/v1.0/sites/contoso.sharepoint.com:/sites/proyectos/sub" })).toBe(2);
  });

  it("has no site pages entry without pages, nor when the probe fails", async () => {
    const empty = await connector({
      siteUrl: "https://contoso.sharepoint.com/sites/vacio",
    }).discoverStructure();
    expect(empty.map((e) => e.name)).toEqual(["Documents"]);
    fake.faults.add({
      match: { path: "/v1.0/sites/*/pages" },
      action: { respond: { status: 500, body: "boom" } },
    });
    const entries = await connector().discoverStructure();
    expect(entries.some((e) => e.id === "site-pages")).toBe(false);
    expect(entries).toHaveLength(5);
  });
});

describe("SpoConnector browsing", () => {
  it("takes one request per call: the root's two pages, then the subfolder", async () => {
    const c = connector();
    const d = driveId("arch");
    const first = await c.browseLibrary(d);
    expect(first.items.map((i) => i.path)).toEqual(["a.txt", "b.txt", "c.txt"]);
    const state = JSON.parse(first.nextCursor as string);
    expect(state.queue).toEqual([]);
    expect(state.nextLink).toMatch(/^https:\/\/graph\.microsoft\.com\/v1\.0\/drives\/.+\$skiptoken=/);
    const second = await c.browseLibrary(d, first.nextCursor);
    expect(second.items.map((i) => i.path)).toEqual(["d.txt", "Sub"]);
    const third = await c.browseLibrary(d, second.nextCursor);
    expect(third.items.map((i) => i.path)).toEqual(["Sub/e.txt"]);
    expect(third.nextCursor).toBeUndefined();
    expect(fake.log.count({ path: /\/children$/ })).toBe(3);
  });

  it("walks an empty page that still carries a next link", async () => {
    const f = await startFakeTenant({ ...connectorTenant(), options: { pageSize: 1, emptyPageEvery: 2 } });
    try {
      const docs = f.state
        .tenant("src")
        .sites.find((s) => s.key === "proy")!
        .drives.find((x) => x.key === "arch")!;
      const c = new SpoConnector({ graph: graphFor(f), siteUrl: SITE_URL, driveId: docs.id });
      const pages = await walkAll(c);
      expect(pages.some((p) => p.items.length === 0 && p.nextCursor)).toBe(true);
      expect(pages.flatMap((p) => p.items.map((i) => i.path)).sort()).toEqual(
        ["Sub", "Sub/e.txt", "a.txt", "b.txt", "c.txt", "d.txt"].sort(),
      );
    } finally {
      await f.close();
    }
  });

  it("browses under a root folder with its name encoded and answers decoded paths", async () => {
    for (const rootFolderPath of ["Informes #1 d'Ana", "/Carpeta A/"]) {
      const c = connector({ driveId: driveId("docs"), rootFolderPath });
      const pages = await walkAll(c);
      const paths = pages.flatMap((p) => p.items.map((i) => i.path));
      expect(paths.length).toBeGreaterThan(0);
      expect(paths.every((p) => p.startsWith(rootFolderPath.replace(/^\/|\/$/g, "")))).toBe(true);
    }
    expect(fake.log.count({ path: "/v1.0/drives/*/root:/Informes #1 d'Ana:/children" })).toBe(1);
    fake.expect.noUnmatched();
  });

  it("describes drive items with their drive, times, people and hash, and counts notebooks", async () => {
    const page = await connector().browseLibrary(driveId("docs"));
    const folder = page.items.find((i) => i.name === "Carpeta A") as MigrationItem;
    const second = await connector().browseLibrary(driveId("docs"), page.nextCursor);
    expect((page.skippedNotebooks ?? 0) + (second.skippedNotebooks ?? 0)).toBe(1);
    const all = [...page.items, ...second.items];
    const big = all.find((i) => i.name === "grande.bin") as MigrationItem;
    expect(folder).toMatchObject({
      itemType: "folder",
      size: 0,
      sourceMetadata: { driveId: driveId("docs") },
    });
    expect(big).toMatchObject({
      itemType: "file",
      size: BIG.size,
      etag: expect.stringMatching(/^"\{[0-9A-F-]+\},1"$/),
      contentHash: expect.stringMatching(/^[A-Za-z0-9+/]{27}=$/),
      sourceMetadata: {
        driveId: driveId("docs"),
        createdDateTime: "2025-03-03T09:00:00.000Z",
        createdBy: { displayName: "Ana Núñez" },
      },
    });
  });

  it("lists site pages, naming an unnamed page after its title", async () => {
    const c = connector({ pageSize: 2 });
    const first = await c.browsePages();
    const second = await c.browsePages(first.nextCursor);
    expect(second.nextCursor).toBeUndefined();
    const items = [...first.items, ...second.items];
    expect(items.map((i) => [i.name, i.path, i.itemType])).toEqual([
      ["Inicio.aspx", "[Site Pages]/Inicio.aspx", "file"],
      ["Noticias.aspx", "[Site Pages]/Noticias.aspx", "file"],
      ["Equipo.aspx", "[Site Pages]/Equipo.aspx", "file"],
    ]);
    expect(items[2].sourceMetadata).toMatchObject({
      sitePages: true,
      title: "Equipo",
      webUrl: `${SITE_URL}/SitePages/Equipo.aspx`,
      createdBy: { displayName: "Luis Gil" },
    });
  });

  it("lists list items named by Title, else FileLeafRef, else their id", async () => {
    const c = connector();
    const list = (await c.discoverStructure()).find((e) => e.kind === "list")!;
    const pages = [];
    let cursor: string | undefined;
    do {
      const p = await c.browseList(list.listId as string, cursor);
      pages.push(p);
      cursor = p.nextCursor;
    } while (cursor);
    const items = pages.flatMap((p) => p.items);
    expect(items.map((i) => [i.id, i.name, i.itemType, i.size])).toEqual([
      ["list-1", "ACME", "list-item", 0],
      ["list-2", "sin-titulo", "list-item", 0],
      ["list-3", "Item 3", "list-item", 0],
    ]);
    expect(items[0].sourceMetadata).toMatchObject({
      listId: list.listId,
      listItemId: "1",
      contentType: "Elemento",
    });
    const custom = items[0].sourceMetadata?.customFields as Record<string, unknown>;
    expect(custom).toMatchObject({ Title: "ACME", Pais: "ES" });
    expect(Object.keys(custom).filter((k) => k === "id" || k.startsWith("@odata"))).toEqual([]);
    expect(items[2].sourceMetadata?.contentType).toBe("Contacto");
  });
});

describe("SpoConnector reads", () => {
  async function itemAt(path: string): Promise<MigrationItem> {
    const pages = await walkAll(connector({ driveId: driveId("docs") }));
    return pages.flatMap((p) => p.items).find((i) => i.path === path) as MigrationItem;
  }

  it("maps permissions, sharing links and organisation-wide access", async () => {
    const got = await connector().readPermissions(await itemAt("Carpeta A/x.docx"));
    const e = (
      principal: string,
      principalType: PermissionEntry["principalType"],
      role: PermissionEntry["role"],
    ) => ({
      principal,
      principalType,
      role,
      inherited: false,
    });
    expect(got).toEqual([
      e("ana@contoso.com", "user", "write"),
      e("ventas@contoso.onmicrosoft.com", "group", "read"),
      e("Proyecto X", "group", "read"),
      e("pepe@partner.es", "user", "read"),
      e("Toda la organización (enlace)", "everyone", "read"),
      e("Cualquiera con el enlace", "everyone", "write"),
      e("unknown", "user", "read"),
      e("luis@contoso.com", "user", "custom"),
    ]);
    expect(await connector().readPermissions(await itemAt("raíz.txt"))).toEqual([
      { principal: "Proyectos Propietarios", principalType: "group", role: "full-control", inherited: true },
    ]);
  });

  it("fails without a drive to read from", async () => {
    const item: MigrationItem = {
      id: "x",
      name: "x.docx",
      path: "x.docx",
      size: 1,
      itemType: "file",
      status: "discovered",
    };
    await expect(connector().readContent(item)).rejects.toThrow(
      "No se puede determinar el driveId para el item x.docx.",
    );
  });

  it("gives folders no versions and refuses the current version's content as Graph does", async () => {
    const c = connector({ driveId: driveId("docs") });
    expect(await c.readVersions(await itemAt("Carpeta A"))).toEqual([]);
    const x = await itemAt("Carpeta A/x.docx");
    await expect(c.readVersionContent(x, "4.0")).rejects.toMatchObject({ status: 400 });
    const old = await contentBytes(await c.readVersionContent(x, "1.0"));
    expect(old.length).toBe(900);
  });

  it("reads a range-free download without sending the bearer token to SharePoint", async () => {
    const c = connector({ driveId: driveId("docs") });
    const bytes = await contentBytes(await c.readContent(await itemAt("raíz.txt")));
    expect(bytes.toString()).toBe("raíz");
    const [hop] = fake.log.find({ host: "contoso.sharepoint.com", path: "/_layouts/15/download.aspx" });
    expect(hop.headers.authorization).toBeUndefined();
    expect(hop.status).toBe(200);
  });
});
