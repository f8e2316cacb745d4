// The fake's page writes: refusals the page copier must get past, and pages listed after
// creation and gone after deletion.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pageClients, pagesTenants } from "../../../fixtures/tenants/pages.ts";
import { type FakeTenant, startFakeTenant } from "../../index.ts";

let fake: FakeTenant;
let graph: ReturnType<typeof pageClients>["graph"];
let site: string;

beforeAll(async () => {
  fake = await startFakeTenant(pagesTenants());
});
afterAll(() => fake.close());
beforeEach(async () => {
  fake.reset();
  graph = pageClients(fake, "dst").graph;
  site = (await graph.get("/sites/destino.sharepoint.com:/sites/nuevo")).id;
});

const page = (properties: unknown, webPartType = "imagen") => ({
  "@odata.type": "#microsoft.graph.sitePage",
  name: "Nueva.aspx",
  canvasLayout: {
    horizontalSections: [
      {
        layout: "oneColumn",
        columns: [
          {
            webparts: [
              { "@odata.type": "#microsoft.graph.standardWebPart", webPartType, data: { properties } },
            ],
          },
        ],
      },
    ],
  },
});

describe("fake page writes", () => {
  it.each<[string, unknown, string?]>([
    ["a nested record without its type", { a: { b: 1 } }],
    ["a list without its annotation", { a: [1] }],
    ["a denied web part type", {}, "mapa"],
  ])("refuses %s with 400", async (_label, props, type) => {
    await expect(graph.post(`/sites/${site}/pages`, page(props, type))).rejects.toMatchObject({
      status: 400,
    });
  });

  it("lists a created page by name in any case until it is deleted, and refuses its twin", async () => {
    const created = await graph.post(
      `/sites/${site}/pages`,
      page({ "a@odata.type": "#Collection(graph.Json)", a: [{ "@odata.type": "#graph.Json", b: 1 }] }),
    );
    const find = () =>
      graph.get(`/sites/${site}/pages/microsoft.graph.sitePage?$filter=name eq 'NUEVA.aspx'&$select=id,name`);
    expect((await find()).value).toEqual([{ id: created.id, name: "Nueva.aspx" }]);
    await expect(graph.post(`/sites/${site}/pages`, page({}))).rejects.toMatchObject({ status: 409 });
    await graph.post(`/sites/${site}/pages/${created.id}/microsoft.graph.sitePage/publish`, {});
    await graph.delete(`/sites/${site}/pages/${created.id}`);
    expect((await find()).value).toEqual([]);
  });
});
