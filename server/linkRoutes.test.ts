/*
 * Drives account creation, joining and the credential check over HTTP, once per database adapter.
 * A helper registers a shop and hands back its shop code and device identifier, whose query string
 * later calls carry; records are then read back to see who reached what. Several tests share one
 * server and its budget of three failed joins, and one of them uses that budget up, so a join that
 * must succeed there has to run before it. Tests that need other limits, a hand-moved clock or a
 * trusted proxy start their own server and close it in a finally block.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credentialsQuery, PATHS, SHOP_CODE_PATTERN } from '../src/contract/contract.ts';
import { AddressLimiter } from './addressLimiter.ts';
import { ERREUR } from './messages.ts';
import { send } from './test/httpClient.ts';
import { ADAPTERS, op, testServer, type TestServer } from './test/testServer.ts';

describe.each(ADAPTERS)('shop link and access on %s', (adapter) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(adapter, { joinLimiter: new AddressLimiter({ burst: 3, refillMs: 60_000 }) });
  });
  afterAll(() => server.close());

  it('a create answers a fresh shop code, and the same phone number makes another account without access to the first', async () => {
    const first = await server.createShop('+229 01 11 11 11 11');
    expect(first.boutique_id).toMatch(SHOP_CODE_PATTERN);
    await server.call('POST', PATHS.data('produits'), first, { id: 'p1', nom: 'Sucre' });

    const empreinte = randomUUID();
    // The route trims the spaces around the number, so this is the same number as the first
    // account's and still yields a new code.
    const again = await server.call('POST', PATHS.create, undefined, { telephone: ' +229 01 11 11 11 11 ', empreinte });
    expect(again.json).toEqual({ ok: true, boutique_id: expect.stringMatching(SHOP_CODE_PATTERN), nouvelle: true });
    expect(again.json.boutique_id).not.toBe(first.boutique_id);

    // The device is registered, but under the second account. Pairing it with the first shop's
    // code must fail, which shows that code and device are checked together.
    const intruder = { boutique_id: first.boutique_id, empreinte, query: credentialsQuery({ boutique_id: first.boutique_id, empreinte }) };
    expect((await server.sync(intruder, [])).status).toBe(401);
  });

  it('a join with the code in small letters registers the device', async () => {
    const owner = await server.createShop();
    await server.call('POST', PATHS.data('clients'), owner, { id: 'k1', nom: 'Awa' });
    const joined = await server.joinShop(`  ${owner.boutique_id.toLowerCase()} `);
    expect(joined.boutique_id).toBe(owner.boutique_id);
    expect((await server.records(joined, 'clients')).map((r) => r.id)).toEqual(['k1']);
  });

  // Each row is malformed input, for which the route refunds the attempt its hook took. The two
  // join rows therefore leave the shared budget of 3 whole for the test of failed joins below. A
  // list as body is turned into null by bodyObject, so it reads like a missing phone number.
  it.each([
    ['create without phone', PATHS.create, { telephone: '  ', empreinte: randomUUID() }, ERREUR.phoneRequired],
    ['create with a malformed device identifier', PATHS.create, { telephone: '+22901020304', empreinte: 'a b' }, ERREUR.deviceInvalid],
    ['join without code', PATHS.join, { telephone: '', empreinte: randomUUID(), boutique_id: '' }, ERREUR.codeRequired],
    ['join without device identifier', PATHS.join, { telephone: '', boutique_id: 'TBK-AAAA-AAAA' }, ERREUR.deviceInvalid],
    ['create with a body that is a list', PATHS.create, [], ERREUR.phoneRequired],
  ])('%s is refused with 400', async (_name, path, body, erreur) => {
    const answer = await server.call('POST', path, undefined, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ ok: false, erreur });
  });

  it('failed joins are limited per address, and then even the right code is refused', async () => {
    const owner = await server.createShop();
    const join = (boutique_id: string) => server.call('POST', PATHS.join, undefined, { telephone: '', empreinte: randomUUID(), boutique_id });
    for (let i = 0; i < 3; i += 1) {
      const failed = await join('TBK-ZZZZ-ZZZZ');
      expect(failed.status).toBe(404);
      expect(failed.json).toEqual({ ok: false, erreur: ERREUR.unknownCode });
    }
    // The limiter hook runs before the body is read, so the server answers 429 without looking at
    // the code.
    const blocked = await join(owner.boutique_id);
    expect(blocked.status).toBe(429);
    expect(blocked.headers['retry-after']).toBe('60');
    expect(blocked.json).toEqual({ ok: false, erreur: ERREUR.tooManyAttempts(60_000) });
  });

  it('ten accounts at once from one address, then the next one waits', async () => {
    const limited = await testServer(adapter, { createLimiter: new AddressLimiter({ burst: 10, refillMs: 120_000 }) });
    try {
      const create = () => limited.call('POST', PATHS.create, undefined, { telephone: '+22901020304', empreinte: randomUUID() });
      // This refused create hands its attempt back. Were it kept, the ten valid creates that
      // follow would find nine attempts left and the tenth would get 429.
      expect((await limited.call('POST', PATHS.create, undefined, { telephone: '', empreinte: randomUUID() })).status).toBe(400);
      for (let i = 0; i < 10; i += 1) expect((await create()).status).toBe(200);
      const refused = await create();
      expect(refused.status).toBe(429);
      expect(refused.json).toEqual({ ok: false, erreur: ERREUR.tooManyCreates(120_000) });
    } finally {
      await limited.close();
    }
  });

  it('a correct code typed after other people’s typos on a shared address waits seconds, with a clear message', async () => {
    // The limiter reads this variable as its clock, so the 30 s wait is made by an addition, and
    // for the limiter no time passes between the other calls.
    let now = 0;
    const joins = new AddressLimiter({ burst: 10, refillMs: 30_000 }, () => now);
    const limited = await testServer(adapter, { joinLimiter: joins });
    try {
      const owner = await limited.createShop();
      const join = (boutique_id: string) => limited.call('POST', PATHS.join, undefined, { telephone: '', empreinte: randomUUID(), boutique_id });
      for (let i = 0; i < 10; i += 1) expect((await join('TBK-ZZZZ-ZZZ2')).status).toBe(404);
      const waiting = await join(owner.boutique_id);
      expect(waiting.status).toBe(429);
      expect(waiting.json.erreur).toBe('Trop de codes erronés ont été essayés depuis votre réseau. Réessayez dans 30 secondes.');
      // Exactly one refill period, so one attempt comes back. The join below takes it and, being
      // successful, refunds it, which is how the twenty joins after it can run one after another
      // on a single attempt.
      now += 30_000;
      expect((await join(owner.boutique_id)).status).toBe(200);
      // successful joins cost nothing: a whole office joins after the wait
      for (let i = 0; i < 20; i += 1) expect((await join(owner.boutique_id)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['one proxy hop', 1, '10.0.0.7'],
    ['the proxies by address', ['127.0.0.1', '10.0.0.0/8'], '203.0.113.9'],
  ])('behind a proxy trusted by %s, failed joins count against the right-most untrusted address, whatever the client writes on the left', async (_name, trustProxy, client) => {
    const limited = await testServer(adapter, { trustProxy, joinLimiter: new AddressLimiter({ burst: 3, refillMs: 60_000 }) });
    try {
      const join = (forwardedFor: string) =>
        send(limited.base, 'POST', PATHS.join, { telephone: '', empreinte: randomUUID(), boutique_id: 'TBK-ZZZZ-ZZZ3' }, { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor });
      // With one trusted hop the last entry is the client, even though it is a private address.
      // With trusted ranges the last entry is itself a known proxy and is skipped, so the client
      // is the first entry from the right outside those ranges.
      const chain = trustProxy === 1 ? (spoofed: string) => `${spoofed}, ${client}` : (spoofed: string) => `${spoofed}, ${client}, 10.0.0.2`;
      // The left entry changes with each try. If it were the one counted, the fourth join would
      // get 404 instead of 429.
      for (let i = 0; i < 3; i += 1) expect((await join(chain(`198.51.100.${i}`))).status).toBe(404);
      expect((await join(chain('198.51.100.99'))).status).toBe(429);
      // A different client has its own budget. In the one-hop case the last entry differs from the
      // blocked one; in the other the last entry is a skipped proxy, and the entry before it is
      // counted.
      const neighbour = trustProxy === 1 ? '192.0.2.1, 10.0.0.8' : '192.0.2.1, 10.0.0.2';
      expect((await join(neighbour)).status).toBe(404);
    } finally {
      await limited.close();
    }
  });

  describe('every data, exchange and stream request needs a registered pair', () => {
    let owner: Awaited<ReturnType<TestServer['createShop']>>;
    let stranger: Awaited<ReturnType<TestServer['createShop']>>;
    beforeAll(async () => {
      owner = await server.createShop();
      stranger = await server.createShop();
      await server.call('POST', PATHS.data('produits'), owner, { id: 'p1', nom: 'Sucre', stock: 5 });
    });

    // A function, because owner and stranger are set in beforeAll, after the body of describe has
    // run; a plain array would read them while still undefined.
    const queries = () => [
      ['no query', ''],
      ['an unknown device', credentialsQuery({ boutique_id: owner.boutique_id, empreinte: randomUUID() })],
      ["another business's device", credentialsQuery({ boutique_id: owner.boutique_id, empreinte: stranger.empreinte })],
      ['a doubled parameter', `${owner.query}&empreinte=${randomUUID()}`],
    ];
    // Each request is well formed, so a refusal points to the credentials. Those that change or
    // delete aim at p1, and the read at the end would show it if one got through.
    const requests: Array<[string, string, string, unknown]> = [
      ['POST', PATHS.data('produits'), '', { id: 'p2', nom: 'Riz' }],
      ['PUT', PATHS.dataItem('produits', 'p1'), '', { id: 'p1', nom: 'Volé', stock: 0 }],
      ['DELETE', PATHS.dataItem('produits', 'p1'), '', undefined],
      ['POST', PATHS.sync, '', { operations: [op('delete', 'produits', { id: 'p1' })], last_sync: '1970-01-01T00:00:00.000Z' }],
      ['GET', PATHS.stream, '', undefined],
    ];

    it('each refusal is a 401 JSON error and changes nothing', async () => {
      for (const [, query] of queries()) {
        for (const [method, path, , body] of requests) {
          const answer = await server.call(method, query ? `${path}?${query}` : path, undefined, body);
          expect(answer.status, `${method} ${path} ${query}`).toBe(401);
          expect(answer.json).toEqual({ ok: false, erreur: ERREUR.unauthorized });
        }
      }
      expect(await server.records(owner, 'produits')).toEqual([expect.objectContaining({ id: 'p1', nom: 'Sucre', stock: 5 })]);
    });

    it('a business never sees nor changes the records of another, even under the same ids', async () => {
      await server.call('PUT', PATHS.dataItem('produits', 'p1'), stranger, { id: 'p1', nom: 'Autre', stock: 1 });
      // The sale of 1 takes the stranger's p1 from a stock of 1 to 0. Matched on the id alone, it
      // would take the owner's from 5 to 4.
      await server.sync(stranger, [op('add', 'mouvements', { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 1, maj_stock: 1 })]);
      expect(await server.records(owner, 'produits')).toEqual([expect.objectContaining({ id: 'p1', nom: 'Sucre', stock: 5 })]);
      expect(await server.records(owner, 'mouvements')).toEqual([]);
      expect(await server.records(stranger, 'produits')).toEqual([expect.objectContaining({ id: 'p1', nom: 'Autre', stock: 0 })]);
    });
  });
});
