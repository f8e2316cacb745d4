import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestAgent, type TestAgent } from "../../../test/support/server-testing.ts";
import type { Job } from "../../shared/types/index.ts";
import { NO_PDF_PLAN } from "./plans.ts";

const FIXTURES = path.resolve(import.meta.dirname, "../../../test/fixtures/jobs");
const fixture = (id: string): Job =>
  JSON.parse(fs.readFileSync(path.join(FIXTURES, `${id}.job.json`), "utf8"));

describe("wave plan routes", () => {
  let agent: TestAgent;
  let renders: string[];
  beforeAll(async () => {
    renders = [];
    agent = await startTestAgent();
    for (const id of ["20260301-a1b2c3", "20260302-d4e5f6"]) agent.server.jobs.save(fixture(id));
  });
  afterAll(() => agent.close());

  it("builds the plan of the finished pre-checks named, dropping unknown ids", async () => {
    const r = await agent.call("POST", "/api/plans/waves.html", {
      body: {
        jobIds: ["20260301-a1b2c3", "nope", 7],
        name: "Proyecto <b>X</b>",
        waves: 0,
        start: "2026-03-02",
      },
    });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(r.text).toContain("Proyecto &lt;b&gt;X&lt;/b&gt;");
    expect(r.text).not.toContain("<b>X</b>");
  });

  it.each([[{ jobIds: [] }], [{ jobIds: "20260301-a1b2c3" }], [{ jobIds: ["20260302-d4e5f6"] }]])(
    "refuses a request without a finished pre-check: %j",
    async (body) => {
      const r = await agent.call("POST", "/api/plans/waves.html", { body });
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ error: "Elige al menos una comprobación previa terminada" });
    },
  );

  it("answers the PDF through the shell's renderer, or 501 without one", async () => {
    const body = { jobIds: ["20260301-a1b2c3"] };
    const none = await agent.call("POST", "/api/plans/waves.pdf", { body });
    expect(none.status).toBe(501);
    expect(none.json).toEqual({ error: NO_PDF_PLAN });
    agent.server.pdfRenderer = async (html: string) => {
      renders.push(html);
      return Buffer.from("%PDF-1.4 fake");
    };
    const r = await agent.call("POST", "/api/plans/waves.pdf", { body });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("application/pdf");
    expect(r.headers["content-disposition"]).toBe('attachment; filename="plan-de-oleadas-y-corte.pdf"');
    expect(renders).toHaveLength(1);
    expect(renders[0]).toContain("<html");
  });
});
