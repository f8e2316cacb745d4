import { describe, expect, it } from "vitest";
import type { JobItem } from "../shared/types/index.ts";
import { csvField, itemsCsvChunks, itemsToCsv, itemsToCsvParts } from "./csv.ts";

const HEADER =
  "Resultado;Tipo;Nombre;Ruta origen;Ruta destino;Tamaño (bytes);Mensaje;Avisos;Id destino;Fecha;Permisos verificados";

function item(over: Partial<JobItem>): JobItem {
  return {
    id: "1",
    name: "a.txt",
    path: "/a.txt",
    rel: "a.txt",
    targetPath: "a.txt",
    type: "file",
    size: 10,
    result: "success",
    item: { id: "1", name: "a.txt", path: "/a.txt", size: 10, itemType: "file", status: "discovered" },
    ...over,
  };
}

describe("csvField", () => {
  it.each([
    ["plain", "plain"],
    ["a;b", '"a;b"'],
    ["a,b", '"a,b"'],
    ['dice "hola"', '"dice ""hola"""'],
    ["línea\nnueva", '"línea\nnueva"'],
    ["retorno\rsolo", '"retorno\rsolo"'],
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ["=1+1", "'=1+1"],
    ["+34 600", "'+34 600"],
    ["-2 versiones", "'-2 versiones"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["\rcmd", '"\'\rcmd"'],
    ["a=b", "a=b"],
    [1024, "1024"],
    [undefined, ""],
    [null, ""],
  ])("%j is written %j", (value, want) => {
    expect(csvField(value)).toBe(want);
  });
});

describe("itemsToCsv", () => {
  it("writes only the mark and the header for no items", () => {
    const buf = itemsToCsv([]);
    expect([...buf.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(buf.toString("utf8")).toBe(`\uFEFF${HEADER}`);
  });

  it("writes one CRLF-joined record per item with its eleven columns", () => {
    const text = itemsToCsv([
      item({
        result: "warning",
        message: 'No se copió "x"; reintenta',
        warnings: ["uno", "dos"],
        targetItemId: "01AB",
        finishedAt: "2026-03-02T10:06:00.000Z",
        permissions: { before: [], after: [], matches: true, differences: [] },
      }),
      item({
        type: "folder",
        name: "Ñandú",
        size: 0,
        permissions: { before: [], after: [], matches: false, differences: ["Falta x", "Sobra y"] },
      }),
      item({ result: "blocked" }),
    ]).toString("utf8");
    expect(text.split("\r\n")).toEqual([
      `\uFEFF${HEADER}`,
      'warning;file;a.txt;/a.txt;a.txt;10;"No se copió ""x""; reintenta";uno | dos;01AB;2026-03-02T10:06:00.000Z;Coinciden',
      "success;folder;Ñandú;/a.txt;a.txt;0;;;;;No coinciden: Falta x | Sobra y",
      "blocked;file;a.txt;/a.txt;a.txt;10;;;;;",
    ]);
    expect(text.endsWith("\r\n")).toBe(false);
  });

  it("comes in pieces that join into the same bytes", () => {
    const items = Array.from({ length: 30_000 }, (_, i) =>
      item({ name: `fichero-${i}-${"x".repeat(40)}.txt` }),
    );
    const parts = itemsToCsvParts(items);
    expect(parts.length).toBeGreaterThan(1);
    const text = Buffer.concat(parts).toString("utf8");
    expect(text.split("\r\n")).toHaveLength(30_001);
    expect(text.indexOf("\uFEFF")).toBe(0);
    expect(text.lastIndexOf("\uFEFF")).toBe(0);
  });

  it("streams through one buffer of its own, a record longer than it included", () => {
    const long = item({ message: "m".repeat(2 << 20) });
    const items = [
      ...Array.from({ length: 30_000 }, (_, i) => item({ name: `f${i}-${"x".repeat(40)}` })),
      long,
    ];
    const seen = new Set<ArrayBufferLike>();
    const copies: Buffer[] = [];
    for (const piece of itemsCsvChunks(items)) {
      seen.add(piece.buffer);
      copies.push(Buffer.from(piece));
    }
    expect(copies.length).toBeGreaterThan(2);
    expect(seen.size).toBe(2);
    expect(Buffer.concat(copies).equals(itemsToCsv(items))).toBe(true);
  });
});
