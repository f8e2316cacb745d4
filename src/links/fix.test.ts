import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { rawArchive } from "../../test/support/raw-zip.ts";
import { zip } from "../reports/zip.ts";
import type { LinkRule } from "../shared/types/index.ts";
import {
  BAD_DIRECTORY,
  damagedEntry,
  fixLinks,
  forbiddenName,
  looksOld,
  NOT_ZIP,
  rewriteTarget,
  TOO_BIG,
  unsupportedMethod,
  unzip,
  ZipReadError,
} from "./index.ts";

// The packages under test/fixtures/links were written by LibreOffice from flat ODF documents.
const FIXTURES = path.resolve(import.meta.dirname, "../../test/fixtures/links");
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "links-test-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const DEST = "https://fabrikam.sharepoint.com/sites/destino/Documentos";
const SP = "https://contoso.sharepoint.com/sites/proyectos";
const RULES: LinkRule[] = [
  { from: "\\\\SRV\\Datos", to: `${DEST}/` },
  { from: "Z:\\Proyectos", to: `${DEST}/Proyectos` },
];

describe("rewriteTarget", () => {
  it.each<[string, string | undefined]>([
    ["file://srv/datos/Carpeta A/Plan anual.xlsx", `${DEST}/Carpeta%20A/Plan%20anual.xlsx`],
    ["file://srv/datos/Carpeta%20A/Plan%20anual.xlsx", `${DEST}/Carpeta%20A/Plan%20anual.xlsx`],
    ["//SRV/DATOS/Sub/Informe Final.DOCX", `${DEST}/Sub/Informe%20Final.DOCX`],
    ["\\\\srv\\datos\\R&D\\¿Qué? #1.docx", `${DEST}/R%26D/%C2%BFQu%C3%A9%3F%20%231.docx`],
    ["file://srv/datos/a%23b.docx", `${DEST}/a%23b.docx`],
    ["file:////srv/datos/", DEST],
    ["  \\\\srv\\datos  ", DEST],
    ["\\\\srv\\datos2\\x.docx", undefined],
    ["file:///Z:/Proyectos/Informe.docx", `${DEST}/Proyectos/Informe.docx`],
    ["z:/proyectos/a b.docx", `${DEST}/Proyectos/a%20b.docx`],
    ["https://www.example.com/", undefined],
  ])("maps %j", (target, expected) => {
    expect(rewriteTarget(target, RULES)).toBe(expected);
  });

  it("takes the first rule whose root matches and skips empty roots", () => {
    const rules = [
      { from: "  ", to: "https://vacia" },
      { from: "//srv/datos/sub", to: "https://primera" },
      { from: "//srv/datos", to: "https://segunda" },
    ];
    expect(rewriteTarget("//srv/datos/sub/a", rules)).toBe("https://primera/a");
    expect(rewriteTarget("//srv/datos/otra/a", rules)).toBe("https://segunda/otra/a");
  });

  it.each<[string, boolean]>([
    ["FILE://srv/x", true],
    ["\\\\srv\\x", true],
    ["c:\\x", true],
    ["D:/x", true],
    ["//srv/x", true],
    // a web address is old only below a copied location, whatever its host
    ["https://contoso.SharePoint.com/sites/proyectos/Shared%20Documents/a.docx?web=1", true],
    ["https://contoso.sharepoint.com/:w:/r/sites/proyectos/Shared%20Documents/a.docx", true],
    ["https://contoso.sharepoint.com/sites/proyectos/Otra/a.docx", false],
    ["https://fabrikam.sharepoint.com/sites/destino/Documentos/a.docx", false],
    ["http://intranet/Sites/x", false],
    ["https://www.example.com/x", false],
    ["mailto:a@example.com", false],
    ["../relativo.docx", false],
  ])("tells whether %j looks like an old link", (target, old) => {
    expect(looksOld(target, ["https://contoso.sharepoint.com/sites/proyectos/Shared Documents"])).toBe(old);
  });

  it.each<[string, string]>([
    // the old item's ids and view switches mean nothing at the new place
    [`${SP}/Shared%20Documents/Sub/Plan.docx?d=w1234&csf=1&web=1`, `${DEST}/Sub/Plan.docx`],
    [
      `https://contoso.sharepoint.com/:x:/r/sites/proyectos/Shared%20Documents/Libro.xlsx?d=w9`,
      `${DEST}/Libro.xlsx`,
    ],
    [`${SP}/Shared%20Documents/Sub/a.docx#capitulo-2`, `${DEST}/Sub/a.docx#capitulo-2`],
    [`${SP}/Shared%20Documents/Forms/AllItems.aspx?id=%2Fsites%2Fproyectos`, DEST],
  ])("maps the SharePoint address %j", (target, expected) => {
    expect(rewriteTarget(target, [{ from: `${SP}/Shared%20Documents`, to: DEST }])).toBe(expected);
  });
});

function libreOfficeOpens(file: string): string {
  const profile = path.join(tmp, "profile");
  const out = path.join(tmp, "out");
  execFileSync(
    "soffice",
    [
      `-env:UserInstallation=file://${profile}`,
      "--headless",
      "--convert-to",
      file.endsWith(".xlsx") ? "fods" : "fodt",
      "--outdir",
      out,
      file,
    ],
    { stdio: "pipe", env: { ...process.env, HOME: tmp }, timeout: 60_000 },
  );
  const converted = path.join(
    out,
    `${path.basename(file, path.extname(file))}.${file.endsWith(".xlsx") ? "fods" : "fodt"}`,
  );
  return fs.readFileSync(converted, "utf8");
}

const relsOf = (pkg: Uint8Array, name: string) =>
  Buffer.from(unzip(pkg).find((e) => e.name === name)!.data).toString("utf8");

describe("Office packages", () => {
  it("rewrites the external links of a LibreOffice document, keeps everything else, and stays a valid package", () => {
    const original = fixture("enlaces.docx");
    const r = fixLinks("Enlaces.DOCX", original, RULES, zip);
    expect(r.fixed).toBe(2);
    expect(r.unmatched).toEqual(["file://otro/compartido/x.docx"]);
    const before = unzip(original);
    const after = unzip(r.data!);
    expect(after.map((e) => e.name)).toEqual(before.map((e) => e.name));
    for (const [i, e] of after.entries())
      if (e.name !== "word/_rels/document.xml.rels") expect(Buffer.compare(e.data, before[i].data)).toBe(0);
    const rels = relsOf(r.data!, "word/_rels/document.xml.rels");
    expect(rels).toContain(`Target="${DEST}/Carpeta%20A/Plan%20anual.xlsx" TargetMode="External"`);
    expect(rels).toContain(`Target="${DEST}/Proyectos/Informe.docx" TargetMode="External"`);
    expect(rels).toContain('Target="https://www.example.com/?a=1&amp;b=2"');
    expect(rels).toContain('Target="styles.xml"');

    const file = path.join(tmp, "enlaces.docx");
    fs.writeFileSync(file, r.data!);
    expect(execFileSync("unzip", ["-t", file], { encoding: "utf8" })).toContain("No errors detected");
    const opened = libreOfficeOpens(file);
    expect(opened).toContain(`xlink:href="${DEST}/Carpeta%20A/Plan%20anual.xlsx"`);
    expect(opened).toContain(`xlink:href="${DEST}/Proyectos/Informe.docx"`);
  });

  it("rewrites a LibreOffice workbook's hyperlink that Calc then opens", () => {
    const r = fixLinks("enlaces.xlsx", fixture("enlaces.xlsx"), RULES, zip);
    expect([r.fixed, r.unmatched]).toEqual([1, []]);
    const file = path.join(tmp, "enlaces.xlsx");
    fs.writeFileSync(file, r.data!);
    expect(execFileSync("unzip", ["-t", file], { encoding: "utf8" })).toContain("No errors detected");
    expect(libreOfficeOpens(file)).toContain(`xlink:href="${DEST}/Carpeta%20A/Plan%20anual.xlsx"`);
  });

  it("gives nothing back for a document whose only external links are public", () => {
    expect(fixLinks("publico.docx", fixture("publico.docx"), RULES, zip)).toEqual({
      fixed: 0,
      unmatched: [],
    });
  });

  it("unescapes a target once, touches only external relationships and escapes what it writes", () => {
    const rels =
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      "<Relationship Id='r1' Type='t' Target='file://srv/datos/a&amp;lt;b c.docx' TargetMode='external'/>" +
      '<Relationship Id="r2" Type="t" Target="//srv/datos/interno.docx"/>' +
      '<Relationship Id="r3" TargetMode="External" Target="\\\\otro\\x" Type="t"/>' +
      "</Relationships>";
    const doc = zip([
      { name: "[Content_Types].xml", data: Buffer.from("<Types/>") },
      { name: "word/_rels/document.xml.rels", data: Buffer.from(rels) },
      { name: "word/document.xml", data: Buffer.from("<w:document/>") },
    ]);
    const r = fixLinks("a.docm", doc, [{ from: "//srv/datos", to: "https://x/Docs" }], zip);
    expect([r.fixed, r.unmatched]).toEqual([1, ["\\\\otro\\x"]]);
    const out = relsOf(r.data!, "word/_rels/document.xml.rels");
    expect(out).toContain(
      `<Relationship Id='r1' Type='t' Target="https://x/Docs/a%26lt%3Bb%20c.docx" TargetMode='external'/>`,
    );
    expect(out).toContain('Target="//srv/datos/interno.docx"');
  });

  it.each(["notas.txt", "a.doc", "sin-extension"])("leaves %s alone", (name) => {
    expect(fixLinks(name, Buffer.from("file://srv/datos/x"), RULES, zip)).toEqual({
      fixed: 0,
      unmatched: [],
    });
  });
});

describe("Internet shortcuts", () => {
  it("rewrites the first URL line only, every other line and line end as it was", () => {
    const text =
      "\uFEFF[InternetShortcut]\r\nurl=\r\nUrl=file://srv/datos/a b.docx\r\nIconIndex=0\nURL=file://srv/datos/otro\r\n";
    const r = fixLinks("Atajo.URL", Buffer.from(text), RULES, zip);
    expect(r.fixed).toBe(1);
    expect(Buffer.from(r.data!).toString("utf8")).toBe(
      `\uFEFF[InternetShortcut]\r\nurl=\r\nUrl=${DEST}/a%20b.docx\r\nIconIndex=0\nURL=file://srv/datos/otro\r\n`,
    );
  });

  it("keeps the bytes of a shortcut written in the Windows code page", () => {
    const before = Buffer.from(
      "[InternetShortcut]\r\nURL=\\\\srv\\datos\\x.docx\r\nIconFile=C:\\Año\\i.ico\r\n",
      "latin1",
    );
    const r = fixLinks("a.url", before, [{ from: "\\\\srv\\datos", to: "https://x/Año" }], zip);
    expect(Buffer.from(r.data!)).toEqual(
      Buffer.from(
        "[InternetShortcut]\r\nURL=https://x/A%C3%B1o/x.docx\r\nIconFile=C:\\Año\\i.ico\r\n",
        "latin1",
      ),
    );
  });

  it.each<[string, string[]]>([
    ["[InternetShortcut]\nURL= \\\\otro\\x \n", ["\\\\otro\\x"]],
    ["[InternetShortcut]\nURL=https://www.example.com\n", []],
    ["[InternetShortcut]\n", []],
  ])("reports an unmatched old link of %j and gives no bytes", (text, unmatched) => {
    expect(fixLinks("a.url", Buffer.from(text), RULES, zip)).toEqual({ fixed: 0, unmatched });
  });
});

const small = () =>
  zip([{ name: "word/document.xml", data: Buffer.from("<w:document>hola hola hola hola</w:document>") }]);
const centralAt = (b: Buffer) => b.readUInt32LE(b.length - 6);
function patched(offset: number, value: number): Buffer {
  const b = small();
  b.writeUInt32LE(value, centralAt(b) + offset);
  return b;
}

describe("unzip", () => {
  it("reads an archive of the archive writer back: same names and bytes in the same order", () => {
    const entries = [
      { name: "[Content_Types].xml", data: Buffer.from("<Types/>".repeat(50)) },
      { name: "vacío/", data: Buffer.alloc(0) },
      { name: "ruido.bin", data: Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) & 0xff)) },
      { name: "Ñandú/informe 2026.xml", data: Buffer.from("áéíóú ".repeat(100)) },
    ];
    const back = unzip(zip(entries));
    expect(back.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    expect(back.map((e) => Buffer.from(e.data))).toEqual(entries.map((e) => e.data));
  });

  it.each<[string, () => Buffer, string]>([
    ["no archive", () => Buffer.from("hola"), NOT_ZIP],
    [
      "another compression method",
      () => rawArchive("word/a.xml", 12, Buffer.from("x"), 1),
      unsupportedMethod("word/a.xml"),
    ],
    [
      "a directory cut short",
      () => {
        const b = small();
        return Buffer.concat([b.subarray(0, centralAt(b) + 20), b.subarray(b.length - 22)]);
      },
      BAD_DIRECTORY,
    ],
    [
      "a directory offset past the end",
      () => {
        const b = small();
        b.writeUInt32LE(0x7fffffff, b.length - 6);
        return b;
      },
      BAD_DIRECTORY,
    ],
    [
      "a climbing name",
      () => zip([{ name: "word/../../x.xml", data: Buffer.from("x") }]),
      forbiddenName("word/../../x.xml"),
    ],
    [
      "an absolute name",
      () => zip([{ name: "/tmp/x.xml", data: Buffer.from("x") }]),
      forbiddenName("/tmp/x.xml"),
    ],
    ["a drive name", () => zip([{ name: "C:\\x.xml", data: Buffer.from("x") }]), forbiddenName("C:\\x.xml")],
    ["a compressed size past the end", () => patched(20, 1 << 30), damagedEntry("word/document.xml")],
    ["a size smaller than the content", () => patched(24, 3), damagedEntry("word/document.xml")],
    ["a size larger than the content", () => patched(24, 5000), damagedEntry("word/document.xml")],
    ["a wrong CRC", () => patched(16, 1234), damagedEntry("word/document.xml")],
    ["a declared size beyond 1 GB", () => patched(24, 0xfffffff0), TOO_BIG],
    [
      "a deflate bomb claiming 1 KB",
      () => rawArchive("word/a.xml", 8, deflateRawSync(Buffer.alloc(16 * 1024 * 1024)), 1024),
      damagedEntry("word/a.xml"),
    ],
  ])("refuses %s with a Spanish message", (_label, make, message) => {
    let thrown: unknown;
    try {
      unzip(make());
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ZipReadError);
    expect((thrown as Error).message).toBe(message);
  });

  it("fails a package with another compression method when repairing it", () => {
    const pkg = rawArchive("ppt/slides/slide1.xml", 14, Buffer.from("x"), 1);
    expect(() => fixLinks("a.pptx", pkg, RULES, zip)).toThrow(
      "Compresión no admitida en ppt/slides/slide1.xml",
    );
  });
});
