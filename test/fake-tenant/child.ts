// The fake in a process of its own (benchmarks, the developer harness):
//   node test/fake-tenant/child.ts <fixture module> <export>
// prints one JSON line {port, hosts} and serves until its standard input closes or SIGTERM.
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { startFakeTenant, type TenantFixture } from "./index.ts";

const [modulePath, exportName = "default"] = process.argv.slice(2);
if (!modulePath) {
  process.stderr.write("usage: child.ts <fixture module> [export]\n");
  process.exit(2);
}
const mod = await import(pathToFileURL(path.resolve(modulePath)).href);
const value = mod[exportName];
const fixture: TenantFixture = typeof value === "function" ? value() : value;
const fake = await startFakeTenant(fixture);
process.stdout.write(`${JSON.stringify({ port: fake.port, hosts: fake.routedHosts() })}\n`);
const stop = async () => {
  await fake.close();
  process.exit(0);
};
process.on("SIGTERM", stop);
process.stdin.on("end", stop);
process.stdin.resume();
