// The copy engine of a run: the fast engine (uploads through Graph from this machine) or, for a
// faithful job, the Migration API engine, which needs SharePoint REST on a site.

import { AgentStrategy, type ExecutionStrategy, MigrationApiStrategy } from "../execution/index.ts";
import { migrationJobIdleMinutes } from "../stores/index.ts";
import type { RuntimeDeps, StrategyInput } from "./runtime-deps.ts";

export const FAITHFUL_NEEDS_REST =
  "El modo fiel usa la SharePoint Migration API: el destino debe ser un sitio de SharePoint con sesión de usuario o certificado";

/** What the Migration API engine takes from a run. */
export function faithfulOptions(i: StrategyInput) {
  return {
    graph: i.graph,
    rest: i.rest,
    source: i.source,
    destSiteUrl: i.siteUrl,
    userMapper: i.userMapper,
    documentFields: i.documentFields,
    permissionApplier: i.permissionApplier,
    signal: i.signal,
  };
}

function faithfulEngine(deps: RuntimeDeps): (i: StrategyInput) => ExecutionStrategy {
  return (i) =>
    new MigrationApiStrategy({
      ...faithfulOptions(i),
      jobIdleSeconds: migrationJobIdleMinutes(deps.settings.get()) * 60,
    });
}

function fastEngine(deps: RuntimeDeps): (i: StrategyInput) => ExecutionStrategy {
  return (i) =>
    new AgentStrategy({
      graph: i.graph,
      source: i.source,
      maxConcurrency: i.concurrency,
      userMapper: i.userMapper,
      documentFields: i.documentFields,
      permissionApplier: i.permissionApplier,
      fetch: deps.fetch,
      signal: deps.signal,
    });
}

/**
 * The engine the job asks for, from the test's factories when it gives them. Throws
 * FAITHFUL_NEEDS_REST for a faithful job whose destination is not a site with usable REST.
 */
export function copyEngine(deps: RuntimeDeps, input: StrategyInput): ExecutionStrategy {
  if (input.job.options?.faithful) {
    if (input.destination.type !== "spo" || !input.rest.usable) throw new Error(FAITHFUL_NEEDS_REST);
    return (deps.faithfulStrategy ?? faithfulEngine(deps))(input);
  }
  return (deps.strategy ?? fastEngine(deps))(input);
}
