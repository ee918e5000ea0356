// The sync server: thin routes over a storage, and the built app on the same port.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { PATHS, REFUSED_FOR_OPERATION, type ErrorResponse } from '../src/contract/contract.ts';
import { DeviceAccess } from './access.ts';
import type { AddressLimiter } from './addressLimiter.ts';
import { Admission } from './admission.ts';
import { ConnectionGuard, defaultMaxConnections } from './connections.ts';
import { registerCompression } from './compression.ts';
import { DATA_BODY_LIMIT, registerDataRoutes, type SyncSettings } from './dataRoutes.ts';
import { registerDeviceRoutes } from './deviceRoutes.ts';
import type { ShapeLimits } from './jsonShape.ts';
import { registerLinkRoutes } from './linkRoutes.ts';
import { meteredStorage, registerMetrics, ServerMetrics } from './metrics.ts';
import { ERREUR } from './messages.ts';
import { QuotaExceeded } from './quota.ts';
import { BodyPace, readBody, RequestRefused } from './requestBody.ts';
import { DEFAULT_REQUEST_LIMITS, type RequestLimits, type TrustProxy } from './settings.ts';
import type { Storage } from './storage.ts';
import { DEFAULT_STREAM_LIMITS, registerStream, type StreamHub, type StreamLimits } from './stream.ts';

export interface AppOptions {
  storage: Storage;
  /** The built app; served at / when present. */
  distDir?: string;
  logLevel?: string;
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void };
  keepAliveMs?: number;
  /** Behind reverse proxies, the client address for the join and create limits comes from X-Forwarded-For. */
  trustProxy?: TrustProxy;
  joinLimiter?: AddressLimiter;
  createLimiter?: AddressLimiter;
  limits?: Partial<RequestLimits>;
  streams?: Partial<Omit<StreamLimits, 'keepAliveMs'>>;
  now?: () => string;
  /** Page size and full-download bound of the exchange. */
  sync?: SyncSettings;
  /** Serves GET /metrics to requests bearing this token; no metrics without one. */
  metricsToken?: string;
}

export type SyncServer = FastifyInstance & { streams: StreamHub; connections: ConnectionGuard };

/** Nesting of a body whose route names none: create and join send flat objects. */
const DEFAULT_SHAPE: ShapeLimits = { maxDepth: 8 };

// A percent-encoded id of 200 characters may take 1800 characters of the path;
// the id's own limit is checked, with the usual JSON error, once decoded.
const MAX_PARAM_LENGTH = 2048;

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

class BadJson extends Error {
  statusCode = 400;
  code = 'BAD_JSON';
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Limits of the route's JSON body, checked as it arrives. */
    shape?: ShapeLimits;
  }
}

/** Hops are counted from the socket: the client is the first address no trusted proxy wrote. */
function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export async function buildApp(options: AppOptions): Promise<SyncServer> {
  const metrics = options.metricsToken ? new ServerMetrics(options.storage) : null;
  const storage = metrics ? meteredStorage(options.storage, metrics) : options.storage;
  const logLevel = options.logLevel ?? 'info';
  const now = options.now ?? (() => new Date().toISOString());
  const limits: RequestLimits = { ...DEFAULT_REQUEST_LIMITS, maxConnections: defaultMaxConnections(), ...options.limits };
  const app = Fastify({
    bodyLimit: DATA_BODY_LIMIT,
    // The guard below closes a connection idle for the request time-out: the
    // Keep-Alive hint must say so, or a client or proxy trusting it (72 s by
    // default) may send a request on a connection that is being closed.
    keepAliveTimeout: limits.requestTimeoutMs,
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // A path the router cannot read (an overlong or badly encoded id): the contract's JSON error.
    frameworkErrors: (_error, request, reply) => {
      const answer = reply as unknown as FastifyReply;
      if (pathOf(request.url).startsWith('/api/data/')) void answer.code(400).send({ ok: false, erreur: ERREUR.badId });
      else void answer.code(404).send({ ok: false, erreur: ERREUR.notFound });
    },
    // One line per request only when asked for (LOG_LEVEL=debug, below).
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // The query carries the device's credentials: log the path only, and never bodies.
      serializers: {
        req: (request) => ({ method: request.method, path: pathOf(request.url) }),
      },
    },
  });
  const connections = new ConnectionGuard(app.server, { headersTimeoutMs: limits.requestTimeoutMs, maxConnections: limits.maxConnections });
  app.addHook('preHandler', new Admission(limits.maxInFlight).preHandler);
  app.addHook('preClose', async () => connections.closing(limits.shutdownGraceMs));
  app.addHook('onClose', async () => connections.stop());

  if (logLevel === 'debug' || logLevel === 'trace') {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.debug(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
      done();
    });
  }
  if (metrics) registerMetrics(app, metrics, options.metricsToken!);

  registerCompression(app);
  app.removeContentTypeParser('application/json');
  const pace = new BodyPace(limits.requestTimeoutMs, limits.minUploadRate);
  app.addHook('onClose', async () => pace.stop());
  app.addContentTypeParser('application/json', (request, payload, done) => {
    const rules = {
      shape: request.routeOptions.config.shape ?? DEFAULT_SHAPE,
      limit: request.routeOptions.bodyLimit ?? DATA_BODY_LIMIT,
      declaredLength: Number(request.headers['content-length']),
      pace,
    };
    readBody(payload, rules, (error, body) => {
      if (error) return done(error, undefined);
      // The device sends its content type on a DELETE without body too.
      if (body!.length === 0) return done(null, undefined);
      try {
        done(null, JSON.parse(body!.toString('utf8')));
      } catch {
        // The parser's own message quotes the body: keep it out of logs and answers.
        done(new BadJson('malformed JSON'), undefined);
      }
    });
  });

  // A request answered before its body came in whole (a refusal): the
  // connection ends with it (see ConnectionGuard.linger), so the client must
  // not send another request on it.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete) reply.header('Connection', 'close');
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The connection is gone (cut for its slowness, or by its client): nobody to answer.
    if (reply.raw.destroyed) return void reply.hijack();
    if (error instanceof RequestRefused) return reply.code(error.statusCode).send({ ok: false, erreur: error.erreur, ...(error.forOperation && pathOf(request.url) === PATHS.sync ? { code: REFUSED_FOR_OPERATION } : {}) } satisfies ErrorResponse);
    if (error instanceof QuotaExceeded) {
      metrics?.quotaRefused();
      const erreur = error.limit === 'records' ? ERREUR.quotaRecords(error.max) : ERREUR.quotaBytes(error.max);
      return reply.code(507).send({ ok: false, erreur });
    }
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ ok: false, erreur: ERREUR.badJson });
    if (status >= 400 && status < 500) return reply.code(status).send({ ok: false, erreur: ERREUR.badJson });
    request.log.error({ error: { message: error.message, code: error.code } }, 'request failed');
    return reply.code(500).send({ ok: false, erreur: ERREUR.server });
  });

  const access = new DeviceAccess(storage);
  registerLinkRoutes(app, storage, access, now, { join: options.joinLimiter, create: options.createLimiter });
  registerDeviceRoutes(app, storage, access, now);
  registerDataRoutes(app, storage, access, now, { ...options.sync, onRefused: metrics ? (count) => metrics.operationsRefused(count) : undefined });
  const streams = registerStream(app, storage, access, {
    ...DEFAULT_STREAM_LIMITS,
    ...options.streams,
    keepAliveMs: options.keepAliveMs ?? DEFAULT_STREAM_LIMITS.keepAliveMs,
  });
  metrics?.watchStreams(streams);

  app.get(PATHS.health, async (_request, reply) => {
    try {
      await storage.ping();
      return { ok: true, storage: storage.kind };
    } catch {
      return reply.code(503).send({ ok: false, erreur: ERREUR.server });
    }
  });

  const distDir = options.distDir;
  const hasApp = distDir !== undefined && existsSync(join(distDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      // The build writes a .br and a .gz beside each file worth compressing.
      preCompressed: true,
      // The shell and the service worker must be re-read, or an update never shows.
      setHeaders: (reply, filePath) => {
        if (filePath.endsWith('index.html') || filePath.endsWith('sw.js')) reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (hasApp && !(path === '/api' || path.startsWith('/api/')) && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ ok: false, erreur: ERREUR.notFound });
  });

  return Object.assign(app, { streams, connections }) as unknown as SyncServer;
}
