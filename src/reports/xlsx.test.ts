import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readZip, validateXlsx } from "../../test/support/report-testing.ts";
import { buildXlsx, col, esc, MAX_SHEET_ROWS, sheetXml, sheetXmlPieces } from "./xlsx.ts";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "xlsx-test-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function sheetData(xml: string): string {
  return xml.slice(xml.indexOf("<sheetData>"), xml.indexOf("</sheetData>") + 12);
}

describe("col and esc", () => {
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "AA"],
    [27, "AB"],
    [51, "AZ"],
    [52, "BA"],
    [701, "ZZ"],
    [702, "AAA"],
    [16383, "XFD"],
  ])("column %i is %s", (i, letters) => {
    expect(col(i)).toBe(letters);
  });

  it("drops characters XML cannot hold and escapes markup, leaving quotes", () => {
    expect(esc('a\u0000b\u000bc\u000c\u001fd\ufffee\uffff "<&>"\t\n\r')).toBe('abcde "&lt;&amp;&gt;"\t\n\r');
  });
});

describe("sheetXml", () => {
  it("writes numbers, skips empty cells and keeps each cell's column", () => {
    const xml = sheetXml({
      name: "S",
      rows: [["h1", "h2", "h3"], [0, undefined, "x"], [], ["", null, 2.5]],
    });
    expect(sheetData(xml)).toBe(
      "<sheetData>" +
        '<row r="1"><c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">h1</t></is></c>' +
        '<c r="B1" s="1" t="inlineStr"><is><t xml:space="preserve">h2</t></is></c>' +
        '<c r="C1" s="1" t="inlineStr"><is><t xml:space="preserve">h3</t></is></c></row>' +
        '<row r="2"><c r="A2"><v>0</v></c><c r="C2" t="inlineStr"><is><t xml:space="preserve">x</t></is></c></row>' +
        '<row r="3"/>' +
        '<row r="4"><c r="C4"><v>2.5</v></c></row>' +
        "</sheetData>",
    );
    expect(xml).toContain('<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>');
    expect(xml).not.toContain("<autoFilter");
  });

  it("cuts long texts to 32,000 characters and escapes them", () => {
    const xml = sheetXml({ name: "S", rows: [["h"], ["<&".repeat(20_000)]] });
    const text = /<c r="A2"[^>]*><is><t xml:space="preserve">([^<]*)<\/t>/.exec(xml)?.[1] ?? "";
    expect(text).toBe("&lt;&amp;".repeat(16_000));
  });

  it.each([
    [[["a", "b"]], undefined],
    [[["a", "b"], ["1"], ["1", "2", "3"]], "A1:C3"],
    [[["a"], []], "A1:A2"],
  ])("filters over the longest row and the last row (%j)", (rows, ref) => {
    const xml = sheetXml({ name: "S", rows, filter: true });
    if (ref) expect(xml).toMatch(new RegExp(`</sheetData><autoFilter ref="${ref}"/></worksheet>$`));
    else expect(xml).not.toContain("<autoFilter");
  });

  it("writes column widths between the views and the data", () => {
    const xml = sheetXml({ name: "S", rows: [["a"]], widths: [22, 70] });
    expect(xml).toContain(
      '</sheetViews><cols><col min="1" max="1" width="22" customWidth="1"/><col min="2" max="2" width="70" customWidth="1"/></cols><sheetData>',
    );
  });

  it("keeps the rows Excel can open and no more", () => {
    const rows = {
      *[Symbol.iterator]() {
        for (let i = 0; i < MAX_SHEET_ROWS + 5; i++) yield [i];
      },
    };
    let count = 0;
    let last = "";
    for (const piece of sheetXmlPieces({ name: "S", rows, filter: true })) {
      count += piece.split("<row ").length - 1;
      last = piece;
    }
    expect(count).toBe(MAX_SHEET_ROWS);
    expect(last).toContain(
      `<row r="${MAX_SHEET_ROWS}"><c r="A${MAX_SHEET_ROWS}"><v>${MAX_SHEET_ROWS - 1}</v></c></row>`,
    );
    expect(last).toMatch(new RegExp(`</sheetData><autoFilter ref="A1:A${MAX_SHEET_ROWS}"/></worksheet>$`));
  });
});

describe("buildXlsx", () => {
  it("packs the parts in order with cleaned sheet names, and every part passes its schema", () => {
    const xlsx = buildXlsx([
      {
        name: 'Año/2026: [a]*?\\ "b"',
        rows: [
          ["Dato", "Valor"],
          ["x\u0000y", 3],
        ],
        widths: [10, 20],
        filter: true,
      },
      { name: "N".repeat(40), rows: [["solo"]] },
    ]);
    const parts = readZip(xlsx);
    expect(parts.map((p) => p.name)).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "xl/workbook.xml",
      "xl/_rels/workbook.xml.rels",
      "xl/styles.xml",
      "xl/worksheets/sheet1.xml",
      "xl/worksheets/sheet2.xml",
    ]);
    for (const p of parts) {
      expect(p.data.toString("utf8")).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?>/);
    }
    const workbook = parts[2].data.toString("utf8");
    expect(workbook).toContain('<sheet name="Año 2026   a     &quot;b&quot;" sheetId="1" r:id="rId1"/>');
    expect(workbook).toContain(`<sheet name="${"N".repeat(31)}" sheetId="2" r:id="rId2"/>`);
    const rels = parts[3].data.toString("utf8");
    expect(rels).toContain(
      'Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet"',
    );
    expect(rels).toContain(
      'Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"',
    );
    expect(validateXlsx(xlsx, tmp)).toEqual([]);
  });
});
