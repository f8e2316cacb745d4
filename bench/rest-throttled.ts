// A permission copy is SharePoint REST work (break inheritance, resolve the person, grant the
// level, per item). With one token bucket over every request to the destination tenant, Graph
// and SharePoint REST alike, the run keeps to the pace the tenant's gate learns: the share of
// answers that are 429 stays at or under 1 %, and no item fails.
import { startFakeTenant } from "../test/fake-tenant/index.ts";
import { permissionCopyTenants } from "../test/fixtures/tenants/permission-copy.ts";
import { restPacedCopy, restPacedWorld } from "../test/support/rest-paced-copy.ts";
import { printTable } from "./lib/bench-output.ts";
import { result } from "./lib/copy-bench.ts";

const FILES = Number(process.env.REST_THROTTLED_FILES ?? 200);
const ALLOWED_PER_SECOND = 40;

const fake = await startFakeTenant(permissionCopyTenants());
const world = restPacedWorld(fake);
const results: string[] = [];
try {
  const { job, sent, seconds } = await restPacedCopy(fake, world, FILES, ALLOWED_PER_SECOND);
  const rest = sent.filter((e) => e.host.endsWith(".sharepoint.com")).length;
  const throttled = sent.filter((e) => e.status === 429).length;
  const accepted = sent.length - throttled;
  const share = throttled / Math.max(1, sent.length);
  printTable(
    ["files", "requests", "REST", "429", "time s", "accepted/s", "allowed/s"],
    [
      [
        String(FILES),
        String(sent.length),
        String(rest),
        String(throttled),
        seconds.toFixed(1),
        (accepted / seconds).toFixed(1),
        String(ALLOWED_PER_SECOND),
      ],
    ],
  );
  const failed = job.counters.error + job.counters.blocked;
  const pct = result("rest-throttled", "share_429", share * 100, "<=1%", share <= 0.01, 2);
  results.push(pct.replace(/share_429=([\d.]+)/, "share_429=$1%"));
  results.push(result("rest-throttled", "failed_items", failed, "0", failed === 0, 0));
} finally {
  world.cleanup();
  await fake.close();
}
for (const r of results) console.log(r);
