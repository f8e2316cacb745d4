// The Graph write modules keep the service's rules: fragment sizes, ranges, no Authorization on
// the upload address, conflicts, names, batch limits and throttled parts.
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { copyTarget } from "../../../fixtures/tenants/copy-target.ts";
import { reseedFakeTenant } from "../../../support/fake-tenant-hooks.ts";
import type { FakeTenant } from "../../index.ts";
import { effectiveAssignments, scopeKeyOfItem, securable, securityOf } from "../../model/security.ts";
import { sessionsFor } from "../../model/uploads.ts";

const GRAPH = "https://graph.microsoft.com/v1.0";
const KIB320 = 327_680;
let fake: FakeTenant;
let drive: string;

reseedFakeTenant(copyTarget, (f) => {
  fake = f;
});
beforeEach(() => {
  drive = fake.state.tenant("dst").sites[0].drives[0].id;
});

async function graph(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const bytes = body instanceof Uint8Array;
  const res = await fake.fetch(`${GRAPH}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${fake.issueToken("dst")}`,
      ...(body === undefined
        ? {}
        : { "content-type": bytes ? "application/octet-stream" : "application/json" }),
      ...headers,
    },
    body: body === undefined ? undefined : bytes ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : undefined };
}

async function put(
  url: string,
  bytes: Buffer,
  from: number,
  total: number,
  headers: Record<string, string> = {},
) {
  const res = await fake.fetch(url, {
    method: "PUT",
    headers: { "content-range": `bytes ${from}-${from + bytes.length - 1}/${total}`, ...headers },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

async function session(path: string, conflict = "replace"): Promise<string> {
  const r = await graph("POST", `/drives/${drive}/root:/${path}:/createUploadSession`, {
    item: { "@microsoft.graph.conflictBehavior": conflict },
  });
  expect(r.status).toBe(200);
  return r.body.uploadUrl;
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("base64");

describe("fake upload sessions", () => {
  it("takes 320 KiB fragments in order, answers 202 then the item, and keeps the digest", async () => {
    const data = Buffer.alloc(2 * KIB320 + 5, 7);
    const url = await session("A/b.bin");
    expect(url).toMatch(/^https:\/\/fabrikam\.sharepoint\.com\/_api\/v2\.0\//);
    const first = await put(url, data.subarray(0, KIB320), 0, data.length);
    expect(first).toMatchObject({
      status: 202,
      body: { nextExpectedRanges: [`${KIB320}-${data.length - 1}`] },
    });
    const again = await put(url, data.subarray(0, KIB320), 0, data.length);
    expect(again.status).toBe(416);
    const probe = await fake.fetch(url);
    expect((await probe.json()).nextExpectedRanges[0]).toBe(`${KIB320}-${data.length - 1}`);
    const last = await put(url, data.subarray(KIB320), KIB320, data.length);
    expect(last.status).toBe(201);
    expect(last.body).toMatchObject({ name: "b.bin", size: data.length });
    const d = fake.state.drive(drive)!;
    const item = fake.state.itemByPath(d, "A/b.bin")!;
    expect(item.sha256).toBe(sha(data));
    expect(fake.state.itemByPath(d, "A")?.kind).toBe("folder");
    expect((await fake.fetch(url)).status).toBe(404);
  });

  it.each([
    ["a middle fragment off the 320 KiB grid", KIB320 + 1, {}, 400],
    ["a fragment that carries Authorization", KIB320, { authorization: "Bearer x" }, 401],
  ])("refuses %s", async (_label, size, headers, status) => {
    const url = await session("c.bin");
    const r = await put(url, Buffer.alloc(size), 0, size * 3, headers as Record<string, string>);
    expect(r.status).toBe(status);
    expect(sessionsFor(fake.state, "c.bin")[0].received).toBe(0);
  });

  it("is gone after DELETE and after it expires", async () => {
    const url = await session("d.bin");
    expect((await fake.fetch(url, { method: "DELETE" })).status).toBe(204);
    expect((await put(url, Buffer.alloc(10), 0, 10)).status).toBe(404);
    const url2 = await session("e.bin");
    fake.clock.advance(2 * 3_600_000);
    expect((await put(url2, Buffer.alloc(10), 0, 10)).status).toBe(404);
  });

  it("reports a name clash of conflictBehavior fail at the last fragment", async () => {
    const url = await session("ocupado.TXT", "fail");
    const r = await put(url, Buffer.alloc(10), 0, 10);
    expect(r.status).toBe(409);
    expect(r.body.error.code).toBe("nameAlreadyExists");
  });
});

describe("fake simple writes", () => {
  it("replaces on PUT, keeping the stored name's case, and adds a version", async () => {
    const r = await graph("PUT", `/drives/${drive}/root:/OCUPADO.txt:/content`, Buffer.from("nuevo"));
    expect(r.status).toBe(200);
    expect(r.body.name).toBe("Ocupado.txt");
    const item = fake.state.itemByPath(fake.state.drive(drive)!, "Ocupado.txt")!;
    expect(item.versions).toHaveLength(2);
    expect(item.sha256).toBe(sha(Buffer.from("nuevo")));
  });

  it.each([["a:b.txt"], ["CON"], ["~$tmp.docx"], ["fin."]])("refuses the name %s", async (name) => {
    const r = await graph(
      "PUT",
      `/drives/${drive}/root:/${encodeURIComponent(name)}:/content`,
      Buffer.from("x"),
    );
    expect(r.status).toBe(400);
  });

  it("answers 409 for an existing folder and creates below an existing one", async () => {
    const body = { name: "existente", folder: {}, "@microsoft.graph.conflictBehavior": "fail" };
    expect((await graph("POST", `/drives/${drive}/root/children`, body)).status).toBe(409);
    const sub = await graph("POST", `/drives/${drive}/root:/Existente:/children`, {
      name: "Sub",
      folder: {},
    });
    expect(sub.status).toBe(201);
  });

  it("sets dates and fields, invites directory users only, deletes", async () => {
    const item = fake.state.itemByPath(fake.state.drive(drive)!, "Ocupado.txt")!;
    const info = { createdDateTime: "2020-01-01T00:00:00Z", lastModifiedDateTime: "2021-02-02T00:00:00Z" };
    const p = await graph("PATCH", `/drives/${drive}/items/${item.id}`, { fileSystemInfo: info });
    expect(p.body.fileSystemInfo).toEqual({
      createdDateTime: "2020-01-01T00:00:00.000Z",
      lastModifiedDateTime: "2021-02-02T00:00:00.000Z",
    });
    expect(
      (await graph("PATCH", `/drives/${drive}/items/${item.id}/listItem/fields`, { Title: "T" })).status,
    ).toBe(200);
    expect(
      (await graph("PATCH", `/drives/${drive}/items/${item.id}/listItem/fields`, { Created: "x" })).status,
    ).toBe(400);
    const invite = (email: string) =>
      graph("POST", `/drives/${drive}/items/${item.id}/invite`, {
        requireSignIn: true,
        sendInvitation: false,
        roles: ["write"],
        recipients: [{ email }],
      });
    expect((await invite("ana@fabrikam.com")).status).toBe(200);
    expect((await invite("nadie@fabrikam.com")).status).toBe(400);
    expect((await graph("DELETE", `/drives/${drive}/items/${item.id}`)).status).toBe(204);
    expect((await graph("GET", `/drives/${drive}/items/${item.id}`)).status).toBe(404);
  });
});

describe("fake sharing through Graph", () => {
  const held = (path: string) => {
    const site = fake.state.tenant("dst").sites[0];
    const d = fake.state.drive(drive)!;
    const sec = securityOf(fake.state, site);
    const key = scopeKeyOfItem(d.listId, fake.state.itemByPath(d, path)!.listItemId);
    return {
      unique: securable(sec, key).unique,
      who: [...effectiveAssignments(sec, site, key).keys()].map((id) => sec.principals.get(id)?.Title).sort(),
    };
  };
  const share = (path: string, what: string, body: Record<string, unknown>) => {
    const item = fake.state.itemByPath(fake.state.drive(drive)!, path)!;
    return graph("POST", `/drives/${drive}/items/${item.id}/${what}`, body);
  };
  const invite = (email: string, extra: Record<string, unknown> = {}) => ({
    requireSignIn: true,
    sendInvitation: false,
    roles: ["read"],
    recipients: [{ email }],
    ...extra,
  });

  it("breaks the inheritance of an item on its first share, keeping what it inherited unless told not to", async () => {
    const before = held("Ocupado.txt");
    expect(before.unique).toBe(false);
    expect((await share("Ocupado.txt", "invite", invite("ana@fabrikam.com"))).status).toBe(200);
    expect(held("Ocupado.txt")).toEqual({ unique: true, who: [...before.who, "Ana Núñez"].sort() });

    await share("Existente", "invite", invite("luis@fabrikam.com", { retainInheritedPermissions: false }));
    expect(held("Existente")).toEqual({ unique: true, who: ["Luis Gil"] });
    // a later share of an item that holds its own permissions removes nothing
    await share("Existente", "invite", invite("ana@fabrikam.com", { retainInheritedPermissions: false }));
    expect(held("Existente").who).toEqual(["Ana Núñez", "Luis Gil"]);
  });

  it("creates sharing links as link groups: one per type and scope, a new one for chosen people", async () => {
    const link = (body: Record<string, unknown>) => share("Ocupado.txt", "createLink", body);
    const first = await link({ type: "view", scope: "organization", retainInheritedPermissions: false });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ roles: ["read"], link: { type: "view", scope: "organization" } });
    expect((await link({ type: "view", scope: "organization" })).status).toBe(200);
    const people = await link({ type: "edit", scope: "users", recipients: [{ email: "ana@fabrikam.com" }] });
    expect(people.status).toBe(201);
    expect(
      (await link({ type: "edit", scope: "users", recipients: [{ email: "nadie@x.com" }] })).status,
    ).toBe(400);
    expect((await link({ type: "owner" })).status).toBe(400);
    const { who } = held("Ocupado.txt");
    expect(who).toHaveLength(2);
    expect(who.every((t) => t?.startsWith("SharingLinks."))).toBe(true);
  });
});

describe("fake $batch", () => {
  const patch = (id: string, itemId: string) => ({
    id,
    method: "PATCH",
    url: `/drives/${drive}/items/${itemId}`,
    headers: { "Content-Type": "application/json" },
    body: { fileSystemInfo: { lastModifiedDateTime: "2020-01-01T00:00:00Z" } },
  });

  it("refuses 21 requests and duplicate ids", async () => {
    const item = fake.state.itemByPath(fake.state.drive(drive)!, "Ocupado.txt")!;
    const many = Array.from({ length: 21 }, (_, i) => patch(String(i), item.id));
    expect((await graph("POST", "/$batch", { requests: many })).status).toBe(400);
    expect(
      (await graph("POST", "/$batch", { requests: [patch("1", item.id), patch("1", item.id)] })).status,
    ).toBe(400);
  });

  it("runs each part as a request of its own, throttled parts with their Retry-After", async () => {
    const item = fake.state.itemByPath(fake.state.drive(drive)!, "Ocupado.txt")!;
    fake.faults.add({
      match: { method: "PATCH", path: "/v1.0/drives/*/items/*" },
      nth: 2,
      action: {
        respond: { status: 429, headers: { "retry-after": "7" }, body: { error: { code: "tooMany" } } },
      },
    });
    const r = await graph("POST", "/$batch", {
      requests: [patch("0", item.id), patch("1", item.id), patch("2", "nope")],
    });
    expect(r.status).toBe(200);
    const byId = Object.fromEntries(r.body.responses.map((x: any) => [x.id, x]));
    expect(byId["0"].status).toBe(200);
    expect(byId["1"]).toMatchObject({ status: 429, headers: { "Retry-After": "7" } });
    expect(byId["2"].status).toBe(404);
  });
});
