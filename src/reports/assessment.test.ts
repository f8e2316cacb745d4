// The assessment's figures from the items, and its charts as SVG that an XML parser accepts.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { storedItem } from "../../test/support/report-testing.ts";
import type { JobItem } from "../shared/types/index.ts";
import { AGE_TITLE, assessmentCharts, assessmentOf, CAUSE_TITLE, NO_DATE, TYPE_TITLE } from "./assessment.ts";

const MADE = "2026-03-01T10:00:00.000Z";

function file(name: string, size: number, modified?: string, over: Partial<JobItem> = {}): JobItem {
  const it = storedItem({ name, size, type: "file", ...over });
  return { ...it, item: { ...it.item, sourceMetadata: { lastModifiedDateTime: modified } } };
}

describe("assessmentOf", () => {
  it("puts the volume by type largest first and folds the tail into one bar", () => {
    const items = ["a", "b", "c", "d", "e", "f", "g", "h", "i"].map((ext, i) =>
      file(`x.${ext}`, (i + 1) * 100),
    );
    items.push(file("Informe.PDF", 50), file("LEEME", 10), storedItem({ type: "folder", size: 999 }));
    const { byType } = assessmentOf({ createdAt: MADE }, items);
    expect(byType.map((b) => [b.label, b.files, b.bytes])).toEqual([
      [".i", 1, 900],
      [".h", 1, 800],
      [".g", 1, 700],
      [".f", 1, 600],
      [".e", 1, 500],
      [".d", 1, 400],
      [".c", 1, 300],
      ["Otros (4 tipos)", 4, 360],
    ]);
  });

  it("sorts files into age buckets from when the job ended, undated ones apart", () => {
    const items = [
      file("nuevo.txt", 1, "2026-02-01T00:00:00Z"),
      file("dos.txt", 2, "2024-01-01T00:00:00Z"),
      file("cuatro.txt", 4, "2022-01-01T00:00:00Z"),
      file("siete.txt", 8, "2019-01-01T00:00:00Z"),
      file("viejo.txt", 16, "2001-01-01T00:00:00Z"),
      file("sin.txt", 32),
    ];
    const { byAge } = assessmentOf({ createdAt: MADE, finishedAt: MADE }, items);
    expect(byAge.map((b) => [b.label, b.files, b.bytes])).toEqual([
      ["Menos de 1 año", 1, 1],
      ["De 1 a 3 años", 1, 2],
      ["De 3 a 5 años", 1, 4],
      ["De 5 a 10 años", 1, 8],
      ["Más de 10 años", 1, 16],
      [NO_DATE, 1, 32],
    ]);
  });

  it("lists what blocks before what warns, each counted as the technical report counts it", () => {
    const items = [
      file("a.txt", 1, undefined, { result: "warning", warnings: ["Sin versiones"] }),
      file("b.txt", 1, undefined, { result: "blocked", message: 'Nombre no válido: "b"' }),
      file("c.txt", 1, undefined, { result: "blocked", message: 'Nombre no válido: "c"' }),
      file("d.txt", 1, undefined, { result: "skipped", message: "Sin cambios" }),
    ];
    expect(assessmentOf({ createdAt: MADE }, items).causes).toEqual([
      { level: "critico", cause: 'Nombre no válido: "…"', count: 2 },
      { level: "aviso", cause: "Sin versiones", count: 1 },
    ]);
  });
});

describe("assessmentCharts", () => {
  const format = { size: (n: number) => `${n} B`, count: String };

  it("draws nothing for nothing", () => {
    expect(assessmentCharts(assessmentOf({ createdAt: MADE }, []), format)).toEqual([]);
  });

  it("draws well-formed SVG with escaped labels and its figures as text", () => {
    const items = [
      file("<b>x</b>.docx", 300, "2025-12-01T00:00:00Z", {
        result: "blocked",
        message: "Ruta & nombre <largos>",
      }),
      file("b.pdf", 100, "2010-01-01T00:00:00Z"),
    ];
    const charts = assessmentCharts(assessmentOf({ createdAt: MADE }, items), format);
    expect(charts.map((c) => /<figcaption>([^<]*)<\/figcaption>/.exec(c)?.[1])).toEqual([
      TYPE_TITLE,
      AGE_TITLE,
      CAUSE_TITLE,
    ]);
    for (const chart of charts) {
      const svg = /<svg[\s\S]*<\/svg>/.exec(chart)?.[0] ?? "";
      execFileSync("xmllint", ["--noout", "-"], { input: svg });
    }
    expect(charts[0]).toContain(">.docx</text>");
    expect(charts[0]).toContain(">300 B · 1 fichero</text>");
    expect(charts[2]).toContain("Ruta &amp; nombre &lt;largos&gt;");
    expect(charts[2]).toContain('fill="#cf222e"');
  });
});
