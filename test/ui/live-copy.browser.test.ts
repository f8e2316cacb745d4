// A real copy of 2,000 files from a file-server folder into the fake tenant, started and watched
// in the page: each poll moves the counters, the bytes and the bar forward, and the end is right.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runtimeTenants } from "../fixtures/tenants/runtime.ts";
import { copyFolderInPage, type FakeAgent, shareAndSite, startFakeAgent } from "./fake-agent.ts";
import { type OpenPage, screenshot } from "./page-harness.ts";

const FILES = 2000;
const FOLDERS = 20;
const SIZE = 700;

let w: FakeAgent;
let p: OpenPage;
let page: Page;
let share: string;

beforeAll(async () => {
  share = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-live-"));
  for (let f = 0; f < FOLDERS; f++) {
    const dir = path.join(share, "Proyectos", `carpeta-${String(f).padStart(2, "0")}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < FILES / FOLDERS; i++) {
      fs.writeFileSync(path.join(dir, `doc-${i}.txt`), Buffer.alloc(SIZE, 65 + (i % 26)));
    }
  }
  w = await startFakeAgent(runtimeTenants());
  shareAndSite(w, share);
  p = await w.h.open();
  page = p.page;
}, 60_000);

afterAll(async () => {
  await w?.close();
  if (share) fs.rmSync(share, { recursive: true, force: true });
});

describe("a copy of 2,000 files watched in the page", () => {
  it("advances with each poll and ends completed with every file and byte", async () => {
    const { detail, row } = await copyFolderInPage(w, page, share, "Proyectos");
    const seen: { caption: string; ok: number; width: number; status: string }[] = [];
    let shot = false;
    for (let i = 0; i < 400; i++) {
      // the row's caption, status and bar read at once: the page may redraw between two reads
      const { caption, status, width } = await row.evaluate((r) => ({
        caption: r.querySelector(".progress-caption")?.textContent ?? "",
        status: r.querySelector(".status")?.textContent ?? "",
        width: Number.parseFloat((r.querySelector(".part.ok") as HTMLElement | null)?.style.width ?? "") || 0,
      }));
      const ok = Number(
        ((await detail.getByRole("button", { name: /Correctos/ }).textContent()) ?? "").replace(/\D/g, ""),
      );
      // the last poll may change only the status (all files counted, the run not yet closed)
      const prev = seen.at(-1);
      if (prev?.caption !== caption || prev?.status !== status) seen.push({ caption, ok, width, status });
      if (!shot && status === "En curso" && ok > 0) {
        await screenshot(page, "jobs-view-running");
        shot = true;
      }
      if (status === "Completado" || status === "Con errores" || status === "Fallido") break;
      await page.waitForTimeout(250);
    }
    const last = seen.at(-1)!;
    expect(last.status).toBe("Completado");
    // the files and their 21 folders; 2,000 × 700 bytes
    expect(last.caption).toBe("2021 de 2021 · 1.3 MB de 1.3 MB");
    expect(last.width).toBe(100);
    // several polls showed the run under way, each further on than the one before
    const during = seen.filter((s) => s.status === "En curso" && s.ok > 0);
    expect(during.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i].ok).toBeGreaterThanOrEqual(seen[i - 1].ok);
      expect(seen[i].width).toBeGreaterThanOrEqual(seen[i - 1].width);
    }
    expect(shot).toBe(true);
    await detail.locator(".items-table tbody tr").first().waitFor();
    expect(await detail.getByRole("button", { name: "Ver más (1821 restantes)" }).count()).toBe(1);
    await screenshot(page, "jobs-view-finished");
    const lib = w.fake.state.tenant("dst").sites[0].drives.find((d) => d.key === "vacia")!;
    expect(w.fake.state.itemByPath(lib, "Proyectos/carpeta-19/doc-99.txt")).toBeDefined();
    expect(p.errors).toEqual([]);
  }, 120_000);
});
