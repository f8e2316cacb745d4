// Builds the source connector of a saved connection's settings.
import {
  ConnectorConfigError,
  type OnPremFetch,
  type SourceConnector,
  type SourceConnectorOptions,
} from "./contract.ts";
import { FileServerConnector } from "./fileserver.ts";
import { GoogleDriveConnector } from "./google.ts";
import { OneDriveConnector } from "./onedrive.ts";
import { SpoConnector } from "./spo.ts";
import { SpOnPremConnector } from "./spserver.ts";

/**
 * The connector for a connection type. Throws `ConnectorConfigError` with the first missing
 * setting of the type, checked in a fixed order, or for a type it does not know.
 */
export function createSourceConnector(opts: SourceConnectorOptions): SourceConnector {
  const cfg = opts.sourceConfig ?? {};
  const need = (ok: unknown, message: string) => {
    if (!ok) throw new ConnectorConfigError(message);
  };
  switch (opts.sourceType) {
    case "fs":
      need(cfg.root, "sourceConfig.root requerido para tipo fs");
      return new FileServerConnector({ root: cfg.root as string, pageSize: cfg.pageSize });
    case "spo":
      need(opts.graph, "GraphClient requerido para tipo spo");
      need(cfg.siteUrl, "sourceConfig.siteUrl requerido para tipo spo");
      return new SpoConnector({
        graph: opts.graph as NonNullable<typeof opts.graph>,
        siteUrl: cfg.siteUrl as string,
        driveId: cfg.driveId,
        rootFolderPath: cfg.rootFolderPath,
        pageSize: cfg.pageSize,
      });
    case "onedrive":
      need(opts.graph, "GraphClient requerido para tipo onedrive");
      need(cfg.userId, "sourceConfig.userId requerido para tipo onedrive");
      return new OneDriveConnector({
        graph: opts.graph as NonNullable<typeof opts.graph>,
        userId: cfg.userId as string,
        rootFolderPath: cfg.rootFolderPath,
        pageSize: cfg.pageSize,
      });
    case "google":
      need(cfg.accessToken, "sourceConfig.accessToken requerido para tipo google");
      return new GoogleDriveConnector({
        accessToken: cfg.accessToken as string,
        refreshToken: cfg.refreshToken,
        clientId: cfg.clientId,
        clientSecret: cfg.clientSecret,
        folderId: cfg.folderId,
        pageSize: cfg.pageSize,
        fetch: opts.fetch,
      });
    case "onprem":
      need(cfg.siteUrl, "Falta la URL del sitio de SharePoint Server");
      need(
        opts.onPremFetch,
        "SharePoint Server local solo se lee desde la aplicación de escritorio, con tu cuenta de Windows: ábrelo desde Zavo Migrator en un equipo del dominio",
      );
      return new SpOnPremConnector({
        siteUrl: cfg.siteUrl as string,
        fetch: opts.onPremFetch as OnPremFetch,
      });
    default:
      throw new ConnectorConfigError(`Tipo de origen no soportado: ${opts.sourceType}`);
  }
}
