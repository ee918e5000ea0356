// Server-sent events: every open stream of a business hears "changed" when
// another device's write commits, in this process or, with PostgreSQL, any other.

import type { FastifyInstance } from 'fastify';
import fastifySse from '@fastify/sse';
import { CHANGED_EVENT, PATHS } from '../src/contract/contract.ts';
import type { DeviceAccess } from './access.ts';
import type { ChangeEvent, Storage } from './storage.ts';

interface OpenStream {
  key: string;
  announce: () => void;
  close: () => void;
}

export class StreamHub {
  private readonly byBusiness = new Map<string, Set<OpenStream>>();

  add(boutique_id: string, stream: OpenStream): () => void {
    let streams = this.byBusiness.get(boutique_id);
    if (!streams) this.byBusiness.set(boutique_id, (streams = new Set()));
    streams.add(stream);
    return () => {
      streams.delete(stream);
      if (streams.size === 0 && this.byBusiness.get(boutique_id) === streams) this.byBusiness.delete(boutique_id);
    };
  }

  /** The writer's own streams are spared: it already holds what it wrote. */
  announce(event: ChangeEvent): void {
    for (const stream of this.byBusiness.get(event.boutique_id) ?? []) {
      if (stream.key !== event.origin) stream.announce();
    }
  }

  closeAll(): void {
    for (const streams of this.byBusiness.values()) for (const stream of streams) stream.close();
    this.byBusiness.clear();
  }

  get size(): number {
    let count = 0;
    for (const streams of this.byBusiness.values()) count += streams.size;
    return count;
  }
}

export async function registerStream(app: FastifyInstance, storage: Storage, access: DeviceAccess, keepAliveMs: number): Promise<StreamHub> {
  const hub = new StreamHub();
  // The heartbeat is a comment line, so proxies do not close a quiet stream.
  await app.register(fastifySse, { heartbeatInterval: keepAliveMs });
  const stopListening = storage.onChange((event) => hub.announce(event));
  // Open streams would hold the server's close forever.
  app.addHook('preClose', async () => {
    stopListening();
    hub.closeAll();
  });

  // 'manual': a refused device gets the usual JSON 401, not a stream.
  app.get(PATHS.stream, { sse: 'manual' }, async (request, reply) => {
    const device = await access.require(request, reply);
    if (!device) return reply;
    const sse = reply.sse;
    sse.keepAlive();
    sse.sendHeaders(200);
    // Reconnect after 5 s; the comment tells the device the stream is open.
    reply.raw.write('retry: 5000\n: ok\n\n');
    const remove = hub.add(device.boutique_id, {
      key: device.key,
      announce: () => void sse.send({ event: CHANGED_EVENT, data: {} }).catch(() => remove()),
      close: () => sse.close(),
    });
    sse.onClose(remove);
  });
  return hub;
}
