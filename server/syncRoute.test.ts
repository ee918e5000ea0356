import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPOCH, PATHS, REFUSED_FOR_OPERATION } from '../src/contract/contract.ts';
import { ERREUR, REASON } from './messages.ts';
import { send } from './test/httpClient.ts';
import { ADAPTERS, op, secondProcess, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

/**
 * The answer leaves out a store without changes, so a missing list counts as empty.
 */
const ids = (list: unknown) => ((list ?? []) as { id: string }[]).map((r) => r.id);

describe.each(ADAPTERS)('the exchange on %s', (adapter) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(adapter);
  });
  afterAll(() => server.close());

  it('EPOCH downloads everything, a mark only what changed after it, the device’s own records included', async () => {
    const a = await server.createShop();
    const b = await server.joinShop(a.boutique_id);
    const first = await server.sync(a, [op('add', 'produits', { id: 'p1', stock: 1 }), op('add', 'clients', { id: 'k1' })]);
    expect(first.status).toBe(200);
    // The whole answer is compared, so it also shows that "rejected" and the page fields are
    // absent when there is nothing to put in them.
    expect(first.json).toEqual({ ok: true, server_time: expect.any(String), updates: { produits: [expect.objectContaining({ id: 'p1' })], clients: [expect.objectContaining({ id: 'k1' })] } });

    const quiet = await server.sync(a, [], first.json.server_time);
    // The mark comes back unchanged when nothing was written: it follows the writes of the
    // business, not the clock.
    expect(quiet.json).toEqual({ ok: true, server_time: first.json.server_time, updates: {} });

    await server.call('PUT', PATHS.dataItem('clients', 'k1'), b, { id: 'k1', nom: 'Awa' });
    const next = await server.sync(a, [], first.json.server_time);
    // The product was written before the mark and has not changed since, so its store does not
    // appear at all.
    expect(Object.keys(next.json.updates)).toEqual(['clients']);
    expect(next.json.updates.clients).toEqual([expect.objectContaining({ id: 'k1', nom: 'Awa' })]);
    expect(next.json.server_time).not.toBe(first.json.server_time);
  });

  it('texts of every kind come back exactly as written, through a push and through an exchange', async () => {
    const a = await server.createShop();
    const b = await server.joinShop(a.boutique_id);
    // The answer is assembled from stored JSON texts without parsing them, so any damage done
    // while storing would reach the devices. PostgreSQL text cannot hold a raw NUL or a lone
    // surrogate; JSON.stringify sends both as escapes, and they must survive in that form. The
    // word "null" must not turn into a JSON null.
    const texts = { nul: 'a\u0000b', lone: 'x\ud800y', quotes: 'il a dit "oui" \\ non \\"', word: 'null', marks: '😀 é\u2028\u2029\t\n', empty: '' };
    // The same texts are repeated inside an array of objects, since nested values must survive as
    // well, and a real null stands next to the word.
    const pushed = { id: 'p1', nom: 'Savon', ...texts, nested: [{ texts: Object.values(texts) }], nothing: null };
    expect((await server.call('POST', PATHS.data('produits'), a, pushed)).status).toBe(200);
    const exchanged = { id: 'k1', nom: 'null', ...texts };
    expect((await server.sync(a, [op('add', 'clients', exchanged)])).status).toBe(200);

    const answer = await server.sync(b, []);
    // The comparison is exact apart from synced_at, the one field the server adds to what the
    // device sent.
    expect(answer.json.updates.produits).toEqual([{ ...pushed, synced_at: expect.any(String) }]);
    expect(answer.json.updates.clients).toEqual([{ ...exchanged, synced_at: expect.any(String) }]);
  });

  // Taken at face value, a mark that lies ahead would hide the records below it. Downloading too
  // much only costs a longer answer, so each of these has to bring v1 back.
  it.each([
    ['an ISO instant from a device clock', '2999-01-01T00:00:00.000Z'],
    ['a mark beyond the counter', 'tbk-999999'],
    ['an empty text', ''],
  ])('%s as last_sync downloads everything rather than skipping', async (_name, mark) => {
    const a = await server.createShop();
    await server.call('POST', PATHS.data('ventes'), a, { id: 'v1' });
    expect(ids((await server.sync(a, [], mark)).json.updates.ventes)).toEqual(['v1']);
  });

  it('invalid operations are listed by index and reason while the valid ones are applied', async () => {
    const a = await server.createShop();
    await server.call('POST', PATHS.data('clients'), a, { id: 'k0' });
    // Written as text because some entries cannot come from an object literal: there, a
    // "__proto__" key would set the prototype and JSON.stringify would leave it out.
    const body =
      `{"last_sync":"${EPOCH}","operations":[` +
      [
        JSON.stringify(op('add', 'produits', { id: 'p1' })),
        '"texte"',
        JSON.stringify({ type: 'upsert', store: 'produits', item: { id: 'p2' } }),
        JSON.stringify(op('add', 'parametres', { id: 'cle' })),
        JSON.stringify(op('add', 'produits', { nom: 'sans id' })),
        JSON.stringify(op('update', 'produits', { id: 7 })),
        '{"type":"add","store":"produits","item":{"id":"p3","x":{"__proto__":{"admin":true}}}}',
        JSON.stringify(op('delete', 'clients', { id: 'k0' })),
        JSON.stringify(op('add', 'produits', { id: 'p\u0000' })),
        JSON.stringify(op('add', 'produits', { id: 'p\ud800' })),
        JSON.stringify(op('add', 'mouvements', { id: 'm1', produit_id: 'p\u0000', maj_stock: 1, type: 'vente', quantite: 1 })),
      ].join(',') +
      ']}';
    const answer = await server.call('POST', PATHS.sync, a, body);
    expect(answer.status).toBe(200);
    // Indexes count from 0 in the list as it was sent, valid entries included. Operations 0, 7 and
    // 10 are applied and therefore missing here.
    expect(answer.json.rejected).toEqual([
      { index: 1, reason: REASON.notObject },
      { index: 2, reason: REASON.type },
      { index: 3, reason: REASON.store },
      { index: 4, reason: REASON.item },
      { index: 5, reason: REASON.item },
      { index: 6, reason: REASON.forbiddenKey },
      { index: 8, reason: REASON.item },
      { index: 9, reason: REASON.item },
    ]);
    // The NUL character is refused in a record's own id but not in produit_id, so the movement is
    // kept even though it names no existing product.
    expect(ids(answer.json.updates.mouvements)).toEqual(['m1']);
    expect(ids(answer.json.updates.produits)).toEqual(['p1']);
    // A deleted record travels as its id and deletion time only, so that the other devices can
    // remove it too.
    expect(answer.json.updates.clients).toEqual([{ id: 'k0', deleted_at: expect.any(String) }]);
  });

  it('records too deep or holding a number beyond the finite ones are set aside alone, and the exchange goes on', async () => {
    const a = await server.createShop();
    // Builds a record with exactly the given number of nested objects, itself included. For 3 the
    // loop wraps once, giving { id, a: { a: {} } }. The calls with 33 and 32 sit on either side of
    // the limit.
    const deep = (levels: number) => {
      let record: Record<string, unknown> = {};
      for (let i = 2; i < levels; i += 1) record = { a: record };
      return { id: `deep${levels}`, a: record };
    };
    // 1e309 must be written as text: as a JavaScript number it is already Infinity, which
    // JSON.stringify turns into null.
    const body = `{"last_sync":"${EPOCH}","operations":[${[
      JSON.stringify(op('add', 'produits', deep(33))),
      JSON.stringify(op('add', 'produits', deep(32))),
      '{"type":"add","store":"produits","item":{"id":"big","stock":1e309}}',
      JSON.stringify(op('add', 'produits', { id: 'p1' })),
    ].join(',')}]}`;
    const answer = await server.call('POST', PATHS.sync, a, body);
    expect(answer.status).toBe(200);
    expect(answer.json.rejected).toEqual([
      { index: 0, reason: REASON.tooDeep },
      { index: 2, reason: REASON.notFinite },
    ]);
    // The record at the limit and the one after the refused number are both stored, in the order
    // they were sent.
    expect(ids(answer.json.updates.produits)).toEqual(['deep32', 'p1']);
  });

  it.each([
    ['no operations', { last_sync: EPOCH }],
    ['operations that are not a list', { operations: {}, last_sync: EPOCH }],
    ['no last_sync', { operations: [] }],
    ['a last_sync that is not text', { operations: [], last_sync: 5 }],
    ['a body that is a list', [[], EPOCH]],
  ])('a body with %s is refused with 400', async (_name, body) => {
    const a = await server.createShop();
    const answer = await server.call('POST', PATHS.sync, a, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ ok: false, erreur: ERREUR.syncBody });
  });

  it('a batch of 1000 operations of a week offline fits, a body over 16 MB is refused with 413', async () => {
    const a = await server.createShop();
    const note = 'v'.repeat(10_000);
    const batch = Array.from({ length: 1000 }, (_, i) => op('add', 'ventes', { id: `v${i}`, note }));
    const fits = await server.sync(a, batch);
    expect(fits.status).toBe(200);
    expect(fits.json.updates.ventes).toHaveLength(1000);

    const tooBig = Array.from({ length: 1700 }, (_, i) => op('add', 'ventes', { id: `w${i}`, note }));
    const refused = await server.sync(a, tooBig);
    expect(refused.status).toBe(413);
    // One large operation can cause it: the device narrows the batch to find it.
    expect(refused.json).toEqual({ ok: false, erreur: ERREUR.tooLarge, code: REFUSED_FOR_OPERATION });
    expect(ids((await server.sync(a, [])).json.updates.ventes)).not.toContain('w0');
  });

  it('exchanges running while other devices write never skip a record', async () => {
    const owner = await server.createShop();
    const writers: TestDevice[] = [owner];
    for (let i = 0; i < 3; i += 1) writers.push(await server.joinShop(owner.boutique_id));
    const readers = [await server.joinShop(owner.boutique_id), await server.joinShop(owner.boutique_id)];

    const written = new Set<string>();
    let writing = true;
    // The writer's position in the list goes into each id, so ids never collide between writers.
    // Even turns push one record and odd turns exchange two, which makes 60 records per writer and
    // 240 in all.
    const write = async (device: TestDevice, w: number) => {
      for (let i = 0; i < 40; i += 1) {
        const id = `${w}-${i}`;
        const answer =
          i % 2 === 0
            ? await server.call('POST', PATHS.data('ventes'), device, { id })
            : await server.sync(device, [op('add', 'ventes', { id }), op('add', 'ventes', { id: `${id}b` })]);
        expect(answer.status).toBe(200);
        // Noted only after the 200, so the set holds just what the server has confirmed.
        written.add(id);
        if (i % 2 === 1) written.add(`${id}b`);
      }
    };
    const read = async (device: TestDevice) => {
      const seen = new Set<string>();
      let mark = EPOCH;
      const exchange = async () => {
        const answer = await server.sync(device, [], mark);
        for (const id of ids(answer.json.updates.ventes)) seen.add(id);
        // The next exchange starts from this mark, so a record that commits later but is ordered
        // before it would never be seen by this reader.
        mark = answer.json.server_time;
      };
      while (writing) await exchange();
      // One more exchange after the writers have finished collects what was committed since the
      // last one in the loop.
      await exchange();
      return seen;
    };
    // The readers start before the writers and are awaited after them, so that their exchanges
    // overlap the writes.
    const reading = readers.map(read);
    await Promise.all(writers.map(write));
    writing = false;
    for (const seen of await Promise.all(reading)) {
      expect([...written].filter((id) => !seen.has(id))).toEqual([]);
      // Together with the check above, equal sizes mean that the reader saw exactly the written
      // records and no others.
      expect(seen.size).toBe(written.size);
    }
  });
});

describe('the exchange with PostgreSQL and two server processes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer('postgres');
  });
  afterAll(() => server.close());

  // Only the database orders the writes of two processes: this is where a
  // counter that commits out of order would make an exchange skip a record.
  it('exchanges served by either process never skip a record written through the other, and return the same records', async () => {
    const otherProcess = await secondProcess(server);
    try {
      const bases = [server.base, otherProcess.base];
      const owner = await server.createShop();
      const devices = [owner];
      for (let i = 0; i < 5; i += 1) devices.push(await server.joinShop(owner.boutique_id));
      const exchange = (base: string, device: TestDevice, operations: unknown[], last_sync: string) =>
        send(base, 'POST', `${PATHS.sync}?${device.query}`, { operations, last_sync });

      const written = new Set<string>();
      let writing = true;
      const write = async (device: TestDevice, w: number) => {
        for (let i = 0; i < 40; i += 1) {
          const id = `${w}-${i}`;
          // Turn and writer number together pick the process, so each writer alternates between
          // the two and neighbouring writers start on different ones.
          const answer = await exchange(bases[(w + i) % 2], device, [op('add', 'ventes', { id })], EPOCH);
          expect(answer.status).toBe(200);
          written.add(id);
        }
      };
      const read = async (device: TestDevice, r: number) => {
        const seen = new Set<string>();
        let mark = EPOCH;
        // Readers start on different processes and switch at each exchange, so a mark given by one
        // process is regularly used on the other.
        let turn = r;
        const once = async () => {
          const answer = await exchange(bases[turn++ % 2], device, [], mark);
          for (const id of ids(answer.json.updates.ventes)) seen.add(id);
          mark = answer.json.server_time;
        };
        while (writing) await once();
        await once();
        return seen;
      };
      // Of the six devices the first four write and the last two read.
      const reading = devices.slice(4).map(read);
      await Promise.all(devices.slice(0, 4).map(write));
      writing = false;
      for (const seen of await Promise.all(reading)) expect([...written].filter((id) => !seen.has(id))).toEqual([]);

      // A whole download, plain or page by page, is the same through either process.
      const download = async (base: string, pages: boolean) => {
        const records: unknown[] = [];
        let mark = EPOCH;
        for (let more = true; more; ) {
          const answer = await send(base, 'POST', `${PATHS.sync}?${devices[5].query}`, { operations: [], last_sync: mark, pages });
          records.push(...(answer.json.updates.ventes ?? []));
          mark = answer.json.server_time;
          more = answer.json.more === true;
        }
        return { mark, records };
      };
      for (const pages of [false, true]) {
        const [one, two] = await Promise.all(bases.map((base) => download(base, pages)));
        // Compares the final mark and the records in their order; only the check against the
        // written ids sorts first.
        expect(two).toEqual(one);
        expect(ids(one.records).sort()).toEqual([...written].sort());
      }
    } finally {
      await otherProcess.close();
    }
  });

  // A writer must not work from rows read before the other process's commit:
  // that loses a sale or counts a change twice. The second process always
  // takes the business's lock, the first only after its tries without it.
  it('sales and stock changes sent through both processes at once, each twice, move the shared stock once each', async () => {
    const otherProcess = await secondProcess(server, { optimisticAttempts: 0 });
    try {
      const bases = [server.base, otherProcess.base];
      const owner = await server.createShop();
      const devices = [owner];
      for (let i = 0; i < 3; i += 1) devices.push(await server.joinShop(owner.boutique_id));
      await server.call('POST', PATHS.data('produits'), owner, { id: 'p1', stock: 10_000 });

      const sale = (id: string) => ({ id, produit_id: 'p1', type: 'vente', quantite: 1, maj_stock: 1 });
      // The stock of 0 is what the device holds, not what the product should become: the listed
      // change says to add 3, and that is what must reach the shared stock.
      const entry = (id: string) => ({ id: 'p1', stock: 0, _changes: [{ id, fields: [], delta: { stock: 3 } }] });
      // Both requests carry the same id, which marks them as one operation. They are in flight
      // together, so either may be the first to commit.
      const twice = async (device: TestDevice, turn: number, path: string, method: string, operation: unknown, item: unknown) => {
        // the push on one process and the exchange carrying it on the other, together
        const answers = await Promise.all([
          send(bases[turn % 2], method, `${path}?${device.query}`, item),
          send(bases[(turn + 1) % 2], 'POST', `${PATHS.sync}?${device.query}`, { operations: [operation], last_sync: EPOCH }),
        ]);
        // The copy that arrives second is answered 200 as well: repeating an operation is no error
        // for the device.
        expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      };
      const work = async (device: TestDevice, w: number) => {
        for (let i = 0; i < 20; i += 1) {
          const id = `${w}-${i}`;
          // Turns 3, 7, 11, 15 and 19 send a stock entry and the other 15 a sale, so each device
          // makes 5 entries of three units and 15 sales of one.
          if (i % 4 === 3) await twice(device, w + i, PATHS.dataItem('produits', 'p1'), 'PUT', op('update', 'produits', entry(id)), entry(id));
          else await twice(device, w + i, PATHS.data('mouvements'), 'POST', op('add', 'mouvements', sale(id)), sale(id));
        }
      };
      await Promise.all(devices.map(work));
      const [product] = await server.records(owner, 'produits');
      expect(product.stock).toBe(10_000 - devices.length * 15 + devices.length * 5 * 3);
    } finally {
      await otherProcess.close();
    }
  });
});
