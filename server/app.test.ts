import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../src/contract/contract.ts';
import { ERREUR } from './messages.ts';
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from '../build-plugins/precompress.ts';
import { send } from './test/httpClient.ts';
import { testServer, type TestServer } from './test/testServer.ts';

describe('the server around the routes', () => {
  let server: TestServer;
  let dist: string;
  const logLines: string[] = [];
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tiboka-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tiboka</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'big.js'), `export const texts = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `texte ${i}`))};`);
    precompressFolder(dist);
    server = await testServer('sqlite', { distDir: dist, logLevel: 'debug', logStream: { write: (line) => void logLines.push(line) } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('the health route answers with the storage in use', async () => {
    expect((await send(server.base, 'GET', PATHS.health)).json).toEqual({ ok: true, storage: 'sqlite' });
  });

  // No file matches /ventes/123: the not-found handler answers it with index.html, so a page
  // inside the app can be opened directly.
  it.each([
    ['/', 'text/html', '<title>Tiboka</title>'],
    ['/ventes/123', 'text/html', '<title>Tiboka</title>'],
    ['/assets/app.js', 'javascript', 'console.log(1)'],
  ])('GET %s serves the built app', async (path, type, content) => {
    const answer = await send(server.base, 'GET', path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.text).toContain(content);
  });

  // Brotli is expected although the header names it last. With identity, the content-encoding
  // header must be absent, hence undefined.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
  ])('the built files go out pre-compressed (%s) by what the browser accepts', async (encoding, accept, decode) => {
    const answer = await getRaw(server.base, '/assets/big.js', accept);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toContain('javascript');
    // Needed on the plain answer too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(String(answer.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(decode(answer.body).toString()).toContain('texte 399');
  });

  it('an unknown /api path is a JSON 404, not the app', async () => {
    const answer = await send(server.base, 'GET', '/api/ventes');
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ ok: false, erreur: ERREUR.notFound });
  });

  it('request lines, at debug, name the path but never the credentials of the query nor the body', async () => {
    const device = await server.createShop('+229 01 99 88 77 66');
    await server.call('POST', PATHS.data('clients'), device, { id: 'k1', nom: 'Secrète Awa' });
    await server.call('POST', PATHS.data('clients'), device, '{"nom": "Secrète Awa"');
    const log = logLines.join('');
    expect(log).toContain('/api/data/clients');
    for (const secret of [device.empreinte, device.boutique_id, 'Secrète', '99 88 77 66']) expect(log).not.toContain(secret);
  });
});

/**
 * Node's http client leaves the body as it was sent, so the test can decode it itself. Chunks are
 * joined first, since a compressed stream may be split anywhere.
 */
function getRaw(base: string, path: string, acceptEncoding: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpRequest(new URL(path, base), { headers: { 'Accept-Encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}
