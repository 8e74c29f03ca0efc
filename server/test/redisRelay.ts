// A relay on a spare loopback port in front of a Redis server, for a service that is to stop
// hearing its queue's events while it goes on using Redis for all else: what Redis sends on the
// connections that read a stream (XREAD, as BullMQ's event listener does) can be held back, as a
// stalled connection would hold it, and passed on later.

import net from "node:net";

export interface RedisRelay {
  url: string;
  /** From now on, holds back what Redis sends to the connections that read a stream. */
  holdEvents(): void;
  /** Passes on what was held back, and from now on all at once again. */
  release(): void;
  close(): Promise<void>;
}

export async function startRedisRelay(target: string): Promise<RedisRelay> {
  const { hostname, port } = new URL(target);
  let holding = false;
  const sockets = new Set<net.Socket>();
  /** For each connection that has read a stream, a way to pass on what it holds. */
  const readers = new Set<() => void>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    let reader = false;
    const held: Buffer[] = [];
    const flush = () => {
      for (const chunk of held.splice(0)) client.write(chunk);
    };
    client.on("data", (chunk: Buffer) => {
      if (!reader && /xread/i.test(chunk.toString("latin1"))) {
        reader = true;
        readers.add(flush);
      }
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      if (reader && (holding || held.length > 0)) held.push(chunk);
      else client.write(chunk);
    });
    const end = () => {
      readers.delete(flush);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const socket of [client, upstream]) {
      socket.on("error", end);
      socket.on("close", end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `redis://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    holdEvents() {
      holding = true;
    },
    release() {
      holding = false;
      for (const flush of readers) flush();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
