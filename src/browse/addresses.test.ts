import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { fsRelative, normUrl, urlUnder, withoutViewPage } from "./addresses.ts";

const LIB = "https://contoso.sharepoint.com/sites/proyectos/Shared%20Documents";

describe("address comparisons", () => {
  it.each([
    [`${LIB}/?web=1#x`, "https://contoso.sharepoint.com/sites/proyectos/shared documents"],
    ["no es una URL//", "no es una url"],
    ["https://contoso.sharepoint.com/%E0%A4%A", "https://contoso.sharepoint.com/%e0%a4%a"],
  ])("normUrl(%j)", (address, form) => {
    expect(normUrl(address)).toBe(form);
  });

  it.each([
    ["the same library with a trailing slash and other case", `${LIB.toUpperCase()}/`, ""],
    ["a folder below it, in its own case, decoded", `${LIB}/Proyecto/Año%202024/`, "Proyecto/Año 2024"],
    ["a sibling whose name only begins the same", `${LIB}2/x`, undefined],
    ["another host", "https://fabrikam.sharepoint.com/sites/proyectos/Shared%20Documents/x", undefined],
  ])("urlUnder of %s", (_label, address, rest) => {
    expect(urlUnder(address, LIB)).toBe(rest);
  });

  it.each([
    ["a library view", `${LIB}/Forms/AllItems.aspx?viewid=1`, LIB],
    [
      "a list view",
      "https://c.sharepoint.com/sites/p/Lists/Clientes/AllItems.aspx",
      "https://c.sharepoint.com/sites/p/Lists/Clientes",
    ],
    [
      "a folder view by id",
      `${LIB}/Forms/AllItems.aspx?id=%2Fsites%2Fproyectos%2FShared%20Documents%2FInformes%20%231`,
      `${LIB}/Informes%20%231`,
    ],
    ["an address without a view", `${LIB}/Proyecto`, `${LIB}/Proyecto`],
  ])("withoutViewPage of %s", (_label, address, result) => {
    expect(withoutViewPage(address)).toBe(result);
  });
});

describe("fsRelative", () => {
  const root = path.resolve("/srv/Datos");
  it.each([
    ["the root itself", root, ""],
    ["the root with other case", "/SRV/datos/", ""],
    ["an absolute path inside", "/srv/Datos/A/b.txt", "A/b.txt"],
    ["a relative path", "A//b/", "A/b"],
    ["a relative path that climbs back in", "A/../B", "B"],
    ["a name that begins with two dots", "/srv/Datos/..raro.txt", "..raro.txt"],
    ["a relative name of dots", "...puntos/x", "...puntos/x"],
  ])("gives the relative path of %s", (_label, source, rel) => {
    expect(fsRelative(root, source)).toBe(rel);
  });

  it.each([["/srv/Otros/x"], ["../x"], ["/srv/DatosViejos"], ["/srv/Datos/../Otros"], ["/srv/Datos.."]])(
    "refuses %s outside the root",
    (source) => {
      expect(() => fsRelative(root, source)).toThrow(`«${source}» no está dentro de la conexión (${root})`);
    },
  );
});
