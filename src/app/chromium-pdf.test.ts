// PDF printing in the machine's headless Chromium, checked with poppler.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumPlatform, PdfTimeoutError } from "./chromium.ts";
import { makeRenderPdf } from "./pdf.ts";

const SCRIPTED = `<!doctype html><html><head><meta charset="utf-8"><style>
body{background:#c8e6ff;font:14pt sans-serif}</style></head><body>
<p id="t">Informe estático</p>
<script>document.getElementById("t").textContent = "EL SCRIPT SE EJECUTÓ";</script>
</body></html>`;

function pdfInfo(file: string): string {
  return execFileSync("pdfinfo", [file], { encoding: "utf8" });
}

function pdfText(file: string): string {
  return execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
}

describe("printing to PDF in Chromium", () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let hang: http.Server;
  let hangPort = 0;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-pdf-"));
    fs.mkdirSync(path.join(dir, "tmp"));
    platform = new ChromiumPlatform({ dataDir: path.join(dir, "data"), tempDir: path.join(dir, "tmp") });
    // a picture that never arrives keeps the document from finishing its load
    hang = http.createServer(() => {});
    await new Promise<void>((r) => hang.listen(0, "127.0.0.1", r));
    hangPort = (hang.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await platform.shutdown();
    hang.closeAllConnections();
    await new Promise<void>((r) => hang.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const write = (name: string, bytes: Uint8Array) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  it("gives an A4 PDF in which the document's script did not run, leaving no temporary file", async () => {
    const render = makeRenderPdf({ platform, timeoutMs: 20_000 });
    const [one, two] = await Promise.all([
      render(SCRIPTED),
      render(SCRIPTED.replace("Informe estático", "Segundo informe")),
    ]);
    const a = write("a.pdf", one);
    const b = write("b.pdf", two);
    expect(pdfInfo(a)).toMatch(/Page size:\s+59[56](\.\d+)? x 84[12](\.\d+)? pts \(A4\)/);
    expect(pdfText(a)).toContain("Informe estático");
    expect(pdfText(a)).not.toContain("SCRIPT");
    expect(pdfText(b)).toContain("Segundo informe");
    expect(Buffer.compare(Buffer.from(one), Buffer.from(two))).not.toBe(0);
    expect(fs.readdirSync(platform.tempDir).filter((f) => f.startsWith("zavo-informe-"))).toEqual([]);
  });

  it("prefers the document's own page size", async () => {
    const render = makeRenderPdf({ platform, timeoutMs: 20_000 });
    const pdf = await render("<style>@page{size:A5 landscape}</style><p>Apaisado</p>");
    expect(pdfInfo(write("c.pdf", pdf))).toMatch(/Page size:\s+59[45](\.\d+)? x 4[12]\d(\.\d+)? pts \(A5\)/);
  });

  it("fails with a clear time-out on a document that never finishes loading, and removes its file", async () => {
    const render = makeRenderPdf({ platform, timeoutMs: 1500 });
    const html = `<p>Espera</p><img src="http://127.0.0.1:${hangPort}/nunca.png">`;
    const err = await render(html).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PdfTimeoutError);
    expect((err as Error).message).toBe(
      "El documento no terminó de cargarse en 2 s; no se ha generado el PDF.",
    );
    expect(fs.readdirSync(platform.tempDir)).toEqual([]);
    // the printer is still usable afterwards
    const pdf = await makeRenderPdf({ platform, timeoutMs: 20_000 })("<p>Después</p>");
    expect(pdfText(write("d.pdf", pdf))).toContain("Después");
  });
});
