// The tenant the Graph connectors are tested on: a site with two libraries, a system library
// that stays, one that is left out, a library only Graph's lists know, site pages, a list,
// hidden and system lists, unique permissions with sharing links, a file with four versions,
// a OneNote notebook, and the OneDrive of a guest.
import type { GraphClientImpl } from "../../src/graph/index.ts";
import type { FakeTenant } from "../fake-tenant/index.ts";
import type { TenantFixture } from "../fake-tenant/model/fixture.ts";
import { fakeGraphClient } from "../support/fake-graph.ts";

export const TENANT_ID = "7d1a0e2c-1111-4a2b-9c3d-0000000000c1";
export const APP = "a1b2c3d4-0000-4000-8000-0000000000c1";
export const GUEST = "jo_ext.com#EXT#@contoso.onmicrosoft.com";
export const SITE_URL = "https://contoso.sharepoint.com/sites/proyectos";

export const X_DOCX = { seed: 11, size: 70_000 };
export const X_V1 = { seed: 12, size: 900 };
export const X_V2 = { seed: 13, size: 1_200 };
export const X_V3 = { seed: 14, size: 1_500 };
export const BIG = { seed: 15, size: 3 * 1024 * 1024 + 17 };

/** Names that begin with dots, which the contract asks every source to hold. */
export const DOTTED = {
  "..raro.txt": { text: "raro" },
  "...puntos/": {},
  "...puntos/.oculto": { text: "o" },
};

/** The tenant, with `extra` items laid into the Documentos library and the guest's OneDrive. */
export function connectorTenant(extra: { docs?: object; oneDrive?: object } = {}): TenantFixture {
  return {
    clock: "2025-03-03T09:00:00Z",
    seed: 7,
    tenants: [
      {
        key: "src",
        id: TENANT_ID,
        domain: "contoso.onmicrosoft.com",
        spoHost: "contoso.sharepoint.com",
        displayName: "Contoso",
        apps: [{ clientId: APP, secrets: ["s3cr3t"] }],
        users: [
          { key: "ana", upn: "ana@contoso.com", mail: "Ana@Contoso.com", displayName: "Ana Núñez" },
          { key: "luis", upn: "luis@contoso.com", mail: "luis@contoso.com", displayName: "Luis Gil" },
          { key: "guest", upn: GUEST, mail: "jo@ext.com", displayName: "Jo", userType: "Guest" },
        ],
        groups: [{ key: "ventas", displayName: "Ventas", mailNickname: "ventas", unified: true }],
        sites: [
          { key: "raiz", path: "/", title: "Inicio", libraries: [{ key: "docs", title: "Documents" }] },
          {
            key: "proy",
            path: "/sites/proyectos",
            title: "Proyectos",
            siteGroups: { owners: { title: "Proyectos Propietarios", members: ["ana"] } },
            libraries: [
              {
                key: "docs",
                title: "Documentos",
                urlName: "Shared Documents",
                items: {
                  "Carpeta A/": {
                    permissions: { unique: true, grants: [{ who: "luis", level: "Control total" }] },
                  },
                  "Carpeta A/x.docx": {
                    content: X_DOCX,
                    author: "ana",
                    editor: "luis",
                    versions: [
                      { label: "1.0", modified: "2024-01-01T08:00:00Z", author: "ana", content: X_V1 },
                      { label: "2.0", modified: "2024-02-01T08:00:00Z", author: "luis", content: X_V2 },
                      { label: "3.0", modified: "2024-03-01T08:00:00Z", author: "ana", content: X_V3 },
                    ],
                    permissions: {
                      unique: true,
                      grants: [
                        { who: "ana", level: "Colaborar" },
                        { who: "ventas", level: "read" },
                        { siteGroup: "Proyecto X", level: "read" },
                        { email: "Pepe@Partner.es", displayName: "Pepe", level: "read" },
                        { link: "organization", level: "read" },
                        { link: "anonymous", level: "write" },
                        { link: "users", level: "read" },
                        { who: "luis", level: "Diseño" },
                      ],
                    },
                  },
                  "Carpeta A/Sub/y.txt": { text: "hola y" },
                  "Carpeta A/Vacía/": {},
                  "Notas.one/": { package: "oneNote" },
                  "raíz.txt": { text: "raíz" },
                  "grande.bin": { content: BIG },
                  "cero.txt": { text: "" },
                  "Informes #1 d'Ana/z.txt": { text: "zeta" },
                  ...extra.docs,
                },
              },
              {
                key: "arch",
                title: "Archivo",
                urlName: "Archivo",
                items: {
                  "a.txt": { text: "a" },
                  "b.txt": { text: "b" },
                  "c.txt": { text: "c" },
                  "d.txt": { text: "d" },
                  "Sub/e.txt": { text: "e" },
                },
              },
              { key: "estilos", title: "Style Library", urlName: "Style Library", system: true },
              { key: "master", title: "Master Page Gallery", urlName: "_catalogs/masterpage", system: true },
              { key: "forms", title: "Formularios", urlName: "Formularios", inDrives: false },
            ],
            lists: [
              {
                key: "clientes",
                title: "Clientes",
                template: "genericList",
                items: [
                  { fields: { Title: "ACME", Pais: "ES" }, author: "ana" },
                  { fields: { FileLeafRef: "sin-titulo", Pais: "PT" } },
                  { fields: { Pais: "FR" }, contentType: "Contacto" },
                ],
              },
              { key: "oculta", title: "Oculta", hidden: true },
              { key: "usuarios", title: "User Information List", system: true, hidden: true },
            ],
            pages: [
              { name: "Inicio.aspx", title: "Inicio" },
              { title: "Noticias" },
              { name: "Equipo.aspx", title: "Equipo", author: "luis" },
            ],
          },
          { key: "vacio", path: "/sites/vacio", title: "Vacío" },
        ],
        oneDrives: [
          {
            owner: "guest",
            items: {
              "Informe.docx": {
                content: X_V2,
                permissions: { unique: true, grants: [{ who: "guest", level: "owner" }] },
              },
              "Fotos/": {},
              "Fotos/playa.jpg": { content: { seed: 21, size: 4_000 } },
              "Fotos/2024/": {},
              "Fotos/2024/nieve.jpg": { content: { seed: 22, size: 5_000 } },
              "Cuaderno/": { package: "oneNote" },
              "vacío.txt": { text: "" },
              ...extra.oneDrive,
            },
          },
          { owner: "ana", items: { "Notas.txt": { text: "hola" } } },
        ],
      },
    ],
  };
}

/** A Graph client of the product, talking to the fake with a token it issued. */
export function graphFor(fake: FakeTenant, opts: { cachedToken?: boolean } = {}): GraphClientImpl {
  return fakeGraphClient(fake, "src", { tenantId: TENANT_ID, clientId: APP }, opts);
}

/** The contract's hooks on the fake: two hours of its clock, and throttled Graph answers. */
export function graphContractHooks(fake: FakeTenant) {
  return {
    outliveTokens: () => fake.clock.advance(2 * 3_600_000),
    throttle: () => {
      fake.faults.graph429(3, { times: 2 });
      fake.faults.graph503(2, { times: 1 });
    },
  };
}
