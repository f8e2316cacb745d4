// Blocked-until times shared between machines through an Azure Table, so agents that work on
// one tenant from several places back off together.
import { type AzureNamedKeyCredential, type AzureSASCredential, TableClient } from "@azure/data-tables";
import type { SharedThrottle } from "./gate.ts";

export const THROTTLE_TABLE = "migrationThrottle";
const PARTITION = "throttle";
/** A value read this recently is answered from memory. */
const FRESH_MS = 5_000;

export interface TableSharedThrottleOptions {
  /** A ready client for the table (tests build one for Azurite). */
  tableClient?: TableClient;
  /** Or the storage account's table endpoint and a credential. */
  accountUrl?: string;
  credential?: AzureNamedKeyCredential | AzureSASCredential;
  now?: () => number;
}

export class TableSharedThrottle implements SharedThrottle {
  private readonly client: TableClient;
  private readonly now: () => number;
  private created?: Promise<void>;
  private readonly seen = new Map<string, { until: number; at: number }>();
  private readonly reported = new Map<string, number>();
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
  }

  /** Creates the table once; a failure (it exists, say) is ignored. */
  private ensureTable(): Promise<void> {
    this.created ??= this.client.createTable().then(
      () => {},
      () => {},
    );
    return this.created;
  }

  async blockedUntil(tenantId: string): Promise<number> {
    const now = this.now();
    const have = this.seen.get(tenantId);
    if (have && now - have.at < FRESH_MS) return have.until;
    let until = 0;
    try {
      await this.ensureTable();
      const e = await this.client.getEntity<{ until?: number | string }>(PARTITION, tenantId);
      const n = Number(e.until);
      until = Number.isFinite(n) ? n : 0;
    } catch {
      until = 0;
    }
    this.seen.set(tenantId, { until, at: now });
    return until;
  }

  async report(tenantId: string, until: number): Promise<void> {
    if (until <= (this.reported.get(tenantId) ?? 0)) return;
    this.reported.set(tenantId, until);
    const prev = this.seen.get(tenantId);
    if (!prev || prev.until < until) this.seen.set(tenantId, { until, at: this.now() });
    const write = (async () => {
      try {
        await this.ensureTable();
        await this.client.upsertEntity({ partitionKey: PARTITION, rowKey: tenantId, until }, "Replace");
      } catch {
        // another machine's view of the block is a courtesy, never a reason to fail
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
