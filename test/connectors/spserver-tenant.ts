// The SharePoint Server site the on-premises connector is tested on: two libraries (one with
// a sub-folder, a deeper "Forms" folder and a name with a quote), a hidden library, a list,
// a file with earlier versions and unique permissions of every kind, and a refusing site.
import type { TenantFixture } from "../fake-tenant/model/fixture.ts";
import type { OnPremLibraryFixture } from "../fake-tenant/routes/spserver.ts";

export const SP_SITE = "http://sp2019.contoso.local/sites/x";
export const SP_DENIED = "http://sp2019.contoso.local/sites/cerrado";
/** A site whose list view threshold is 3, so a folder of four files and a sub-folder crosses it. */
export const SP_CROWDED = "http://sp2019.contoso.local/sites/llena";
export const SP_BIG = { seed: 41, size: 70_000 };
export const ANA = {
  login: "i:0#.w|contoso\\ana",
  title: "Ana Núñez",
  email: "ana@contoso.local",
  principalType: 1,
};
export const LUIS = { login: "i:0#.w|contoso\\luis", title: "Luis Gil", email: "", principalType: 1 };

const libraries: OnPremLibraryFixture[] = [
  {
    title: "Documentos",
    urlName: "Documentos compartidos",
    items: {
      "informe.docx": {
        content: SP_BIG,
        author: ANA,
        editor: LUIS,
        modified: "2024-03-01T08:00:00Z",
        versions: [
          { text: "versión uno", created: "2024-01-01T08:00:00Z", author: ANA },
          { text: "versión dos", created: "2024-02-01T08:00:00Z", author: LUIS },
        ],
        permissions: {
          unique: true,
          grants: [
            { ...ANA, kinds: [6] },
            { login: "i:0#.w|contoso\\jefa", title: "Jefa", kinds: [5, 6], principalType: 1 },
            { login: "i:0#.w|contoso\\paso", title: "Paso", kinds: [1], principalType: 1 },
            { login: "c:0(.s|true", title: "Todos los usuarios autenticados", kinds: [2], principalType: 4 },
            { login: "Proyecto Miembros", title: "Proyecto Miembros", kinds: [3], principalType: 8 },
            { login: "c:0+.w|contoso\\ventas", title: "CONTOSO\\ventas", kinds: [2], principalType: 4 },
            { login: "i:0#.w|contoso\\rara", title: "Rara", kinds: [0], principalType: 1 },
          ],
        },
      },
      "hereda.txt": { text: "hereda" },
      "Carpeta A/": {},
      "Carpeta A/Forms/": {},
      "Carpeta A/d'Ana.txt": { text: "comilla" },
      "Carpeta A/Forms/f.txt": { text: "forms" },
      "50%.txt": { text: "por ciento" },
    },
  },
  { title: "Archivo", items: { "a.txt": { text: "a" } } },
  { title: "Oculta", hidden: true, items: { "o.txt": { text: "o" } } },
  { title: "Tareas", baseTemplate: 100 },
];

/** A library of names that begin with dots, laid in for the connector contract. */
export const DOTTED_LIBRARY: OnPremLibraryFixture = {
  title: "Puntos",
  items: { "..raro.txt": { text: "raro" }, "...puntos/": {}, "...puntos/.oculto": { text: "o" } },
};

export function spServerTenant(extra: OnPremLibraryFixture[] = []): TenantFixture {
  return {
    clock: "2025-03-03T09:00:00Z",
    tenants: [],
    spServer: [
      { url: SP_SITE, auth: "ok", libraries: [...libraries, ...extra] },
      { url: SP_DENIED, auth: "403", libraries: [] },
      {
        url: SP_CROWDED,
        threshold: 3,
        libraries: [
          {
            title: "Datos",
            items: { "1.txt": {}, "2.txt": {}, "3.txt": {}, "4.txt": {}, "Sub/5.txt": { text: "cinco" } },
          },
        ],
      },
    ],
  };
}
