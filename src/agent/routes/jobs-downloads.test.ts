import { describe, expect, it } from "vitest";
import type { Job } from "../../shared/types/index.ts";
import { cleanName, contentDisposition, packageName } from "./jobs-downloads.ts";

describe("download names", () => {
  it.each([
    [
      "attachment",
      "zavo-migrator-20250301-abc123.csv",
      'attachment; filename="zavo-migrator-20250301-abc123.csv"',
    ],
    [
      "inline",
      "Resumen — Compañía.html",
      "inline; filename=\"Resumen%20%E2%80%94%20Compa%C3%B1%C3%ADa.html\"; filename*=UTF-8''Resumen%20%E2%80%94%20Compa%C3%B1%C3%ADa.html",
    ],
    ["attachment", 'a"b.pdf', "attachment; filename=\"a%22b.pdf\"; filename*=UTF-8''a%22b.pdf"],
    [
      "attachment",
      "Año (2025)'s.pdf",
      "attachment; filename=\"A%C3%B1o%20%282025%29%27s.pdf\"; filename*=UTF-8''A%C3%B1o%20%282025%29%27s.pdf",
    ],
  ] as const)("names a %s %j", (type, name, header) => {
    expect(contentDisposition(type, name)).toBe(header);
  });

  it("can always give both forms, as the package does", () => {
    expect(contentDisposition("attachment", "a.zip", true)).toBe(
      "attachment; filename=\"a.zip\"; filename*=UTF-8''a.zip",
    );
  });

  it.each([
    ["Ñandú, S.A.", "Ñandú S.A."],
    ["  Revisión #3/2025 ", "Revisión 32025"],
    ["東京 支社_1", "東京 支社_1"],
    ["///", ""],
    ["x".repeat(60), "x".repeat(50)],
    ["😀abc", "abc"],
  ])("cleans %j to %j", (text, clean) => {
    expect(cleanName(text)).toBe(clean);
  });

  it("names the package after the company and the job, with fallbacks", () => {
    const job = { id: "20250301-abc123", name: "Revisión #3/2025" } as Job;
    expect(packageName("Ñandú, S.A.", job)).toBe("Comprobacion-Ñandú S.A.-Revisión 32025.zip");
    expect(packageName("!!!", { ...job, name: "###" })).toBe("Comprobacion-empresa-20250301-abc123.zip");
  });
});
