import { describe, expect, it } from "vitest";
import { loadJob } from "../../test/support/report-testing.ts";
import type { Job, JobItem } from "../shared/types/index.ts";
import { emptyCounters } from "../stores/job-store.ts";
import {
  actionFor,
  budgetOf,
  causeOf,
  effortOf,
  planWaves,
  priceFor,
  readinessOf,
  throughputFrom,
  volumeOf,
} from "./figures.ts";
import { TB } from "./format.ts";

const MiB = 1024 * 1024;
const GB = 1024 ** 3;

function item(over: Partial<JobItem>): JobItem {
  return {
    id: "x",
    name: "x",
    path: "/x",
    rel: "x",
    targetPath: "x",
    type: "file",
    size: 0,
    result: "ready" as JobItem["result"],
    item: { id: "x", name: "x", path: "/x", size: 0, itemType: "file", status: "discovered" },
    ...over,
  };
}

/** A job; sections are given partly, as a job stored by an older version may hold them. */
function job(over: Record<string, unknown> = {}): Job {
  return {
    id: "20260301-000001",
    name: "J",
    type: "precheck",
    status: "completed",
    phase: "done",
    sourceId: "s",
    sourceName: "Origen",
    destId: "d",
    destName: "Destino",
    selection: [],
    target: { driveId: "dr", driveName: "Docs", folder: "" },
    options: { copyPermissions: true, copyVersions: false, incremental: true },
    counters: emptyCounters(),
    runs: 1,
    createdAt: "2026-03-01T00:00:00.000Z",
    ...over,
  } as Job;
}

function copy(bytesDone: number, seconds: number, over: Partial<Job> = {}): Job {
  return job({
    type: "migrate",
    startedAt: "2026-03-01T10:00:00.000Z",
    finishedAt: new Date(Date.parse("2026-03-01T10:00:00.000Z") + seconds * 1000).toISOString(),
    counters: {
      total: 110,
      success: 100,
      warning: 10,
      error: 0,
      skipped: 0,
      blocked: 0,
      bytesTotal: 0,
      bytesDone,
    },
    ...over,
  });
}

describe("priceFor", () => {
  it.each([
    [0, 3000],
    [2.5 * TB, 3750],
    [TB + 1, 3000],
    [2.1 * TB, 3150],
    [10 * TB, 15000],
  ])("%d bytes cost %d €", (bytes, euros) => {
    expect(priceFor(bytes)).toBe(euros);
  });
});

describe("volumeOf", () => {
  it("splits files by result, counts reducible files and other items", () => {
    const v = volumeOf([
      item({ size: 100 }),
      item({
        size: 50,
        warnings: ["Sin cambios desde 2019-01-01 (más de 5 años): candidato a archivar en vez de migrar"],
      }),
      item({
        size: 30,
        result: "error",
        warnings: ["El Tessaly lo MARCÓ COMO DUPLICADO exacto de otro documento"],
      }),
      item({ size: 7, result: "blocked" }),
      item({ size: 9, result: "skipped" }),
      item({ type: "folder", size: 999 }),
      item({ type: "list-item", size: 5 }),
      item({ type: "list-item", result: "skipped" }),
    ]);
    expect(v).toEqual({
      files: 3,
      bytes: 180,
      blockedFiles: 1,
      blockedBytes: 7,
      skippedFiles: 1,
      skippedBytes: 9,
      reducibleFiles: 2,
      reducibleBytes: 80,
      otherItems: 1,
    });
  });
});

describe("throughputFrom", () => {
  it("assumes the planning rate without usable copies", () => {
    const t = throughputFrom(
      [
        copy(100 * MiB, 600, { runs: 2 }),
        copy(49 * MiB, 600),
        copy(100 * MiB, 59),
        copy(100 * MiB, 600, { type: "precheck" }),
      ],
      false,
    );
    expect(t).toEqual({
      samples: 0,
      bytesPerHour: 40 * GB,
      filesPerHour: 4000,
      basis:
        "Supuesto de planificación (40,0 GB/h y 4.000 ficheros/h): este equipo aún no tiene copias medidas. La copia piloto fija la cifra real",
    });
  });

  it("pools the other engine's copies when the job's engine has none", () => {
    const t = throughputFrom(
      [
        copy(3600 * MiB, 1800, { options: { faithful: true } as Job["options"] }),
        copy(3600 * MiB, 1800, { options: { faithful: true } as Job["options"] }),
      ],
      false,
    );
    expect(t.samples).toBe(2);
    expect(t.bytesPerHour).toBe(7200 * MiB);
    expect(t.filesPerHour).toBe(220);
    expect(t.basis).toBe(
      "Medido en 2 copias hechas con este equipo (con el otro motor): 7,0 GB/h y 220 ficheros/h de media",
    );
  });

  it("prefers samples of the same engine", () => {
    const t = throughputFrom(
      [copy(60 * MiB, 60), copy(3600 * MiB, 1800, { options: { faithful: true } as Job["options"] })],
      false,
    );
    expect(t.basis).toBe("Medido en 1 copia hecha con este equipo: 3,5 GB/h y 6.600 ficheros/h de media");
  });
});

describe("budgetOf", () => {
  it("costs the minimum when every file is blocked, and offers no reduction at the same price", () => {
    const b = budgetOf(
      job(),
      [
        item({ size: 10 * GB, result: "blocked" }),
        item({ size: GB, warnings: ['Duplicado exacto de "/a": candidato a no migrar'] }),
      ],
      [],
    );
    expect(b.volume.files).toBe(1);
    expect(b.amount).toBe(3000);
    expect(b.atMinimum).toBe(true);
    expect(b.reduced).toBeUndefined();
    expect(b.tessaly).toBeUndefined();
  });

  it("prices the reduced and classification scenarios on whole bytes", () => {
    const b = budgetOf(
      job(),
      [item({ size: 2 * TB }), item({ size: TB, warnings: ["candidato a archivar en vez de migrar"] })],
      [],
    );
    expect(b.amount).toBe(4500);
    expect(b.reduced).toEqual({ bytes: 2 * TB, amount: 3000 });
    // 3 TB × 0.8 is 2.4 TB and a fraction of a byte: it must cost 3,600 €, not 3,601 €.
    expect(b.tessaly).toEqual({
      bytesLow: Math.round(3 * TB * 0.6),
      bytesHigh: Math.round(3 * TB * 0.8),
      amountLow: 3000,
      amountHigh: 3600,
    });
    expect(Number.isInteger(b.tessaly?.bytesHigh)).toBe(true);
  });

  it("offers no classification scenario once documents matched", () => {
    const items = [item({ size: 3 * TB })];
    expect(budgetOf(job({ classification: { matched: 5 } }), items, []).tessaly).toBeUndefined();
    expect(budgetOf(job({ classification: { matched: 0, error: "x" } }), items, []).tessaly).toBeDefined();
  });

  it("ranges copy hours and project days around the slower of the two rates", () => {
    const assumed = budgetOf(job(), [item({ size: 400 * GB })], []);
    expect(assumed.copyHours).toEqual({ low: 5, high: 20 });
    expect(assumed.projectDays).toEqual({ low: 4, high: 4 });
    const files = Array.from({ length: 8000 }, () => item({ size: 1 }));
    const measured = budgetOf(job(), files, [copy(3600 * MiB, 3600)]);
    // 110 files per hour measured: 8000 files take far longer than their bytes.
    expect(measured.copyHours.low).toBeCloseTo((8000 / 110) * 0.7);
    expect(measured.copyHours.high).toBeCloseTo((8000 / 110) * 1.6);
    expect(measured.projectDays).toEqual({ low: 6, high: 9 });
  });
});

describe("readinessOf", () => {
  it("groups blocked messages by cause and reports the six largest", () => {
    const items = [
      item({ result: "blocked", message: 'El fichero "a.pdf" mide 300 GB (300 GB): supera 250 GB' }),
      item({ result: "blocked", message: 'El fichero "otro.pdf" mide 412 GB (412 GB): supera 250 GB' }),
      item({ result: "error", message: 'El fichero "b" mide 99 GB (1 de 2): supera 250 GB' }),
      ...["A", "B", "C", "D", "E", "F"].flatMap((c, i) =>
        Array.from({ length: 6 - i }, () => item({ result: "blocked", message: `Causa ${c}` })),
      ),
    ];
    const r = readinessOf(job({ destination: { checked: true, findings: [], notChecked: [] } }), items);
    const blocked = r.findings.filter((f) => f.topic === "Elementos bloqueados");
    expect(blocked.map((f) => f.text)).toEqual([
      "6 elementos no se pueden migrar tal cual: Causa A",
      "5 elementos no se pueden migrar tal cual: Causa B",
      "4 elementos no se pueden migrar tal cual: Causa C",
      '3 elementos no se pueden migrar tal cual: El fichero "…" mide N GB: supera N GB',
      "3 elementos no se pueden migrar tal cual: Causa D",
      "2 elementos no se pueden migrar tal cual: Causa E",
    ]);
    expect(blocked.find((f) => f.text.includes("mide"))?.action).toBe(
      "Divide el fichero o déjalo fuera de SharePoint",
    );
    expect(r.verdict).toBe("accion");
    expect(r.label).toBe("Hay que resolver algo antes de migrar");
  });

  it("names one blocked item in the singular", () => {
    const r = readinessOf(job(), [item({ result: "blocked" })]);
    expect(r.findings[0].text).toBe("1 elemento no se puede migrar tal cual: sin detalle");
    expect(r.findings[0].action).toBeUndefined();
  });

  it("reads every section of a stored pre-check", () => {
    const { job: j, items } = loadJob("20260301-a1b2c3");
    const r = readinessOf(j, items);
    expect(r.findings.map((f) => [f.level, f.topic])).toEqual([
      ["critico", "Elementos bloqueados"],
      ["critico", "Elementos bloqueados"],
      ["critico", "Grupos"],
      ["aviso", "Rutas largas"],
      ["aviso", "Usuarios"],
      ["aviso", "Grupos de SharePoint"],
      ["aviso", "Grupos del directorio"],
      ["aviso", "Carpetas grandes"],
      ["aviso", "Usuarios externos"],
      ["aviso", "Enlaces para compartir"],
      ["aviso", "Anidación de carpetas"],
      ["info", "Configuración de la biblioteca"],
      ["info", "Permisos propios"],
      ["info", "Avisos por elemento"],
      ["info", "Datos sensibles"],
    ]);
    const text = (topic: string) => r.findings.find((f) => f.topic === topic)?.text;
    expect(text("Grupos de SharePoint")).toBe(
      "1 grupos que dan permisos sobre lo seleccionado no existen en destino (Auditoría): se crearán al copiar permisos, con los integrantes que tengan equivalente en destino",
    );
    expect(text("Carpetas grandes")).toBe(
      "1 carpetas con más de 5.000 elementos directos (la mayor, /Documentos/Escaneos, con 6.012): SharePoint dejará de mostrar sus vistas sin índice",
    );
    expect(text("Enlaces para compartir")).toBe(
      "3 elementos compartidos con enlaces (1 para cualquiera con el enlace, 2 para la organización, 1 para personas concretas). Los enlaces no se copian: apuntan al elemento de origen",
    );
    expect(text("Anidación de carpetas")).toBe(
      "La estructura llega a 11 niveles de carpetas. Las ramas más profundas: /Documentos/a/b/c/d/e/f/g/h/i/j/k (11)",
    );
    expect(text("Datos sensibles")).toBe(
      "El Tessaly encontró 2 documentos con datos personales y 1 confidenciales o restringidos",
    );
    expect(r.notChecked).toEqual([
      "Tipos de contenido: sin permiso",
      "Cuentas deshabilitadas: el directorio no respondió",
      "Existencia de usuarios en el directorio de destino: la conexión no deja consultar el directorio",
    ]);
  });

  it("counts a check as run only when its report says checked", () => {
    const r = readinessOf(
      job({
        destId: undefined,
        security: { checked: false, error: "sin permiso", users: { missing: ["a@b.c"] } },
        identities: { checked: false, findings: [], notChecked: ["Cuentas y grupos en Entra ID: x"] },
        userMapping: { unresolved: ["a@b.c", "d@e.f"], redirected: [] },
        classification: { matched: 0, error: "formato de fichero del Tessaly no reconocido: x" },
      }),
      [item({ result: "warning" })],
    );
    expect(r.findings.map((f) => f.text)).toEqual([
      "2 cuentas con permisos en origen sin equivalente en destino",
      "1 elementos se migrarán con algún aviso (detalle en el informe técnico y en el Excel)",
    ]);
    expect(r.verdict).toBe("avisos");
    expect(r.notChecked).toEqual([
      "El destino: la comprobación se hizo sin conexión de destino. Repítela con el destino elegido antes de migrar",
      "Cuentas y grupos en Entra ID: x",
      "Usuarios y grupos del sitio de origen: sin permiso",
      "Clasificación del Tessaly: formato de fichero del Tessaly no reconocido: x",
      "Contenido de los documentos (datos personales, tipos documentales): no se ha pasado el Tessaly sobre este origen",
    ]);
  });

  it("is ready with only information and names a missing library", () => {
    const r = readinessOf(job({ target: undefined, structure: { uniquePermissionItems: 5001 } }), []);
    expect(r.findings[0].level).toBe("aviso");
    const ready = readinessOf(
      job({ target: undefined, classification: { matched: 3, withPii: 0, sensitive: 0 } }),
      [],
    );
    expect(ready.verdict).toBe("listo");
    expect(ready.label).toBe("Listo para migrar");
    expect(ready.notChecked).toEqual(["La biblioteca de destino: no se eligió ninguna"]);
  });
});

describe("actionFor and causeOf", () => {
  it.each([
    ["Supera 250 GB y es de Google", "Divide el fichero o déjalo fuera de SharePoint"],
    ["Formato nativo de Google", "Expórtalo a mano a un formato estándar o déjalo fuera"],
    ["Colisión de ruta en destino", "Renombra uno de los dos en origen o cambia la carpeta de destino"],
    ["Falta la biblioteca de destino", "Elige una biblioteca de destino"],
    ["colisión en minúsculas", undefined],
  ])("%s → %s", (message, action) => {
    expect(actionFor(message)).toBe(action);
  });

  it("cuts causes at 120 characters after normalising", () => {
    expect(causeOf(`${"a".repeat(130)}`)).toHaveLength(120);
    expect(causeOf("Error 1 en 2024 (12 intentos) y (sin datos)")).toBe("Error 1 en N y (sin datos)");
  });
});

describe("planWaves and effortOf", () => {
  const named = (bytes: number[]) =>
    bytes.map((b, i) => job({ name: `J${i}`, counters: { ...job().counters, bytesTotal: b } }));

  it("puts each job into the lightest wave so far, largest first", () => {
    const waves = planWaves(named([1, 10, 1, 9, 1, 8, 1]), 3);
    expect(waves.map((w) => w.map((j) => j.counters.bytesTotal))).toEqual([
      [10, 1],
      [9, 1],
      [8, 1, 1],
    ]);
  });

  it.each([
    [0, 20, 1],
    ["tres", 20, 1],
    [20, 20, 12],
    [2.9, 20, 2],
    [5, 2, 2],
    [3, 0, 1],
  ])("a request of %j waves for %i jobs gives %i", (requested, jobs, count) => {
    expect(planWaves(named(Array.from({ length: jobs }, () => 1)), requested)).toHaveLength(count);
  });

  it("lists the five phases with supervision per copy day", () => {
    const hours = { planning: 4, pilot: 5, supervisionPerDay: 1.5, cutover: 6, validation: 3 };
    expect(effortOf({ hours }, 3)).toEqual([
      { phase: "Planificación y mapeo", hours: 4 },
      { phase: "Copia piloto y ajustes", hours: 5 },
      { phase: "Supervisión de la copia principal (3 días)", hours: 4.5 },
      { phase: "Pasada final y corte", hours: 6 },
      { phase: "Validación e informe final", hours: 3 },
    ]);
    expect(effortOf({ hours }, 1)[2].phase).toBe("Supervisión de la copia principal (1 día)");
  });
});
