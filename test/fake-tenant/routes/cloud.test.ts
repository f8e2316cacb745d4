// The fake cloud API refuses what the real one would: wrong tokens, app sessions, bodies that
// carry what an upload must leave out; it creates a job's record once and then replaces it.
import { describe, expect, it } from "vitest";
import { CLOUD_API, CLOUD_SCOPE, cloudTenants } from "../../fixtures/tenants/cloud.ts";
import { useFakeTenant } from "../setup.ts";
import { cloudControl } from "./cloud.ts";

const fake = useFakeTenant(cloudTenants);
const AUDIENCE = CLOUD_SCOPE.replace(/\/user_impersonation$/, "");

const userToken = () =>
  fake().issueToken("zavo", { resource: AUDIENCE, appidacr: "0", upn: "olga@zavo.test" });

function put(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fake().fetch(`${CLOUD_API}${path}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${userToken()}`, "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

describe("fake cloud API", () => {
  it("creates a job's record, then replaces it", async () => {
    const first = await put("/v1/jobs/j1", { job: { id: "j1" }, items: [{ id: "a" }] });
    expect(first.status).toBe(201);
    expect(await first.json()).toEqual({ id: "j1", items: 1 });
    const again = await put("/v1/jobs/j1", { job: { id: "j1", runs: 2 } });
    expect(again.status).toBe(200);
    expect(cloudControl(fake()).jobs.get("j1")).toEqual({ job: { id: "j1", runs: 2 } });
    expect(cloudControl(fake()).received).toHaveLength(2);
  });

  it.each<[string, () => Promise<Response>, number]>([
    ["no token", () => put("/v1/jobs/j1", { job: { id: "j1" } }, { authorization: "" }), 401],
    [
      "a token for Graph",
      () =>
        put(
          "/v1/jobs/j1",
          { job: { id: "j1" } },
          { authorization: `Bearer ${fake().issueToken("zavo", { appidacr: "0" })}` },
        ),
      401,
    ],
    [
      "an app session",
      () =>
        put(
          "/v1/jobs/j1",
          { job: { id: "j1" } },
          { authorization: `Bearer ${fake().issueToken("zavo", { resource: AUDIENCE })}` },
        ),
      403,
    ],
    ["a text body", () => put("/v1/jobs/j1", "job", { "content-type": "text/plain" }), 415],
    ["a body that is not JSON", () => put("/v1/jobs/j1", "{job"), 400],
    ["a job with another id", () => put("/v1/jobs/j1", { job: { id: "j2" } }), 400],
    ["a job carrying its cloud record", () => put("/v1/jobs/j1", { job: { id: "j1", cloud: {} } }), 400],
    [
      "an item carrying its source item",
      () => put("/v1/jobs/j1", { job: { id: "j1" }, items: [{ item: {} }] }),
      400,
    ],
    [
      "more than 20000 items",
      () => put("/v1/jobs/j1", { job: { id: "j1" }, items: Array.from({ length: 20001 }, () => ({})) }),
      413,
    ],
    ["another base path", () => fake().fetch("https://api.zavo.test/v1/jobs/j1", { method: "PUT" }), 404],
  ])("refuses %s", async (_name, send, status) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(typeof (await r.json()).error).toBe("string");
    expect(cloudControl(fake()).received).toHaveLength(0);
  });
});
