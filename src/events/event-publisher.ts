// Migrated-file events: the ItemMigrated record in its fixed key order, the outbox lines, and
// publication to a Service Bus topic in as few batches as the service's size limit allows.
import { EVENT_SCHEMA_VERSION } from "../shared/events/index.ts";
import type { ItemMigrated } from "../shared/types/index.ts";
import { shortenDetail } from "../shared/util/index.ts";

export type { ItemMigrated };
export { EVENT_SCHEMA_VERSION };

export const DEFAULT_TOPIC = "zavo-events";
export const CONNECTION_ENV = "ZAVO_SERVICE_BUS_CONNECTION";

/** The message of one event as the Service Bus SDK takes it. */
export interface EventMessage {
  body: ItemMigrated;
  contentType: "application/json";
  subject: string;
  applicationProperties: { eventType: string; projectId: string };
}

/** The part of a Service Bus message batch the publisher uses. */
export interface MessageBatchPort {
  tryAddMessage(message: EventMessage): boolean;
  readonly count: number;
  readonly maxSizeInBytes: number;
}

/** The part of a Service Bus sender the publisher uses. */
export interface EventSenderPort {
  createMessageBatch(): Promise<MessageBatchPort>;
  sendMessages(batch: MessageBatchPort): Promise<void>;
  close(): Promise<void>;
}

export interface EventConnection {
  sender: EventSenderPort;
  /** Closes the client behind the sender. */
  close(): Promise<void>;
}

export interface EventPublisherOptions {
  connectionString: string;
  topicName?: string;
  /** How to reach the topic; by default a Service Bus client for the connection string. */
  connect?: (connectionString: string, topicName: string) => Promise<EventConnection>;
  /** Tries of the Service Bus client when the broker does not answer. */
  retry?: { maxRetries?: number; retryDelayInMs?: number; timeoutInMs?: number };
}

/** An event with its fields in the order the outbox and the consumers expect. */
export function orderedEvent(e: ItemMigrated): ItemMigrated {
  return {
    type: e.type,
    schemaVersion: e.schemaVersion ?? EVENT_SCHEMA_VERSION,
    correlationId: e.correlationId,
    projectId: e.projectId,
    itemId: e.itemId,
    siteUrl: e.siteUrl ?? "",
    ...(e.classification !== undefined ? { classification: e.classification } : {}),
    libraryId: e.libraryId ?? "",
    driveItemId: e.driveItemId ?? "",
    fileName: e.fileName,
    sourceHash: e.sourceHash ?? "",
    sourcePath: e.sourcePath,
    migratedAt: e.migratedAt,
    mode: e.mode,
  };
}

/** One outbox line: compact JSON in the fixed order, ended by "\n". */
export function outboxLine(e: ItemMigrated): string {
  return `${JSON.stringify(orderedEvent(e))}\n`;
}

export function toMessage(e: ItemMigrated): EventMessage {
  const body = orderedEvent(e);
  return {
    body,
    contentType: "application/json",
    subject: body.type,
    applicationProperties: { eventType: body.type, projectId: body.projectId },
  };
}

/** An event too large for an empty batch of the service. */
export class EventTooLargeError extends Error {
  override name = "EventTooLargeError";
  constructor(type: string, limit: number) {
    super(
      `El evento ${type} no cabe en un lote de Service Bus (${limit} bytes). Reduce su contenido o envíalo por otra vía.`,
    );
  }
}

async function serviceBusConnect(
  connectionString: string,
  topicName: string,
  retry: EventPublisherOptions["retry"],
): Promise<EventConnection> {
  const { ServiceBusClient } = await import("@azure/service-bus");
  const client = new ServiceBusClient(connectionString, retry ? { retryOptions: retry } : {});
  const sender = client.createSender(topicName);
  return {
    sender: sender as unknown as EventSenderPort,
    close: () => client.close(),
  };
}

export class EventPublisher {
  private readonly connectionString: string;
  readonly topicName: string;
  private readonly connectFn: (cs: string, topic: string) => Promise<EventConnection>;
  private connection?: Promise<EventConnection>;

  constructor(opts: EventPublisherOptions) {
    this.connectionString = opts.connectionString;
    this.topicName = opts.topicName ?? DEFAULT_TOPIC;
    this.connectFn = opts.connect ?? ((cs, topic) => serviceBusConnect(cs, topic, opts.retry));
  }

  private sender(): Promise<EventSenderPort> {
    if (!this.connection) {
      const p = this.connectFn(this.connectionString, this.topicName);
      this.connection = p;
      // A failed connection is not kept: the next call connects again.
      p.catch(() => {
        if (this.connection === p) this.connection = undefined;
      });
    }
    return this.connection.then((c) => c.sender);
  }

  async publish(event: ItemMigrated): Promise<void> {
    await this.publishBatch([event]);
  }

  /**
   * Sends the events in order, a new batch whenever the current one is full. Batches sent
   * before a failure stay sent; an event that fits no empty batch fails the call.
   */
  async publishBatch(events: readonly ItemMigrated[]): Promise<void> {
    if (events.length === 0) return;
    const sender = await this.sender();
    let batch = await sender.createMessageBatch();
    for (const e of events) {
      const message = toMessage(e);
      if (batch.tryAddMessage(message)) continue;
      if (batch.count > 0) await sender.sendMessages(batch);
      batch = await sender.createMessageBatch();
      if (!batch.tryAddMessage(message))
        throw new EventTooLargeError(message.body.type, batch.maxSizeInBytes);
    }
    if (batch.count > 0) await sender.sendMessages(batch);
  }

  /** Closes the sender and the client and forgets them; failures are ignored. */
  async close(): Promise<void> {
    const p = this.connection;
    this.connection = undefined;
    if (!p) return;
    try {
      const c = await p;
      await c.sender.close().catch(() => undefined);
      await c.close().catch(() => undefined);
    } catch {
      // never connected
    }
  }
}

/** The run's publisher when a Service Bus connection is configured. */
export function publisherFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  extra: Omit<EventPublisherOptions, "connectionString"> = {},
): EventPublisher | undefined {
  const cs = env[CONNECTION_ENV];
  return cs ? new EventPublisher({ ...extra, connectionString: cs }) : undefined;
}

/** A detail safe to show: no connection string, no key. */
function safeDetail(err: unknown, secret: string | undefined): string {
  let text = err instanceof Error ? err.message : String(err);
  if (secret) text = text.split(secret).join("[conexión]");
  text = text.replace(/(SharedAccessKey(?:Name)?|SharedAccessSignature)=[^;\s]*/gi, "$1=[oculto]");
  return shortenDetail(text, 200);
}

export interface MigratedEventsOptions {
  /** Appends the events to the job's outbox (the job store's appendEvents for the job). */
  append: (events: ItemMigrated[]) => void;
  publisher?: EventPublisher;
  /** The connection string, kept out of every note. */
  connectionString?: string;
}

/**
 * What a run does with its migrated-file events: the outbox first, then the topic. Failures
 * never reach the items: they are counted for the run and end in one job note.
 */
export class MigratedEvents {
  private readonly opts: MigratedEventsOptions;
  outboxFailures = 0;
  publishFailures = 0;
  private firstDetail?: string;

  constructor(opts: MigratedEventsOptions) {
    this.opts = opts;
  }

  /** The runtime's onMigrated; never throws. */
  async record(events: ItemMigrated[]): Promise<void> {
    if (events.length === 0) return;
    const ordered = events.map(orderedEvent);
    try {
      this.opts.append(ordered);
    } catch (err) {
      this.outboxFailures++;
      this.firstDetail ??= `registro: ${safeDetail(err, this.opts.connectionString)}`;
      return;
    }
    if (!this.opts.publisher) return;
    try {
      await this.opts.publisher.publishBatch(ordered);
    } catch (err) {
      this.publishFailures++;
      this.firstDetail ??= `publicación: ${safeDetail(err, this.opts.connectionString)}`;
    }
  }

  /** One note when anything failed during the run. */
  notes(): string[] {
    const parts: string[] = [];
    if (this.outboxFailures)
      parts.push(`${this.outboxFailures} lote(s) sin registrar en el fichero de eventos`);
    if (this.publishFailures) parts.push(`${this.publishFailures} lote(s) sin publicar en Service Bus`);
    if (!parts.length) return [];
    return [`Eventos de ficheros copiados: ${parts.join(", ")}; primer error (${this.firstDetail})`];
  }

  async close(): Promise<void> {
    await this.opts.publisher?.close();
  }
}
