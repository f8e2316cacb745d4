// The size limit of a copied image: exactly 60 MiB is copied, one byte more is not.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import {
  PAGES_DST_URL,
  PAGES_SRC_URL,
  pageClients,
  pagesTenants,
} from "../../test/fixtures/tenants/pages.ts";
import { MAX_ASSET_BYTES, PageMigrator } from "./page-migrator.ts";

let fake: FakeTenant;

beforeAll(async () => {
  const fixture = pagesTenants();
  const assets = fixture.tenants[0].sites![0].libraries![0];
  assets.items!["img/exacto.bin"] = { content: { seed: 8, size: MAX_ASSET_BYTES } };
  fake = await startFakeTenant(fixture);
});
afterAll(() => fake.close());

describe("asset size limit", () => {
  it("copies an asset of exactly 60 MiB and leaves one of a byte more", async () => {
    const src = pageClients(fake, "src");
    const dst = pageClients(fake, "dst");
    const m = new PageMigrator({
      sourceGraph: src.graph,
      destGraph: dst.graph,
      sourceSiteId: (await src.graph.get("/sites/origen.sharepoint.com:/sites/comunicacion")).id,
      destSiteId: (await dst.graph.get("/sites/destino.sharepoint.com:/sites/nuevo")).id,
      sourceSiteUrl: PAGES_SRC_URL,
      destSiteUrl: PAGES_DST_URL,
      onExisting: "replace",
    });
    const html = (file: string) => ({ innerHtml: `<img src="/sites/comunicacion/SiteAssets/img/${file}">` });
    const page = {
      canvasLayout: {
        horizontalSections: [
          { layout: "oneColumn", columns: [{ webparts: [html("exacto.bin"), html("Foto%20grande.jpg")] }] },
        ],
      },
    };
    await m.copyAssets(page, []);
    expect([...m.assetOutcomes]).toEqual([
      ["/sites/comunicacion/SiteAssets/img/exacto.bin", true],
      ["/sites/comunicacion/SiteAssets/img/Foto grande.jpg", false],
    ]);
    expect(fake.log.count({ method: "GET", path: /Foto grande\.jpg:\/content$/ })).toBe(0);
  });
});
