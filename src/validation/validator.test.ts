import { describe, expect, it } from "vitest";
import type { MigrationItem } from "../shared/types/index.ts";
import { Validator, validationMessage } from "./index.ts";

function file(name: string, size: number, targetPath = `T/${name}`): MigrationItem {
  return { id: name, name, path: `src/${name}`, size, itemType: "file", status: "discovered", targetPath };
}

describe("quick upload validation", () => {
  const v = new Validator();

  it.each<[string, number, { size?: number; name?: string }, boolean, string[]]>([
    ["a.pdf", 10, { size: 10, name: "a.pdf" }, true, ["filename", "size"]],
    ["a.pdf", 10, { size: 11, name: "a.pdf" }, false, ["filename", "size"]],
    ["a.docx", 10, { size: 99, name: "a.docx" }, true, ["filename"]],
    ["A.XLSX", 10, { size: 99 }, true, []],
    ["vacío.txt", 0, { size: 7 }, true, []],
    ["Informe.PDF", 10, { name: "informe.pdf" }, true, ["filename"]],
    ["a.pdf", 10, { name: "b.pdf" }, false, ["filename"]],
    ["a.pdf", 10, {}, true, []],
  ])("%s of %i bytes against %j passes: %s", (name, size, target, passed, checks) => {
    const r = v.quickCheck(file(name, size), target);
    expect(r.passed).toBe(passed);
    expect(r.checks.map((c) => c.name)).toEqual(checks);
  });

  it("expects the renamed target name, not the source name", () => {
    const r = v.quickCheck(file("CON.txt", 3, "T/_CON.txt"), { name: "_CON.txt", size: 3 });
    expect(r.passed).toBe(true);
  });

  it("writes the failed checks into one message", () => {
    const r = v.quickCheck(file("a.pdf", 10), { size: 12, name: "b.pdf" });
    expect(validationMessage(r)).toBe(
      "Validación: filename esperado a.pdf, en destino b.pdf; size esperado 10, en destino 12",
    );
  });
});
