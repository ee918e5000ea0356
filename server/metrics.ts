// GET /metrics in the Prometheus text format, for whoever runs the server.
// Off unless a token is set: the figures tell how busy each route is and
// which generation the data is in, nothing for the open internet. Requests
// ask with `Authorization: Bearer <token>`.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { PATHS } from '../src/contract/contract.ts';
import { ERREUR } from './messages.ts';
import type { Storage } from './storage.ts';
import type { StreamHub } from './stream.ts';

export const METRICS_PATH = '/metrics';

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({ name: 'tiboka_http_requests_total', help: 'Requests answered, by route, method and status', labelNames: ['route', 'method', 'status'] as const, registers: [this.registry] });
  private readonly latency = new Histogram({
    name: 'tiboka_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 8],
    registers: [this.registry],
  });
  private readonly exchanges = new Counter({ name: 'tiboka_exchanges_total', help: 'Exchanges answered with ok', registers: [this.registry] });
  private readonly applied = new Counter({ name: 'tiboka_operations_applied_total', help: 'Operations handed to storage and committed (repeats included)', registers: [this.registry] });
  private readonly refused = new Counter({ name: 'tiboka_operations_refused_total', help: 'Operations refused: set aside in an exchange, or a push answered 400', registers: [this.registry] });
  private readonly quota = new Counter({ name: 'tiboka_quota_refusals_total', help: 'Writes refused because a business is past its quota (507)', registers: [this.registry] });

  private streams: StreamHub | null = null;

  constructor(storage: Storage) {
    collectDefaultMetrics({ register: this.registry, prefix: 'tiboka_' });
    const openStreams = () => this.streams?.openCount() ?? 0;
    new Gauge({ name: 'tiboka_streams_open', help: 'Change streams open', registers: [this.registry], collect() {
      this.set(openStreams());
    } });
    new Gauge({ name: 'tiboka_db_pool_waiting', help: 'Requests waiting for a database connection', registers: [this.registry], collect() {
      this.set(storage.poolWaiting?.() ?? 0);
    } });
    const generation = new Gauge({ name: 'tiboka_generation_info', help: 'The data generation (a new one after each restore)', labelNames: ['generation', 'restored'] as const, registers: [this.registry] });
    generation.set({ generation: storage.generation.id, restored: storage.generation.resend_since ? 'yes' : 'no' }, 1);
  }

  watchStreams(streams: StreamHub): void {
    this.streams = streams;
  }

  answered(request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    this.requests.inc({ route, method: request.method, status: String(status) });
    this.latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    if (route === PATHS.sync && status === 200) this.exchanges.inc();
    if (route.startsWith('/api/data/') && status === 400) this.refused.inc();
  }

  operationsApplied(count: number): void {
    this.applied.inc(count);
  }

  operationsRefused(count: number): void {
    if (count > 0) this.refused.inc(count);
  }

  quotaRefused(): void {
    this.quota.inc();
  }
}

/** The storage as the routes see it, counting the operations it commits. */
export function meteredStorage(storage: Storage, metrics: ServerMetrics): Storage {
  return Object.assign(Object.create(storage) as Storage, {
    async applyOperations(...args: Parameters<Storage['applyOperations']>) {
      const written = await storage.applyOperations(...args);
      metrics.operationsApplied(args[1].length);
      return written;
    },
  });
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request carries the token; compared in constant time. */
export function hasToken(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match !== null && timingSafeEqual(digest(match[1]), digest(token));
}

export function registerMetrics(app: FastifyInstance, metrics: ServerMetrics, token: string): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(request, reply);
    done();
  });
  app.get(METRICS_PATH, async (request, reply) => {
    if (!hasToken(request, token)) return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ ok: false, erreur: ERREUR.metricsToken });
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
