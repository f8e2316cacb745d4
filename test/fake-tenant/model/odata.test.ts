import { describe, expect, it } from "vitest";
import { FakeHttpError } from "./errors.ts";
import { applySelect, pageOf, parseExpand, spoJson } from "./odata.ts";

const opts = { pageSize: 3, maxTop: 999, topOverflow: "clamp" as const, emptyPageEvery: 0 };
const items = Array.from({ length: 7 }, (_, i) => i);

/** Follows next links from `first` and returns every page. */
function walk(first: string, o = opts) {
  const pages: number[][] = [];
  let url: string | undefined = first;
  while (url) {
    const p: { value: number[]; nextLink?: string } = pageOf(items, new URL(url), o);
    pages.push(p.value);
    url = p.nextLink;
  }
  return pages;
}

describe("OData paging", () => {
  it("writes absolute next links on the original host, keeping every query option as sent", () => {
    const first =
      "https://graph.microsoft.com/v1.0/sites/s/lists?$select=id,displayName&$expand=drive($select=id)&$top=2";
    const p = pageOf(items, new URL(first), opts);
    expect(p.value).toEqual([0, 1]);
    expect(p.nextLink).toMatch(
      /^https:\/\/graph\.microsoft\.com\/v1\.0\/sites\/s\/lists\?\$select=id,displayName&\$expand=drive\(\$select=id\)&\$top=2&\$skiptoken=/,
    );
    expect(walk(first)).toEqual([[0, 1], [2, 3], [4, 5], [6]]);
  });

  it("serves small pages by default and an empty page, with a next link, every n pages", () => {
    expect(walk("https://graph.microsoft.com/v1.0/x")).toEqual([[0, 1, 2], [3, 4, 5], [6]]);
    expect(walk("https://graph.microsoft.com/v1.0/x", { ...opts, emptyPageEvery: 2 })).toEqual([
      [0, 1, 2],
      [3, 4, 5],
      [],
      [6],
    ]);
  });

  it.each([
    ["$top over the limit in error mode", "$top=5000", "error", "invalidRequest"],
    ["a foreign skiptoken", "$skiptoken=abc", "clamp", "invalidRequest"],
    ["a negative $top", "$top=-1", "clamp", "BadRequest"],
  ] as const)("refuses %s with a Graph 400", (_n, q, topOverflow, code) => {
    try {
      pageOf(items, new URL(`https://graph.microsoft.com/v1.0/x?${q}`), { ...opts, topOverflow });
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(FakeHttpError);
      expect((e as FakeHttpError).reply).toMatchObject({ status: 400, body: { error: { code } } });
    }
  });

  it("parses nested expansions and selects strictly", () => {
    expect(parseExpand("listItem($select=id;$expand=fields($select=Title)),drive")).toEqual([
      { name: "listItem", select: ["id"], expand: [{ name: "fields", select: ["Title"] }] },
      { name: "drive" },
    ]);
    expect(applySelect({ id: "1", name: "a", size: 3 }, ["Name"], ["id"])).toEqual({ id: "1", name: "a" });
    expect(applySelect({ id: "1", name: "a" }, undefined)).toEqual({ id: "1", name: "a" });
  });
});

describe("SharePoint answer forms", () => {
  const req = (accept?: string) => ({
    headers: accept ? { accept } : ({} as Record<string, string>),
    url: new URL("https://contoso.sharepoint.com/sites/x/_api/web"),
  });
  it.each([
    ["application/json;odata=nometadata", { Title: "X" }],
    [
      "application/json;odata=verbose",
      {
        d: {
          __metadata: { type: "SP.Web", uri: "https://contoso.sharepoint.com/sites/x/_api/web" },
          Title: "X",
        },
      },
    ],
    [
      "application/json",
      { "odata.metadata": "https://contoso.sharepoint.com/_api/$metadata#SP.Web", Title: "X" },
    ],
  ])("answers Accept %s in its own shape", (accept, body) => {
    expect(spoJson(req(accept), { Title: "X" }, "SP.Web").body).toEqual(body);
  });

  it("answers Atom XML when no JSON is asked for", () => {
    const r = spoJson(req(), { Title: "A&B" }, "SP.Web");
    expect(r.headers["content-type"]).toContain("atom+xml");
    expect(r.body).toContain("<d:Title>A&amp;B</d:Title>");
  });
});
