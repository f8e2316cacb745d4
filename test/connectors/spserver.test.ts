import { describe, expect, it } from "vitest";
import { createSourceConnector } from "../../src/connectors/factory.ts";
import { SpOnPremConnector } from "../../src/connectors/index.ts";
import { startFakeTenant } from "../fake-tenant/index.ts";
import { seededBytes } from "../fake-tenant/routes/graph/_drive.ts";
import { describeConnectorContract, sha256 } from "./contract.ts";
import { DOTTED_LIBRARY, SP_BIG, SP_SITE, spServerTenant } from "./spserver-tenant.ts";

const text = (s: string) => ({ size: Buffer.byteLength(s), sha256: sha256(Buffer.from(s)) });

describe("SharePoint Server", () => {
  describeConnectorContract("SpOnPremConnector on a SharePoint Server site in the fake", async () => {
    const f = await startFakeTenant(spServerTenant([DOTTED_LIBRARY]));
    return {
      connector: new SpOnPremConnector({
        siteUrl: `${SP_SITE}/`,
        fetch: f.onPremFetch,
        sleep: async () => {},
      }),
      items: [
        { path: "informe.docx", itemType: "file", size: SP_BIG.size, sha256: sha256(seededBytes(SP_BIG)) },
        { path: "hereda.txt", itemType: "file", ...text("hereda") },
        { path: "Carpeta A", itemType: "folder", size: 0 },
        { path: "Carpeta A/Forms", itemType: "folder", size: 0 },
        { path: "Carpeta A/d'Ana.txt", itemType: "file", ...text("comilla") },
        { path: "Carpeta A/Forms/f.txt", itemType: "file", ...text("forms") },
        { path: "50%.txt", itemType: "file", size: Buffer.byteLength("por ciento") },
        { path: "a.txt", itemType: "file", ...text("a") },
        { path: "..raro.txt", itemType: "file", ...text("raro") },
        { path: "...puntos", itemType: "folder", size: 0 },
        { path: "...puntos/.oculto", itemType: "file", ...text("o") },
      ].map((i) => ({ ...i, itemType: i.itemType as "file" | "folder" })),
      exact: true,
      minPages: 4,
      dotted: ["..raro.txt", "...puntos", "...puntos/.oculto"],
      throttle: () => {
        const match = { host: "sp2019.contoso.local" };
        f.faults.add({
          match,
          times: 2,
          action: { respond: { status: 429, headers: { "retry-after": "2" } } },
        });
        f.faults.add({ match, times: 1, action: { respond: { status: 503 } } });
      },
      permissions: [
        { path: "hereda.txt", entries: [] },
        { path: "Carpeta A", entries: [] },
      ],
      versions: {
        path: "informe.docx",
        labels: ["3.0", "2.0", "1.0"],
        earlier: { label: "1.0", sha256: sha256(Buffer.from("versión uno")) },
      },
      teardown: () => f.close(),
    };
  });

  it("is what the factory builds for an on-premises connection given the shell's fetch", async () => {
    const f = await startFakeTenant(spServerTenant());
    try {
      const c = createSourceConnector({
        sourceType: "onprem",
        sourceConfig: { siteUrl: `${SP_SITE}//` },
        onPremFetch: f.onPremFetch,
      });
      expect(c).toBeInstanceOf(SpOnPremConnector);
      expect((await (c as SpOnPremConnector).listLibraries()).map((l) => l.title)).toEqual([
        "Documentos",
        "Archivo",
      ]);
      expect([...f.onPremHosts]).toEqual(["sp2019.contoso.local"]);
    } finally {
      await f.close();
    }
  });
});
