import { afterEach, describe, expect, it } from "vitest";
import { type FakeTenant, startFakeTenant } from "../../test/fake-tenant/index.ts";
import { securityOf } from "../../test/fake-tenant/model/security.ts";
import {
  CONTABILIDAD_ID,
  destinationClients,
  mappingTenant,
  SITE_URL,
  VENTAS_ID,
} from "../../test/fixtures/tenants/mapping.ts";
import { shareFakeTenant } from "../../test/support/fake-tenant-hooks.ts";
import { SpPrincipalResolver } from "./index.ts";

let fake: FakeTenant;
shareFakeTenant(mappingTenant, (f) => {
  fake = f;
});
afterEach(() => fake.expect.noUnmatched());

const PICKER =
  "/sites/destino/_api/SP.UI.ApplicationPages.ClientPeoplePickerWebServiceInterface.clientPeoplePickerSearchUser";
const ENSURE = "/sites/destino/_api/web/ensureuser";

function resolver() {
  return new SpPrincipalResolver(destinationClients(fake).rest, SITE_URL);
}

function loginOf(id: number | undefined): string | undefined {
  const site = fake.state.tenant("dst").sites[0];
  return id === undefined ? undefined : securityOf(fake.state, site).principals.get(id)?.LoginName;
}

describe("SpPrincipalResolver", () => {
  it.each([
    ["juan.perez@nuevo.com", "i:0#.f|membership|juan.perez@nuevo.com", 0],
    [CONTABILIDAD_ID.toUpperCase(), `c:0t.c|tenant|${CONTABILIDAD_ID}`, 0],
    [`grupo: ${VENTAS_ID}`, `c:0o.c|federateddirectoryclaimprovider|${VENTAS_ID}`, 0],
    ["grupo:Contabilidad Global", `c:0t.c|tenant|${CONTABILIDAD_ID}`, 1],
    ["Ventas España", `c:0o.c|federateddirectoryclaimprovider|${VENTAS_ID}`, 1],
    ["BUZON@nuevo.com", "i:0#.f|membership|buzon@nuevo.onmicrosoft.com", 0],
  ])("resolves %s to the site principal of %s", async (target, login, searches) => {
    const outcome = await resolver().resolve(target);
    expect(outcome.error).toBeUndefined();
    expect(loginOf(outcome.id)).toBe(login);
    expect(fake.log.count({ path: PICKER })).toBe(searches);
  });

  it("sends a group target holding @ straight to the people picker", async () => {
    const outcome = await resolver().resolve("Group : ana@nuevo.com");
    expect(loginOf(outcome.id)).toBe("i:0#.f|membership|ana@nuevo.com");
    // Only the picker's own key is registered, after the search.
    expect(fake.log.find({ host: "nuevo.sharepoint.com" }).map((e) => e.path)).toEqual([PICKER, ENSURE]);
  });

  it("falls back to the people picker when an address's user claim is refused", async () => {
    const strict = await startFakeTenant({ ...mappingTenant(), options: { mailResolvesUsers: false } });
    try {
      const r = new SpPrincipalResolver(destinationClients(strict).rest, SITE_URL);
      const outcome = await r.resolve("BUZON@nuevo.com");
      const site = strict.state.tenant("dst").sites[0];
      expect(securityOf(strict.state, site).principals.get(outcome.id ?? -1)?.LoginName).toBe(
        "i:0#.f|membership|buzon@nuevo.onmicrosoft.com",
      );
      expect(strict.log.find({ host: "nuevo.sharepoint.com" }).map((e) => e.path)).toEqual([
        ENSURE,
        PICKER,
        ENSURE,
      ]);
    } finally {
      await strict.close();
    }
  });

  it.each([
    ["grupo:Duplicado", 'hay 2 con el nombre "Duplicado": usa su id de objeto de Entra en la regla'],
    ["Pérez", 'no hay ninguno que se llame exactamente "Pérez" (parecidos: Juan Pérez, Jorge Pérez)'],
    ["Nadie Conocido", '"Nadie Conocido" no existe en el directorio de destino'],
    [
      "00000000-aaaa-4bbb-8ccc-000000000000",
      "no hay en el directorio ningún grupo con id 00000000-aaaa-4bbb-8ccc-000000000000",
    ],
    // A site group is found by the picker but is no claim that ensureuser takes.
    [
      "Propietarios de Destino",
      '"Propietarios de Destino" existe pero SharePoint no pudo darlo de alta en el sitio',
    ],
  ])("explains why %s has no site principal", async (target, error) => {
    expect(await resolver().resolve(target)).toEqual({ error });
  });

  it("shares one outcome per target across concurrent askers, a failure included", async () => {
    const r = resolver();
    fake.faults.add({
      match: { path: PICKER },
      times: 1,
      action: { respond: { status: 500, body: "x ".repeat(400) } },
    });
    const outcomes = await Promise.all(
      ["Ventas Fantasma", " ventas fantasma ", "VENTAS FANTASMA"].map((t) => r.resolve(t)),
    );
    expect(new Set(outcomes).size).toBe(1);
    expect(outcomes[0].error).toMatch(/^SharePoint REST POST .* → 500: x x/);
    expect(outcomes[0].error?.length).toBeLessThanOrEqual(200);
    expect(fake.log.count({ path: PICKER })).toBe(1);
    expect(await r.resolve("ventas fantasma")).toBe(outcomes[0]);
  });

  it("gives nothing from ensure when SharePoint refuses the claim", async () => {
    const r = resolver();
    expect(await r.ensure("i:0#.f|membership|nadie@nuevo.com")).toBeUndefined();
    expect(typeof (await r.ensure("i:0#.f|membership|ana@nuevo.com"))).toBe("number");
  });
});
