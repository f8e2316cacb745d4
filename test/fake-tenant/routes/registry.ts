// The route modules of the fake. Every file under routes/ (tests aside) exports `routeModule`;
// they are found here so a new service area is one new file that touches no other.
import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { RouteModule } from "../server.ts";

const ROUTES_DIR = import.meta.dirname;

/** Route module files, relative to routes/, in a stable order. */
export function routeModuleFiles(dir = ROUTES_DIR, prefix = ""): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (e.isDirectory()) out.push(...routeModuleFiles(path.join(dir, e.name), `${prefix}${e.name}/`));
    else if (
      /\.ts$/.test(e.name) &&
      !/\.test\.ts$/.test(e.name) &&
      e.name !== "registry.ts" &&
      !e.name.startsWith("_")
    )
      out.push(`${prefix}${e.name}`);
  }
  return out;
}

let cache: Promise<RouteModule[]> | undefined;

/** Imports every route module once per process. Throws when a file exports none. */
export function loadRouteModules(): Promise<RouteModule[]> {
  cache ??= Promise.all(
    routeModuleFiles().map(async (rel) => {
      const mod = (await import(pathToFileURL(path.join(ROUTES_DIR, rel)).href)) as {
        routeModule?: RouteModule;
      };
      if (!mod.routeModule || typeof mod.routeModule.register !== "function")
        throw new Error(`fake tenant: routes/${rel} exports no routeModule`);
      return mod.routeModule;
    }),
  );
  return cache;
}
