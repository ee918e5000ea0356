import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../test/freshDevice.ts';
import { setSyncServerBase } from '../platform/config.ts';
import { setJson } from '../platform/keyValue.ts';
import { queueOperation, readQueue, type Operation } from './changeQueue.ts';
import { readAll, readOne, updateLocal } from './recordStore.ts';
import { addRecord, addRecords, changeRecord, deleteRecord, PUSH_RETRY_MS, RecordGoneError, setAddStamp, setPushRetry, updateRecord, writeBatch, writeFromStored, type BatchWrite, type ReadStored } from './writePath.ts';
import { QUEUE_STORE } from './schema.ts';

/**
 * One request as the server read it, with its whole body. `url` keeps the query string, where the
 * credentials and the write sequence travel.
 */
interface Received {
  method: string;
  url: string;
  body: string;
}

/** A sync server on loopback that answers as each test tells it to. */
async function loopbackServer(answer: (req: IncomingMessage) => number | 'never') {
  // The caller gets this same array, which keeps filling while the test runs, so its length can be
  // polled.
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer is chosen, so a request that gets no answer still counts as
      // received. The timeout case depends on this to know when to start moving the clock.
      received.push({ method: req.method ?? '', url: req.url ?? '', body });
      const status = answer(req);
      // The response stays open and unfinished, so the client sees silence rather than a closed
      // connection.
      if (status === 'never') return;
      res.writeHead(status, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });
  // Port 0 asks the system for a free port. The number exists once the server listens, so
  // `address()` must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setSyncServerBase(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return {
    received,
    close: () => {
      // `close` waits for open connections to end. One left unanswered would hold it up, so all
      // are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Waits on real I/O without moving fake time (vi.waitFor would advance it). */
async function until(condition: () => boolean) {
  // Bounded at 500 turns, so a condition that stays false fails at the next line instead of
  // hanging the test.
  for (let i = 0; i < 500 && !condition(); i++) await turn();
  expect(condition()).toBe(true);
}
/**
 * `setImmediate` is not among the timers these tests fake, so it goes on yielding to real network
 * events while `setTimeout` stands still.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives the device the credentials a push needs; without them a write stops at the queue. The same
 * two values come back in the request addresses checked below.
 */
const link = () => setJson('tiboka_activation', { boutique_id: 'TBK-AAAA-BBBB', empreinte: 'device-1' });

beforeEach(async () => {
  await freshDevice();
  // The hook lives in a module variable and would outlast its test, so a late retry could reach
  // the spy of an earlier one.
  setPushRetry(() => {});
});
// Also covers a test that fails before it restores the timers itself.
afterEach(() => {
  vi.useRealTimers();
});

describe('coalescing', () => {
  const add = (id: string, v = 1): Operation => ({ type: 'add', store: 'produits', item: { id, v } });
  const upd = (id: string, v: number): Operation => ({ type: 'update', store: 'produits', item: { id, v } });
  const del = (id: string): Operation => ({ type: 'delete', store: 'produits', item: { id } });
  it.each<[string, Operation[], Operation[]]>([
    ['two updates of one record leave one holding the latest content', [upd('p', 1), upd('p', 2)], [upd('p', 2)]],
    ['the replacement keeps the position of the first', [upd('p', 1), add('q'), upd('p', 2)], [upd('p', 2), add('q')]],
    ['an add then an update leave both', [add('p'), upd('p', 2)], [add('p'), upd('p', 2)]],
    ['an add then a delete leave both, in order', [add('p'), del('p')], [add('p'), del('p')]],
    ['an add after a delete goes after it, so the deletion does not undo it', [add('p', 1), upd('p', 2), del('p'), add('p', 3)], [upd('p', 2), del('p'), add('p', 3)]],
    ['a delete after an add made since goes after it', [del('p'), add('p'), del('p')], [add('p'), del('p')]],
    ['the same id in another store is another record', [upd('p', 1), { ...upd('p', 2), store: 'clients' }], [upd('p', 1), { ...upd('p', 2), store: 'clients' }]],
    ['updates that name their writes keep every write, oldest first, with the latest content', [named('p', 1, 'a'), named('p', 2, 'b')], [named('p', 2, 'a', 'b')]],
    ['a whole-record update among them makes the result a whole-record write', [upd('p', 1), named('p', 2, 'b')], [upd('p', 2)]],
    ['a whole-record update after them is one too', [named('p', 1, 'a'), upd('p', 2)], [upd('p', 2)]],
  ])('%s', async (_name, ops, expected) => {
    for (const op of ops) await queueOperation(op);
    expect(await readQueue()).toEqual(expected);
  });
});

/** An update naming its writes, each a +1 on the stock. */
function named(id: string, v: number, ...writes: string[]): Operation {
  // `named('p', 2, 'a', 'b')` is one operation with content 2 and two writes, `a` then `b`. This
  // is what the queue should hold after `named('p', 1, 'a')` and `named('p', 2, 'b')`.
  return { type: 'update', store: 'produits', item: { id, v, _changes: writes.map((w) => ({ id: w, fields: ['v'], delta: { stock: 1 } })) } };
}

describe('updates of stock and balances', () => {
  it('carry what each write changed against the local record, and each push carries every write queued so far', async () => {
    link();
    const server = await loopbackServer(() => 200);
    try {
      const id = await addRecord('produits', { nom: 'Bière', stock: 48, prix_vente: 350 });
      // A sale elsewhere in the program lowers the local stock only: its movement carries it.
      const [product] = await readAll('produits');
      await updateLocal('produits', { ...product, stock: 43 });
      await updateRecord('produits', { ...(await readOne('produits', id))!, stock: 67 });
      await updateRecord('produits', { ...(await readOne('produits', id))!, nom: 'Flag' });
      await vi.waitFor(() => expect(server.received).toHaveLength(3), { timeout: 5000 });

      const [, update] = await readQueue();
      const writes = update.item._changes as { id: string; fields: string[]; delta?: Record<string, number> }[];
      // Two writes in one millisecond share their updated_at: it is named only when it moved.
      expect(writes.map(({ fields, delta }) => ({ fields: fields.filter((field) => field !== 'updated_at'), delta }))).toEqual([
        { fields: [], delta: { stock: 24 } },
        { fields: ['nom'], delta: undefined },
      ]);
      expect(new Set(writes.map((w) => w.id)).size).toBe(2);
      expect(update.item).toMatchObject({ nom: 'Flag', stock: 67 });
      expect(await readOne('produits', id)).not.toHaveProperty('_changes');
      const pushes = server.received.slice(1).map((request) => JSON.parse(request.body) as Record<string, unknown>);
      expect(pushes.map((body) => (body._changes as unknown[]).length)).toEqual([1, 2]);
      expect(pushes[1]).toEqual(update.item);
    } finally {
      await server.close();
    }
  });
});

describe('shared writes', () => {
  it('without a shop link a write is stored and queued but nothing is sent', async () => {
    const server = await loopbackServer(() => 200);
    try {
      const id = await addRecord('ventes', { total: 1500 });
      await updateRecord('ventes', { id, total: 1600 });
      await deleteRecord('ventes', id);
      // There is no event to wait for when nothing should be sent, so a stray push gets 100 ms to
      // show up before the check.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The update and the delete do not fold into the add, even though the record ends up gone.
      expect((await readQueue()).map((op) => op.type)).toEqual(['add', 'update', 'delete']);
      expect(server.received).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('a caller-given created_at stays in the record, the queued item and the pushed body; push and operation carry the write sequence', async () => {
    link();
    const server = await loopbackServer(() => 201);
    try {
      const created_at = '2026-01-05T12:00:00.000Z';
      const id = await addRecord('credits', { client_id: 'c1', type: 'paiement', montant: 500, created_at });
      await vi.waitFor(() => expect(server.received).toHaveLength(1));
      const [record] = await readAll('credits');
      const [queued] = await readQueue();
      const pushed = server.received[0];
      expect(record.created_at).toBe(created_at);
      expect(queued).toEqual({ type: 'add', store: 'credits', item: record, seq: 1 });
      expect(JSON.parse(pushed.body)).toEqual(record);
      expect(pushed.method).toBe('POST');
      expect(pushed.url).toMatch(/^\/api\/data\/credits\?boutique_id=TBK-AAAA-BBBB&empreinte=device-1&horloge=\d+&seq=1$/);
      await deleteRecord('credits', id);
      await vi.waitFor(() => expect(server.received).toHaveLength(2));
      expect(server.received[1]).toMatchObject({ method: 'DELETE', url: expect.stringMatching(new RegExp(`^/api/data/credits/${id}\\?boutique_id=TBK-AAAA-BBBB&empreinte=device-1&horloge=\\d+&seq=2$`)), body: '' });
      expect((await readQueue()).map((op) => op.seq)).toEqual([1, 2]);
    } finally {
      await server.close();
    }
  });

  it('a write whose queueing fails reports the failure and leaves nothing written', async () => {
    const { IDBObjectStore: FakeStore } = await import('fake-indexeddb');
    // The queue takes its operations through `add`, while records are written with `put`.
    // Replacing `add` therefore breaks the queueing step and leaves the record write working.
    const put = FakeStore.prototype.add;
    const spy = vi.spyOn(FakeStore.prototype, 'add').mockImplementation(function (this: InstanceType<typeof FakeStore>, ...args) {
      // By now the record's own `put` has gone through in the same transaction. The empty store
      // checked below is therefore the result of a rollback, not of a write that was never tried.
      if (this.name === QUEUE_STORE) throw new DOMException('quota', 'QuotaExceededError');
      return put.apply(this, args);
    });
    try {
      await expect(addRecord('ventes', { id: 'v1', total: 100 })).rejects.toThrow();
      expect(await readAll('ventes')).toEqual([]);
      expect(await readQueue()).toEqual([]);
    } finally {
      // The patch sits on a prototype that every store shares, so it must come off even when an
      // expectation fails.
      spy.mockRestore();
    }
  });
});

describe('failed pushes', () => {
  it.each([
    ['an error status', 500 as const, 0],
    ['no answer within 8 seconds', 'never' as const, 8000],
  ])('%s schedules one exchange 5 seconds later, and the operation stays queued', async (_name, status, wait) => {
    link();
    const server = await loopbackServer(() => status);
    const retry = vi.fn();
    setPushRetry(retry);
    // Set before the write, so that the timers the push starts are fake ones. Only these two are
    // replaced, because the database and the network still need the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await addRecord('produits', { id: 'p1', nom: 'Riz' });
      await until(() => server.received.length === 1);
      // An error status arrives at once and skips this step. Without an answer, the request gives
      // up at 8000 ms, and the five seconds to the retry count from there.
      if (wait) {
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(retry).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
      }
      // the failure settles on real I/O without fake time moving
      for (let i = 0; i < 50; i++) await turn();
      // Stops at 4999 ms to prove the delay is not shorter; the last millisecond must then trigger
      // the hook. The turns before this matter, since the retry timer has to exist before the
      // clock moves.
      await vi.advanceTimersByTimeAsync(PUSH_RETRY_MS - 1);
      expect(retry).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(retry).toHaveBeenCalledTimes(1);
      // A failed push does not touch the queue, so the exchange still finds the operation.
      expect(await readQueue()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });
});

describe('addRecords', () => {
  it('writes every record with its queued add in one transaction, then asks one exchange of a linked device', async () => {
    const exchanges = vi.fn();
    setPushRetry(exchanges);
    link();
    const ids = await addRecords('produits', [{ nom: 'Riz' }, { nom: 'Sucre' }]);
    // Sorted, so the check does not depend on the order in which the store returns its records.
    expect((await readAll('produits')).map((p) => p.nom).sort()).toEqual(['Riz', 'Sucre']);
    expect((await readQueue()).map((op) => [op.type, op.item.id])).toEqual(ids.map((id) => ['add', id]));
    // No timer is needed here: `addRecords` calls the hook directly once the transaction is done,
    // and once for both records.
    expect(exchanges).toHaveBeenCalledTimes(1);
  });

  it('a record that cannot be written leaves neither the others nor any queued operation', async () => {
    // A function cannot be stored in IndexedDB, so the second `put` throws. The first record and
    // its queued add were already in the transaction and must vanish with it.
    await expect(addRecords('produits', [{ nom: 'Riz' }, { nom: 'Piège', bad: () => 1 }])).rejects.toThrow();
    expect(await readAll('produits')).toEqual([]);
    expect(await readQueue()).toEqual([]);
  });
});

describe('batch writes', () => {
  // Six writes, of which four are shared and two local. Client `c1` appears twice: the queued
  // update carries `solde` 0, and the later local write sets 1500, the amount the credit entry
  // stands for. The fixed ids let a retry be checked for duplicates.
  const sale = (): BatchWrite[] => [
    { type: 'update', store: 'clients', record: { id: 'c1', nom: 'Adjoa', solde: 0, telephone: '+22901970000' } },
    { type: 'add', store: 'ventes', record: { id: 'v1', total: 1500 } },
    { type: 'add', store: 'mouvements', record: { id: 'm1', produit_id: 'p1', quantite: 3, maj_stock: 1 } },
    { type: 'local', store: 'produits', record: { id: 'p1', nom: 'Riz', stock: 7 } },
    { type: 'add', store: 'credits', record: { id: 'k1', client_id: 'c1', type: 'credit', montant: 1500, maj_solde: 1 } },
    { type: 'local', store: 'clients', record: { id: 'c1', nom: 'Adjoa', solde: 1500, telephone: '+22901970000' } },
  ];

  /** Makes every put into `store` fail, as a full disk or a broken record would. */
  async function failingPuts(store: string) {
    // Patches `put`, the call that writes records, where the earlier queueing test patches `add`.
    // The caller must restore the returned spy, or later writes to that store keep failing.
    const { IDBObjectStore: FakeStore } = await import('fake-indexeddb');
    const put = FakeStore.prototype.put;
    return vi.spyOn(FakeStore.prototype, 'put').mockImplementation(function (this: InstanceType<typeof FakeStore>, ...args) {
      if (this.name === store) throw new DOMException('disk full', 'QuotaExceededError');
      return put.apply(this, args);
    });
  }

  it('writes every record and queues the shared ones in order; local writes are not queued', async () => {
    const written = await writeBatch(sale());
    expect((await readQueue()).map((op) => `${op.type} ${op.store} ${op.item.id}`)).toEqual([
      'update clients c1',
      'add ventes v1',
      'add mouvements m1',
      'add credits k1',
    ]);
    const [client] = await readAll('clients');
    expect(client).toMatchObject({ solde: 1500 }); // the later local write wins in the store
    expect((await readQueue())[0].item).toMatchObject({ solde: 0 }); // the queued update keeps its own content
    // The fourth write is the product's local one. The returned record equals the stored one,
    // including the `updated_at` stamped on it.
    expect(await readAll('produits')).toEqual([written[3]]);
    expect(written[1].created_at).toBe(written[2].created_at); // one instant for the whole batch
  });

  it('coalesces as single writes do: with what is queued already, and within the batch', async () => {
    // Two operations are queued before the batch: an update that the batch's client update must
    // join, and an add that the `p9` updates must stay apart from.
    await updateRecord('clients', { id: 'c1', nom: 'Adjoa', solde: 0 });
    await addRecord('produits', { id: 'p9', nom: 'Huile' });
    await writeBatch([
      { type: 'add', store: 'ventes', record: { total: 500 } },
      { type: 'update', store: 'clients', record: { id: 'c1', nom: 'Adjoa', telephone: '+22901970000' } },
      { type: 'update', store: 'produits', record: { id: 'p9', nom: 'Huile 1L' } },
      { type: 'update', store: 'produits', record: { id: 'p9', nom: 'Huile 5L' } },
    ]);
    expect((await readQueue()).map((op) => `${op.type} ${op.store} ${String(op.item.nom ?? op.item.total)}${op.item.telephone ? ' +tel' : ''}`)).toEqual([
      'update clients Adjoa +tel', // in place of the earlier update
      'add produits Huile',
      'add ventes 500',
      'update produits Huile 5L', // the batch's two updates of one record: one operation, the latest content
    ]);
  });

  it('an update of stock carries its change as single writes do: measured after a local write of the batch, joined to the writes queued, pushed as queued', async () => {
    link();
    const server = await loopbackServer(() => 200);
    try {
      const id = await addRecord('produits', { nom: 'Riz', stock: 10 });
      // Stock goes from 10 to 12, so the first queued write carries +2.
      await updateRecord('produits', { ...(await readOne('produits', id))!, stock: 12 });
      // Read before the batch, so both writes below start from stock 12. The local one lowers it
      // to 9 and the update sets 33, which makes the delta 33 - 9 = 24. Measured against the
      // stored 12 it would be 21 and would lose the 3 sold.
      const product = (await readOne('produits', id))!;
      await writeBatch([
        // a sale's stock, carried by its movement
        { type: 'local', store: 'produits', record: { ...product, stock: 9 } },
        { type: 'update', store: 'produits', record: { ...product, stock: 33, nom: 'Riz 5kg' } },
      ]);
      // The add, the first update and the batch's update; the batch's local write makes no
      // request.
      await vi.waitFor(() => expect(server.received).toHaveLength(3));
      const [, update] = await readQueue();
      const writes = update.item._changes as { fields: string[]; delta?: Record<string, number> }[];
      expect(writes.map(({ fields, delta }) => ({ fields, delta }))).toEqual([
        { fields: ['updated_at'], delta: { stock: 2 } },
        { fields: ['nom', 'updated_at'], delta: { stock: 24 } },
      ]);
      // The batch pushes the joined operation, so this body names the +2 as well as the +24.
      expect(JSON.parse(server.received[2].body)).toEqual(update.item);
      expect(await readOne('produits', id)).toMatchObject({ stock: 33, nom: 'Riz 5kg' });
      expect(await readOne('produits', id)).not.toHaveProperty('_changes');
    } finally {
      await server.close();
    }
  });

  it('a failure part-way leaves no record and no queued operation; the retry writes each once', async () => {
    await updateRecord('clients', { id: 'c1', nom: 'Adjoa', solde: 0 });
    // The batch also updates `c1`, so this queued update is what a partial failure could alter. It
    // must come out unchanged.
    const before = await readQueue();
    // The credit entry is fifth of the six writes, so four puts have been requested when it fails,
    // and the transaction has to undo them.
    const spy = await failingPuts('credits');
    try {
      await expect(writeBatch(sale())).rejects.toThrow('disk full');
    } finally {
      spy.mockRestore();
    }
    expect(await readQueue()).toEqual(before);
    for (const store of ['ventes', 'mouvements', 'produits', 'credits'] as const) expect(await readAll(store)).toEqual([]);
    expect(await readAll('clients')).toMatchObject([{ solde: 0 }]);

    await writeBatch(sale());
    // The retry uses the same ids, so each store holds one record, including `clients`, which two
    // writes of the batch touch.
    for (const store of ['ventes', 'mouvements', 'produits', 'credits', 'clients'] as const) expect(await readAll(store)).toHaveLength(1);
    // Four operations rather than five: the batch's client update joins the one queued beforehand
    // and keeps its place at the front.
    expect((await readQueue()).map((op) => `${op.type} ${op.store}`)).toEqual(['update clients', 'add ventes', 'add mouvements', 'add credits']);
  });

  it('pushes the operations one after the other, in order; a failed one stops the rest and asks for an exchange', async () => {
    link();
    // Matches the start of the address because the query string follows the path. The movement is
    // third of the four operations, so two succeed before the failure and one is left to hold
    // back.
    const server = await loopbackServer((req) => (req.url?.startsWith('/api/data/mouvements') ? 500 : 200));
    const retry = vi.fn();
    setPushRetry(retry);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await writeBatch(sale());
      await until(() => server.received.length === 3);
      // Gives the failure time to set its retry timer, and a wrongly sent fourth request time to
      // arrive.
      for (let i = 0; i < 50; i++) await turn();
      await vi.advanceTimersByTimeAsync(PUSH_RETRY_MS);
      expect(retry).toHaveBeenCalledTimes(1);
      // sent side by side, the credit entry would have gone too
      expect(server.received.map((r) => `${r.method} ${r.url.split('?')[0]}`)).toEqual([
        'PUT /api/data/clients/c1',
        'POST /api/data/ventes',
        'POST /api/data/mouvements',
      ]);
      // All four stay queued, even the two the server accepted, because a push does not remove
      // operations; that is left to the exchange.
      expect(await readQueue()).toHaveLength(4);
    } finally {
      vi.useRealTimers();
      await server.close();
    }
  });
});

describe('writes applied to the stored record', () => {
  const stored = { id: 'p1', nom: 'Riz', prix_vente: 500, stock: 10 };

  it('a change read from an older copy keeps what arrived since: only the edited field and the deltas are applied and sent', async () => {
    await addRecord('produits', stored);
    const shown = { ...stored }; // what a form loaded
    await updateLocal('produits', { ...stored, stock: 7, nom: 'Riz parfumé' }); // another phone's sale and rename arrive
    const written = await changeRecord('produits', shown.id, { fields: { prix_vente: 600 }, delta: { stock: 2 } });
    expect(written).toMatchObject({ nom: 'Riz parfumé', prix_vente: 600, stock: 9 });
    expect(await readOne('produits', 'p1')).toMatchObject({ nom: 'Riz parfumé', prix_vente: 600, stock: 9 });
    const [, update] = await readQueue();
    const [change] = update.item._changes as Array<{ fields: string[]; delta?: Record<string, number> }>;
    expect(change.fields.filter((field) => field !== 'updated_at')).toEqual(['prix_vente']);
    expect(change.delta).toEqual({ stock: 2 });
  });

  it('refusals write nothing: a check that throws, a record not held, a counter given as a value; a change to nothing queues nothing', async () => {
    await addRecord('produits', stored);
    const refuse = () => {
      throw new Error('plafond');
    };
    await expect(changeRecord('produits', 'p1', { fields: { prix_vente: 1 } }, refuse)).rejects.toThrow('plafond');
    await expect(changeRecord('produits', 'absent', { fields: { prix_vente: 1 } })).rejects.toBeInstanceOf(RecordGoneError);
    await expect(changeRecord('produits', 'p1', { fields: { stock: 3 } })).rejects.toThrow(/deltas/);
    await changeRecord('produits', 'p1', { fields: { prix_vente: 500 } });
    expect(await readQueue()).toHaveLength(1);
    expect(await readOne('produits', 'p1')).toMatchObject({ prix_vente: 500, stock: 10 });
  });

  it('a plan decides on the stored figures inside the transaction; local changes move counters without queueing them', async () => {
    await addRecord('clients', { id: 'c1', nom: 'Awa', solde: 1000, avance: 0 });
    await addRecord('produits', stored);
    await updateLocal('clients', { id: 'c1', nom: 'Awa', solde: 4000, avance: 0 }); // a credit sale received meanwhile
    const plan = async (read: ReadStored): Promise<BatchWrite[]> => {
      const client = (await read('clients', 'c1'))!;
      if (Number(client.solde) + 2000 > 5000) throw new Error('plafond dépassé');
      return [
        { type: 'add', store: 'mouvements', record: { id: 'm1', produit_id: 'p1', quantite: 2, maj_stock: 1 } },
        { type: 'localChange', store: 'produits', id: 'p1', change: { delta: { stock: -2 } } },
        { type: 'localChange', store: 'produits', id: 'p1', change: { delta: { stock: -1 } } },
      ];
    };
    await expect(writeFromStored(['clients', 'mouvements', 'produits'], plan)).rejects.toThrow('plafond dépassé');
    expect(await readOne('mouvements', 'm1')).toBeUndefined();
    await updateLocal('clients', { id: 'c1', nom: 'Awa', solde: 1000, avance: 0 });
    await writeFromStored(['clients', 'mouvements', 'produits'], plan);
    expect(await readOne('produits', 'p1')).toMatchObject({ stock: 7 });
    expect((await readQueue()).map((op) => `${op.type} ${op.store}`)).toEqual(['add clients', 'add produits', 'add mouvements']);
  });
});

describe('the add stamp', () => {
  beforeEach(freshDevice);
  afterEach(() => setAddStamp(() => undefined));

  it('fills new records of the stores it names, in single and batch writes, queue included; a field the record sets wins', async () => {
    setAddStamp((store) => (store === 'ventes' ? { caisse_id: 'c1' } : undefined));
    await addRecord('ventes', { id: 'v1', total: 1 });
    await addRecord('ventes', { id: 'v2', total: 2, caisse_id: 'mine' });
    await writeBatch([
      { type: 'add', store: 'ventes', record: { id: 'v3', total: 3 } },
      { type: 'add', store: 'credits', record: { id: 'e1', montant: 3 } },
    ]);
    const stamps = (await readAll('ventes')).map((sale) => [sale.id, sale.caisse_id]);
    expect(stamps).toEqual([['v1', 'c1'], ['v2', 'mine'], ['v3', 'c1']]);
    expect((await readOne('credits', 'e1'))?.caisse_id).toBeUndefined();
    expect((await readQueue()).map((op) => op.item.caisse_id)).toEqual(['c1', 'mine', 'c1', undefined]);
  });
});
