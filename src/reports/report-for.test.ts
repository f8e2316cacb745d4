import { describe, expect, it } from "vitest";
import { loadJob } from "../../test/support/report-testing.ts";
import type { Job } from "../shared/types/index.ts";
import { ReportRefusedError } from "./doc-page.ts";
import { reportFor } from "./report-for.ts";

const NOW = () => Date.parse("2026-03-10T10:00:00.000Z");

const PRECHECK = "20260301-a1b2c3";
const BARE_PRECHECK = "20260303-b7c8d9";
const COPY_WITH_ERRORS = "20260302-d4e5f6";
const FAILED_COPY = "20260304-c1d2e3";
const CANCELLED_COPY = "20260305-d4e5f7";

const KINDS = ["executive", "budget", "internal", "acceptance", "final", "technical"] as const;

const NOT_PRECHECK = {
  executive: "El resumen ejecutivo es de una comprobación previa",
  budget: "El presupuesto se calcula desde una comprobación previa",
  internal: "El plan interno se calcula desde una comprobación previa",
};
const NO_ACCEPTANCE = "El acta de aceptación es de una copia terminada";
const NO_FINAL = "El informe final es de una copia";

function outcome(kind: string, job: Job, items = loadJob(job.id).items): string {
  try {
    return reportFor(kind, job, items, [], { now: NOW }).fileName;
  } catch (err) {
    expect(err).toBeInstanceOf(ReportRefusedError);
    return `refused: ${(err as Error).message}`;
  }
}

describe("reportFor", () => {
  // Every stored kind of job against every document: a file name where the document is
  // allowed, the exact refusal everywhere else.
  it.each([
    [
      PRECHECK,
      [
        `resumen-ejecutivo-${PRECHECK}`,
        `presupuesto-${PRECHECK}`,
        `plan-interno-${PRECHECK}`,
        `refused: ${NO_ACCEPTANCE}`,
        `refused: ${NO_FINAL}`,
        `informe-tecnico-${PRECHECK}`,
      ],
    ],
    [
      BARE_PRECHECK,
      [
        `resumen-ejecutivo-${BARE_PRECHECK}`,
        `presupuesto-${BARE_PRECHECK}`,
        `plan-interno-${BARE_PRECHECK}`,
        `refused: ${NO_ACCEPTANCE}`,
        `refused: ${NO_FINAL}`,
        `informe-tecnico-${BARE_PRECHECK}`,
      ],
    ],
    [
      COPY_WITH_ERRORS,
      [
        `refused: ${NOT_PRECHECK.executive}`,
        `refused: ${NOT_PRECHECK.budget}`,
        `refused: ${NOT_PRECHECK.internal}`,
        `acta-aceptacion-${COPY_WITH_ERRORS}`,
        `informe-final-${COPY_WITH_ERRORS}`,
        `informe-tecnico-${COPY_WITH_ERRORS}`,
      ],
    ],
    [
      FAILED_COPY,
      [
        `refused: ${NOT_PRECHECK.executive}`,
        `refused: ${NOT_PRECHECK.budget}`,
        `refused: ${NOT_PRECHECK.internal}`,
        `refused: ${NO_ACCEPTANCE}`,
        `informe-final-${FAILED_COPY}`,
        `informe-tecnico-${FAILED_COPY}`,
      ],
    ],
    [
      CANCELLED_COPY,
      [
        `refused: ${NOT_PRECHECK.executive}`,
        `refused: ${NOT_PRECHECK.budget}`,
        `refused: ${NOT_PRECHECK.internal}`,
        `refused: ${NO_ACCEPTANCE}`,
        `informe-final-${CANCELLED_COPY}`,
        `informe-tecnico-${CANCELLED_COPY}`,
      ],
    ],
  ])("gives job %s its documents and refuses the others", (id, expected) => {
    const { job } = loadJob(id);
    expect(KINDS.map((kind) => outcome(kind, job))).toEqual(expected);
  });

  it.each([
    [
      { status: "failed", error: "Sin acceso al origen" },
      "La comprobación no terminó (failed: Sin acceso al origen). Repítela antes de sacar el resumen o el presupuesto",
    ],
    [
      { status: "running" },
      "La comprobación no terminó (running). Repítela antes de sacar el resumen o el presupuesto",
    ],
    [
      { status: "cancelled", error: "Cancelado por el usuario" },
      "La comprobación no terminó (cancelled: Cancelado por el usuario). Repítela antes de sacar el resumen o el presupuesto",
    ],
  ])("refuses the pre-check documents of an unfinished pre-check (%o)", (over, message) => {
    const { job, items } = loadJob(BARE_PRECHECK);
    const unfinished = { ...job, ...over } as Job;
    for (const kind of ["executive", "budget", "internal"]) {
      expect(outcome(kind, unfinished, items)).toBe(`refused: ${message}`);
    }
    // The technical report is for any job.
    expect(outcome("technical", unfinished, items)).toBe(`informe-tecnico-${job.id}`);
  });

  it("gives the technical report for any kind it does not know, and the final report for a running copy", () => {
    const { job, items } = loadJob(COPY_WITH_ERRORS);
    const other = reportFor("constructor", job, items, []);
    expect(other.fileName).toBe(`informe-tecnico-${job.id}`);
    expect(other.html).toContain("<h1>Informe de migración</h1>");
    const running = { ...job, status: "running" } as Job;
    expect(outcome("final", running, items)).toBe(`informe-final-${job.id}`);
    expect(outcome("acceptance", running, items)).toBe(`refused: ${NO_ACCEPTANCE}`);
  });

  it("puts each document's reference and the job in the frame", () => {
    const pre = loadJob(PRECHECK);
    const copy = loadJob(COPY_WITH_ERRORS);
    const cases: [string, { job: Job; items: typeof pre.items }, string, string][] = [
      ["executive", pre, "C-", "Resumen ejecutivo"],
      ["budget", pre, "P-", "Presupuesto"],
      ["internal", pre, "I-", "Plan interno (no enviar)"],
      ["acceptance", copy, "A-", "Acta de aceptación"],
      ["final", copy, "F-", "Informe final de migración"],
    ];
    for (const [kind, { job, items }, ref, label] of cases) {
      const { html } = reportFor(kind, job, items, [], { now: NOW });
      expect(html).toContain(`Ref. ${ref}${job.id}`);
      expect(html).toContain(`Zavo Migrator · ${label}`);
      expect(html).toContain(`<span>Trabajo ${job.id}</span>`);
      expect(html).toContain("10 de marzo de 2026");
    }
  });
});
