import { describe, expect, it } from "vitest";
import { createSourceConnector } from "../../src/connectors/factory.ts";
import { GoogleDriveConnector } from "../../src/connectors/index.ts";
import { GateRegistry } from "../../src/graph/index.ts";
import { startFakeTenant } from "../fake-tenant/index.ts";
import { googleQuotaReply } from "../fake-tenant/routes/google/drive.ts";
import { seededBytes } from "../fake-tenant/routes/graph/_drive.ts";
import { describeConnectorContract, sha256 } from "./contract.ts";
import { G_CLIENT, G_DOTTED, G_EMAIL, G_INFORME, G_TOKEN, googleTenant } from "./google-tenant.ts";

describe("Google Drive", () => {
  describeConnectorContract("GoogleDriveConnector on My Drive in the fake", async () => {
    const f = await startFakeTenant(googleTenant({}, G_DOTTED));
    const file = (path: string, size = 0, hash?: string) => ({
      path,
      itemType: "file" as const,
      size,
      sha256: hash,
    });
    const folder = (path: string) => ({ path, itemType: "folder" as const, size: 0 });
    return {
      connector: new GoogleDriveConnector({
        accessToken: G_TOKEN,
        ...G_CLIENT,
        pageSize: "5",
        fetch: f.fetch,
        sleep: async (ms) => f.clock.advance(ms),
        now: () => f.clock.now(),
        gates: new GateRegistry(),
      }),
      // native documents are known by their export name and have no size of their own
      items: [
        file("Acta.docx"),
        file("Cuentas.xlsx"),
        file("Charla.pptx"),
        file("Plano.pdf"),
        file("Enorme.docx"),
        file("Encuesta"),
        file("Web"),
        file("Informe.pdf", G_INFORME.size, sha256(seededBytes(G_INFORME))),
        file("vacío.txt", 0, sha256(Buffer.alloc(0))),
        folder("2023"),
        folder("Equipo"),
        folder("D'Ana"),
        file("..raro.txt", 4, sha256(Buffer.from("raro"))),
        folder("...puntos"),
      ],
      dotted: ["..raro.txt", "...puntos"],
      // the connection's access token lives an hour on the fake's clock
      outliveTokens: () => f.clock.advance(2 * 3_600_000),
      throttle: () => {
        f.faults.add({
          match: { host: "www.googleapis.com" },
          times: 2,
          action: { respond: googleQuotaReply(403) },
        });
        f.faults.add({
          match: { host: "www.googleapis.com" },
          times: 1,
          action: { respond: googleQuotaReply(503) },
        });
      },
      exact: true,
      minPages: 3,
      maxPerPage: 5,
      permissions: [
        {
          path: "Informe.pdf",
          entries: [{ principal: G_EMAIL, principalType: "user", role: "full-control", inherited: true }],
        },
      ],
      teardown: () => f.close(),
    };
  });

  it("is what the factory builds for a Google connection, with the connection's settings", () => {
    const c = createSourceConnector({
      sourceType: "google",
      sourceConfig: { accessToken: G_TOKEN, ...G_CLIENT, pageSize: "2" },
    });
    expect(c).toBeInstanceOf(GoogleDriveConnector);
    expect((c as GoogleDriveConnector).pageSize).toBe(2);
    expect((c as GoogleDriveConnector).folderId).toBeUndefined();
  });
});
