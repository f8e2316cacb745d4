// The built page in headless Chromium against the real agent server on port 0 over temporary
// folders. Routes whose modules are not built yet can be answered by a stub instead.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import type * as http from "node:http";
import * as path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildUiHtml } from "../../scripts/build-ui.ts";
import type { AgentServerOptions } from "../../src/agent/server.ts";
import { startTestAgent, type TestAgent } from "../support/server-testing.ts";

export type StubReply = { status?: number; json: unknown };
export type Stub = (body: string) => StubReply | Promise<StubReply>;

export interface PageHarness {
  agent: TestAgent;
  browser: Browser;
  base: string;
  /** Answers "METHOD /path" with a stub until `unstub`. */
  stub(route: string, answer: Stub): void;
  unstub(route: string): void;
  /** Opens the page; `before` runs ahead of the navigation (to route this page's requests). */
  open(options?: {
    colorScheme?: "light" | "dark";
    /** The window's size; 1280×860 unless given. */
    viewport?: { width: number; height: number };
    before?: (page: Page) => Promise<unknown>;
  }): Promise<OpenPage>;
  close(): Promise<void>;
}

export interface OpenPage {
  page: Page;
  /** Console errors and uncaught exceptions of the page. */
  errors: string[];
  /** Requests to anything but the agent's origin (data addresses excluded). */
  foreign: string[];
  /** JSON bodies the page sent, as "METHOD /path" and the parsed body. */
  sent: { route: string; body: unknown }[];
}

export const SCREENSHOTS = path.resolve(import.meta.dirname, "..", "..", "test-results", "ui");

function chromiumPath(): string {
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  }).trim();
}

/** The agent takes `options` (a fake tenant's transport, a reader) over temporary stores. */
export async function startPageHarness(options: AgentServerOptions = {}): Promise<PageHarness> {
  const html = await buildUiHtml();
  const agent = await startTestAgent({ ...options, builtInPage: () => html });
  const stubs = new Map<string, Stub>();
  const original = agent.server.handleRequest.bind(agent.server);
  agent.server.handleRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const route = `${req.method} ${(req.url ?? "").split("?")[0]}`;
    const answer = stubs.get(route);
    if (!answer || req.headers["x-zavo-token"] !== agent.server.token) return original(req, res);
    const body = await agent.server.readText(req);
    const { status = 200, json } = await answer(body);
    agent.server.json(res, json, status);
  };
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const base = `http://127.0.0.1:${agent.port}`;
  const pages: Page[] = [];
  return {
    agent,
    browser,
    base,
    stub: (route, answer) => stubs.set(route, answer),
    unstub: (route) => stubs.delete(route),
    async open(options = {}) {
      const page = await browser.newPage({
        colorScheme: options.colorScheme ?? "light",
        viewport: options.viewport ?? { width: 1280, height: 860 },
      });
      page.setDefaultTimeout(8000);
      pages.push(page);
      const errors: string[] = [];
      const foreign: string[] = [];
      const sent: OpenPage["sent"] = [];
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      page.on("pageerror", (e) => errors.push(e.message));
      page.on("request", (r) => {
        const url = r.url();
        if (!url.startsWith(`${base}/`) && !url.startsWith("data:")) foreign.push(url);
        const data = r.postData();
        if (url.startsWith(`${base}/api/`) && data) {
          let body: unknown = data;
          try {
            body = JSON.parse(data);
          } catch {
            // not JSON: keep the text
          }
          sent.push({ route: `${r.method()} ${new URL(url).pathname}`, body });
        }
      });
      await options.before?.(page);
      await page.goto(`${base}/`);
      await page.locator("#view-copy").waitFor();
      return { page, errors, foreign, sent };
    },
    async close() {
      for (const p of pages) await p.close().catch(() => {});
      await browser.close();
      await agent.close();
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
