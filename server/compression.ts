// Compression both ways. Answers in JSON of some size leave compressed
// (brotli when the client takes it, else gzip): a first download is mostly
// repeated field names and shrinks about tenfold. Request bodies may come
// gzipped; the body limit then holds for the inflated size, so a small
// compressed body cannot blow up in memory.

import { pipeline, Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGunzip, createGzip, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Smaller answers gain nothing worth the work. */
const MIN_SIZE = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Quality 5 compresses a first download about as fast as gzip and a fifth smaller.
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };

class UnsupportedEncoding extends Error {
  statusCode = 415;
  code = 'UNSUPPORTED_ENCODING';
}

/** The encoding to answer in, from an Accept-Encoding header: br, gzip, or none. */
export function chooseEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (name: string) => accepted.get(name) ?? (accepted.has('*') ? (accepted.get('*') ?? 0) : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

// Both hooks run for every request: they take a callback rather than return
// a promise, which would cost each request a turn of the microtask queue.
export function registerCompression(app: FastifyInstance): void {
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const encoding = String(request.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
    if (encoding === 'identity' || encoding === '') return done(null, payload);
    if (encoding !== 'gzip') return done(new UnsupportedEncoding('unsupported content encoding'));
    const inflated = createGunzip() as ReturnType<typeof createGunzip> & { receivedEncodedLength: number };
    // The parser checks Content-Length against the bytes as sent, and its limit against both.
    inflated.receivedEncodedLength = 0;
    payload.on('data', (chunk: Buffer) => (inflated.receivedEncodedLength += chunk.length));
    // A corrupt body is the client's fault, not the server's.
    inflated.on('error', (error: Error & { statusCode?: number }) => (error.statusCode = 400));
    payload.on('error', (error) => inflated.destroy(error));
    done(null, payload.pipe(inflated));
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.getHeader('content-encoding')) return done(null, payload);
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return done(null, payload);
    // A whole business's answer comes as a stream: compressed as it is written.
    if (payload instanceof Readable) {
      reply.header('Vary', 'Accept-Encoding');
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      if (!encoding) return done(null, payload);
      reply.header('Content-Encoding', encoding);
      reply.removeHeader('content-length');
      // A device that goes away stops the reads too.
      return done(null, pipeline(payload, encoding === 'br' ? createBrotliCompress(BROTLI_OPTIONS) : createGzip(), () => {}));
    }
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (Buffer.byteLength(payload) < MIN_SIZE) return done(null, payload);
    reply.header('Vary', 'Accept-Encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    (encoding === 'br' ? brotli(payload, BROTLI_OPTIONS) : gzipAsync(payload)).then(
      (compressed) => {
        reply.header('Content-Encoding', encoding);
        reply.removeHeader('content-length');
        done(null, compressed);
      },
      (error: Error) => done(error),
    );
  });
}
