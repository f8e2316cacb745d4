// The fake SharePoint Server where it surprises: Atom unless JSON is asked for, quotes that
// must be doubled inside ('…'), deferred properties left out unless expanded.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SP_SITE, spServerTenant } from "../../connectors/spserver-tenant.ts";
import { type FakeTenant, startFakeTenant } from "../index.ts";

describe("fake SharePoint Server", () => {
  let fake: FakeTenant;
  beforeAll(async () => {
    const fx = spServerTenant();
    fx.spServer?.push({
      url: "http://sp2019.contoso.local/sites/grande",
      libraries: [{ title: "Datos", generate: [{ under: "Masivo", files: 5001 }] }],
    });
    fake = await startFakeTenant(fx);
  });
  afterAll(() => fake?.close());
  const JSON_ACCEPT = { accept: "application/json;odata=nometadata" };
  const folder = (url: string) => `${SP_SITE}/_api/web/GetFolderByServerRelativeUrl('${url}')`;

  it("answers Atom to a request that does not ask for JSON", async () => {
    const r = await fake.onPremFetch(`${SP_SITE}/_api/web/lists`);
    expect(r.headers.get("content-type")).toMatch(/atom\+xml/);
  });

  it("leaves the root folder out of the library list unless it is expanded", async () => {
    const r = await fake.onPremFetch(`${SP_SITE}/_api/web/lists?$filter=BaseTemplate eq 101`, {
      headers: JSON_ACCEPT,
    });
    const { value } = (await r.json()) as { value: Array<Record<string, unknown>> };
    expect(value.map((l) => l.Title)).toEqual(["Documentos", "Archivo", "Oculta"]);
    expect(value[0].RootFolder).toBeUndefined();
  });

  it("finds a name with its quote doubled, and refuses it single", async () => {
    const doubled = encodeURIComponent("/sites/x/Documentos compartidos/Carpeta A/d''Ana.txt");
    const ok = await fake.onPremFetch(`${SP_SITE}/_api/web/GetFileByServerRelativeUrl('${doubled}')/$value`);
    expect(await ok.text()).toBe("comilla");
    const single = encodeURIComponent("/sites/x/Documentos compartidos/Carpeta A/d%27Ana.txt").replace(
      "d%2527",
      "d%27",
    );
    const bad = await fake.onPremFetch(`${SP_SITE}/_api/web/GetFileByServerRelativeUrl('${single}')/$value`);
    expect(bad.status).toBe(400);
  });

  describe("past the list view threshold", () => {
    const items = (site: string, lib: string, query: string) =>
      `${site}/_api/web/GetList('${encodeURIComponent(lib)}')/items${query}`;
    const get = async (url: string) => {
      const r = await fake.onPremFetch(url, { headers: JSON_ACCEPT });
      return { status: r.status, body: (await r.json()) as Record<string, any> };
    };

    it("refuses a whole listing of a folder of 5,001 files, and any item query but the walk by ID", async () => {
      const site = "http://sp2019.contoso.local/sites/grande";
      const whole = await get(
        `${site}/_api/web/GetFolderByServerRelativeUrl('${encodeURIComponent("/sites/grande/Datos/Masivo")}')?$expand=Files`,
      );
      expect(whole.status).toBe(500);
      expect(whole.body["odata.error"].code).toBe(
        "-2147024860, Microsoft.SharePoint.SPQueryThrottledException",
      );
      for (const q of ["?$top=5001", "?$filter=FSObjType eq 0", "?$orderby=Modified"])
        expect((await get(items(site, "/sites/grande/Datos", q))).status, q).toBe(500);
      const first = await get(items(site, "/sites/grande/Datos", "?$top=5000"));
      expect(first.status).toBe(200);
      expect(first.body.value).toHaveLength(5000);
      expect(first.body["odata.nextLink"]).toMatch(
        /^http:\/\/sp2019\.contoso\.local\/sites\/grande\/_api\/.*%24skiptoken=Paged%3DTRUE%26p_ID%3D5000/,
      );
      const second = await get(first.body["odata.nextLink"]);
      expect(second.body.value.map((r: { FileLeafRef: string }) => r.FileLeafRef)).toEqual([
        "f5000.txt",
        "f5001.txt",
      ]);
      expect(second.body["odata.nextLink"]).toBeUndefined();
    });

    it("pages items 100 at a time without $top, and tells the farm's threshold", async () => {
      const site = "http://sp2019.contoso.local/sites/grande";
      const page = await get(items(site, "/sites/grande/Datos", ""));
      expect(page.body.value).toHaveLength(100);
      expect(page.body.value.slice(0, 2)).toMatchObject([
        { ID: 1, FSObjType: 1, FileRef: "/sites/grande/Datos/Masivo", FileDirRef: "/sites/grande/Datos" },
        { ID: 2, FSObjType: 0, FileDirRef: "/sites/grande/Datos/Masivo" },
      ]);
      const limit = await get(`${site}/_api/site?$select=MaxItemsPerThrottledOperation`);
      expect(limit.body).toEqual({ MaxItemsPerThrottledOperation: 5000 });
    });
  });

  it("gives file lengths as text and people only when expanded", async () => {
    const url = encodeURIComponent("/sites/x/Documentos compartidos");
    const plain = (await (
      await fake.onPremFetch(`${folder(url)}?$expand=Files`, { headers: JSON_ACCEPT })
    ).json()) as {
      Files: Array<Record<string, unknown>>;
    };
    expect(typeof plain.Files[0].Length).toBe("string");
    expect(plain.Files[0].Author).toBeUndefined();
  });
});
