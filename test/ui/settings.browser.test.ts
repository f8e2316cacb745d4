// The settings view in headless Chromium, against the real agent. The mapping import goes
// through the agent's route to a stand-in reader of CSV text.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenPage, type PageHarness, screenshot, startPageHarness } from "./page-harness.ts";

let h: PageHarness;
let p: OpenPage;
let page: Page;

/** What the reader was handed, and a plain CSV reading: two columns, ";" or ",". */
const read: { fileName: string; text: string }[] = [];
function readCsv(fileName: string, bytes: Uint8Array) {
  if (!fileName.endsWith(".csv")) throw new Error(`No sé leer «${fileName}»`);
  const text = Buffer.from(bytes).toString("utf8");
  read.push({ fileName, text });
  const rules = text
    .split(/\r?\n/)
    .map((l) => l.split(/[;,]/).map((c) => c.trim()))
    .filter((c) => c.length >= 2 && c[0] && c[1])
    .map((c) => `${c[0]};${c[1]}`);
  return { text: rules.join("\n"), rules: rules.length };
}

beforeAll(async () => {
  h = await startPageHarness({ readMappingFile: readCsv });
  p = await h.open();
  page = p.page;
  await openSettings();
});

afterAll(async () => {
  await h?.close();
});

const settingsCard = (title: string) =>
  page.locator(".settings-card", { has: page.getByRole("heading", { name: title }) });
const toastWith = (text: string) => page.locator("#toasts .toast", { hasText: text });
const dialog = () => page.getByRole("dialog");
const settingsPuts = () => p.sent.filter((s) => s.route === "PUT /api/settings").map((s) => s.body);

async function openSettings(): Promise<void> {
  await page.locator("#nav").getByRole("button", { name: "Ajustes" }).click();
  await page.locator("#view-settings .settings-card").first().waitFor();
}

async function lastPut(count: number): Promise<unknown> {
  await expect.poll(() => settingsPuts().length).toBe(count);
  return settingsPuts().at(-1);
}

async function clearToasts(): Promise<void> {
  await page.locator("#toasts").evaluate((t) => t.replaceChildren());
}

describe("cards that save", () => {
  it("draws the cards in order", async () => {
    expect(await page.locator("#view-settings h1").textContent()).toBe("Ajustes");
    expect(await page.locator("#view-settings .settings-card > h2").allTextContents()).toEqual([
      "Trabajos en paralelo",
      "Plan interno",
      "Mapeo de usuarios",
      "Clasificación del Tessaly",
      "Tipos de fichero que rechaza el destino",
      "Nube (en pruebas)",
      "Clave de API",
      "Ejemplo",
    ]);
    const choices = await page
      .getByLabel("Máximo de trabajos simultáneos")
      .locator("option")
      .allTextContents();
    expect(choices).toEqual(["1 (uno detrás de otro)", "2", "3", "4", "6", "8"]);
    expect(await settingsCard("Ejemplo").textContent()).toContain(`${h.base}/api/jobs`);
  });

  it("saves the parallel limit at once, alone", async () => {
    await page.getByLabel("Máximo de trabajos simultáneos").selectOption("6");
    expect(await lastPut(1)).toEqual({ maxParallelJobs: 6 });
    await toastWith("Guardado").waitFor();
    expect(h.agent.server.settings.get().maxParallelJobs).toBe(6);
  });

  it("sends an empty rate as null, which removes it, and an empty hour field as 0", async () => {
    const card = settingsCard("Plan interno");
    await card.getByLabel("Tu tarifa (€/día, sin IVA)").fill("650");
    await card.getByRole("button", { name: "Guardar" }).click();
    expect(await lastPut(2)).toEqual({
      planning: {
        dailyRate: 650,
        hours: { planning: 4, pilot: 4, supervisionPerDay: 1, cutover: 4, validation: 3 },
      },
    });
    await expect.poll(() => h.agent.server.settings.planning().dailyRate).toBe(650);

    await card.getByLabel("Tu tarifa (€/día, sin IVA)").fill("");
    await card.getByLabel("Copia piloto y ajustes (h)").fill("");
    await card.getByLabel("Supervisión por día de copia (h)").fill("1.5");
    await card.getByRole("button", { name: "Guardar" }).click();
    expect(await lastPut(3)).toEqual({
      planning: {
        dailyRate: null,
        hours: { planning: 4, pilot: 0, supervisionPerDay: 1.5, cutover: 4, validation: 3 },
      },
    });
    await expect
      .poll(() => h.agent.server.settings.planning())
      .toEqual({
        hours: { planning: 4, pilot: 0, supervisionPerDay: 1.5, cutover: 4, validation: 3 },
      });
  });

  it("saves the mapping rules and the classification, each card alone", async () => {
    const rules = page.getByLabel("Reglas de mapeo de usuarios, una por línea");
    expect(await rules.getAttribute("spellcheck")).toBe("false");
    expect((await rules.getAttribute("placeholder"))?.split("\n")).toHaveLength(4);
    await rules.fill("ana@old.com;ana@new.com");
    await settingsCard("Mapeo de usuarios").getByRole("button", { name: "Guardar reglas" }).click();
    expect(await lastPut(4)).toEqual({ userMapping: "ana@old.com;ana@new.com" });
    await toastWith("Reglas guardadas").waitFor();

    const card = settingsCard("Clasificación del Tessaly");
    await card
      .getByLabel("Ruta del fichero de resultados del Tessaly")
      .fill('  "/no/existe/resultados.jsonl" ');
    await card.getByLabel("Reglas de clasificación, una por línea").fill("pii=si;Cuarentena");
    await card.getByRole("button", { name: "Guardar" }).click();
    expect(await lastPut(5)).toEqual({
      classificationFile: '  "/no/existe/resultados.jsonl" ',
      classificationRules: "pii=si;Cuarentena",
    });
    await toastWith("No encuentro el fichero /no/existe/resultados.jsonl").waitFor();
    // the card keeps what was typed
    expect(await card.getByLabel("Reglas de clasificación, una por línea").inputValue()).toBe(
      "pii=si;Cuarentena",
    );
    expect(h.agent.server.settings.get().classificationRules).toBeUndefined();
  });

  it("refuses publication without a client id and saves the cloud card alone", async () => {
    const card = settingsCard("Nube (en pruebas)");
    await card.getByLabel("Publicar los trabajos terminados").check();
    await card.getByLabel("Aplicación cliente (id)").fill("");
    await card.getByRole("button", { name: "Guardar" }).click();
    expect(await lastPut(6)).toEqual({
      cloud: {
        enabled: true,
        apiUrl: "https://api.zavosuite.com/api",
        tenantId: "brevalon.onmicrosoft.com",
        clientId: "",
      },
    });
    await toastWith("Para publicar en la nube hacen falta").waitFor();
    expect(h.agent.server.settings.cloud().enabled).toBe(false);

    await card.getByLabel("Aplicación cliente (id)").fill("11111111-2222-3333-4444-555555555555");
    await card.getByRole("button", { name: "Guardar" }).click();
    await toastWith("Publicación en la nube activada").waitFor();
    expect(h.agent.server.settings.cloud().enabled).toBe(true);
  });
});

describe("refused file types", () => {
  it("starts empty and saves the administrator's list cleaned", async () => {
    const input = page.getByLabel("Extensiones que rechaza el destino, separadas por comas");
    expect(await input.inputValue()).toBe("");
    await input.fill(".EXE, bat");
    const before = settingsPuts().length;
    await settingsCard("Tipos de fichero que rechaza el destino")
      .getByRole("button", { name: "Guardar" })
      .click();
    expect(await lastPut(before + 1)).toEqual({ blockedFileTypes: ".EXE, bat" });
    await toastWith("Tipos de fichero guardados").waitFor();
    expect(h.agent.server.settings.publicView().blockedFileTypes).toEqual(["exe", "bat"]);
  });
});

describe("mapping import", () => {
  it("merges the imported rules into the text without saving them", async () => {
    await clearToasts();
    const rules = page.getByLabel("Reglas de mapeo de usuarios, una por línea");
    await rules.fill("# antiguos\nAna@old.com;ana@new.com\n\nluis@old.com;luis@new.com");
    const chooser = settingsCard("Mapeo de usuarios").locator('input[type="file"]');
    expect(await chooser.getAttribute("accept")).toBe(".csv,.txt,.xlsx");
    const csv = "ana@old.com,ana.garcia@new.com\nmarta@old.com,marta@new.com\n";
    await chooser.setInputFiles({ name: "mapeo año.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
    await toastWith("2 reglas importadas de mapeo año.csv. Revisa y pulsa Guardar").waitFor();
    expect(read).toEqual([{ fileName: "mapeo año.csv", text: csv }]);
    expect(await rules.inputValue()).toBe(
      "# antiguos\nluis@old.com;luis@new.com\nana@old.com;ana.garcia@new.com\nmarta@old.com;marta@new.com",
    );
    // the chooser is cleared, so the same file can be chosen again
    expect(await chooser.inputValue()).toBe("");
    expect(h.agent.server.settings.get().userMapping).toBe("ana@old.com;ana@new.com");

    await chooser.setInputFiles({
      name: "vacio.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("solo una columna\n"),
    });
    await toastWith("El fichero no tiene filas con origen y destino").waitFor();
    expect(await rules.inputValue()).toContain("marta@old.com;marta@new.com");
  });

  it("shows the agent's refusal and leaves the rules as they were", async () => {
    await clearToasts();
    const rules = page.getByLabel("Reglas de mapeo de usuarios, una por línea");
    const before = await rules.inputValue();
    const chooser = settingsCard("Mapeo de usuarios").locator('input[type="file"]');
    await chooser.setInputFiles({
      name: "a.xlsx",
      mimeType: "application/octet-stream",
      buffer: Buffer.from("PK"),
    });
    await toastWith("No sé leer «a.xlsx»").waitFor();
    expect(await rules.inputValue()).toBe(before);
    expect(await chooser.inputValue()).toBe("");
  });
});

describe("API key", () => {
  it("shows a new key once, asks before replacing it and revokes it", async () => {
    await clearToasts();
    const card = () => settingsCard("Clave de API");
    expect(await card().locator("dd").first().textContent()).toBe("Sin clave");
    expect(await card().locator("dd").nth(1).textContent()).toBe(h.base);
    await card().getByRole("button", { name: "Generar clave" }).click();
    const key = (await card().locator(".new-key code").textContent()) ?? "";
    expect(key).toMatch(/^zavo_[A-Za-z0-9_-]{43}$/);
    expect(h.agent.server.settings.checkApiKey(key)).toBe(true);
    expect(await card().locator(".new-key strong").textContent()).toBe(
      "Cópiala ahora: no se vuelve a mostrar.",
    );
    expect(await card().locator("dd").first().textContent()).toMatch(/^Activa desde Hoy \d\d:\d\d$/);
    await screenshot(page, "settings-light");

    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: h.base });
    await card().getByRole("button", { name: "Copiar" }).click();
    await toastWith("Copiada").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);

    // leaving and coming back shows only the state
    await page.locator("#nav").getByRole("button", { name: "Conexiones" }).click();
    await openSettings();
    expect(await card().locator(".new-key").count()).toBe(0);
    expect(await page.content()).not.toContain(key);

    await card().getByRole("button", { name: "Generar otra (invalida la actual)" }).click();
    expect(await dialog().getByRole("heading").textContent()).toBe("Generar otra clave");
    expect(await dialog().locator(".btn-primary").textContent()).toBe("Generar");
    await page.keyboard.press("Escape");
    expect(h.agent.server.settings.checkApiKey(key)).toBe(true);
    await card().getByRole("button", { name: "Generar otra (invalida la actual)" }).click();
    await dialog().getByRole("button", { name: "Generar" }).click();
    await card().locator(".new-key code").waitFor();
    const second = (await card().locator(".new-key code").textContent()) ?? "";
    expect(second).not.toBe(key);
    expect(h.agent.server.settings.checkApiKey(key)).toBe(false);

    await card().getByRole("button", { name: "Revocar" }).click();
    expect(await dialog().getByRole("heading").textContent()).toBe("Revocar clave");
    await dialog().getByRole("button", { name: "Revocar" }).click();
    await expect.poll(() => card().locator("dd").first().textContent()).toBe("Sin clave");
    expect(h.agent.server.settings.checkApiKey(second)).toBe(false);
    expect(await card().getByRole("button", { name: "Revocar" }).count()).toBe(0);
  });

  it("writes the settings view in dark", async () => {
    const dark = await h.open({ colorScheme: "dark" });
    await dark.page.locator("#nav").getByRole("button", { name: "Ajustes" }).click();
    await dark.page.locator("#view-settings .settings-card").first().waitFor();
    await screenshot(dark.page, "settings-dark");
    expect(dark.errors).toEqual([]);
  });
});
