// PnPjs against the fake's SharePoint REST: list items with $select, the list and item address
// forms PnPjs writes (getByTitle, a bare guid, blanks after commas), updates by MERGE, and
// role assignments after breakroleinheritance, each checked from the client's side.
import "@pnp/sp/webs/index.js";
import "@pnp/sp/lists/index.js";
import "@pnp/sp/items/index.js";
import "@pnp/sp/security/index.js";
import "@pnp/sp/site-users/web.js";
import { describe, expect, it } from "vitest";
import { useFakeTenant } from "../fake-tenant/setup.ts";
import { conformanceTenant, graphSdk, pnpWeb } from "./clients.ts";

const fake = useFakeTenant(conformanceTenant);
const site = () => fake().state.tenant("src").sites[0];
const status = async (p: Promise<unknown>) => {
  try {
    await p;
    return 200;
  } catch (err) {
    return (err as { status?: number }).status;
  }
};
const unique = async (securable: {
  select(...f: string[]): () => Promise<{ HasUniqueRoleAssignments: boolean }>;
}) => (await securable.select("HasUniqueRoleAssignments")()).HasUniqueRoleAssignments;

describe("PnPjs: list items", () => {
  it("gives the selected fields, the same values Graph shows", async () => {
    const web = pnpWeb(fake());
    const rows = await web.lists.getByTitle("Clientes").items.select("Id", "Title", "Pais")();
    expect(rows.map((r: any) => [r.Id, r.Title, r.Pais])).toEqual([
      [1, "ACME", "ES"],
      [2, "Initech", "PT"],
    ]);
    expect(Object.keys(rows[0])).not.toContain("Created");
    const graph = graphSdk(fake());
    const siteId = fake().state.siteGraphId(site());
    const lists = (await graph.api(`/sites/${siteId}/lists`).top(50).get()).value;
    const list = lists.find((l: { displayName: string }) => l.displayName === "Clientes");
    const items = await graph
      .api(`/sites/${siteId}/lists/${list.id}/items`)
      .expand("fields($select=Title,Pais)")
      .get();
    expect(items.value.map((i: any) => [Number(i.id), i.fields.Title, i.fields.Pais])).toEqual(
      rows.map((r: any) => [r.Id, r.Title, r.Pais]),
    );
  });

  it("addresses a list by title and by bare id, and a library's files as items", async () => {
    const web = pnpWeb(fake());
    const { Id } = await web.lists.getByTitle("Clientes").select("Id")();
    const byId = await web.lists.getById(Id).items.getById(2).select("Title", "AuthorId")();
    expect(byId).toEqual({ Title: "Initech", AuthorId: 8 });
    const files = await web.lists
      .getByTitle("Documentos")
      .items.select("FileLeafRef", "FileSystemObjectType")();
    expect(files).toContainEqual({ FileLeafRef: "informe.txt", FileSystemObjectType: 0 });
    expect(files).toContainEqual({ FileLeafRef: "Proyecto", FileSystemObjectType: 1 });
    expect(await status(web.lists.getByTitle("No existe").items())).toBe(404);
    // a blank after a comma inside a title is part of the title
    expect(await web.lists.getByTitle("Ventas, Norte").items.select("Title")()).toEqual([
      { Title: "Pedido" },
    ]);
  });

  it("updates an item by MERGE with IF-MATCH, and refuses a stale eTag with 412", async () => {
    const web = pnpWeb(fake());
    const item = web.lists.getByTitle("Clientes").items.getById(1);
    const first = await item.update({ Pais: "PT" });
    expect(first.etag).toBe('"2"');
    expect((await item.select("Pais")()).Pais).toBe("PT");
    expect(await status(item.update({ Pais: "ES" }, '"1"'))).toBe(412);
    expect(await status(item.update({ NoExiste: 1 }))).toBe(400);
  });
});

describe("PnPjs: permissions", () => {
  it("breaks inheritance on an item, leaving the caller alone, then adds an assignment", async () => {
    const web = pnpWeb(fake());
    const item = web.lists.getByTitle("Clientes").items.getById(1);
    expect(await unique(item)).toBe(false);
    // PnPjs writes breakroleinheritance(copyroleassignments=false, clearsubscopes=true)
    await item.breakRoleInheritance(false, true);
    expect(await unique(item)).toBe(true);
    expect(await item.roleAssignments()).toHaveLength(1);

    const luis = await web.ensureUser("luis@contoso.com");
    const reader = await web.roleDefinitions.getByType(2)();
    await item.roleAssignments.add(luis.Id, reader.Id);
    const after = await item.roleAssignments.expand("Member", "RoleDefinitionBindings")();
    expect(
      after.map((a: any) => [a.Member.Title, a.RoleDefinitionBindings.map((r: any) => r.Id)]),
    ).toContainEqual(["Luis Gil", [reader.Id]]);
    // the list's other item still inherits
    expect(await unique(web.lists.getByTitle("Clientes").items.getById(2))).toBe(false);
    expect(fake().log.find({ path: /breakroleinheritance/ })[0].path).toMatch(/, clearsubscopes=true\)$/);
  });
});
