// The shared DOM helpers in Chromium on a bare page: focus kept across repaints and the
// timers of notices, under the page's fake clock.
import { execFileSync } from "node:child_process";
import * as path from "node:path";
import { build } from "esbuild";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

let browser: Browser;
let bundle: string;
let page: Page;

beforeAll(async () => {
  const out = await build({
    entryPoints: [path.resolve(import.meta.dirname, "../../src/ui/dom.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "dom",
    platform: "browser",
  });
  bundle = out.outputFiles[0].text;
  const exe = execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  }).trim();
  browser = await chromium.launch({ executablePath: exe });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
  await page.clock.install();
  await page.setContent('<!doctype html><html lang="es"><body><main id="main"></main></body></html>');
  await page.addScriptTag({ content: bundle });
});

describe("keepFocus", () => {
  it("puts the focus and the selection back on the rebuilt control of the same key", async () => {
    const result = await page.evaluate(() => {
      const { el, keepFocus } = (window as any).dom;
      const box = document.getElementById("main")!;
      const draw = (n: number) =>
        box.replaceChildren(
          el("input", { type: "text", placeholder: "Buscar", value: `texto ${n}` }),
          ...["1", "2"].map((id) => el("button", { "data-focus-key": `job:${id}` }, `Trabajo ${id} (${n})`)),
          el("button", { "aria-label": "Cerrar" }, "✕"),
        );
      draw(0);
      const out: string[] = [];
      (box.querySelector('[data-focus-key="job:2"]') as HTMLElement).focus();
      keepFocus(box, () => draw(1));
      out.push(document.activeElement?.textContent ?? "");
      (box.querySelector('[aria-label="Cerrar"]') as HTMLElement).focus();
      keepFocus(box, () => draw(2));
      out.push(document.activeElement?.getAttribute("aria-label") ?? "");
      const input = box.querySelector("input") as HTMLInputElement;
      input.focus();
      input.setSelectionRange(2, 4);
      keepFocus(box, () => draw(3));
      const again = document.activeElement as HTMLInputElement;
      out.push(`${again.value} ${again.selectionStart}-${again.selectionEnd}`);
      return out;
    });
    expect(result).toEqual(["Trabajo 2 (1)", "Cerrar", "texto 3 2-4"]);
  });
});

describe("notices", () => {
  it("a plain notice leaves after 3.5 s, waits while hovered, then 2 s more; an error stays", async () => {
    await page.evaluate(() => {
      const { toast } = (window as any).dom;
      toast("hecho", "ok");
      toast("falló", "err");
    });
    const ok = page.locator(".toast-ok");
    expect(await page.locator("#toasts").getAttribute("aria-live")).toBe("polite");
    await page.clock.runFor(3000);
    await ok.hover();
    await page.clock.runFor(5000);
    expect(await ok.count()).toBe(1);
    await page.mouse.move(0, 0);
    await page.clock.runFor(1900);
    expect(await ok.count()).toBe(1);
    await page.clock.runFor(200);
    expect(await ok.count()).toBe(0);
    await page.clock.runFor(60_000);
    expect(await page.locator(".toast-err").getAttribute("role")).toBe("alert");
  });

  it("safely turns a failed action into an error notice", async () => {
    await page.evaluate(() =>
      (window as any).dom.safely(async () => {
        throw new Error("No se pudo guardar");
      }),
    );
    expect(await page.locator(".toast-err .toast-text").textContent()).toBe("No se pudo guardar");
  });
});

describe("prompt", () => {
  it("answers the trimmed text on Enter, nothing for a blank text or Escape", async () => {
    const answers = await page.evaluate(async () => {
      const { promptModal } = (window as any).dom;
      const type = (text: string, key: string) => {
        const input = document.querySelector("#dialog input") as HTMLInputElement;
        input.value = text;
        input.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      };
      const out: unknown[] = [];
      let p = promptModal("Nombre", "Nombre del plan", "Crear");
      type("   ", "Enter");
      const stillOpen = !(document.getElementById("backdrop") as HTMLElement).hidden;
      type("  Ola 1 ", "Enter");
      out.push(await p, stillOpen);
      p = promptModal("Nombre", "Nombre del plan", "Crear");
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      out.push(await p);
      return out;
    });
    expect(answers).toEqual(["Ola 1", true, undefined]);
  });
});
