// A small AMQP 1.0 broker on rhea that stands in for the Service Bus topic of the event
// publisher: plain TCP on 127.0.0.1, SASL ANONYMOUS or PLAIN, CBS put-token answered 200,
// max_message_size set on the links it accepts (the SDK's batches need it), and every
// message of a topic recorded in order, batched transfers unpacked.
import type { AddressInfo, Server } from "node:net";
import rhea from "rhea";

export interface BusMessage {
  topic: string;
  body: unknown;
  contentType?: string;
  subject?: string;
  applicationProperties?: Record<string, unknown>;
}

export interface FakeBus {
  port: number;
  /** A connection string the Service Bus SDK accepts for this broker. */
  connectionString: string;
  messages(topic?: string): BusMessage[];
  /** Transfers received (a batch counts once). */
  transfers(): number;
  close(): Promise<void>;
}

const BATCH_FORMAT = 0x80013700;
export const BUS_MAX_MESSAGE = 256 * 1024;

function bodyOf(m: any): unknown {
  let b = m.body;
  if (b && typeof b === "object" && b.typecode === 0x75) b = b.content;
  if (Buffer.isBuffer(b)) {
    const text = b.toString("utf8");
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return b;
}

/** The messages of a batched transfer: one encoded message per data section of the envelope. */
function unpackBatch(raw: Buffer): any[] {
  const out: any[] = [];
  const reader = new (rhea as any).types.Reader(raw);
  while (reader.remaining()) {
    const s = reader.read();
    if (Number(s?.descriptor?.value) === 0x75) out.push(rhea.message.decode(s.value));
  }
  return out;
}

export async function startFakeBus(opts: { maxMessageSize?: number } = {}): Promise<FakeBus> {
  const container = rhea.create_container({ id: "fake-service-bus" });
  container.sasl_server_mechanisms.enable_anonymous();
  container.sasl_server_mechanisms.enable_plain(() => true);
  const recorded: BusMessage[] = [];
  let transfers = 0;
  const cbsSenders = new Map<unknown, any>();
  const connections = new Set<any>();

  container.on("connection_open", (ctx: any) => connections.add(ctx.connection));
  container.on("connection_close", (ctx: any) => connections.delete(ctx.connection));
  container.on("disconnected", (ctx: any) => connections.delete(ctx.connection));
  container.on("receiver_open", (ctx: any) => {
    ctx.receiver.local.attach.max_message_size = opts.maxMessageSize ?? BUS_MAX_MESSAGE;
    ctx.receiver.local.attach.target = ctx.receiver.remote.attach.target;
  });
  container.on("sender_open", (ctx: any) => {
    ctx.sender.local.attach.source = ctx.sender.remote.attach.source;
    ctx.sender.local.attach.max_message_size = opts.maxMessageSize ?? BUS_MAX_MESSAGE;
    if (ctx.sender.remote.attach.source?.address === "$cbs") cbsSenders.set(ctx.connection, ctx.sender);
  });
  container.on("message", (ctx: any) => {
    const address: string = ctx.receiver.remote.attach.target?.address ?? "";
    const m = ctx.message;
    if (address === "$cbs") {
      cbsSenders.get(ctx.connection)?.send({
        to: m.reply_to,
        correlation_id: m.message_id,
        application_properties: { "status-code": 200, "status-description": "OK" },
        body: undefined,
      });
      return;
    }
    transfers++;
    const inner = ctx.delivery.format === BATCH_FORMAT ? unpackBatch(m as Buffer) : [m];
    for (const x of inner)
      recorded.push({
        topic: address,
        body: bodyOf(x),
        contentType: x.content_type,
        subject: x.subject,
        applicationProperties: x.application_properties,
      });
  });

  const server: Server = container.listen({ port: 0, host: "127.0.0.1" }) as unknown as Server;
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    connectionString: `Endpoint=sb://127.0.0.1:${port};SharedAccessKeyName=RootManageSharedAccessKey;SharedAccessKey=x;UseDevelopmentEmulator=true`,
    messages: (topic) => recorded.filter((m) => !topic || m.topic === topic),
    transfers: () => transfers,
    async close() {
      for (const c of connections) {
        try {
          c.close();
        } catch {
          // already gone
        }
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
