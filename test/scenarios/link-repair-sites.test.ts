// Link repair after a SharePoint-to-SharePoint copy of two libraries, through the agent's HTTP
// API: the suggested rules map each library to the library it became, and after the repair
// every link of every copied document still opens something, in the destination where the
// linked document was copied and in the source where it was not.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { Job, LinkRule, TreeNode } from "../../src/shared/types/index.ts";
import type { FakeDrive, FakeItem } from "../fake-tenant/model/store.ts";
import { driveWebUrl } from "../fake-tenant/routes/graph/_drive.ts";
import { DEMO_DEST_SITE, DEMO_SOURCE_SITE, demoTenants } from "../fixtures/tenants/demo.ts";
import { docxLinking, linksOf } from "../support/link-docs.ts";
import { type E2E, named, startE2E } from "./e2e-harness.ts";

const SRC = DEMO_SOURCE_SITE;
const DST = DEMO_DEST_SITE;

let e: E2E;
beforeEach(async () => {
  const f = demoTenants();
  const site = f.tenants[0].sites!.find((s) => s.key === "proyectos")!;
  // a third library the copy leaves where it is: links into it must keep working
  site.libraries!.push({
    key: "actas",
    title: "Actas",
    urlName: "Actas",
    items: { "Acta 1.txt": { text: "acta" } },
  });
  e = await startE2E(f);
});
afterEach(() => e.close());

const state = () => e.fake.state;
const site = (key: string) =>
  state()
    .tenant("demo")
    .sites.find((s) => s.key === key)!;
const driveNamed = (siteKey: string, name: string) => site(siteKey).drives.find((d) => d.name === name)!;

function addDoc(drive: FakeDrive, name: string, targets: string[]): void {
  const bytes = docxLinking(targets);
  state().addItem(drive, drive.rootId, name, "file", { bytes, size: bytes.length });
}

/** The item a SharePoint address opens in the fake, by the longest library address it lies under. */
function opens(address: string): FakeItem | undefined {
  let url = address.replace(/[?#].*$/, "").replace(/^(https:\/\/[^/]+)\/:[a-z]+:\/r\//i, "$1/");
  url = decodeURI(url).replace(/\/+$/, "");
  let best: { drive: FakeDrive; base: string } | undefined;
  for (const s of state().tenant("demo").sites) {
    for (const drive of s.drives) {
      const base = decodeURI(driveWebUrl(state(), drive));
      const low = url.toLowerCase();
      if (
        (low === base.toLowerCase() || low.startsWith(`${base.toLowerCase()}/`)) &&
        base.length > (best?.base.length ?? 0)
      )
        best = { drive, base };
    }
  }
  if (!best) return undefined;
  const rest = url.slice(best.base.length).replace(/^\/+/, "");
  // a library's view page opens the library
  const path = /^forms\//i.test(rest) ? "" : rest;
  const item = state().itemByPath(best.drive, path);
  return item && !item.deleted ? item : undefined;
}

async function until(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("the repair did not end");
}

it("repairs the links of a two-library copy so that every one still opens a document", async () => {
  const docs = driveNamed("proyectos", "Documentos");
  const planos = driveNamed("proyectos", "Planos");
  const outbound = [
    `${SRC}/Planos/Edificio%20A/Alzado%20norte.dwg`,
    `${SRC}/Shared%20Documents/Contratos/Contrato%20marco.pdf?web=1`,
    `https://contoso.sharepoint.com/:b:/r/sites/proyectos/Shared%20Documents/Ofertas/2025/Oferta%20Beta.pdf?csf=1&e=x1`,
    `${SRC}/Shared%20Documents/Forms/AllItems.aspx?id=%2Fsites%2Fproyectos%2FShared%20Documents`,
    `${SRC}/Actas/Acta%201.txt`,
    "https://www.example.com/",
  ];
  addDoc(docs, "Enlaces.docx", outbound);
  addDoc(planos, "Referencias.docx", [
    `${SRC}/Shared%20Documents/L%C3%A9eme.txt`,
    `${SRC}/Planos/Edificio%20B`,
  ]);
  // every link opens something in the source before the copy
  for (const link of outbound.slice(0, 5)) expect(opens(link), link).toBeDefined();

  const { source, dest } = await e.demoConnections();
  const roots = await e.tree(source);
  const selection: TreeNode[] = [named(roots, "Documentos"), named(roots, "Planos")];
  await e.runJob({
    type: "migrate",
    sourceId: source,
    destId: dest,
    selection,
    options: { incremental: true },
  });
  const jobs = e.agent.server.jobs.list().filter((j: Job) => j.type === "migrate");
  expect(jobs.map((j) => [j.target?.driveName, j.status]).sort()).toEqual([
    ["Documentos", "completed"],
    ["Planos (creada)", "completed"],
  ]);

  const newDocs = `${DST}/Shared%20Documents`;
  const newPlanos = driveWebUrl(state(), driveNamed("archivo", "Planos"));
  for (const job of jobs) {
    const r = await e.api("GET", `/api/jobs/${job.id}/link-rules`);
    const rules = r.json.rules as LinkRule[];
    // one rule per copied library, to the library it became; never the site onto a folder
    expect(new Set(rules.map((x) => `${x.from} → ${x.to}`))).toEqual(
      new Set([`${SRC}/Shared%20Documents → ${newDocs}`, `${SRC}/Planos → ${newPlanos}`]),
    );
    expect((await e.api("POST", `/api/jobs/${job.id}/fix-links`, { rules })).status).toBe(202);
    await until(async () => (await e.job(job.id)).links?.running === false);
    // (the demo's other Office files are seeded bytes, not packages: they fail alone)
    expect((await e.job(job.id)).links).toMatchObject({ changed: 1, unmatched: [] });
  }

  const repaired = (drive: string, name: string) => {
    const item = state().itemByPath(driveNamed("archivo", drive), name)!;
    return linksOf(name, item.bytes!);
  };
  const links = [...repaired("Documentos", "Enlaces.docx"), ...repaired("Planos", "Referencias.docx")];
  for (const link of links.filter((l) => l.includes(".sharepoint.com/")))
    expect(opens(link), link).toBeDefined();
  expect(repaired("Documentos", "Enlaces.docx")).toEqual([
    `${newPlanos}/Edificio%20A/Alzado%20norte.dwg`,
    `${newDocs}/Contratos/Contrato%20marco.pdf`,
    `${newDocs}/Ofertas/2025/Oferta%20Beta.pdf`,
    newDocs,
    // not copied: it keeps working where it is
    `${SRC}/Actas/Acta%201.txt`,
    "https://www.example.com/",
  ]);
  expect(repaired("Planos", "Referencias.docx")).toEqual([
    `${newDocs}/L%C3%A9eme.txt`,
    `${newPlanos}/Edificio%20B`,
  ]);
});
