// The destination listing that the pre-check and the incremental copy share, against the fake
// destination library: files only, names without case, every page, missing folders, failures.
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import { DST_APP, DST_TENANT_ID, runtimeTenants } from "../../test/fixtures/tenants/runtime.ts";
import { fakeSiteClients } from "../../test/support/fake-graph.ts";
import { reseedFakeTenant } from "../../test/support/fake-tenant-hooks.ts";
import type { GraphClientImpl } from "../graph/index.ts";
import { type FolderExistsMemo, listTargetFolder, unchangedInTarget } from "./target-listing.ts";

let fake: FakeTenant;
let graph: GraphClientImpl;

reseedFakeTenant(runtimeTenants, (f) => {
  fake = f;
});
beforeEach(() => {
  ({ graph } = fakeSiteClients(fake, "dst", {
    tenantId: DST_TENANT_ID,
    clientId: DST_APP,
    certificatePem: "PEM",
  }));
});

function emptyDrive() {
  const d = fake.state.tenant("dst").sites[0].drives.find((x) => x.key === "vacia");
  if (!d) throw new Error("vacia");
  return d;
}

/** A folder "Mixta" holding `files` files named "F<i>.TXT" and one sub-folder. */
function mixedFolder(files: number) {
  const d = emptyDrive();
  const folder = fake.state.addItem(d, d.rootId, "Mixta", "folder");
  fake.state.addItem(d, folder.id, "Sub", "folder");
  for (let i = 0; i < files; i++)
    fake.state.addItem(d, folder.id, `F${i}.TXT`, "file", { size: 1, modified: "2025-03-01T10:00:00Z" });
  return d;
}

describe("unchanged in the destination", () => {
  const SRC = "2025-03-01T10:00:00.000Z";
  const t = (ms: number) => Date.parse(SRC) + ms;
  it.each<[string, number | undefined, unknown, boolean]>([
    ["the same time", t(0), SRC, true],
    ["a copy 2 s older", t(-2000), SRC, true],
    ["a copy just over 2 s older", t(-2001), SRC, false],
    ["a newer copy", t(60_000), SRC, true],
    ["no copy", undefined, SRC, false],
    ["no source time", t(0), undefined, false],
    ["an unreadable source time", t(0), "ayer", false],
  ])("%s", (_label, target, source, expected) => {
    expect(unchangedInTarget(target, source)).toBe(expected);
  });
});

describe("listing of one destination folder", () => {
  it("gives the files of every page by lower-case name, without the sub-folders", async () => {
    const d = mixedFolder(25);
    fake.log.clear();
    const files = await listTargetFolder(graph, d.id, "Mixta", new Map());
    expect(files?.size).toBe(25);
    expect(files?.get("f24.txt")).toBe(Date.parse("2025-03-01T10:00:00Z"));
    expect(files?.has("sub")).toBe(false);
    expect(fake.log.count({ path: /Mixta:\/children$/ })).toBeGreaterThan(1);
  });

  it("is absent for a missing folder, asking nothing below the first missing level", async () => {
    const d = mixedFolder(1);
    const exists: FolderExistsMemo = new Map();
    fake.log.clear();
    expect(await listTargetFolder(graph, d.id, "No/Hay", exists)).toBeUndefined();
    expect(await listTargetFolder(graph, d.id, "no/hay/nada", exists)).toBeUndefined();
    expect(fake.log.count({ path: /root:\/No$/ })).toBe(1);
    expect(fake.log.count({ path: /hay/i })).toBe(0);
  });

  it("rejects at a page that cannot be read and keeps what the pages before it gave", async () => {
    const d = mixedFolder(25);
    fake.faults.add({
      match: { path: /Mixta:\/children$/ },
      after: 1,
      action: { respond: { status: 404, body: { error: { code: "itemNotFound", message: "gone" } } } },
    });
    const files = new Map<string, number>();
    await expect(listTargetFolder(graph, d.id, "Mixta", new Map(), files)).rejects.toThrow(/404/);
    expect(files.size).toBeGreaterThan(0);
    expect(files.size).toBeLessThan(25);
  });
});
