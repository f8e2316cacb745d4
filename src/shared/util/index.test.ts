import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  atomicWriteFileSync,
  baseDir,
  encodePath,
  encodePathSegment,
  joinPath,
  odataLiteral,
  readJsonFile,
  setAsideDamaged,
  shortenDetail,
} from "./index.ts";

describe("shared helpers", () => {
  it.each([
    [{ APPDATA: "/a", HOME: "/h" }, "/a"],
    [{ HOME: "/h" }, "/h"],
    [{}, "."],
  ])("base directory from %o", (env, expected) => {
    expect(baseDir(env as NodeJS.ProcessEnv)).toBe(expected);
  });

  it("folds white space and cuts details", () => {
    expect(shortenDetail("a \n\t b   c", 100)).toBe("a b c");
    expect(shortenDetail("x".repeat(400), 300)).toHaveLength(300);
  });

  it.each([
    ["O'Brien", "O''Brien"],
    ["a&b #1", "a%26b%20%231"],
    ["ñ", "%C3%B1"],
  ])("OData literal of %s", (input, expected) => {
    expect(odataLiteral(input)).toBe(expected);
  });

  it("encodes path segments so a name never adds a separator", () => {
    expect(encodePathSegment("a/b?c#d")).toBe("a%2Fb%3Fc%23d");
    expect(encodePath("/Docs//Año 2024/it's.docx")).toBe("Docs/A%C3%B1o%202024/it%27s.docx");
  });

  it("writes atomically, owner-only when private, and sets damaged files aside", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-util-"));
    const file = path.join(dir, "x.json");
    atomicWriteFileSync(file, '{"a":1}', { private: true });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readJsonFile(file)).toEqual({ state: "ok", value: { a: 1 } });
    fs.writeFileSync(file, "{broken");
    expect(readJsonFile(file).state).toBe("damaged");
    const aside = setAsideDamaged(file, () => 42);
    expect(aside).toBe(`${file}.damaged-42`);
    expect(fs.readFileSync(aside!, "utf8")).toBe("{broken");
    expect(readJsonFile(file).state).toBe("missing");
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});

describe("drive paths", () => {
  it.each([
    ["/Carpeta A/it's #1/x.docx/", "Carpeta%20A/it%27s%20%231/x.docx"],
    ["a//b", "a/b"],
    ["Núñez/(copia)!~*.txt", "N%C3%BA%C3%B1ez/%28copia%29%21~%2A.txt"],
    ["100%/a?b&c", "100%25/a%3Fb%26c"],
    ["", ""],
  ])("encodes %j as %j", (input, out) => {
    expect(encodePath(input)).toBe(out);
  });

  it.each([
    [["a\\b\\", "", "/c/d/"], "a/b/c/d"],
    [[undefined, "x", null, "y"], "x/y"],
    [[], ""],
  ])("joins %j as %j", (parts, out) => {
    expect(joinPath(...(parts as string[]))).toBe(out);
  });
});
