// Pre-checks and failed builds through the job runner and the real runtime, over a file-server
// folder and the fake destination tenant, with the stores a newcomer would have.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCKED_SECRETS } from "../../src/connectors/builder.ts";
import { FAITHFUL_NEEDS_REST } from "../../src/engine/runtime.ts";
import { ENC_PREFIX } from "../../src/shared/connections/index.ts";
import type { Connection, JobInput, TreeNode } from "../../src/shared/types/index.ts";
import type { FakeTenant } from "../fake-tenant/index.ts";
import {
  DST_APP,
  DST_SITE,
  DST_TENANT_ID,
  dstCertConfig,
  GiB,
  PEM,
  runtimeTenants,
} from "../fixtures/tenants/runtime.ts";
import { reseedFakeTenant } from "../support/fake-tenant-hooks.ts";
import { type RuntimeWorld, runtimeWorld } from "../support/runtime-testing.ts";

let fake: FakeTenant;
let world: RuntimeWorld;
let root: string;
let fsConn: Connection;
let dest: Connection;

reseedFakeTenant(runtimeTenants, (f) => {
  fake = f;
});
beforeEach(() => {
  world = runtimeWorld(fake);
  root = path.join(world.dir, "share");
  // sparse files: 10 GiB to copy, three of them already in the destination under the same names
  const sizes: Record<string, number> = {
    "Datos/f1.bin": 3 * GiB,
    "Datos/f2.bin": 3 * GiB + 1,
    "Datos/f3.bin": 2 * GiB,
    "Datos/nuevo.bin": 2 * GiB - 1,
  };
  for (const [rel, size] of Object.entries(sizes)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "");
    fs.truncateSync(file, size);
  }
  // two older than their copies in the destination, one newer
  const old = new Date("2024-06-01T00:00:00Z");
  for (const rel of ["Datos/f1.bin", "Datos/f2.bin"]) fs.utimesSync(path.join(root, rel), old, old);
  fsConn = world.add("Servidor", "fs", { root });
  dest = world.add("Destino", "spo", dstCertConfig());
});
afterEach(() => world.cleanup());

const rootNode = (): TreeNode => ({ key: "fs:", name: root, kind: "root", expandable: true, path: "" });
const docs = () => fake.state.tenant("dst").sites[0].drives.find((d) => d.key === "docs")!;

function precheck(over: Partial<JobInput> = {}): JobInput {
  return {
    type: "precheck",
    sourceId: fsConn.id,
    sourceName: fsConn.name,
    destId: dest.id,
    destName: dest.name,
    selection: [rootNode()],
    target: { driveId: docs().id, driveName: "Documentos", folder: "" },
    options: { incremental: true, copyPermissions: false },
    ...over,
  };
}

describe("pre-check with a destination library", () => {
  it("stores the destination check with space, check-out, required column and existing files", async () => {
    const job = await world.run(precheck());
    expect(job.status).toBe("completed");
    const d = job.destination!;
    expect(d.checked).toBe(true);
    expect(d.neededBytes).toBe(10 * GiB);
    expect(d.findings).toEqual([
      {
        level: "critico",
        topic: "Espacio en destino",
        text: "Quedan 9,0 GB libres y hay que copiar 10,0 GB. La copia se quedaría sin espacio a mitad",
        action:
          "Pide al administrador de SharePoint que amplíe la cuota del sitio (o del tenant) antes de copiar, o reduce el volumen con la propuesta de no migrar",
      },
      {
        level: "aviso",
        topic: "Columnas obligatorias",
        text: "La biblioteca de destino tiene columnas obligatorias sin valor por defecto: Proyecto, Nota. Los documentos que no traigan valor desde el origen llegarán con esa información pendiente y, según la configuración, pueden quedar desprotegidos",
        action: "Dales un valor por defecto o hazlas opcionales mientras dura la migración",
      },
      {
        level: "critico",
        topic: "Desprotección obligatoria",
        text: "La biblioteca de destino exige desproteger para editar: los ficheros copiados quedarían desprotegidos a nombre de la cuenta de migración y nadie más los vería",
        action:
          'Desactiva "Requerir desprotección" en la configuración de versiones de la biblioteca durante la migración',
      },
      {
        level: "info",
        topic: "Contenido ya presente en destino",
        text: "3 ficheros (8,0 GB) ya existen en destino con el mismo nombre. Con la copia incremental se omitirán 2 que en destino son iguales o más recientes y se reemplazarán 1 que en destino son más antiguos",
      },
    ]);
    expect(d.notChecked).toEqual([]);
    expect(world.connections.get(dest.id)?.lastUsedAt).toBeDefined();
    expect(world.connections.get(fsConn.id)?.lastUsedAt).toBeDefined();
  });

  it("counts the destination's site and library in each item's path length", async () => {
    // 370 characters below the library, 402 from "/sites/destino/Shared Documents/" on
    const rel = `Largo/${"c".repeat(177)}/${"d".repeat(178)}/fin.txt`;
    fs.mkdirSync(path.join(root, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), "largo");
    const job = await world.run(precheck());
    const item = world.jobs.getItems(job.id).find((i) => i.path === rel)!;
    expect(item.targetPath).toHaveLength(370);
    expect(item.warnings).toEqual([`Ruta destino excede 400 caracteres (402): ${rel.slice(0, 80)}...`]);
  });

  it("runs again without a destination once its connection is deleted", async () => {
    const first = await world.run(precheck());
    expect(first.destination).toBeDefined();
    world.connections.remove(dest.id);
    const again = await world.rerun(first.id);
    expect(again.status).toBe("completed");
    expect(again.destination).toBeUndefined();
    expect(again.error).toBeUndefined();
  });

  it("leaves the settings unchecked when SharePoint refuses to show them", async () => {
    fake.faults.add({
      match: { host: "fabrikam.sharepoint.com", path: /\/_api\/web\/lists/ },
      action: {
        respond: {
          status: 403,
          body: {
            "odata.error": {
              code: "-2147024891, System.UnauthorizedAccessException",
              message: {
                lang: "en-US",
                value: "Access denied. You do not have permission to perform this action.",
              },
            },
          },
        },
      },
    });
    const job = await world.run(precheck());
    expect(job.status).toBe("completed");
    expect(job.destination?.notChecked).toEqual([
      expect.stringMatching(
        /^Versionado, desprotección obligatoria y aprobación: SharePoint REST GET .* → 403: /,
      ),
    ]);
  });

  it("says which drive could not be opened when the target drive does not exist", async () => {
    const job = await world.run(
      precheck({ target: { driveId: "b!NoExisteEstaBiblioteca", driveName: "Fantasma", folder: "" } }),
    );
    expect(job.status).toBe("completed");
    expect(job.destination?.checked).toBe(false);
    expect(job.destination?.findings[0]).toMatchObject({
      level: "critico",
      topic: "Biblioteca de destino",
      text: expect.stringMatching(/^No se pudo abrir la biblioteca de destino: /),
    });
  });
});

describe("builds that fail before discovery", () => {
  it("refuses a faithful copy to OneDrive with the faithful-mode message", async () => {
    const od = world.add("OneDrive", "onedrive", {
      tenantId: DST_TENANT_ID,
      clientId: DST_APP,
      certificatePem: PEM,
      userId: "eva@fabrikam.com",
    });
    fake.log.clear();
    const job = await world.run(
      precheck({ type: "migrate", destId: od.id, options: { faithful: true }, target: undefined }),
    );
    expect(job.status).toBe("failed");
    expect(job.error).toBe(FAITHFUL_NEEDS_REST);
    expect(world.jobs.getItems(job.id)).toEqual([]);
    expect(job.counters.total).toBe(0);
    expect(fake.log.count({ path: /children|delta/ })).toBe(0);
  });

  it.each([
    [
      "a secret this machine cannot read",
      () =>
        world.add("Bloqueada", "spo", {
          siteUrl: DST_SITE,
          tenantId: DST_TENANT_ID,
          clientId: DST_APP,
          clientSecret: `${ENC_PREFIX}QUJD`,
        }),
      LOCKED_SECRETS,
    ],
    [
      "a destination that is gone",
      () => ({ id: "no-existe" }) as Connection,
      "La conexión de destino ya no existe",
    ],
    [
      "a destination that is a file server",
      () => world.add("Otro", "fs", { root }),
      "El destino debe ser SharePoint Online u OneDrive",
    ],
  ])("fails a copy to %s with its message", async (_what, make, message) => {
    const target = make();
    const job = await world.run(precheck({ type: "migrate", destId: target.id }));
    expect(job).toMatchObject({ status: "failed", error: message, phase: "done" });
  });

  it("leaves the library settings unchecked when the destination site address does not resolve", async () => {
    const lost = world.add("Perdido", "spo", {
      siteUrl: "https://fabrikam.sharepoint.com/sites/no-existe",
      tenantId: DST_TENANT_ID,
      clientId: DST_APP,
      certificatePem: PEM,
    });
    const job = await world.run(precheck({ destId: lost.id }));
    expect(job.status).toBe("completed");
    expect(job.destination?.checked).toBe(true);
    expect(job.destination?.notChecked).toEqual([
      expect.stringMatching(
        /^Versionado, desprotección obligatoria y aprobación: SharePoint REST GET .* → 404: /,
      ),
    ]);
  });
});
