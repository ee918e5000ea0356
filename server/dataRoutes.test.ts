import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PATHS } from '../src/contract/contract.ts';
import { ERREUR, REASON } from './messages.ts';
import { ADAPTERS, op, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

/**
 * Fixed width, down to the millisecond and in UTC, so two such times compare correctly as plain
 * strings. The tests match the form only, since the moment itself differs on each run.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe.each(ADAPTERS)('data routes on %s', (adapter) => {
  let server: TestServer;
  let device: TestDevice;
  let other: TestDevice;
  beforeAll(async () => {
    server = await testServer(adapter);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // A fresh shop per test lets the same short ids (p1, k1, m1) be used again without meeting the
    // records or tombstones of an earlier test.
    device = await server.createShop();
    other = await server.joinShop(device.boutique_id);
  });

  // These helpers hand back the answer without checking it, so a test that looks only at the
  // stored records would not notice a refused write by its status.
  const post = (store: string, body: unknown, d = device) => server.call('POST', PATHS.data(store), d, body);
  const put = (store: string, id: string, body: unknown, d = device) => server.call('PUT', PATHS.dataItem(store, id), d, body);
  const del = (store: string, id: string, d = device) => server.call('DELETE', PATHS.dataItem(store, id), d);
  // Reads as the other device, so a figure counts only once it is visible beyond its writer. An
  // unknown id gives undefined, whereas a deleted record is still found, as its tombstone.
  const one = async (store: string, id: string) => (await server.records(other, store)).find((r) => r.id === id);

  describe('records and tombstones', () => {
    it('an add is stored once with synced_at, an update replaces it', async () => {
      expect((await post('produits', { id: 'p1', nom: 'Sucre', stock: 5 })).json).toEqual({ ok: true });
      // A repeated add is answered as a success: a device that missed the first answer can send it
      // again and get on with its queue.
      expect((await post('produits', { id: 'p1', nom: 'Sucre', stock: 5 })).status).toBe(200);
      expect(await server.records(other, 'produits')).toEqual([{ id: 'p1', nom: 'Sucre', stock: 5, synced_at: expect.stringMatching(ISO) }]);

      expect((await put('produits', 'p1', { id: 'p1', nom: 'Sucre fin', stock: 7 })).json).toEqual({ ok: true });
      expect(await server.records(other, 'produits')).toEqual([{ id: 'p1', nom: 'Sucre fin', stock: 7, synced_at: expect.stringMatching(ISO) }]);
    });

    it('a delete leaves a tombstone, and neither a late add nor a late update brings the record back', async () => {
      await post('clients', { id: 'k1', nom: 'Awa' });
      // DELETE carries the JSON content type without a body, as the device sends it.
      expect((await del('clients', 'k1')).json).toEqual({ ok: true });
      // Both writes arrive after the delete. The tombstone must stay exactly id and deleted_at: if
      // either write were merged into it, nom would show up again.
      await post('clients', { id: 'k1', nom: 'Awa' });
      await put('clients', 'k1', { id: 'k1', nom: 'Awa B.' });
      expect(await server.records(other, 'clients')).toEqual([{ id: 'k1', deleted_at: expect.stringMatching(ISO) }]);
    });

    it('a delete that overtakes its add keeps the record away', async () => {
      // The server has never seen v1, yet it must record the deletion. Otherwise the add that
      // follows would look like a new sale.
      await del('ventes', 'v1');
      await post('ventes', { id: 'v1', total: 1000 });
      expect(await server.records(other, 'ventes')).toEqual([{ id: 'v1', deleted_at: expect.stringMatching(ISO) }]);
    });

    it('an update that overtakes its add is kept when the add arrives', async () => {
      // The update is the newer version although it arrives first, so the late add must not put
      // 500 back over 900.
      await put('depenses', 'd1', { id: 'd1', montant: 900 });
      await post('depenses', { id: 'd1', montant: 500 });
      expect((await one('depenses', 'd1'))?.montant).toBe(900);
    });
  });

  describe('effects, each applied once', () => {
    beforeEach(async () => {
      await post('produits', { id: 'p1', nom: 'Sucre', stock: 10 });
      await post('clients', { id: 'k1', nom: 'Awa', solde: 10000, avance: 2000 });
    });
    // maj_stock 1 asks the server itself to move the stock. The fixed id m1 is what makes the
    // later copies recognisable as the same sale.
    const sale = { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 4, maj_stock: 1 };

    it('a sale lowers the stock once however often it arrives, and its deletion gives it back', async () => {
      await post('mouvements', sale);
      await post('mouvements', sale);
      // Third and fourth arrival of m1, now through the exchange: the count is shared between both
      // ways in. 10 - 4 = 6, where four separate sales would give -6.
      await server.sync(device, [op('add', 'mouvements', sale), op('update', 'mouvements', sale)]);
      expect((await one('produits', 'p1'))?.stock).toBe(6);

      await del('mouvements', 'm1');
      // The add comes once more after the deletion, then the deletion again. The 4 units go back a
      // single time: 6 + 4 = 10, not 14, and the late add does not take them out again.
      await server.sync(device, [op('add', 'mouvements', sale), op('delete', 'mouvements', { id: 'm1' })]);
      expect((await one('produits', 'p1'))?.stock).toBe(10);
    });

    it('a sale without maj_stock leaves the stock to the device', async () => {
      await post('mouvements', { ...sale, maj_stock: 0 });
      expect((await one('produits', 'p1'))?.stock).toBe(10);
    });

    it('a sale larger than the stock shows the product oversold', async () => {
      // 10 - 25 = -15 is kept below zero. Stopping at 0 would lose 15 units of the movement, and
      // giving back 25 on its deletion would then end at 25 instead of 10.
      await post('mouvements', { ...sale, quantite: 25 });
      expect((await one('produits', 'p1'))?.stock).toBe(-15);
    });

    it('ledger entries change the debt and the deposit by their type, corrections by the difference', async () => {
      const entry = { client_id: 'k1', maj_solde: 1 };
      // Debt: 10000 + 3000 - 5000 = 8000. Deposit: 2000 - 500 = 1500.
      await post('credits', { ...entry, id: 'c1', type: 'credit', montant: 3000 });
      await post('credits', { ...entry, id: 'c2', type: 'paiement', montant: 5000 });
      await post('credits', { ...entry, id: 'c3', type: 'acompte_utilise', montant: 500 });
      expect(await one('clients', 'k1')).toMatchObject({ solde: 8000, avance: 1500 });

      // The payment c2 goes from 5000 to 3000, so only the difference of 2000 returns to the debt:
      // 8000 + 2000 = 10000. Applying the new amount as a fresh payment would give 5000. The
      // deposit grows by c4: 1500 + 1000 = 2500.
      await put('credits', 'c2', { ...entry, id: 'c2', type: 'paiement', montant: 3000 });
      await post('credits', { ...entry, id: 'c4', type: 'acompte', montant: 1000 });
      expect(await one('clients', 'k1')).toMatchObject({ solde: 10000, avance: 2500 });

      // Not floored: in another order the same entries would give another figure.
      await post('credits', { ...entry, id: 'c5', type: 'annulation', montant: 40000 });
      expect(await one('clients', 'k1')).toMatchObject({ solde: -30000, avance: 2500 });
    });

    it('an add carrying deleted_at is the delete it says it is: no stock effect, and a stored sale gives its stock back', async () => {
      await post('mouvements', { ...sale, id: 'm2', deleted_at: '2025-03-01T10:00:00.000Z' });
      expect((await one('produits', 'p1'))?.stock).toBe(10);
      expect(await one('mouvements', 'm2')).toEqual({ id: 'm2', deleted_at: expect.stringMatching(ISO) });

      await post('mouvements', sale);
      expect((await one('produits', 'p1'))?.stock).toBe(6);
      // m1 is already stored with its effect, so this add works as its deletion: 6 + 4 = 10, and
      // the record shrinks to a tombstone.
      await server.sync(device, [op('add', 'mouvements', { ...sale, deleted_at: '2025-03-01T10:00:00.000Z' })]);
      expect((await one('produits', 'p1'))?.stock).toBe(10);
      expect(await one('mouvements', 'm1')).toEqual({ id: 'm1', deleted_at: expect.stringMatching(ISO) });
    });

    it('a quantity or an amount of 0 passes without effect, a negative one is refused and moves nothing', async () => {
      await post('mouvements', { ...sale, quantite: 0 });
      await post('credits', { id: 'c1', client_id: 'k1', type: 'credit', montant: 0, maj_solde: 1 });
      // The second operation corrects the stored c1 from 0 to -3000. Its difference would lower
      // the debt, so corrections need the same check as adds.
      const refused = await server.sync(device, [
        op('add', 'mouvements', { ...sale, id: 'm2', quantite: -5 }),
        op('update', 'credits', { id: 'c1', client_id: 'k1', type: 'credit', montant: -3000, maj_solde: 1 }),
      ]);
      // index is the position in the list that was sent, which lets the device tell which of its
      // operations was refused.
      expect(refused.json.rejected).toEqual([
        { index: 0, reason: REASON.negative },
        { index: 1, reason: REASON.negative },
      ]);
      expect((await one('produits', 'p1'))?.stock).toBe(10);
      expect(await one('clients', 'k1')).toMatchObject({ solde: 10000, avance: 2000 });
    });

    it('the product a sale changed reaches the other device after its mark, its synced_at (its own version) kept', async () => {
      const before = await server.sync(other, []);
      const oldSyncedAt = (before.json.updates.produits as { synced_at: string }[])[0].synced_at;
      await post('mouvements', sale);
      const after = await server.sync(other, [], before.json.server_time);
      expect(Object.keys(after.json.updates).sort()).toEqual(['mouvements', 'produits']);
      expect(after.json.updates.produits).toEqual([expect.objectContaining({ id: 'p1', stock: 6 })]);
      expect(after.json.updates.produits[0].synced_at).toBe(oldSyncedAt);
    });
  });

  it('an id of 200 characters, accented ones included, works on every route', async () => {
    // The second id has 200 characters but 500 bytes in UTF-8, and 1500 characters once
    // percent-encoded in a path. The limit thus has to count characters after decoding.
    for (const id of ['p'.repeat(200), 'é€'.repeat(100)]) {
      expect((await post('produits', { id, stock: 1 })).status).toBe(200);
      expect((await put('produits', id, { id, stock: 2 })).status).toBe(200);
      expect((await one('produits', id))?.stock).toBe(2);
      expect((await del('produits', id)).status).toBe(200);
      expect((await server.sync(device, [op('add', 'clients', { id })])).json.rejected).toBeUndefined();
      expect(await one('produits', id)).toEqual({ id, deleted_at: expect.stringMatching(ISO) });
    }
  });

  it('the ids "." and ".." are refused by every route alike, so none is stored that its own route cannot reach', async () => {
    for (const id of ['.', '..']) {
      expect((await post('produits', { id, stock: 1 })).json).toEqual({ ok: false, erreur: ERREUR.recordExpected });
      const escaped = `/api/data/produits/${id.replace(/\./g, '%2E')}`;
      // Escaped or resolved on the way, the path never reaches a record.
      expect((await server.call('PUT', escaped, device, { id, stock: 2 })).json).toMatchObject({ ok: false });
      expect((await server.call('DELETE', escaped, device)).json).toMatchObject({ ok: false });
      const { json } = await server.sync(device, [op('add', 'produits', { id, stock: 1 }), op('add', 'produits', { id: `ok${id}`, stock: 1 })]);
      expect(json.rejected).toEqual([{ index: 0, reason: expect.any(String) }]);
      expect(await one('produits', id)).toBeUndefined();
      expect((await one('produits', `ok${id}`))?.stock).toBe(1);
    }
  });

  describe('updates that name their writes', () => {
    const sale = (id: string, produit_id: string) => op('add', 'mouvements', { id, produit_id, type: 'vente', quantite: 5, maj_stock: 1 });
    // The device saw 48 and added 24, hence the 72. _changes names that write w1 and gives the
    // stock as a difference, so the server can add 24 to whatever it holds instead of taking over
    // 72.
    const entry = { id: 'b1', nom: 'Bière', stock: 72, updated_at: 'u2', _changes: [{ id: 'w1', fields: ['updated_at'], delta: { stock: 24 } }] };

    it('a sale on one device and an entry of 24 seen at 48 on the other both count, however often each arrives', async () => {
      await post('produits', { id: 'b1', nom: 'Bière', stock: 48 });
      await server.sync(other, [sale('m9', 'b1')]);
      await put('produits', 'b1', entry);
      // w1 arrives four times in all, by route and exchange, and counts once: 48 - 5 + 24 = 67.
      // Storing the 72 as sent would wipe out the sale of 5.
      await server.sync(device, [op('update', 'produits', entry), op('update', 'produits', entry)]);
      await put('produits', 'b1', entry);
      const held = await one('produits', 'b1');
      expect(held).toMatchObject({ stock: 67, updated_at: 'u2' });
      expect(held).not.toHaveProperty('_changes');
    });

    it('a sale and an entry that overtake the add of their new product count once it arrives', async () => {
      await server.sync(other, [sale('m8', 'b1')]);
      await put('produits', 'b1', entry);
      // Until the add arrives the product stays invisible to other devices, rather than showing up
      // as a partial record. The waiting sale and entry then apply to the added stock: 48 - 5 + 24
      // = 67, and the repeated add changes nothing.
      expect(await one('produits', 'b1')).toBeUndefined();
      await post('produits', { id: 'b1', nom: 'Bière', stock: 48 });
      await post('produits', { id: 'b1', nom: 'Bière', stock: 48 });
      expect((await one('produits', 'b1'))?.stock).toBe(67);
    });

    it('a list of writes that is not sound is refused, by the route and by the exchange', async () => {
      await post('produits', { id: 'b1', nom: 'Bière', stock: 48 });
      // The delta is text, not a number. The whole update is refused: falling back to its plain
      // stock field would store 72 instead of leaving 48.
      const unsound = { ...entry, _changes: [{ id: 'w2', fields: ['nom'], delta: { stock: '24' } }] };
      expect((await put('produits', 'b1', unsound)).json).toEqual({ ok: false, erreur: ERREUR.recordExpected });
      const answer = await server.sync(device, [op('update', 'produits', { ...entry, _changes: {} })]);
      expect(answer.json.rejected).toEqual([{ index: 0, reason: REASON.changes }]);
      expect((await one('produits', 'b1'))?.stock).toBe(48);
    });
  });

  describe('a restore brings back what the business deleted, once', () => {
    it('a deleted product and its sale come back with the sale counted again; sent again after a later deletion they stay away', async () => {
      await post('produits', { id: 'p1', nom: 'Sucre', stock: 10 });
      await post('mouvements', { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 2, maj_stock: 1 });
      await del('mouvements', 'm1');
      await del('produits', 'p1');
      // A plain add after the deletion is still ignored.
      await server.sync(device, [op('add', 'produits', { id: 'p1', nom: 'Sucre', stock: 99 })]);
      expect(await one('produits', 'p1')).toEqual({ id: 'p1', deleted_at: expect.stringMatching(ISO) });

      const restore = [
        op('add', 'produits', { id: 'p1', nom: 'Sucre', stock: 10, _restore: 'r-p1' }),
        op('add', 'mouvements', { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 2, maj_stock: 1, _restore: 'r-m1' }),
      ];
      expect((await server.sync(device, restore)).json.rejected).toBeUndefined();
      expect(await one('produits', 'p1')).toEqual({ id: 'p1', nom: 'Sucre', stock: 8, synced_at: expect.stringMatching(ISO) });
      expect(await one('mouvements', 'm1')).not.toHaveProperty('_restore');

      await server.sync(device, restore);
      expect((await one('produits', 'p1'))?.stock).toBe(8);
      await del('produits', 'p1');
      await server.sync(device, restore);
      expect(await one('produits', 'p1')).toEqual({ id: 'p1', deleted_at: expect.stringMatching(ISO) });
    });

    it('a restored add of a record the business holds keeps the held one', async () => {
      await post('clients', { id: 'k1', nom: 'Awa', solde: 500 });
      await server.sync(device, [op('add', 'clients', { id: 'k1', nom: 'Ancienne', solde: 0, _restore: 'r-k1' })]);
      expect(await one('clients', 'k1')).toMatchObject({ nom: 'Awa', solde: 500 });
    });
  });

  describe('bad input gets a JSON error and changes nothing', () => {
    const big = 'x'.repeat(1024 * 1024 + 10);
    // Bodies given as strings are JSON texts that an object literal could not produce: broken
    // syntax, __proto__ as a real key, and 1e309, which parses to Infinity.
    it.each([
      ['malformed JSON', 'POST', PATHS.data('produits'), '{"id": "p9",', 400, ERREUR.badJson],
      ['a store outside the shared twelve', 'POST', PATHS.data('parametres'), { id: 'p9' }, 404, ERREUR.unknownStore],
      ['an update of settings', 'PUT', PATHS.dataItem('parametres', 'p9'), { id: 'p9' }, 404, ERREUR.unknownStore],
      ['a record without id', 'POST', PATHS.data('produits'), { nom: 'Sucre' }, 400, ERREUR.recordExpected],
      ['an id that is not text', 'POST', PATHS.data('produits'), { id: 9 }, 400, ERREUR.recordExpected],
      ['a list instead of a record', 'POST', PATHS.data('produits'), [{ id: 'p9' }], 400, ERREUR.recordExpected],
      ['no body at all', 'POST', PATHS.data('produits'), undefined, 400, ERREUR.recordExpected],
      ['an id with a NUL, which PostgreSQL cannot keep', 'PUT', PATHS.dataItem('produits', 'p\u0000'), { id: 'p\u0000' }, 400, ERREUR.badId],
      ['an id that differs from the path', 'PUT', PATHS.dataItem('produits', 'p8'), { id: 'p9' }, 400, ERREUR.idMismatch],
      ['__proto__ deep inside', 'POST', PATHS.data('produits'), '{"id":"p9","a":[{"b":{"__proto__":{"x":1}}}]}', 400, ERREUR.forbiddenKey],
      ['a constructor key', 'PUT', PATHS.dataItem('produits', 'p9'), { id: 'p9', constructor: { prototype: 1 } }, 400, ERREUR.forbiddenKey],
      ['a number beyond the finite ones', 'POST', PATHS.data('produits'), '{"id":"p9","stock":1e309}', 400, ERREUR.notFinite],
      ['a sale lowering the stock by a negative quantity', 'POST', PATHS.data('mouvements'), { id: 'm9', produit_id: 'p1', type: 'vente', quantite: -5, maj_stock: 1 }, 400, ERREUR.negative],
      ['a payment of a negative amount', 'PUT', PATHS.dataItem('credits', 'c9'), { id: 'c9', client_id: 'k1', type: 'paiement', montant: -100, maj_solde: 1 }, 400, ERREUR.negative],
      ['an id of 201 characters in the body', 'POST', PATHS.data('produits'), { id: 'p'.repeat(201) }, 400, ERREUR.recordExpected],
      ['an id of 201 characters in the path of an update', 'PUT', PATHS.dataItem('produits', 'p'.repeat(201)), { id: 'p'.repeat(201) }, 400, ERREUR.badId],
      ['an id of 201 characters in the path of a delete', 'DELETE', PATHS.dataItem('produits', 'p'.repeat(201)), undefined, 400, ERREUR.badId],
      ['an id of 2000 encoded characters in the path', 'DELETE', PATHS.dataItem('produits', '€'.repeat(700)), undefined, 400, ERREUR.badId],
      ['a body over 1 MB', 'POST', PATHS.data('produits'), { id: 'p9', nom: big }, 413, ERREUR.tooLarge],
      ['an unknown path', 'GET', '/api/nothing', undefined, 404, ERREUR.notFound],
    ])('%s', async (_name, method, path, body, status, erreur) => {
      const answer = await server.call(method, path, device, body);
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ ok: false, erreur });
      // The shop is new and no mark is sent, so anything the refused request had stored would
      // appear here, a tombstone from a refused delete included.
      expect((await server.sync(other, [])).json.updates).toEqual({});
    });
  });
});
