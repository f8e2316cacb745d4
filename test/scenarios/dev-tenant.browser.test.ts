// The developer harness as a newcomer meets it: `scripts/dev-tenant.ts` started as its own
// process; in the page, the printed connections are added, a library is pre-checked and the
// pre-check turned into a copy into the archive site.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIELDS } from "../../src/ui/connections-model.ts";

const SCRIPT = path.resolve(import.meta.dirname, "../../scripts/dev-tenant.ts");

let child: ChildProcess;
let printed = "";
let browser: Browser;
let page: Page;
const errors: string[] = [];

function value(label: string, nth = 0): string {
  const all = [...printed.matchAll(new RegExp(`${label}:\\s+(\\S+)`, "g"))];
  return all[nth][1];
}

beforeAll(async () => {
  child = spawn(process.execPath, [SCRIPT, "--port", "0"], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (c: Buffer) => {
      printed += c.toString("utf8");
      if (printed.includes("Ctrl+C")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`dev-tenant exited (${code})`)));
  });
  browser = await chromium.launch({
    executablePath: execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim(),
  });
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.setDefaultTimeout(10_000);
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(/Page:\s+(\S+)/.exec(printed)![1]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  const data = /Data folder \(removed on exit\): (\S+)/.exec(printed)?.[1];
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await gone;
  }
  // the harness removes its own data folder when stopped
  if (data) expect(fs.existsSync(data)).toBe(false);
});

async function addConnection(
  name: string,
  type: "spo" | "fs",
  values: Record<string, string>,
): Promise<void> {
  await page.locator("#nav").getByRole("button", { name: "Conexiones" }).click();
  await page.locator("#view-conns").getByRole("button", { name: "+ Nueva conexión" }).first().click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Nombre").fill(name);
  await dialog.getByLabel("Tipo").selectOption(type);
  for (const [key, v] of Object.entries(values)) {
    const spec = FIELDS[type].find((f) => f.key === key)!;
    await dialog.getByLabel(spec.label, { exact: true }).fill(v);
  }
  await dialog.getByRole("button", { name: "Guardar" }).click();
  await dialog.waitFor({ state: "hidden" });
  await page.locator(".conn-card", { hasText: name }).waitFor();
}

/** The value of the option whose text begins with the connection's name. */
function optionOf(select: string, name: string): Promise<string> {
  return page
    .getByLabel(select)
    .evaluate(
      (e, n) => [...(e as HTMLSelectElement).options].find((o) => o.text.startsWith(`${n} — `))?.value ?? "",
      name,
    );
}

async function waitForStatus(name: string, status: string): Promise<void> {
  const row = page.locator(".job-row", { hasText: name }).first();
  await expect.poll(() => row.locator(".status").textContent(), { timeout: 20_000 }).toBe(status);
}

describe("npm run dev-tenant", () => {
  it("lets a newcomer add the printed connections, pre-check a library and copy it in the page", async () => {
    const site = (n: number) => ({
      siteUrl: value("Site URL", n),
      tenantId: value("Tenant ID", n),
      clientId: value("Client ID", n),
      clientSecret: value("Client secret", n),
    });
    await addConnection("Proyectos", "spo", site(0));
    await addConnection("Archivo", "spo", site(1));
    await addConnection("Servidor", "fs", { root: value("Folder") });

    await page.locator("#nav").getByRole("button", { name: "Copiar" }).click();
    await page
      .getByLabel("Conexión de origen")
      .selectOption(await optionOf("Conexión de origen", "Proyectos"));
    await page.getByRole("checkbox", { name: "Seleccionar Planos" }).check();
    await page
      .getByLabel("Conexión de destino")
      .selectOption(await optionOf("Conexión de destino", "Archivo"));
    await page.getByRole("treeitem", { name: "Elegir Histórico como destino" }).click();
    await page.locator("#view-copy").getByRole("button", { name: "Comprobar antes" }).click();

    const detail = page.getByRole("complementary", { name: "Detalle del trabajo" });
    await detail.waitFor();
    await waitForStatus("Comprobación de Planos", "Completado");
    await detail.getByRole("button", { name: "Iniciar migración" }).click();
    await waitForStatus("Copia de Planos", "Completado");
    // the two folders clean; the three drawings warn that their authors need SharePoint REST,
    // which the printed client-secret connections cannot use
    await expect
      .poll(() => detail.getByRole("button", { name: /Correctos/ }).textContent())
      .toBe("2Correctos");
    expect(await detail.getByRole("button", { name: /Con avisos/ }).textContent()).toBe("3Con avisos");
    expect(errors).toEqual([]);
  }, 90_000);
});
