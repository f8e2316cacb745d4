// The fake's Google side where Drive surprises: sizes as text, the real root id, native types
// that only export, the export limit, shared drives hidden from callers that do not ask.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { G_CLIENT, G_ROOT, G_TOKEN, gid, googleTenant } from "../../../connectors/google-tenant.ts";
import { type FakeTenant, startFakeTenant } from "../../index.ts";
import { parseFields } from "./drive.ts";

describe("fake Google Drive", () => {
  let fake: FakeTenant;
  beforeAll(async () => {
    fake = await startFakeTenant(googleTenant());
  });
  afterAll(() => fake?.close());
  beforeEach(() => fake.reset());
  const get = (path: string, token = G_TOKEN) =>
    fake.fetch(`https://www.googleapis.com/drive/v3/${path}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
  const q = (id: string) => encodeURIComponent(`'${id}' in parents and trashed = false`);

  it("lists only the asked fields, sizes as decimal text and parents by the real root id", async () => {
    const r = await get(
      `files?q=${q("root")}&fields=${encodeURIComponent("files(id,size,parents),nextPageToken")}&pageSize=1000`,
    );
    const body = (await r.json()) as { files: Array<Record<string, unknown>> };
    const pdf = body.files.find((f) => f.id === gid("Informe.pdf"));
    expect(pdf).toEqual({ id: gid("Informe.pdf"), size: "5000", parents: [G_ROOT] });
    expect(body.files.find((f) => f.id === gid("Acta"))).toEqual({ id: gid("Acta"), parents: [G_ROOT] });
  });

  it.each([
    ["a page size beyond 1000", `files?q=${q("root")}&pageSize=1001`, 400],
    ["a query it cannot read", `files?q=${encodeURIComponent("name = 'x'")}`, 400],
    ["a download of a Google document", `files/${gid("Acta")}?alt=media`, 403],
    [
      "an export above 10 MB",
      `files/${gid("Enorme")}/export?mimeType=application/vnd.openxmlformats-officedocument.wordprocessingml.document`,
      403,
    ],
    ["an export of a form", `files/${gid("Encuesta")}/export?mimeType=application/pdf`, 400],
    ["a shared drive file without supportsAllDrives", "files/0ADriveVentas", 404],
    [
      "a shared drive download without supportsAllDrives",
      `files/${gid("drive:Ventas:Ofertas/o1.txt")}?alt=media`,
      404,
    ],
    ["a page of shared drives beyond 100", "drives?pageSize=101", 400],
    ["an unknown token", "about?fields=user", 401],
  ])("refuses %s", async (_case, path, status) => {
    const r = await get(path, path.startsWith("about") ? "ya29.otro" : G_TOKEN);
    expect(r.status).toBe(status);
    expect(((await r.json()) as { error: { code: number } }).error.code).toBe(status);
  });

  it("names the account's shared drives, and finds their files for callers that support them", async () => {
    const drives = (await (await get("drives?pageSize=1")).json()) as {
      drives: unknown[];
      nextPageToken?: string;
    };
    expect(drives).toEqual({
      kind: "drive#driveList",
      drives: [{ kind: "drive#drive", id: "0ADriveVentas", name: "Ventas" }],
    });
    const o1 = gid("drive:Ventas:Ofertas/o1.txt");
    expect(await (await get(`files/${o1}?alt=media&supportsAllDrives=true`)).text()).toBe("o1");
    const listed = (await (
      await get(`files?q=${q("0ADriveVentas")}&supportsAllDrives=true&includeItemsFromAllDrives=true`)
    ).json()) as { files: unknown[] };
    expect(listed.files).toHaveLength(1);
    const hidden = (await (await get(`files?q=${q("0ADriveVentas")}&supportsAllDrives=true`)).json()) as {
      files: unknown[];
    };
    expect(hidden.files).toEqual([]);
  });

  it("answers a download with an expired token 401, as it does for listings", async () => {
    fake.clock.advance(3_601_000);
    const r = await get(`files/${gid("Informe.pdf")}?alt=media`);
    expect(r.status).toBe(401);
  });

  it("refuses requests past an account's quota with Drive's rate-limit answer until the minute passes", async () => {
    const f = await startFakeTenant(googleTenant({ quota: { perMinute: 2 } }));
    try {
      const about = () =>
        f.fetch("https://www.googleapis.com/drive/v3/about?fields=user", {
          headers: { Authorization: `Bearer ${G_TOKEN}` },
        });
      expect([(await about()).status, (await about()).status]).toEqual([200, 200]);
      const refused = await about();
      expect(refused.status).toBe(403);
      expect(((await refused.json()) as { error: { errors: unknown[] } }).error.errors).toEqual([
        { message: "User Rate Limit Exceeded", domain: "usageLimits", reason: "userRateLimitExceeded" },
      ]);
      f.clock.advance(60_001);
      expect((await about()).status).toBe(200);
    } finally {
      await f.close();
    }
  });

  it("lets an access token expire on the clock and issues a new one for the refresh token", async () => {
    expect((await get("about?fields=user(emailAddress)")).status).toBe(200);
    fake.clock.advance(3_601_000);
    expect((await get("about?fields=user(emailAddress)")).status).toBe(401);
    const form = new URLSearchParams({ grant_type: "refresh_token", ...toForm(G_CLIENT) });
    const t = await fake.fetch("https://oauth2.googleapis.com/token", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    });
    const { access_token } = (await t.json()) as { access_token: string };
    expect((await get("about?fields=user(emailAddress)", access_token)).status).toBe(200);
  });

  it("keeps the revisions of a binary file, and none for a Google document", async () => {
    const bin = (await (await get(`files/${gid("Informe.pdf")}/revisions`)).json()) as {
      revisions: unknown[];
    };
    expect(bin.revisions).toHaveLength(1);
    const doc = (await (await get(`files/${gid("Acta")}/revisions`)).json()) as { revisions: unknown[] };
    expect(doc.revisions).toEqual([]);
  });

  it("reads nested field lists", () => {
    const t = parseFields("files(id,owners(emailAddress)),nextPageToken");
    expect(t.get("files")?.get("owners")?.has("emailAddress")).toBe(true);
    expect(t.get("nextPageToken")).toBeNull();
  });
});

function toForm(c: typeof G_CLIENT) {
  return { refresh_token: c.refreshToken, client_id: c.clientId, client_secret: c.clientSecret };
}
