// The stores, connections and runner a newcomer would set up, wired to a fake tenant: real
// connection, job and settings stores in a temporary folder, msal through the fake's Entra, and
// the runtime builder as the agent server uses it. For tests only.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { connectorBuilder } from "../../src/connectors/builder.ts";
import { JobRunner } from "../../src/engine/job-runner.ts";
import { buildRuntime, type RuntimeDeps, type StrategyInput } from "../../src/engine/runtime.ts";
import { faithfulOptions } from "../../src/engine/runtime-engine.ts";
import { MigrationApiStrategy } from "../../src/execution/index.ts";
import { GateRegistry } from "../../src/graph/index.ts";
import { ConnectionStore, plainProtector, SuiteCipher } from "../../src/shared/connections/index.ts";
import type { Connection, ConnectionType, Job, JobInput } from "../../src/shared/types/index.ts";
import { JobStore } from "../../src/stores/job-store.ts";
import { SettingsStore } from "../../src/stores/settings-store.ts";

export interface FakeTransport {
  fetch: typeof fetch;
  msalNetworkClient: unknown;
}

export interface RuntimeWorld {
  dir: string;
  connections: ConnectionStore;
  jobs: JobStore;
  settings: SettingsStore;
  deps: RuntimeDeps;
  runner: JobRunner;
  add(name: string, type: ConnectionType, config: Record<string, string>): Connection;
  /** Creates the job, runs it and gives it back as stored. */
  run(input: JobInput): Promise<Job>;
  rerun(id: string): Promise<Job>;
  cleanup(): void;
}

export function runtimeWorld(fake: FakeTransport, over: Partial<RuntimeDeps> = {}): RuntimeWorld {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-runtime-"));
  const connections = new ConnectionStore(path.join(dir, "connections.json"), {
    cipher: SuiteCipher.open(path.join(dir, "suite"), plainProtector),
  });
  const jobs = new JobStore(path.join(dir, "jobs"));
  const settings = new SettingsStore(path.join(dir, "settings.json"));
  const credentialOptions = { networkClient: fake.msalNetworkClient } as RuntimeDeps["credentialOptions"];
  const sleep = async () => {};
  // the Graph and REST clients of a tenant share its gate, as in the agent
  const gates = new GateRegistry();
  const deps: RuntimeDeps = {
    store: connections,
    jobs,
    settings,
    buildConnector: connectorBuilder({
      fetch: fake.fetch,
      credentialOptions,
      gates,
      sleep,
    }),
    fetch: fake.fetch,
    gates,
    credentialOptions,
    env: {},
    ...over,
  };
  const runner = new JobRunner(
    jobs,
    // the runner hands each run its stop, as in the agent
    (job, run) => buildRuntime(deps, job, run),
    () => 2,
    {
      log: () => {},
    },
  );
  const world: RuntimeWorld = {
    dir,
    connections,
    jobs,
    settings,
    deps,
    runner,
    add: (name, type, config) => connections.add({ name, type, config }),
    async run(input) {
      const job = runner.create(input);
      runner.start(job.id);
      await runner.idle();
      return jobs.get(job.id)!;
    },
    async rerun(id) {
      runner.start(id);
      await runner.idle();
      return jobs.get(id)!;
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
  return world;
}

/**
 * The faithful engine as the runtime wires it, on the fake's clock so that the 10-second polls
 * take no time; every engine made is handed to `made`.
 */
export function faithfulOnFakeClock(
  fake: { clock: { now(): number; advance(ms: number): void } },
  made: (e: MigrationApiStrategy) => void = () => {},
): (i: StrategyInput) => MigrationApiStrategy {
  return (i) => {
    const e = new MigrationApiStrategy({
      ...faithfulOptions(i),
      now: () => fake.clock.now(),
      sleep: async (ms) => {
        fake.clock.advance(ms);
      },
    });
    made(e);
    return e;
  };
}
