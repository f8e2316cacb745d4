// Documents with chosen hyperlinks: the LibreOffice package under test/fixtures/links with its
// document relationships replaced, and what a package's external links point at.
import * as fs from "node:fs";
import * as path from "node:path";
import { linkTargets, unzip } from "../../src/links/index.ts";
import { zip } from "../../src/reports/zip.ts";

const TEMPLATE = fs.readFileSync(path.resolve(import.meta.dirname, "../fixtures/links/enlaces.docx"));
const RELS = "word/_rels/document.xml.rels";
const HYPERLINK = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink";

const escapeAttr = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** A .docx whose external hyperlinks are exactly `targets`, in order. */
export function docxLinking(targets: readonly string[]): Buffer {
  const rels = [
    `<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>`,
    ...targets.map(
      (t, i) =>
        `<Relationship Id="rId${i + 2}" Type="${HYPERLINK}" Target="${escapeAttr(t)}" TargetMode="External"/>`,
    ),
  ].join("");
  const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`;
  return zip(
    unzip(TEMPLATE).map((e) => (e.name === RELS ? { name: e.name, data: Buffer.from(xml, "utf8") } : e)),
  );
}

/** The external link targets of a document, as stored. */
export function linksOf(name: string, bytes: Uint8Array): string[] {
  return linkTargets(name, bytes);
}
