import { describe, expect, it } from "vitest";
import { fmtCount, fmtDate, fmtDur, fmtSize, fmtWhen } from "./format.ts";

describe("fmtSize", () => {
  it.each([
    [0, ""],
    [undefined, ""],
    [900, "900 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [150 * 1024, "150 KB"],
    [99.96 * 1024, "100.0 KB"],
    [1.5 * 1024 ** 2, "1.5 MB"],
    [3 * 1024 ** 3, "3.0 GB"],
    [2048 * 1024 ** 4, "2048 TB"],
  ])("%s bytes → %j", (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});

describe("dates and times (TZ Europe/Madrid)", () => {
  const now = new Date("2026-03-05T15:00:00+01:00").getTime();
  it.each([
    [fmtDate("2026-03-05T10:00:00Z"), "05/03/26"],
    [fmtDate("2025-12-31T23:30:00Z"), "01/01/26"],
    [fmtDate(undefined), ""],
    [fmtDate("not a date"), ""],
    [fmtWhen("2026-03-05T08:07:00Z", now), "Hoy 09:07"],
    [fmtWhen("2026-03-04T22:59:00Z", now), "04 mar 23:59"],
    [fmtWhen("2026-09-01T10:00:00Z", now), "01 sep 12:00"],
    [fmtWhen(undefined, now), ""],
  ])("%j is %j", (got, want) => {
    expect(got).toBe(want);
  });
});

describe("fmtDur", () => {
  const start = "2026-03-05T10:00:00Z";
  it.each([
    ["2026-03-05T11:02:05Z", "1 h 2 min"],
    ["2026-03-05T10:01:05Z", "1 min 5 s"],
    ["2026-03-05T10:00:04.6Z", "5 s"],
    ["2026-03-05T09:59:00Z", "0 s"],
  ])("to %s is %j", (end, text) => {
    expect(fmtDur(start, end)).toBe(text);
  });

  it("runs to now without an end, and is empty without a start", () => {
    expect(fmtDur(start, undefined, new Date("2026-03-05T10:00:30Z").getTime())).toBe("30 s");
    expect(fmtDur(undefined, "2026-03-05T10:00:30Z")).toBe("");
  });
});

it("counts use the Spanish grouping", () => {
  expect([fmtCount(12345), fmtCount(1234567), fmtCount(undefined)]).toEqual(["12.345", "1.234.567", "0"]);
});
