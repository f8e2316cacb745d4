// The folder stamper against the fake tenant: authors before dates, dates deepest first in
// groups of 20, refused parts patched once directly, one warning for what stayed undated.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import type { FakeDrive } from "../../test/fake-tenant/model/store.ts";
import { COPY_APP, COPY_TENANT_ID, copyTarget } from "../../test/fixtures/tenants/copy-target.ts";
import { fakeGraphClient } from "../../test/support/fake-graph.ts";
import { authorValues, type DocumentFieldsService, fileSystemInfoOf, personKey } from "./document-fields.ts";
import { FolderStamper } from "./folder-stamper.ts";

let fake: FakeTenant;
let drive: FakeDrive;
const MOD = "2022-02-02T10:00:00.000Z";

beforeAll(async () => {
  fake = await startFakeTenant(copyTarget());
});
afterAll(() => fake?.close());
beforeEach(() => {
  fake.reset();
  drive = fake.state.tenant("dst").sites[0].drives[0];
});

const graph = () => fakeGraphClient(fake, "dst", { tenantId: COPY_TENANT_ID, clientId: COPY_APP });

/** Creates folders in the fake and returns [path, id] pairs. */
function folders(paths: string[]): Array<[string, string]> {
  return paths.map((p) => {
    const segs = p.split("/");
    let parent = drive.rootId;
    let id = "";
    for (const s of segs) {
      const found = fake.state.children(drive, parent).find((c) => c.name === s);
      id = (found ?? fake.state.addItem(drive, parent, s, "folder")).id;
      parent = id;
    }
    return [p, id];
  });
}

const batchSizes = () =>
  fake.log.find({ method: "POST", path: "/v1.0/$batch" }).map((e) => (e.bodyJson as any).requests.length);

describe("document-field helpers", () => {
  it("builds person values and fileSystemInfo from the source dates present", () => {
    expect(personKey("ana@x.com")).toBe('[{"Key":"i:0#.f|membership|ana@x.com"}]');
    expect(authorValues("ana@x.com")).toEqual({
      Author: personKey("ana@x.com"),
      Editor: personKey("ana@x.com"),
    });
    expect(fileSystemInfoOf({ lastModifiedDateTime: MOD, createdDateTime: "" })).toEqual({
      lastModifiedDateTime: MOD,
    });
    expect(fileSystemInfoOf({})).toBeUndefined();
    expect(fileSystemInfoOf(undefined)).toBeUndefined();
  });
});

describe("FolderStamper", () => {
  it("sends nothing when empty", async () => {
    expect(await new FolderStamper().flush(graph())).toEqual([]);
    expect(fake.log.find({})).toHaveLength(0);
  });

  it("writes every author first, then dates deepest first", async () => {
    const order: string[] = [];
    const fields: DocumentFieldsService = {
      resolve: async () => undefined,
      applyRest: async (_d, id) => {
        order.push(`author:${id}`);
        return ["Columnas no rellenadas"];
      },
    };
    const st = new FolderStamper();
    const [[, a], [, ab], [, abc]] = folders(["A", "A/B", "A/B/C"]);
    st.add(drive.id, a, "A", { lastModifiedDateTime: MOD }, "ana@fabrikam.com");
    st.add(drive.id, abc, "A/B/C", { lastModifiedDateTime: MOD }, "ana@fabrikam.com");
    st.add(drive.id, ab, "A/B", { lastModifiedDateTime: MOD });
    fake.hooks.onRequest = (r) => {
      if (r.path.endsWith("/$batch")) order.push("batch");
    };
    try {
      expect(await st.flush(graph(), fields)).toEqual([]);
    } finally {
      fake.hooks.onRequest = undefined;
    }
    expect(order).toEqual([`author:${abc}`, `author:${a}`, "batch", "batch", "batch"]);
    const urls = fake.log
      .find({ method: "POST", path: "/v1.0/$batch" })
      .map((e) => (e.bodyJson as any).requests[0].url.split("/").pop());
    expect(urls).toEqual([abc, ab, a]);
    for (const id of [a, ab, abc]) expect(fake.state.item(drive, id)!.modified).toBe(MOD);
  });

  it("leaves a dated author update alone: its folder gets no Graph date PATCH", async () => {
    const sent: Array<Record<string, string>> = [];
    const fields: DocumentFieldsService = {
      resolve: async () => undefined,
      applyRest: async (_d, _id, v) => {
        sent.push(v);
        return [];
      },
    };
    const st = new FolderStamper();
    const [[, a]] = folders(["A"]);
    st.add(drive.id, a, "A", { createdDateTime: MOD }, "ana@fabrikam.com");
    expect(await st.flush(graph(), fields)).toEqual([]);
    expect(sent).toEqual([{ ...authorValues("ana@fabrikam.com"), Created: MOD }]);
    expect(batchSizes()).toEqual([]);
  });

  it("stamps 45 folders of one depth in groups of 20, 20 and 5; refused parts once directly", async () => {
    const list = folders(Array.from({ length: 45 }, (_, i) => `F${i}`));
    const st = new FolderStamper();
    for (const [p, id] of list) st.add(drive.id, id, p, { lastModifiedDateTime: MOD });
    const bad = list[3][1];
    fake.faults.add({
      match: { method: "PATCH", path: `/v1.0/drives/*/items/${list[7][1]}` },
      times: 1,
      action: { respond: { status: 409, body: { error: { code: "conflict", message: "x" } } } },
    });
    fake.faults.add({
      match: { method: "PATCH", path: `/v1.0/drives/*/items/${bad}` },
      action: { respond: { status: 400, body: { error: { code: "invalidRequest", message: "x" } } } },
    });
    expect(await st.flush(graph())).toEqual(["1 de 45 carpetas se quedaron con la fecha de hoy"]);
    expect(batchSizes()).toEqual([20, 20, 5]);
    expect(fake.state.item(drive, list[7][1])!.modified).toBe(MOD);
    expect(fake.state.item(drive, bad)!.modified).not.toBe(MOD);
  });

  it("patches every folder of a group directly when the batch call fails", async () => {
    const list = folders(["X", "Y"]);
    const st = new FolderStamper();
    for (const [p, id] of list) st.add(drive.id, id, p, { lastModifiedDateTime: MOD });
    fake.faults.add({
      match: { method: "POST", path: "/v1.0/$batch" },
      action: { respond: { status: 400, body: { error: { code: "BadRequest", message: "x" } } } },
    });
    expect(await st.flush(graph())).toEqual([]);
    for (const [, id] of list) expect(fake.state.item(drive, id)!.modified).toBe(MOD);
  });

  it("ignores folders without id or dates and keeps the later add of the same folder", async () => {
    const [[, a]] = folders(["A"]);
    const st = new FolderStamper();
    st.add(drive.id, undefined, "B", { lastModifiedDateTime: MOD });
    st.add(drive.id, a, "A", {});
    expect(st.pending.size).toBe(0);
    st.add(drive.id, a, "A", { lastModifiedDateTime: "2000-01-01T00:00:00.000Z" });
    st.add(drive.id, a, "A", { lastModifiedDateTime: MOD });
    await st.flush(graph());
    expect(batchSizes()).toEqual([1]);
    expect(fake.state.item(drive, a)!.modified).toBe(MOD);
  });
});
