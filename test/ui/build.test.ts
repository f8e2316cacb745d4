// The page build: one self-contained document, rebuilt only when its sources are newer.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildUiHtml, ensureUi, isStale, sourcesTime } from "../../scripts/build-ui.ts";
import { builtInPage, stubPage } from "../../src/agent/server-page.ts";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-ui-build-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("built page", () => {
  it("inlines script, styles and pictures, and holds the token placeholder once", async () => {
    const html = await buildUiHtml();
    expect(html.split("__ZAVO_TOKEN__")).toHaveLength(2);
    expect(html).toMatch(/<meta name="zavo-token" content="__ZAVO_TOKEN__">/);
    // nothing loaded from anywhere: no src or href other than embedded data
    const refs = [...html.matchAll(/\b(?:src|href)\s*=\s*["']?([^"'\s>]+)/g)].map((m) => m[1]);
    expect(refs.length).toBeGreaterThan(0);
    expect(refs.filter((r) => !r.startsWith("data:image/png;base64,"))).toEqual([]);
    expect(html).not.toMatch(/\{\{[A-Z_]+\}\}|\/\*(?:SCRIPT|STYLES)\*\//);
    expect(html.match(/<script>/g)).toHaveLength(1);
    expect(html.match(/<\/script/gi)).toHaveLength(1);
    expect(html).toContain("<style>:root");
    expect(html).toContain("Nueva conexión");
  });

  it("builds when missing or older than its sources, and not again while fresh", async () => {
    const out = path.join(tmp, "dist", "ui.html");
    expect(isStale(out)).toBe(true);
    expect(await ensureUi({ out })).toBe(true);
    expect(isStale(out)).toBe(false);
    expect(await ensureUi({ out })).toBe(false);
    const old = new Date(sourcesTime() - 60_000);
    fs.utimesSync(out, old, old);
    expect(isStale(out)).toBe(true);
    expect(await ensureUi({ out })).toBe(true);
    expect(fs.readdirSync(path.dirname(out))).toEqual(["ui.html"]);
  });

  it("is what the agent serves, falling back to the plain page when not built", () => {
    const out = path.join(tmp, "dist", "ui.html");
    expect(builtInPage(out)).toBe(fs.readFileSync(out, "utf8"));
    expect(builtInPage(path.join(tmp, "none.html"))).toBe(stubPage());
  });
});
