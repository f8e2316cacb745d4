import { describe, expect, it } from "vitest";
import { encodeDrivePath, joinPath } from "./index.ts";

describe("encodeDrivePath", () => {
  it.each([
    ["/Carpeta A/it's #1/x.docx/", "Carpeta%20A/it%27s%20%231/x.docx"],
    ["a//b", "a/b"],
    ["Núñez/(copia)!~*.txt", "N%C3%BA%C3%B1ez/(copia)!~*.txt"],
    ["100%/a?b&c", "100%25/a%3Fb%26c"],
    ["", ""],
  ])("encodes %j as %j", (input, out) => {
    expect(encodeDrivePath(input)).toBe(out);
  });
});

describe("joinPath", () => {
  it.each([
    [["a\\b\\", "", "/c/d/"], "a/b/c/d"],
    [[undefined, "x", null, "y"], "x/y"],
    [[], ""],
  ])("joins %j as %j", (parts, out) => {
    expect(joinPath(...(parts as string[]))).toBe(out);
  });
});
