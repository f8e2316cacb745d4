import { describe, expect, it } from "vitest";
import { GraphClientImpl } from "../graph/index.ts";
import { createSourceConnector } from "./factory.ts";
import { ConnectorConfigError, FileServerConnector, OneDriveConnector, SpoConnector } from "./index.ts";

// never called: building a connector makes no request
const graph = new GraphClientImpl({
  tenantId: "7d1a0e2c-1111-4a2b-9c3d-000000000001",
  clientId: "a1b2c3d4-0000-4000-8000-00000000a001",
  credential: { getToken: async () => ({ token: "t", expiresOnTimestamp: 0 }) },
  fetch: async () => {
    throw new Error("no request expected");
  },
});
const onPremFetch = async () => ({});

describe("createSourceConnector", () => {
  it.each([
    ["fs", {}, {}, "sourceConfig.root requerido para tipo fs"],
    ["spo", {}, {}, "GraphClient requerido para tipo spo"],
    ["spo", { siteUrl: "https://contoso.sharepoint.com/sites/x" }, {}, "GraphClient requerido para tipo spo"],
    ["spo", {}, { graph }, "sourceConfig.siteUrl requerido para tipo spo"],
    ["onedrive", {}, {}, "GraphClient requerido para tipo onedrive"],
    ["onedrive", {}, { graph }, "sourceConfig.userId requerido para tipo onedrive"],
    ["google", {}, {}, "sourceConfig.accessToken requerido para tipo google"],
    ["onprem", {}, { onPremFetch }, "Falta la URL del sitio de SharePoint Server"],
    [
      "onprem",
      { siteUrl: "http://sp2019.contoso.local/sites/x" },
      {},
      "SharePoint Server local solo se lee desde la aplicación de escritorio, con tu cuenta de Windows: ábrelo desde Zavo Migrator en un equipo del dominio",
    ],
    ["dropbox", { root: "/x" }, { graph }, "Tipo de origen no soportado: dropbox"],
    ["", {}, {}, "Tipo de origen no soportado: "],
  ])("refuses %s with %j (extra %j): %s", (sourceType, sourceConfig, extra, message) => {
    let caught: unknown;
    try {
      createSourceConnector({ sourceType, sourceConfig, ...extra });
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(ConnectorConfigError);
    expect((caught as Error).message).toBe(message);
  });

  it("builds each connector with its settings, page sizes read as whole numbers", () => {
    const fsc = createSourceConnector({
      sourceType: "fs",
      sourceConfig: { root: "/srv/datos", pageSize: "0" },
    });
    expect(fsc).toBeInstanceOf(FileServerConnector);
    expect((fsc as FileServerConnector).pageSize).toBe(500);
    const spo = createSourceConnector({
      sourceType: "spo",
      sourceConfig: { siteUrl: "https://contoso.sharepoint.com/sites/x", driveId: "b!1", pageSize: "50" },
      graph,
    }) as SpoConnector;
    expect(spo).toBeInstanceOf(SpoConnector);
    expect([spo.fixedDriveId, spo.pageSize]).toEqual(["b!1", 50]);
    const od = createSourceConnector({
      sourceType: "onedrive",
      sourceConfig: { userId: "jo_ext.com#EXT#@contoso.onmicrosoft.com", pageSize: "abc" },
      graph,
    }) as OneDriveConnector;
    expect(od).toBeInstanceOf(OneDriveConnector);
    expect(od.pageSize).toBe(200);
  });
});
