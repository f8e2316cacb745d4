// The page frame and the connections view in headless Chromium, against the real agent, whose
// connectors reach the fake tenant.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  SITE_MISSING_ADDRESS,
  SITE_NEEDS_HTTPS,
  TENANT_IS_SHAREPOINT,
} from "../../src/agent/routes/connection-input.ts";
import { PAGE_CSP } from "../../src/agent/server-page.ts";
import { NETWORK, SITE_MISSING } from "../../src/shared/util/user-error.ts";
import { FIELDS, TYPE_HELP, TYPE_LABEL, TYPE_ORDER } from "../../src/ui/connections-model.ts";
import { useFakeTenant } from "../fake-tenant/setup.ts";
import { TREE_APP, TREE_TENANT_ID, treeTenant } from "../fixtures/tenants/tree.ts";
import { fakeConnectorOptions } from "../support/fake-connectors.ts";
import { type OpenPage, type PageHarness, screenshot, startPageHarness } from "./page-harness.ts";

const fake = useFakeTenant(treeTenant);

let h: PageHarness;
let p: OpenPage;
let page: Page;
let foreignSite: http.Server;
const foreignHits: string[] = [];

beforeAll(async () => {
  h = await startPageHarness({
    connectorOptions: fakeConnectorOptions(fake()),
  });
  foreignSite = http.createServer((req, res) => {
    foreignHits.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": req.url?.endsWith(".js") ? "text/javascript" : "image/png" });
    res.end(req.url?.endsWith(".js") ? "window.foreignRan = true;" : "");
  });
  await new Promise<void>((r) => foreignSite.listen(0, "127.0.0.2", r));
  h.agent.server.appVersion = "0.2.0";
  p = await h.open();
  page = p.page;
});

afterAll(async () => {
  await new Promise((r) => foreignSite?.close(r));
  await h?.close();
});

const dialog = () => page.getByRole("dialog");
const toastWith = (text: string) => page.locator("#toasts .toast", { hasText: text });
const activeName = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? "");
const activeText = () => page.evaluate(() => document.activeElement?.textContent ?? "");
const inDialog = () => page.evaluate(() => !!document.activeElement?.closest("#dialog"));

async function goToConnections(): Promise<void> {
  await page.locator("#nav").getByRole("button", { name: "Conexiones" }).click();
  await page.locator("#view-conns").waitFor();
}

describe("loading", () => {
  it("starts on Copiar with no console error, nothing from elsewhere and the strict policy", async () => {
    const reply = await page.request.get(`${h.base}/`);
    expect(reply.headers()["content-security-policy"]).toBe(PAGE_CSP);
    const text = await reply.text();
    expect(text).toContain(h.agent.server.token);
    expect(text).not.toContain("__ZAVO_TOKEN__");
    await expect.poll(() => page.title()).toBe("Zavo Migrator");
    expect(await page.locator("html").getAttribute("lang")).toBe("es");
    expect(await page.locator("#view-copy").isVisible()).toBe(true);
    expect(await page.locator(".brand").textContent()).toBe("Zavo Migrator");
    expect(await page.locator(".nav-foot .secrets .ok").textContent()).toBe(
      "● Secretos cifrados en este equipo",
    );
    expect(await page.locator(".nav-foot .version").textContent()).toBe("Versión 0.2.0");
    // let a poll or two run
    await page.waitForTimeout(2500);
    expect(p.errors).toEqual([]);
    expect(p.foreign).toEqual([]);
  });

  it("shows a failed start-up as an error notice and skips the connections", async () => {
    const asked: string[] = [];
    const failing = await h.open({
      before: async (pg) => {
        await pg.route("**/api/info", (route) =>
          route.fulfill({ status: 500, json: { error: "Disco lleno" } }),
        );
        pg.on("request", (r) => asked.push(new URL(r.url()).pathname));
      },
    });
    await failing.page.locator("#toasts .toast-err", { hasText: "Disco lleno" }).waitFor();
    expect(asked).not.toContain("/api/connections");
    // start-up goes on: the poll runs
    await expect.poll(() => asked.includes("/api/jobs")).toBe(true);
    await failing.page.close();
  });

  it("blocks a script and an image from another origin", async () => {
    const other = `http://127.0.0.2:${(foreignSite.address() as AddressInfo).port}`;
    const blocked = await page.evaluate(async (origin) => {
      const seen: string[] = [];
      document.addEventListener("securitypolicyviolation", (e) => seen.push(e.effectiveDirective));
      const s = document.createElement("script");
      s.src = `${origin}/x.js`;
      const img = document.createElement("img");
      img.src = `${origin}/x.png`;
      document.body.append(s, img);
      for (let i = 0; i < 50 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      return seen.sort();
    }, other);
    expect(blocked).toEqual(["img-src", "script-src-elem"]);
    expect(await page.evaluate(() => (window as any).foreignRan)).toBeUndefined();
    expect(foreignHits).toEqual([]);
  });
});

describe("connection dialog", () => {
  it("shows the empty state, keeps focus inside, and shows field errors beside the field", async () => {
    await goToConnections();
    await expect
      .poll(() => page.locator("#view-conns .empty h2").textContent())
      .toBe("Aún no hay conexiones");
    const opener = page.locator("#view-conns .topbar").getByRole("button", { name: "+ Nueva conexión" });
    await opener.click();
    await expect.poll(() => dialog().getByRole("heading").textContent()).toBe("Nueva conexión");
    expect(await dialog().getAttribute("aria-labelledby")).toBeTruthy();
    expect(await activeName()).toBe("name");
    expect(await page.evaluate(() => (document.getElementById("nav") as any).inert)).toBe(true);
    expect(await dialog().getByLabel("Tipo").inputValue()).toBe("spo");

    await page.keyboard.press("Shift+Tab");
    expect(await activeText()).toBe("Guardar");
    await page.keyboard.press("Tab");
    expect(await activeName()).toBe("name");
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press("Tab");
      expect(await inDialog()).toBe(true);
    }

    // a press on the backdrop must not throw away typed text
    await page.mouse.click(5, 5);
    expect(await dialog().isVisible()).toBe(true);

    await dialog().getByRole("button", { name: "Guardar" }).click();
    const err = dialog().locator(".field-error");
    expect(await err.textContent()).toBe("Ponle un nombre a la conexión");
    expect(await err.getAttribute("role")).toBe("alert");
    const name = dialog().getByLabel("Nombre");
    expect(await name.getAttribute("aria-invalid")).toBe("true");
    expect(await name.getAttribute("aria-describedby")).toBe(await err.getAttribute("id"));
    expect(await activeName()).toBe("name");
    // beside its field: inside the same field block
    expect(await err.evaluate((e) => e.parentElement?.querySelector("input")?.name)).toBe("name");
    await page.keyboard.type("x");
    expect(await dialog().locator(".field-error").count()).toBe(0);
    expect(await name.getAttribute("aria-invalid")).toBeNull();

    await page.keyboard.press("Escape");
    expect(await dialog().isVisible()).toBe(false);
    expect(await page.evaluate(() => (document.getElementById("nav") as any).inert)).toBe(false);
    expect(await activeText()).toBe("+ Nueva conexión");
    expect(h.agent.server.store.list()).toEqual([]);
  });

  it("creates a connection of each type with its fields and labels, showing secrets masked", async () => {
    for (const type of TYPE_ORDER) {
      await page.locator("#view-conns .topbar").getByRole("button", { name: "+ Nueva conexión" }).click();
      await dialog().getByLabel("Nombre").fill(`Conexión ${type}`);
      await dialog().getByLabel("Tipo").selectOption(type);
      const labels = await dialog().locator(".type-fields .field > label").allTextContents();
      expect(labels).toEqual(FIELDS[type].map((f) => f.label));
      expect(await dialog().locator(".type-help").allTextContents()).toEqual(
        TYPE_HELP[type] ? [TYPE_HELP[type]] : [],
      );
      for (const spec of FIELDS[type]) {
        const input = dialog().getByLabel(spec.label, { exact: true });
        if (spec.kind === "choice") continue;
        expect(await input.getAttribute("type")).toBe(spec.kind === "secret" ? "password" : "text");
        expect(await input.getAttribute("autocomplete")).not.toBe("on");
        await input.fill(
          spec.kind === "secret"
            ? `s3cret-${type}-${spec.key}`
            : spec.key === "siteUrl"
              ? "https://contoso.sharepoint.com/sites/Origen"
              : spec.key === "maxConcurrency"
                ? " 4 "
                : spec.key === "tenantId"
                  ? `${type}.onmicrosoft.com`
                  : `${spec.key}-${type}`,
        );
      }
      await dialog().getByRole("button", { name: "Guardar" }).click();
      await dialog().waitFor({ state: "hidden" });
      await page.locator(".conn-card", { hasText: `Conexión ${type}` }).waitFor();
    }
    expect(await toastWith("Conexión guardada").count()).toBeGreaterThan(0);

    const stored = h.agent.server.store.list();
    expect(stored.map((c) => c.type)).toEqual(TYPE_ORDER);
    const spo = stored[0];
    expect(spo.config).toMatchObject({
      loginMode: "app",
      clientSecret: "s3cret-spo-clientSecret",
      maxConcurrency: "4",
    });

    const cards = page.locator(".conn-card");
    expect(await cards.count()).toBe(5);
    for (const [i, type] of TYPE_ORDER.entries()) {
      expect(await cards.nth(i).locator(".type").textContent()).toBe(TYPE_LABEL[type]);
    }
    const spoCard = cards.nth(0);
    expect(await spoCard.locator("dt").allTextContents()).toEqual([
      "Inicio de sesión",
      "Tenant",
      "Aplicación (Client ID)",
      "Sitio",
      "Certificado",
      "Peticiones simultáneas",
      "secretos",
    ]);
    expect(await spoCard.locator("dd").first().textContent()).toBe("Aplicación");
    expect(await spoCard.locator("dd").last().textContent()).toBe("•••••• guardados");
    expect(await cards.nth(2).locator("dt").allTextContents()).toEqual(["Carpeta raíz"]);
    const content = await page.content();
    expect(content).not.toContain("s3cret");
  });

  it("edits keeping the stored secret when its field is left empty", async () => {
    const before = h.agent.server.store.list()[0];
    await page.getByRole("button", { name: "Editar Conexión spo" }).click();
    expect(await dialog().getByRole("heading").textContent()).toBe("Editar conexión");
    const type = dialog().getByLabel("Tipo");
    expect([await type.inputValue(), await type.isDisabled()]).toEqual(["spo", true]);
    const secret = dialog().getByLabel(FIELDS.spo[3].label, { exact: true });
    expect(await secret.inputValue()).toBe("");
    expect(await secret.getAttribute("placeholder")).toBe("Guardado — déjalo vacío para no cambiarlo");
    expect(await dialog().getByLabel(FIELDS.spo[1].label, { exact: true }).inputValue()).toBe(
      "spo.onmicrosoft.com",
    );
    await dialog().getByLabel(FIELDS.spo[1].label, { exact: true }).fill("fabrikam.onmicrosoft.com");
    await dialog().getByRole("button", { name: "Guardar" }).click();
    await dialog().waitFor({ state: "hidden" });
    const put = p.sent.filter((s) => s.route === `PUT /api/connections/${before.id}`).at(-1);
    expect(put?.body).toMatchObject({
      name: "Conexión spo",
      config: { clientSecret: "", tenantId: "fabrikam.onmicrosoft.com" },
    });
    expect(put?.body).not.toHaveProperty("type");
    const after = h.agent.server.store.get(before.id)!;
    expect(after.config.clientSecret).toBe("s3cret-spo-clientSecret");
    expect(after.config.tenantId).toBe("fabrikam.onmicrosoft.com");
  });

  it("keeps the dialog and what was typed when the save fails", async () => {
    const id = h.agent.server.store.list()[2].id;
    h.stub(`PUT /api/connections/${id}`, () => ({ status: 400, json: { error: "La carpeta no existe" } }));
    await page.getByRole("button", { name: "Editar Conexión fs" }).click();
    await dialog().getByLabel("Carpeta raíz").fill("/nada");
    await dialog().getByRole("button", { name: "Guardar" }).click();
    await toastWith("La carpeta no existe").waitFor();
    expect(await dialog().isVisible()).toBe(true);
    expect(await dialog().getByLabel("Carpeta raíz").inputValue()).toBe("/nada");
    h.unstub(`PUT /api/connections/${id}`);
    await dialog().getByRole("button", { name: "Cancelar" }).click();
    expect(await dialog().isVisible()).toBe(false);
    await page.locator("#toasts .toast-err .toast-close").first().click();
  });
});

describe("connection cards", () => {
  it("tests a connection: the agent's failure, then a stubbed success and failure", async () => {
    const fsCard = page.locator(".conn-card", { hasText: "Conexión fs" });
    const id = h.agent.server.store.list()[2].id;
    // the agent's own answer for a folder that does not exist
    await fsCard.getByRole("button", { name: "Probar Conexión fs" }).click();
    await fsCard.locator(".label-err", { hasText: "Falla" }).waitFor();
    const why = (await fsCard.locator(".label-err").getAttribute("title")) ?? "";
    expect(why).not.toBe("");
    const notice = toastWith(why);
    expect(await notice.getAttribute("role")).toBe("alert");
    await notice.getByRole("button", { name: "Cerrar el aviso" }).click();
    expect(await notice.count()).toBe(0);

    h.stub(`POST /api/connections/${id}/test`, () => ({ json: { ok: true } }));
    await fsCard.getByRole("button", { name: "Probar Conexión fs" }).click();
    await fsCard.locator(".label-ok", { hasText: "Conecta" }).waitFor();
    expect(await fsCard.getByRole("button", { name: "Probar Conexión fs" }).isEnabled()).toBe(true);

    h.stub(`POST /api/connections/${id}/test`, () => ({
      json: { ok: false, error: "<b>Sin acceso</b> a /datos" },
    }));
    await fsCard.getByRole("button", { name: "Probar Conexión fs" }).click();
    await fsCard.locator(".label-err").waitFor();
    expect(await fsCard.locator(".label-err").getAttribute("title")).toBe("<b>Sin acceso</b> a /datos");
    await toastWith("<b>Sin acceso</b> a /datos").waitFor();
    expect(await page.locator("#toasts b").count()).toBe(0);
    h.unstub(`POST /api/connections/${id}/test`);
  });

  it("tests a SharePoint Online connection against the tenant: it connects, and fails with a wrong secret", async () => {
    await page.locator("#view-conns .topbar").getByRole("button", { name: "+ Nueva conexión" }).click();
    const label = (key: string) => FIELDS.spo.find((f) => f.key === key)!.label;
    await dialog().getByLabel("Nombre").fill("Proyectos");
    await dialog().getByLabel(label("tenantId"), { exact: true }).fill(TREE_TENANT_ID);
    await dialog().getByLabel(label("clientId"), { exact: true }).fill(TREE_APP);
    await dialog().getByLabel(label("clientSecret"), { exact: true }).fill("s3cr3t");
    await dialog()
      .getByLabel(label("siteUrl"), { exact: true })
      .fill("https://contoso.sharepoint.com/sites/proyectos");
    await dialog().getByRole("button", { name: "Guardar" }).click();
    await dialog().waitFor({ state: "hidden" });
    const card = page.locator(".conn-card", { hasText: "Proyectos" });
    await card.getByRole("button", { name: "Probar Proyectos" }).click();
    await card.locator(".label-ok", { hasText: "Conecta" }).waitFor();

    await card.getByRole("button", { name: "Editar Proyectos" }).click();
    await dialog().getByLabel(label("clientSecret"), { exact: true }).fill("otro-secreto");
    await dialog().getByRole("button", { name: "Guardar" }).click();
    await dialog().waitFor({ state: "hidden" });
    await card.getByRole("button", { name: "Probar Proyectos" }).click();
    await card.locator(".label-err", { hasText: "Falla" }).waitFor();
    const why = (await card.locator(".label-err").getAttribute("title")) ?? "";
    expect(why).toMatch(/^Client Secret inválido/);
    await toastWith(why).waitFor();
    expect(await page.content()).not.toContain("otro-secreto");
    await page.locator("#toasts").evaluate((t) => t.replaceChildren());
  });

  it("renders a name made of markup literally and runs nothing", async () => {
    const alerts: string[] = [];
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    const evil = "<img src=x onerror=alert(1)>";
    h.agent.server.store.add({ name: evil, type: "fs", config: { root: "<script>alert(2)</script>" } });
    await page.reload();
    await goToConnections();
    const card = page.locator(".conn-card").last();
    expect(await card.locator(".card-title").textContent()).toBe(evil);
    expect(await card.locator("dd").first().textContent()).toBe("<script>alert(2)</script>");
    expect(await page.locator("#main img, #main script").count()).toBe(0);
    await card.getByRole("button", { name: `Eliminar ${evil}` }).click();
    expect(await dialog().locator("p").textContent()).toContain(`"${evil}"`);
    await page.keyboard.press("Escape");
    expect(alerts).toEqual([]);
  });

  it("shows a whole-tenant connection without test, and lets it be edited", async () => {
    h.agent.server.store.add({
      name: "Tenant entero",
      type: "spo",
      config: { tenantId: "t", clientId: "c" },
    });
    await page.reload();
    await goToConnections();
    const card = page.locator(".conn-card", { hasText: "Tenant entero" });
    const label = card.locator(".label-warn");
    expect(await label.textContent()).toBe("Solo Tessaly");
    expect(await label.getAttribute("title")).toContain(
      "El Migrator necesita una conexión a un sitio concreto.",
    );
    expect(await card.getByRole("button").allTextContents()).toEqual(["Editar", "Eliminar"]);
    await card.getByRole("button", { name: "Editar Tenant entero" }).click();
    expect(
      await dialog()
        .getByRole("checkbox", { name: /^Solo Tessaly/ })
        .isChecked(),
    ).toBe(true);
    expect(await dialog().getByLabel("URL del sitio", { exact: true }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await card.getByRole("button", { name: "Eliminar Tenant entero" }).click();
    expect(await dialog().locator("p").textContent()).toBe(
      'Se borrará "Tenant entero" de este equipo, y el Tessaly dejará de poder usarla.',
    );
    await page.keyboard.press("Escape");
  });

  it("asks before deleting: Escape and the backdrop answer no, the button deletes", async () => {
    const target = h.agent.server.store.list().find((c) => c.name === "Conexión google")!;
    const del = page.getByRole("button", { name: "Eliminar Conexión google" });
    await del.click();
    expect(await dialog().getByRole("heading").textContent()).toBe("Eliminar conexión");
    expect(await dialog().locator("p").textContent()).toBe(
      'Se borrará "Conexión google" de este equipo. Los trabajos ya hechos conservan su registro.',
    );
    // first focus on the safe button beside the destructive one
    expect(await activeText()).toBe("Cancelar");
    expect(await dialog().locator(".btn-danger").textContent()).toBe("Eliminar");
    await page.keyboard.press("Escape");
    expect(await dialog().isVisible()).toBe(false);
    expect(await activeText()).toBe("Eliminar");
    await del.click();
    await page.mouse.click(5, 5);
    expect(await dialog().isVisible()).toBe(false);
    expect(h.agent.server.store.get(target.id)).toBeDefined();

    await del.click();
    await dialog().getByRole("button", { name: "Eliminar" }).click();
    await toastWith("Conexión eliminada").waitFor();
    await expect.poll(() => page.locator(".conn-card", { hasText: "Conexión google" }).count()).toBe(0);
    expect(h.agent.server.store.get(target.id)).toBeUndefined();
  });
});

describe("a new user's mistakes, told in Spanish with the remedy", () => {
  const label = (key: string) => FIELDS.spo.find((f) => f.key === key)!.label;
  const errorUnder = (fieldLabel: string) =>
    dialog()
      .locator(".field", { has: page.getByLabel(fieldLabel, { exact: true }) })
      .locator(".field-error");

  async function newSpo(name: string, site: string, tenant = TREE_TENANT_ID): Promise<void> {
    await goToConnections();
    await page.locator("#view-conns .topbar").getByRole("button", { name: "+ Nueva conexión" }).click();
    await dialog().getByLabel("Nombre").fill(name);
    await dialog().getByLabel(label("tenantId"), { exact: true }).fill(tenant);
    await dialog().getByLabel(label("clientId"), { exact: true }).fill(TREE_APP);
    await dialog().getByLabel(label("clientSecret"), { exact: true }).fill("s3cr3t");
    await dialog().getByLabel(label("siteUrl"), { exact: true }).fill(site);
    await dialog().getByRole("button", { name: "Guardar" }).click();
  }

  it.each([
    [
      "a site pasted without https://",
      "contoso.sharepoint.com/sites/proyectos",
      TREE_TENANT_ID,
      "siteUrl",
      SITE_NEEDS_HTTPS,
    ],
    ["no site at all", "", TREE_TENANT_ID, "siteUrl", SITE_MISSING_ADDRESS],
    [
      "the SharePoint address as the tenant",
      "https://contoso.sharepoint.com/sites/proyectos",
      "https://contoso.sharepoint.com",
      "tenantId",
      TENANT_IS_SHAREPOINT("contoso.sharepoint.com"),
    ],
  ])("shows %s under its field and keeps the dialog", async (_what, site, tenant, key, message) => {
    const before = h.agent.server.store.list().length;
    await newSpo("Errónea", site, tenant);
    const under = errorUnder(label(key));
    await under.waitFor();
    expect(await under.textContent()).toBe(message);
    expect(await dialog().getByLabel(label(key), { exact: true }).getAttribute("aria-invalid")).toBe("true");
    expect(await dialog().getByLabel("Nombre").inputValue()).toBe("Errónea");
    expect(h.agent.server.store.list()).toHaveLength(before);
    await page.keyboard.press("Escape");
  });

  it("saves a site-less connection only when Solo Tessaly is ticked", async () => {
    await newSpo("Todo el tenant", "");
    await errorUnder(label("siteUrl")).waitFor();
    await dialog()
      .getByRole("checkbox", { name: /^Solo Tessaly/ })
      .check();
    expect(await dialog().getByLabel(label("siteUrl"), { exact: true }).isDisabled()).toBe(true);
    await dialog().getByRole("button", { name: "Guardar" }).click();
    await dialog().waitFor({ state: "hidden" });
    const card = page.locator(".conn-card", { hasText: "Todo el tenant" });
    expect(await card.locator(".label-warn").textContent()).toBe("Solo Tessaly");
    const sent = p.sent.filter((x) => x.route === "POST /api/connections").at(-1);
    expect(sent?.body).toMatchObject({ tessalyOnly: true, config: { siteUrl: "" } });
  });

  it.each([
    [
      "a site that does not exist",
      "https://contoso.sharepoint.com/sites/no-existe",
      () => {},
      SITE_MISSING("https://contoso.sharepoint.com/sites/no-existe"),
    ],
    [
      "no network on the way to Microsoft 365",
      "https://contoso.sharepoint.com/sites/proyectos",
      () => fake().faults.add({ match: { host: "graph.microsoft.com" }, action: { reset: true } }),
      NETWORK("Microsoft 365"),
    ],
  ])("tests %s and says what to do", async (_what, site, arrange, message) => {
    const name = `Prueba ${site.split("/").pop()}-${Math.random().toString(36).slice(2, 6)}`;
    await newSpo(name, site);
    await dialog().waitFor({ state: "hidden" });
    const card = page.locator(".conn-card", { hasText: name });
    arrange();
    try {
      await card.getByRole("button", { name: `Probar ${name}` }).click();
      await card.locator(".label-err", { hasText: "Falla" }).waitFor();
      expect(await card.locator(".label-err").getAttribute("title")).toBe(message);
      await toastWith(message.slice(0, 40)).first().waitFor();
    } finally {
      fake().faults.clear();
    }
    await page.locator("#toasts").evaluate((t) => t.replaceChildren());
  });
});

describe("desktop hooks", () => {
  it("opens a new connection from the menu, and holds the update notice until the dialog closes", async () => {
    await page.locator("#nav").getByRole("button", { name: "Ajustes" }).click();
    await page.evaluate(() => (window as any).showNewConnModal());
    expect(await page.locator("#view-conns").isVisible()).toBe(true);
    expect(await dialog().getByRole("heading").textContent()).toBe("Nueva conexión");
    await page.evaluate(() => (window as any).showUpdateModal("2.4.0"));
    await page.waitForTimeout(300);
    expect(await dialog().getByRole("heading").textContent()).toBe("Nueva conexión");
    await page.keyboard.press("Escape");
    await dialog()
      .getByRole("heading", { name: "Nueva versión 2.4.0 disponible" })
      .waitFor({ timeout: 5000 });
    expect(await dialog().locator("p").textContent()).toContain(
      "la próxima vez que lo abras ya será la 2.4.0.",
    );
    expect(await activeText()).toBe("Entendido");
    await page.keyboard.press("Enter");
    expect(await dialog().isVisible()).toBe(false);
    // a system that installs nothing by itself is never promised an install at quit
    await page.evaluate(() => (window as any).showUpdateModal("2.4.0", true));
    const manual = (await dialog().locator("p").textContent()) ?? "";
    expect(manual).toContain("Este sistema no la instala solo");
    expect(manual).not.toContain("se instalará sola");
    await page.keyboard.press("Escape");

    await page.evaluate(() => (window as any).toast("Actualización lista"));
    const plain = toastWith("Actualización lista");
    expect(await plain.getAttribute("class")).toBe("toast");
    // its timers are tested under a fake clock with the other shared helpers
  });
});

describe("job-list poll", () => {
  it("drops a reply that arrives after a later poll's reply", async () => {
    let calls = 0;
    let lateSent = false;
    let jobs: unknown[] = [{ id: "c", status: "queued" }];
    // this page's polls only: the first reply is overtaken by the next tick's
    const fresh = await h.open({
      before: (pg) =>
        pg.route("**/api/jobs", async (route) => {
          calls++;
          if (calls === 1) {
            await new Promise((r) => setTimeout(r, 2600));
            lateSent = true;
            await route.fulfill({
              json: [
                { id: "a", status: "running" },
                { id: "b", status: "running" },
              ],
            });
          } else {
            await route.fulfill({ json: jobs });
          }
        }),
    });
    const badge = fresh.page.locator(".nav-item .badge");
    await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe("1");
    await expect.poll(() => lateSent, { timeout: 5000 }).toBe(true);
    await fresh.page.waitForTimeout(200);
    expect(await badge.textContent()).toBe("1");
    expect(await badge.isVisible()).toBe(true);
    jobs = [];
    await expect.poll(() => badge.isVisible(), { timeout: 5000 }).toBe(false);
    await fresh.page.close();
  });
});

describe("screenshots", () => {
  it("writes the connections view in light and dark", async () => {
    await goToConnections();
    await page.locator("#toasts").evaluate((t) => t.replaceChildren());
    await screenshot(page, "connections-light");
    const dark = await h.open({ colorScheme: "dark" });
    await dark.page.locator("#nav").getByRole("button", { name: "Conexiones" }).click();
    await dark.page.locator(".conn-card").first().waitFor();
    const bg = await dark.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe("rgb(22, 24, 28)");
    await screenshot(dark.page, "connections-dark");
    await dark.page.getByRole("button", { name: "Editar Conexión spo" }).click();
    await screenshot(dark.page, "connection-dialog-dark");
  });
});
