// The Graph read modules behave like the service where it surprises.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectorTenant, GUEST } from "../../../connectors/tenant.ts";
import { type FakeTenant, startFakeTenant } from "../../index.ts";
import { expireDeltaTokens } from "./delta.ts";

const GRAPH = "https://graph.microsoft.com/v1.0";
let fake: FakeTenant;
let docs: string;

beforeAll(async () => {
  fake = await startFakeTenant(connectorTenant());
  docs = fake.state
    .tenant("src")
    .sites.find((s) => s.key === "proy")!
    .drives.find((d) => d.key === "docs")!.id;
});
afterAll(() => fake?.close());
beforeEach(() => {
  fake.faults.clear();
  fake.unmatched.length = 0;
});

async function get(path: string, headers: Record<string, string> = {}) {
  const url = path.startsWith("http") ? path : `${GRAPH}${path}`;
  const res = await fake.fetch(url, {
    headers: { authorization: `Bearer ${fake.issueToken("src")}`, ...headers },
  });
  const type = res.headers.get("content-type") ?? "";
  return { res, body: type.includes("json") ? await res.json() : await res.text() };
}

async function all(path: string): Promise<any[]> {
  const out: any[] = [];
  let next: string | undefined = path;
  let last: any;
  while (next) {
    last = (await get(next)).body;
    out.push(...last.value);
    next = last["@odata.nextLink"];
  }
  return Object.assign(out, { deltaLink: last["@odata.deltaLink"] });
}

describe("fake Graph reads", () => {
  it("pages with absolute next links that keep the query", async () => {
    const { body } = await get(`/drives/${docs}/root/children?$top=50&$select=id,name`);
    expect(body.value).toHaveLength(3);
    expect(body["@odata.nextLink"]).toMatch(
      /^https:\/\/graph\.microsoft\.com\/v1\.0\/drives\/.+\/root\/children\?\$top=50&\$select=id,name&\$skiptoken=/,
    );
    expect(Object.keys(body.value[0]).sort()).toEqual(["id", "name"]);
  });

  it("gives delta items without parent path, the root included, then a delta link", async () => {
    const items = (await all(`/drives/${docs}/root/delta`)) as any[] & { deltaLink: string };
    expect(items[0].root).toEqual({});
    expect(items.every((i) => i.parentReference && !("path" in i.parentReference))).toBe(true);
    expect(items.some((i) => "listItem" in i)).toBe(false);
    expect(items.deltaLink).toMatch(/root\/delta\?token=/);
    const latest = await get(`/drives/${docs}/root/delta?token=latest`);
    expect(latest.body.value).toEqual([]);
    expect(latest.body["@odata.deltaLink"]).toMatch(/token=/);
  });

  it("reports changes and removals since a token, and 410 once tokens expired", async () => {
    const { deltaLink } = (await all(`/drives/${docs}/root/delta`)) as any[] & { deltaLink: string };
    const drive = fake.state.drive(docs)!;
    const y = [...drive.items.values()].find((i) => i.name === "y.txt")!;
    fake.clock.advance(60_000);
    y.modified = fake.clock.iso();
    const z = [...drive.items.values()].find((i) => i.name === "z.txt")!;
    z.deleted = true;
    try {
      const changes = await all(deltaLink);
      expect(changes.find((c) => c.id === y.id)?.name).toBe("y.txt");
      // the service may report one item twice: readers keep the last report
      expect(changes.filter((c) => c.id === y.id)).toHaveLength(2);
      const gone = changes.find((c) => c.id === z.id);
      expect(gone.deleted).toEqual({ state: "deleted" });
      expect(gone.name).toBeUndefined();
      expireDeltaTokens(fake.state);
      const expired = await get(deltaLink);
      expect(expired.res.status).toBe(410);
      expect(expired.res.headers.get("location")).toMatch(/\/root\/delta$/);
    } finally {
      z.deleted = false;
    }
  });

  it("answers content by 302 to a download address that needs no token, honours Range and expires", async () => {
    const { body: item } = await get(`/drives/${docs}/root:/RAÍZ.TXT`);
    expect(item.name).toBe("raíz.txt");
    const res = await fake.fetch(`${GRAPH}/drives/${docs}/items/${item.id}/content`, {
      headers: { authorization: `Bearer ${fake.issueToken("src")}` },
      redirect: "manual",
    });
    expect(res.status).toBe(302);
    const location = res.headers.get("location") as string;
    expect(location).toMatch(/^https:\/\/contoso\.sharepoint\.com\/_layouts\/15\/download\.aspx\?UniqueId=/);
    const part = await fake.fetch(location, { headers: { range: "bytes=1-" } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).toString()).toBe("aíz");
    fake.clock.advance(5 * 60_000 + 1);
    expect((await fake.fetch(location)).status).toBe(401);
  });

  it("refuses the current version's content and pages versions newest first", async () => {
    const { body: x } = await get(`/drives/${docs}/root:/Carpeta A/x.docx:`);
    const versions = await all(`/drives/${docs}/items/${x.id}/versions`);
    expect(versions.map((v) => v.id)).toEqual(["4.0", "3.0", "2.0", "1.0"]);
    const current = await get(`/drives/${docs}/items/${x.id}/versions/4.0/content`);
    expect(current.res.status).toBe(400);
    expect(current.body.error.code).toBe("invalidRequest");
  });

  it("hides system drives and lists unless system is selected", async () => {
    const site = fake.state.siteGraphId(fake.state.tenant("src").sites.find((s) => s.key === "proy")!);
    const plain = await all(`/sites/${encodeURIComponent(site)}/drives?$select=id,name`);
    const withSystem = await all(`/sites/${encodeURIComponent(site)}/drives?$select=id,name,system`);
    expect(plain.map((d) => d.name)).toEqual(["Documentos", "Archivo"]);
    expect(withSystem.map((d) => d.name)).toEqual([
      "Documentos",
      "Archivo",
      "Style Library",
      "Master Page Gallery",
    ]);
    const lists = await all(`/sites/${encodeURIComponent(site)}/lists?$select=id,displayName,list`);
    expect(lists.map((l) => l.displayName)).not.toContain("User Information List");
  });

  it.each([
    ["/sites/contoso.sharepoint.com:/?$select=id,webUrl", 200, "https://contoso.sharepoint.com"],
    [
      "/sites/contoso.sharepoint.com:/sites/proyectos?$select=id,webUrl",
      200,
      "https://contoso.sharepoint.com/sites/proyectos",
    ],
    ["/sites/contoso.sharepoint.com:/sites/proyectos/Shared%20Documents", 404, undefined],
  ])("looks a site up by host and path: %s", async (path, status, webUrl) => {
    const { res, body } = await get(path);
    expect(res.status).toBe(status);
    expect(body.webUrl).toBe(webUrl);
  });

  it("finds a guest's drive only by the encoded principal name", async () => {
    expect((await get(`/users/${encodeURIComponent(GUEST)}/drive`)).res.status).toBe(200);
    expect((await get(`/users/jo@ext.com/drive`)).res.status).toBe(404);
    // an unencoded "#" cuts the address: what reaches the service names no user
    expect((await get(`/users/${GUEST}/drive`)).res.status).toBe(404);
  });
});
