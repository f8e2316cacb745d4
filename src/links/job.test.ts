// The repair of a finished copy against the fake tenant: downloads through the 302 to the
// download address, uploads of the changed packages only, source dates put back, failures
// counted per file.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { useFakeTenant } from "../../test/fake-tenant/setup.ts";
import { JR_DST_APP, JR_DST_TENANT, jobRouteTenants } from "../../test/fixtures/tenants/job-routes.ts";
import { fakeGraphClient } from "../../test/support/fake-graph.ts";
import { docxLinking, linksOf } from "../../test/support/link-docs.ts";
import { zip } from "../reports/zip.ts";
import type { Job, JobItem, LinkRule } from "../shared/types/index.ts";
import { emptyCounters } from "../stores/index.ts";
import { fixJobLinks, NO_LIBRARY, NOT_ZIP, suggestLinkRules, unzip } from "./index.ts";

const fake = useFakeTenant(jobRouteTenants);
const FIXTURES = path.resolve(import.meta.dirname, "../../test/fixtures/links");
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "links-job-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const DEST = "https://fabrikam.sharepoint.com/sites/destino/Shared%20Documents";
const RULES: LinkRule[] = [{ from: "\\\\srv\\datos", to: DEST }];
const SOURCE_TIME = "2021-04-05T06:07:08.000Z";
const AT = Date.parse("2025-03-03T12:00:00Z");

type Drive = ReturnType<ReturnType<typeof fake>["state"]["drive"]> & object;
let drive: Drive;

function graph() {
  return fakeGraphClient(fake(), "dst", { tenantId: JR_DST_TENANT, clientId: JR_DST_APP });
}

function job(over: Partial<Job> = {}): Job {
  return {
    id: "20250301-1a1a1a",
    name: "Copia",
    type: "migrate",
    status: "completed",
    phase: "done",
    sourceId: "s",
    sourceName: "Servidor",
    selection: [],
    target: { driveId: drive.id, driveName: "Documentos", folder: "" },
    options: { copyPermissions: false, copyVersions: false, incremental: true },
    counters: emptyCounters(),
    runs: 1,
    createdAt: "2025-03-01T10:00:00.000Z",
    ...over,
  };
}

/** A copied file: its item in the destination library and its job item. */
function copied(name: string, bytes: Buffer, over: Partial<JobItem> = {}): JobItem {
  const f = fake();
  const item = f.state.addItem(drive, drive.rootId, name, "file", {
    bytes,
    size: bytes.length,
    modified: "2025-03-02T00:00:00.000Z",
  });
  return {
    id: `src-${name}`,
    name,
    path: `\\\\srv\\datos\\${name}`,
    rel: name,
    targetPath: name,
    type: "file",
    size: bytes.length,
    result: "success",
    targetItemId: item.id,
    item: {
      id: `src-${name}`,
      name,
      path: `\\\\srv\\datos\\${name}`,
      size: bytes.length,
      itemType: "file",
      status: "discovered",
      sourceMetadata: { lastModifiedDateTime: SOURCE_TIME },
    },
    ...over,
  };
}

const stored = (it: JobItem) => fake().state.drive(drive.id)!.items.get(it.targetItemId!)!;
const docx = fs.readFileSync(path.join(FIXTURES, "enlaces.docx"));

beforeEach(() => {
  drive = fake().state.tenant("dst").sites[0].drives[0];
});

describe("fixJobLinks", () => {
  it("repairs and uploads the changed documents only, with their source dates, and counts a broken one", async () => {
    const items = [
      copied("enlaces.docx", docx),
      copied("publico.docx", fs.readFileSync(path.join(FIXTURES, "publico.docx")), { result: "warning" }),
      copied("atajo.url", Buffer.from("[InternetShortcut]\r\nURL=file://srv/datos/Plan.xlsx\r\n")),
      copied("roto.xlsx", Buffer.from("no soy un zip")),
      copied("notas.txt", Buffer.from("file://srv/datos/x")),
      copied("fallido.docx", docx, { result: "error" }),
      copied("sin-id.docx", docx, { targetItemId: undefined }),
    ];
    const report = await fixJobLinks(job(), items, graph(), RULES, { zip, now: () => AT });
    expect(report).toEqual({
      at: "2025-03-03T12:00:00.000Z",
      files: 4,
      changed: 2,
      fixed: 2,
      unmatched: ["file:///Z:/Proyectos/Informe.docx", "file://otro/compartido/x.docx"],
      failed: 1,
      firstError: `\\\\srv\\datos\\roto.xlsx: ${NOT_ZIP}`,
    });
    const doc = stored(items[0]);
    expect(doc.modified).toBe(SOURCE_TIME);
    const file = path.join(tmp, "subido.docx");
    fs.writeFileSync(file, doc.bytes!);
    expect(execFileSync("unzip", ["-t", file], { encoding: "utf8" })).toContain("No errors detected");
    const rels = Buffer.from(unzip(doc.bytes!).find((e) => e.name === "word/_rels/document.xml.rels")!.data);
    expect(rels.toString("utf8")).toContain(`Target="${DEST}/Carpeta%20A/Plan%20anual.xlsx"`);
    expect(stored(items[2]).bytes!.toString("utf8")).toBe(`[InternetShortcut]\r\nURL=${DEST}/Plan.xlsx\r\n`);
    // the untouched documents keep their bytes and dates and get no upload
    expect(stored(items[1]).modified).toBe("2025-03-02T00:00:00.000Z");
    expect(fake().log.count({ method: "PUT" })).toBe(2);
    expect(fake().log.count({ method: "GET", path: /download\.aspx$/i })).toBe(4);
  });

  it("rewrites a working SharePoint link only where its new place exists, keeping the old content as a version", async () => {
    const SRC = "https://contoso.sharepoint.com/sites/proyectos/Shared%20Documents";
    const f = fake();
    f.state.addItem(drive, drive.rootId, "Informe.docx", "file", { bytes: Buffer.from("x"), size: 1 });
    const original = docxLinking([
      `${SRC}/Informe.docx?web=1`,
      `${SRC}/Falta.docx`,
      "https://www.example.com/",
    ]);
    const doc = copied("enlaces.docx", original);
    const selection = [
      {
        key: "struct:d",
        name: "Documentos",
        kind: "library" as const,
        expandable: true,
        path: "",
        webUrl: SRC,
      },
    ];
    const report = await fixJobLinks(job({ selection }), [doc], graph(), [{ from: SRC, to: DEST }], {
      zip,
      source: { type: "spo", siteUrl: "https://contoso.sharepoint.com/sites/proyectos" },
    });
    expect(report).toMatchObject({
      files: 1,
      changed: 1,
      fixed: 1,
      failed: 0,
      unmatched: [`${SRC}/Falta.docx`],
    });
    const now = stored(doc);
    expect(linksOf("enlaces.docx", now.bytes!)).toEqual([
      `${DEST}/Informe.docx`,
      `${SRC}/Falta.docx`,
      "https://www.example.com/",
    ]);
    // the repair can be undone: the library holds what was there before as the earlier version
    expect(now.versions.map((v) => v.label)).toEqual(["1.0", "2.0"]);
    const res = await graph().getBuffer(`/drives/${drive.id}/items/${doc.targetItemId}/versions/1.0/content`);
    expect(Buffer.compare(res, original)).toBe(0);
  });

  it("goes on past a failed upload, and never fails a file over its date", async () => {
    const items = [
      copied("a.url", Buffer.from("URL=//srv/datos/a\n")),
      copied("b.url", Buffer.from("URL=//srv/datos/b\n")),
    ];
    fake().faults.add({
      match: { method: "PUT", path: `**/items/${items[0].targetItemId}/content` },
      action: { respond: { status: 423, body: { error: { code: "resourceLocked", message: "Locked" } } } },
    });
    const dates = fake().faults.add({
      match: { method: "PATCH" },
      action: { respond: { status: 500, body: "boom" } },
    });
    const report = await fixJobLinks(job(), items, graph(), RULES, { zip });
    expect(report).toMatchObject({ files: 2, changed: 1, fixed: 1, failed: 1 });
    expect(report.firstError).toMatch(/^\\\\srv\\datos\\a\.url: Graph PUT .* 423/);
    expect(stored(items[1]).bytes!.toString("utf8")).toBe(`URL=${DEST}/b\n`);
    expect(dates.applied).toBeGreaterThan(0);
  });

  it("keeps the first 200 distinct unmatched targets of a run", async () => {
    const rels = Array.from(
      { length: 250 },
      (_, i) => `<Relationship Id="r${i}" Type="t" Target="\\\\otro\\${i % 240}" TargetMode="External"/>`,
    ).join("");
    const pkg = zip([{ name: "_rels/.rels", data: Buffer.from(`<Relationships>${rels}</Relationships>`) }]);
    const report = await fixJobLinks(job(), [copied("a.docx", pkg), copied("b.docx", pkg)], graph(), RULES, {
      zip,
    });
    expect(report.unmatched).toHaveLength(200);
    expect(report.unmatched[199]).toBe("\\\\otro\\199");
    expect([report.files, report.changed, report.failed]).toEqual([2, 0, 0]);
  });

  it("stops when the cancellation test says so, and refuses a job without a library", async () => {
    const items = [copied("a.url", Buffer.from("URL=//srv/datos/a\n"))];
    const report = await fixJobLinks(job(), items, graph(), RULES, { zip, cancelled: () => true });
    expect([report.files, report.changed]).toEqual([0, 0]);
    await expect(fixJobLinks(job({ target: undefined }), items, graph(), RULES, { zip })).rejects.toThrow(
      NO_LIBRARY,
    );
    expect(fake().log.count({ method: "PUT" })).toBe(0);
  });
});

describe("suggestLinkRules", () => {
  const fsSource = (root: string | undefined) => ({ source: { type: "fs", root } });
  it.each<[string, string | undefined, string, LinkRule[]]>([
    ["the library root", "\\\\srv\\datos", "", [{ from: "\\\\srv\\datos", to: DEST }]],
    [
      "a folder",
      "\\\\srv\\datos",
      "/Proyectos/2024 Q1/",
      [{ from: "\\\\srv\\datos", to: `${DEST}/Proyectos/2024%20Q1` }],
    ],
    ["no source root", undefined, "", []],
    ["a blank source root", "  ", "", []],
  ])("maps the source root to %s", async (_label, root, folder, rules) => {
    const target = { driveId: drive.id, driveName: "Documentos", folder };
    expect(await suggestLinkRules(job({ target }), graph(), fsSource(root))).toEqual(rules);
  });

  it("maps each selected folder of a share to the folder it became, deepest first", async () => {
    const selection = [
      { key: "fs:Ventas", name: "Ventas", kind: "folder" as const, expandable: true, path: "Ventas" },
      { key: "fs:A/Compras", name: "Compras", kind: "folder" as const, expandable: true, path: "A/Compras" },
    ];
    const target = { driveId: drive.id, driveName: "Documentos", folder: "Migrado" };
    expect(await suggestLinkRules(job({ target, selection }), graph(), fsSource("\\\\srv\\datos\\"))).toEqual(
      [
        { from: "\\\\srv\\datos\\A\\Compras", to: `${DEST}/Migrado/Compras` },
        { from: "\\\\srv\\datos\\Ventas", to: `${DEST}/Migrado/Ventas` },
      ],
    );
  });

  it("maps each copied library of a site to where it landed, never the site itself", async () => {
    const SRC = "https://contoso.sharepoint.com/sites/proyectos";
    const library = (name: string, url: string) => ({
      key: `struct:${name}`,
      name,
      kind: "library" as const,
      expandable: true,
      path: "",
      webUrl: `${SRC}/${url}`,
    });
    const source = { type: "spo", siteUrl: SRC };
    const docs = job({ selection: [library("Documentos", "Shared%20Documents")] });
    const other = job({ id: "20250301-2b2b2b", selection: [library("Contratos", "Contratos")] });
    expect(await suggestLinkRules(docs, graph(), { source, siblings: [other] })).toEqual([
      { from: `${SRC}/Shared%20Documents`, to: DEST },
      { from: `${SRC}/Contratos`, to: DEST },
    ]);
  });

  it("gives nothing without a library or when the library cannot be read", async () => {
    expect(await suggestLinkRules(job({ target: undefined }), graph(), fsSource("\\\\srv"))).toEqual([]);
    const target = { driveId: "b!no-existe", driveName: "x", folder: "" };
    expect(await suggestLinkRules(job({ target }), graph(), fsSource("\\\\srv"))).toEqual([]);
  });
});
