// The identity check against the fake Entra directory, with the local directory played by a
// recorded "out.json" handed back by an injected script runner (no PowerShell on this machine).
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { useFakeTenant } from "../../test/fake-tenant/setup.ts";
import {
  COMPRAS_ENTRA_ID,
  identityGraph,
  identityTenant,
  recorded,
  sid,
  VENTAS_ENTRA_ID,
} from "../../test/fixtures/identity/tenant.ts";
import {
  type AdDirectory,
  type AdLookupResult,
  type AdMember,
  type AdPrincipal,
  checkIdentities,
  DIRECTORY_DENIED,
  NO_DESTINATION,
  PowerShellAdDirectory,
} from "./index.ts";

const fake = useFakeTenant(identityTenant);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "identity-check-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The directory of this machine's domain as recorded, through the whole script runner seam. */
function recordedDirectory(file: string, runs: string[][] = []): AdDirectory {
  return new PowerShellAdDirectory({
    platform: "win32",
    tmpDir: tmp,
    runScript: async ({ args }) => {
      const input = args[args.indexOf("-In") + 1];
      runs.push(JSON.parse(fs.readFileSync(input, "utf8")));
      fs.writeFileSync(args[args.indexOf("-Out") + 1], recorded(file));
    },
  });
}

const GRANTS = new Map<string, number>([
  ["CORP\\Ventas", 3],
  ["CORP\\Compras", 1],
  ["CORP\\Lista-Todos", 1],
  ["CORP\\Borrado", 2],
  ["CORP\\Bucle", 2],
  ["CORP\\ana", 1],
  ["CORP\\eva", 4],
  ["CORP\\jorge", 1],
  ["CORP\\PC01$", 1],
  ["luis@fuera.com", 5],
]);

describe("checkIdentities", () => {
  it("classifies every group and account of a recorded domain and writes the findings in order", async () => {
    const runs: string[][] = [];
    const report = await checkIdentities({
      principals: GRANTS,
      ad: recordedDirectory("domain.json", runs),
      graph: identityGraph(fake()),
    });
    // one script run for every Windows name; the address is not asked
    expect(runs).toEqual([[...GRANTS.keys()].filter((n) => n.includes("\\"))]);
    expect(report.checked).toBe(true);
    expect(report.notChecked).toEqual([]);
    expect(report.groups).toEqual([
      {
        principal: "CORP\\Ventas",
        status: "sincronizado",
        grants: 3,
        depth: 3,
        cycle: false,
        nestedGroups: 2,
        partial: false,
        entraId: VENTAS_ENTRA_ID,
        entraName: "Ventas",
        nestedMissing: ["Ventas-Sur"],
        usersInAd: 2,
        usersLost: ["luis"],
      },
      expect.objectContaining({
        principal: "CORP\\Compras",
        status: "homonimo",
        entraId: COMPRAS_ENTRA_ID,
        entraName: "Compras",
        usersInAd: 1,
        usersLost: ["jorge"],
      }),
      {
        principal: "CORP\\Lista-Todos",
        status: "distribucion",
        grants: 1,
        depth: 1,
        cycle: false,
        nestedGroups: 0,
        partial: false,
      },
      {
        principal: "CORP\\Borrado",
        status: "no-en-ad",
        grants: 2,
        error: "Some or all identity references could not be translated.",
      },
      expect.objectContaining({
        principal: "CORP\\Bucle",
        status: "falta",
        grants: 2,
        cycle: true,
        depth: 4,
      }),
    ]);
    expect(report.users).toEqual([
      { principal: "CORP\\ana", status: "sincronizado", grants: 1, entraUpn: "Ana@nuevo.com" },
      { principal: "CORP\\eva", status: "deshabilitada", grants: 4, entraUpn: "eva@nuevo.com" },
      { principal: "CORP\\jorge", status: "falta", grants: 1 },
    ]);
    // the homonym gives no correspondence; the disabled account keeps its own
    expect(report.mapping).toEqual({
      "corp\\ventas": VENTAS_ENTRA_ID,
      "corp\\ana": "ana@nuevo.com",
      "corp\\eva": "eva@nuevo.com",
    });
    expect(report.findings.map((f) => [f.level, f.topic, f.text, f.action ?? null])).toEqual([
      [
        "critico",
        "Grupos que no están en Entra",
        "1 grupos con permisos en origen no están en Entra ID: CORP\\Bucle (2 permisos). Quien tenía acceso por ellos no lo tendrá en destino",
        "Inclúyelos en la sincronización de Entra Connect o añade una regla de mapeo a un grupo de Entra",
      ],
      [
        "aviso",
        "Grupos con el mismo nombre",
        "1 grupos no están sincronizados, pero en Entra hay uno que se llama igual: CORP\\Compras. No se usan solos porque pueden tener otra gente",
        "Si son el mismo grupo, confírmalo con una regla de mapeo (DOMINIO\\grupo;grupo:Nombre)",
      ],
      [
        "aviso",
        "Grupos de distribución",
        "1 grupos de distribución aparecen en los permisos (CORP\\Lista-Todos): en SharePoint no sirven para dar acceso",
        "Sustitúyelos por grupos de seguridad o añade reglas de mapeo",
      ],
      [
        "info",
        "Cuentas que ya no existen",
        "1 cuentas de los permisos no se encuentran en el Active Directory (borradas o de otro dominio): CORP\\Borrado. Sus permisos no se copian",
        null,
      ],
      [
        "aviso",
        "Anidación de grupos",
        "CORP\\Ventas: sus subgrupos Ventas-Sur no están en Entra; 1 de sus 2 miembros efectivos no lo serán en destino (luis)",
        "Revisa el filtro de sincronización de Entra Connect (unidades organizativas y grupos anidados)",
      ],
      [
        "aviso",
        "Anidación circular",
        "1 grupos acaban conteniéndose a sí mismos: CORP\\Bucle",
        "Corrige la anidación en el Active Directory: complica cualquier revisión de accesos",
      ],
      [
        "info",
        "Anidación profunda",
        "1 grupos con 4 o más niveles de grupos dentro de grupos (CORP\\Bucle: 4). Microsoft desaconseja anidar grupos para dar permisos en SharePoint",
        null,
      ],
      [
        "aviso",
        "Usuarios que no están en Entra",
        "1 usuarios con permisos propios en origen no están en Entra ID: CORP\\jorge",
        "Sincronízalos o añade reglas de mapeo",
      ],
      [
        "info",
        "Cuentas deshabilitadas",
        "1 cuentas con permisos en origen están deshabilitadas en el Active Directory: CORP\\eva. Es buen momento para limpiar esos permisos",
        null,
      ],
      [
        "info",
        "Correspondencia automática",
        "2 cuentas y grupos se han encontrado en Entra por su identificador de seguridad: al copiar se usan solos, sin reglas de mapeo",
        null,
      ],
    ]);
    // one request per identifier, however many groups ask for it
    expect(
      fake().log.count({
        path: "/v1.0/groups",
        query: { $filter: `onPremisesSecurityIdentifier eq '${sid(1101)}'` },
      }),
    ).toBe(1);
  });

  it.each([
    [
      "only addresses and plain names",
      new Map([
        ["ana@x.com", 1],
        ["Todos", 2],
      ]),
      true,
      [],
      0,
    ],
    ["no destination", GRANTS, false, [NO_DESTINATION], 0],
  ])("checks nothing for %s", async (_, principals, withGraph, notChecked, runsWanted) => {
    const runs: string[][] = [];
    const report = await checkIdentities({
      principals,
      ad: recordedDirectory("domain.json", runs),
      graph: withGraph ? identityGraph(fake()) : undefined,
    });
    expect(report).toEqual({
      checked: notChecked.length === 0,
      groups: [],
      users: [],
      mapping: {},
      findings: [],
      notChecked,
    });
    expect(runs).toHaveLength(runsWanted);
  });

  it.each([
    [
      "a machine outside the domain",
      new PowerShellAdDirectory({
        platform: "win32",
        tmpDir: tmp,
        runScript: async ({ args }) =>
          fs.writeFileSync(args[args.indexOf("-Out") + 1], recorded("no-domain.json")),
      }),
      "Este equipo no puede consultar el Active Directory: The specified domain either does not exist or could not be contacted.",
    ],
    [
      "an agent that is not on Windows",
      new PowerShellAdDirectory({ platform: "linux" }),
      "La consulta al Active Directory solo funciona con el agente en Windows",
    ],
  ])("leaves the check undone on %s and says where to run it", async (_, ad, error) => {
    const report = await checkIdentities({ principals: GRANTS, ad, graph: identityGraph(fake()) });
    expect(report).toMatchObject({ checked: false, error, groups: [], users: [], findings: [] });
    expect(report.notChecked).toEqual([
      `Cuentas y grupos del Active Directory local: ${error}. Ejecuta la comprobación desde un equipo unido al dominio`,
    ]);
    expect(fake().log.count({ host: "graph.microsoft.com" })).toBe(0);
  });

  it("drops everything read once the destination refuses a directory query", async () => {
    // Ventas and Compras are read; the refusal comes at Bucle's lookup
    fake().faults.add({
      match: { path: "/v1.0/groups", query: { $filter: `onPremisesSecurityIdentifier eq '${sid(1106)}'` } },
      action: {
        respond: {
          status: 403,
          body: { error: { code: "Authorization_RequestDenied", message: "Insufficient privileges" } },
        },
      },
    });
    const report = await checkIdentities({
      principals: GRANTS,
      ad: recordedDirectory("domain.json"),
      graph: identityGraph(fake()),
    });
    expect(report).toEqual({
      checked: false,
      groups: [],
      users: [],
      mapping: {},
      findings: [],
      notChecked: [DIRECTORY_DENIED],
    });
    // the loop stopped: no user was asked
    expect(fake().log.count({ path: "/v1.0/users" })).toBe(0);
  });

  it("keeps a failure of one principal on its entry and goes on", async () => {
    fake().faults.add({
      match: { path: "/v1.0/users", query: { $filter: `onPremisesSecurityIdentifier eq '${sid(1201)}'` } },
      action: {
        respond: { status: 400, body: { error: { code: "BadRequest", message: "Mala   petición" } } },
      },
    });
    const report = await checkIdentities({
      principals: GRANTS,
      ad: recordedDirectory("domain.json"),
      graph: identityGraph(fake()),
    });
    expect(report.checked).toBe(true);
    expect(report.users[0]).toMatchObject({ principal: "CORP\\ana", status: "falta", grants: 1 });
    // the Graph message is cut as every detail of this check
    expect(report.users[0].error).toMatch(/^Graph GET \/users\?\$filter=.* → 400: /);
    expect(report.users[0].error).toHaveLength(200);
    expect(report.users.map((u) => u.status)).toEqual(["falta", "deshabilitada", "falta"]);
    expect(report.mapping["corp\\ana"]).toBeUndefined();
  });
});

describe("checkIdentities with large nestings", () => {
  const member = (rid: number, sam: string, kind: "user" | "group"): AdMember =>
    kind === "user" ? { sid: sid(rid), sam, kind, enabled: true } : { sid: sid(rid), sam, kind };
  const directory = (principals: AdPrincipal[]): AdDirectory => ({
    lookup: async (): Promise<AdLookupResult> => ({ available: true, principals }),
  });

  it("looks up 200 of 250 nested groups and marks the figures as partial", async () => {
    const nested = Array.from({ length: 250 }, (_, n) => member(5000 + n, `Sub-${n}`, "group"));
    const report = await checkIdentities({
      principals: new Map([["CORP\\Ventas", 1]]),
      graph: identityGraph(fake()),
      ad: directory([
        {
          input: "CORP\\Ventas",
          found: true,
          sid: sid(1101),
          sam: "Ventas",
          kind: "group",
          security: true,
          nested: {
            users: [member(1201, "ana", "user")],
            groups: nested,
            depth: 2,
            cycle: false,
            truncated: false,
          },
        },
      ]),
    });
    expect(report.groups[0]).toMatchObject({ status: "sincronizado", partial: true, nestedGroups: 250 });
    expect(report.groups[0].nestedMissing).toHaveLength(200);
    expect(fake().log.count({ path: "/v1.0/groups" })).toBe(201);
    const gap = report.findings.find((f) => f.topic === "Anidación de grupos");
    expect(gap?.text).toBe(
      "CORP\\Ventas: sus subgrupos Sub-0, Sub-1, Sub-2, Sub-3, Sub-4, Sub-5 y 194 más no están en Entra (cifras parciales: grupo muy grande)",
    );
  });

  it("writes ten nested-gap findings and one that counts the eleventh group", async () => {
    const groups: AdPrincipal[] = Array.from({ length: 11 }, (_, n) => ({
      input: `CORP\\G${n}`,
      found: true,
      sid: sid(1101),
      sam: `G${n}`,
      kind: "group",
      security: true,
      nested: {
        users: Array.from({ length: 7 }, (_, k) => member(7000 + k, `u${k}`, "user")),
        groups: [],
        depth: 1,
        cycle: false,
        truncated: false,
      },
    }));
    const report = await checkIdentities({
      principals: new Map(groups.map((g) => [g.input, 1])),
      graph: identityGraph(fake()),
      ad: directory(groups),
    });
    const gaps = report.findings.filter((f) => f.topic === "Anidación de grupos");
    expect(gaps).toHaveLength(11);
    expect(gaps[0].text).toBe(
      "CORP\\G0: 7 de sus 7 miembros efectivos no lo serán en destino (u0, u1, u2, u3, u4 y 2 más)",
    );
    expect(gaps[10]).toEqual({
      level: "aviso",
      topic: "Anidación de grupos",
      text: "Y 1 grupos más con miembros que no llegan a destino (detalle en el Excel)",
    });
    // eleven askers of one identifier share one request
    expect(fake().log.count({ path: "/v1.0/groups" })).toBe(1);
  });

  it("stops between principals when the run is cancelled and keeps what it read", async () => {
    let asked = 0;
    const report = await checkIdentities({
      principals: GRANTS,
      ad: recordedDirectory("domain.json"),
      graph: identityGraph(fake()),
      isCancelled: () => ++asked > 2,
    });
    expect(report.groups.map((g) => g.principal)).toEqual(["CORP\\Ventas"]);
    expect(report.checked).toBe(false);
    expect(report.findings.map((f) => f.topic)).toEqual([
      "Anidación de grupos",
      "Correspondencia automática",
    ]);
  });
});
