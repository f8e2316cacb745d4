import { execFileSync } from "node:child_process";
import { createDecipheriv } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  buildListItemsPackage,
  buildMigrationPackage,
  encryptionFor,
  newGuid,
  PACKAGE_FILES,
  type PackageFile,
  type PackageTarget,
  spDate,
  versionLabels,
  xmlSafeFields,
  xmlText,
} from "./migration-package.ts";

const target = (over: Partial<PackageTarget> = {}): PackageTarget => ({
  siteUrl: "https://fabrikam.sharepoint.com/sites/destino",
  webId: "11111111-1111-1111-1111-111111111111",
  webServerRelativeUrl: "/sites/destino",
  listId: "22222222-2222-2222-2222-222222222222",
  listTitle: "Documentos",
  listRootFolderWebRelativeUrl: "Shared Documents",
  listRootFolderId: "33333333-3333-3333-3333-333333333333",
  fieldIds: { Proyecto: "44444444-4444-4444-4444-444444444444" },
  ...over,
});

const file = (over: Partial<PackageFile> = {}): PackageFile => ({
  fileId: "aaaaaaaa-0000-0000-0000-000000000001",
  listItemId: "bbbbbbbb-0000-0000-0000-000000000001",
  intId: 37,
  name: "informe.docx",
  folderPath: "Proyecto/2024",
  parentFolderId: "cccccccc-0000-0000-0000-000000000001",
  fileValue: "aaaaaaaa-0000-0000-0000-000000000001.dat",
  size: 0,
  created: "2021-01-05T10:00:00.123Z",
  modified: "2024-02-01T08:00:00Z",
  author: 1,
  modifiedBy: 2,
  versions: [],
  ...over,
});

const users = [
  { id: 1, login: "i:0#.f|membership|ana@fabrikam.com", email: "ana@fabrikam.com", name: "Ana Núñez" },
  {
    id: 2,
    login: "i:0#.f|membership|luis@fabrikam.com",
    email: "luis@fabrikam.com",
    name: "luis@fabrikam.com",
  },
];

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pkg-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Writes the package out and has xmllint read every file; returns its complaints. */
function lint(files: Map<string, string>): void {
  const dir = fs.mkdtempSync(path.join(tmp, "p-"));
  const paths = [...files].map(([n, x]) => {
    const p = path.join(dir, n);
    fs.writeFileSync(p, x);
    return p;
  });
  execFileSync("xmllint", ["--noout", ...paths], { stdio: "pipe" });
}

const tags = (xml: string, name: string) =>
  [...xml.matchAll(new RegExp(`<${name}[ >/][^>]*>`, "g"))].map((m) => m[0]);

describe("buildMigrationPackage", () => {
  it("writes the eight files in upload order, well formed, one line each", () => {
    const pkg = buildMigrationPackage(target(), users, [file()]);
    expect([...pkg.files.keys()]).toEqual([...PACKAGE_FILES]);
    for (const x of pkg.files.values()) {
      expect(x.startsWith('<?xml version="1.0" encoding="utf-8"?><')).toBe(true);
      expect(x).not.toMatch(/\n/);
    }
    lint(pkg.files);
    expect(pkg.files.get("ExportSettings.xml")).toBe(
      '<?xml version="1.0" encoding="utf-8"?><ExportSettings xmlns="urn:deployment-exportsettings-schema" SiteUrl="https://fabrikam.sharepoint.com/sites/destino" FileLocation="C:\\\\Temp" IncludeSecurity="All" SourceType="Other" DetailedSource="Zavo Migrator"><ExportObjects><DeploymentObject Id="22222222-2222-2222-2222-222222222222" Type="List" ParentId="11111111-1111-1111-1111-111111111111" /></ExportObjects></ExportSettings>',
    );
    expect(pkg.files.get("LookupListMap.xml")).toBe(
      '<?xml version="1.0" encoding="utf-8"?><LookupLists xmlns="urn:deployment-lookuplistmap-schema" />',
    );
    expect(pkg.files.get("RootObjectMap.xml")).toContain(
      '<RootObject Id="22222222-2222-2222-2222-222222222222" Type="List" ParentId="11111111-1111-1111-1111-111111111111" WebUrl="/sites/destino" Url="/sites/destino/Shared Documents" IsDependency="false" />',
    );
    expect(pkg.files.get("SystemData.xml")).toContain(
      '<ManifestFiles><ManifestFile Name="Manifest.xml" /></ManifestFiles><SystemObjects /><RootWebOnlyLists />',
    );
    expect(pkg.files.get("UserGroup.xml")).toContain(
      `<User Id="1" Name="Ana Núñez" Login="i:0#.f|membership|ana@fabrikam.com" Email="ana@fabrikam.com" IsDomainGroup="false" IsSiteAdmin="false" SystemId="${Buffer.from("i:0#.f|membership|ana@fabrikam.com").toString("base64")}" IsDeleted="false" Flags="0" />`,
    );
  });

  it("gives a document without earlier versions 1.0 and no Versions, its sizes, dates, order and URLs", () => {
    const m = buildMigrationPackage(target(), users, [file()]).files.get("Manifest.xml")!;
    expect(m).not.toContain("<Versions");
    expect(tags(m, "File")[0]).toBe(
      '<File Url="Shared Documents/Proyecto/2024/informe.docx" Id="aaaaaaaa-0000-0000-0000-000000000001" ParentWebId="11111111-1111-1111-1111-111111111111" ParentWebUrl="/sites/destino" Name="informe.docx" ListItemIntId="37" ListId="22222222-2222-2222-2222-222222222222" ParentId="cccccccc-0000-0000-0000-000000000001" TimeCreated="2021-01-05T10:00:00" TimeLastModified="2024-02-01T08:00:00" Version="1.0" FileValue="aaaaaaaa-0000-0000-0000-000000000001.dat" Author="1" ModifiedBy="2" FileSize="0" Level="1">',
    );
    const item = tags(m, "ListItem")[0];
    expect(item).toContain('Order="3700"');
    expect(item).toContain('DirName="Shared Documents/Proyecto/2024"');
    expect(item).toContain('Version="1.0"');
    expect(tags(m, "SPObject").map((t) => /ObjectType="(\w+)"/.exec(t)?.[1])).toEqual([
      "SPFile",
      "SPListItem",
    ]);
  });

  it("numbers two earlier versions 1.0 and 2.0 and the current 3.0 in both objects", () => {
    const f = file({
      versions: [
        { label: "1.0", fileValue: "v1.dat", size: 5, modified: "2022-01-01T00:00:00Z", modifiedBy: 1 },
        { label: "2.0", fileValue: "v2.dat", size: 6, modified: "2023-01-01T00:00:00Z" },
      ],
    });
    const pkg = buildMigrationPackage(target(), users, [f]);
    lint(pkg.files);
    const m = pkg.files.get("Manifest.xml")!;
    const files = tags(m, "File");
    expect(files.map((t) => /Version="([^"]+)"/.exec(t)?.[1])).toEqual(["3.0", "1.0", "2.0", "3.0"]);
    expect(files[1]).toContain('FileValue="v1.dat"');
    expect(files[1]).toContain('ModifiedBy="1"');
    // a version without its own modifier takes the document's
    expect(files[2]).toContain('ModifiedBy="2"');
    expect(files[2]).toContain('TimeCreated="2021-01-05T10:00:00"');
    expect(files[2]).toContain('TimeLastModified="2023-01-01T00:00:00"');
    const items = tags(m, "ListItem");
    expect(items.map((t) => /Version="([^"]+)"/.exec(t)?.[1])).toEqual(["3.0", "1.0", "2.0", "3.0"]);
    expect(m).toContain("<Fields /></ListItem>");
  });

  it("keeps drafts as minor versions of level 2 and the item's approval state", () => {
    const f = file({
      versions: [
        { label: "0.1", fileValue: "v1.dat", size: 1, modified: "2022-01-01T00:00:00Z" },
        { label: "1.0", fileValue: "v2.dat", size: 2, modified: "2023-01-01T00:00:00Z" },
      ],
      label: "1.1",
      moderationStatus: "Pending",
    });
    const m = buildMigrationPackage(target(), users, [f]).files.get("Manifest.xml")!;
    const files = tags(m, "File");
    expect(files.map((t) => [/Version="([^"]+)"/.exec(t)?.[1], /Level="(\d)"/.exec(t)?.[1]])).toEqual([
      ["1.1", "2"],
      ["0.1", "2"],
      ["1.0", "1"],
      ["1.1", "2"],
    ]);
    const items = tags(m, "ListItem");
    expect(items.map((t) => /ModerationStatus="(\w+)"/.exec(t)?.[1])).toEqual([
      "Pending",
      "Draft",
      "Approved",
      "Pending",
    ]);
  });

  it.each([
    [
      [false, false, false],
      ["1.0", "2.0", "3.0"],
    ],
    [
      [true, true, false, true],
      ["0.1", "0.2", "1.0", "1.1"],
    ],
    [
      [false, true, false],
      ["1.0", "1.1", "2.0"],
    ],
  ])("numbers versions of levels %j as %j", (minor, labels) => {
    expect(versionLabels(minor)).toEqual(labels);
  });

  it.each([
    [
      "a root web",
      { webServerRelativeUrl: "/" },
      'ParentWebUrl="/"',
      'Url="/Shared Documents/Proyecto/2024/informe.docx"',
    ],
    [
      "slashes around the web",
      { webServerRelativeUrl: "/sites/destino/" },
      'ParentWebUrl="/sites/destino"',
      'Url="/sites/destino/Shared Documents/Proyecto/2024/informe.docx"',
    ],
  ])("writes URLs for %s", (_n, over, web, url) => {
    const m = buildMigrationPackage(target(over), users, [file()]).files.get("Manifest.xml")!;
    expect(tags(m, "SPObject")[0]).toContain(web);
    expect(tags(m, "SPObject")[0]).toContain(url);
  });

  it("leaves out an unmapped author, escapes values, keeps only known fields", () => {
    const f = file({
      author: undefined,
      name: `a'b&c.txt`,
      fields: { Proyecto: `R&D <"x"> 'y'`, Desconocido: "z" },
    });
    const pkg = buildMigrationPackage(target(), [], [f]);
    lint(pkg.files);
    const m = pkg.files.get("Manifest.xml")!;
    expect(m).not.toContain("Author=");
    expect(m).toContain(`Name="a'b&amp;c.txt"`);
    expect(m).toContain(
      `<Fields><Field Name="Proyecto" Value="R&amp;D &lt;&quot;x&quot;&gt; 'y'" FieldId="44444444-4444-4444-4444-444444444444" /></Fields>`,
    );
    expect(m).not.toContain("Desconocido");
    expect(pkg.files.get("UserGroup.xml")).toContain("<Users></Users><Groups />");
  });

  it("keeps line breaks and tabs through a conforming parser and drops what XML cannot carry", () => {
    const value = "línea 1\r\nlínea 2\tcon tabulador\u000bfin\ud800";
    const pkg = buildMigrationPackage(target(), users, [file({ fields: { Proyecto: value } })]);
    lint(pkg.files);
    const manifest = path.join(fs.mkdtempSync(path.join(tmp, "x-")), "Manifest.xml");
    fs.writeFileSync(manifest, pkg.files.get("Manifest.xml")!);
    const read = execFileSync("xmllint", ["--xpath", "string(//*[local-name()='Field']/@Value)", manifest], {
      encoding: "utf8",
    });
    // xmllint ends its answer with a line break of its own
    expect(read).toBe("línea 1\r\nlínea 2\tcon tabuladorfin\n");
  });

  it.each([
    ["a vertical tab", "a\u000bb", "ab", 1],
    ["a NUL and a form feed", "\u0000x\u000c", "x", 2],
    ["U+FFFE and a lone low surrogate", "\ufffey\udc00", "y", 2],
    ["an emoji (a surrogate pair)", "ok 😀", "ok 😀", 0],
  ])("xmlText removes %s", (_n, value, text, removed) => {
    expect(xmlText(value)).toEqual({ text, removed });
  });

  it("names the fields that lost characters", () => {
    expect(xmlSafeFields({ A: "x\u0007", B: "línea\nbien" })).toEqual({
      fields: { A: "x", B: "línea\nbien" },
      cleaned: ["A"],
    });
  });

  it("fails on a time it cannot read", () => {
    expect(() => buildMigrationPackage(target(), users, [file({ modified: "ayer" })])).toThrow(
      /Fecha no válida/,
    );
  });
});

describe("buildListItemsPackage", () => {
  it("names items <intId>_.000 below the list root, with a DocId of their own and their fields", () => {
    const pkg = buildListItemsPackage(target({ listRootFolderWebRelativeUrl: "/Lists/Clientes/" }), users, [
      {
        srcId: "5",
        listItemId: "dddddddd-0000-0000-0000-000000000005",
        intId: 37,
        created: "2020-01-01T00:00:00Z",
        modified: "2020-02-01T00:00:00Z",
        author: 1,
        fields: { Proyecto: "Alfa", Title: "sin id" },
      },
    ]);
    lint(pkg.files);
    const m = pkg.files.get("Manifest.xml")!;
    expect(tags(m, "SPObject")[0]).toContain('Url="/sites/destino/Lists/Clientes/37_.000"');
    const item = tags(m, "ListItem")[0];
    expect(item).toMatch(
      /^<ListItem FileUrl="Lists\/Clientes\/37_\.000" DocType="File" ParentFolderId="33333333-3333-3333-3333-333333333333" Order="3700" Id="dddddddd-0000-0000-0000-000000000005" ParentWebId="[^"]+" ParentListId="[^"]+" Name="37_\.000" DirName="Lists\/Clientes" IntId="37" DocId="[0-9a-f-]{36}" Version="1\.0" Author="1" TimeLastModified="2020-02-01T00:00:00" TimeCreated="2020-01-01T00:00:00" ModerationStatus="Approved">$/,
    );
    expect(m).toContain(
      '<Fields><Field Name="Proyecto" Value="Alfa" FieldId="44444444-4444-4444-4444-444444444444" /></Fields>',
    );
    expect(m).not.toContain("<Versions");
  });
});

describe("values", () => {
  it("encrypts each blob under its own vector with PKCS#7 padding", () => {
    const key = Buffer.alloc(32, 7).toString("base64");
    const a = encryptionFor(key);
    const b = encryptionFor(key);
    expect(a.ivBase64).not.toBe(b.ivBase64);
    const plain = Buffer.from("0123456789abcdef");
    const enc = Buffer.concat([a.cipher.update(plain), a.cipher.final()]);
    expect(enc.length).toBe(32);
    const d = createDecipheriv("aes-256-cbc", Buffer.from(key, "base64"), a.iv);
    expect(Buffer.concat([d.update(enc), d.final()])).toEqual(plain);
    expect(() => encryptionFor("c2hvcnQ=")).toThrow(/32 bytes/);
  });

  it("writes dates in UTC without fraction or zone, and GUIDs in lower case", () => {
    expect(spDate("2024-05-31T11:15:00.999+02:00")).toBe("2024-05-31T09:15:00");
    expect(newGuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});
