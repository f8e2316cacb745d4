import { afterEach, describe, expect, it } from "vitest";
import { b, docPage, findingRows, join, muted, table } from "./doc-page.ts";

const NOW = () => Date.parse("2026-03-10T23:30:00.000Z");
const BAD = '<img src=x onerror="alert(1)">&';
const SAFE = "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;";

describe("document frame", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it("escapes the title, label, reference and footer, and takes the body as HTML", () => {
    const html = docPage(BAD, BAD, "<p>cuerpo <b>HTML</b></p>", BAD, BAD, NOW);
    expect(html).not.toContain("<img");
    expect(html).toContain(`<title>${SAFE}</title>`);
    expect(html).toContain(`Zavo Migrator · ${SAFE}</div>`);
    expect(html).toContain(`Ref. ${SAFE}</div>`);
    expect(html).toContain(`<span>Brevalon · zavosuite.com</span><span>${SAFE}</span></footer>`);
    expect(html).toContain("<main><p>cuerpo <b>HTML</b></p></main>");
    expect(html).toContain('<html lang="es"><head><meta charset="utf-8">');
    expect(html).toContain("@page { size: A4; margin: 16mm 15mm; }");
  });

  it.each([
    ["Europe/Madrid", "11 de marzo de 2026"],
    ["America/New_York", "10 de marzo de 2026"],
  ])("dates the header with today's local date under TZ=%s", (tz, text) => {
    process.env.TZ = tz;
    expect(docPage("t", "l", "", "r", "f", NOW)).toContain(`<div class="meta">${text}<br>`);
  });

  it("escapes every text of the body pieces", () => {
    expect(join(BAD, b(BAD), muted(BAD), 0, undefined, false)).toBe(
      `${SAFE}<b>${SAFE}</b><span class="muted">${SAFE}</span>0`,
    );
    const rows = findingRows([
      { level: "critico", topic: BAD, text: BAD, action: BAD },
      { level: "info", topic: "Tema", text: "Sin acción" },
    ]);
    expect(rows).not.toContain("<img");
    expect(rows).toContain(
      `<td><span class="badge b-critico">Crítico</span></td><td>${SAFE}</td><td>${SAFE}<span class="action"><span class="arrow">→ </span>${SAFE}</span></td>`,
    );
    expect(rows).toContain('<span class="badge b-info">Info</span></td><td>Tema</td><td>Sin acción</td>');
    expect(table([{ text: BAD, num: true }], [{ cells: [BAD], total: true }])).toBe(
      `<table><thead><tr><th class="n">${SAFE}</th></tr></thead><tbody><tr class="total"><td>${SAFE}</td></tr></tbody></table>`,
    );
  });
});
