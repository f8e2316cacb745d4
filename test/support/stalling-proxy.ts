// A TCP relay on loopback in front of a real server (Azurite) that passes the first bytes clients
// send and then goes silent: what is under way stalls, its sockets stay open and nothing is
// answered, as a link that stops moving mid-upload does.
import * as net from "node:net";

export interface StallingProxy {
  port: number;
  /** Connections whose requests the relay held back, and how many of those the clients have closed since. */
  readonly held: number;
  readonly heldClosed: number;
  /** True once the byte budget is spent and the relay holds everything. */
  readonly stalled: boolean;
  close(): Promise<void>;
}

/** Relays to `target` until clients have sent `budget` bytes in all, then holds every connection. */
export async function stallingProxy(
  target: { host: string; port: number },
  budget: number,
): Promise<StallingProxy> {
  let passed = 0;
  const held = new Set<net.Socket>();
  let heldClosed = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    const upstream = net.connect(target.port, target.host);
    sockets.add(upstream);
    upstream.on("data", (d) => {
      if (passed < budget) client.write(d);
    });
    client.on("data", (d) => {
      const room = budget - passed;
      if (room < d.length) held.add(client);
      if (room <= 0) return;
      upstream.write(room >= d.length ? d : d.subarray(0, room));
      passed += Math.min(room, d.length);
    });
    client.on("close", () => {
      if (held.has(client)) heldClosed++;
      upstream.destroy();
    });
    client.on("error", () => {});
    upstream.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    get held() {
      return held.size;
    },
    get heldClosed() {
      return heldClosed;
    },
    get stalled() {
      return passed >= budget;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
