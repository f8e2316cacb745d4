import { afterEach, describe, expect, it } from "vitest";
import type { Job } from "../shared/types/index.ts";
import { waveDates } from "./figures.ts";
import { copyDaysOf, day, dec, eur, h, hours, int, pct, route, size, span2, TB, tb } from "./format.ts";

const GB = 1024 ** 3;

describe("Spanish number formatters", () => {
  it.each([
    [int(1234567.5), "1.234.568"],
    [int(1234), "1.234"],
    [int(999), "999"],
    [int(0.5), "1"],
    [int(-1234567), "-1.234.567"],
    [int(-0.4), "0"],
    [int(Number.NaN), "—"],
    [int(Number.POSITIVE_INFINITY), "—"],
    [eur(3000), "3.000 €"],
    [eur(-3150), "-3.150 €"],
    [eur(Number.NaN), "—"],
    [size(Number.POSITIVE_INFINITY), "—"],
    [tb(Number.NaN), "—"],
    [hours(Number.NaN), "—"],
    [dec(1234.5, 1), "1.234,5"],
    [dec(1234.5), "1.234,50"],
    [dec(0.05, 3), "0,050"],
    [dec(-1234.56, 1), "-1.234,6"],
    [dec(Number.NaN), "—"],
    [size(0), "0 B"],
    [size(1023), "1.023 B"],
    [size(1536), "1,5 KB"],
    [size(150 * 1024), "150 KB"],
    [size(40 * GB), "40,0 GB"],
    [size(3 * TB * 1024), "3.072 TB"],
    [tb(0.05 * TB), "0,050 TB"],
    [tb(1.5 * TB), "1,50 TB"],
    [tb(3 * 1024 * 1024), "3,0 MB"],
    [hours(0.2), "12 min"],
    [hours(0.001), "1 min"],
    [hours(2.25), "2,3 h"],
    [hours(12.5), "13 h"],
    [span2("3", "3"), "3"],
    [span2("3", "5"), "3 – 5"],
  ])("%s is %s", (got, want) => {
    expect(got).toBe(want);
  });

  it("rounds percentages and copy days as documented", () => {
    expect(pct(1, 3)).toBe(33);
    expect(pct(5, 0)).toBe(0);
    expect(copyDaysOf(45)).toBe(3);
    expect(copyDaysOf(0)).toBe(1);
    expect(copyDaysOf(40)).toBe(2);
  });

  it("escapes HTML and writes the route line escaped", () => {
    expect(h(undefined)).toBe("");
    expect(h(`a & <b> "c"`)).toBe("a &amp; &lt;b&gt; &quot;c&quot;");
    const job = {
      sourceName: "Origen <1>",
      destName: "Destino",
      target: { driveId: "d", driveName: "Docs & Co", folder: "/a/b/" },
    } as Job;
    expect(route(job)).toBe("Origen &lt;1&gt; → Destino · Docs &amp; Co / a/b");
    expect(route({ sourceName: "Solo" } as Job)).toBe("Solo");
    expect(route({ ...job, target: { driveId: "d", driveName: "Docs", folder: "" } })).toBe(
      "Origen &lt;1&gt; → Destino · Docs",
    );
  });
});

describe("dates in every time zone", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  // Calendar dates typed by the user, wave plans across Madrid's October change included.
  const table = () => [
    day("2026-03-05"),
    day("2026-01-01"),
    day("2026-12-31"),
    day("2026-10-25"),
    day(undefined),
    ...waveDates(3, "2026-03-02", "2026-03-12"),
    ...waveDates(3, "2026-03-02", "2026-03-01"),
    ...waveDates(4, "2026-10-20", "2026-11-03"),
    ...waveDates(3, "2026-10-18", undefined),
    ...waveDates(2, "2026-02-30", "2026-03-10"),
    int(1234567.5),
    dec(1234.5, 1),
  ];

  const expected = [
    "5 de marzo de 2026",
    "1 de enero de 2026",
    "31 de diciembre de 2026",
    "25 de octubre de 2026",
    "",
    "2 de marzo de 2026",
    "6 de marzo de 2026",
    "11 de marzo de 2026",
    "2 de marzo de 2026",
    "9 de marzo de 2026",
    "16 de marzo de 2026",
    "20 de octubre de 2026",
    "24 de octubre de 2026",
    "28 de octubre de 2026",
    "2 de noviembre de 2026",
    "18 de octubre de 2026",
    "25 de octubre de 2026",
    "1 de noviembre de 2026",
    "Semana 1",
    "Semana 2",
    "1.234.568",
    "1.234,5",
  ];

  it.each(["UTC", "America/New_York", "Europe/Madrid", "Pacific/Kiritimati", "Pacific/Pago_Pago"])(
    "gives the same texts under TZ=%s",
    (tz) => {
      process.env.TZ = tz;
      expect(table()).toEqual(expected);
    },
  );

  it("shows an instant as its local date", () => {
    process.env.TZ = "America/New_York";
    expect(day("2026-03-05T02:00:00.000Z")).toBe("4 de marzo de 2026");
    process.env.TZ = "Europe/Madrid";
    expect(day("2026-03-05T23:30:00.000Z")).toBe("6 de marzo de 2026");
    expect(day("no es una fecha")).toBe("");
  });
});
