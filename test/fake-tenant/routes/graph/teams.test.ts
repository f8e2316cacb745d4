// The fake's Teams: a group made through Graph is unknown to Teams for a while, a group
// without owners cannot become a team, a team exists once, channel names ignore case.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeTenant, startFakeTenant } from "../../index.ts";

const GRAPH = "https://graph.microsoft.com/v1.0";
const OWNED = "11111111-0000-4000-8000-0000000000a1";
const ORPHAN = "11111111-0000-4000-8000-0000000000a2";
let fake: FakeTenant;

beforeAll(async () => {
  fake = await startFakeTenant({
    clock: "2025-03-03T09:00:00Z",
    seed: 2,
    tenants: [
      {
        key: "t",
        id: "11111111-0000-4000-8000-000000000001",
        domain: "t.onmicrosoft.com",
        spoHost: "t.sharepoint.com",
        users: [{ key: "ana", upn: "ana@t.com" }],
        groups: [
          { key: "owned", id: OWNED, displayName: "Con dueño", unified: true, owners: ["ana"] },
          { key: "orphan", id: ORPHAN, displayName: "Sin dueño", unified: true, owners: [] },
        ],
      },
    ],
  });
});
afterAll(() => fake?.close());
beforeEach(() => fake.reset());

async function graph(method: string, path: string, body?: unknown) {
  const res = await fake.fetch(`${GRAPH}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${fake.issueToken("t")}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

describe("fake Teams", () => {
  it("makes a team of an owned group once, with its General channel, and marks the group", async () => {
    expect((await graph("GET", `/teams/${OWNED}?$select=id`)).status).toBe(404);
    expect((await graph("PUT", `/groups/${OWNED}/team`, {})).status).toBe(201);
    expect((await graph("PUT", `/groups/${OWNED}/team`, {})).status).toBe(409);
    expect((await graph("GET", `/teams/${OWNED}?$select=id`)).body).toEqual({ id: OWNED });
    const g = await graph("GET", `/groups/${OWNED}?$select=resourceProvisioningOptions`);
    expect(g.body.resourceProvisioningOptions).toEqual(["Team"]);
    const ch = await graph("GET", `/teams/${OWNED}/channels?$select=displayName`);
    expect(ch.body.value.map((c: { displayName: string }) => c.displayName)).toEqual(["General"]);
    expect((await graph("PUT", `/groups/${ORPHAN}/team`, {})).status).toBe(400);
  });

  it("keeps a new group away from Teams for 15 minutes of the fake clock", async () => {
    const made = await graph("POST", "/groups", {
      displayName: "Nuevo",
      mailNickname: "nuevo",
      groupTypes: ["Unified"],
      mailEnabled: true,
      securityEnabled: false,
      "owners@odata.bind": [`${GRAPH}/users/${fake.state.tenant("t").users[0].id}`],
    });
    expect(made.status).toBe(201);
    fake.clock.advance(15 * 60_000 - 1);
    expect((await graph("PUT", `/groups/${made.body.id}/team`, {})).status).toBe(404);
    fake.clock.advance(1);
    expect((await graph("PUT", `/groups/${made.body.id}/team`, {})).status).toBe(201);
  });

  it("refuses a second channel whose name differs only in case", async () => {
    await graph("PUT", `/groups/${OWNED}/team`, {});
    const post = (displayName: string) =>
      graph("POST", `/teams/${OWNED}/channels`, { displayName, membershipType: "standard" });
    expect((await post("Obras")).status).toBe(201);
    expect((await post("OBRAS")).status).toBe(400);
    expect((await post("general")).status).toBe(400);
  });
});
