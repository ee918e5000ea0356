/*
 * Checks the change stream at three levels: real HTTP streams on each storage adapter, PostgreSQL
 * setups where a write has to cross to another process or storage, and StreamHub alone with fake
 * responses. The HTTP tests follow one pattern: open streams, wait for the opening comment, write
 * through the API, then wait for or count the events each reader received. Streams opened through
 * the first suite's helper are collected in one list and closed before its server. The hub tests
 * need no network, because they hold the response objects and step the event loop by hand.
 */
import type { ServerResponse } from 'node:http';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../src/contract/contract.ts';
import { openPostgresStorage } from './postgresStorage.ts';
import { StreamHub } from './stream.ts';
import { openEventStream, type EventStreamReader } from './test/httpClient.ts';
import { rawRequest } from './test/rawRequest.ts';
import { ERREUR } from './messages.ts';
import { ADAPTERS, op, secondProcess, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

/**
 * Spelled out as it travels on the wire instead of being built from CHANGED_EVENT, so a renamed
 * event in the contract makes these tests fail.
 */
const CHANGED = 'event: changed\ndata: {}\n\n';

describe.each(ADAPTERS)('the change stream on %s', (adapter) => {
  let server: TestServer;
  const open: EventStreamReader[] = [];
  beforeAll(async () => {
    // Small values keep the tests short: a heartbeat is due every 50 ms, and three streams of one
    // device or four of one business already pass a cap.
    server = await testServer(adapter, { keepAliveMs: 50, streams: { perDevice: 2, perBusiness: 3 } });
  });
  afterAll(async () => {
    for (const stream of open) stream.close();
    await server.close();
  });

  async function stream(device: TestDevice, base = server.base) {
    const reader = await openEventStream(base, `${PATHS.stream}?${device.query}`);
    open.push(reader);
    // The hub writes this comment after it has added the stream to its set, so a write made from
    // here on cannot miss the stream.
    await reader.waitFor(': ok');
    return reader;
  }

  it('a write announces "changed" to the other devices of the business only', async () => {
    const writer = await server.createShop();
    const colleague = await server.joinShop(writer.boutique_id);
    const outsider = await server.createShop();
    const [own, theirs, foreign] = [await stream(writer), await stream(colleague), await stream(outsider)];
    expect(theirs.status).toBe(200);

    await server.call('POST', PATHS.data('produits'), writer, { id: 'p1' });
    await theirs.waitFor(CHANGED);
    // Sent only once the first event has arrived: writes announced in the same turn share one
    // event, and the total of 2 would then not be reached.
    await server.sync(writer, [op('update', 'produits', { id: 'p1', stock: 2 })]);
    await theirs.waitFor(CHANGED, 2);

    // A write changing nothing announces nothing.
    await server.sync(writer, [op('update', 'produits', { id: 'p1', stock: 2 })]);
    await server.call('POST', PATHS.data('clients'), outsider, { id: 'k1' });
    await foreign.waitFor(': heartbeat', 2);
    expect(theirs.count(CHANGED)).toBe(2);
    expect(own.count(CHANGED)).toBe(0);
    // Zero here covers two rules at once: the writes of the other business do not reach this
    // stream, and neither does the outsider's own write.
    expect(foreign.count(CHANGED)).toBe(0);
  });

  it('a quiet stream gets comment lines to stay open', async () => {
    const device = await server.createShop();
    const reader = await stream(device);
    // Three in a row show that the comment repeats at the interval; the blank line is part of what
    // is awaited, so each one is complete.
    await reader.waitFor(': heartbeat\n\n', 3);
  });

  it('a device past its cap loses its oldest stream, a business past its cap its oldest one', async () => {
    const owner = await server.createShop();
    const colleague = await server.joinShop(owner.boutique_id);
    // The awaits run one after the other, so the streams open in this order, which decides which
    // one is the oldest. The third exceeds the device cap of 2 and closes the first.
    const [first, second, third] = [await stream(owner), await stream(owner), await stream(owner)];
    await first.ended;
    const fourth = await stream(colleague);
    // Before this one the business holds second, third and fourth, its cap of 3. The colleague has
    // only one stream, so the device cap does not apply and the oldest of the business, second, is
    // closed.
    const fifth = await stream(colleague);
    await second.ended;
    await server.call('POST', PATHS.data('ventes'), colleague, { id: 'v1' });
    await third.waitFor(CHANGED);
    // Both belong to the device that wrote, so the hub spares them, while third still hears and
    // thereby proves that it survived.
    expect([fourth.count(CHANGED), fifth.count(CHANGED)]).toEqual([0, 0]);
  });

  it('HEAD on the stream answers its headers and closes; without a pair it is 401', async () => {
    const device = await server.createShop();
    const head = await rawRequest(server.base, { method: 'HEAD', path: `${PATHS.stream}?${device.query}` });
    expect(head.status).toBe(200);
    // The HEAD route answers by itself with "Connection: close". Sharing the GET handler would
    // hijack the reply and leave the connection open.
    expect(head.closedMs).toBeLessThan(500);
    const refused = await rawRequest(server.base, { method: 'HEAD', path: PATHS.stream });
    expect(refused.status).toBe(401);
    expect(refused.closedMs).toBeLessThan(500);
  });

  it('a stream without a registered pair is refused with 401 JSON', async () => {
    const reader = await openEventStream(server.base, `${PATHS.stream}?boutique_id=TBK-AAAA-AAAA&empreinte=inconnu-123`);
    // The refusal is one flat JSON object, so its first closing brace means that the whole body is
    // there to parse.
    await reader.waitFor('}');
    expect(reader.status).toBe(401);
    expect(JSON.parse(reader.text)).toEqual({ ok: false, erreur: ERREUR.unauthorized });
  });
});

describe('the change stream with PostgreSQL and two server processes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer('postgres');
  });
  afterAll(() => server.close());

  it('a write served by one process reaches streams held by it and by another, also after its listening connection was cut and from a process of the previous version', async () => {
    const otherProcess = await secondProcess(server);
    try {
      const otherBase = otherProcess.base;
      const writer = await server.createShop();
      const colleague = await server.joinShop(writer.boutique_id);
      const neighbour = await server.joinShop(writer.boutique_id);
      const reader = await openEventStream(otherBase, `${PATHS.stream}?${colleague.query}`);
      // a process skips its own notifications, so its own streams must hear at commit
      const sameProcess = await openEventStream(server.base, `${PATHS.stream}?${neighbour.query}`);
      await Promise.all([reader.waitFor(': ok'), sameProcess.waitFor(': ok')]);
      await server.call('POST', PATHS.data('ventes'), writer, { id: 'v1' });
      await Promise.all([reader.waitFor(CHANGED), sameProcess.waitFor(CHANGED)]);
      // Leaves time for a second event to show up, should the process also react to its own
      // notification; the count below must still be 1.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(sameProcess.count(CHANGED)).toBe(1);
      sameProcess.close();

      // The listening connection of the other process is cut (a database restart or failover).
      const admin = new pg.Client({ connectionString: server.databaseUrl });
      await admin.connect();
      // The query column keeps a session's latest statement, so this ends the connections to this
      // database that last ran LISTEN, whichever process holds them. The admin's own statement
      // starts with SELECT and does not match.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
      await admin.end();
      // PostgreSQL keeps no notifications for a session that is not listening, so the process gets
      // time to listen again before the next write.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await server.call('POST', PATHS.data('ventes'), writer, { id: 'v2' });
      await reader.waitFor(CHANGED, 2);

      // During a rolling update, a process of the previous version notifies one change at a time.
      const older = new pg.Client({ connectionString: server.databaseUrl });
      await older.connect();
      // The payload is one bare object instead of a batch, and the listener must still turn it
      // into an event, the reader's third in all.
      await older.query("SELECT pg_notify('tiboka_changed', $1)", [JSON.stringify({ boutique_id: writer.boutique_id, origin: 'an-older-process' })]);
      await older.end();
      await reader.waitFor(CHANGED, 3);
      reader.close();
    } finally {
      await otherProcess.close();
    }
  });
});

describe('change events between two PostgreSQL storages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer('postgres');
  });
  afterAll(() => server.close());

  // Events of many businesses at once leave in a few notifications, each under PostgreSQL's payload limit.
  it('writes of many businesses at once each reach the other storage once, with their writer', async () => {
    const other = await openPostgresStorage(server.databaseUrl!);
    // the writer's events all wait for one round of notifications
    const writing = await openPostgresStorage(server.databaseUrl!, { notifyEveryMs: 1000 });
    const heard = new Map<string, string[]>();
    // Origins are appended, not replaced, so a business heard twice would show as a list of two.
    const stop = other.onChange((event) => heard.set(event.boutique_id, [...(heard.get(event.boutique_id) ?? []), event.origin]));
    try {
      const now = new Date().toISOString();
      // With its code of 14 characters and its writer's key of 79, each event carries at least 93
      // characters. All 300 written out make over 27,900, far more than the 8000 bytes PostgreSQL
      // allows one payload.
      const codes = Array.from({ length: 300 }, (_, i) => `TBK-EV${String(i).padStart(3, '0')}-MANY`);
      // device keys are 64 characters long, as the routes give them
      const writer = (code: string) => `${code}-${'0'.repeat(64)}`;
      for (const code of codes) await writing.createAccount(code, '+229 01 97 00 00 00', writer(code), now);
      await Promise.all(codes.map((code) => writing.applyOperations(code, [{ type: 'add', store: 'depenses', item: { id: 'd1' } }], now, writer(code))));
      await expect.poll(() => heard.size, { timeout: 5000 }).toBe(codes.length);
      // The poll ends as soon as each business was heard once; the pause lets a repeated delivery
      // arrive before the lists are compared.
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const code of codes) expect(heard.get(code)).toEqual([writer(code)]);
    } finally {
      stop();
      await Promise.all([other.close(), writing.close()]);
    }
  });
});

describe('the stream hub', () => {
  // The heartbeat is set to a minute so that it adds nothing to the write counts below, which hold
  // just the opening and the events.
  const limits = { perDevice: 2, perBusiness: 3, bufferBytes: 100, keepAliveMs: 60_000 };
  // Immediates run in the order they were queued. The hub queues its fan-out during announce, so a
  // promise made afterwards resolves once the fan-out has run.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  // Provides just the parts of a response that the hub touches. The fake stays reachable beside
  // the stream, so a test can set writableLength and read what was written or destroyed.
  function fakeStream(key: string) {
    const fake = {
      key,
      writes: [] as Buffer[],
      writableLength: 0,
      destroyed: false,
      write(bytes: Buffer) {
        fake.writes.push(bytes);
        return true;
      },
      destroy() {
        fake.destroyed = true;
      },
      end() {},
    };
    return { fake, stream: { key, response: fake as unknown as ServerResponse } };
  }

  it('writes of one turn make one event, serialised once for every stream but the writer’s', async () => {
    const hub = new StreamHub(limits);
    const [a, b, c] = ['a', 'b', 'c'].map(fakeStream);
    for (const { stream } of [a, b, c]) hub.add('B1', stream);
    for (let i = 0; i < 5; i += 1) hub.announce({ boutique_id: 'B1', origin: 'a' });
    // No stream of B2 is open, so announce returns at once and this adds nothing to the pending
    // writers.
    hub.announce({ boutique_id: 'B2', origin: 'a' });
    await nextTurn();
    // each got the opening, then the two others one event, the very same bytes
    expect([a, b, c].map(({ fake }) => fake.writes.length)).toEqual([1, 2, 2]);
    expect(b.fake.writes[1]).toBe(c.fake.writes[1]);
    hub.announce({ boutique_id: 'B1', origin: 'a' });
    // With two writers in one turn, each has missed the other's write, so nobody is spared: a goes
    // from 1 to 2 writes, b and c from 2 to 3.
    hub.announce({ boutique_id: 'B1', origin: 'b' });
    await nextTurn();
    expect([a, b, c].map(({ fake }) => fake.writes.length)).toEqual([2, 3, 3]);
    hub.closeAll();
  });

  it('a reader whose unsent bytes pass the bound is dropped while the others keep hearing', async () => {
    const hub = new StreamHub(limits);
    const [stuck, reading] = ['x', 'y'].map(fakeStream);
    hub.add('B1', stuck.stream);
    hub.add('B1', reading.stream);
    // One byte over the bound of 100. The comparison is strict, so a reader with exactly 100
    // unsent bytes would stay.
    stuck.fake.writableLength = 101;
    hub.announce({ boutique_id: 'B1', origin: 'z' });
    await nextTurn();
    expect(stuck.fake.destroyed).toBe(true);
    expect(hub.size).toBe(1);
    hub.announce({ boutique_id: 'B1', origin: 'z' });
    await nextTurn();
    // The opening and both events: dropping the stuck stream in the middle of the first fan-out
    // did not cost this one its event.
    expect(reading.fake.writes).toHaveLength(3);
    hub.closeAll();
  });

  it('the caps close the oldest stream of the device, then the oldest of the business', () => {
    const hub = new StreamHub(limits);
    const opened = ['a', 'a', 'b', 'a', 'c'].map(fakeStream);
    // Adding applies the caps synchronously, so the result can be checked without waiting for a
    // turn.
    for (const { stream } of opened) hub.add('B1', stream);
    // a's third closes a's first; c, the fourth of the business, closes the oldest left (a's second)
    expect(opened.map(({ fake }) => fake.destroyed)).toEqual([true, true, false, false, false]);
    expect(hub.size).toBe(3);
    hub.closeAll();
  });
});
