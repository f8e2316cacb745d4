import { describe, expect, it } from "vitest";
import { doneCounters } from "../../test/support/job-counters.ts";
import type { JobCounters } from "../shared/types/index.ts";
import { parseRules, waveCandidates, waveRequest } from "./documents.ts";
import {
  actions,
  infoBoxes,
  itemsQuery,
  listSubtitle,
  liveOf,
  moreLabel,
  nextFilter,
  progress,
  reloadItems,
  routeLine,
  shownStatus,
  startMigration,
  statusLabel,
  timeLine,
} from "./jobs-model.ts";
import type { JobListEntry } from "./state.ts";

const NOW = Date.parse("2026-03-05T12:00:00Z");

function job(over: Partial<JobListEntry> & { c?: Partial<JobCounters> } = {}): JobListEntry {
  const { c, ...rest } = over;
  return {
    id: "j1",
    name: "Copia de Ventas",
    type: "migrate",
    status: "completed",
    phase: "done",
    sourceId: "s",
    sourceName: "Origen",
    destId: "d",
    destName: "Destino",
    options: { copyPermissions: true, copyVersions: false, incremental: true },
    counters: doneCounters(c),
    runs: 1,
    createdAt: "2026-03-05T10:00:00Z",
    ...rest,
  };
}

const labels = (j: JobListEntry) => actions(j).map((a) => a.label);
const COPY_DONE = [
  "Arreglar enlaces",
  "Acta de aceptación",
  "Informe final",
  "Informe técnico",
  "Excel",
  "CSV",
  "Eliminar",
];
const PRE_DONE = [
  "Resumen ejecutivo",
  "Presupuesto",
  "Paquete para Zavo",
  "Plan interno",
  "Informe técnico",
  "Excel",
  "CSV",
  "Eliminar",
];

describe("action buttons by type, status and counters", () => {
  it.each<[string, JobListEntry, string[]]>([
    [
      "queued copy",
      job({ status: "queued", phase: "queued" }),
      ["Detener", "Informe técnico", "Excel", "CSV"],
    ],
    [
      "running pre-check",
      job({ type: "precheck", status: "running", phase: "checking" }),
      ["Detener", "Informe técnico", "Excel", "CSV"],
    ],
    ["completed copy", job(), COPY_DONE],
    [
      "copy with errors",
      job({ status: "completed_with_errors", c: { success: 8, error: 2 } }),
      ["Reintentar errores", ...COPY_DONE],
    ],
    [
      "cancelled copy, 6 of 10 done",
      job({ status: "cancelled", c: { success: 6 } }),
      ["Reanudar", "Informe final", "Informe técnico", "Excel", "CSV", "Eliminar"],
    ],
    [
      "cancelled copy, all done",
      job({ status: "cancelled" }),
      ["Informe final", "Informe técnico", "Excel", "CSV", "Eliminar"],
    ],
    [
      "failed copy, 3 of 10 done",
      job({ status: "failed", c: { success: 3 } }),
      ["Reintentar errores", "Informe final", "Informe técnico", "Excel", "CSV", "Eliminar"],
    ],
    [
      "failed copy, all done",
      job({ status: "failed" }),
      ["Informe final", "Informe técnico", "Excel", "CSV", "Eliminar"],
    ],
    [
      "failed copy before discovery",
      job({ status: "failed", c: { total: 0, success: 0 } }),
      ["Informe final", "Informe técnico", "Excel", "CSV", "Eliminar"],
    ],
    ["completed pre-check", job({ type: "precheck" }), PRE_DONE],
    [
      "pre-check with errors",
      job({ type: "precheck", status: "completed_with_errors", c: { error: 1 } }),
      PRE_DONE,
    ],
    [
      "unresolved names",
      job({ userMapping: { unresolved: ["a", "b"], redirected: [] } }),
      [...COPY_DONE.slice(0, 5), "Plantilla de mapeo (2)", "CSV", "Eliminar"],
    ],
  ])("%s", (_name, j, expected) => {
    expect(labels(j)).toEqual(expected);
  });

  it("a job with no items has its documents and files disabled, never Eliminar", () => {
    const disabled = actions(job({ type: "precheck", c: { total: 0, success: 0 } }))
      .filter((a) => a.disabled)
      .map((a) => a.label);
    expect(disabled).toEqual([
      "Resumen ejecutivo",
      "Presupuesto",
      "Paquete para Zavo",
      "Plan interno",
      "Informe técnico",
      "Excel",
      "CSV",
    ]);
  });

  it("link repair is disabled while it runs", () => {
    const a = actions(job({ links: { running: true } })).find((x) => x.id === "links");
    expect(a?.disabled).toBe(true);
  });
});

describe("Iniciar migración", () => {
  it.each<[string, JobListEntry, { disabled: boolean; tooltip: string } | undefined]>([
    ["a copy", job(), undefined],
    ["pre-check with errors", job({ type: "precheck", status: "completed_with_errors" }), undefined],
    ["running pre-check", job({ type: "precheck", status: "running" }), undefined],
    [
      "without destination",
      job({ type: "precheck", destId: undefined }),
      {
        disabled: true,
        tooltip: "Esta comprobación se hizo sin destino: lánzala de nuevo desde Copiar eligiendo uno",
      },
    ],
    [
      "folders without a library",
      job({ type: "precheck", selectionKinds: ["folder"] }),
      {
        disabled: true,
        tooltip: "Esta comprobación no tenía biblioteca de destino elegida: lánzala desde Copiar",
      },
    ],
    [
      "whole libraries",
      job({ type: "precheck", selectionKinds: ["library", "list"] }),
      { disabled: false, tooltip: "Copia lo comprobado, con el mismo destino y las mismas opciones" },
    ],
    [
      "with a library and blocked items",
      job({
        type: "precheck",
        selectionKinds: ["folder"],
        target: { driveId: "d", driveName: "L", folder: "" },
        c: { blocked: 3 },
      }),
      { disabled: false, tooltip: "3 elemento(s) bloqueados se quedarán sin copiar" },
    ],
  ])("%s", (_name, j, expected) => {
    expect(startMigration(j)).toEqual(expected);
  });
});

/** A pre-check's structure record with nothing found. */
const EMPTY_STRUCTURE = {
  bigFolders: [],
  uniquePermissionItems: 0,
  orphanUsers: [],
  groupsUsed: [],
  permissionsChecked: false,
  maxDepth: 1,
  deepFolders: [],
};

describe("information boxes", () => {
  it("shows every record in order, with its colour", () => {
    const j = job({
      error: "Falló el origen",
      notes: ["uno", "dos"],
      links: {
        files: 4,
        changed: 2,
        fixed: 5,
        failed: 1,
        firstError: "bloqueado",
        unmatched: ["\\\\s\\a", "Z:\\b", "Z:\\c", "Z:\\d"],
      },
      cloud: { publishedAt: "2026-03-05T11:30:00", itemsSent: 0 },
      security: {
        checked: true,
        users: { total: 9, redirected: [], missing: ["a", "b", "c", "d", "e", "f"] },
        directoryGroups: { total: 2, missing: ["g"] },
        siteGroups: { total: 3, missing: ["x", "y"], membersMissing: [], usedMissing: ["x"] },
        directoryUnverified: true,
      },
      structure: {
        bigFolders: [{ path: "A/B", children: 6000 }],
        uniquePermissionItems: 5001,
        orphanUsers: [],
        groupsUsed: [],
        permissionsChecked: true,
        maxDepth: 3,
        deepFolders: [],
        sharingLinks: { items: 2, anonymous: 1, organization: 1, specific: 0 },
      },
      destination: {
        checked: true,
        neededBytes: 0,
        requiredColumns: [],
        pathTooLong: 0,
        findings: [
          { level: "critico", topic: "q", text: "Sin espacio" },
          { level: "info", topic: "i", text: "nada" },
        ],
        notChecked: ["Cuota: sin permiso"],
      },
      insights: {
        duplicateGroups: 1,
        duplicateFiles: 2,
        duplicateBytes: 2048,
        staleFiles: 0,
        staleBytes: 0,
        staleYears: 3,
        reducibleBytes: 2048,
        totalBytes: 1024 * 1024,
      },
    });
    expect(infoBoxes(j, NOW)).toEqual([
      { style: "red", text: "Falló el origen" },
      { style: "plain", text: "uno · dos" },
      {
        style: "line-warn",
        text: "Enlaces: 5 reescritos en 2 de 4 documentos revisados · 1 sin poder revisar (bloqueado) · 4 a la ubicación antigua sin regla, p. ej. \\\\s\\a, Z:\\b, Z:\\c",
      },
      {
        style: "line",
        text: "Publicado en la nube Hoy 11:30 (solo el resumen: demasiados elementos para enviar el detalle)",
      },
      {
        style: "plain",
        text: "Usuarios y grupos: 9 usuarios, 6 sin equivalente en destino (a, b, c, d, e…) · 2 grupos de directorio, 1 faltan · 3 grupos de SharePoint, 2 no existen en destino, de los que 1 dan permisos sobre lo seleccionado (x) · directorio sin verificar. Detalle en el informe.",
      },
      {
        style: "plain",
        text: "Estructura: 1 carpetas con más de 5.000 elementos (la mayor: A/B, 6000) · 5001 elementos con permisos propios (por encima de los 5.000 por biblioteca de destino que recomienda Microsoft) · 2 elementos compartidos con enlaces (entre sitios de SharePoint Online se recrean los de la organización y los de personas concretas; los de cualquiera con el enlace, no)",
      },
      { style: "red", text: "Destino: CRÍTICO — Sin espacio · sin comprobar: Cuota" },
      {
        style: "plain",
        text: 'Propuesta: 2.0 KB de 1.0 MB se podrían no migrar — 2 duplicados exactos (2.0 KB) y 0 ficheros sin tocar en más de 3 años (0 B). Filtra por "Con avisos" para verlos.',
      },
    ]);
  });

  it.each<[Partial<JobListEntry>, string | undefined]>([
    [{ links: { running: true } }, "Arreglando enlaces en destino…"],
    [{ cloud: { error: "sin red" } }, "No publicado en la nube: sin red"],
    [
      {
        security: {
          checked: false,
          error: "sin acceso",
          users: { total: 0, redirected: [], missing: [] },
          directoryGroups: { total: 0, missing: [] },
          siteGroups: { total: 0, missing: [], membersMissing: [] },
          directoryUnverified: false,
        },
      },
      "Usuarios y grupos sin comprobar: sin acceso",
    ],
    [
      {
        identities: {
          checked: false,
          groups: [],
          users: [],
          mapping: {},
          findings: [{ level: "info", topic: "Correspondencia automática", text: "ok" }],
          notChecked: ["Grupos: sin acceso", "DC"],
        },
      },
      "Active Directory → Entra: sin comprobar: Grupos: sin acceso · DC",
    ],
    [
      {
        structure: {
          bigFolders: [],
          uniquePermissionItems: 0,
          orphanUsers: [],
          groupsUsed: [],
          permissionsChecked: true,
          maxDepth: 1,
          deepFolders: [],
        },
      },
      undefined,
    ],
    [
      { structure: { ...EMPTY_STRUCTURE, permissionsLimit: "las carpetas restringidas heredarán" } },
      "Permisos: las carpetas restringidas heredarán",
    ],
    [
      {
        structure: {
          ...EMPTY_STRUCTURE,
          deniedEntries: [{ path: "Privado", principal: "CORP\\becarios" }],
        },
      },
      "Estructura: 1 permisos denegados (DENY) que SharePoint no puede expresar",
    ],
    [
      {
        insights: {
          duplicateGroups: 0,
          duplicateFiles: 0,
          duplicateBytes: 0,
          staleFiles: 0,
          staleBytes: 0,
          staleYears: 3,
          reducibleBytes: 0,
          totalBytes: 5,
        },
      },
      undefined,
    ],
  ])("%#: one record alone", (over, text) => {
    expect(infoBoxes(job(over), NOW)[0]?.text).toBe(text);
  });

  it.each([
    [
      "an items file",
      { damaged: "j1.items.json" },
      "Dañado",
      'El fichero "j1.items.json" de este trabajo estaba dañado',
    ],
    [
      "the job file itself",
      {
        damaged: "j1.job.json",
        status: "failed" as const,
        error: 'El fichero "j1.job.json" de este trabajo está dañado',
      },
      "Dañado",
      'El fichero "j1.job.json" de este trabajo está dañado',
    ],
  ])("shows a job whose %s could not be read as damaged, naming the file once", (_, over, label, text) => {
    const j = job(over);
    expect(statusLabel(shownStatus(j))[0]).toBe(label);
    const boxes = infoBoxes(j, NOW).filter((b) => b.text.includes(over.damaged));
    expect(boxes).toHaveLength(1);
    expect(boxes[0].text.startsWith(text)).toBe(true);
  });
});

describe("list, progress and lines", () => {
  it.each<[JobListEntry, boolean, string, number[]]>([
    [
      job({ status: "running", phase: "discovering", c: { total: 0, success: 0 } }),
      true,
      "Descubriendo origen",
      [0, 0, 0, 0],
    ],
    [
      job({ status: "running", phase: "checking", c: { total: 1200, success: 0 } }),
      true,
      "Comprobando · 1200 encontrados",
      [0, 0, 0, 0],
    ],
    [
      job({
        status: "running",
        phase: "migrating",
        c: {
          total: 2000,
          success: 1000,
          warning: 500,
          error: 100,
          blocked: 100,
          skipped: 300,
          bytesTotal: 2 * 1024 ** 2,
          bytesDone: 1024 ** 2,
        },
      }),
      false,
      "2000 de 2000 · 1.0 MB de 2.0 MB",
      [50, 25, 10, 15],
    ],
    [
      job({
        status: "running",
        phase: "migrating",
        c: { total: 4, success: 1, bytesTotal: 10, bytesDone: 0 },
      }),
      false,
      "1 de 4 · 0 B de 10 B",
      [25, 0, 0, 0],
    ],
  ])("%#: progress", (j, indeterminate, caption, parts) => {
    const p = progress(j);
    expect(p.indeterminate).toBe(indeterminate);
    expect(p.caption).toBe(caption);
    expect(p.parts).toEqual(parts);
  });

  it("writes the subtitle, route and time lines", () => {
    expect(listSubtitle([])).toBe("");
    expect(listSubtitle([job(), job({ status: "queued" })])).toBe("2 en el historial · 1 en curso");
    expect(routeLine(job({ target: { driveId: "d", driveName: "Docs", folder: "A/B" } }))).toBe(
      "Origen → Destino · Docs / A/B",
    );
    expect(routeLine(job({ type: "precheck", destName: undefined }))).toBe("Origen · solo comprobación");
    expect(routeLine(job())).toBe("Origen → Destino");
    const running = job({
      status: "running",
      phase: "migrating",
      startedAt: "2026-03-05T11:58:55Z",
      runs: 2,
    });
    expect(timeLine(running, NOW)).toBe(
      `Copiando · Hoy ${new Date("2026-03-05T11:58:55Z").getHours()}:58 · 1 min 5 s · ejecución 2`,
    );
  });
});

describe("live rate of a running copy", () => {
  const running = (live: JobListEntry["live"], status: JobListEntry["status"] = "running") =>
    job({ status, phase: "migrating", finishedAt: undefined, live });
  const at = "2026-03-05T11:59:58Z";

  it.each<[string, JobListEntry, ReturnType<typeof liveOf>]>([
    [
      "throttled, with time left",
      running({
        at,
        filesPerSecond: 2.54,
        bytesPerSecond: 3.4 * 1024 * 1024,
        etaSeconds: 130.4,
        throttledSince: "2026-03-05T10:42:10+01:00",
      }),
      {
        rate: "2,5 ficheros/s · 3.4 MB/s",
        remaining: "quedan unos 2 min 10 s",
        throttled: "Microsoft 365 está limitando la velocidad desde las 10:42; el agente espera lo que pide",
      },
    ],
    [
      "fast and not throttled",
      running({ at, filesPerSecond: 1234.4, bytesPerSecond: 0, etaSeconds: 3725 }),
      { rate: "1234 ficheros/s · 0 B/s", remaining: "quedan unos 1 h 2 min" },
    ],
    [
      "before the time left can be told",
      running({ at, filesPerSecond: 0, bytesPerSecond: 500 }),
      { rate: "0 ficheros/s · 500 B/s", remaining: "calculando el tiempo que queda" },
    ],
    ["a copy that has ended", running({ at, filesPerSecond: 3, bytesPerSecond: 9 }, "completed"), undefined],
    ["a running job without figures yet", running(undefined), undefined],
  ])("%s", (_what, j, view) => {
    expect(liveOf(j)).toEqual(view);
  });
});

describe("tiles, search and paging", () => {
  it("pressing a tile twice returns to the unfiltered list", () => {
    expect(nextFilter(nextFilter("", "error"), "error")).toBe("");
    expect(nextFilter("error", "skipped")).toBe("skipped");
  });

  it("asks 200 at a time and names what is left", () => {
    expect(itemsQuery(0, "", "")).toBe("offset=0&limit=200&order=problems&causes=1");
    expect(itemsQuery(200, "error", "factura 1", "Error: Graph N")).toBe(
      "offset=200&limit=200&order=problems&result=error&cause=Error%3A+Graph+N&q=factura+1",
    );
    expect([moreLabel(200, 450), moreLabel(400, 450), moreLabel(450, 450)]).toEqual([
      "Ver más (250 restantes)",
      "Ver más (50 restantes)",
      undefined,
    ]);
    // Spanish groups digits from five on
    expect(moreLabel(200, 1450)).toBe("Ver más (1250 restantes)");
    expect(moreLabel(200, 12_700)).toBe("Ver más (12.500 restantes)");
  });

  it.each([
    [false, false, false, true],
    [true, true, false, true],
    [true, false, true, true],
    [true, false, false, false],
  ])(
    "%#: reloads the first page when nothing is loaded, while busy and once after",
    (once, busy, was, reload) => {
      expect(reloadItems(once, busy, was)).toBe(reload);
    },
  );
});

describe("link rules and wave plan", () => {
  it("keeps only lines with exactly two non-empty parts", () => {
    expect(
      parseRules(
        "\\\\srv\\a => https://x/a\nZ:\\b => c => d\nsin flecha\n => vacío\n  Z:\\v =>  https://x/v  ",
      ),
    ).toEqual([
      { from: "\\\\srv\\a", to: "https://x/a" },
      { from: "Z:\\v", to: "https://x/v" },
    ]);
  });

  it("sends the checked pre-checks in list order, 0 for an empty count and dates only when chosen", () => {
    expect(waveRequest([], "", "", "", "")).toEqual({ jobIds: [], name: "", waves: 0 });
    expect(waveRequest(["a", "b"], " P ", "4", "2026-04-01", "")).toEqual({
      jobIds: ["a", "b"],
      name: " P ",
      waves: 4,
      start: "2026-04-01",
    });
    const list = [
      job({ id: "1", type: "precheck" }),
      job({ id: "2" }),
      job({ id: "3", type: "precheck", status: "failed" }),
    ];
    expect(waveCandidates(list).map((j) => j.id)).toEqual(["1"]);
  });
});
