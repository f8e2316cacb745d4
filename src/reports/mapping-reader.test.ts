import * as fs from "node:fs";
import * as path from "node:path";
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { rawArchive } from "../../test/support/raw-zip.ts";
import {
  damaged,
  MappingFileError,
  mappingRulesFromFile,
  NO_SHEET,
  NOT_TEXT,
  NOT_XLSX,
  readXlsxRows,
  splitCells,
} from "./mapping-reader.ts";
import { buildXlsx } from "./xlsx.ts";
import { zip } from "./zip.ts";

const FIXTURES = path.resolve(import.meta.dirname, "../../test/fixtures/mapping");
// mapa-libreoffice.xlsx is mapa.csv converted by LibreOffice Calc (soffice --convert-to xlsx)
const csv = fs.readFileSync(path.join(FIXTURES, "mapa.csv"));
const EXPECTED = {
  text: [
    "DOMINIO\\jperez;juan.perez@fabrikam.com",
    "Pérez, Ana;ana.perez@fabrikam.com",
    "maría.lópez@contoso.com;maria.lopez@fabrikam.com",
    "1001;2002",
    "Tom & Jerry <tj>;tj@fabrikam.com",
  ].join("\n"),
  rules: 5,
};

const sheet = (rows: string) =>
  Buffer.from(
    `<?xml version="1.0"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`,
  );
const oneRow = (a: string, b: string) =>
  sheet(`<row><c t="inlineStr"><is><t>${a}</t></is></c><c t="inlineStr"><is><t>${b}</t></is></c></row>`);

describe("workbooks", () => {
  it("reads the LibreOffice workbook of the CSV into the same rules, shared strings and gaps included", () => {
    const bytes = fs.readFileSync(path.join(FIXTURES, "mapa-libreoffice.xlsx"));
    expect(mappingRulesFromFile("Mapa.XLSX", bytes)).toEqual(EXPECTED);
    const rows = readXlsxRows(bytes);
    expect(rows[3]).toEqual(["maría.lópez@contoso.com", "", "maria.lopez@fabrikam.com"]);
    expect(rows[5]).toEqual(["1001", "2002"]);
  });

  it("reads back a workbook of the workbook writer cell for cell", () => {
    const rows = [
      ["Origen", "Destino"],
      ["a & <b>", "c\"d'e"],
      ["", "solo B"],
      ["x", "12.5"],
    ];
    const bytes = buildXlsx([
      { name: "Mapa", rows },
      { name: "Otra", rows: [["no", "leída"]] },
    ]);
    expect(readXlsxRows(bytes)).toEqual(rows);
    expect(mappingRulesFromFile("m.xlsx", bytes)).toEqual({ text: "a & <b>;c\"d'e\nx;12.5", rules: 2 });
  });

  it("reads the worksheet part with the lowest number, whatever the workbook lists first", () => {
    const book = zip([
      {
        name: "xl/workbook.xml",
        data: Buffer.from('<workbook><sheets><sheet r:id="rId2"/></sheets></workbook>'),
      },
      { name: "xl/worksheets/sheet10.xml", data: oneRow("diez", "x") },
      { name: "xl/worksheets/sheet2.xml", data: oneRow("dos", "x") },
    ]);
    expect(mappingRulesFromFile("m.xlsx", book).text).toBe("dos;x");
    const withOne = zip([
      { name: "xl/worksheets/sheet2.xml", data: oneRow("dos", "x") },
      { name: "xl/worksheets/sheet1.xml", data: oneRow("uno", "x") },
    ]);
    expect(mappingRulesFromFile("m.xlsx", withOne).text).toBe("uno;x");
  });

  it("places cells by their reference, escapes resolved once, and takes a later entry of a name", () => {
    const shared =
      '<sst><si><t>&amp;lt;uno&#237;</t></si><si><r><t>do</t></r><r><t xml:space="preserve">s </t></r></si><si/></sst>';
    const book = zip([
      { name: "xl/sharedStrings.xml", data: Buffer.from("<sst/>") },
      { name: "xl/sharedStrings.xml", data: Buffer.from(shared) },
      {
        name: "xl/worksheets/sheet1.xml",
        data: sheet(
          '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="D1" t="s"><v>1</v></c><c t="s"><v>2</v></c></row><row/>',
        ),
      },
    ]);
    expect(readXlsxRows(book)).toEqual([["&lt;unoí", "", "", "dos", ""], []]);
  });

  it.each<[string, () => Uint8Array, string]>([
    ["a file that is no archive", () => Buffer.from("Origen;Destino\na;b\n"), NOT_XLSX],
    [
      "an archive without a worksheet",
      () => zip([{ name: "xl/workbook.xml", data: Buffer.from("<w/>") }]),
      NO_SHEET,
    ],
    [
      "an entry that climbs out",
      () => zip([{ name: "../xl/worksheets/sheet1.xml", data: oneRow("a", "b") }]),
      damaged("nombre de entrada no permitido: ../xl/worksheets/sheet1.xml"),
    ],
    [
      "an absolute entry name",
      () => zip([{ name: "/etc/passwd", data: Buffer.from("x") }]),
      damaged("nombre de entrada no permitido: /etc/passwd"),
    ],
    ["a directory cut short", () => cutDirectory(), damaged("directorio cortado")],
    [
      "a compressed size past the end",
      () => lyingSize(20, 0x7fffffff),
      damaged("xl/worksheets/sheet1.xml pasa del final del fichero"),
    ],
    [
      "a size smaller than the content",
      () => lyingSize(24, 10),
      damaged("no se puede descomprimir xl/worksheets/sheet1.xml"),
    ],
    [
      "a size larger than the content",
      () => lyingSize(24, 100_000),
      damaged("el tamaño de xl/worksheets/sheet1.xml no cuadra"),
    ],
    [
      "a wrong CRC",
      () => lyingSize(16, 1234),
      damaged("el contenido de xl/worksheets/sheet1.xml no cuadra con su CRC"),
    ],
    [
      "a local header out of place",
      () => lyingSize(42, 7),
      damaged("cabecera de xl/worksheets/sheet1.xml fuera de sitio"),
    ],
    [
      "another compression method",
      () => rawArchive("xl/worksheets/sheet1.xml", 12, oneRow("a", "b"), 10),
      damaged("no se puede descomprimir xl/worksheets/sheet1.xml"),
    ],
    [
      "a declared size beyond what a mapping needs",
      () => lyingSize(24, 0x7fffffff),
      damaged("contenido demasiado grande"),
    ],
    ["a deflate bomb", () => bomb(), damaged("no se puede descomprimir xl/worksheets/sheet1.xml")],
    [
      "data that does not inflate",
      () => garbage(),
      damaged("no se puede descomprimir xl/worksheets/sheet1.xml"),
    ],
    [
      "a stored entry whose size lies",
      () => rawArchive("xl/worksheets/sheet1.xml", 0, oneRow("a", "b"), 5),
      damaged("el tamaño de xl/worksheets/sheet1.xml no cuadra"),
    ],
    [
      "a column beyond the last one",
      () =>
        zip([{ name: "xl/worksheets/sheet1.xml", data: sheet('<row><c r="ZZZZZZZ1"><v>1</v></c></row>') }]),
      damaged("referencia de celda ZZZZZZZ1"),
    ],
  ])("refuses %s with a Spanish message", (_label, make, message) => {
    let thrown: unknown;
    try {
      mappingRulesFromFile("mapa.xlsx", make());
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(MappingFileError);
    expect((thrown as Error).message).toBe(message);
  });

  it("unpacks only the parts it reads, so a damaged part it does not need is no obstacle", () => {
    const book = zip([
      { name: "docProps/app.xml", data: Buffer.from("<Properties/>") },
      { name: "xl/worksheets/sheet1.xml", data: oneRow("a", "b") },
    ]);
    const dir = book.readUInt32LE(book.length - 6);
    book.writeUInt32LE(1234, dir + 16);
    expect(mappingRulesFromFile("m.xlsx", book).text).toBe("a;b");
  });

  it("ends the directory quietly at a header without its signature", () => {
    const book = zip([
      { name: "xl/worksheets/sheet1.xml", data: oneRow("a", "b") },
      { name: "xl/worksheets/sheet0.xml", data: oneRow("c", "d") },
    ]);
    const dir = book.readUInt32LE(book.length - 6);
    const second = dir + 46 + "xl/worksheets/sheet1.xml".length;
    book.writeUInt32LE(0, second);
    expect(mappingRulesFromFile("m.xlsx", book).text).toBe("a;b");
  });
});

function oneSheetBook(): Buffer {
  return zip([{ name: "xl/worksheets/sheet1.xml", data: oneRow("a".repeat(400), "b") }]);
}

/** The one entry's central header field at `offset` set to `value`. */
function lyingSize(offset: number, value: number): Buffer {
  const book = oneSheetBook();
  const dir = book.readUInt32LE(book.length - 6);
  book.writeUInt32LE(value, dir + offset);
  return book;
}

function cutDirectory(): Buffer {
  const book = oneSheetBook();
  const dir = book.readUInt32LE(book.length - 6);
  const end = book.subarray(book.length - 22);
  return Buffer.concat([book.subarray(0, dir + 30), end]);
}

/** 16 MB of zeros packed into a small entry that claims to hold 1 KB. */
function bomb(): Buffer {
  const packed = deflateRawSync(Buffer.alloc(16 * 1024 * 1024));
  return rawArchive("xl/worksheets/sheet1.xml", 8, packed, 1024);
}

function garbage(): Buffer {
  return rawArchive("xl/worksheets/sheet1.xml", 8, Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff]), 10);
}

describe("text files", () => {
  const utf8 = csv.toString("utf8");

  it.each<[string, Buffer]>([
    ["UTF-8", csv],
    [
      "UTF-8 with a byte-order mark and CRLF",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(utf8.replace(/\n/g, "\r\n"))]),
    ],
    ["Latin-1", Buffer.from(utf8, "latin1")],
    [
      "UTF-16 with its mark (Excel's Unicode text)",
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(utf8, "utf16le")]),
    ],
  ])("reads the CSV in %s the same", (_label, bytes) => {
    expect(mappingRulesFromFile("mapa.csv", bytes)).toEqual(EXPECTED);
  });

  it.each<[string, string[]]>([
    ['"Pérez, Juan",juan@x', ["Pérez, Juan", "juan@x"]],
    ['"Pérez; Juan",juan@x', ["Pérez", "Juan", "juan@x"]],
    ["a\tb ; c", ["a", "b", "c"]],
    ['  " a " , b,', ["a", "b", ""]],
  ])("splits %j into cells", (line, cells) => {
    expect(splitCells(line)).toEqual(cells);
  });

  it.each<[string, string, number]>([
    ["Origen;Destino\nUSUARIO ORIGEN;x\nprincipal,y\nsource\tz\na;;b;c\nsolo\n", "a;b", 1],
    ["# sin reglas\nuno\n\n", "", 0],
    ["", "", 0],
  ])("skips headers and rows of one cell in %j", (text, rules, count) => {
    expect(mappingRulesFromFile("m.txt", Buffer.from(text))).toEqual({ text: rules, rules: count });
  });

  it("refuses a binary file read as text, such as an old .xls", () => {
    const xls = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0x3b, 0x00]);
    expect(() => mappingRulesFromFile("mapa.xls", xls)).toThrow(NOT_TEXT);
  });
});
