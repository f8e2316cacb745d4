// The page on a 1366×768 laptop screen: the copy view's action bar stays in view and no notice
// ever covers it, nor a job's action buttons.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Job, JobItem } from "../../src/shared/types/index.ts";
import { doneCounters } from "../support/job-counters.ts";
import { type PageHarness, screenshot, startPageHarness } from "./page-harness.ts";

const LAPTOP = { width: 1366, height: 768 };
let h: PageHarness;
let page: Page;
let share: string;

beforeAll(async () => {
  share = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-laptop-"));
  fs.mkdirSync(path.join(share, "Proyectos"));
  h = await startPageHarness();
  const src = h.agent.server.store.add({ name: "Servidor", type: "fs", config: { root: share } });
  const items: JobItem[] = Array.from({ length: 40 }, (_, i) => ({
    id: `i${i}`,
    name: `doc-${i}.pdf`,
    path: `Proyectos/doc-${i}.pdf`,
    rel: `doc-${i}.pdf`,
    targetPath: `Proyectos/doc-${i}.pdf`,
    type: "file",
    size: 1024 * (i + 1),
    result: i % 5 === 0 ? "blocked" : "success",
    message: i % 5 === 0 ? "Nombre no válido" : undefined,
    item: {} as JobItem["item"],
  }));
  const job: Job = {
    id: "20260305-b00001",
    name: "Comprobación de Proyectos",
    type: "precheck",
    status: "completed_with_errors",
    phase: "done",
    sourceId: src.id,
    sourceName: "Servidor",
    selection: [],
    options: { copyPermissions: true, copyVersions: false, incremental: true },
    counters: doneCounters({ total: 40, success: 32, blocked: 8 }),
    runs: 1,
    createdAt: "2026-03-05T09:00:00.000Z",
    startedAt: "2026-03-05T09:00:00.000Z",
    finishedAt: "2026-03-05T09:01:00.000Z",
    notes: [
      "Una nota larga del trabajo que ocupa sitio en el panel de detalle y empuja los botones hacia abajo.",
    ],
  };
  h.agent.server.jobs.save(job, items);
  page = (await h.open({ viewport: LAPTOP })).page;
}, 30_000);

afterAll(async () => {
  await h?.close();
  fs.rmSync(share, { recursive: true, force: true });
});

/** Four error notices, which stay until closed. */
async function notices(): Promise<void> {
  await page.evaluate(() => {
    for (let i = 1; i <= 4; i++)
      (window as any).toast(
        `No hay conexión con Microsoft 365: comprueba la red (${i}) y vuelve a probar.`,
        "err",
      );
  });
}

/** The button is inside the window and is what a click at its middle reaches. */
async function reachable(b: Locator): Promise<void> {
  const box = (await b.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(LAPTOP.height);
  expect(box.x + box.width).toBeLessThanOrEqual(LAPTOP.width);
  const hit = await b.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return at === el || el.contains(at);
  });
  expect(hit).toBe(true);
  for (const t of await page.locator("#toasts .toast").all()) {
    const n = (await t.boundingBox())!;
    const apart =
      n.x + n.width <= box.x ||
      box.x + box.width <= n.x ||
      n.y + n.height <= box.y ||
      box.y + box.height <= n.y;
    expect(apart).toBe(true);
  }
}

describe("on a 1366×768 screen", () => {
  it("keeps Comprobar antes and Copiar in view and uncovered by notices", async () => {
    await page.getByLabel("Conexión de origen").selectOption({ label: `Servidor — ${share}` });
    await notices();
    const copy = page.locator("#view-copy");
    await reachable(copy.getByRole("button", { name: "Comprobar antes", exact: true }));
    await reachable(copy.getByRole("button", { name: "Copiar", exact: true }));
    await screenshot(page, "laptop-copy-with-notices");
    await page.locator("#toasts").evaluate((t) => t.replaceChildren());
  });

  it("keeps a job's action buttons uncovered by notices, scrolled or not", async () => {
    await page.locator("#nav").getByRole("button", { name: "Trabajos" }).click();
    await page.locator(".job-row", { hasText: "Comprobación de Proyectos" }).click();
    const detail = page.getByRole("complementary", { name: "Detalle del trabajo" });
    await detail.locator(".detail-actions button").first().waitFor();
    await notices();
    for (const b of await detail.locator(".detail-actions button").all()) await reachable(b);
    await screenshot(page, "laptop-job-with-notices");
  });
});
