// The fake SharePoint Server where it surprises: Atom unless JSON is asked for, quotes that
// must be doubled inside ('…'), deferred properties left out unless expanded.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SP_SITE, spServerTenant } from "../../connectors/spserver-tenant.ts";
import { type FakeTenant, startFakeTenant } from "../index.ts";

describe("fake SharePoint Server", () => {
  let fake: FakeTenant;
  beforeAll(async () => {
    fake = await startFakeTenant(spServerTenant());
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
