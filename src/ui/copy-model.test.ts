import { describe, expect, it } from "vitest";
import type { MaskedConnection, TreeNode } from "../shared/types/index.ts";
import {
  boxDisabled,
  type CopyContext,
  canCopy,
  canPrecheck,
  confirmEntries,
  DEFAULT_OPTIONS,
  destConns,
  inventoryView,
  jobRequest,
  libsOnly,
  sameSite,
  setMark,
  summary,
  whereOf,
} from "./copy-model.ts";

const conn = (
  id: string,
  type: MaskedConnection["type"],
  config: Record<string, string> = {},
): MaskedConnection => ({
  id,
  name: id.toUpperCase(),
  type,
  config,
  createdAt: "2026-01-01T00:00:00Z",
  secretsSet: [],
});
const n = (key: string, kind: TreeNode["kind"]): TreeNode => ({
  key,
  name: key,
  kind,
  expandable: true,
  path: key,
});

const SITE_A = conn("a", "spo", { siteUrl: "https://contoso.sharepoint.com/sites/Ventas/" });
const SITE_A2 = conn("a2", "spo", { siteUrl: "https://CONTOSO.sharepoint.com/sites/ventas" });
const SITE_B = conn("b", "spo", { siteUrl: "https://fabrikam.sharepoint.com/sites/destino" });
const OD = conn("od", "onedrive", { userId: "eva@fabrikam.com" });
const FS = conn("fs", "fs", { root: "C:\\Datos" });
const LIB = n("lib", "library");
const LIB2 = n("lib2", "library");
const LIST = n("lst", "list");
const PAGES = n("pag", "pages");
const FOLDER = n("fol", "folder");
const CHOICE = { driveId: "d1", driveName: "Vacía", folder: "" };

describe("connections", () => {
  it.each([
    [SITE_A, "contoso/sites/Ventas"],
    [conn("r", "spo", { siteUrl: "https://contoso.sharepoint.com/" }), "contoso (sitio raíz)"],
    [conn("x", "spo", { siteUrl: "no es una dirección" }), "no es una dirección"],
    [OD, "OneDrive de eva@fabrikam.com"],
    [FS, "C:\\Datos"],
    [conn("f2", "fs"), "Servidor de archivos"],
    [conn("op", "onprem", { siteUrl: "http://intranet/sites/a" }), "intranet/sites/a"],
    [conn("g", "google"), "Google Drive"],
  ])("%#: where a connection points", (c, text) => {
    expect(whereOf(c)).toBe(text);
  });

  it("offers only SharePoint Online and OneDrive as destination, never a tenant-wide read connection", () => {
    const list = destConns([SITE_A, conn("t", "spo"), OD, FS]);
    expect(list.map((c) => c.id)).toEqual(["a", "od"]);
  });

  it.each([
    [SITE_A, SITE_A2, true],
    [SITE_A, SITE_B, false],
    [SITE_A, OD, false],
    [conn("e1", "spo"), conn("e2", "spo"), false],
  ])("%#: same site after lower-casing and trailing slashes", (a, b, same) => {
    expect(sameSite(a, b)).toBe(same);
  });
});

describe("marks", () => {
  it("a container's mark drops the marks below it; unmarking drops only its own", () => {
    const marks = new Map<string, TreeNode>();
    setMark(marks, FOLDER, true, []);
    setMark(marks, LIST, true, []);
    setMark(marks, LIB, true, ["fol", "sub"]);
    expect([...marks.keys()]).toEqual(["lst", "lib"]);
    setMark(marks, LIB, false, ["fol"]);
    expect([...marks.keys()]).toEqual(["lst"]);
  });

  it.each([
    [["lib"], ["lib"], true],
    [["lib"], ["fol", "lib"], true],
    [["lst"], ["fol", "lib"], false],
    [[], ["lib"], false],
  ])("%#: a box is disabled under a marked row", (marked, ancestors, disabled) => {
    const marks = new Map(marked.map((k) => [k, n(k, "folder")]));
    expect(boxDisabled(marks, ancestors)).toBe(disabled);
  });
});

describe("buttons and summary over a table of selections", () => {
  const ctx = (
    marks: TreeNode[],
    dst?: MaskedConnection,
    choice?: typeof CHOICE,
    src = SITE_A,
  ): CopyContext => ({
    marks,
    src,
    dst,
    choice,
  });
  it.each<[string, CopyContext, boolean, boolean]>([
    ["nothing marked", ctx([], SITE_B, CHOICE), false, false],
    ["marks without destination connection", ctx([FOLDER]), true, false],
    ["folder without a chosen library", ctx([FOLDER], SITE_B), true, false],
    ["folder into a chosen library", ctx([FOLDER], SITE_B, CHOICE), true, true],
    ["lists and pages to the site", ctx([LIST, PAGES], SITE_B), true, true],
    ["two libraries into SharePoint", ctx([LIB, LIB2], SITE_B), true, true],
    ["two libraries into OneDrive", ctx([LIB, LIB2], OD), true, false],
    ["two libraries into OneDrive with a folder", ctx([LIB, LIB2], OD, CHOICE), true, true],
    ["library and folder into SharePoint", ctx([LIB, FOLDER], SITE_B), true, false],
    ["same site, list marked, library chosen", ctx([LIST], SITE_A2, CHOICE), true, false],
    ["same site, libraries only", ctx([LIB], SITE_A2), true, false],
    ["same site, library into a chosen library", ctx([LIB], SITE_A2, CHOICE), true, true],
  ])("%s", (_name, c, precheck, copy) => {
    expect(canPrecheck(c)).toBe(precheck);
    expect(canCopy(c)).toBe(copy);
  });

  it.each<[CopyContext, string, string | undefined]>([
    [ctx([]), "Marca en el origen las bibliotecas, carpetas o ficheros que quieres copiar.", undefined],
    [
      ctx([FOLDER, LIST, PAGES]),
      "fol, lst y 1 más · falta elegir el destino: pulsa una biblioteca o carpeta en el panel derecho",
      "Para copiar, elige arriba a la derecha la conexión de destino.",
    ],
    [ctx([FOLDER], SITE_B, { ...CHOICE, folder: "A/B" }), "fol → Vacía / A/B", undefined],
    [
      ctx([LIB], SITE_B),
      "lib → B (cada biblioteca va a una con su mismo nombre; si no existe, se crea). Para volcarla dentro de otra, elige el destino a la derecha",
      undefined,
    ],
    [
      ctx([LIST], SITE_A2),
      "lst → A2 (listas y páginas van al sitio, no a una biblioteca)",
      "No se puede copiar: una lista o una página no se puede copiar sobre sí misma. Elige otro sitio de destino.",
    ],
  ])("%#: summary text", (c, text, extra) => {
    const s = summary(c);
    expect(s.text).toBe(text);
    expect(s.extra?.text).toBe(extra);
  });

  it("flags the same site whatever is marked", () => {
    expect(summary(ctx([], SITE_A2)).same).toBe(true);
    expect(libsOnly(ctx([LIB], SITE_A2))).toBe(false);
  });
});

describe("job request and confirmation", () => {
  it("a pre-check without destination sends neither destId nor target", () => {
    const body = jobRequest("precheck", { marks: [LIB], src: FS }, DEFAULT_OPTIONS);
    expect(body).toEqual({
      type: "precheck",
      sourceId: "fs",
      selection: [LIB],
      options: { incremental: true, copyPermissions: true, copyVersions: false, faithful: false },
    });
  });

  it("a copy sends the marks in marking order and the chosen library without its item id", () => {
    const body = jobRequest(
      "migrate",
      { marks: [LIST, LIB], src: SITE_A, dst: SITE_B, choice: { ...CHOICE, folder: "X", itemId: "i9" } },
      { ...DEFAULT_OPTIONS, faithful: true },
    );
    expect(body.selection).toEqual([LIST, LIB]);
    expect(body.destId).toBe("b");
    expect(body.target).toEqual({ driveId: "d1", driveName: "Vacía", folder: "X" });
    expect(body.options.faithful).toBe(true);
  });

  it("names the first three marks and the rest as a count", () => {
    const entries = confirmEntries(
      { marks: [LIB, LIB2, LIST, PAGES], src: SITE_A, dst: SITE_B },
      DEFAULT_OPTIONS,
    );
    expect(entries[0]).toEqual(["Qué", "4 elementos: lib, lib2, lst y 1 más"]);
    expect(entries[2][1]).toBe("B · cada biblioteca, lista o página a la suya, con su mismo nombre");
  });
});

describe("site inventory", () => {
  const fmt = (x: number) => new Intl.NumberFormat("es-ES").format(x);
  it("a list without REST facts shows no count, elements and views unread, and its lost points", () => {
    const v = inventoryView(
      {
        key: "k",
        columns: 1,
        verdict: "partial",
        notes: [
          { level: "lost", short: "vistas", detail: "Sin sesión de usuario no se leen las vistas" },
          { level: "lost", short: "vistas", detail: "otra" },
          { level: "cond", short: "adjuntos", detail: "Adjuntos si caben" },
        ],
      },
      fmt,
    );
    expect(v.count).toBe("");
    expect(v.badge).toEqual({
      tone: "warn",
      tag: "Parcial",
      tooltip:
        "Hay cosas que no se migrarán:\n• Sin sesión de usuario no se leen las vistas\n• otra\n• Adjuntos si caben",
    });
    expect(v.line).toBe("elementos sin contar · 1 columna propia · vistas sin leer");
    expect(v.warned).toBe(" · no se migra: vistas · depende: adjuntos");
  });

  it("a whole list counts in the Spanish format with plurals", () => {
    const v = inventoryView(
      { key: "k", items: 12_345, columns: 3, views: 1, verdict: "full", notes: [] },
      fmt,
    );
    expect([v.count, v.line, v.warned, v.badge?.tooltip, v.lineTooltip]).toEqual([
      "12.345 elem.",
      "3 columnas propias · 1 vista",
      "",
      "Se migra entera",
      "Todo se migra: elementos, columnas y vistas",
    ]);
  });
});
