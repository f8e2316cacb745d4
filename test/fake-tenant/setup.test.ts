import { describe, expect, it } from "vitest";
import { basicTenants } from "../fixtures/tenants/basic.ts";
import { file, text, tree, users, versions } from "./builders.ts";
import { useFakeTenant } from "./setup.ts";

const fixture = () => {
  const f = basicTenants();
  f.tenants[0].users = users("contoso.com", "ana", "luis");
  f.tenants[0].sites![0].libraries![0].items = tree({
    "A/": {},
    "A/b.docx": file(4096, { versions: versions(2, 100) }),
    "c.txt": text("hola"),
  });
  return f;
};
const fake = useFakeTenant(fixture);

describe("test wiring", () => {
  it("starts the fake from builders", () => {
    const t = fake().state.tenant("src");
    const drive = t.sites[0].drives[0];
    expect(fake().state.itemByPath(drive, "A/b.docx")).toMatchObject({ size: 4096, version: 3 });
    expect(t.users.map((u) => u.upn)).toEqual(["ana@contoso.com", "luis@contoso.com"]);
    fake().clock.advance(60_000);
    fake().faults.networkDrop({});
  });

  it("hands every test the fixture's state again", async () => {
    expect(fake().clock.iso()).toBe("2025-03-03T09:00:00.000Z");
    const res = await fake().fetch("https://graph.microsoft.com/v1.0/organization", {
      headers: { authorization: `Bearer ${fake().issueToken("src")}` },
    });
    expect(res.status).toBe(200);
  });

  it("refuses a tree that uses a file as a folder", () => {
    expect(() => tree({ "a.txt": text("x"), "a.txt/b.txt": text("y") })).toThrow(/a file and a folder/);
  });
});
