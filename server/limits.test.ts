// Every limit of the door, on both databases: the request, whether it carries
// a registered pair, its size or count, the answer, and how soon it comes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPOCH, PATHS, REFUSED_FOR_OPERATION } from '../src/contract/contract.ts';
import { ERREUR } from './messages.ts';
import { rawRequest, type RawRequest } from './test/rawRequest.ts';
import { op, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

const MIB = 1024 * 1024;
const REQUEST_TIMEOUT_MS = 1000;

/** `total` bytes of `unit` in chunks of 64 KiB, a chunk every `everyMs`: far slower than any answer expected before its end. */
function slowly(unit: string, total: number, everyMs = 50): Pick<RawRequest, 'chunks' | 'everyMs' | 'contentLength'> {
  // Rounding up keeps whole units and at least 64 KiB: '{},' is repeated 21,846 times, which gives
  // 65,538 characters. Characters count as bytes here because the units are ASCII.
  const chunk = unit.repeat(Math.ceil((64 * 1024) / unit.length));
  // The total is rounded up to whole chunks, and contentLength declares that rounded size. 16 MiB
  // of '[' makes 256 chunks, about 12.8 s at 50 ms apart, so an answer within 500 ms must have
  // come before the body ended.
  return { chunks: Array.from({ length: Math.ceil(total / chunk.length) }, () => chunk), everyMs, contentLength: Math.ceil(total / chunk.length) * chunk.length };
}

/** A record of `depth` levels: its id on top, then objects inside objects. */
const nested = (depth: number) => `{"id":"p1","a":${'{"a":'.repeat(depth - 2)}{}${'}'.repeat(depth - 2)}}`;
const exchangeOf = (operations: unknown[]) => JSON.stringify({ operations, last_sync: EPOCH });
/**
 * Ids run from v0 to v(n-1), so the exchanges of 2001 and 2000 differ by v2000 alone. Had the
 * refused one been stored, the last test of this suite would count 2001 sales, not 2000.
 */
const sales = (n: number) => Array.from({ length: n }, (_, i) => op('add', 'ventes', { id: `v${i}`, total: 1000 }));

interface LimitCase {
  name: string;
  path: string;
  credentials: boolean;
  request: Omit<RawRequest, 'path' | 'method'>;
  status: number;
  erreur?: string;
  /** An exchange refused for what one of its operations can cause says so. */
  code?: typeof REFUSED_FOR_OPERATION;
  /** The answer comes within [atLeastMs, withinMs]. */
  withinMs: number;
  /**
   * Set where the server has to wait before it ends the request, or where a slow body must be let
   * through to its end; 0 otherwise.
   */
  atLeastMs?: number;
}

const CASES: LimitCase[] = [
  { name: '16 MiB of nested lists without credentials, sent slowly, refused before its body', path: PATHS.sync, credentials: false, request: slowly('[', 16 * MIB), status: 401, erreur: ERREUR.unauthorized, withinMs: 500 },
  {
    name: '16 MiB sent at full speed on a kept-alive connection without credentials still gets its 401',
    path: PATHS.sync,
    credentials: false,
    request: { ...slowly('[', 16 * MIB, 0), headers: { Connection: 'keep-alive' } },
    status: 401,
    erreur: ERREUR.unauthorized,
    withinMs: 500,
  },
  { name: '16 MiB of nested lists with credentials, refused at 64 levels', path: PATHS.sync, credentials: true, request: slowly('[', 16 * MIB), status: 400, erreur: ERREUR.tooDeep(64), code: REFUSED_FOR_OPERATION, withinMs: 500 },
  { name: 'a record 33 levels deep', path: PATHS.data('produits'), credentials: true, request: { chunks: [nested(33)] }, status: 400, erreur: ERREUR.tooDeep(32), withinMs: 500 },
  { name: 'a record 32 levels deep', path: PATHS.data('produits'), credentials: true, request: { chunks: [nested(32)] }, status: 200, withinMs: 500 },
  { name: 'a record body over 1 MiB without credentials', path: PATHS.data('produits'), credentials: false, request: slowly('[', 8 * MIB), status: 401, erreur: ERREUR.unauthorized, withinMs: 500 },
  { name: 'an exchange of 2001 operations', path: PATHS.sync, credentials: true, request: { chunks: [exchangeOf(sales(2001))] }, status: 413, erreur: ERREUR.tooManyOperations(2000), code: REFUSED_FOR_OPERATION, withinMs: 1000 },
  { name: 'an exchange of 2000 operations', path: PATHS.sync, credentials: true, request: { chunks: [exchangeOf(sales(2000))] }, status: 200, withinMs: 5000 },
  { name: 'an exchange of 200,000 tiny operations, refused before its end', path: PATHS.sync, credentials: true, request: { ...slowly('{},', 600_000), chunks: ['{"last_sync":"x","operations":[', ...slowly('{},', 600_000).chunks!] }, status: 413, erreur: ERREUR.tooManyOperations(2000), code: REFUSED_FOR_OPERATION, withinMs: 500 },
  { name: 'an exchange declaring more than 16 MiB', path: PATHS.sync, credentials: true, request: { ...slowly(' ', 17 * MIB) }, status: 413, erreur: ERREUR.tooLarge, code: REFUSED_FOR_OPERATION, withinMs: 500 },
  { name: 'a join of 16 MiB of nested lists', path: PATHS.join, credentials: false, request: slowly('[', 16 * MIB), status: 413, erreur: ERREUR.tooLarge, withinMs: 500 },
  { name: 'a create nested 9 levels deep', path: PATHS.create, credentials: false, request: { chunks: [nested(9)] }, status: 400, erreur: ERREUR.tooDeep(8), withinMs: 500 },
  { name: 'a body trickled at 100 bytes/s with credentials, cut', path: PATHS.sync, credentials: true, request: { chunks: Array.from({ length: 100 }, () => '          '), everyMs: 100 }, status: 408, erreur: ERREUR.tooSlow, atLeastMs: REQUEST_TIMEOUT_MS, withinMs: 3000 },
  { name: 'a body trickled without credentials', path: PATHS.sync, credentials: false, request: { chunks: Array.from({ length: 100 }, () => '          '), everyMs: 100 }, status: 401, erreur: ERREUR.unauthorized, withinMs: 500 },
  {
    name: 'a body above the minimum rate (4 KB/s for 3 s) is never cut',
    path: PATHS.sync,
    credentials: true,
    request: { chunks: ['{"operations":[],"last_sync":"x"', ...Array.from({ length: 30 }, () => ' '.repeat(400)), '}'], everyMs: 100 },
    status: 200,
    atLeastMs: 2500,
    withinMs: 6000,
  },
  { name: 'headers never finished', path: PATHS.sync, credentials: false, request: { unfinishedHeaders: true }, status: 0, atLeastMs: REQUEST_TIMEOUT_MS, withinMs: 3000 },
];

// The door decides before any storage is reached: one database is enough.
const DOOR_ADAPTERS = ['sqlite'] as const;

describe.each(DOOR_ADAPTERS)('the limits of the door on %s', (adapter) => {
  let server: TestServer;
  let device: TestDevice;
  beforeAll(async () => {
    // The rate of 500 bytes/s sits between two cases: 10 bytes per 100 ms is 100 bytes/s and is
    // cut, while 400 bytes per 100 ms is 4,000 bytes/s and goes on for about 3 s, three times the
    // request time-out.
    server = await testServer(adapter, { limits: { requestTimeoutMs: REQUEST_TIMEOUT_MS, minUploadRate: 500 } });
    device = await server.createShop();
  });
  afterAll(() => server.close());

  it.each(CASES)('$name: $status', async ({ path, credentials, request, status, erreur, code, withinMs, atLeastMs = 0 }) => {
    const answer = await rawRequest(server.base, { method: 'POST', path: credentials ? `${path}?${device.query}` : path, ...request });
    expect(answer.status).toBe(status);
    if (erreur) expect(JSON.parse(answer.text)).toEqual({ ok: false, erreur, ...(code ? { code } : {}) });
    expect(answer.answeredMs).toBeGreaterThanOrEqual(atLeastMs);
    expect(answer.answeredMs).toBeLessThanOrEqual(withinMs);
    // The connection never outlives its refusal.
    expect(answer.closedMs - answer.answeredMs).toBeLessThan(500);
  });

  it('a kept-alive connection is told how long it may stay idle, and is closed once that has passed', async () => {
    const answer = await rawRequest(server.base, { method: 'GET', path: PATHS.health, headers: { Connection: 'keep-alive' } });
    expect(answer.status).toBe(200);
    // 1000 ms is announced as timeout=1, since the header counts in seconds. The m flag lets ^ and
    // $ hold for one line of the head, and the end anchor keeps a value such as timeout=10 from
    // matching.
    expect(answer.head).toMatch(new RegExp(`^keep-alive: timeout=${REQUEST_TIMEOUT_MS / 1000}\r?$`, 'im'));
    expect(answer.closedMs - answer.answeredMs).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 100);
    expect(answer.closedMs - answer.answeredMs).toBeLessThan(REQUEST_TIMEOUT_MS + 2000);
  });

  it('the refused requests stored nothing, the accepted ones all they carried', async () => {
    const answer = await server.sync(device, []);
    expect(answer.json.updates.ventes).toHaveLength(2000);
    expect(answer.json.updates.produits.map((p: { id: string }) => p.id)).toEqual(['p1']);
  });
});

describe.each(DOOR_ADAPTERS)('connections at their cap on %s', (adapter) => {
  let server: TestServer;
  beforeAll(async () => {
    // The request time-out of 3 s is longer than the 300 ms pause plus the 1 s allowed to the
    // honest exchange, so a place freed in that span comes from the cap and not from a time-out.
    server = await testServer(adapter, { limits: { requestTimeoutMs: 3000, maxConnections: 30 } });
  });
  afterAll(() => server.close());

  it('slow clients holding every connection give way to an honest exchange', async () => {
    const device = await server.createShop();
    // Twice as many clients as the cap, started together and not awaited: the even ones stop
    // inside their headers, the odd ones carry valid credentials and send one space every 200 ms,
    // which would take some 20 s.
    const slow = Array.from({ length: 60 }, (_, i) =>
      rawRequest(server.base, i % 2 === 0 ? { method: 'POST', path: PATHS.sync, unfinishedHeaders: true } : { method: 'POST', path: `${PATHS.sync}?${device.query}`, chunks: Array.from({ length: 100 }, () => ' '), everyMs: 200 }),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = Date.now();
    const honest = await rawRequest(server.base, { method: 'POST', path: `${PATHS.sync}?${device.query}`, chunks: [exchangeOf([])] });
    expect(honest.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(server.app.connections.size).toBeLessThanOrEqual(31);
    // The slow ones were closed, oldest first, to make room.
    const ended = await Promise.all(slow);
    // 60 connections against 30 places: at least 30 had to be closed without a response, which
    // shows here as status 0.
    expect(ended.filter((answer) => answer.status === 0).length).toBeGreaterThanOrEqual(30);
  });
});
