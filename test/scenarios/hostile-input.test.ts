// Hostile input through the HTTP API: markup, spreadsheet formulas, climbing paths, NUL and
// over-long paths stay inert text in the page, the reports, the CSV and the workbook, never reach
// outside the source root; and secrets planted as canaries appear in no answer, log, job file
// or report.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { chromium } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildUiHtml } from "../../scripts/build-ui.ts";
import { OUTSIDE_ROOT } from "../../src/agent/routes/jobs-create.ts";
import { DEMO_APP, DEMO_DEST_SITE, DEMO_TENANT_ID, demoTenants } from "../fixtures/tenants/demo.ts";
import { readZip } from "../support/report-testing.ts";
import { type ApiReply, type E2E, named, startE2E, writeTree } from "./e2e-harness.ts";

const CANARY = "CANARY-7f3e9d1c-s3cr3t";
const WRONG_CANARY = "CANARY-0b5a-wrong-s3cr3t";
const MARKUP = `<img src=x onerror="window.__pwned=1">.txt`;
const FORMULA = `=cmd|' /C calc'!A0`;
// a file name cannot hold the slash: the same formula with a dash
const FORMULA_FILE = `=cmd|' -C calc'!A0.txt`;
const LONG_SEGMENT = "carpeta con un nombre muy largo ".repeat(6).trim();
const LONG_DIR = Array.from({ length: 3 }, (_, i) => `${LONG_SEGMENT} ${i}`).join("/");

let e: E2E;
let root: string;
let outside: string;
const replies: ApiReply[] = [];
let logged = "";

beforeEach(async () => {
  const fixture = demoTenants();
  fixture.tenants[0].apps![0].secrets!.push(CANARY);
  e = await startE2E(fixture, { builtInPage: page });
  const call = e.api;
  e.api = async (m, t, b) => {
    const r = await call(m, t, b);
    replies.push(r);
    return r;
  };
  root = path.join(e.dir, "share");
  outside = path.join(e.dir, "fuera");
  writeTree(outside, { "secreto.txt": "fuera de la raíz" });
  writeTree(root, {
    [`Hostil/${MARKUP}`]: "marcado",
    [`Hostil/${FORMULA_FILE}`]: "fórmula",
    [`Hostil/${LONG_DIR}/largo.txt`]: "ruta larga",
  });
  fs.symlinkSync(outside, path.join(root, "Hostil", "enlace"));
  for (const stream of [process.stdout, process.stderr] as const)
    vi.spyOn(stream, "write").mockImplementation((chunk: unknown) => {
      logged += String(chunk);
      return true;
    });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await e.close();
});

let builtPage: string | undefined;
function page(): string | undefined {
  return builtPage;
}

function everyFile(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name));
}

describe("hostile names and paths", () => {
  it("keeps markup, formulas, climbing and long paths inert and inside the root", async () => {
    const fsId = await e.connect(MARKUP, "fs", { root });
    const { dest } = await e.demoConnections();
    const hostil = await e.pick(fsId, root, "Hostil");
    const docs = named(await e.tree(dest), "Documentos");

    // climbing out of the root, by the tree or the job, and NUL, are refused as requests
    for (const p of ["../../etc/passwd", "Hostil/../../fuera", "Hostil/\u0000/x"]) {
      const node = { ...hostil, key: `fs:${p}`, path: p };
      const job = await e.api("POST", "/api/jobs", { type: "precheck", sourceId: fsId, selection: [node] });
      expect(job.status, p).toBe(400);
      expect(job.json.error, p).toBe(OUTSIDE_ROOT);
      const tree = await e.api("POST", `/api/connections/${fsId}/tree`, { node });
      // refused, though as a server error (500) where job creation answers 400
      expect(tree.status, p).not.toBe(200);
      expect(tree.json.error, p).toBe(OUTSIDE_ROOT);
    }

    const job = await e.runJob({
      type: "precheck",
      name: FORMULA,
      sourceId: fsId,
      destId: dest,
      selection: [hostil],
      target: { driveId: docs.driveId, driveName: docs.name, folder: "" },
    });
    expect(job.status).not.toBe("failed");
    const items = await e.items(job.id);
    const paths = items.map((i) => i.path);
    expect(paths).toContain(`Hostil/${MARKUP}`);
    expect(paths).toContain(`Hostil/${FORMULA_FILE}`);
    // the link out of the root is never followed
    expect(paths.some((p) => p.includes("secreto.txt"))).toBe(false);
    const long = items.find((i) => i.path === `Hostil/${LONG_DIR}/largo.txt`)!;
    expect(long.targetPath.length).toBeGreaterThan(400);
    expect(long.result).toBe("warning");
    expect(long.warnings?.[0]).toMatch(/^Ruta destino excede 400 caracteres \(\d+\): Hostil\//);

    const html = (await e.api("GET", `/api/jobs/${job.id}/report.html`)).text;
    expect(html).not.toContain("<img");
    expect(html).toContain("&lt;img src=x onerror=&quot;window.__pwned=1&quot;&gt;");

    const csv = (await e.api("GET", `/api/jobs/${job.id}/report.csv`)).text;
    for (const line of csv.split(/\r?\n/))
      for (const cell of line.split(";")) expect(cell, line).not.toMatch(/^"?[=+\-@]/);
    expect(csv).toContain(`;'${FORMULA_FILE};`);

    const xlsx = await e.api("GET", `/api/jobs/${job.id}/report.xlsx`);
    const sheets = readZip(xlsx.bytes).filter((z) => /^xl\/worksheets\//.test(z.name));
    for (const s of sheets) expect(s.data.toString("utf8"), s.name).not.toMatch(/<f[ >]/);
    // LibreOffice reads the cell back as the very text, not as a formula
    const file = path.join(e.dir, "hostil.xlsx");
    fs.writeFileSync(file, xlsx.bytes);
    const profile = path.join(e.dir, "lo-profile");
    execFileSync(
      "soffice",
      [
        `-env:UserInstallation=file://${profile}`,
        "--headless",
        "--norestore",
        "--convert-to",
        "csv:Text - txt - csv (StarCalc):59,34,76,1,,0,false,true,false,false,false,-1",
        file,
        "--outdir",
        e.dir,
      ],
      { stdio: "ignore", timeout: 60_000 },
    );
    const readBack = fs
      .readdirSync(e.dir)
      .filter((f) => f.startsWith("hostil") && f.endsWith(".csv"))
      .map((f) => fs.readFileSync(path.join(e.dir, f), "utf8"))
      .join("\n");
    expect(readBack).toContain(FORMULA_FILE);
    expect(readBack).not.toMatch(/#NAME|Err:/);

    // the page shows the names as text, in the connections and in the job's items
    builtPage = await buildUiHtml();
    const browser = await chromium.launch({
      executablePath: execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
        encoding: "utf8",
      }).trim(),
    });
    try {
      const tab = await browser.newPage();
      let dialogs = 0;
      tab.on("dialog", (d) => {
        dialogs++;
        void d.dismiss();
      });
      await tab.goto(`http://127.0.0.1:${e.agent.port}/`);
      await tab.locator("#nav").getByRole("button", { name: "Conexiones" }).click();
      await tab.locator("#view-conns", { hasText: MARKUP }).waitFor();
      await tab.locator("#nav").getByRole("button", { name: "Trabajos" }).click();
      await tab.locator(".job-row", { hasText: FORMULA }).click();
      const detail = tab.getByRole("complementary", { name: "Detalle del trabajo" });
      await detail.locator(".item-path", { hasText: MARKUP }).first().waitFor();
      await detail.locator(".item-path", { hasText: FORMULA_FILE }).first().waitFor();
      expect(await tab.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(await tab.locator("img[onerror]").count()).toBe(0);
      expect(dialogs).toBe(0);
    } finally {
      await browser.close();
    }
  }, 90_000);
});

describe("secrets as canaries", () => {
  it("never shows a planted secret in an answer, a log, a job file or a report", async () => {
    const fsId = await e.connect("Servidor", "fs", { root });
    const config = { siteUrl: DEMO_DEST_SITE, tenantId: DEMO_TENANT_ID, clientId: DEMO_APP };
    const dest = await e.connect("Archivo", "spo", { ...config, clientSecret: CANARY });
    const wrong = await e.connect("Mal", "spo", { ...config, clientSecret: WRONG_CANARY });
    const docs = named(await e.tree(dest), "Documentos");
    const hostil = await e.pick(fsId, root, "Hostil");

    expect((await e.api("POST", `/api/connections/${dest}/test`)).status).toBe(200);
    const refused = await e.api("POST", `/api/connections/${wrong}/test`);
    expect(refused.text.length).toBeGreaterThan(0);
    await e.api("POST", `/api/connections/${wrong}/tree`, {});
    await e.api("GET", "/api/connections");
    await e.api("GET", `/api/connections/${dest}`);
    await e.api("GET", `/api/connections/${wrong}`);
    const body = {
      sourceId: fsId,
      destId: dest,
      selection: [hostil],
      target: { driveId: docs.driveId, driveName: docs.name, folder: "" },
    };
    const pre = await e.runJob({ ...body, type: "precheck" });
    const copy = await e.runJob({ ...body, type: "migrate", options: { copyPermissions: false } });
    expect(copy.status).not.toBe("failed");
    const failed = await e.runJob({ ...body, destId: wrong, type: "migrate" });
    expect(failed.counters.error).toBe(failed.counters.total);
    for (const j of [pre, copy, failed])
      for (const sub of ["", "/items", "/report.html", "/report.csv", "/report.xlsx"])
        await e.api("GET", `/api/jobs/${j.id}${sub}`);
    await e.api("GET", "/api/jobs");

    const seen: Array<[string, string]> = replies.map((r, i) => [`answer ${i}`, r.bytes.toString("latin1")]);
    for (const r of replies.filter((x) => x.bytes[0] === 0x50 && x.bytes[1] === 0x4b))
      for (const z of readZip(r.bytes)) seen.push([`workbook ${z.name}`, z.data.toString("utf8")]);
    for (const f of everyFile(path.join(e.dir, "agente")))
      seen.push([f, fs.readFileSync(f).toString("latin1")]);
    seen.push(["log", logged]);
    expect(seen.length).toBeGreaterThan(20);
    for (const [where, text] of seen) {
      expect(text.includes(CANARY), where).toBe(false);
      expect(text.includes(WRONG_CANARY), where).toBe(false);
    }
  });
});
