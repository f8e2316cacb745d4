// What the job routes need from the agent beyond its stores: the classification index kept per
// file version, the tenant name lookup, the running link repairs, and the document and
// link-repair builders that later modules plug in. Each agent holds its own (each test server too).
import * as fs from "node:fs";
import {
  type ClassificationConfig,
  ClassificationIndex,
  classificationConfig,
} from "../../classification/index.ts";
import type { BuiltConnector } from "../../connectors/index.ts";
import type { GraphClient } from "../../graph/index.ts";
import { createLinkRepair, type LinkContext } from "../../links/index.ts";
import { reportFor, zip } from "../../reports/index.ts";
import type { ConnectionStore } from "../../shared/connections/index.ts";
import type {
  Connection,
  Job,
  JobItem,
  LinkFixReport,
  LinkRule,
  PlanningSettings,
  ReportOutput,
} from "../../shared/types/index.ts";
import { type Clock, errorDetail, systemClock } from "../../shared/util/index.ts";
import type { SettingsStore } from "../../stores/index.ts";

/** The document of a kind for a job; throws ReportRefusedError for a job that does not suit it. */
export type ReportFor = (
  kind: string,
  job: Job,
  items: readonly JobItem[],
  history: readonly Job[],
  options: { planning?: PlanningSettings },
) => ReportOutput | Promise<ReportOutput>;

/** The link repair of a finished copy: the proposed rules and the repair itself. */
export interface LinkRepairModule {
  suggestLinkRules(job: Job, graph: GraphClient, context: LinkContext): Promise<LinkRule[]>;
  fixJobLinks(
    job: Job,
    items: JobItem[],
    graph: GraphClient,
    rules: LinkRule[],
    context: LinkContext,
  ): Promise<LinkFixReport>;
}

export interface JobServices {
  classification: ClassificationCache;
  /** The job documents; without it their downloads and the package answer 501. */
  reportFor?: ReportFor;
  /** Without it the link routes answer 501 once their checks pass. */
  linkRepair?: LinkRepairModule;
  now: Clock;
  /** Where failures of background work go (they never reach a request). */
  log: (line: string) => void;
}

/** The job services with their defaults, over the agent's settings. */
export function defaultJobServices(settings: Pick<SettingsStore, "get">): JobServices {
  const s: JobServices = {
    classification: new ClassificationCache(settings),
    reportFor: (kind, job, items, history, options) => reportFor(kind, job, items, history, options),
    now: systemClock,
    log: (line) => process.stderr.write(`${line}\n`),
  };
  s.linkRepair = createLinkRepair({ zip, now: () => s.now() });
  return s;
}

/** Lays the given services over an agent's (builders of later modules, test clocks). */
export function configureJobServices(
  holder: { readonly jobServices: JobServices },
  over: Partial<JobServices>,
): JobServices {
  return Object.assign(holder.jobServices, over);
}

/** Jobs whose link repair runs in this process. */
export class LinkRepairs {
  private readonly running = new Set<string>();
  has(id: string): boolean {
    return this.running.has(id);
  }
  add(id: string): void {
    this.running.add(id);
  }
  delete(id: string): void {
    this.running.delete(id);
  }
}

export const classificationError = (file: string, message: string): string =>
  `No se pudo leer la clasificación del Tessaly (${file}): ${message}`;

/**
 * The classification input of a run. The index is loaded once per file version (path and
 * modification time) and kept for the life of the process; the rules are parsed on every call
 * so an edit of the rule text counts at the next run.
 */
export class ClassificationCache {
  private readonly settings: Pick<SettingsStore, "get">;
  private readonly load: (file: string) => Promise<ClassificationIndex>;
  private cached?: { file: string; mtimeMs: number; index: ClassificationIndex };

  constructor(
    settings: Pick<SettingsStore, "get">,
    load: (file: string) => Promise<ClassificationIndex> = (f) => ClassificationIndex.fromFile(f),
  ) {
    this.settings = settings;
    this.load = load;
  }

  /** The cached index, or nothing before the first load. */
  index(): ClassificationIndex | undefined {
    return this.cached?.index;
  }

  /** Nothing without a classification file; a file that cannot be used gives its error instead. */
  async loadClassification(): Promise<ClassificationConfig | undefined> {
    const s = this.settings.get();
    const file = typeof s.classificationFile === "string" ? s.classificationFile : "";
    if (!file) return undefined;
    const rules = typeof s.classificationRules === "string" ? s.classificationRules : "";
    try {
      const { mtimeMs } = await fs.promises.stat(file);
      const c = this.cached;
      if (!c || c.file !== file || c.mtimeMs !== mtimeMs) {
        const index = await this.load(file);
        this.cached = { file, mtimeMs, index };
      }
      return classificationConfig(this.cached!.index, rules, file);
    } catch (err) {
      return {
        error: classificationError(file, err instanceof Error ? err.message : String(err)),
        rules: [],
        source: file,
      };
    }
  }
}

/**
 * The display name of the organisation behind a Microsoft 365 connection, or nothing (another
 * type, no name, or any failure: the reading needs Organization.Read.All).
 */
export async function tenantName(
  agent: {
    readonly store: Pick<ConnectionStore, "get">;
    buildConnector(connection: Connection): Promise<BuiltConnector>;
  },
  connectionId: string,
): Promise<string | undefined> {
  const c = agent.store.get(connectionId);
  if (!c || (c.type !== "spo" && c.type !== "onedrive")) return undefined;
  let close: (() => Promise<void>) | undefined;
  try {
    const built = await agent.buildConnector(c);
    close = () => built.connector.close();
    if (!built.graph) return undefined;
    const org = (await built.graph.get("/organization?$select=displayName")) as {
      value?: Array<{ displayName?: unknown }>;
    };
    const name = org?.value?.[0]?.displayName;
    const text = typeof name === "string" ? name.trim() : "";
    return text || undefined;
  } catch {
    return undefined;
  } finally {
    try {
      await close?.();
    } catch {
      // nothing left to give
    }
  }
}

/** Runs background work so that no failure of it can take the agent down. */
export function inBackground(s: JobServices, what: string, work: () => Promise<unknown>): Promise<void> {
  return (async () => {
    try {
      await work();
    } catch (err) {
      try {
        s.log(`Zavo Migrator: ${what}: ${errorDetail(err, 300)}`);
      } catch {
        // a broken log must not fail either
      }
    }
  })();
}
