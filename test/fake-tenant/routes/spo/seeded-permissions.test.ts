// Own permissions seeded from fixture grants, as SharePoint REST shows them: role assignments
// with sharing-link groups and organisation-wide claims, a library's own assignments, and the
// items of a list with whether each holds its own permissions, page by page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PC_SRC_SITE,
  permissionCopyTenants,
  tenantClients,
} from "../../../fixtures/tenants/permission-copy.ts";
import { type FakeTenant, startFakeTenant } from "../../index.ts";

let fake: FakeTenant;
beforeAll(async () => {
  fake = await startFakeTenant(permissionCopyTenants());
});
afterAll(() => fake.close());

const listId = () => fake.state.tenant("src").sites[0].drives[0].listId;
const numberOf = (path: string) =>
  fake.state.itemByPath(fake.state.tenant("src").sites[0].drives[0], path)!.listItemId;

describe("seeded permissions of the source site", () => {
  it("shows an item's grants with sharing-link groups and organisation-wide claims", async () => {
    const { rest } = tenantClients(fake, "src");
    const list = `/_api/web/lists(guid'${listId()}')`;
    const links = await rest.get(
      PC_SRC_SITE,
      `${list}/items(${numberOf("enlaces.txt")})/roleassignments?$expand=Member,RoleDefinitionBindings`,
    );
    expect(
      links.value.map((a: any) => [
        a.Member.PrincipalType,
        a.Member.Title.replace(/\.[^.]+\.(\w+)\.\d+$/, ".$1"),
      ]),
    ).toEqual([
      [8, "SharingLinks.OrganizationView"],
      [8, "SharingLinks.AnonymousView"],
    ]);
    const open = await rest.get(
      PC_SRC_SITE,
      `${list}/items(${numberOf("todos.txt")})/roleassignments?$expand=Member,RoleDefinitionBindings`,
    );
    expect(open.value[0].Member.LoginName).toMatch(/^c:0-\.f\|rolemanager\|spo-grid-all-users\//);
    expect(open.value[0].RoleDefinitionBindings.map((r: any) => r.RoleTypeKind)).toEqual([2]);
    expect(
      (await rest.get(PC_SRC_SITE, `${list}?$select=HasUniqueRoleAssignments`)).HasUniqueRoleAssignments,
    ).toBe(true);
  });

  it("lists items with their unique flag, following $skiptoken pages", async () => {
    const { rest } = tenantClients(fake, "src");
    const first = await rest.get(
      PC_SRC_SITE,
      `/_api/web/lists(guid'${listId()}')/items?$select=Id,HasUniqueRoleAssignments&$top=3`,
    );
    expect(Object.keys(first.value[0])).not.toContain("FileSystemObjectType");
    expect(first.value).toHaveLength(3);
    const next = String(first["odata.nextLink"]);
    expect(next).toMatch(/%24skiptoken=Paged%3DTRUE%26p_ID%3D\d+$/);
    const second = await rest.get(PC_SRC_SITE, next.slice(next.indexOf("/_api/")));
    expect(second.value[0].Id).toBeGreaterThan(first.value[2].Id);
    const unique = first.value.concat(second.value).filter((r: any) => r.HasUniqueRoleAssignments).length;
    expect(unique).toBeGreaterThan(0);
  });
});
