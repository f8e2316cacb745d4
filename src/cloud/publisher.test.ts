// The upload of one job to the fake cloud API: what the body carries and leaves out, the item
// limit, and each failure as the sentence the user reads.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cloudControl } from "../../test/fake-tenant/routes/cloud.ts";
import { useFakeTenant } from "../../test/fake-tenant/setup.ts";
import { CLOUD_API, CLOUD_SCOPE, cloudTenants } from "../../test/fixtures/tenants/cloud.ts";
import { setBrowserOpener, systemOpener, UserLoginCredential } from "../auth/index.ts";
import type { AuthCredential, Job, JobItem } from "../shared/types/index.ts";
import {
  API_REFUSED_SESSION,
  CloudPublisher,
  DEFAULT_MAX_ITEMS,
  NO_OPERATOR_ROLE,
  NO_TOKEN,
  signInFailed,
} from "./index.ts";

const fake = useFakeTenant(cloudTenants);
const API_AUDIENCE = CLOUD_SCOPE.replace(/\/user_impersonation$/, "");

beforeEach(() => setBrowserOpener(fake().browserOpener));
afterEach(() => setBrowserOpener(systemOpener));

/** A credential handing out the fake's user tokens for the API, as a signed-in user would get. */
function tokenOf(upn: string, resource = API_AUDIENCE): AuthCredential {
  return {
    getToken: async () => ({
      token: fake().issueToken("zavo", { resource, appidacr: "0", upn }),
      expiresOnTimestamp: Date.now() + 3_600_000,
    }),
  };
}

function job(id = "20250303-090000-ab12"): Job {
  return {
    id,
    name: "Contratos",
    type: "migrate",
    status: "completed",
    phase: "done",
    sourceId: "s",
    sourceName: "Origen",
    selection: [],
    options: {} as Job["options"],
    counters: { total: 1, success: 1 } as unknown as Job["counters"],
    runs: 2,
    createdAt: "2025-03-03T08:00:00.000Z",
    cloud: { publishedAt: "2025-03-02T08:00:00.000Z", itemsSent: 1 },
  };
}

function items(n: number): JobItem[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `i${i}`,
    name: `f${i}.txt`,
    path: `/f${i}.txt`,
    rel: `f${i}.txt`,
    targetPath: `f${i}.txt`,
    type: "file",
    size: i,
    result: "success",
    item: {
      id: `i${i}`,
      name: `f${i}.txt`,
      path: `/f${i}.txt`,
      size: i,
      itemType: "file",
    } as JobItem["item"],
  }));
}

const publisher = (credential: AuthCredential, apiUrl = `${CLOUD_API}/`) =>
  new CloudPublisher({ apiUrl, scope: CLOUD_SCOPE, credential, fetch: fake().fetch });

async function failure(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => "resolved",
    (err: Error) => err.message,
  );
}

describe("upload", () => {
  it("puts the job without its cloud record and the items without their source item, as the signed-in user", async () => {
    const cred = new UserLoginCredential("zavo.onmicrosoft.com", cloudTenants().cloud!.clientId as string, {
      networkClient: fake().msalNetworkClient,
    });
    const sent = await publisher(cred).publish(job(), items(3));
    expect(sent).toBe(3);
    const [upload] = cloudControl(fake()).received;
    expect(upload.user).toBe("olga@zavo.test");
    expect(upload.body.job).toMatchObject({ id: "20250303-090000-ab12", name: "Contratos", runs: 2 });
    expect(upload.body.job).not.toHaveProperty("cloud");
    expect(upload.body.items).toHaveLength(3);
    expect(upload.body.items?.[2]).toEqual({
      id: "i2",
      name: "f2.txt",
      path: "/f2.txt",
      rel: "f2.txt",
      targetPath: "f2.txt",
      type: "file",
      size: 2,
      result: "success",
    });
    const [put] = fake().log.find({ method: "PUT" });
    expect(put.path).toBe("/api/v1/jobs/20250303-090000-ab12");
    expect(put.headers["content-type"]).toBe("application/json");
  });

  it("encodes the job id as one path segment", async () => {
    await publisher(tokenOf("olga@zavo.test")).publish(job("a b/ñ"), []);
    expect(fake().log.find({ method: "PUT" })[0].path).toBe("/api/v1/jobs/a b/ñ");
    expect(cloudControl(fake()).jobs.has("a b/ñ")).toBe(true);
  });

  it.each([
    [DEFAULT_MAX_ITEMS, DEFAULT_MAX_ITEMS],
    [DEFAULT_MAX_ITEMS + 1, 0],
  ])("with %i items sends %i of them", async (n, expected) => {
    const sent = await publisher(tokenOf("olga@zavo.test")).publish(job(), items(n));
    expect(sent).toBe(expected);
    const body = cloudControl(fake()).received[0].body;
    if (expected === 0) expect(body).not.toHaveProperty("items");
    else expect(body.items).toHaveLength(expected);
  });
});

describe("failures", () => {
  const put = { host: "api.zavo.test", method: "PUT" };

  it.each<[string, () => AuthCredential, (() => void) | undefined, string]>([
    [
      "a user without the operator role",
      () => tokenOf("pepe@zavo.test"),
      undefined,
      "Sin permiso en la API (403): pepe@zavo.test no tiene el rol Operador",
    ],
    [
      "a 403 without body",
      () => tokenOf("olga@zavo.test"),
      () => fake().faults.add({ match: put, action: { respond: { status: 403 } } }),
      `Sin permiso en la API (403): ${NO_OPERATOR_ROLE}`,
    ],
    [
      "a token for another audience",
      () => tokenOf("olga@zavo.test", "https://graph.microsoft.com"),
      undefined,
      API_REFUSED_SESSION,
    ],
    [
      "a 500 with a JSON error",
      () => tokenOf("olga@zavo.test"),
      () =>
        fake().faults.add({
          match: put,
          action: { respond: { status: 500, body: { error: "Base de datos caída" } } },
        }),
      "La API respondió 500: Base de datos caída",
    ],
    [
      "a 502 with an HTML page",
      () => tokenOf("olga@zavo.test"),
      () =>
        fake().faults.add({
          match: put,
          action: { respond: { status: 502, body: "<html>Bad gateway</html>" } },
        }),
      "La API respondió 502",
    ],
    [
      "a JSON error that is not a text",
      () => tokenOf("olga@zavo.test"),
      () =>
        fake().faults.add({
          match: put,
          action: { respond: { status: 409, body: { error: { code: "Conflict" } } } },
        }),
      "La API respondió 409",
    ],
  ])("reports %s", async (_name, credential, arrange, message) => {
    arrange?.();
    expect(await failure(publisher(credential()).publish(job(), items(1)))).toBe(message);
    expect(cloudControl(fake()).received).toHaveLength(0);
  });

  it("reports a connection dropped before any answer", async () => {
    fake().faults.add({ match: put, action: { reset: true } });
    const message = await failure(publisher(tokenOf("olga@zavo.test")).publish(job(), []));
    expect(message).toMatch(
      /^La API no responde \(.+\)\. Comprueba la conexión a Internet o la URL de Ajustes → Nube$/,
    );
  });

  it.each<[string, AuthCredential, string]>([
    [
      "a credential that gives no token",
      { getToken: async () => ({ token: "", expiresOnTimestamp: 0 }) },
      NO_TOKEN,
    ],
    [
      "a sign-in failure, its detail on one line and cut to 200 characters",
      {
        getToken: async () => {
          throw new Error(`AADSTS50011:\n  ${"x".repeat(300)}`);
        },
      },
      `AADSTS50011: ${"x".repeat(187)}`,
    ],
  ])("reports %s as a sign-in failure without calling the API", async (_name, credential, detail) => {
    expect(await failure(publisher(credential).publish(job(), []))).toBe(signInFailed(detail));
    fake().expect.noCalls({ host: "api.zavo.test" });
  });
});
