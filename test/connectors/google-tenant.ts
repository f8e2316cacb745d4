// The Google account the Drive connector is tested on: My Drive with a real root id, Google
// documents of each exported type, a form and a site that cannot be downloaded, a folder
// shared with a group, a file with its own permissions, a shared drive and a second account.
import type { TenantFixture } from "../fake-tenant/model/fixture.ts";
import { fileId } from "../fake-tenant/routes/google/_model.ts";

export const G_EMAIL = "Ana@Contoso.COM";
export const G_CLIENT = { clientId: "g-cid", clientSecret: "g-cs", refreshToken: "1//rt" };
export const G_TOKEN = "ya29.initial-ana";
export const G_ROOT = "0AFakeRootAna";
export const G_INFORME = { seed: 31, size: 5_000 };

export const gid = (path: string) => fileId(G_EMAIL, path);

const group = {
  type: "group",
  role: "writer",
  emailAddress: "ventas@contoso.com",
  displayName: "Ventas",
} as const;

/** Names that begin with dots, laid into My Drive for the connector contract. */
export const G_DOTTED = {
  "..raro.txt": { text: "raro" },
  "...puntos/": {},
  "...puntos/.oculto": { text: "o" },
};

/** The account; `extra` settings lay over it, `files` adds to My Drive. */
export function googleTenant(
  extra: Partial<Record<string, unknown>> = {},
  files: Record<string, object> = {},
): TenantFixture {
  return {
    clock: "2025-03-03T09:00:00Z",
    seed: 5,
    tenants: [],
    google: {
      accounts: [
        {
          email: G_EMAIL,
          displayName: "Ana Núñez",
          ...G_CLIENT,
          accessToken: G_TOKEN,
          rootId: G_ROOT,
          tokenTtlSec: 3600,
          files: {
            Acta: { mimeType: "application/vnd.google-apps.document", exportSizes: { docx: 12_345 } },
            Cuentas: { mimeType: "application/vnd.google-apps.spreadsheet", exportSizes: { xlsx: 4_000 } },
            Charla: { mimeType: "application/vnd.google-apps.presentation", exportSizes: { pptx: 30_000 } },
            Plano: { mimeType: "application/vnd.google-apps.drawing", exportSizes: { pdf: 900 } },
            Enorme: {
              mimeType: "application/vnd.google-apps.document",
              exportSizes: { docx: 11 * 1024 * 1024 },
            },
            Encuesta: { mimeType: "application/vnd.google-apps.form" },
            Web: { mimeType: "application/vnd.google-apps.site" },
            "Informe.pdf": {
              content: G_INFORME,
              created: "2024-01-02T10:00:00Z",
              modified: "2024-05-06T11:00:00Z",
            },
            "vacío.txt": { text: "" },
            "Papelera.txt": { text: "x", trashed: true },
            "2023/24/": {},
            "2023/24/notas.txt": { text: "notas" },
            "Equipo/": { permissions: [group] },
            "Equipo/común.txt": { text: "común" },
            "Equipo/propio.txt": {
              text: "propio",
              permissions: [
                { type: "user", role: "reader", emailAddress: "luis@contoso.com", displayName: "Luis" },
                { type: "domain", role: "reader" },
                { type: "anyone", role: "reader" },
                { type: "user", role: "commenter", displayName: "Pepe" },
              ],
            },
            "D'Ana/": {},
            "D'Ana/x.txt": { text: "x" },
            ...files,
          },
          sharedDrives: [
            {
              name: "Ventas",
              id: "0ADriveVentas",
              files: {
                "Ofertas/": { permissions: [group] },
                "Ofertas/o1.txt": {
                  text: "o1",
                  permissions: [{ type: "user", role: "writer", emailAddress: "luis@contoso.com" }],
                },
              },
            },
          ],
          ...extra,
        },
      ],
    },
  };
}
