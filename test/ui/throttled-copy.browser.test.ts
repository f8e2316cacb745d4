// A real copy watched in the page while Microsoft 365 throttles it: one token bucket covers every
// request the run sends to the tenant, and the running job shows its rate, the time left and the
// throttling notice, in its row and in its detail, until it ends.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Job } from "../../src/shared/types/index.ts";
import { runtimeTenants } from "../fixtures/tenants/runtime.ts";
import { copyFolderInPage, type FakeAgent, shareAndSite, startFakeAgent } from "./fake-agent.ts";
import { type OpenPage, screenshot } from "./page-harness.ts";

const FILES = 150;
const ALLOWED_PER_SECOND = 30;

let w: FakeAgent;
let p: OpenPage;
let page: Page;
let share: string;

beforeAll(async () => {
  share = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-throttled-"));
  const dir = path.join(share, "Proyectos");
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(dir, `doc-${i}.txt`), `contenido ${i}`);
  // the agent's real pauses: the tenant's budget comes back in real time
  w = await startFakeAgent(runtimeTenants(), { sleep: (ms) => new Promise((r) => setTimeout(r, ms)) });
  shareAndSite(w, share);
  p = await w.h.open();
  page = p.page;
}, 60_000);

afterAll(async () => {
  w?.fake.faults.clear();
  await w?.close();
  if (share) fs.rmSync(share, { recursive: true, force: true });
});

const hhmm = (iso: string) => {
  const d = new Date(iso);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
};

describe("a throttled copy watched in the page", () => {
  it("shows the rate, the time left and the throttling notice while it runs, and none of it at the end", async () => {
    // one budget for every request sent to the tenant, the destination tree's reads included
    w.fake.faults.add({
      match: { host: /graph\.microsoft\.com|sharepoint\.com/ },
      action: { tokenBucket: { perSecond: ALLOWED_PER_SECOND, burst: ALLOWED_PER_SECOND } },
    });
    const { detail, row } = await copyFolderInPage(w, page, share, "Proyectos");
    const rowLive: string[] = [];
    const lines: string[] = [];
    const notices: string[] = [];
    const sinces = new Set<string>();
    let shot = false;
    let status = "";
    for (let i = 0; i < 300; i++) {
      status = (await row.locator(".status").textContent()) ?? "";
      if (status === "Completado" || status === "Con errores" || status === "Fallido") break;
      // one read each, which never waits: the page redraws on every poll and a line may be gone
      rowLive.push(...(await row.locator(".progress-live").allTextContents()));
      lines.push(...(await detail.locator(".live-line").allTextContents()));
      const shown = await detail.getByRole("status").filter({ hasText: "limitando" }).allTextContents();
      if (shown.length) {
        notices.push(...shown);
        if (!shot && lines.at(-1)?.includes("quedan unos")) {
          await screenshot(page, "jobs-view-throttled");
          shot = true;
        }
      }
      for (const j of w.h.agent.server.jobs.list() as Job[])
        if (j.live?.throttledSince) sinces.add(hhmm(j.live.throttledSince));
      await page.waitForTimeout(200);
    }
    expect(status).toBe("Completado");
    // the rate and the time left, in the row and in the detail
    expect(rowLive.some((t) => /^[\d,.]+ ficheros\/s · [\d,.]+ (B|KB|MB)\/s · quedan unos /.test(t))).toBe(
      true,
    );
    expect(rowLive.some((t) => t.endsWith(" · limitado por Microsoft 365"))).toBe(true);
    expect(lines.some((t) => /ficheros\/s · .* · quedan unos /.test(t) && !/^0 ficheros/.test(t))).toBe(true);
    // the notice names the time the tenant began to limit the run, in the page's clock
    expect(notices.length).toBeGreaterThan(0);
    for (const n of notices) {
      const m =
        /^Microsoft 365 está limitando la velocidad desde las (\d\d:\d\d); el agente espera lo que pide$/.exec(
          n,
        );
      expect(m, n).not.toBeNull();
      expect(sinces.has(m![1])).toBe(true);
    }
    expect(shot).toBe(true);
    // once done, neither figures nor notice stay behind
    await expect.poll(() => detail.locator(".live-line, .info-box.throttle").count()).toBe(0);
    expect(await row.locator(".progress-live").count()).toBe(0);
    const lib = w.fake.state.tenant("dst").sites[0].drives.find((d) => d.key === "vacia")!;
    expect(w.fake.state.itemByPath(lib, `Proyectos/doc-${FILES - 1}.txt`)).toBeDefined();
    expect(p.errors).toEqual([]);
  }, 120_000);
});
