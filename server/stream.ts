// Server-sent events: every open stream of a business hears "changed" when
// another device's write commits, in this process or, with PostgreSQL, any other.

import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { CHANGED_EVENT, PATHS } from '../src/sync/contract.ts';
import type { DeviceAccess } from './access.ts';
import type { ChangeEvent, Storage } from './storage.ts';

interface OpenStream {
  key: string;
  response: ServerResponse;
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
      if (stream.key !== event.origin) stream.response.write(`event: ${CHANGED_EVENT}\ndata: {}\n\n`);
    }
  }

  /** A comment line, so proxies do not close a quiet stream. */
  keepAlive(): void {
    for (const streams of this.byBusiness.values()) for (const stream of streams) stream.response.write(': ping\n\n');
  }

  closeAll(): void {
    for (const streams of this.byBusiness.values()) for (const stream of streams) stream.response.end();
    this.byBusiness.clear();
  }

  get size(): number {
    let count = 0;
    for (const streams of this.byBusiness.values()) count += streams.size;
    return count;
  }
}

export function registerStream(app: FastifyInstance, storage: Storage, access: DeviceAccess, keepAliveMs: number): StreamHub {
  const hub = new StreamHub();
  const stopListening = storage.onChange((event) => hub.announce(event));
  const timer = setInterval(() => hub.keepAlive(), keepAliveMs);
  timer.unref();
  // Open streams would hold the server's close forever.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    stopListening();
    hub.closeAll();
  });

  app.get(PATHS.stream, async (request, reply) => {
    const device = await access.require(request, reply);
    if (!device) return reply;
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    response.write('retry: 5000\n: ok\n\n');
    const remove = hub.add(device.boutique_id, { key: device.key, response });
    request.raw.on('close', remove);
    response.on('error', remove);
  });
  return hub;
}
