// The copy loop's destination reads against the fake tenant through the product's Graph client:
// one paged listing per folder, names matched without case, new folders found absent top-down.
import { describe, expect, it } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import type { TenantFixture } from "../../test/fake-tenant/model/fixture.ts";
import { fakeGraphClient } from "../../test/support/fake-graph.ts";
import { shareFakeTenant } from "../../test/support/fake-tenant-hooks.ts";
import { found, srcItem } from "../../test/support/memory-runtime.ts";
import { harness, nodeA } from "../../test/support/runner-harness.ts";
import { checkTarget } from "../checks/index.ts";

const TENANT_ID = "7d1a0e2c-2222-4a2b-9c3d-0000000000d2";
const APP = "a1b2c3d4-0000-4000-8000-0000000000d2";
const T = "2025-05-05T10:00:00.000Z";
const at = (ms: number) => new Date(Date.parse(T) + ms).toISOString();

function destTenant(): TenantFixture {
  return {
    clock: "2025-06-01T09:00:00Z",
    seed: 3,
    tenants: [
      {
        key: "dst",
        id: TENANT_ID,
        domain: "fabrikam.onmicrosoft.com",
        spoHost: "fabrikam.sharepoint.com",
        displayName: "Fabrikam",
        apps: [{ clientId: APP, secrets: ["s"] }],
        sites: [
          {
            key: "d",
            path: "/sites/destino",
            title: "Destino",
            libraries: [
              {
                key: "docs",
                title: "Documentos",
                urlName: "Shared Documents",
                items: {
                  "Copia/A/a.txt": { text: "a", modified: T },
                  "Copia/A/B.TXT": { text: "b", modified: at(-3000) },
                  "Copia/A/x1.txt": { text: "1", modified: T },
                  "Copia/A/x2.txt": { text: "2", modified: T },
                  "Copia/A/x3.txt": { text: "3", modified: T },
                  "Copia/A/x4.txt": { text: "4", modified: T },
                  "Copia/A/Sub d'Ana/c.txt": { text: "c", modified: T },
                },
              },
            ],
          },
        ],
      },
    ],
  } as TenantFixture;
}

let fake: FakeTenant;
shareFakeTenant(destTenant, (f) => {
  fake = f;
});

const graph = () => fakeGraphClient(fake, "dst", { tenantId: TENANT_ID, clientId: APP });

/** A copy of "A" into "Copia" with an in-memory engine, the destination read through Graph. */
async function copyIntoCopia() {
  const driveId = fake.state.tenant("dst").sites[0].drives.find((d) => d.key === "docs")!.id;
  const src = (p: string, modified: string) => found(srcItem(p, "file", { modified }));
  const h = harness({
    noDestination: true,
    tree: new Map([
      [
        nodeA.key,
        [
          src("A/a.txt", at(1000)),
          src("A/b.txt", T),
          ...[1, 2, 3, 4].map((i) => src(`A/x${i}.txt`, T)),
          src("A/Sub d'Ana/c.txt", T),
          src("A/nuevo/d.txt", T),
          src("A/nuevo/hondo/e.txt", T),
        ],
      ],
    ]),
    extra: { destGraph: graph() },
  });
  const job = await h.runToEnd(h.make({ target: { driveId, driveName: "Documentos", folder: "Copia" } }).id);
  return { h, job };
}

describe("incremental skip against the destination library", () => {
  it("skips what the destination holds unchanged, by paged listings of each folder", async () => {
    const { h, job } = await copyIntoCopia();
    const results = Object.fromEntries(h.store.getItems(job.id).map((i) => [i.path, i.result]));
    expect(results).toEqual({
      "A/a.txt": "skipped",
      "A/b.txt": "success",
      "A/x1.txt": "skipped",
      "A/x2.txt": "skipped",
      "A/x3.txt": "skipped",
      "A/x4.txt": "skipped",
      "A/Sub d'Ana/c.txt": "skipped",
      "A/nuevo/d.txt": "success",
      "A/nuevo/hondo/e.txt": "success",
    });
    expect(h.runtimes[0].engine.batches.flat()).toEqual([
      "id:A/b.txt",
      "id:A/nuevo/d.txt",
      "id:A/nuevo/hondo/e.txt",
    ]);
    // "Copia/A" is read in several pages; the new folder costs one existence test for its whole tree.
    expect(fake.log.count({ method: "GET", path: /\/children$/ })).toBeGreaterThanOrEqual(4);
    expect(fake.log.count({ method: "GET", path: /nuevo\/hondo/ })).toBe(0);
    expect(fake.log.count({ method: "GET", path: /root:\/Copia\/A\/nuevo$/ })).toBe(1);
    fake.expect.noUnmatched();
  });

  it("counts as unchanged in the pre-check exactly the files the copy skips", async () => {
    const { h, job } = await copyIntoCopia();
    const items = h.store.getItems(job.id);
    const skipped = items.filter((i) => i.result === "skipped").length;
    const r = await checkTarget({
      graph: graph(),
      target: job.target,
      items: items.map((i) => ({ ...i, result: "pending" })),
      copyVersions: false,
      incremental: true,
    });
    expect(skipped).toBe(6);
    // "B.TXT" is there too, 3 s older than its source: present, not unchanged
    expect(r.existing).toMatchObject({ files: 7, unchangedFiles: skipped });
  });
});
