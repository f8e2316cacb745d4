// The site security check between two SharePoint Online sites on the fake: a source site in its
// own tenant with people, directory groups, site groups and SharePoint's own principals, weighed
// against the Spanish destination site of the mapping tenant.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import { setDirectoryBlocked } from "../../test/fake-tenant/model/directory.ts";
import type { TenantFixture } from "../../test/fake-tenant/model/fixture.ts";
import { CLAIM_SECURITY_GROUP, type SpPrincipal, securityOf } from "../../test/fake-tenant/model/security.ts";
import { audienceOfScope } from "../../test/fake-tenant/model/tokens.ts";
import {
  CONTABILIDAD_ID,
  destinationClients,
  mappingTenant,
  SITE_BARE_URL,
  SITE_URL,
} from "../../test/fixtures/tenants/mapping.ts";
import { parseUserMapping, UserMapper } from "../mapping/index.ts";
import { checkSiteSecurity, SOURCE_SECRET_ONLY, SpoRestClient } from "./index.ts";

const SRC_TENANT_ID = "6d3e8f21-4444-4f60-9bac-000000000004";
const SRC_APP = "f8a9b0c1-0000-4000-8000-00000000e002";
const MARKETING_ID = "2b3c4d5e-6f70-4a81-9b2c-3d4e5f607182";
const SOURCE_URL = "https://viejo.sharepoint.com/sites/origen";
const RULES = "Juan@Viejo.com;juan.perez@nuevo.com\n@viejo.com;@nuevo.com";

function fixture(): TenantFixture {
  const base = mappingTenant();
  base.tenants.unshift({
    key: "src",
    id: SRC_TENANT_ID,
    domain: "viejo.onmicrosoft.com",
    spoHost: "viejo.sharepoint.com",
    apps: [{ clientId: SRC_APP, certificates: ["certs/app.pem"] }],
    users: [
      { key: "juan", upn: "juan@viejo.com", mail: "juan@viejo.com", displayName: "Juan" },
      { key: "ana", upn: "ana@viejo.com", mail: "ana@viejo.com", displayName: "Ana" },
      { key: "luis", upn: "luis@viejo.com", mail: "luis@viejo.com", displayName: "Luis" },
      { key: "rosa", upn: "rosa@viejo.com", mail: "rosa@viejo.com", displayName: "Rosa" },
    ],
    groups: [
      { key: "conta", id: CONTABILIDAD_ID, displayName: "Contabilidad Global", members: [] },
      { key: "mkt", id: MARKETING_ID, displayName: "Marketing", members: [] },
    ],
    sites: [
      {
        key: "origen",
        path: "/sites/origen",
        title: "Origen",
        siteGroups: {
          owners: { title: "Propietarios de Origen", members: ["juan"] },
          members: { title: "Equipo Origen", members: ["ana", "luis"] },
          visitors: null,
          extra: [
            { title: "Proyecto X", members: ["luis", "ana", "rosa"] },
            { title: "propietarios de destino", members: [] },
          ],
        },
      },
    ],
  });
  return base;
}

function sourceRest(opts: { secret?: boolean } = {}) {
  const credential = {
    getToken: async (scope: string | string[]) => ({
      token: fake.issueToken("src", {
        resource: audienceOfScope(Array.isArray(scope) ? scope[0] : scope),
        appidacr: opts.secret ? "1" : "2",
      }),
      expiresOnTimestamp: fake.clock.now() + 3_600_000,
    }),
  };
  const config = opts.secret
    ? { tenantId: SRC_TENANT_ID, clientId: SRC_APP, clientSecret: "s3cr3t" }
    : { tenantId: SRC_TENANT_ID, clientId: SRC_APP, certificatePem: "pem" };
  return new SpoRestClient(config, { fetch: fake.fetch, credential, sleep: async () => {} });
}

/** Principals SharePoint itself adds, and the odd ones a real site holds. */
function seedSourcePrincipals() {
  const site = fake.state.tenant("src").sites.find((s) => s.key === "origen")!;
  const sec = securityOf(fake.state, site);
  const add = (p: Partial<SpPrincipal> & Pick<SpPrincipal, "Title" | "LoginName" | "PrincipalType">) => {
    const full: SpPrincipal = { Id: sec.nextPrincipalId++, Email: "", IsSiteAdmin: false, ...p };
    sec.principals.set(full.Id, full);
    return full;
  };
  add({ Title: "System Account", LoginName: "SHAREPOINT\\system", PrincipalType: 1 });
  add({ Title: "Everyone", LoginName: "c:0(.s|true", PrincipalType: 4 });
  add({
    Title: "Todos menos externos",
    LoginName: "c:0-.f|rolemanager|spo-grid-all-users/x",
    PrincipalType: 4,
  });
  add({ Title: "SLinkClaim.abc", LoginName: "urn:sharing:abc", PrincipalType: 1 });
  add({ Title: "Antiguo", LoginName: "i:0#.w|viejo\\antiguo", PrincipalType: 1 });
  add({ Title: "Sin arroba", LoginName: "i:0#.f|membership|sinarroba", PrincipalType: 1 });
  add({
    Title: "Contabilidad Global",
    LoginName: `${CLAIM_SECURITY_GROUP}${CONTABILIDAD_ID}`,
    PrincipalType: 4,
  });
  add({ Title: "Marketing", LoginName: `${CLAIM_SECURITY_GROUP}${MARKETING_ID}`, PrincipalType: 4 });
  add({ Title: "Ventas Antiguas", LoginName: "c:0t.c|tenant|ventas", PrincipalType: 4 });
  add({
    Title: "SharingLinks.abc.OrganizationView",
    LoginName: "SharingLinks.abc",
    PrincipalType: 8,
    members: [],
  });
  add({
    Title: "Limited Access System Group",
    LoginName: "Limited Access System Group",
    PrincipalType: 8,
    members: [],
  });
}

let fake: FakeTenant;
beforeAll(async () => {
  fake = await startFakeTenant(fixture());
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  seedSourcePrincipals();
});
afterEach(() => {
  fake.expect.noUnmatched();
});

function run(
  opts: { secretSource?: boolean; secretDest?: boolean; sameTenant?: boolean; source?: string } = {},
) {
  const dest = destinationClients(fake);
  const destRest = opts.secretDest
    ? new SpoRestClient({ tenantId: "x", clientId: "y", clientSecret: "z" }, { fetch: fake.fetch })
    : dest.rest;
  const userMapper = new UserMapper(parseUserMapping(RULES), dest.graph);
  return checkSiteSecurity({
    sourceRest: opts.source ? dest.rest : sourceRest({ secret: opts.secretSource }),
    destRest,
    sourceSiteUrl: opts.source ?? SOURCE_URL,
    destSiteUrl: SITE_URL,
    destGraph: dest.graph,
    userMapper,
    sameTenant: opts.sameTenant ?? false,
  });
}

describe("site security check", () => {
  it("reports lost people, missing directory and site groups, and redirected users once each", async () => {
    const r = await run();
    expect(r).toEqual({
      checked: true,
      // juan, ana, luis, rosa, and the one without "@"
      users: {
        total: 5,
        redirected: [
          { source: "juan@viejo.com", target: "juan.perez@nuevo.com", how: "explicit" },
          { source: "ana@viejo.com", target: "ana@nuevo.com", how: "domain" },
        ],
        missing: ["luis@viejo.com", "rosa@viejo.com"],
      },
      directoryGroups: { total: 3, missing: ["Marketing", "Ventas Antiguas (sin id de directorio)"] },
      siteGroups: {
        // the owners and members groups exist through their function, whatever their titles;
        // "propietarios de destino" matches a title of the destination ignoring case
        total: 4,
        missing: ["Proyecto X"],
        membersMissing: [
          { group: "Equipo Origen", members: ["luis@viejo.com"] },
          { group: "Proyecto X", members: ["luis@viejo.com", "rosa@viejo.com"] },
        ],
      },
      directoryUnverified: false,
    });
  });

  it("asks nothing of a source that signs in with a client secret", async () => {
    fake.log.clear();
    const r = await run({ secretSource: true });
    expect(r.checked).toBe(false);
    expect(r.error).toBe(SOURCE_SECRET_ONLY);
    expect(r.users).toEqual({ total: 0, redirected: [], missing: [] });
    expect(fake.log.count({})).toBe(0);
  });

  it("reports no site group missing when the destination cannot be read, but still weighs members", async () => {
    const r = await run({ secretDest: true });
    expect(r.checked).toBe(true);
    expect(r.siteGroups.missing).toEqual([]);
    expect(r.siteGroups.membersMissing.map((m) => m.group)).toEqual(["Equipo Origen", "Proyecto X"]);
    expect(fake.log.count({ host: "nuevo.sharepoint.com" })).toBe(0);
  });

  it("within one tenant counts directory groups and reports none missing", async () => {
    const site = fake.state.tenant("dst").sites.find((s) => s.key === "minimo")!;
    const sec = securityOf(fake.state, site);
    const id = sec.nextPrincipalId++;
    sec.principals.set(id, {
      Id: id,
      Title: "Grupo local",
      LoginName: "c:0t.c|tenant|9f9f9f9f-0000-4000-8000-000000000000",
      Email: "",
      PrincipalType: 4,
      IsSiteAdmin: false,
    });
    fake.log.clear();
    const r = await run({ sameTenant: true, source: SITE_BARE_URL });
    expect(r.checked).toBe(true);
    expect(r.directoryGroups).toEqual({ total: 1, missing: [] });
    expect(fake.log.count({ path: "/v1.0/groups" })).toBe(0);
  });

  it("with a destination that refuses user reads, every user maps and existence is unverified", async () => {
    setDirectoryBlocked(fake.state, "dst", true);
    const r = await run();
    expect(r.checked).toBe(true);
    expect(r.users.missing).toEqual([]);
    expect(r.siteGroups.membersMissing).toEqual([]);
    expect(r.directoryUnverified).toBe(true);
  });

  it("keeps what it found when a later read fails, with the reason shortened", async () => {
    fake.faults.add({
      match: { host: "viejo.sharepoint.com", method: "GET", path: "**/_api/web" },
      action: { respond: { status: 500, body: `fallo\n\n   interno ${"x".repeat(400)}` } },
    });
    const r = await run();
    expect(r.checked).toBe(false);
    expect(r.error).toMatch(/^SharePoint REST GET \/_api\/web\?\S* → 500: fallo interno x+$/);
    expect(r.error!.length).toBe(300);
    expect(r.users.total).toBe(5);
    expect(r.directoryGroups.total).toBe(3);
  });

  it("counts a directory group whose lookup fails as missing", async () => {
    fake.faults.add({
      match: { host: "graph.microsoft.com", path: "/v1.0/groups" },
      action: { respond: { status: 503 } },
    });
    const r = await run();
    expect(r.checked).toBe(true);
    expect(r.directoryGroups.missing).toEqual([
      "Contabilidad Global",
      "Marketing",
      "Ventas Antiguas (sin id de directorio)",
    ]);
  });
});
