// The site inventory over the fake's source site: counts and verdicts per list and library with
// REST facts, without usable REST, and the judgement of one list from its facts.
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import { useFakeTenant } from "../../test/fake-tenant/setup.ts";
import {
  PAGES_SRC_URL,
  pageClients,
  pagesTenants,
  SIN_ADJUNTOS_ID,
  TAREAS_ID,
} from "../../test/fixtures/tenants/pages.ts";
import { SpoRestClient } from "./rest.ts";
import {
  assessList,
  type ListAssessment,
  NEEDS_REST,
  NO_REST_CLIENT,
  SiteInventory,
} from "./site-inventory.ts";

let fake: FakeTenant;
let src: ReturnType<typeof pageClients>;
let siteId: string;

const fakeTenant = useFakeTenant(pagesTenants);
beforeEach(async () => {
  fake = fakeTenant();
  src = pageClients(fake, "src");
  siteId = (await src.graph.get("/sites/origen.sharepoint.com:/sites/comunicacion")).id;
});

const byTitle = async (result: ListAssessment[]) => {
  const keyOf = new Map<string, string>();
  let next: string | undefined =
    `/sites/${siteId}/lists?$select=id,displayName&$expand=drive($select=id)&$top=200`;
  while (next) {
    const page: { value: any[]; "@odata.nextLink"?: string } = await src.graph.get(next);
    for (const l of page.value)
      keyOf.set(l.drive?.id ? `struct:drive-${l.drive.id}` : `struct:list-${l.id}`, l.displayName);
    next = page["@odata.nextLink"];
  }
  return new Map(result.map((r) => [keyOf.get(r.key) ?? r.key, r]));
};

describe("SiteInventory", () => {
  it("counts items, custom columns and visible views and judges each list with REST facts", async () => {
    // the fake's item listing ignores $filter: the probe answers are scripted here
    const probe = (filter: string, value: unknown[]) =>
      fake.faults.add({
        match: { method: "GET", path: /\/items$/, query: { $filter: filter } },
        action: { respond: { status: 200, body: { value } } },
      });
    probe("FSObjType eq 1", []);
    probe("Attachments eq 1", [{ Id: 1 }]);
    const r = await byTitle(await new SiteInventory(src.graph, siteId, PAGES_SRC_URL, src.rest).run());
    const tareas = r.get("Tareas")!;
    expect(tareas.key).toBe(`struct:list-${TAREAS_ID}`);
    expect(tareas).toMatchObject({ items: 1, columns: 3, views: 1, verdict: "partial" });
    // the lookup into itself gives nothing
    expect(tareas.notes.map((n) => [n.level, n.short])).toEqual([
      ["lost", "valores"],
      ["cond", "adjuntos"],
    ]);
    expect(tareas.notes[1].detail).toMatch(/^Hay elementos con archivos adjuntos/);
    expect(tareas.notes[0].detail).toBe(
      'Columna "Lugar" (ubicación): la columna se crea pero sus valores no se copian',
    );
    const vacia = r.get("Vacía")!;
    expect(vacia).toMatchObject({ items: 0, verdict: "partial" });
    expect(vacia.notes.map((n) => [n.level, n.detail])).toEqual([
      [
        "cond",
        'Columna "Tarea" busca en la lista "Tareas": la columna y sus valores llegan si esa lista se copia antes o ya existe en el destino con el mismo nombre',
      ],
      [
        "lost",
        'Columna "Externa" busca en una lista de otro sitio: ni la columna ni sus valores llegan al destino',
      ],
    ]);
    const docs = r.get("Documentos")!;
    expect(docs.key).toMatch(/^struct:drive-/);
    expect(docs).toMatchObject({ items: 1, verdict: "full", notes: [] });
    // probes only for lists with items, folders only where attachments are disabled
    const probes = fake.log.find({ method: "GET", path: /\/items$/ });
    expect(probes.map((p) => [p.path.match(/guid'([^']+)'/)?.[1], p.query.$filter]).sort()).toEqual(
      [
        [SIN_ADJUNTOS_ID, "FSObjType eq 1"],
        [TAREAS_ID, "Attachments eq 1"],
        [TAREAS_ID, "FSObjType eq 1"],
      ].sort(),
    );
    expect(r.get("Sin adjuntos")).toMatchObject({ verdict: "full", notes: [] });
  });

  it.each([
    ["without a REST client", undefined, NO_REST_CLIENT],
    [
      "with a client-secret connection",
      () => new SpoRestClient({ tenantId: "t", clientId: "c", clientSecret: "s" }, { fetch: fake.fetch }),
      NEEDS_REST,
    ],
  ])("marks every list partial %s, without counts", async (_label, rest, reason) => {
    const result = await new SiteInventory(src.graph, siteId, PAGES_SRC_URL, rest?.()).run();
    expect(result.length).toBeGreaterThan(3);
    for (const a of result) {
      expect(a.verdict).toBe("partial");
      expect(a).not.toHaveProperty("items");
      expect(a).not.toHaveProperty("views");
      expect(a.notes).toContainEqual({
        level: "lost",
        short: "vistas",
        detail: `Vistas: no se pueden leer ni copiar; ${reason}`,
      });
    }
  });

  it("judges a list missing from the REST answer without facts, with the standard reason", async () => {
    fake.faults.add({
      match: { method: "GET", path: "/sites/comunicacion/_api/web/lists" },
      action: {
        respond: { status: 200, body: { value: [{ Id: TAREAS_ID.toUpperCase(), ItemCount: 0, Views: [] }] } },
      },
    });
    const r = await byTitle(await new SiteInventory(src.graph, siteId, PAGES_SRC_URL, src.rest).run());
    expect(r.get("Tareas")).toMatchObject({ items: 0, views: 0 });
    const vacia = r.get("Vacía")!;
    expect(vacia).not.toHaveProperty("items");
    expect(vacia.verdict).toBe("partial");
    expect(vacia.notes.at(-1)?.detail).toBe(`Vistas: no se pueden leer ni copiar; ${NEEDS_REST}`);
  });

  it("names the REST failure in the view note and fails only when the lists cannot be read", async () => {
    fake.faults.add({
      match: { method: "GET", path: "/sites/comunicacion/_api/web/lists" },
      action: { respond: { status: 500, body: { "odata.error": { message: { value: "caído" } } } } },
    });
    const result = await new SiteInventory(src.graph, siteId, PAGES_SRC_URL, src.rest).run();
    expect(result[0].notes.at(-1)?.detail).toMatch(
      /^Vistas: no se pueden leer ni copiar; SharePoint REST no respondió \(.*\)$/,
    );
    fake.faults.add({
      match: { method: "GET", path: /\/lists$/ },
      action: { respond: { status: 403, body: { error: { code: "accessDenied", message: "no" } } } },
    });
    await expect(new SiteInventory(src.graph, siteId, PAGES_SRC_URL, src.rest).run()).rejects.toThrow();
  });
});

describe("assessList", () => {
  const facts = { itemCount: 3, views: [], enableAttachments: true };
  it.each([
    [
      "folders and attachments present",
      { hasFolders: true, hasAttachments: true },
      "partial",
      ["adjuntos", "carpetas"],
    ],
    ["neither", { hasFolders: false, hasAttachments: false }, "full", []],
    ["attachments unknown", { hasFolders: false }, "cond", ["adjuntos"]],
  ])("judges a list with %s", (_l, probe, verdict, shorts) => {
    const a = assessList("struct:list-x", "x", false, [], new Map(), { ...facts, ...probe });
    expect(a.verdict).toBe(verdict);
    expect(a.notes.map((n) => n.short)).toEqual(shorts);
  });

  it("gives a library no folder or attachment note and judges columns Graph cannot describe", () => {
    const cols = [
      { name: "Impuesto", displayName: "Impuesto", term: {} },
      { name: "Rara", displayName: "Rara", columnGroup: "Custom" },
      { name: "Sin", displayName: "Sin", lookup: {} },
    ];
    const lib = assessList("struct:drive-d", "l", true, cols, new Map(), undefined, undefined);
    expect(lib.notes.map((n) => n.detail)).toEqual([
      `Columna "Impuesto" (metadatos administrados): ${NEEDS_REST}`,
      `Columna "Rara": Graph no describe su tipo; ${NEEDS_REST}`,
      'Columna "Sin" (búsqueda): no tiene lista de referencia',
      `Vistas: no se pueden leer ni copiar; ${NEEDS_REST}`,
    ]);
    const withFacts = assessList("struct:drive-d", "l", true, cols, new Map(), {
      ...facts,
      hasFolders: true,
      hasAttachments: true,
    });
    expect(withFacts.notes.map((n) => n.short)).toEqual(["metadatos", "columna"]);
    expect(withFacts).toMatchObject({ items: 3, views: 0, columns: 3 });
  });

  it.each([
    ["a list, into itself", false, "l", undefined],
    ["a list, into another list of the site", false, "otra", ["cond", "búsqueda"]],
    ["a library, into a list of the site", true, "otra", ["lost", "valores"]],
    ["a list, into a list of another site", false, "lejana", ["lost", "búsqueda"]],
  ])("tells whether the lookups of %s arrive", (_n, isLibrary, into, note) => {
    const cols = [{ name: "Ref", displayName: "Ref", lookup: { listId: into } }];
    const names = new Map([
      ["l", "Propia"],
      ["otra", "Otra"],
    ]);
    const a = assessList("struct:list-l", "l", isLibrary, cols, names, {
      ...facts,
      hasFolders: false,
      hasAttachments: false,
    });
    expect(a.notes.map((n) => [n.level, n.short])).toEqual(note ? [note] : []);
  });

  it("says managed metadata arrives by term path, or as text", () => {
    const a = assessList(
      "struct:list-l",
      "l",
      false,
      [{ name: "Tema", displayName: "Tema", term: {} }],
      new Map(),
      {
        ...facts,
        hasFolders: false,
        hasAttachments: false,
      },
    );
    expect(a.verdict).toBe("cond");
    expect(a.notes[0].detail).toMatch(
      /^Columna "Tema" \(metadatos administrados\): los términos llegan si su conjunto existe.*como texto/,
    );
  });
});
