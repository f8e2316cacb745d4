// Developer harness: the fake tenant (in a process of its own, seeded with the demo estate, on
// the real clock, with Azurite for the Migration API) and the agent wired to it, all on
// 127.0.0.1. Prints the page's address and the connection values to enter in the page. A
// development tool only: the product never points at the fake.
//   npm run dev-tenant [-- --port 9471] [-- --data DIR]
// --data DIR keeps the agent's data folder (connections, jobs, settings, the share) in DIR
// across runs, for restart tests; without it a temporary folder is removed on exit. The fake
// itself starts from the demo estate on every run.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { startFakeTenantProcess } from "../test/fake-tenant/process.ts";
import {
  DEMO_APP,
  DEMO_CERTIFICATE,
  DEMO_DEST_SITE,
  DEMO_SECRET,
  DEMO_SOURCE_SITE,
  DEMO_TENANT_ID,
} from "../test/fixtures/tenants/demo.ts";
import { startWiredAgent } from "../test/scenarios/wired-agent.ts";
import { ensureUi } from "./build-ui.ts";

const ROOT = path.resolve(import.meta.dirname, "..");

/** The folder after --data, made absolute; undefined without the flag. */
function dataArg(argv: readonly string[]): string | undefined {
  const i = argv.indexOf("--data");
  if (i < 0) return undefined;
  const dir = argv[i + 1];
  if (!dir || dir.startsWith("--")) throw new Error("dev-tenant: --data needs a folder");
  return path.resolve(dir);
}

function portArg(argv: readonly string[]): number {
  const i = argv.indexOf("--port");
  const n = i >= 0 ? Number(argv[i + 1]) : 9471;
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`dev-tenant: bad port ${argv[i + 1]}`);
  return n;
}

/** A small file-server share to pre-check and copy: a tricky name, a duplicate, a deep branch. */
function writeShare(root: string): void {
  const put = (rel: string, body: string) => {
    const f = path.join(root, ...rel.split("/"));
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, body);
  };
  put("Comercial/Oferta 2025.docx", "oferta");
  put("Comercial/copia/Oferta 2025.docx", "oferta");
  put("Comercial/¿Qué: falta?.txt", "nombre con signos no admitidos");
  put("Comercial/~$bloqueo.docx", "bloqueo");
  put("Técnico/a/b/c/d/e/f/g/h/Informe final.pdf", "informe");
  put("Técnico/Planos/Planta.dwg", "x".repeat(200_000));
}

const port = portArg(process.argv.slice(2));
const kept = dataArg(process.argv.slice(2));
// the page is served from its build; run straight from node, build it here when stale
await ensureUi();
const dataDir = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), "zavo-dev-tenant-"));
fs.mkdirSync(dataDir, { recursive: true });
const share = path.join(dataDir, "Servidor");
// a kept share is left as the last run (or the developer) left it
if (!kept || !fs.existsSync(share)) writeShare(share);
const removeData = () => {
  if (!kept) fs.rmSync(dataDir, { recursive: true, force: true });
};
const fake = await startFakeTenantProcess(path.join(ROOT, "test/fixtures/tenants/demo.ts"), "demoTenants", {
  realTime: true,
  azurite: true,
});
let agent: Awaited<ReturnType<typeof startWiredAgent>>;
try {
  agent = await startWiredAgent({
    fetch: fake.fetch,
    msalNetworkClient: fake.msalNetworkClient,
    dataDir: path.join(dataDir, "agente"),
    port,
  });
} catch (err) {
  await fake.stop();
  removeData();
  const code = (err as NodeJS.ErrnoException).code;
  console.error(code === "EADDRINUSE" ? `dev-tenant: port ${port} is taken; pass --port <n>` : String(err));
  process.exit(1);
}

const spo = (site: string) =>
  [
    `    Site URL:      ${site}`,
    `    Tenant ID:     ${DEMO_TENANT_ID}`,
    `    Client ID:     ${DEMO_APP}`,
  ].join("\n");
console.log(`
Zavo Migrator against the fake tenant (fake on 127.0.0.1:${fake.port}, pid ${fake.pid})

  Page:  http://127.0.0.1:${agent.port}/

Connections to add in the page:
  SharePoint Online, source "Proyectos":
${spo(DEMO_SOURCE_SITE)}
    Client secret: ${DEMO_SECRET}
  SharePoint Online, destination "Archivo" (libraries Documentos, Histórico):
${spo(DEMO_DEST_SITE)}
    Client secret: ${DEMO_SECRET}
    (or the certificate ${path.join(ROOT, "test/fixtures", DEMO_CERTIFICATE)} for column writes over REST)
  File server "Servidor":
    Folder:        ${share}

Data folder (${kept ? "kept" : "removed on exit"}): ${dataDir}
Ctrl+C stops both.`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await agent.close();
  await fake.stop();
  removeData();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
