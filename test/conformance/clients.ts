// The fake tenant as general-purpose clients meet it: Microsoft's Graph SDK and PnPjs, each
// sending through the fake's routing transport with a token the fake issued. What these
// clients do on the wire is theirs, not ours, so the fake has to take the forms they use.
import {
  AuthenticationHandler,
  type Client,
  Client as GraphSdk,
  type Middleware,
  RetryHandler,
} from "@microsoft/microsoft-graph-client";
import { BearerToken, DefaultParse, type Queryable } from "@pnp/queryable";
import { DefaultHeaders, DefaultInit, type SPFI, spfi } from "@pnp/sp";
import type { FakeTenant, TenantFixture } from "../fake-tenant/index.ts";

export const SITE = "https://contoso.sharepoint.com/sites/conformidad";

/**
 * A Graph SDK client with its own authentication and retry handlers, whose last middleware
 * sends through the fake. The SDK decides which addresses get the token (Graph's, never an
 * upload URL).
 */
export function graphSdk(fake: FakeTenant, tenant = "src"): Client {
  const token = fake.issueToken(tenant);
  const auth = new AuthenticationHandler({ getAccessToken: async () => token });
  const retry = new RetryHandler();
  const send: Middleware = {
    async execute(context) {
      context.response = await fake.fetch(context.request as RequestInfo, context.options as RequestInit);
    },
  };
  auth.setNext(retry);
  retry.setNext(send);
  return GraphSdk.initWithMiddleware({ middleware: auth, defaultVersion: "v1.0" });
}

/**
 * PnPjs's web on a site, with its default headers and parsing, sending through the fake. Typed
 * loosely: PnPjs adds `web`, `lists` and the rest by module augmentations whose extensionless
 * paths TypeScript's node resolution does not follow.
 */
export function pnpWeb(fake: FakeTenant, site = SITE, tenant = "src"): any {
  return (pnp(fake, site, tenant) as unknown as { web: unknown }).web;
}

function pnp(fake: FakeTenant, site: string, tenant: string): SPFI {
  const token = fake.issueToken(tenant, { resource: new URL(site).origin });
  return spfi(site).using(
    DefaultHeaders(),
    DefaultInit(),
    DefaultParse(),
    BearerToken(token),
    (instance: Queryable) => {
      instance.on.send.replace(async (url, init) => fake.fetch(url.toString(), init));
      return instance;
    },
  );
}

/** A small estate: a library with folders and files, a list with columns, a OneDrive. */
export function conformanceTenant(): TenantFixture {
  return {
    clock: "2025-03-03T09:00:00Z",
    seed: 7,
    options: { pageSize: 3, emptyPageEvery: 2, deltaRepeats: false },
    tenants: [
      {
        key: "src",
        id: "7d1a0e2c-1111-4a2b-9c3d-00000000c0f1",
        domain: "contoso.onmicrosoft.com",
        spoHost: "contoso.sharepoint.com",
        apps: [{ clientId: "a1b2c3d4-0000-4000-8000-00000000c0f1", certificates: ["certs/app.pem"] }],
        users: [
          { key: "ana", upn: "ana@contoso.com", mail: "ana@contoso.com", displayName: "Ana Núñez" },
          { key: "luis", upn: "luis@contoso.com", mail: "luis@contoso.com", displayName: "Luis Gil" },
        ],
        sites: [
          {
            key: "conf",
            path: "/sites/conformidad",
            title: "Conformidad",
            siteGroups: { owners: { title: "Conformidad Propietarios", members: ["ana"] } },
            libraries: [
              {
                key: "docs",
                title: "Documentos",
                urlName: "Shared Documents",
                items: {
                  "Proyecto/2024/informe.txt": { text: "informe" },
                  "Proyecto/2024/otro.txt": { text: "otro" },
                  "Proyecto/leeme.txt": { text: "léeme" },
                  "Archivo/": {},
                  "a.txt": { text: "a" },
                  "b.txt": { text: "b" },
                  "c.txt": { text: "c" },
                },
              },
            ],
            lists: [
              {
                key: "clientes",
                title: "Clientes",
                columns: [{ name: "Pais", choice: { choices: ["ES", "PT"] } }],
                items: [
                  { id: 1, fields: { Title: "ACME", Pais: "ES" }, author: "ana" },
                  { id: 2, fields: { Title: "Initech", Pais: "PT" }, author: "luis" },
                ],
              },
              { key: "ventas", title: "Ventas, Norte", items: [{ id: 1, fields: { Title: "Pedido" } }] },
            ],
          },
        ],
        oneDrives: [{ owner: "ana", items: { "Notas.txt": { text: "hola" } } }],
      },
    ],
  };
}
