// User mapping over a 1,000-principal run: every principal is met on many items, by
// concurrent callers, and each distinct account may cost the destination directory at most
// two Graph calls (the user read and the mail search) for the whole run.
import * as path from "node:path";
import { GateRegistry, GraphClientImpl } from "../src/graph/index.ts";
import { parseUserMapping, UserMapper } from "../src/mapping/index.ts";
import { startFakeTenantProcess } from "../test/fake-tenant/process.ts";
import { MAP_TENANT_ID } from "../test/fixtures/tenants/mapping.ts";
import { rssSampler } from "./lib/bench-output.ts";

const PRINCIPALS = 1000;
const ITEMS_PER_PRINCIPAL = 20;
const CALLERS = 16;

/**
 * The run's principals: addresses of the old domain (a domain rule, some found), Windows
 * accounts (a Windows-domain rule, some found, the rest to the fallback), addresses that
 * exist unchanged, group names with a rule (no lookup) and addresses nobody knows.
 */
function principals(): string[] {
  const out: string[] = [];
  for (let n = 0; out.length < PRINCIPALS; n++) {
    const k = n % 5;
    if (k === 0) out.push(`u${n}@viejo.com`);
    else if (k === 1) out.push(`EMPRESA\\u${n}`);
    else if (k === 2) out.push(`u${Math.floor(n / 5)}@nuevo.com`);
    else if (k === 3) out.push(`Grupo ${n}`);
    else out.push(`desconocido${n}@otro.com`);
  }
  return out;
}

const fake = await startFakeTenantProcess(
  path.resolve(import.meta.dirname, "../test/fixtures/tenants/mapping.ts"),
  "mappingBenchTenant",
);
const memory = rssSampler(50);

try {
  const { token } = await fake.control("POST", "token", { tenant: "dst", ttlSec: 86_400 });
  const graph = new GraphClientImpl({
    tenantId: MAP_TENANT_ID,
    clientId: "bench",
    maxConcurrency: 8,
    credential: { getToken: async () => ({ token, expiresOnTimestamp: Date.now() + 3_600_000 }) },
    fetch: fake.fetch,
    gates: new GateRegistry(),
  });
  const sources = principals();
  const rules = [
    "@viejo.com;@nuevo.com",
    "EMPRESA\\;@nuevo.com",
    "*;u0@nuevo.com",
    ...sources.filter((s) => s.startsWith("Grupo ")).map((g) => `${g};grupo:${g}`),
  ].join("\n");
  const mapper = new UserMapper(parseUserMapping(rules), graph);
  await fake.control("DELETE", "log");

  // Each principal is met on many items, interleaved the way a copy meets them.
  const calls: string[] = [];
  for (let i = 0; i < ITEMS_PER_PRINCIPAL; i++) for (const s of sources) calls.push(s);
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (next < calls.length) await mapper.resolve(calls[next++]);
    }),
  );
  const ms = performance.now() - t0;

  const { value: log } = await fake.control("GET", "log?since=0");
  const perAccount = new Map<string, number>();
  for (const e of log as Array<{ host: string; path: string; query: Record<string, string> }>) {
    if (e.host !== "graph.microsoft.com") continue;
    const filter = /^mail eq '(.*)'$/.exec(e.query.$filter ?? "");
    const account = (
      filter ? filter[1].replace(/''/g, "'") : e.path.replace(/^\/v1\.0\/users\/?/, "")
    ).toLowerCase();
    perAccount.set(account, (perAccount.get(account) ?? 0) + 1);
  }
  const graphCalls = [...perAccount.values()].reduce((a, b) => a + b, 0);
  const worst = Math.max(0, ...perAccount.values());
  const report = mapper.report();
  console.table([
    {
      principals: sources.length,
      resolutions: calls.length,
      "time ms": Math.round(ms),
      "resolutions/s": Math.round((calls.length / ms) * 1000),
      "graph calls": graphCalls,
      "accounts looked up": perAccount.size,
      "calls per account (max)": worst,
      unresolved: report.unresolved.length,
      redirected: report.redirected.length,
      "peak RSS MiB": Math.round(memory.peak() / 2 ** 20),
    },
  ]);
  console.log(`RESULT user-mapping max_calls_per_account=${worst} target<=2 ${worst <= 2 ? "ok" : "short"}`);
  const perPrincipal = graphCalls / sources.length;
  console.log(
    `RESULT user-mapping calls_per_principal=${perPrincipal.toFixed(2)} target<=2 ${perPrincipal <= 2 ? "ok" : "short"}`,
  );
} finally {
  memory.stop();
  await fake.stop();
}
