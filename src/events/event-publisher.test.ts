// Migrated-file events: the record's key order in the outbox, batching to the service's size
// limit through an injected sender, and the real SDK against a small AMQP broker on loopback.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeBus, startFakeBus } from "../../test/fake-tenant/servicebus.ts";
import { EVENT_KEYS } from "../../test/support/event-keys.ts";
import { freePort } from "../../test/support/free-port.ts";
import type { ItemMigrated } from "../shared/types/index.ts";
import {
  type EventMessage,
  EventPublisher,
  type EventSenderPort,
  type MessageBatchPort,
  MigratedEvents,
  orderedEvent,
  outboxLine,
  publisherFromEnv,
  toMessage,
} from "./index.ts";

function event(i: number, extra: Partial<ItemMigrated> = {}): ItemMigrated {
  // Built in a scrambled order on purpose: the record must come out in the fixed one.
  return {
    mode: "agent",
    migratedAt: "2025-06-01T09:00:00.000Z",
    sourcePath: `/origen/f${i}.txt`,
    fileName: `f${i}.txt`,
    driveItemId: `item-${i}`,
    libraryId: "drive-1",
    siteUrl: "https://fabrikam.sharepoint.com/sites/destino",
    itemId: `src-${i}`,
    projectId: "job-1",
    correlationId: "job-1",
    schemaVersion: "1.0",
    type: "ItemMigrated",
    ...extra,
  };
}

/** An in-memory sender whose batches hold at most `limit` bytes of JSON. */
function memorySender(limit: number) {
  const sent: string[][] = [];
  const port: EventSenderPort = {
    async createMessageBatch(): Promise<MessageBatchPort & { messages: EventMessage[] }> {
      const messages: EventMessage[] = [];
      let size = 0;
      return {
        messages,
        maxSizeInBytes: limit,
        get count() {
          return messages.length;
        },
        tryAddMessage(m) {
          const n = Buffer.byteLength(JSON.stringify(m));
          if (size + n > limit) return false;
          messages.push(m);
          size += n;
          return true;
        },
      };
    },
    async sendMessages(batch) {
      sent.push(
        (batch as MessageBatchPort & { messages: EventMessage[] }).messages.map((m) => m.body.itemId),
      );
    },
    async close() {},
  };
  return { sent, connect: async () => ({ sender: port, close: async () => {} }) };
}

describe("ItemMigrated record", () => {
  it("keeps the fixed key order, leaves out an absent classification and fills empty texts", () => {
    expect(Object.keys(orderedEvent(event(1, { classification: { tipo_documento: "x" } })))).toEqual(
      EVENT_KEYS,
    );
    const line = outboxLine(event(2, { sourceHash: undefined }));
    expect(line.endsWith("}\n")).toBe(true);
    const parsed = JSON.parse(line);
    expect(Object.keys(parsed)).toEqual(EVENT_KEYS.filter((k) => k !== "classification"));
    expect(parsed.sourceHash).toBe("");
  });

  it("maps an event to its message with subject and filter properties", () => {
    expect(toMessage(event(3))).toMatchObject({
      contentType: "application/json",
      subject: "ItemMigrated",
      applicationProperties: { eventType: "ItemMigrated", projectId: "job-1" },
      body: { itemId: "src-3" },
    });
  });
});

describe("EventPublisher through an injected sender", () => {
  const one = Buffer.byteLength(JSON.stringify(toMessage(event(1))));

  it("sends nothing for an empty list and splits a long list into batches in order", async () => {
    const mem = memorySender(one * 2 + 10);
    const pub = new EventPublisher({ connectionString: "x", connect: mem.connect });
    await pub.publishBatch([]);
    expect(mem.sent).toEqual([]);
    await pub.publishBatch([1, 2, 3, 4, 5].map((i) => event(i)));
    expect(mem.sent).toEqual([["src-1", "src-2"], ["src-3", "src-4"], ["src-5"]]);
  });

  it("fails on an event too large for an empty batch, keeping what was sent before", async () => {
    const mem = memorySender(one + 10);
    const pub = new EventPublisher({ connectionString: "x", connect: mem.connect });
    const big = event(2, { sourcePath: `/${"x".repeat(500)}` });
    await expect(pub.publishBatch([event(1), big, event(3)])).rejects.toThrow(
      `El evento ItemMigrated no cabe en un lote de Service Bus (${one + 10} bytes). Reduce su contenido o envíalo por otra vía.`,
    );
    expect(mem.sent).toEqual([["src-1"]]);
  });

  it("is built from the environment only when the connection is set", () => {
    expect(publisherFromEnv({})).toBeUndefined();
    expect(publisherFromEnv({ ZAVO_SERVICE_BUS_CONNECTION: "Endpoint=sb://x/" })?.topicName).toBe(
      "zavo-events",
    );
  });
});

describe("MigratedEvents of a run", () => {
  let dir: string;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("appends one line per event to the outbox in the fixed key order", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zavo-events-"));
    const file = path.join(dir, "job-1.events.jsonl");
    const rec = new MigratedEvents({
      append: (evs) => fs.appendFileSync(file, evs.map((e) => outboxLine(e)).join("")),
    });
    await rec.record([event(1), event(2)]);
    await rec.record([event(1)]);
    const lines = fs.readFileSync(file, "utf8").split("\n");
    expect(lines.pop()).toBe("");
    expect(lines.map((l) => JSON.parse(l).itemId)).toEqual(["src-1", "src-2", "src-1"]);
    for (const l of lines)
      expect(Object.keys(JSON.parse(l))).toEqual(EVENT_KEYS.filter((k) => k !== "classification"));
    expect(rec.notes()).toEqual([]);
  });

  it("counts outbox and publication failures into one note without the connection string", async () => {
    const secret = "Endpoint=sb://ns.servicebus.windows.net/;SharedAccessKeyName=k;SharedAccessKey=SECRETO";
    let failOutbox = true;
    const rec = new MigratedEvents({
      append: () => {
        if (failOutbox) throw new Error("ENOSPC: no space left on device");
      },
      publisher: new EventPublisher({
        connectionString: secret,
        connect: async () => {
          throw new Error(`cannot connect with ${secret}`);
        },
      }),
      connectionString: secret,
    });
    await rec.record([event(1)]);
    failOutbox = false;
    await rec.record([event(2)]);
    await rec.record([event(3)]);
    expect(rec.outboxFailures).toBe(1);
    expect(rec.publishFailures).toBe(2);
    const notes = rec.notes();
    expect(notes).toEqual([
      "Eventos de ficheros copiados: 1 lote(s) sin registrar en el fichero de eventos, 2 lote(s) sin publicar en Service Bus; primer error (registro: ENOSPC: no space left on device)",
    ]);
    expect(notes.join()).not.toContain("SECRETO");
  });
});

describe("EventPublisher against the AMQP broker", () => {
  let bus: FakeBus;
  beforeAll(async () => {
    bus = await startFakeBus({ maxMessageSize: 4096 });
  });
  afterAll(() => bus?.close());

  it("delivers the events in order, in as many transfers as the link's size allows", async () => {
    const pub = new EventPublisher({ connectionString: bus.connectionString, retry: { maxRetries: 0 } });
    try {
      const events = Array.from({ length: 12 }, (_, i) => event(i));
      await pub.publishBatch(events);
      const got = bus.messages("zavo-events");
      expect(got.map((m) => (m.body as ItemMigrated).itemId)).toEqual(events.map((e) => e.itemId));
      expect(bus.transfers()).toBeGreaterThan(1);
      expect(got[0]).toMatchObject({
        contentType: "application/json",
        subject: "ItemMigrated",
        applicationProperties: { eventType: "ItemMigrated", projectId: "job-1" },
      });
      expect(Object.keys(got[0].body as object)).toEqual(EVENT_KEYS.filter((k) => k !== "classification"));
    } finally {
      await pub.close();
    }
  });

  it("fails the publication, not the run, when the broker is down", async () => {
    const free = await freePort();
    const cs = `Endpoint=sb://127.0.0.1:${free};SharedAccessKeyName=RootManageSharedAccessKey;SharedAccessKey=x;UseDevelopmentEmulator=true`;
    const lines: string[] = [];
    const rec = new MigratedEvents({
      append: (evs) => lines.push(...evs.map((e) => outboxLine(e))),
      publisher: new EventPublisher({
        connectionString: cs,
        retry: { maxRetries: 0, retryDelayInMs: 10, timeoutInMs: 2000 },
      }),
      connectionString: cs,
    });
    await rec.record([event(1)]);
    await rec.close();
    expect(lines).toHaveLength(1);
    expect(rec.publishFailures).toBe(1);
    expect(rec.notes()[0]).toMatch(
      /^Eventos de ficheros copiados: 1 lote\(s\) sin publicar en Service Bus; primer error \(publicación: /,
    );
    expect(rec.notes()[0]).not.toContain("SharedAccessKey=x");
  });
});
