import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadJob, onPath } from "../../test/support/report-testing.ts";
import type { Job, JobItem } from "../shared/types/index.ts";
import { emptyCounters } from "../stores/job-store.ts";
import { extensionOf, jobToHtmlReport, techSize } from "./technical.ts";

function item(over: Partial<JobItem>): JobItem {
  return {
    id: "x",
    name: "x.txt",
    path: "/x.txt",
    rel: "x.txt",
    targetPath: "x.txt",
    type: "file",
    size: 1,
    result: "success",
    item: { id: "x", name: "x.txt", path: "/x.txt", size: 1, itemType: "file", status: "discovered" },
    ...over,
  };
}

function job(over: Partial<Job> = {}): Job {
  return {
    id: "20260301-abcdef",
    name: "Trabajo",
    type: "migrate",
    status: "completed",
    phase: "done",
    sourceId: "s",
    sourceName: "Origen",
    selection: [],
    options: { copyPermissions: true, copyVersions: false, incremental: true },
    counters: emptyCounters(),
    runs: 1,
    createdAt: "2026-03-01T08:00:00.000Z",
    ...over,
  };
}

/** The rows of the table that follows a heading. */
function rowsAfter(html: string, heading: string): string[] {
  const at = html.indexOf(`<h2>${heading}</h2>`);
  expect(at).toBeGreaterThanOrEqual(0);
  const body = html.slice(html.indexOf("<tbody>", at) + 7, html.indexOf("</tbody>", at));
  return body ? body.split("</tr>").filter(Boolean) : [];
}

describe("technical report figures", () => {
  it.each([
    [0, "0 B"],
    [1536, "1.5 KB"],
    [150 * 1024, "150 KB"],
    [1023, "1023 B"],
    [5 * 1024 ** 4 * 1024, "5120 TB"],
  ])("size of %d is %s", (bytes, text) => {
    expect(techSize(bytes)).toBe(text);
  });

  it.each([
    ["informe.PDF", "pdf"],
    ["a.tar.gz", "gz"],
    ["README", "(sin extensión)"],
    ["Presupuesto.", "(sin extensión)"],
    [".bashrc", "bashrc"],
  ])("the extension of %s is %s", (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  it("shows no incidents and no files in words for no items, and no chart", () => {
    const html = jobToHtmlReport(job(), []);
    expect(html).toContain("<h2>Incidencias por causa</h2><p>Sin incidencias.</p>");
    expect(html).toContain("<h2>Contenido por tipo de fichero</h2><p>Sin ficheros.</p>");
    expect(html).not.toContain("<svg");
    expect(html).not.toContain("Evaluación en gráficos");
    expect(html).toContain("<title>Trabajo</title>");
    expect(html).toContain("Generado por Zavo Migrator · trabajo 20260301-abcdef · el detalle completo");
  });

  it("counts causes that differ only in a quoted name and a number together, and cuts the table at 300", () => {
    const items = [
      item({ result: "error", message: 'No se pudo subir "a.docx": error 503', path: "/a.docx" }),
      item({ result: "error", message: 'No se pudo subir "b.docx": error 429', path: "/b.docx" }),
      item({ result: "blocked", message: 'No se pudo subir "c.docx": error 503' }),
      item({ result: "skipped", warnings: ["aviso 1", "aviso 22"] }),
      ...Array.from({ length: 310 }, (_, i) =>
        item({
          result: "error",
          message: `causa ${String.fromCharCode(97 + (i % 26), 97 + Math.floor(i / 26))}`,
        }),
      ),
    ];
    const html = jobToHtmlReport(job(), items);
    const rows = rowsAfter(html, "Incidencias por causa");
    expect(rows).toHaveLength(300);
    expect(rows[0]).toBe(
      "<tr><td>Error</td><td>No se pudo subir &quot;…&quot;: error N</td><td>2</td><td>/a.docx</td>",
    );
    expect(rows.slice(1, 4)).toEqual([
      "<tr><td>Bloqueado</td><td>No se pudo subir &quot;…&quot;: error N</td><td>1</td><td>/x.txt</td>",
      "<tr><td>Omitido</td><td>sin detalle</td><td>1</td><td>/x.txt</td>",
      "<tr><td>Aviso</td><td>aviso 1</td><td>1</td><td>/x.txt</td>",
    ]);
    // 315 causes in all: the table stops at 300 and points to the CSV.
    expect(html).toContain("y 15 causas más (ver CSV)");
  });

  it("lists the 15 largest extensions, folding case", () => {
    const items = [
      item({ name: "a.PDF", size: 1000 }),
      item({ name: "b.pdf", size: 1000 }),
      item({ name: "c", size: 5 }),
      item({ name: "d.", size: 5 }),
      item({ type: "folder", name: "carpeta.grande", size: 1e9 }),
      ...Array.from({ length: 20 }, (_, i) => item({ name: `f.e${i}`, size: 100 + i })),
    ];
    const rows = rowsAfter(jobToHtmlReport(job(), items), "Contenido por tipo de fichero");
    expect(rows).toHaveLength(15);
    expect(rows[0]).toBe("<tr><td>.pdf</td><td>2</td><td>2.0 KB</td>");
    expect(rows[1]).toBe("<tr><td>.e19</td><td>1</td><td>119 B</td>");
    const all = rowsAfter(jobToHtmlReport(job(), items.slice(0, 4)), "Contenido por tipo de fichero");
    expect(all[1]).toBe("<tr><td>(sin extensión)</td><td>2</td><td>10 B</td>");
  });

  it("bounds failed items at 1,000 and audited items at 200, mismatches first", () => {
    const failed = Array.from({ length: 1500 }, (_, i) => item({ result: "error", path: `/f${i}` }));
    const audited = Array.from({ length: 250 }, (_, i) =>
      item({
        path: `/p${i}`,
        permissions: {
          before: [{ who: "ana", levels: ["Read", "Edit"] }],
          after: [],
          matches: i % 50 !== 7,
          differences: i % 50 !== 7 ? [] : [`Falta ana ${i}`, "Sobra luis"],
        },
      }),
    );
    const html = jobToHtmlReport(job(), [...failed, ...audited]);
    const bad = rowsAfter(html, "Elementos con error o bloqueados");
    expect(bad).toHaveLength(1000);
    expect(bad[999]).toContain("/f999<");
    const perms = rowsAfter(html, "Permisos: antes y después");
    expect(perms).toHaveLength(200);
    expect(perms.slice(0, 5).map((r) => /<td>(\/p\d+)<\/td>/.exec(r)?.[1])).toEqual([
      "/p7",
      "/p57",
      "/p107",
      "/p157",
      "/p207",
    ]);
    expect(perms[0]).toBe(
      '<tr><td>/p7</td><td>ana: Read, Edit</td><td>Hereda</td><td><span class="bad">Falta ana 7<br>Sobra luis</span></td>',
    );
    expect(perms[5]).toContain('<span class="ok">Coincide</span>');
    expect(html).toContain(
      "250 elementos con permisos propios, releídos en destino tras copiar: 245 coinciden y 5 no.",
    );
  });

  it("shows the creation time of a job that never started, without duration or speed", () => {
    const never = jobToHtmlReport(job({ counters: { ...job().counters, bytesDone: 100 } }), []);
    expect(never).toContain(
      `<p class="sub">${new Date("2026-03-01T08:00:00.000Z").toLocaleString("es-ES")} · estado: completed</p>`,
    );
    expect(never).not.toContain("duración");
    expect(never).not.toContain("velocidad");
    const timed = {
      startedAt: "2026-03-01T09:00:00.000Z",
      finishedAt: "2026-03-01T09:02:05.400Z",
      counters: { ...job().counters, bytesDone: 1536 * 125 },
    };
    const copied = item({
      targetPath: "a/b/c.txt",
      size: 1536 * 125,
      finishedAt: "2026-03-01T09:01:00.000Z",
    });
    const ran = jobToHtmlReport(job(timed), [copied]);
    expect(ran).toContain(" · duración 2 min 5 s · estado: completed");
    expect(ran).toContain(
      "Profundidad máxima: 3 niveles · ruta destino más larga: 9 caracteres (límite de SharePoint: 400) · velocidad media 1.5 KB/s",
    );
    expect(jobToHtmlReport(job({ ...timed, type: "precheck" }), [])).not.toContain("velocidad");
    // after a resume the speed is that of the latest run: what an earlier run copied is not in it
    const earlier = item({ id: "y", size: 10 ** 9, finishedAt: "2026-02-28T09:00:00.000Z" });
    const resumed = jobToHtmlReport(job({ ...timed, runs: 2 }), [copied, earlier]);
    expect(resumed).toContain("velocidad media 1.5 KB/s");
  });

  it("writes no heading over a section with nothing to show", () => {
    const html = jobToHtmlReport(
      job({
        identities: {
          checked: true,
          findings: [],
          notChecked: [],
          groups: [],
          users: [],
        } as unknown as Job["identities"],
        destination: { checked: false, findings: [], notChecked: [] } as unknown as Job["destination"],
      }),
      [],
    );
    const headings = [...html.matchAll(/<h2>([^<]*)<\/h2>/g)].map((m) => m[1]);
    expect(headings).toEqual(["Incidencias por causa", "Contenido por tipo de fichero"]);
  });

  it("writes every section of a stored pre-check in order", () => {
    const { job: j, items } = loadJob("20260301-a1b2c3");
    const html = jobToHtmlReport(j, items);
    const headings = [...html.matchAll(/<h2>([^<]*)<\/h2>/g)].map((m) => m[1]);
    expect(headings).toEqual([
      "Evaluación en gráficos",
      "Riesgos de estructura",
      "Usuarios y grupos",
      "Cuentas y grupos del Active Directory en Entra ID",
      "Destino",
      "Clasificación del Tessaly",
      "Propuesta de reducción",
      "Usuarios",
      "Incidencias por causa",
      "Contenido por tipo de fichero",
      "Permisos: antes y después",
      "Elementos con error o bloqueados",
    ]);
    for (const text of [
      "<h1>Informe previo a la migración</h1>",
      "Comprobación Finanzas · Intranet Finanzas → Contoso 365 · Documentos compartidos / Migrado/2026",
      '<div class="v ok">3</div><div class="l">Listos</div>',
      "/Documentos/Escaneos: 6012 elementos directos (umbral de SharePoint: 5.000)",
      "3 elementos compartidos con enlaces: 1 para cualquiera con el enlace, 2 para la organización y 1 para personas concretas. Los enlaces no se copian",
      "Usuarios con acceso al sitio de origen: 7. <b>Faltan en destino 1</b>: pedro@old.com. Redirigidos por las reglas de mapeo: 1",
      "Grupos de SharePoint: 3. No existen en destino 2; <b>dan permisos sobre lo seleccionado 1</b> (se crearán al copiar permisos, con los integrantes que tengan equivalente en destino): Auditoría. El resto son grupos del sitio que no intervienen en esta selección",
      "Grupo Auditoría: miembros sin equivalente — pedro@old.com",
      "El directorio de destino no permitió consultar usuarios: las existencias no están verificadas.",
      '<span class="ok">Sincronizado</span> (Finanzas)',
      "<td>1 de 12*</td>",
      "* Cifras parciales: grupo demasiado grande para leerlo entero.",
      "Usuarios con permisos propios: 2; sincronizados 1, no están en Entra 0, deshabilitados 1.",
      "Espacio: 24.0 TB libres de 25.0 TB; hay que copiar 5.0 MB",
      "Ya presentes en destino: 1 ficheros (1 sin cambios respecto al origen), en 3 carpetas revisadas",
      "Configuración: versionado activado (máximo 500) · desprotección obligatoria no · aprobación de contenido <b>sí</b>",
      "4 documentos con clasificación y 1 sin ella. <b>2</b> contienen datos personales y <b>1</b> son confidenciales o restringidos. 1 son duplicados exactos. 1 tienen una clasificación de confianza baja y conviene revisarlos. 1 se recolocan por regla y 1 quedan fuera.",
      "<pre>pii=si;Datos personales\ntipo=factura;Factura</pre>",
      "De 5.0 MB analizados, <b>3.0 MB (60 %)</b> se podrían dejar sin migrar: 1 duplicados exactos en 1 grupos (1.0 MB) y 1 ficheros sin cambios en más de 5 años (2.0 MB). Es una propuesta",
      "<b>1 sin equivalente en destino</b> (sus permisos y valores de persona no se han aplicado): pedro@old.com",
      "<td>contoso\\mgarcia</td><td>mgarcia@contoso.com</td><td>mismo SID en Entra</td>",
      "<tr><td>.pdf</td><td>2</td><td>2.0 MB</td>",
    ]) {
      expect(html).toContain(text);
    }
  });
});

describe("the technical report in Chromium", () => {
  let browser: Browser;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "report-pdf-"));
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: onPath("chromium") });
  });
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it.each(["20260302-d4e5f6", "20260301-a1b2c3"])(
    "prints job %s to an A4 PDF with hostile names as text",
    async (id) => {
      const { job: j, items } = loadJob(id);
      const page = await browser.newPage();
      const dialogs: string[] = [];
      page.on("dialog", (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await page.setContent(jobToHtmlReport(j, items), { waitUntil: "load" });
      const file = path.join(tmp, `${id}.pdf`);
      await page.pdf({ path: file, format: "A4", printBackground: true });
      const body = await page.locator("body").innerText();
      await page.close();
      expect(dialogs).toEqual([]);
      const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
      expect(info).toMatch(
        /Page size:\s+595\.\d* x 841\.\d* pts \(A4\)|Page size:\s+595\.\d* x 842\.\d* pts \(A4\)/,
      );
      expect(Number(/Pages:\s+(\d+)/.exec(info)?.[1])).toBeGreaterThanOrEqual(1);
      if (id === "20260302-d4e5f6") {
        expect(body).toContain("<script>alert(1)</script>");
        expect(body).toContain('Copia <b>Marketing</b> & "Ventas"');
        const text = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
        expect(text).toContain("<script>alert(1)</script>");
      } else {
        // the charts print as vector drawings whose words stay text
        const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
        for (const words of [
          "Evaluación en gráficos",
          "Volumen por tipo de fichero",
          ".pdf",
          "2.0 MB · 2 ficheros",
          "Qué bloquea o condiciona la migración",
          "1 elemento · bloquea",
        ])
          expect(text).toContain(words);
      }
    },
  );
});
