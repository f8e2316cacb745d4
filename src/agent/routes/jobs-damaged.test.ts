// A job file that cannot be read, as the API shows it: listed as damaged under the file's name,
// open to a look and to deletion, refused for anything that would run or write it.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestAgent, type TestAgent } from "../../../test/support/server-testing.ts";
import { DAMAGED_RECORD, JobStore } from "../../stores/index.ts";

let agent: TestAgent | undefined;
let dir: string;
afterEach(async () => {
  await agent?.close();
  agent = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a damaged job file through the API", () => {
  it("is listed under its file's name, can be looked at and deleted, and refuses to run", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-damaged-"));
    fs.writeFileSync(path.join(dir, "20260101-dead00.job.json"), '{"id":"20260101-dead00","name":');
    agent = await startTestAgent({ jobs: new JobStore(dir) });

    const list = (await agent.call("GET", "/api/jobs")).json as Array<Record<string, unknown>>;
    expect(list.map((j) => [j.id, j.name, j.status, j.damaged])).toEqual([
      ["20260101-dead00", "20260101-dead00.job.json", "failed", "20260101-dead00.job.json"],
    ]);
    expect(String(list[0].error)).toContain("20260101-dead00.job.json.damaged-");

    expect((await agent.call("GET", "/api/jobs/20260101-dead00")).status).toBe(200);
    expect((await agent.call("GET", "/api/jobs/20260101-dead00/items")).json.items).toEqual([]);
    for (const sub of ["retry", "cancel"]) {
      const r = await agent.call("POST", `/api/jobs/20260101-dead00/${sub}`);
      expect([r.status, r.json.error]).toEqual([409, DAMAGED_RECORD]);
    }
    expect((await agent.call("DELETE", "/api/jobs/20260101-dead00")).status).toBe(200);
    expect((await agent.call("GET", "/api/jobs")).json).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
