// A slow link between the browser and the bench server, for everything the
// browser sends, the service worker's fetches included (DevTools throttling
// holds only the page's own requests): one shared downlink and uplink paced
// at their rates, half the round trip added each way, and the bytes that
// reached the browser counted by time.
import { createServer, connect, type Socket } from 'node:net';

export interface Link {
  /** kbit/s towards the browser. */
  downKbit: number;
  upKbit: number;
  /** Round trip, ms. */
  latencyMs: number;
}

export interface LinkProxy {
  port: number;
  /** Bytes delivered to the browser in the first `ms` after `start()` (all of them without `ms`). */
  delivered(ms?: number): number;
  start(): void;
  close(): Promise<void>;
}

interface Chunk {
  to: Socket;
  bytes: Buffer;
  readyAt: number;
  /** The sender closed its side: once the bytes before it are through, so does the link. */
  end?: boolean;
}

const TICK_MS = 5;
/** Past this much waiting on one way, the sender is paused: a link holds little. */
const HELD_BYTES = 256 * 1024;

/** One direction of the link: FIFO, shared by every connection. */
function lane(kbit: number, delayMs: number, onSent: (bytes: number) => void) {
  const queue: Chunk[] = [];
  const paused = new Set<Socket>();
  let held = 0;
  let budget = 0;
  let last = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    budget = Math.min(budget + ((now - last) * kbit * 1000) / 8 / 1000, (kbit * 1000) / 8 / 10);
    last = now;
    while (queue.length > 0 && queue[0].readyAt <= now && budget > 0) {
      const chunk = queue[0];
      if (chunk.end) {
        if (!chunk.to.destroyed) chunk.to.end();
        queue.shift();
        continue;
      }
      const take = Math.min(chunk.bytes.length, Math.floor(budget));
      if (take <= 0) break;
      if (!chunk.to.destroyed) chunk.to.write(chunk.bytes.subarray(0, take));
      onSent(take);
      budget -= take;
      held -= take;
      if (take === chunk.bytes.length) queue.shift();
      else chunk.bytes = chunk.bytes.subarray(take);
    }
    if (held < HELD_BYTES / 2) {
      for (const socket of paused) socket.resume();
      paused.clear();
    }
  }, TICK_MS);
  return {
    push(from: Socket, to: Socket, bytes: Buffer) {
      queue.push({ to, bytes, readyAt: Date.now() + delayMs });
      held += bytes.length;
      if (held > HELD_BYTES) {
        from.pause();
        paused.add(from);
      }
    },
    end(to: Socket) {
      queue.push({ to, bytes: Buffer.alloc(0), readyAt: Date.now() + delayMs, end: true });
    },
    stop: () => clearInterval(timer),
  };
}

export async function linkProxy(targetPort: number, link: Link): Promise<LinkProxy> {
  let started = Date.now();
  const deliveries: Array<{ at: number; bytes: number }> = [];
  const down = lane(link.downKbit, link.latencyMs / 2, (bytes) => deliveries.push({ at: Date.now(), bytes }));
  const up = lane(link.upKbit, link.latencyMs / 2, () => undefined);
  const sockets = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
    sockets.add(client).add(upstream);
    client.on('data', (bytes) => up.push(client, upstream, bytes));
    upstream.on('data', (bytes) => down.push(upstream, client, bytes));
    client.on('end', () => up.end(upstream));
    upstream.on('end', () => down.end(client));
    const fail = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', fail).on('close', () => sockets.delete(client));
    upstream.on('error', fail).on('close', () => sockets.delete(upstream));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    start() {
      started = Date.now();
      deliveries.length = 0;
    },
    delivered(ms) {
      return deliveries.filter((entry) => ms === undefined || entry.at - started <= ms).reduce((sum, entry) => sum + entry.bytes, 0);
    },
    async close() {
      down.stop();
      up.stop();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
