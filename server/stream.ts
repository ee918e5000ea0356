// Server-sent events: every open stream of a business hears "changed" when
// another device's write commits, in this process or, with PostgreSQL, any
// other. Streams are capped per device and per business (the oldest goes
// first: it is the one most likely dead), a reader that stops reading is
// dropped once its unsent bytes pass a bound, and every event is serialised
// once for all the streams that hear it.

import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { CHANGED_EVENT, PATHS } from '../src/contract/contract.ts';
import type { DeviceAccess } from './access.ts';
import type { ChangeEvent, Storage } from './storage.ts';

export interface StreamLimits {
  perDevice: number;
  perBusiness: number;
  /** Unsent bytes of one stream beyond which its reader counts as gone. */
  bufferBytes: number;
  keepAliveMs: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { perDevice: 3, perBusiness: 50, bufferBytes: 64 * 1024, keepAliveMs: 25_000 };

const CHANGED = Buffer.from(`event: ${CHANGED_EVENT}\ndata: {}\n\n`);
// A comment line, so proxies do not close a quiet stream.
const HEARTBEAT = Buffer.from(': heartbeat\n\n');
// Reconnect after 5 s; the comment tells the device the stream is open.
const OPENING = Buffer.from('retry: 5000\n: ok\n\n');

interface OpenStream {
  key: string;
  response: ServerResponse;
}

export class StreamHub {
  private readonly byBusiness = new Map<string, Set<OpenStream>>();
  /** Writers of each business since the last fan-out: the writes of one turn share one event. */
  private readonly pending = new Map<string, Set<string>>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly limits: StreamLimits) {
    this.heartbeat = setInterval(() => this.beat(), limits.keepAliveMs);
    this.heartbeat.unref();
  }

  add(boutique_id: string, stream: OpenStream): () => void {
    let streams = this.byBusiness.get(boutique_id);
    if (!streams) this.byBusiness.set(boutique_id, (streams = new Set()));
    // Sets keep insertion order: the first found is the oldest.
    let own = 0;
    for (const other of streams) if (other.key === stream.key) own += 1;
    for (const other of streams) {
      if (own < this.limits.perDevice) break;
      if (other.key === stream.key) {
        this.drop(boutique_id, other);
        own -= 1;
      }
    }
    while (streams.size >= this.limits.perBusiness) this.drop(boutique_id, streams.values().next().value!);
    streams.add(stream);
    stream.response.write(OPENING);
    return () => this.forget(boutique_id, stream);
  }

  /** Streams open now, of every business. */
  openCount(): number {
    let open = 0;
    for (const streams of this.byBusiness.values()) open += streams.size;
    return open;
  }

  /** The writer's own streams are spared: it already holds what it wrote. */
  announce(event: ChangeEvent): void {
    if (!this.byBusiness.has(event.boutique_id)) return;
    if (this.pending.size === 0) setImmediate(() => this.fanOut());
    let origins = this.pending.get(event.boutique_id);
    if (!origins) this.pending.set(event.boutique_id, (origins = new Set()));
    origins.add(event.origin);
  }

  private fanOut(): void {
    for (const [boutique_id, origins] of this.pending) {
      for (const stream of this.byBusiness.get(boutique_id) ?? []) {
        if (origins.size > 1 || !origins.has(stream.key)) this.write(boutique_id, stream, CHANGED);
      }
    }
    this.pending.clear();
  }

  private beat(): void {
    for (const [boutique_id, streams] of this.byBusiness) for (const stream of streams) this.write(boutique_id, stream, HEARTBEAT);
  }

  private write(boutique_id: string, stream: OpenStream, bytes: Buffer): void {
    if (stream.response.writableLength > this.limits.bufferBytes) this.drop(boutique_id, stream);
    else stream.response.write(bytes);
  }

  private drop(boutique_id: string, stream: OpenStream): void {
    this.forget(boutique_id, stream);
    stream.response.destroy();
  }

  private forget(boutique_id: string, stream: OpenStream): void {
    const streams = this.byBusiness.get(boutique_id);
    if (!streams?.delete(stream)) return;
    if (streams.size === 0) this.byBusiness.delete(boutique_id);
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const streams of this.byBusiness.values()) for (const stream of streams) stream.response.end();
    this.byBusiness.clear();
  }

  get size(): number {
    let count = 0;
    for (const streams of this.byBusiness.values()) count += streams.size;
    return count;
  }
}

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-cache',
  Connection: 'keep-alive',
  // nginx would otherwise hold the events back
  'X-Accel-Buffering': 'no',
};

export function registerStream(app: FastifyInstance, storage: Storage, access: DeviceAccess, limits: StreamLimits): StreamHub {
  const hub = new StreamHub(limits);
  const stopListening = storage.onChange((event) => hub.announce(event));
  // Open streams would hold the server's close forever.
  app.addHook('preClose', async () => {
    stopListening();
    hub.closeAll();
  });

  // A refused device gets the usual JSON 401 from the check, not a stream.
  app.get(PATHS.stream, { onRequest: access.check, exposeHeadRoute: false }, (request, reply) => {
    const device = access.deviceOf(request);
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, STREAM_HEADERS);
    const remove = hub.add(device.boutique_id, { key: device.key, response });
    response.once('close', remove);
  });
  // A HEAD asks whether the stream would open: headers, and the end.
  app.head(PATHS.stream, { onRequest: access.check }, (_request, reply) => {
    void reply.headers(STREAM_HEADERS).header('Connection', 'close').code(200).send();
  });
  return hub;
}
