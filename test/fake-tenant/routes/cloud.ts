// The maker's cloud jobs API: PUT {base}/v1/jobs/{id} with a delegated user token for the
// configured API. It checks the token (audience, tenant, expiry, a user rather than an app),
// the operator role when the fixture names operators, and the upload's shape, then keeps what
// it received. Failures are answered as JSON `{ error }`, the way the product reads them.
import type { FakeStore } from "../model/store.ts";
import { audienceOfScope } from "../model/tokens.ts";
import type { FakeReply, FakeRequest, RouteContext, RouteModule, Router } from "../server.ts";

/** The fixture's `cloud` entry. */
export interface CloudFixture {
  baseUrl: string;
  /** Key of the tenant whose users sign in to the API. */
  tenant?: string;
  clientId?: string;
  /** The API's permission, e.g. "api://<app>/user_impersonation"; its resource is the audience. */
  scope?: string;
  /** User keys or UPNs holding the Operador role; absent: every user of the tenant. */
  operators?: string[];
}

export interface CloudUpload {
  jobId: string;
  /** UPN of the signed-in user. */
  user?: string;
  body: { job: Record<string, unknown>; items?: Array<Record<string, unknown>> };
}

/** The cloud module's control surface, reached with `cloudControl(fake)`. */
export interface CloudControl {
  /** Every upload accepted, in order. */
  readonly received: CloudUpload[];
  /** The latest upload of each job id. */
  readonly jobs: Map<string, CloudUpload["body"]>;
}

const STATE_KEY = "cloud";
/** Items the API takes with one job; above it the agent sends the job alone. */
const MAX_ITEMS = 20000;

export function cloudControl(fake: { state: FakeStore }): CloudControl {
  const s = fake.state.ext.get(STATE_KEY) as CloudControl | undefined;
  if (!s) throw new Error("fake tenant: the cloud module is not loaded");
  return s;
}

const refuse = (status: number, error: string, headers?: Record<string, string>): FakeReply => ({
  status,
  headers,
  body: { error },
});

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function register(router: Router, ctx: RouteContext): void {
  const state: CloudControl = { received: [], jobs: new Map() };
  ctx.store.ext.set(STATE_KEY, state);

  const fixture = (): CloudFixture | undefined => ctx.store.fixture.cloud as CloudFixture | undefined;

  function put(req: FakeRequest): FakeReply {
    const cloud = fixture();
    if (!cloud) return refuse(404, "Not found");
    const basePath = new URL(cloud.baseUrl).pathname.replace(/\/+$/, "");
    if ((req.params.base ?? "") !== basePath) return refuse(404, "Not found");

    const tenant = cloud.tenant ? ctx.store.tenant(cloud.tenant) : undefined;
    const audience = cloud.scope ? audienceOfScope(cloud.scope) : cloud.baseUrl;
    const v = ctx.tokens.verify(req.headers.authorization, {
      aud: [audience],
      tenantIds: tenant ? [tenant.id] : undefined,
    });
    if (!v.ok) return refuse(401, `Token no válido (${v.reason})`, { "www-authenticate": "Bearer" });
    if (v.claims.idtyp !== "user") return refuse(403, "La API solo admite sesiones de usuario");
    if (cloud.operators && tenant) {
      const upn = String(v.claims.upn ?? "").toLowerCase();
      const allowed = cloud.operators.some((who) => {
        const user = ctx.store.user(tenant, who);
        return (user?.upn ?? who).toLowerCase() === upn;
      });
      if (!allowed) return refuse(403, `${v.claims.upn} no tiene el rol Operador`);
    }

    if (!/^application\/json\b/i.test(req.headers["content-type"] ?? ""))
      return refuse(415, "Content-Type debe ser application/json");
    let body: unknown;
    try {
      body = JSON.parse(req.text());
    } catch {
      return refuse(400, "El cuerpo no es JSON válido");
    }
    if (!isObject(body) || !isObject(body.job)) return refuse(400, "Falta job");
    if (body.job.id !== req.params.id) return refuse(400, "job.id no coincide con la dirección");
    if ("cloud" in body.job) return refuse(400, "job no debe traer cloud");
    if ("items" in body) {
      if (!Array.isArray(body.items) || !body.items.every(isObject))
        return refuse(400, "items debe ser una lista");
      if (body.items.length > MAX_ITEMS) return refuse(413, `Como mucho ${MAX_ITEMS} elementos por trabajo`);
      if (body.items.some((it) => "item" in it)) return refuse(400, "Los elementos no deben traer item");
    }
    const upload: CloudUpload = {
      jobId: req.params.id,
      user: v.claims.upn,
      body: body as CloudUpload["body"],
    };
    const replaced = state.jobs.has(upload.jobId);
    state.received.push(upload);
    state.jobs.set(upload.jobId, upload.body);
    return {
      status: replaced ? 200 : 201,
      body: { id: upload.jobId, items: upload.body.items?.length ?? 0 },
    };
  }

  // C1: the base address may carry a path of its own ("https://api.x/api")
  router.put("cloud", /^(?<base>(?:\/[^/]+)*?)\/v1\/jobs\/(?<id>[^/]+)$/, put, { auth: "none" });
}

export const routeModule: RouteModule = {
  name: "cloud",
  register,
  reset(ctx) {
    const s = ctx.store.ext.get(STATE_KEY) as CloudControl | undefined;
    if (!s) return;
    s.received.length = 0;
    s.jobs.clear();
  },
};
