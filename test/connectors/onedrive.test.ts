import { describe, expect, it } from "vitest";
import { OneDriveConnector } from "../../src/connectors/index.ts";
import { type FakeTenant, startFakeTenant } from "../fake-tenant/index.ts";
import { seededBytes } from "../fake-tenant/routes/graph/_drive.ts";
import { shareFakeTenant } from "../support/fake-tenant-hooks.ts";
import { describeConnectorContract, sha256, walkAll } from "./contract.ts";
import { connectorTenant, GUEST, graphFor, X_V2 } from "./tenant.ts";

const bytesOf = (seed: number, size: number) => sha256(seededBytes({ seed, size }));

describeConnectorContract("OneDriveConnector on a guest's OneDrive in the fake tenant", async () => {
  const f = await startFakeTenant(connectorTenant());
  return {
    connector: new OneDriveConnector({ graph: graphFor(f), userId: GUEST, pageSize: "2" }),
    // a change query gives no parent paths: items are known by name
    items: [
      { path: "Fotos", itemType: "folder", size: 0 },
      { path: "Informe.docx", itemType: "file", size: X_V2.size, sha256: sha256(seededBytes(X_V2)) },
      { path: "vacío.txt", itemType: "file", size: 0, sha256: sha256(Buffer.alloc(0)) },
      { path: "2024", itemType: "folder", size: 0 },
      { path: "playa.jpg", itemType: "file", size: 4_000, sha256: bytesOf(21, 4_000) },
      { path: "nieve.jpg", itemType: "file", size: 5_000, sha256: bytesOf(22, 5_000) },
    ].map((i) => ({ ...i, itemType: i.itemType as "file" | "folder" })),
    exact: true,
    minPages: 3,
    maxPerPage: 2,
    permissions: [
      {
        path: "Informe.docx",
        entries: [{ principal: "jo@ext.com", principalType: "user", role: "full-control", inherited: false }],
      },
    ],
    teardown: () => f.close(),
  };
});

describe("OneDriveConnector", () => {
  let fake: FakeTenant;
  shareFakeTenant(connectorTenant, (f) => {
    fake = f;
  });

  it("walks the whole drive by a change query, leaving out the root and notebooks", async () => {
    const c = new OneDriveConnector({ graph: graphFor(fake), userId: GUEST });
    const pages = await walkAll(c);
    const items = pages.flatMap((p) => p.items);
    expect(items.map((i) => i.name).sort()).toEqual(
      ["2024", "Fotos", "Informe.docx", "nieve.jpg", "playa.jpg", "vacío.txt"].sort(),
    );
    expect(pages.reduce((n, p) => n + (p.skippedNotebooks ?? 0), 0)).toBe(1);
    for (const i of items) expect(i.sourceMetadata).toBeUndefined();
    expect(items.find((i) => i.name === "playa.jpg")?.contentHash).toMatch(/=$/);
    // the guest's principal name reaches Graph whole, "#EXT#" included
    expect(fake.log.count({ path: `/v1.0/users/${GUEST}/drive/root/delta` })).toBe(pages.length);
    fake.expect.noUnmatched();
  });

  it("lists only the direct children of a root folder, with decoded paths", async () => {
    const c = new OneDriveConnector({
      graph: graphFor(fake),
      userId: GUEST,
      rootFolderPath: "Fotos",
      pageSize: 1,
    });
    const pages = await walkAll(c);
    expect(pages.flatMap((p) => p.items.map((i) => [i.path, i.itemType]))).toEqual([
      ["Fotos/2024", "folder"],
      ["Fotos/playa.jpg", "file"],
    ]);
    expect(pages).toHaveLength(2);
  });

  it("fails with Graph's status for a user without OneDrive or unknown", async () => {
    for (const userId of ["luis@contoso.com", "nadie@contoso.com", "jo@ext.com"]) {
      const c = new OneDriveConnector({ graph: graphFor(fake), userId });
      await expect(c.discover()).rejects.toMatchObject({ status: 404 });
    }
  });

  it("has no versions", () => {
    const c = new OneDriveConnector({ graph: graphFor(fake), userId: GUEST });
    expect("readVersions" in c).toBe(false);
  });
});
