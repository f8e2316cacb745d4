import { describe, expect, it } from "vitest";
import { found, srcItem } from "../../test/support/memory-runtime.ts";
import { harness, nodeA } from "../../test/support/runner-harness.ts";
import type { FoundItem, PermissionEntry } from "../shared/types/index.ts";

function tree(list: FoundItem[]): Map<string, FoundItem[]> {
  return new Map([[nodeA.key, list]]);
}

const folders = [
  found(srcItem("A", "folder")),
  found(srcItem("A/Privado", "folder")),
  found(srcItem("A/Rota", "folder")),
];
const perms: Record<string, PermissionEntry[]> = {
  "id:A": [
    { principal: "ana@contoso.com", principalType: "user", role: "write", inherited: false },
    { principal: "Bob@Fabrikam.com", principalType: "user", role: "read", inherited: false },
    {
      principal: "Cualquiera con el enlace (ver)",
      principalType: "everyone",
      role: "read",
      inherited: false,
    },
    { principal: "heredado@otro.com", principalType: "user", role: "read", inherited: true },
  ],
  "id:A/Privado": [
    { principal: "ana@contoso.com", principalType: "user", role: "read", inherited: false },
    {
      principal: "eva_x.com#EXT#@contoso.onmicrosoft.com",
      principalType: "user",
      role: "read",
      inherited: false,
    },
    { principal: "CONTOSO\\Ventas", principalType: "group", role: "read", inherited: false },
    { principal: "Toda la organización", principalType: "everyone", role: "read", inherited: false },
  ],
};

function scanRuntime(extra: Record<string, unknown> = {}) {
  const resolved: string[] = [];
  let grants: Map<string, number> | undefined;
  return {
    resolved,
    grants: () => grants,
    opts: {
      tree: tree([...folders, found(srcItem("A/a.txt", "file", { size: 0 }))]),
      noEngine: true,
      permissions: (i: { id: string }) => {
        if (i.id === "id:A/Rota") throw new Error("Acceso denegado");
        return perms[i.id] ?? [];
      },
      extra: {
        resolvePrincipal: async (p: string) => {
          resolved.push(p);
        },
        homeDomains: async () => ["Contoso.com"],
        inspectIdentities: async (g: Map<string, number>) => {
          grants = g;
          return { checked: true, groups: [], users: [], mapping: {}, findings: [], notChecked: [] } as never;
        },
        ...extra,
      },
    },
  };
}

describe("pre-check assessment", () => {
  it("scans folder permissions for grants, external users and links, then marks items ready", async () => {
    const s = scanRuntime();
    const h = harness(s.opts);
    const job = await h.runToEnd(h.make({ type: "precheck" }).id);
    expect(job.status).toBe("completed");
    expect(Object.fromEntries(s.grants()!)).toEqual({
      "ana@contoso.com": 2,
      "Bob@Fabrikam.com": 1,
      "eva_x.com#EXT#@contoso.onmicrosoft.com": 1,
      "CONTOSO\\Ventas": 1,
    });
    expect(s.resolved).toHaveLength(5);
    expect(job.identities?.notChecked).toEqual([
      "Permisos de 1 carpetas: no se pudieron leer (Acceso denegado). Sus cuentas y grupos no están en esta comprobación",
    ]);
    expect(job.structure).toMatchObject({
      externalUsers: ["bob@fabrikam.com", "eva_x.com#ext#@contoso.onmicrosoft.com"],
      sharingLinks: { items: 2, anonymous: 1, organization: 1, specific: 0 },
    });
    expect(job.insights).toMatchObject({ totalBytes: 0 });
    const items = h.store.getItems(job.id);
    expect(items.map((i) => i.result)).toEqual(["success", "success", "success", "warning"]);
    expect(h.runtimes[0].engine.batches).toEqual([]);
  });

  it("keeps a failed identity check as a report and unread folders as a note without one", async () => {
    const failing = harness(
      scanRuntime({ inspectIdentities: () => Promise.reject(new Error("sin  AD")) }).opts,
    );
    const a = await failing.runToEnd(failing.make({ type: "precheck" }).id);
    expect(a.identities).toMatchObject({
      checked: false,
      error: "sin AD",
      groups: [],
      users: [],
      mapping: {},
    });
    expect(a.identities?.notChecked).toEqual([
      "Cuentas y grupos en Entra ID: sin AD",
      "Permisos de 1 carpetas: no se pudieron leer (Acceso denegado). Sus cuentas y grupos no están en esta comprobación",
    ]);

    const bare = harness(scanRuntime({ inspectIdentities: undefined }).opts);
    const b = await bare.runToEnd(bare.make({ type: "precheck" }).id);
    expect(b.identities).toBeUndefined();
    expect(b.notes).toEqual(["Permisos de 1 carpetas sin leer: Acceso denegado"]);
  });

  it("turns failing site and destination checks into their reports and marks groups missing in the site", async () => {
    const h = harness({
      tree: tree([found(srcItem("A/a.txt"))]),
      extra: {
        inspectTarget: () => Promise.reject(new Error("403")),
        inspectSite: async () => ({ checked: true, siteGroups: { missing: ["ventas"] } }) as never,
      },
    });
    const job = await h.runToEnd(h.make({ type: "precheck", options: { copyPermissions: false } }).id);
    expect(job.destination).toEqual({
      checked: false,
      error: "403",
      neededBytes: 0,
      requiredColumns: [],
      pathTooLong: 0,
      findings: [],
      notChecked: ["Todo el destino: 403"],
    });
    expect(job.security).toMatchObject({ siteGroups: { missing: ["ventas"], usedMissing: [] } });

    const broken = harness({
      tree: tree([found(srcItem("A/a.txt"))]),
      extra: { inspectSite: () => Promise.reject(new Error("x")) },
    });
    const b = await broken.runToEnd(broken.make({ type: "precheck" }).id);
    expect(b.security).toBeUndefined();
    expect(b.status).toBe("completed");
  });

  it("still marks the remaining items ready when cancelled during the insights", async () => {
    const h = harness(
      { tree: tree([found(srcItem("A/a.txt")), found(srcItem("A/b.txt", "file", { size: 0 }))]) },
      {
        analyse: async () => {
          h.runner.cancel(job.id);
          return { duplicateGroups: 0 } as never;
        },
        analyseStructure: async () => {
          throw new Error("no debía correr");
        },
      },
    );
    const job = h.make({ type: "precheck" });
    const done = await h.runToEnd(job.id);
    expect(done.status).toBe("cancelled");
    expect(done.structure).toBeUndefined();
    expect(h.store.getItems(job.id).map((i) => i.result)).toEqual(["success", "warning"]);
  });

  it("runs the assessment again on a retry without repeating its remarks", async () => {
    const old = srcItem("A/viejo.txt", "file", { modified: "2010-01-01T00:00:00.000Z" });
    const h = harness({ tree: tree([found(old)]) });
    const job = h.make({ type: "precheck" });
    await h.runToEnd(job.id);
    await h.runToEnd(job.id, "retry");
    const [it] = h.store.getItems(job.id);
    expect(it.result).toBe("warning");
    expect(it.warnings).toHaveLength(1);
  });
});
