import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import { setDirectoryBlocked } from "../../test/fake-tenant/model/directory.ts";
import { destinationClients, mappingTenant } from "../../test/fixtures/tenants/mapping.ts";
import { shareFakeTenant } from "../../test/support/fake-tenant-hooks.ts";
import { parseUserMapping, UserMapper, userMappingProblems } from "./index.ts";

let fake: FakeTenant;
shareFakeTenant(mappingTenant, (f) => {
  fake = f;
});
afterEach(() => fake.expect.noUnmatched());
beforeEach(() => {
  setDirectoryBlocked(fake.state, "dst", false);
});

const RULES = [
  "Origen;Destino (correo, grupo:Nombre en Entra, o id de objeto)",
  "# reglas de la migración",
  "Juan@Viejo.com;Juan.Perez@Nuevo.com",
  "EMPRESA\\Contabilidad;grupo:Contabilidad Global",
  "Ventas\tVentas España",
  "@viejo.com,@nuevo.com",
  "EMPRESA\\;@nuevo.com",
  "*;buzon@nuevo.com",
].join("\n");

const directoryCalls = () => fake.log.find({ host: "graph.microsoft.com", path: /^\/v1\.0\/users/ });

function mapper(rules = RULES, map?: Record<string, string>) {
  return new UserMapper(parseUserMapping(rules), destinationClients(fake).graph, map);
}

describe("UserMapper against the destination directory", () => {
  it("resolves every rule form with its target and how, and reports in first-resolution order", async () => {
    const m = mapper();
    const cases: Array<[string, string | undefined, string]> = [
      ["Juan@Viejo.com", "juan.perez@nuevo.com", "explicit"],
      ["ana@viejo.com", "ana@nuevo.com", "domain"],
      ["EMPRESA\\jperez", "jperez@nuevo.com", "domain"],
      ["EMPRESA\\Contabilidad", "grupo:Contabilidad Global", "explicit"],
      ["EMPRESA\\pepe", "buzon@nuevo.com", "fallback"],
      ["luis@otro.com", "buzon@nuevo.com", "fallback"],
      ["Ventas", "Ventas España", "explicit"],
      ["", undefined, "unresolved"],
    ];
    for (const [source, target, how] of cases) {
      const before = directoryCalls().length;
      const r = await m.resolve(source);
      expect(r, source).toEqual({ source: source.toLowerCase(), target, how });
      if (how === "explicit" && !target?.includes("@")) expect(directoryCalls().length, source).toBe(before);
    }
    expect(m.report()).toEqual({
      unresolved: [""],
      redirected: cases
        .filter(([, t]) => t)
        .map(([s, target, how]) => ({ source: s.toLowerCase(), target, how })),
    });
    // The fallback was found through the mail search once and never asked again.
    expect(fake.log.count({ path: "/v1.0/users/buzon@nuevo.com" })).toBe(1);
    expect(m.directoryBlocked).toBe(false);
  });

  it("makes one directory request for 20 concurrent resolutions of one account", async () => {
    const m = mapper("");
    const all = await Promise.all(Array.from({ length: 20 }, () => m.resolve("Ana@Nuevo.com")));
    expect(new Set(all.map((r) => `${r.target}/${r.how}`))).toEqual(new Set(["ana@nuevo.com/same"]));
    expect(directoryCalls()).toHaveLength(1);
    expect(m.report()).toEqual({ unresolved: [], redirected: [] });
  });

  it("counts every candidate as existing while the directory refuses reads, and says so", async () => {
    setDirectoryBlocked(fake.state, "dst", true);
    const m = mapper();
    expect(await m.resolve("nadie@viejo.com")).toEqual({
      source: "nadie@viejo.com",
      target: "nadie@nuevo.com",
      how: "domain",
    });
    expect(await m.resolve("EMPRESA\\quien")).toMatchObject({ target: "quien@nuevo.com", how: "domain" });
    expect(m.directoryBlocked).toBe(true);
    // Refused reads are not followed by the mail search.
    expect(fake.log.count({ path: "/v1.0/users" })).toBe(0);
    setDirectoryBlocked(fake.state, "dst", false);
    await m.resolve("ana@nuevo.com");
    expect(m.directoryBlocked).toBe(false);
  });

  it("finds by mail an account whose user read is a 404", async () => {
    const m = mapper("");
    expect(await m.existsInDest("buzon@nuevo.com")).toBe(true);
    expect(directoryCalls().map((e) => e.path)).toEqual(["/v1.0/users/buzon@nuevo.com", "/v1.0/users"]);
  });

  it("learn moves fallback and domain answers to the learned target in place, never explicit ones", async () => {
    const m = mapper();
    await m.resolve("EMPRESA\\pepe");
    await m.resolve("EMPRESA\\jperez");
    await m.resolve("Juan@Viejo.com");
    await m.resolve("EMPRESA\\nadie@x");
    m.learn({
      "EMPRESA\\PEPE": "jperez@nuevo.com",
      "empresa\\jperez": "juan.perez@nuevo.com",
      "juan@viejo.com": "ana@nuevo.com",
    });
    expect(m.report().redirected).toEqual([
      { source: "empresa\\pepe", target: "jperez@nuevo.com", how: "directory" },
      { source: "empresa\\jperez", target: "juan.perez@nuevo.com", how: "directory" },
      { source: "juan@viejo.com", target: "juan.perez@nuevo.com", how: "explicit" },
      { source: "empresa\\nadie@x", target: "buzon@nuevo.com", how: "fallback" },
    ]);
    expect(await m.resolve("empresa\\pepe")).toMatchObject({ how: "directory" });
  });

  it("learn after an unresolved answer moves it to redirected, keeping its place", async () => {
    const m = mapper("");
    await m.resolve("EMPRESA\\uno");
    await m.resolve("EMPRESA\\dos");
    m.learn({ "empresa\\uno": "grupo:Contabilidad Global" });
    expect(m.report()).toEqual({
      unresolved: ["empresa\\dos"],
      redirected: [{ source: "empresa\\uno", target: "grupo:Contabilidad Global", how: "directory" }],
    });
  });

  it("asks again after a lookup that failed without an answer, but not after a 404", async () => {
    const m = mapper("");
    fake.faults.add({
      match: { host: "graph.microsoft.com", path: "/v1.0/users" },
      times: 7,
      action: { respond: { status: 503, body: "" } },
    });
    expect(await m.existsInDest("nadie@nuevo.com")).toBe(false);
    fake.faults.clear();
    const before = directoryCalls().length;
    expect(await m.existsInDest("nadie@nuevo.com")).toBe(false);
    expect(directoryCalls().length).toBe(before + 2);
    expect(await m.existsInDest("nadie@nuevo.com")).toBe(false);
    expect(directoryCalls().length).toBe(before + 2);
  });

  it.each([
    ["o'brien@nuevo.com", "/v1.0/users/o'brien@nuevo.com", "mail eq 'o''brien@nuevo.com'"],
    ["$raro@nuevo.com", "/v1.0/users('$raro@nuevo.com')", "mail eq '$raro@nuevo.com'"],
    ["a&b=c#d@nuevo.com", "/v1.0/users/a&b=c#d@nuevo.com", "mail eq 'a&b=c#d@nuevo.com'"],
  ])("sends %s whole through the key and the OData literal", async (account, path, filter) => {
    const m = mapper("");
    expect(await m.existsInDest(account)).toBe(false);
    const [read, search] = directoryCalls();
    expect(read).toMatchObject({ path, status: 404 });
    expect(search.query.$filter).toBe(filter);
    fake.expect.noUnmatched();
  });

  it("passes over an explicit account that does not exist, and never uses a group fallback", async () => {
    const m = mapper("viejo@x.com;nadie@nuevo.com\n@x.com;@nuevo.com\n*;grupo:Todos");
    expect(await m.resolve("viejo@x.com")).toEqual({ source: "viejo@x.com", how: "unresolved" });
    expect(await m.resolve("ana@x.com")).toMatchObject({ target: "ana@nuevo.com", how: "domain" });
    expect(await m.resolve("EMPRESA\\x")).toMatchObject({ how: "unresolved" });
  });
});

describe("userMappingProblems", () => {
  it("names the lines of no usable form with their numbers, while the rest still applies", () => {
    const text = [
      "Origen;Destino",
      "ana@viejo.com;ana@nuevo.com",
      "EMPRESA\\;ana@nuevo.com",
      "@viejo.com;ana@nuevo.com",
      "pepe@viejo.com;@nuevo.com",
      "*;grupo:Todos",
      "ana@viejo.com;ana2@nuevo.com",
    ].join("\n");
    expect(userMappingProblems(text)).toEqual([
      { line: 3, text: "EMPRESA\\;ana@nuevo.com" },
      { line: 4, text: "@viejo.com;ana@nuevo.com" },
      { line: 5, text: "pepe@viejo.com;@nuevo.com" },
      { line: 6, text: "*;grupo:Todos" },
    ]);
    expect(parseUserMapping(text).explicit["ana@viejo.com"]).toBe("ana2@nuevo.com");
  });
});
