// The sync server: thin routes over a storage, and the built app on the same port.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { PATHS } from '../src/contract/contract.ts';
import { DeviceAccess, JoinLimiter } from './access.ts';
import { registerCompression } from './compression.ts';
import { DATA_BODY_LIMIT, registerDataRoutes, type SyncSettings } from './dataRoutes.ts';
import { registerLinkRoutes } from './linkRoutes.ts';
import { ERREUR } from './messages.ts';
import type { Storage } from './storage.ts';
import { registerStream, type StreamHub } from './stream.ts';

export interface AppOptions {
  storage: Storage;
  /** The built app; served at / when present. */
  distDir?: string;
  logLevel?: string;
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void };
  keepAliveMs?: number;
  /** Behind a reverse proxy, the client address for the join limit comes from X-Forwarded-For. */
  trustProxy?: boolean;
  joinLimiter?: JoinLimiter;
  now?: () => string;
  /** Page size and full-download bound of the exchange. */
  sync?: SyncSettings;
}

export type SyncServer = FastifyInstance & { streams: StreamHub };

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

class BadJson extends Error {
  statusCode = 400;
  code = 'BAD_JSON';
}

export async function buildApp(options: AppOptions): Promise<SyncServer> {
  const { storage } = options;
  const now = options.now ?? (() => new Date().toISOString());
  const app = Fastify({
    bodyLimit: DATA_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    logger: {
      level: options.logLevel ?? 'info',
      ...(options.logStream ? { stream: options.logStream } : {}),
      // The query carries the device's credentials: log the path only, and never bodies.
      serializers: {
        req: (request) => ({ method: request.method, path: pathOf(request.url) }),
      },
    },
  });

  registerCompression(app);
  app.removeContentTypeParser('application/json');
  // The device sends its content type on a DELETE without body too.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      // The parser's own message quotes the body: keep it out of logs and answers.
      done(new BadJson('malformed JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ ok: false, erreur: ERREUR.tooLarge });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ ok: false, erreur: ERREUR.badJson });
    if (status >= 400 && status < 500) return reply.code(status).send({ ok: false, erreur: ERREUR.badJson });
    request.log.error({ error: { message: error.message, code: error.code } }, 'request failed');
    return reply.code(500).send({ ok: false, erreur: ERREUR.server });
  });

  const access = new DeviceAccess(storage);
  registerLinkRoutes(app, storage, access, options.joinLimiter ?? new JoinLimiter(), now);
  registerDataRoutes(app, storage, access, now, options.sync);
  const streams = await registerStream(app, storage, access, options.keepAliveMs ?? 25_000);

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

  return Object.assign(app, { streams }) as unknown as SyncServer;
}
