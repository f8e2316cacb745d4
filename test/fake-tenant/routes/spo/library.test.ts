// The library schema and item routes of the fake: the list behind a drive, columns created once,
// content types of a library and its site, settings, form-value updates (all or nothing, people
// by claim) and files found by their unique id.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DST_SITE, runtimeTenants } from "../../../fixtures/tenants/runtime.ts";
import { type FakeTenant, startFakeTenant } from "../../index.ts";

const GRAPH = "https://graph.microsoft.com/v1.0";
let fake: FakeTenant;

beforeAll(async () => {
  fake = await startFakeTenant(runtimeTenants());
});
afterAll(() => fake?.close());
beforeEach(() => fake.reset());

const site = () => fake.state.tenant("dst").sites[0];
const docs = () => site().drives.find((d) => d.key === "docs")!;

async function call(method: string, url: string, body?: unknown) {
  const spo = url.startsWith("https://fabrikam.sharepoint.com");
  const token = fake.issueToken("dst", spo ? { resource: "https://fabrikam.sharepoint.com" } : {});
  const res = await fake.fetch(url, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      accept: "application/json;odata=nometadata",
      "content-type": "application/json",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe("library schema", () => {
  it("gives the list of a drive with its site, and its columns on request", async () => {
    const { body } = await call("GET", `${GRAPH}/drives/${docs().id}/list?$select=id,parentReference`);
    expect(body).toEqual({ id: docs().listId, parentReference: { siteId: fake.state.siteGraphId(site()) } });
    const full = await call("GET", `${GRAPH}/drives/${docs().id}/list?$expand=columns`);
    expect(full.body.columns.find((c: { name: string }) => c.name === "Proyecto")).toMatchObject({
      required: true,
    });
  });

  it("creates a column once and refuses its name a second time", async () => {
    const base = `${GRAPH}/sites/${fake.state.siteGraphId(site())}/lists/${docs().listId}/columns`;
    expect((await call("POST", base, { name: "ZavoArea", displayName: "ZavoArea", text: {} })).status).toBe(
      201,
    );
    expect((await call("POST", base, { name: "zavoarea", text: {} })).status).toBe(409);
    const names: string[] = [];
    for (let next: string | undefined = `${base}?$select=name&$top=500`; next; ) {
      const page: { value: Array<{ name: string }>; "@odata.nextLink"?: string } = (await call("GET", next))
        .body;
      names.push(...page.value.map((c: { name: string }) => c.name));
      next = page["@odata.nextLink"];
    }
    expect(names.filter((n) => n.toLowerCase() === "zavoarea")).toEqual(["ZavoArea"]);
  });

  it("lists library content types as copies of site types, hidden ones marked", async () => {
    const sid = fake.state.siteGraphId(site());
    const lib = await call(
      "GET",
      `${GRAPH}/sites/${sid}/lists/${docs().listId}/contentTypes?$select=id,name,hidden`,
    );
    expect(lib.body.value.map((c: { name: string; hidden: boolean }) => [c.name, c.hidden])).toEqual([
      ["Documento", false],
      ["Carpeta", true],
    ]);
    expect(lib.body.value[0].id).toMatch(/^0x010100[0-9A-F]{32}$/);
    const own = await call("GET", `${GRAPH}/sites/${sid}/contentTypes?$select=name&$top=500`);
    expect(own.body.value.map((c: { name: string }) => c.name)).toContain("Factura");
  });
});

describe("library items through SharePoint REST", () => {
  const list = () => `${DST_SITE}/_api/web/lists(guid'${docs().listId}')`;
  const file = () => [...docs().items.values()].find((i) => i.name === "f1.bin")!;

  it("shows the library settings from the fixture", async () => {
    const { body } = await call("GET", `${list()}?$select=ForceCheckout,EnableModeration,MajorVersionLimit`);
    expect(body).toEqual({ ForceCheckout: true, EnableModeration: false, MajorVersionLimit: 500 });
  });

  it("commits a form-value update only when every field is valid", async () => {
    const url = `${list()}/items(${file().listItemId})/ValidateUpdateListItem`;
    const key = JSON.stringify([{ Key: "i:0#.f|membership|eva@fabrikam.com" }]);
    const bad = await call("POST", url, {
      formValues: [
        { FieldName: "Proyecto", FieldValue: "Alfa" },
        { FieldName: "Author", FieldValue: JSON.stringify([{ Key: "i:0#.f|membership|nadie@x.com" }]) },
      ],
      bNewDocumentUpdate: true,
    });
    expect(bad.status).toBe(200);
    expect(bad.body.value.map((r: { HasException: boolean }) => r.HasException)).toEqual([false, true]);
    expect(file().fields.Proyecto).toBeUndefined();
    const good = await call("POST", url, {
      formValues: [
        { FieldName: "Proyecto", FieldValue: "Alfa" },
        { FieldName: "Author", FieldValue: key },
        { FieldName: "Modified", FieldValue: "2020-01-02T03:04:05Z" },
      ],
      bNewDocumentUpdate: true,
    });
    expect(good.body.value.every((r: { HasException: boolean }) => !r.HasException)).toBe(true);
    expect(file()).toMatchObject({
      author: "eva",
      modified: "2020-01-02T03:04:05Z",
      fields: { Proyecto: "Alfa" },
    });
  });

  it("finds a file's list item and list by its unique id", async () => {
    const base = `${DST_SITE}/_api/web/GetFileById('${file().uniqueId}')/ListItemAllFields`;
    expect((await call("GET", `${base}?$select=Id`)).body.Id).toBe(file().listItemId);
    expect((await call("GET", `${base}/ParentList?$select=Id`)).body.Id).toBe(docs().listId);
    const missing = await call(
      "GET",
      `${DST_SITE}/_api/web/GetFileById('00000000-0000-0000-0000-000000000000')/ListItemAllFields`,
    );
    expect(missing.status).toBe(404);
  });
});
