// The destination check against the fake destination library: space, path length, required
// columns, library settings, content types and files already there, and what it leaves unchecked.
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeTenant } from "../../test/fake-tenant/index.ts";
import {
  DST_APP,
  DST_SITE,
  DST_TENANT_ID,
  EXISTING_MODIFIED,
  GiB,
  runtimeTenants,
} from "../../test/fixtures/tenants/runtime.ts";
import { fakeSiteClients } from "../../test/support/fake-graph.ts";
import { reseedFakeTenant } from "../../test/support/fake-tenant-hooks.ts";
import { GateRegistry, GraphClientImpl } from "../graph/index.ts";
import type { JobItem, JobTarget } from "../shared/types/index.ts";
import { SpoRestClient } from "../spo/index.ts";
import { checkTarget, formatBytes, listTargetFolders, type TargetCheckOptions } from "./destination.ts";

let fake: FakeTenant;
let graph: GraphClientImpl;
let rest: SpoRestClient;

reseedFakeTenant(runtimeTenants, (f) => {
  fake = f;
});
beforeEach(() => {
  ({ graph, rest } = fakeSiteClients(fake, "dst", {
    tenantId: DST_TENANT_ID,
    clientId: DST_APP,
    certificatePem: "PEM",
  }));
});

function drive(key = "docs") {
  const d = fake.state.tenant("dst").sites[0].drives.find((x) => x.key === key);
  if (!d) throw new Error(key);
  return d;
}

function target(key = "docs", over: Partial<JobTarget> = {}): JobTarget {
  return { driveId: drive(key).id, driveName: drive(key).name, folder: "", ...over };
}

let seq = 0;
function file(
  targetPath: string,
  size: number,
  modified?: string,
  result: JobItem["result"] = "pending",
): JobItem {
  const name = targetPath.split("/").pop() ?? targetPath;
  const id = `i${++seq}`;
  return {
    id,
    name,
    path: targetPath,
    rel: targetPath,
    targetPath,
    type: "file",
    size,
    result,
    item: {
      id,
      name,
      path: targetPath,
      size,
      itemType: "file",
      status: "discovered",
      sourceMetadata: modified ? { lastModifiedDateTime: modified } : {},
    },
  };
}

function opts(over: Partial<TargetCheckOptions>): TargetCheckOptions {
  return {
    graph,
    rest,
    siteUrl: DST_SITE,
    target: target(),
    items: [],
    copyVersions: false,
    incremental: true,
    ...over,
  };
}

describe("destination check", () => {
  it("reports space, required columns, check-out and existing files in order and words", async () => {
    const items = [
      file("Datos/f1.bin", 4 * GiB, "2025-01-01T00:00:00Z"),
      file("Datos/f2.bin", 4 * GiB, "2025-02-01T00:00:00Z"),
      file("Datos/f3.bin", 2 * GiB),
      file("Datos/nuevo.bin", 1024),
      file("Datos/fuera.bin", 5 * GiB, undefined, "skipped"),
    ];
    const r = await checkTarget(opts({ items }));
    expect(r.checked).toBe(true);
    expect(r.libraryName).toBe("Documentos");
    expect(r.neededBytes).toBe(10 * GiB + 1024);
    expect(r.requiredColumns).toEqual(["Proyecto", "Nota"]);
    expect(r.settings).toEqual({
      versioning: true,
      majorVersionLimit: 500,
      forceCheckout: true,
      moderation: false,
    });
    expect(r.existing).toEqual({ files: 3, unchangedFiles: 1, bytes: 10 * GiB, foldersListed: 1 });
    expect(r.findings.map((f) => [f.level, f.topic])).toEqual([
      ["critico", "Espacio en destino"],
      ["aviso", "Columnas obligatorias"],
      ["critico", "Desprotección obligatoria"],
      ["info", "Contenido ya presente en destino"],
    ]);
    expect(r.findings[0].text).toBe(
      "Quedan 9,0 GB libres y hay que copiar 10,0 GB. La copia se quedaría sin espacio a mitad",
    );
    expect(r.findings[1].text).toMatch(
      /^La biblioteca de destino tiene columnas obligatorias sin valor por defecto: Proyecto, Nota\. /,
    );
    expect(r.findings[3].text).toBe(
      "3 ficheros (10,0 GB) ya existen en destino con el mismo nombre. Con la copia incremental se omitirán 1 que en destino son iguales o más recientes y se reemplazarán 2 que en destino son más antiguos",
    );
    expect(r.notChecked).toEqual([]);
    expect(Date.parse(EXISTING_MODIFIED)).toBeGreaterThan(Date.parse("2025-01-01T00:00:00Z"));
  });

  it.each([
    [11, false, "aviso"],
    [12.5, true, "aviso"],
    [12.5, false, undefined],
    [9, false, "critico"],
  ])("with %d GB free for 10 GB (versions %s) gives %s on space", async (free, copyVersions, level) => {
    drive().quota.remaining = free * GiB;
    const r = await checkTarget(
      opts({
        items: [file("x/a.bin", 10 * GiB)],
        copyVersions,
        target: target("docs", { wholeLibrary: true }),
      }),
    );
    expect(r.findings.find((f) => f.topic === "Espacio en destino")?.level).toBe(level);
  });

  it("counts the site and library address in the full path and warns what the checks did not", async () => {
    const tp = `${"c".repeat(100)}/${"d".repeat(244)}`;
    expect(tp.length).toBe(345);
    const item = file(tp, 10);
    const short = file("corto.txt", 10);
    const r = await checkTarget(opts({ target: target("largo"), items: [item, short] }));
    expect(r.pathTooLong).toBe(1);
    expect(r.longPathFolders).toEqual([{ folder: "c".repeat(100), items: 1, over: 6 }]);
    expect(item.warnings).toEqual([
      "Ruta completa en destino de 406 caracteres contando el sitio y la biblioteca (límite de SharePoint: 400). Acorta nombres o copia a una carpeta menos profunda",
    ]);
    expect(short.warnings).toBeUndefined();
    expect(r.findings.find((f) => f.topic === "Rutas largas")?.text).toBe(
      `1 elementos en 1 carpetas superan los 400 caracteres de ruta completa en destino (el sitio y la biblioteca ya suman 61). Donde más: ${"c".repeat(100)} (1, sobran hasta 6)`,
    );
  });

  it("reads no settings for a whole-library target", async () => {
    fake.log.clear();
    const r = await checkTarget(opts({ target: target("docs", { wholeLibrary: true }) }));
    expect(r.findings.find((f) => f.topic === "Configuración de la biblioteca")?.level).toBe("info");
    expect(fake.log.count({ host: "fabrikam.sharepoint.com" })).toBe(0);
  });

  it("leaves the settings unchecked with a secret sign-in or when SharePoint refuses them", async () => {
    const secret = new SpoRestClient(
      { tenantId: DST_TENANT_ID, clientId: DST_APP, clientSecret: "x" },
      { fetch: fake.fetch },
    );
    const a = await checkTarget(opts({ rest: secret }));
    expect(a.notChecked).toContain(
      "Versionado, desprotección obligatoria y aprobación: la conexión de destino usa secreto de cliente y SharePoint solo lo deja leer con usuario o certificado",
    );
    fake.faults.add({
      match: { host: "fabrikam.sharepoint.com", path: /\/_api\/web\/lists/ },
      action: {
        respond: {
          status: 403,
          body: {
            "odata.error": {
              code: "-2147024891, System.UnauthorizedAccessException",
              message: { lang: "en-US", value: "Access denied." },
            },
          },
        },
      },
    });
    const b = await checkTarget(opts({}));
    expect(b.checked).toBe(true);
    expect(b.notChecked).toEqual([
      expect.stringMatching(/^Versionado, desprotección obligatoria y aprobación: SharePoint REST GET .*403/),
    ]);
    expect(b.findings.some((f) => f.topic === "Desprotección obligatoria")).toBe(false);
  });

  it("gives the critical library finding for a drive that does not exist, and nothing else", async () => {
    const r = await checkTarget(
      opts({ target: { driveId: "b!no-existe", driveName: "x", folder: "" }, items: [file("a", 1)] }),
    );
    expect(r.checked).toBe(false);
    expect(r.error).toMatch(/^No se pudo abrir la biblioteca de destino: Graph GET .*404/);
    expect(r.findings).toEqual([
      {
        level: "critico",
        topic: "Biblioteca de destino",
        text: r.error,
        action: "Comprueba que la biblioteca existe y que la conexión de destino tiene acceso de escritura",
      },
    ]);
    expect(String(r.error).length).toBeLessThanOrEqual(
      "No se pudo abrir la biblioteca de destino: ".length + 200,
    );
  });

  it("names the content types of the source the destination site lacks", async () => {
    const r = await checkTarget(
      opts({ sourceContentTypes: async () => ["Contrato", "factura", "contrato", "Acta"] }),
    );
    expect(r.missingContentTypes).toEqual(["Acta", "Contrato"]);
    expect(r.findings.find((f) => f.topic === "Tipos de contenido")?.text).toMatch(
      /^Tipos de contenido propios del origen que no existen en el sitio de destino: Acta, Contrato\. /,
    );
  });

  it("skips the existing-files step above the folder limit, and says it without incremental copy", async () => {
    const many = Array.from({ length: 3 }, (_, i) => file(`F${i}/a.txt`, 1));
    const r = await checkTarget(opts({ items: many, maxFolders: 2 }));
    expect(r.notChecked).toContain(
      "Ficheros que ya existen en destino: la selección tiene 3 carpetas (se comprueba hasta 2). La copia incremental lo resolverá igual al copiar",
    );
    expect(r.existing).toBeUndefined();
    const plain = await checkTarget(opts({ items: [file("Datos/F1.BIN", 3)], incremental: false }));
    expect(plain.findings.at(-1)).toEqual({
      level: "aviso",
      topic: "Contenido ya presente en destino",
      text: "1 ficheros (3 B) ya existen en destino con el mismo nombre. Sin copia incremental se reemplazarán todos, también los que se hayan modificado en destino",
      action: "Activa la copia incremental si el destino ya tiene trabajo hecho que no debe perderse",
    });
  });

  it("says nothing but the missing target when the job has no library", async () => {
    const r = await checkTarget(opts({ target: undefined }));
    expect(r).toMatchObject({
      checked: false,
      findings: [],
      notChecked: ["Todo el destino: el trabajo no tiene biblioteca de destino elegida"],
    });
  });
});

describe("listing of target folders", () => {
  it("follows every page and never asks below a folder that is not there", async () => {
    const d = drive("vacia");
    for (let i = 0; i < 25; i++) fake.state.addItem(d, d.rootId, `f${i}.txt`, "file", { size: 1 });
    fake.log.clear();
    const out = await listTargetFolders(graph, d.id, ["", "No/Hay", "No/Hay/Nada"]);
    expect(out.foldersListed).toBe(1);
    expect(out.folders.get("")?.size).toBe(25);
    expect(fake.log.count({ path: /\/root\/children/ })).toBe(3);
    expect(fake.log.count({ path: /root:\/No$/ })).toBe(1);
    expect(fake.log.count({ path: /Hay/ })).toBe(0);
  });
});

describe("listing of many target folders", () => {
  function folders(n: number): string[] {
    const d = drive("vacia");
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const f = fake.state.addItem(d, d.rootId, `C${i}`, "folder");
      fake.state.addItem(d, f.id, "a.txt", "file", { size: 1 });
      out.push(`C${i}`);
    }
    return out;
  }

  it("keeps a few folders in flight and lists them all", async () => {
    const list = folders(12);
    fake.faults.add({ match: { path: /\/children$/ }, action: { latencyMs: 5 } });
    // a client whose own gate allows more, so the bound seen is the listing's
    const wide = new GraphClientImpl({
      tenantId: DST_TENANT_ID,
      clientId: DST_APP,
      maxConcurrency: 16,
      fetch: fake.fetch,
      credential: {
        getToken: async () => ({ token: fake.issueToken("dst"), expiresOnTimestamp: Date.now() + 3e6 }),
      },
      gates: new GateRegistry(),
      sleep: async () => {},
    });
    fake.inflight.reset();
    const out = await listTargetFolders(wide, drive("vacia").id, list);
    expect(out.foldersListed).toBe(12);
    expect(out.folders.get("c11")?.has("a.txt")).toBe(true);
    fake.expect.maxInFlight("graph.microsoft.com").atMost(4);
    expect(fake.inflight.max("graph.microsoft.com")).toBeGreaterThan(1);
  });

  it("ends the step at the first failing listing and starts no more once asked to stop", async () => {
    const list = folders(12);
    fake.faults.add({
      match: { path: /\/C3:\/children$/ },
      action: { respond: { status: 500, body: { error: { code: "generalException", message: "boom" } } } },
    });
    const r = await checkTarget(
      opts({ target: target("vacia"), items: list.map((f) => file(`${f}/a.txt`, 1)) }),
    );
    expect(r.notChecked).toEqual([
      expect.stringMatching(/^Ficheros que ya existen en destino: Graph GET .*500/),
    ]);
    fake.faults.clear();
    fake.log.clear();
    let calls = 0;
    const out = await listTargetFolders(graph, drive("vacia").id, list, () => ++calls > 2);
    expect(out.foldersListed).toBeLessThan(12);
  });
});

describe("sizes for people", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1,5 KB"],
    [150 * 1024, "150 KB"],
    [99.94 * 1024 * 1024, "99,9 MB"],
    [5 * 1024 ** 5, "5120 TB"],
  ])("writes %d as %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
