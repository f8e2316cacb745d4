// Blocked-until times and learnt rates shared between machines through an Azure Table, so agents
// that work on one tenant from several places back off together and split its rate.
import { randomUUID } from "node:crypto";
import {
  type AzureNamedKeyCredential,
  type AzureSASCredential,
  odata,
  TableClient,
} from "@azure/data-tables";
import type { SharedPace, SharedThrottle } from "./gate.ts";

export const THROTTLE_TABLE = "migrationThrottle";
const PARTITION = "throttle";
/** A value read this recently is answered from memory. */
const FRESH_MS = 5_000;
/** Agents say they work on a tenant in a partition of their own, one row each. */
const AGENTS = "agents";
/** An agent not heard of for this long no longer shares the tenant's rate. */
const AGENT_GONE_MS = 30_000;
/** A learnt rate is written again only when it moved this much, or this long after the last write. */
const RATE_STEP = 0.05;
const RATE_REWRITE_MS = 10_000;

export interface TableSharedThrottleOptions {
  /** A ready client for the table (tests build one for Azurite). */
  tableClient?: TableClient;
  /** Or the storage account's table endpoint and a credential. */
  accountUrl?: string;
  credential?: AzureNamedKeyCredential | AzureSASCredential;
  now?: () => number;
  /** This agent's name in the table (a fresh one by default). */
  agentId?: string;
}

interface ThrottleRow {
  until: number;
  rate?: number;
  rateAt?: number;
}

function num(v: unknown): number | undefined {
  const n = Number(v);
  return v !== undefined && v !== null && v !== "" && Number.isFinite(n) ? n : undefined;
}

export class TableSharedThrottle implements SharedThrottle {
  private readonly client: TableClient;
  private readonly now: () => number;
  private readonly agentId: string;
  private created?: Promise<void>;
  private readonly seen = new Map<string, { row: ThrottleRow; at: number }>();
  private readonly agents = new Map<string, { count: number; at: number }>();
  private readonly reported = new Map<string, number>();
  private readonly paceReported = new Map<string, { rate: number; at: number }>();
  private readonly writes = new Set<Promise<void>>();

  constructor(opts: TableSharedThrottleOptions) {
    if (opts.tableClient) this.client = opts.tableClient;
    else if (opts.accountUrl && opts.credential)
      this.client = new TableClient(
        opts.accountUrl,
        THROTTLE_TABLE,
        opts.credential as AzureNamedKeyCredential,
      );
    else throw new Error("Falta la cuenta de almacenamiento de la tabla de limitación compartida");
    this.now = opts.now ?? Date.now;
    this.agentId = opts.agentId ?? randomUUID();
  }

  /** Creates the table once; a failure (it exists, say) is ignored. */
  private ensureTable(): Promise<void> {
    this.created ??= this.client.createTable().then(
      () => {},
      () => {},
    );
    return this.created;
  }

  /** The tenant's row, from memory when read less than 5 s ago; any failure reads as empty. */
  private async row(tenantId: string): Promise<ThrottleRow> {
    const now = this.now();
    const have = this.seen.get(tenantId);
    if (have && now - have.at < FRESH_MS) return have.row;
    let row: ThrottleRow = { until: 0 };
    try {
      await this.ensureTable();
      const e = await this.client.getEntity<Record<string, unknown>>(PARTITION, tenantId);
      row = { until: num(e.until) ?? 0, rate: num(e.rate), rateAt: num(e.rateAt) };
    } catch {
      row = { until: 0 };
    }
    this.seen.set(tenantId, { row, at: now });
    return row;
  }

  async blockedUntil(tenantId: string): Promise<number> {
    return (await this.row(tenantId)).until;
  }

  async report(tenantId: string, until: number): Promise<void> {
    if (until <= (this.reported.get(tenantId) ?? 0)) return;
    this.reported.set(tenantId, until);
    const prev = this.seen.get(tenantId);
    if (!prev || prev.row.until < until)
      this.seen.set(tenantId, { row: { ...prev?.row, until }, at: prev?.at ?? this.now() });
    return this.write({ partitionKey: PARTITION, rowKey: tenantId, until });
  }

  /**
   * The tenant's learnt rate and the agents that work on it now. Reading it also says that this
   * agent works on the tenant; both are refreshed at most every 5 s.
   */
  async pace(tenantId: string): Promise<SharedPace> {
    const row = await this.row(tenantId);
    const now = this.now();
    let have = this.agents.get(tenantId);
    if (!have || now - have.at >= FRESH_MS) {
      have = { count: have?.count ?? 1, at: now };
      this.agents.set(tenantId, have);
      const mine = `${tenantId}|${this.agentId}`;
      await this.write({ partitionKey: AGENTS, rowKey: mine, at: now });
      try {
        let count = 0;
        const rows = this.client.listEntities<{ at?: unknown }>({
          queryOptions: {
            filter: odata`PartitionKey eq ${AGENTS} and RowKey ge ${`${tenantId}|`} and RowKey lt ${`${tenantId}}`}`,
          },
        });
        for await (const e of rows) if ((num(e.at) ?? 0) > now - AGENT_GONE_MS || e.rowKey === mine) count++;
        have.count = Math.max(1, count);
      } catch {
        // unknown count: keep the last one
      }
    }
    return {
      agents: have.count,
      ...(row.rate !== undefined && row.rate > 0 ? { rate: row.rate, at: row.rateAt ?? 0 } : {}),
    };
  }

  async reportPace(tenantId: string, ratePerSecond: number, at: number): Promise<void> {
    const last = this.paceReported.get(tenantId);
    if (
      last &&
      Math.abs(ratePerSecond - last.rate) <= RATE_STEP * last.rate &&
      at - last.at < RATE_REWRITE_MS
    )
      return;
    this.paceReported.set(tenantId, { rate: ratePerSecond, at });
    const prev = this.seen.get(tenantId);
    if (prev) prev.row = { ...prev.row, rate: ratePerSecond, rateAt: at };
    return this.write({ partitionKey: PARTITION, rowKey: tenantId, rate: ratePerSecond, rateAt: at });
  }

  /** Merges one row; failures are ignored (another machine's view is a courtesy, never a reason to fail). */
  private write(entity: { partitionKey: string; rowKey: string; [k: string]: unknown }): Promise<void> {
    const write = (async () => {
      try {
        await this.ensureTable();
        await this.client.upsertEntity(entity, "Merge");
      } catch {
        // ignored
      }
    })();
    this.writes.add(write);
    write.finally(() => this.writes.delete(write));
    return write;
  }

  /** Resolves when every write started so far has ended (for orderly shutdown and tests). */
  async settled(): Promise<void> {
    await Promise.all([...this.writes]);
  }
}
