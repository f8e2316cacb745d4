import { describe, expect, it } from "vitest";
import { OneDriveConnector } from "../../src/connectors/index.ts";
import { type FakeTenant, startFakeTenant } from "../fake-tenant/index.ts";
import { seededBytes } from "../fake-tenant/routes/graph/_drive.ts";
import { shareFakeTenant } from "../support/fake-tenant-hooks.ts";
import { describeConnectorContract, sha256, walkAll } from "./contract.ts";
import { connectorTenant, DOTTED, GUEST, graphContractHooks, graphFor, X_V2 } from "./tenant.ts";

const bytesOf = (seed: number, size: number) => sha256(seededBytes({ seed, size }));

describeConnectorContract("OneDriveConnector on a guest's OneDrive in the fake tenant", async () => {
  const f = await startFakeTenant(connectorTenant({ oneDrive: DOTTED }));
  return {
    connector: new OneDriveConnector({
      graph: graphFor(f, { cachedToken: true }),
      userId: GUEST,
      pageSize: "2",
    }),
    // a change query gives no parent paths: the connector rebuilds them
    items: [
      { path: "Fotos", itemType: "folder", size: 0 },
      { path: "Informe.docx", itemType: "file", size: X_V2.size, sha256: sha256(seededBytes(X_V2)) },
      { path: "vacío.txt", itemType: "file", size: 0, sha256: sha256(Buffer.alloc(0)) },
      { path: "Fotos/2024", itemType: "folder", size: 0 },
      { path: "Fotos/playa.jpg", itemType: "file", size: 4_000, sha256: bytesOf(21, 4_000) },
      { path: "Fotos/2024/nieve.jpg", itemType: "file", size: 5_000, sha256: bytesOf(22, 5_000) },
      { path: "..raro.txt", itemType: "file", size: 4, sha256: sha256(Buffer.from("raro")) },
      { path: "...puntos", itemType: "folder", size: 0 },
      { path: "...puntos/.oculto", itemType: "file", size: 1, sha256: sha256(Buffer.from("o")) },
    ].map((i) => ({ ...i, itemType: i.itemType as "file" | "folder" })),
    dotted: ["..raro.txt", "...puntos", "...puntos/.oculto"],
    ...graphContractHooks(f),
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
    expect(items.map((i) => i.path).sort()).toEqual(
      ["Fotos/2024", "Fotos", "Informe.docx", "Fotos/2024/nieve.jpg", "Fotos/playa.jpg", "vacío.txt"].sort(),
    );
    expect(pages.reduce((n, p) => n + (p.skippedNotebooks ?? 0), 0)).toBe(1);
    for (const i of items) expect(i.sourceMetadata).toBeUndefined();
    expect(items.find((i) => i.name === "playa.jpg")?.contentHash).toMatch(/=$/);
    // the guest's principal name reaches Graph whole, "#EXT#" included
    expect(fake.log.count({ path: `/v1.0/users/${GUEST}/drive/root/delta` })).toBe(pages.length);
    fake.expect.noUnmatched();
  });

  it("gives whole paths from a cursor taken up by a new connector, reading each unknown folder once", async () => {
    const first = await new OneDriveConnector({
      graph: graphFor(fake),
      userId: GUEST,
      pageSize: 2,
    }).discover();
    fake.log.clear();
    const rest = new OneDriveConnector({ graph: graphFor(fake), userId: GUEST, pageSize: 2 });
    const items: string[] = [];
    for (let cursor = first.nextCursor; cursor; ) {
      const page = await rest.discover(cursor);
      items.push(...page.items.map((i) => i.path));
      cursor = page.nextCursor;
    }
    const all = [...first.items.map((i) => i.path), ...items];
    expect(all.sort()).toEqual(
      ["Fotos", "Fotos/2024", "Fotos/2024/nieve.jpg", "Fotos/playa.jpg", "Informe.docx", "vacío.txt"].sort(),
    );
    // no folder is read twice, and none that the walk itself reported before its children
    const reads = fake.log.find({ path: /\/drive\/items\/[^/]+$/ }).map((e) => e.path);
    expect(new Set(reads).size).toBe(reads.length);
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
