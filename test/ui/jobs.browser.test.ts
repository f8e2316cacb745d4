// The jobs view in headless Chromium over fixture jobs in the real agent's store: buttons and
// boxes per status, paging, the search pause and focus across polls under Playwright's clock,
// and the documents, package and wave plan flows without the desktop shell.
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Job, JobCounters, JobItem } from "../../src/shared/types/index.ts";
import { doneCounters } from "../support/job-counters.ts";
import { type OpenPage, type PageHarness, screenshot, startPageHarness } from "./page-harness.ts";

let h: PageHarness;
let p: OpenPage;
let page: Page;
const itemRequests: URL[] = [];
const requests: string[] = [];
// what the link repair stand-ins answer
const w8 = { rules: [] as { from: string; to: string }[], fixStatus: 202 };

const T0 = "2026-03-05T09:00:00.000Z";

function job(id: string, over: Partial<Job> & { c?: Partial<JobCounters> } = {}): Job {
  const { c, ...rest } = over;
  const counters = doneCounters(c);
  return {
    id,
    name: `Trabajo ${id}`,
    type: "migrate",
    status: "completed",
    phase: "done",
    sourceId: "src-x",
    sourceName: "Servidor",
    destId: "dst-x",
    destName: "Fabrikam",
    selection: [{ key: "fs:A", name: "A", kind: "folder", expandable: true, path: "A" }],
    target: { driveId: "d1", driveName: "Documentos", folder: "" },
    options: { copyPermissions: false, copyVersions: false, incremental: true },
    counters,
    runs: 1,
    createdAt: `2026-03-05T09:${id.slice(-2)}:00.000Z`,
    startedAt: T0,
    finishedAt: "2026-03-05T09:05:00.000Z",
    ...rest,
  };
}

function items(n: number, name = (i: number) => `doc-${i}.txt`): JobItem[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `i${i}`,
    name: name(i),
    path: `A/${name(i)}`,
    rel: name(i),
    targetPath: `Documentos/${name(i)}`,
    type: "file",
    size: 2048,
    result: i % 7 === 3 ? "error" : "success",
    message: i % 7 === 3 ? "No se pudo subir" : undefined,
    item: {} as JobItem["item"],
  }));
}

// newest first in the list: ids sort by creation
const FIXTURES: [Job, JobItem[]][] = [
  [
    job("20260305-a00001", {
      name: "Copia en cola",
      status: "queued",
      phase: "queued",
      c: { total: 0, success: 0 },
    }),
    [],
  ],
  [
    job("20260305-a00002", {
      name: "Copia en curso",
      status: "running",
      phase: "migrating",
      finishedAt: undefined,
      c: { total: 10, success: 4, bytesTotal: 10240, bytesDone: 4096 },
      // what the copy loop leaves on a copy the tenant is slowing down
      live: {
        at: "2026-03-05T09:59:58.000Z",
        filesPerSecond: 0.4,
        bytesPerSecond: 420 * 1024,
        etaSeconds: 156,
        throttledSince: "2026-03-05T09:42:00.000Z",
      },
    }),
    items(4),
  ],
  [job("20260305-a00003", { name: "Copia cancelada", status: "cancelled", c: { success: 6 } }), items(6)],
  [
    job("20260305-a00004", {
      name: "Copia fallida",
      status: "failed",
      error: "Se perdió la conexión con el destino",
      c: { success: 3 },
    }),
    items(3),
  ],
  [
    job("20260305-a00005", {
      name: "Copia con errores",
      status: "completed_with_errors",
      c: { success: 8, error: 2 },
    }),
    items(10),
  ],
  [
    job("20260305-a00006", {
      name: "Copia grande",
      status: "completed_with_errors",
      c: { total: 450, success: 386, error: 64, bytesTotal: 450 * 2048, bytesDone: 450 * 2048 },
    }),
    items(450),
  ],
  [
    job("20260305-a00007", {
      name: "Comprobación sin destino",
      type: "precheck",
      destId: undefined,
      destName: undefined,
      target: undefined,
      c: { total: 0, success: 0 },
      notes: ["Nada que comprobar"],
    }),
    [],
  ],
  [
    job("20260305-a00008", {
      name: "Comprobación lista",
      type: "precheck",
      c: { success: 7, blocked: 3 },
      destination: {
        checked: true,
        neededBytes: 0,
        requiredColumns: [],
        pathTooLong: 0,
        findings: [{ level: "aviso", topic: "q", text: "Poca cuota" }],
        notChecked: [],
      },
      structure: {
        bigFolders: [],
        uniquePermissionItems: 0,
        orphanUsers: [],
        groupsUsed: [],
        permissionsChecked: false,
        maxDepth: 1,
        deepFolders: [],
        permissionsError: "los permisos NTFS solo se leen en Windows",
      },
    }),
    items(10),
  ],
];

beforeAll(async () => {
  h = await startPageHarness();
  const src = h.agent.server.store.add({ name: "Servidor", type: "fs", config: { root: "/srv/datos" } });
  const dst = h.agent.server.store.add({
    name: "Fabrikam",
    type: "spo",
    config: { siteUrl: "https://fabrikam.sharepoint.com/sites/destino", tenantId: "t", clientId: "c" },
  });
  for (const [j, list] of FIXTURES) {
    j.sourceId = src.id;
    if (j.destId) j.destId = dst.id;
    h.agent.server.jobs.save(j, list);
  }
  // link repair needs a destination to write to: stand-ins answer for it here
  h.stub("GET /api/jobs/20260305-a00005/link-rules", () => ({ json: { rules: w8.rules } }));
  h.stub("POST /api/jobs/20260305-a00005/fix-links", () =>
    w8.fixStatus === 202
      ? { status: 202, json: { ok: true } }
      : { status: 400, json: { error: "Sin reglas válidas" } },
  );
  p = await h.open({ before: (pg) => pg.clock.install({ time: new Date("2026-03-05T10:00:00Z") }) });
  page = p.page;
  page.on("request", (r: Request) => {
    const u = new URL(r.url());
    if (/^\/api\/jobs\/[^/]+\/items$/.test(u.pathname)) itemRequests.push(u);
    requests.push(`${r.method()} ${u.pathname}`);
  });
  await page.locator("#nav").getByRole("button", { name: "Trabajos" }).click();
  await page.locator(".jobs-table").waitFor();
}, 30_000);

afterAll(async () => {
  await h?.close();
});

const detail = () => page.getByRole("complementary", { name: "Detalle del trabajo" });
const row = (name: string) => page.locator(".job-row", { hasText: name });
const buttons = async () =>
  (await detail().locator(".detail-actions button").allTextContents()).map((t) => t.trim());

async function openJob(name: string): Promise<void> {
  await row(name).click();
  await detail().locator("h2", { hasText: name }).waitFor();
}

async function poll(): Promise<void> {
  await page.clock.runFor(2000);
}

describe("list", () => {
  it("shows every job newest first, with its type, status, progress and counts", async () => {
    expect(await page.locator("#view-jobs .subtitle").textContent()).toBe("8 en el historial · 2 en curso");
    expect(await page.locator(".jobs-table th").allTextContents()).toEqual([
      "Trabajo",
      "Tipo",
      "Estado",
      "Progreso",
      "OK",
      "Avisos",
      "Errores",
      "Inicio",
    ]);
    const first = await page.locator(".job-row .job-name").first().textContent();
    expect(first).toBe("Comprobación lista");
    const running = row("Copia en curso");
    expect(await running.locator(".status").textContent()).toBe("En curso");
    expect(await running.locator(".progress-caption").textContent()).toBe("4 de 10 · 4.0 KB de 10.0 KB");
    expect(await row("Copia con errores").locator("td.num.err").textContent()).toBe("2");
    expect(await page.locator("#nav .badge").textContent()).toBe("2");
  });
});

describe("a running copy's rate", () => {
  it("shows files/s, MB/s, the time left and the throttling notice as the API gives them", async () => {
    const api = await h.agent.call("GET", "/api/jobs/20260305-a00002");
    expect(api.json.live).toMatchObject({ filesPerSecond: 0.4, etaSeconds: 156 });
    expect(await row("Copia en curso").locator(".progress-live").textContent()).toBe(
      "0,4 ficheros/s · 420 KB/s · quedan unos 2 min 36 s · limitado por Microsoft 365",
    );
    await openJob("Copia en curso");
    expect(await detail().locator(".live-line").textContent()).toBe(
      "0,4 ficheros/s · 420 KB/s · quedan unos 2 min 36 s",
    );
    const notice = detail().getByRole("status").filter({ hasText: "limitando" });
    expect(await notice.textContent()).toBe(
      "Microsoft 365 está limitando la velocidad desde las 10:42; el agente espera lo que pide",
    );
    // a finished copy shows none of it
    await openJob("Copia con errores");
    expect(await detail().locator(".live-line, .info-box.throttle").count()).toBe(0);
    expect(await row("Copia con errores").locator(".progress-live").count()).toBe(0);
    await detail().getByRole("button", { name: "Cerrar" }).click();
  });
});

describe("the assessment as pictures", () => {
  it("draws volume by type and what blocks as charts once a pre-check has ended, its words as text", async () => {
    await openJob("Comprobación lista");
    const charts = detail().locator(".charts-box");
    await charts.locator("figure").first().waitFor();
    expect(await charts.locator("figcaption").allTextContents()).toEqual([
      "Volumen por tipo de fichero",
      "Qué bloquea o condiciona la migración (elementos por causa)",
    ]);
    const words = await charts.locator("svg text").allTextContents();
    expect(words).toEqual([".txt", "20.0 KB · 10 ficheros", "No se pudo subir", "1 elemento · bloquea"]);
    expect(await charts.locator("rect.chart-bar.err").count()).toBe(1);
    // a running job draws none
    await openJob("Copia en curso");
    await page.clock.runFor(100);
    expect(await detail().locator(".charts-box").count()).toBe(0);
  });
});

describe("buttons and boxes per status", () => {
  it.each<[string, string[], string[]]>([
    ["Copia en cola", ["Detener", "Informe técnico", "Excel", "CSV"], []],
    [
      "Copia en curso",
      ["Detener", "Informe técnico", "Excel", "CSV"],
      ["Microsoft 365 está limitando la velocidad desde las 10:42; el agente espera lo que pide"],
    ],
    ["Copia cancelada", ["Reanudar", "Informe final", "Informe técnico", "Excel", "CSV", "Eliminar"], []],
    [
      "Copia fallida",
      ["Reintentar errores", "Informe final", "Informe técnico", "Excel", "CSV", "Eliminar"],
      ["Se perdió la conexión con el destino"],
    ],
    [
      "Copia con errores",
      [
        "Reintentar errores",
        "Arreglar enlaces",
        "Acta de aceptación",
        "Informe final",
        "Informe técnico",
        "Excel",
        "CSV",
        "Eliminar",
      ],
      [],
    ],
    [
      "Comprobación lista",
      [
        "Resumen ejecutivo",
        "Presupuesto",
        "Paquete para Zavo",
        "Plan interno",
        "Informe técnico",
        "Excel",
        "CSV",
        "Eliminar",
      ],
      [
        "Permisos del origen sin leer (los permisos NTFS solo se leen en Windows): la comprobación no sabe qué elementos tienen permisos propios.",
        "Destino: Poca cuota",
      ],
    ],
    [
      "Comprobación sin destino",
      [
        "Resumen ejecutivo",
        "Presupuesto",
        "Paquete para Zavo",
        "Plan interno",
        "Informe técnico",
        "Excel",
        "CSV",
        "Eliminar",
      ],
      ["Nada que comprobar"],
    ],
  ])("%s", async (name, expected, boxes) => {
    await openJob(name);
    expect(await buttons()).toEqual(expected);
    expect(await detail().locator(".info-box").allTextContents()).toEqual(boxes);
  });

  it("a pre-check without destination offers Iniciar migración disabled with why, and its documents disabled", async () => {
    await openJob("Comprobación sin destino");
    const start = detail().getByRole("button", { name: "Iniciar migración" });
    expect(await start.isDisabled()).toBe(true);
    expect(await start.getAttribute("title")).toBe(
      "Esta comprobación se hizo sin destino: lánzala de nuevo desde Copiar eligiendo uno",
    );
    for (const label of ["Resumen ejecutivo", "Informe técnico", "Excel", "CSV"])
      expect(await detail().getByRole("button", { name: label, exact: true }).isDisabled()).toBe(true);
    expect(await detail().locator(".empty-items").textContent()).toBe("Aún no hay elementos");
    // only three columns while the panel is open
    expect(await page.locator(".jobs-table th").allTextContents()).toEqual(["Trabajo", "Estado", "Progreso"]);
  });

  it("a checked pre-check with blocked items says they stay behind", async () => {
    await openJob("Comprobación lista");
    const start = detail().getByRole("button", { name: "Iniciar migración" });
    expect(await start.isEnabled()).toBe(true);
    expect(await start.getAttribute("title")).toBe("3 elemento(s) bloqueados se quedarán sin copiar");
  });

  it("a failed copy with items not done is offered a retry, which the agent runs again", async () => {
    await openJob("Copia fallida");
    await detail().getByRole("button", { name: "Reintentar errores" }).click();
    await expect.poll(() => requests.includes("POST /api/jobs/20260305-a00004/retry")).toBe(true);
    await expect.poll(() => h.agent.server.jobs.get("20260305-a00004")?.runs).toBe(2);
  });
});

describe("items, search and focus", () => {
  it("pages 200, 400 and 450 with Ver más", async () => {
    await openJob("Copia grande");
    const rowsShown = () => detail().locator(".items-table tbody tr").count();
    await expect.poll(rowsShown).toBe(200);
    await detail().getByRole("button", { name: "Ver más (250 restantes)" }).click();
    await expect.poll(rowsShown).toBe(400);
    await detail().getByRole("button", { name: "Ver más (50 restantes)" }).click();
    await expect.poll(rowsShown).toBe(450);
    expect(
      await detail()
        .getByRole("button", { name: /^Ver más/ })
        .count(),
    ).toBe(0);
    // errors come first, in item order, then the rest
    expect(await detail().locator(".item-path").first().textContent()).toBe(
      "A/doc-3.txt  →  Documentos/doc-3.txt",
    );
    const results = await detail().locator(".items-table tbody tr td:first-child").allTextContents();
    expect([results[63], results[64]]).toEqual(["Error", "Correcto"]);
  });

  it("filters by cause with its count, and searches within the cause", async () => {
    const cause = detail().getByRole("combobox", { name: "Filtrar los elementos por causa" });
    await expect
      .poll(() => cause.locator("option").allTextContents())
      .toEqual(["Todas las causas", "Error · No se pudo subir (64)"]);
    await cause.selectOption({ label: "Error · No se pudo subir (64)" });
    await expect.poll(() => detail().locator(".items-table tbody tr").count()).toBe(64);
    const search = detail().getByRole("searchbox", {
      name: "Buscar elementos del trabajo por nombre o ruta",
    });
    await search.fill("doc-10");
    await page.clock.runFor(300);
    // doc-101, doc-108 … of the failed ones only
    await expect
      .poll(() => detail().locator(".item-name").allTextContents())
      .toEqual(["doc-10.txt", "doc-101.txt", "doc-108.txt"]);
    const last = itemRequests.at(-1)!;
    expect([last.searchParams.get("cause"), last.searchParams.get("q")]).toEqual([
      "Error: No se pudo subir",
      "doc-10",
    ]);
    await search.fill("");
    await page.clock.runFor(300);
    await cause.selectOption("");
    await expect.poll(() => detail().locator(".items-table tbody tr").count()).toBe(200);
  });

  it("pressing Errores twice returns to the whole list", async () => {
    const errors = detail().getByRole("button", { name: /Errores/ });
    await errors.click();
    await expect.poll(() => detail().locator(".items-table tbody tr").count()).toBe(64);
    expect(
      await detail()
        .getByRole("button", { name: /Errores/ })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    await detail()
      .getByRole("button", { name: /Errores/ })
      .click();
    await expect.poll(() => detail().locator(".items-table tbody tr").count()).toBe(200);
  });

  it("typing sends one request after the pause; focus and selection survive repaints", async () => {
    const search = detail().getByRole("searchbox", {
      name: "Buscar elementos del trabajo por nombre o ruta",
    });
    const before = itemRequests.length;
    await search.click();
    await search.pressSequentially("doc-44", { delay: 20 });
    await page.clock.runFor(100);
    expect(itemRequests.length).toBe(before);
    await page.clock.runFor(300);
    await expect.poll(() => itemRequests.length).toBe(before + 1);
    expect(itemRequests.at(-1)?.searchParams.get("q")).toBe("doc-44");
    await expect.poll(() => detail().locator(".items-table tbody tr").count()).toBe(11);
    await search.evaluate((e: HTMLInputElement) => e.setSelectionRange(1, 4));
    // the job changes: the list and the panel are rebuilt by the next poll
    const j = h.agent.server.jobs.get("20260305-a00006")!;
    h.agent.server.jobs.save({ ...j, notes: ["Revisado"] });
    await poll();
    await detail().locator(".info-box", { hasText: "Revisado" }).waitFor();
    const focused = await page.evaluate(() => {
      const a = document.activeElement as HTMLInputElement;
      return [a.getAttribute("aria-label"), a.value, a.selectionStart, a.selectionEnd];
    });
    expect(focused).toEqual(["Buscar elementos del trabajo por nombre o ruta", "doc-44", 1, 4]);
    // a tile keeps the focus across a repaint too
    await detail()
      .getByRole("button", { name: /Correctos/ })
      .focus();
    h.agent.server.jobs.save({ ...j, notes: ["Revisado otra vez"] });
    await poll();
    await detail().locator(".info-box", { hasText: "Revisado otra vez" }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-focus-key"))).toBe(
      "tile:success",
    );
    await screenshot(page, "jobs-view-fixtures");
  });
});

describe("documents without the desktop shell", () => {
  it("Informe técnico is saved as .html under the server's name", async () => {
    await openJob("Copia con errores");
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      detail().getByRole("button", { name: "Informe técnico" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/\.html$/);
    expect(download.suggestedFilename()).toContain("20260305-a00005");
  });

  it("the CSV and the workbook keep the server's names", async () => {
    const [csv] = await Promise.all([
      page.waitForEvent("download"),
      detail().getByRole("button", { name: "CSV" }).click(),
    ]);
    expect(csv.suggestedFilename()).toBe("zavo-migrator-20260305-a00005.csv");
  });

  it("the package asks for the company name when the settings lack it, stores it and saves the archive", async () => {
    await openJob("Comprobación lista");
    await detail().getByRole("button", { name: "Paquete para Zavo" }).click();
    const dialog = page.getByRole("dialog", { name: "Nombre de la empresa" });
    await dialog
      .getByLabel("Empresa que hace la comprobación (va en el paquete para Brevalon)")
      .fill("  Brevalon Test  ");
    const [zip] = await Promise.all([
      page.waitForEvent("download", { timeout: 15_000 }),
      dialog.getByRole("button", { name: "Guardar y preparar" }).click(),
    ]);
    expect(zip.suggestedFilename()).toMatch(/\.zip$/);
    expect(h.agent.server.settings.get().companyName).toBe("Brevalon Test");
    expect(p.sent.filter((s) => s.route === "PUT /api/settings").map((s) => s.body)).toEqual([
      { companyName: "Brevalon Test" },
    ]);
  });

  it("the wave plan posts the checked pre-checks, the count and the chosen dates", async () => {
    await page.getByRole("button", { name: "Plan de oleadas…" }).click();
    const dialog = page.getByRole("dialog", { name: "Plan de oleadas y corte" });
    await dialog.waitFor();
    expect(await dialog.getByRole("checkbox").count()).toBe(2);
    await dialog.getByLabel("Proyecto (opcional)").fill("Contoso");
    await dialog.getByLabel("Número de oleadas").fill("2");
    await dialog.getByLabel("Primera oleada").fill("2026-04-06");
    const [plan] = await Promise.all([
      page.waitForEvent("download"),
      dialog.getByRole("button", { name: "Generar el plan" }).click(),
    ]);
    expect(plan.suggestedFilename()).toBe("plan-de-oleadas-y-corte.html");
    const bodies = p.sent.filter((s) => s.route.startsWith("POST /api/plans/waves")).map((s) => s.body);
    const expected = {
      jobIds: ["20260305-a00008", "20260305-a00007"],
      name: "Contoso",
      waves: 2,
      start: "2026-04-06",
    };
    expect(bodies).toEqual([expected, expected]);
    // the browser logs the refusals these flows expect (no PDF: 501, no company: 400); nothing else went wrong
    expect(p.errors.filter((e) => !/status of (501|400)/.test(e))).toEqual([]);
  });
});

describe("actions on a job", () => {
  it("link repair sends the rules as edited, keeps the dialog on a refusal and closes it once accepted", async () => {
    const id = "20260305-a00005";
    w8.rules = [{ from: "\\\\srv\\ventas", to: "https://fabrikam.sharepoint.com/sites/destino/Documentos" }];
    await openJob("Copia con errores");
    await detail().getByRole("button", { name: "Arreglar enlaces" }).click();
    const dialog = page.getByRole("dialog", { name: "Arreglar enlaces en destino" });
    const rules = dialog.getByLabel("Reglas");
    expect(await rules.inputValue()).toBe(
      "\\\\srv\\ventas => https://fabrikam.sharepoint.com/sites/destino/Documentos",
    );
    await rules.press("End");
    await rules.pressSequentially(
      "\nZ:\\ => a => b\nsin flecha\nZ:\\Ventas => https://fabrikam.sharepoint.com/v",
    );
    w8.fixStatus = 400;
    await dialog.getByRole("button", { name: "Arreglar enlaces" }).click();
    await page.locator("#toasts .toast-err", { hasText: "Sin reglas válidas" }).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    w8.fixStatus = 202;
    await dialog.getByRole("button", { name: "Arreglar enlaces" }).click();
    await page.locator("#toasts .toast-ok", { hasText: "Arreglando enlaces en segundo plano" }).waitFor();
    expect(await dialog.isHidden()).toBe(true);
    const sent = p.sent.filter((s) => s.route === `POST /api/jobs/${id}/fix-links`).map((s) => s.body);
    expect(sent.at(-1)).toEqual({
      rules: [
        { from: "\\\\srv\\ventas", to: "https://fabrikam.sharepoint.com/sites/destino/Documentos" },
        { from: "Z:\\Ventas", to: "https://fabrikam.sharepoint.com/v" },
      ],
    });
  });

  it("Detener asks first, then asks the agent to stop the job", async () => {
    await openJob("Copia en curso");
    await detail().getByRole("button", { name: "Detener" }).click();
    const dialog = page.getByRole("dialog", { name: "Detener el trabajo" });
    await dialog.getByRole("button", { name: "Detener" }).click();
    await page.locator("#toasts .toast", { hasText: "Se detendrá al terminar el lote en curso" }).waitFor();
    expect(requests).toContain("POST /api/jobs/20260305-a00002/cancel");
  });

  it("Iniciar migración starts the copy of a pre-check and opens it", async () => {
    await openJob("Comprobación lista");
    await detail().getByRole("button", { name: "Iniciar migración" }).click();
    await page.locator("#toasts .toast-ok", { hasText: "Copia en marcha" }).waitFor();
    await expect.poll(() => h.agent.server.jobs.list().length).toBe(FIXTURES.length + 1);
    const created = h.agent.server.jobs.list().find((j) => !FIXTURES.some(([f]) => f.id === j.id))!;
    await detail().locator("h2", { hasText: created.name }).waitFor();
  });

  it("Eliminar removes the job after the confirmation and closes the panel", async () => {
    await openJob("Copia cancelada");
    await detail().getByRole("button", { name: "Eliminar" }).click();
    await page
      .getByRole("dialog", { name: "Eliminar trabajo" })
      .getByRole("button", { name: "Eliminar" })
      .click();
    await detail().waitFor({ state: "hidden" });
    expect(await row("Copia cancelada").count()).toBe(0);
    expect(h.agent.server.jobs.get("20260305-a00003")).toBeUndefined();
  });
});
