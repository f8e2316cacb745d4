// The fidelity corpus: a source library holding what a copy most often loses (Unicode names,
// empty and boundary-sized files, earlier versions, unique permissions, Office files, long
// paths), in the demo estate's project site; and the file-server names SharePoint refuses.
import { file, grants, text, tree, versions } from "../fake-tenant/builders.ts";
import type { TenantFixture } from "../fake-tenant/model/fixture.ts";
import { demoTenants } from "../fixtures/tenants/demo.ts";

const MiB = 2 ** 20;
export const LONG_SEGMENT = "Expedientes archivados del ejercicio anterior nº";
/**
 * Seven segments of 50 characters: a path of 394 characters in the source library and of 395
 * in the destination, counting the site and the library (SharePoint takes up to 400).
 */
export const LONG_DIR = Array.from({ length: 7 }, (_, i) => `${LONG_SEGMENT} ${i}`).join("/");
export const MODIFIED = "2023-03-14T15:09:26Z";
export const CREATED = "2021-01-02T03:04:05Z";

const at = { created: CREATED, modified: MODIFIED };

export const CORPUS = tree({
  "Unicode/": {},
  "Unicode/Ñandú – café 日本語 😀.txt": text("unicode\n", at),
  "Unicode/Ελληνικά/Привет мир.docx": file(12_345, at),
  "Tamaños/": {},
  "Tamaños/vacío.bin": file(0, at),
  "Tamaños/4MiB-1.bin": file(4 * MiB - 1, at),
  "Tamaños/4MiB.bin": file(4 * MiB, at),
  "Tamaños/10MiB.bin": file(10 * MiB, at),
  "Tamaños/25MiB.bin": file(25 * MiB, at),
  "Versiones/": {},
  "Versiones/Plan director.docx": file(30_000, { ...at, versions: versions(2, 20_000, MODIFIED) }),
  "Permisos/": { permissions: grants({ who: "luis", level: "read" }) },
  "Permisos/Nóminas.xlsx": file(40_000, at),
  "Office/": {},
  "Office/Informe anual.docx": file(64_000, at),
  "Office/Cuentas 2024.xlsx": file(48_000, at),
  "Office/Presentación.pptx": file(200_000, at),
  [`Largo/${LONG_DIR}/fin.txt`]: text("largo\n", at),
});

export function corpusTenants(): TenantFixture {
  const f = demoTenants();
  const site = f.tenants[0].sites!.find((s) => s.key === "proyectos")!;
  site.libraries!.push({ key: "corpus", title: "Corpus", urlName: "Corpus", items: CORPUS });
  return f;
}
