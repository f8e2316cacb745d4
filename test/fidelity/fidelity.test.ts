// The fidelity corpus copied by the Graph engine into the fake, through the HTTP API: every
// file arrives byte-identical with its dates and its versions, the unique permissions are
// applied; and file-server names SharePoint refuses arrive renamed or say on their item why not.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JobItem } from "../../src/shared/types/index.ts";
import { scopeKeyOfItem, securable, securityOf } from "../fake-tenant/model/security.ts";
import type { FakeDrive, FakeItem } from "../fake-tenant/model/store.ts";
import { seededBytes } from "../fake-tenant/routes/graph/_drive.ts";
import { DEMO_APP, DEMO_DEST_SITE, DEMO_SOURCE_SITE, DEMO_TENANT_ID } from "../fixtures/tenants/demo.ts";
import { type E2E, named, startE2E, writeTree } from "../scenarios/e2e-harness.ts";
import { CORPUS, CREATED, corpusTenants, MODIFIED } from "./corpus.ts";

const PEM = fs.readFileSync(path.resolve(import.meta.dirname, "../fixtures/certs/app.pem"), "utf8");
const sha = (b: Buffer) => createHash("sha256").update(b).digest("base64");

let e: E2E;
beforeEach(async () => {
  e = await startE2E(corpusTenants());
});
afterEach(() => e.close());

const certificate = (siteUrl: string) => ({
  siteUrl,
  tenantId: DEMO_TENANT_ID,
  clientId: DEMO_APP,
  certificatePem: PEM,
});

function driveOf(site: string, name: string): FakeDrive {
  return e.fake.state
    .tenant("demo")
    .sites.find((s) => s.key === site)!
    .drives.find((d) => d.name === name)!;
}

function digest(item: FakeItem): string {
  return item.sha256 ?? sha(item.bytes ?? seededBytes(item.content ?? { seed: 0, size: item.size }));
}

async function copyInto(sourceId: string, selection: unknown[], options: object) {
  const dest = await e.connect("Archivo", "spo", certificate(DEMO_DEST_SITE));
  const hist = named(await e.tree(dest), "Histórico");
  const job = await e.runJob({
    type: "migrate",
    sourceId,
    destId: dest,
    selection,
    target: { driveId: hist.driveId, driveName: hist.name, folder: "" },
    options: { incremental: true, ...options },
  });
  return { job, items: await e.items(job.id), dest: driveOf("archivo", "Histórico") };
}

describe("fidelity of a SharePoint library copied by the Graph engine", () => {
  it("brings every file byte-identical with its dates, versions and unique permissions", async () => {
    const src = await e.connect("Proyectos", "spo", certificate(DEMO_SOURCE_SITE));
    const corpus = named(await e.tree(src), "Corpus");
    const { job, items, dest } = await copyInto(src, [corpus], { copyVersions: true, copyPermissions: true });
    expect(job.status).toBe("completed");
    const source = driveOf("proyectos", "Corpus");

    const files = Object.keys(CORPUS).filter((p) => !p.endsWith("/"));
    for (const rel of files) {
      const from = e.fake.state.itemByPath(source, rel)!;
      const to = e.fake.state.itemByPath(dest, rel);
      expect(to, rel).toBeDefined();
      expect(to!.size, rel).toBe(from.size);
      expect(digest(to!), rel).toBe(digest(from));
      // the same instant, whichever write carried it (Graph or SharePoint's form-value update)
      expect(new Date(to!.modified).getTime(), rel).toBe(new Date(MODIFIED).getTime());
      expect(new Date(to!.created).getTime(), rel).toBe(new Date(CREATED).getTime());
      const item = items.find((i) => i.path === rel)!;
      // the one note allowed is the empty file's
      expect(item.result, rel).toBe(from.size === 0 ? "warning" : "success");
    }

    // every version in order, the current one last, each with its own bytes
    const from = e.fake.state.itemByPath(source, "Versiones/Plan director.docx")!;
    const to = e.fake.state.itemByPath(dest, "Versiones/Plan director.docx")!;
    expect(from.versions).toHaveLength(3);
    const versionDigest = (v: FakeItem["versions"][number], owner: FakeItem) =>
      v.sha256 ?? (v.content ? sha(seededBytes(v.content)) : digest(owner));
    expect(to.versions.map((v) => [v.label, v.size, versionDigest(v, to)])).toEqual(
      from.versions.map((v) => [v.label, v.size, versionDigest(v, from)]),
    );

    // the folder with its own permissions has them in the destination, with the same person
    const folder = e.fake.state.itemByPath(dest, "Permisos")!;
    const site = e.fake.state.tenant("demo").sites.find((s) => s.key === "archivo")!;
    const sec = securityOf(e.fake.state, site);
    const scope = securable(sec, scopeKeyOfItem(dest.listId, folder.listItemId));
    expect(scope.unique).toBe(true);
    const who = [...scope.assignments.keys()].map((id) => sec.principals.get(id)?.LoginName ?? "");
    expect(who.some((l) => l.endsWith("|luis@contoso.com"))).toBe(true);
  });
});

describe("fidelity of names SharePoint refuses", () => {
  const NAMES = [
    'comillas "dobles".txt',
    "dos:puntos.txt",
    "asterisco*.txt",
    "menor<mayor>.txt",
    "tubería|.txt",
    "pregunta?.txt",
    "barra\\invertida.txt",
    "desktop.ini",
    "~$temporal.docx",
    ".~lock.hoja.ods#",
    "fin con punto.",
    " espacio delante.txt",
    "CON.txt",
    "_vti_reservado.txt",
  ];

  it("copies each under a name SharePoint takes, or says on its item why not", async () => {
    const root = path.join(e.dir, "share");
    const files = Object.fromEntries(NAMES.map((n, i) => [`Raros/${n}`, `contenido ${i}`]));
    writeTree(root, files, new Date(MODIFIED));
    const fsId = await e.connect("Servidor", "fs", { root });
    const raros = await e.pick(fsId, root, "Raros");
    const { job, items, dest } = await copyInto(fsId, [raros], { copyPermissions: false });
    expect(job.status).not.toBe("failed");

    const byPath = new Map(items.map((i) => [i.path, i] as [string, JobItem]));
    for (const [rel, body] of Object.entries(files)) {
      const item = byPath.get(rel);
      expect(item, rel).toBeDefined();
      const arrived = e.fake.state.itemByPath(dest, item!.targetPath);
      if (item!.result === "success" || item!.result === "warning") {
        expect(arrived, `${rel} → ${item!.targetPath}`).toBeDefined();
        expect(digest(arrived!), rel).toBe(sha(Buffer.from(body)));
        expect(new Date(arrived!.modified).getTime(), rel).toBe(new Date(MODIFIED).getTime());
        if (item!.targetPath !== rel)
          expect(item!.warnings?.length, `${rel} renamed without a note`).toBeTruthy();
      } else {
        expect(item!.message, `${rel} left behind without a reason`).toBeTruthy();
      }
    }
  });
});

describe("fidelity of a file-server share", () => {
  /** Every entry below `dir`, itself included, never following a link. */
  function entriesBelow(dir: string): number {
    let n = 1;
    for (const e of fs.readdirSync(dir, { withFileTypes: true, encoding: "buffer" })) {
      const at = Buffer.concat([Buffer.from(`${dir}/`), e.name as Buffer]);
      n += e.isDirectory() && !e.isSymbolicLink() ? entriesBelow(at.toString("utf8")) : 1;
    }
    return n;
  }

  it("arrives with every birth and modification date, and accounts for every entry on the job", async () => {
    const root = path.join(e.dir, "share");
    const share = path.join(root, "Compartida");
    writeTree(share, {
      "informe.txt": "informe",
      ".lock": "bloqueo",
      "instalar.exe": "MZ",
      "scripts/arranque.bat": "@echo off",
      "scripts/app.js": "console.log(1)",
      "Sub/Más/hondo.txt": "hondo",
    });
    fs.symlinkSync("../informe.txt", path.join(share, "Sub/enlace.txt"));
    fs.symlinkSync("/etc", path.join(share, "fuera"));
    // "café" written in Latin-1: no UTF-8 reading gives the name back
    fs.writeFileSync(
      Buffer.concat([Buffer.from(`${share}/caf`), Buffer.from([0xe9]), Buffer.from(".txt")]),
      "x",
    );
    const when = new Date(MODIFIED);
    for (const d of ["Sub/Más", "Sub", "scripts", ""]) fs.utimesSync(path.join(share, d), when, when);
    for (const f of [
      "informe.txt",
      ".lock",
      "instalar.exe",
      "scripts/arranque.bat",
      "scripts/app.js",
      "Sub/Más/hondo.txt",
    ])
      fs.utimesSync(path.join(share, f), when, when);
    const born = (rel: string) => {
      const st = fs.statSync(path.join(share, rel));
      return Math.trunc(st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs);
    };
    // one connection reset on the first date batch: it is sent again, no date is lost
    const reset = e.fake.faults.add({
      match: { method: "POST", path: "/v1.0/$batch" },
      nth: 1,
      action: { reset: true },
    });

    const fsId = await e.connect("Servidor", "fs", { root });
    const node = await e.pick(fsId, root, "Compartida");
    const { job, items, dest } = await copyInto(fsId, [node], { copyPermissions: false });
    expect(job.status).toBe("completed");

    for (const item of items) {
      const rel = item.path.replace(/^Compartida\/?/, "");
      const arrived = e.fake.state.itemByPath(dest, item.targetPath);
      expect(arrived, item.path).toBeDefined();
      expect([item.path, new Date(arrived!.modified).getTime()]).toEqual([item.path, when.getTime()]);
      expect([item.path, new Date(arrived!.created).getTime()]).toEqual([item.path, born(rel)]);
    }
    expect(reset.applied).toBe(1);
    // the share was written today with older modification times: a created date taken from them would pass unseen
    if (fs.statSync(path.join(share, "informe.txt")).birthtimeMs > 0)
      expect(born("informe.txt")).not.toBe(when.getTime());
    // nothing skipped for its type: SharePoint Online refuses none by itself
    expect(items.filter((i) => i.result === "skipped")).toEqual([]);
    expect(items.find((i) => i.name === ".lock")!.targetPath).toBe("Compartida/_.lock");

    // every entry is an item or counted, with its name, on the job
    expect(job.leftOut).toEqual({ links: 2, badNames: 1, special: 0, unreadFolders: 0, notebooks: 0 });
    expect(items.length + job.leftOut!.links + job.leftOut!.badNames).toBe(entriesBelow(share));
    expect(job.notes).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^2 enlaces simbólicos no se copian .*: (Compartida\/fuera → \/etc; Compartida\/Sub\/enlace\.txt → \.\.\/informe\.txt|Compartida\/Sub\/enlace\.txt → \.\.\/informe\.txt; Compartida\/fuera → \/etc)$/,
        ),
        "1 nombre no es texto UTF-8 válido y no se copia (renómbralo en origen): Compartida/caf\\xE9.txt",
      ]),
    );
  });
});
