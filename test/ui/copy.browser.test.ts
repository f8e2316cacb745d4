// The copy view in headless Chromium: the real agent over the fake tenant for a pre-check that
// the jobs view follows to its end, and a stubbed tree for the marking rules and button states.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TreeNode } from "../../src/shared/types/index.ts";
import {
  DST_APP,
  DST_SECRET,
  DST_SITE,
  DST_TENANT_ID,
  runtimeTenants,
  SRC_APP,
  SRC_SECRET,
  SRC_SITE,
  SRC_TENANT_ID,
} from "../fixtures/tenants/runtime.ts";
import { type FakeAgent, startFakeAgent } from "./fake-agent.ts";
import { type OpenPage, screenshot } from "./page-harness.ts";

/**
 * One agent and one page, opened once in beforeAll, serve the whole file. Tests build on what
 * earlier ones leave: chosen connections, marks, created folders and the growing p.sent log, so
 * order matters and running a later test alone would miss its starting state.
 */
let w: FakeAgent;
let p: OpenPage;
let page: Page;
/**
 * Filled in beforeAll as the connections are added. Read these inside tests and hooks, not while
 * describe blocks are being collected.
 */
const ids = { src: "", dst: "", same: "", od: "", stub: "" };

/**
 * The spread comes last, so values in more win over the defaults. The path falls back to the name,
 * which is right only at the first level; deeper nodes must pass their full path because children
 * are looked up by it. An explicit "" is kept, since ?? replaces only null and undefined.
 */
const node = (key: string, name: string, kind: TreeNode["kind"], more: Partial<TreeNode> = {}): TreeNode => ({
  key,
  name,
  kind,
  expandable: kind !== "file",
  path: more.path ?? name,
  driveId: "drv-1",
  itemId: `it-${key}`,
  ...more,
});

// a source with a library, three levels of folders under it, a list and the pages node
const ROOTS = [
  node("lib", "Archivo", "library", { path: "", childCount: 2 }),
  node("lst", "Tareas", "list", { expandable: false }),
  node("pag", "Páginas del sitio", "pages", { expandable: false }),
];
/**
 * Keyed by the parent's path. The library's path is "", so that entry is its first level; opening
 * 2024 asks for "Contratos/2024" and gets Enero. The 1536 bytes of léeme.txt are there for the
 * size label checked later.
 */
const CHILDREN: Record<string, TreeNode[]> = {
  "": [node("f1", "Contratos", "folder"), node("x", "léeme.txt", "file", { size: 1536 })],
  Contratos: [node("f2", "2024", "folder", { path: "Contratos/2024" })],
  "Contratos/2024": [node("f3", "Enero", "folder", { path: "Contratos/2024/Enero" })],
};

// Order matters: the fixture is changed before the agent starts from it, and connections and stubs
// are in place before the page opens and begins asking for them.
beforeAll(async () => {
  const fixture = runtimeTenants();
  // Gives the source site a list named Tareas, the same name as the list in the stubbed tree, so
  // one checkbox lookup serves both sources.
  fixture.tenants[0].sites![0].lists = [
    { key: "tareas", title: "Tareas", template: "genericList", items: [] },
  ];
  w = await startFakeAgent(fixture);
  const spo = (tenantId: string, clientId: string, clientSecret: string, siteUrl: string) => ({
    loginMode: "app",
    tenantId,
    clientId,
    clientSecret,
    siteUrl,
  });
  ids.src = w.add("Origen Contoso", "spo", spo(SRC_TENANT_ID, SRC_APP, SRC_SECRET, SRC_SITE)).id;
  ids.dst = w.add("Destino Fabrikam", "spo", spo(DST_TENANT_ID, DST_APP, DST_SECRET, DST_SITE)).id;
  // The same site as ids.src with a trailing slash. The two addresses differ as text, so the
  // same-site checks below pass only if that slash is disregarded.
  ids.same = w.add("Mismo sitio", "spo", spo(SRC_TENANT_ID, SRC_APP, SRC_SECRET, `${SRC_SITE}/`)).id;
  ids.od = w.add("OneDrive Eva", "onedrive", {
    loginMode: "app",
    tenantId: DST_TENANT_ID,
    clientId: DST_APP,
    clientSecret: DST_SECRET,
    userId: "eva@fabrikam.com",
  }).id;
  // A file-system source: it must be missing from the destination choices, and having no site it
  // cannot trigger the same-site warning. Its tree comes from the stub below, not from this
  // folder.
  ids.stub = w.add("Origen simulado", "fs", { root: "/srv/datos" }).id;
  // A request without a node asks for the roots. With a node, its path selects the children, and a
  // path that has no entry, such as that of Enero, gives an empty level instead of an error.
  w.h.stub(`POST /api/connections/${ids.stub}/tree`, (body) => {
    const asked = JSON.parse(body || "{}").node as TreeNode | undefined;
    return { json: { nodes: asked ? (CHILDREN[asked.path] ?? []) : ROOTS } };
  });
  // the inventory route is not in this build: a stand-in answers for the real tree's first level
  const roots = (await w.h.agent.call("POST", `/api/connections/${ids.src}/tree`, { body: {} })).json
    .nodes as TreeNode[];
  // The keys are assigned by the agent, so they are looked up by name in its real tree answer; the
  // inventory entries need them to be matched to the rows on screen.
  const keyOf = (name: string) => roots.find((r) => r.name === name)?.key;
  // Tareas deliberately has no items and no views count, unlike Documentos, so that the wording
  // for unknown figures can be checked next to known ones.
  w.h.stub(`POST /api/connections/${ids.src}/inventory`, () => ({
    json: {
      lists: [
        { key: keyOf("Documentos"), items: 1, columns: 0, views: 2, verdict: "full", notes: [] },
        {
          key: keyOf("Tareas"),
          columns: 2,
          verdict: "partial",
          notes: [{ level: "lost", short: "vistas", detail: "Las vistas necesitan sesión de usuario" }],
        },
      ],
    },
  }));
  p = await w.h.open();
  page = p.page;
}, 30_000);

// If startFakeAgent failed, w is still undefined; the optional call keeps the cleanup from adding
// a second error over the real one.
afterAll(async () => {
  await w?.close();
});

/**
 * These helpers are functions because page is assigned only in beforeAll. Each call makes a fresh
 * locator, which Playwright resolves when it is used, so redrawn rows are no problem.
 */
const srcTree = () => page.getByRole("tree", { name: "Árbol de origen" });
const dstTree = () => page.getByRole("tree", { name: "Árbol de destino" });
const box = (name: string) => srcTree().getByRole("checkbox", { name: `Seleccionar ${name}`, exact: true });
/**
 * Both limits are needed: the navigation also has a Copiar button outside #view-copy, and without
 * exact the name would match any button whose name contains the word.
 */
const copyButton = () => page.locator("#view-copy").getByRole("button", { name: "Copiar", exact: true });
const precheckButton = () => page.locator("#view-copy").getByRole("button", { name: "Comprobar antes" });
const summary = () => page.locator("#copy-summary");

/**
 * Returns after the click without waiting for the children. Callers rely on Playwright waiting for
 * the next row or checkbox they act on.
 */
async function openRow(tree: ReturnType<typeof srcTree>, name: string): Promise<void> {
  await tree.getByRole("button", { name: `Desplegar ${name}`, exact: true }).click();
}

describe("marks on a stubbed source", () => {
  it("offers every usable source, only SharePoint and OneDrive as destination, each with where it points", async () => {
    const src = await page.getByLabel("Conexión de origen").locator("option").allTextContents();
    expect(src).toEqual([
      "Elige una conexión de origen…",
      "Origen Contoso — contoso/sites/origen",
      "Destino Fabrikam — fabrikam/sites/destino",
      "Mismo sitio — contoso/sites/origen",
      "OneDrive Eva — OneDrive de eva@fabrikam.com",
      "Origen simulado — /srv/datos",
    ]);
    const dst = await page.getByLabel("Conexión de destino").locator("option").allTextContents();
    // Five options are the placeholder, three SharePoint connections and the OneDrive one; the
    // file-system connection is left out.
    expect(dst).toHaveLength(5);
    expect(dst.at(-1)).toBe("OneDrive Eva — OneDrive de eva@fabrikam.com");
    expect(await srcTree().textContent()).toBe("Elige una conexión arriba");
    // Holds only while no source has been chosen, so this test has to stay first.
    expect(await precheckButton().isDisabled()).toBe(true);
  });

  it("a marked library covers its loaded folders and those opened later, at any depth", async () => {
    await page.getByLabel("Conexión de origen").selectOption(ids.stub);
    await openRow(srcTree(), "Archivo");
    await openRow(srcTree(), "Contratos");
    // The folder is marked before its library so that the next step can show the wider mark
    // replacing the narrower one, not adding to it.
    await box("Contratos").check();
    // The first .panel-info belongs to the source panel and counts marks; nth(1), used further
    // down, belongs to the destination and names the chosen place.
    expect(await page.locator(".panel-info").first().textContent()).toBe("1 elemento marcado");
    await box("Archivo").check();
    // the folder's mark is gone: the library alone is selected
    expect(await box("Contratos").isChecked()).toBe(false);
    expect(await box("Contratos").isDisabled()).toBe(true);
    // 2024 was already loaded when the library was marked, two levels above it, so covering must
    // reach deeper than direct children.
    expect(await box("2024").isDisabled()).toBe(true);
    // Still one: counting the folder as well as the library would give two.
    expect(await page.locator(".panel-info").first().textContent()).toBe("1 elemento marcado");
    // Enero is fetched only now, after the library was marked, so its box has to take the covered
    // state as it is drawn.
    await openRow(srcTree(), "2024");
    expect(await box("Enero").isDisabled()).toBe(true);
    // Removing the library's mark must free the rows at each depth, including Enero, which has
    // been covered since it appeared.
    await box("Archivo").uncheck();
    for (const name of ["Contratos", "2024", "Enero", "léeme.txt"])
      expect(await box(name).isDisabled()).toBe(false);
    // 1536 / 1024 = 1.5, so the label uses units of 1024 bytes.
    expect(await srcTree().getByText("1.5 KB").count()).toBe(1);
  });

  it("Quitar selección clears every mark and box", async () => {
    // One mark inside the library and one at the root, so that clearing has to reach both levels.
    await box("Contratos").check();
    await box("Tareas").check();
    await page.getByRole("button", { name: "Quitar selección" }).click();
    expect(await srcTree().getByRole("checkbox", { checked: true }).count()).toBe(0);
    expect(await page.locator(".panel-info").first().textContent()).toBe("Nada seleccionado");
    expect(await page.getByRole("button", { name: "Quitar selección" }).isHidden()).toBe(true);
  });

  it("lists and pages only with a destination connection and no library: Copiar enabled, no target sent", async () => {
    await box("Tareas").check();
    await box("Páginas del sitio").check();
    // Marks alone are not enough: with no destination connection the button stays off and the
    // summary says what is lacking.
    expect(await copyButton().isDisabled()).toBe(true);
    expect(await summary().textContent()).toContain(
      "Para copiar, elige arriba a la derecha la conexión de destino.",
    );
    await page.getByLabel("Conexión de destino").selectOption(ids.dst);
    await dstTree().getByRole("treeitem").first().waitFor();
    expect(await summary().textContent()).toBe(
      "Tareas, Páginas del sitio → Destino Fabrikam (listas y páginas van al sitio, no a una biblioteca)",
    );
    // No destination library has been picked. Lists and pages go to the site itself, so the
    // connection is all they need.
    expect(await copyButton().isEnabled()).toBe(true);
    await copyButton().click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.locator("dd").allTextContents()).toEqual([
      "2 elementos: Tareas, Páginas del sitio",
      "Origen simulado",
      "Destino Fabrikam · cada biblioteca, lista o página a la suya, con su mismo nombre",
      "Incremental: sí · Permisos: sí · Versiones: no · Modo fiel: no",
    ]);
    await dialog.getByRole("button", { name: "Volver" }).click();
    // Opening the confirmation and leaving it with Volver must not start anything. p.sent covers
    // the page's whole life, so this also requires that no earlier test posted a job.
    expect(p.sent.filter((s) => s.route === "POST /api/jobs")).toHaveLength(0);
  });
});

describe("against the fake tenant", () => {
  it("the destination tree shows containers only; lists and pages are read-only rows", async () => {
    // Relies on ids.dst still being the chosen destination, with its tree loaded, from the
    // previous test.
    const rows = dstTree().getByRole("treeitem");
    expect(await rows.count()).toBeGreaterThan(0);
    expect(await dstTree().getByText("Vacía", { exact: true }).count()).toBe(1);
    expect(await dstTree().locator(".tree-row .tag", { hasText: "Lista" }).count()).toBe(0);
  });

  it("same site with a list marked: Copiar disabled with the reason, Comprobar antes enabled", async () => {
    // Chosen while the stubbed source is still active, so the warning can be seen to appear only
    // once the source changes to the real site.
    await page.getByLabel("Conexión de destino").selectOption(ids.same);
    await dstTree().getByRole("treeitem").first().waitFor();
    expect(await summary().locator("strong.err").count()).toBe(0); // the stubbed source is no site
    await page.getByLabel("Conexión de origen").selectOption(ids.src);
    // Documentos exists only in the real tree, so waiting for it proves the stubbed rows have been
    // replaced before anything is marked.
    await box("Documentos").waitFor();
    await box("Documentos").check();
    expect(await summary().locator("strong.err").textContent()).toBe("Origen y destino son el MISMO sitio. ");
    // the inventory's verdicts stand beside the site's lists and libraries
    const tareas = srcTree().getByRole("treeitem").filter({ hasText: "Tareas" });
    // The verdicts come from a separate inventory request and may arrive after the tree rows,
    // hence the wait before reading them.
    await tareas.locator(".inv").waitFor();
    expect(await tareas.locator(".inv").textContent()).toBe("Parcial");
    // Traced from the stub: no items gives "elementos sin contar", columns 2 gives "2 columnas
    // propias", no views gives "vistas sin leer", and the lost note contributes its short text,
    // "vistas".
    expect(await tareas.locator(".inv-line").textContent()).toBe(
      "elementos sin contar · 2 columnas propias · vistas sin leer · no se migra: vistas",
    );
    // An unknown count is left blank, not shown as zero; Documentos, with items 1, reads "1 elem."
    // below.
    expect(await tareas.locator(".tree-count").textContent()).toBe("");
    const docs = srcTree().getByRole("treeitem").filter({ hasText: "Documentos" });
    expect(await docs.locator(".inv").getAttribute("title")).toBe("Se migra entera");
    expect(await docs.locator(".tree-count").textContent()).toBe("1 elem.");
    expect(await copyButton().isDisabled()).toBe(true); // same site, no library chosen, not whole libraries
    // Adding the list changes the reason: a library could still go to another library of the same
    // site, but a list has no other place to go there.
    await box("Tareas").check();
    expect(await summary().locator("div.err").textContent()).toBe(
      "No se puede copiar: una lista o una página no se puede copiar sobre sí misma. Elige otro sitio de destino.",
    );
    // Choosing a destination library removes the other obstacle, so if Copiar is still disabled
    // afterwards the list is the cause. Any library will do, hence the pattern and first().
    await dstTree()
      .getByRole("treeitem", { name: /^Elegir .* como destino$/ })
      .first()
      .click();
    expect(await copyButton().isDisabled()).toBe(true);
    expect(await copyButton().getAttribute("title")).toBe(
      "Una lista o una página no se puede copiar sobre sí misma: elige otro sitio de destino",
    );
    expect(await precheckButton().isEnabled()).toBe(true);
    // Leaves Documentos as the only mark, which the next test's summary and selection depend on.
    await box("Tareas").uncheck();
  });

  it("marks a library, chooses a destination library, and Comprobar antes follows the job to its end", async () => {
    await page.getByLabel("Conexión de destino").selectOption(ids.dst);
    await dstTree().getByRole("treeitem", { name: "Elegir Vacía como destino" }).click();
    expect(await page.locator(".panel-info").nth(1).textContent()).toBe("Vacía");
    expect(await summary().textContent()).toBe("Documentos → Vacía");
    // Turns versions on, which were "no" in the earlier confirmation; the request below must
    // therefore carry copyVersions: true with the other options unchanged.
    await page.locator("#view-copy").getByText("Versiones", { exact: true }).click();
    await screenshot(page, "copy-view");
    await precheckButton().click();
    // The toast is awaited before p.sent is read, so the request is already recorded.
    await page.locator("#toasts .toast", { hasText: "Comprobación en marcha" }).waitFor();
    // find takes the first job request, which is this one because an earlier test checked that
    // there were none before.
    const post = p.sent.find((s) => s.route === "POST /api/jobs")?.body as Record<string, any>;
    expect(post).toMatchObject({
      type: "precheck",
      sourceId: ids.src,
      destId: ids.dst,
      options: { incremental: true, copyPermissions: true, copyVersions: true, faithful: false },
      target: { driveName: "Vacía", folder: "" },
    });
    // The selection carries whole tree nodes whose keys vary with the agent, so only the names are
    // compared.
    expect(post.selection.map((n: TreeNode) => n.name)).toEqual(["Documentos"]);
    expect(await page.locator("#view-jobs").isVisible()).toBe(true);
    const detail = page.getByRole("complementary", { name: "Detalle del trabajo" });
    // Either ending is accepted: what is tested is that the view follows the job until it
    // finishes, not the outcome of the check.
    await detail.locator(".status", { hasText: /Completado|Con errores/ }).waitFor({ timeout: 15_000 });
    expect(await detail.locator(".route-line").textContent()).toBe(
      "Origen Contoso → Destino Fabrikam · Vacía",
    );
    const tile = await detail.getByRole("button", { name: /Total/ }).textContent();
    // textContent joins the figure and its label without a space. The 1 agrees with the single
    // table row checked below.
    expect(tile).toBe("1Total");
    await detail.locator(".items-table").waitFor();
    expect(await detail.locator(".items-table tbody tr").count()).toBe(1);
    expect(p.errors).toEqual([]);
  });

  it("a new folder is created inside the chosen library and shows among its children", async () => {
    // The pre-check left the page on the jobs view, so the copy view has to be opened again.
    await page.locator("#nav").getByRole("button", { name: "Copiar" }).click();
    await page.getByLabel("Conexión de destino").selectOption(ids.dst);
    await dstTree().getByRole("treeitem", { name: "Elegir Vacía como destino" }).click();
    await page.getByRole("button", { name: "+ Carpeta" }).click();
    const dialog = page.getByRole("dialog", { name: "Nueva carpeta" });
    // The field's label names the chosen library, so finding it also confirms where the folder
    // will be created.
    await dialog.getByLabel("Dentro de Vacía").fill("Entregas");
    await dialog.getByRole("button", { name: "Crear" }).click();
    await page.locator("#toasts .toast", { hasText: "Carpeta creada" }).waitFor();
    await dstTree().getByRole("treeitem", { name: "Elegir Entregas como destino" }).click();
    expect(await page.locator(".panel-info").nth(1).textContent()).toBe("Vacía / Entregas");
    // a second folder of the same name in the library is refused by the agent; the library's
    // own line is pressed, now that its children show below it
    await dstTree()
      .getByRole("treeitem", { name: "Elegir Vacía como destino" })
      .locator("> .tree-row")
      .click();
    await page.getByRole("button", { name: "+ Carpeta" }).click();
    await page.getByRole("dialog").getByRole("textbox").fill("Entregas");
    await page.getByRole("dialog").getByRole("button", { name: "Crear" }).click();
    // Matches the error class as well as the text, so the "Carpeta creada" toast from the first
    // attempt cannot satisfy it.
    await page.locator("#toasts .toast-err", { hasText: "Ya existe una carpeta con ese nombre" }).waitFor();
  });

  it("coming back to Copiar drops a chosen folder, and chooses a chosen library again", async () => {
    // Uses the Entregas folder created by the previous test.
    await dstTree().getByRole("treeitem", { name: "Elegir Entregas como destino" }).click();
    expect(await page.locator(".panel-info").nth(1).textContent()).toBe("Vacía / Entregas");
    await page.locator("#nav").getByRole("button", { name: "Ajustes" }).click();
    await page.locator("#nav").getByRole("button", { name: "Copiar" }).click();
    await dstTree().getByRole("treeitem").first().waitFor();
    expect(await page.locator(".panel-info").nth(1).textContent()).toBe("Elige una biblioteca o carpeta");
    expect(await box("Documentos").isChecked()).toBe(true); // marks stay
    await dstTree().getByRole("treeitem", { name: "Elegir Vacía como destino" }).click();
    await page.locator("#nav").getByRole("button", { name: "Trabajos" }).click();
    await page.locator("#nav").getByRole("button", { name: "Copiar" }).click();
    // The library is chosen again only some time after the view returns, so the text is polled; a
    // single read could catch the panel before that.
    await expect.poll(() => page.locator(".panel-info").nth(1).textContent()).toBe("Vacía");
    expect(
      await dstTree()
        .getByRole("treeitem", { name: "Elegir Vacía como destino" })
        .getAttribute("aria-selected"),
    ).toBe("true");
  });

  it("Comprobar antes inside the copy confirmation starts a pre-check of the same marks instead", async () => {
    // Earlier tests have already posted jobs, so the check is for exactly one more than this
    // count.
    const before = p.sent.filter((s) => s.route === "POST /api/jobs").length;
    await copyButton().click();
    await page
      .getByRole("dialog", { name: "Copiar ahora" })
      .getByRole("button", { name: "Comprobar antes" })
      .click();
    // An earlier toast with the same text may still be on screen, and Playwright refuses to wait
    // on a locator that matches several elements; last() narrows it to one.
    await page.locator("#toasts .toast", { hasText: "Comprobación en marcha" }).last().waitFor();
    const posts = p.sent
      .filter((s) => s.route === "POST /api/jobs")
      .map((s) => s.body as Record<string, unknown>);
    expect(posts).toHaveLength(before + 1);
    // The confirmation was opened from Copiar, so the type shows that its inner button replaced
    // the copy and did not start both.
    expect(posts.at(-1)?.type).toBe("precheck");
    expect(await page.locator("#view-jobs").isVisible()).toBe(true);
  });

  it("copies a team: the groups as listed, the request, and the result lines in the warning colour", async () => {
    await page.locator("#nav").getByRole("button", { name: "Copiar" }).click();
    // Registered before the dialog is opened, since the dialog fills its list from this route.
    // Compras has neither mail nor isTeam, so its option should be the bare name.
    w.h.stub(`GET /api/connections/${ids.src}/groups`, () => ({
      json: {
        groups: [
          { id: "g1", displayName: "Ventas", mail: "ventas@contoso.com", isTeam: true },
          { id: "g2", displayName: "Compras" },
        ],
      },
    }));
    // Success with warnings: the team is created, yet two things were left out. The unresolved
    // member is also in warnings and must appear once in the result, not twice.
    w.h.stub("POST /api/teams/migrate", () => ({
      json: {
        displayName: "Ventas",
        created: true,
        teamCreated: true,
        ownersAdded: 1,
        membersAdded: 4,
        channelsCreated: 2,
        warnings: ["Canal privado sin copiar", "Miembro sin equivalente: ana@contoso.com"],
        unresolved: ["ana@contoso.com"],
      },
    }));
    await page.getByRole("button", { name: "Equipos de Teams…" }).click();
    const dialog = page.getByRole("dialog", { name: "Copiar un equipo de Teams o un grupo" });
    await dialog.waitFor();
    expect(await dialog.getByLabel("Grupo o equipo de origen").locator("option").allTextContents()).toEqual([
      "Ventas (equipo de Teams) · ventas@contoso.com",
      "Compras",
    ]);
    // No group is picked by hand, so the first option applies and the request below carries g1.
    await dialog.getByRole("button", { name: "Copiar el equipo" }).click();
    const result = dialog.getByRole("status");
    await result.locator("div").first().waitFor();
    // The first line comes from created and teamCreated, the second from the counts 1, 4 and 2,
    // and then each warning gets its own line.
    expect(await result.locator("div").allTextContents()).toEqual([
      "Ventas: grupo creado en destino y convertido en equipo.",
      "Propietarios añadidos: 1 · miembros añadidos: 4 · canales creados: 2.",
      "Canal privado sin copiar",
      "Miembro sin equivalente: ana@contoso.com",
    ]);
    // Warnings decide the colour even though the group and the team were both created.
    expect(await result.getAttribute("class")).toContain("warn");
    expect(p.sent.filter((s) => s.route === "POST /api/teams/migrate").at(-1)?.body).toEqual({
      sourceId: ids.src,
      destId: ids.dst,
      groupId: "g1",
      createIfMissing: true,
    });
    await dialog.getByRole("button", { name: "Cerrar" }).click();
  });
});
