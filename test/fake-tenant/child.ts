// The fake in a process of its own (benchmarks, the developer harness):
//   node test/fake-tenant/child.ts <fixture module> <export> [--azurite]
// prints one JSON line {port, hosts} and serves until its standard input closes or SIGTERM.
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { startFakeTenant, type TenantFixture } from "./index.ts";

const args = process.argv.slice(2);
const azurite = args.includes("--azurite");
const [modulePath, exportName = "default"] = args.filter((a) => a !== "--azurite");
if (!modulePath) {
  process.stderr.write("usage: child.ts <fixture module> [export]\n");
  process.exit(2);
}
const mod = await import(pathToFileURL(path.resolve(modulePath)).href);
const value = mod[exportName];
const fixture: TenantFixture = typeof value === "function" ? value() : value;
const fake = await startFakeTenant(fixture, { azurite });
process.stdout.write(`${JSON.stringify({ port: fake.port, hosts: fake.routedHosts() })}\n`);
const stop = async () => {
  await fake.close();
  process.exit(0);
};
process.on("SIGTERM", stop);
process.stdin.on("end", stop);
process.stdin.resume();
