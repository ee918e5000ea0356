import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queueOperation, queueOperations, readQueue, readSetAside, type Operation } from '../data/changeQueue.ts';
import { insertLocal, readAll, readOne } from '../data/recordStore.ts';
import { addRecord, PUSH_RETRY_MS } from '../data/writePath.ts';
import { onDataUpdated } from '../platform/events.ts';
import { getItem, setItem, setJson } from '../platform/keyValue.ts';
import { recentLog } from '../platform/log.ts';
import { setRestartHandler } from '../platform/restart.ts';
import { fakeSyncServer, gate, settle, until, type FakeSyncServer } from '../test/fakeSyncServer.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { EPOCH, type SyncResponse } from '../contract/contract.ts';
import { BATCH_SIZE, LAST_SYNC_KEY, RERUN_DELAY_MS, syncNow } from './exchange.ts';

const add = (id: string, extra: Record<string, unknown> = {}): Operation => ({ type: 'add', store: 'produits', item: { id, nom: `Produit ${id}`, ...extra } });
const update = (id: string, v: number): Operation => ({ type: 'update', store: 'produits', item: { id, v } });
const accepted = (extra: Partial<SyncResponse> = {}) => ({ body: { ok: true, server_time: 'mark-2', updates: {}, ...extra } });
const link = () => setJson('tiboka_activation', { boutique_id: 'TBK-AAAA-BBBB', empreinte: 'device-a' });

let server: FakeSyncServer;
const restarts = vi.fn();

beforeEach(async () => {
  await freshDevice();
  link();
  restarts.mockClear();
  setRestartHandler(restarts);
  server = await fakeSyncServer(() => accepted());
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

describe('one exchange', () => {
  it('a first exchange sends the epoch mark and the queue, stores the received records and the new mark', async () => {
    await queueOperation(add('p1'));
    server.answer(() =>
      accepted({
        server_time: 'mark-7',
        updates: { produits: [{ id: 'p9', nom: 'Riz', synced_at: '2026-03-01T10:00:00.000Z' }], clients: [] },
      }),
    );
    const announced: string[][] = [];
    const stop = onDataUpdated(({ stores }) => announced.push(stores ?? []));
    await syncNow();
    stop();
    const [request] = server.received;
    expect(request.path).toBe('/api/sync');
    expect(request.query.get('boutique_id')).toBe('TBK-AAAA-BBBB');
    expect(request.query.get('empreinte')).toBe('device-a');
    expect(request.body).toEqual({ operations: [add('p1')], last_sync: EPOCH });
    expect(await readOne('produits', 'p9')).toMatchObject({ nom: 'Riz', synced_at: '2026-03-01T10:00:00.000Z' });
    expect(getItem(LAST_SYNC_KEY)).toBe('mark-7');
    expect(await readQueue()).toEqual([]);
    expect(recentLog().at(-1)?.text).toBe('[Sync] OK — 1 op(s) envoyées, 1 reçues');
    expect(announced).toEqual([['produits', 'clients']]);
  });

  it('a received tombstone deletes the local record and a received record replaces it, without queueing either', async () => {
    await insertLocal('produits', { id: 'gone', nom: 'Sucre' });
    await insertLocal('produits', { id: 'kept', nom: 'Huile', stock: 3 });
    server.answer(() =>
      accepted({ updates: { produits: [{ id: 'gone', deleted_at: '2026-03-01T10:00:00.000Z' }, { id: 'kept', nom: 'Huile', stock: 9 }] } }),
    );
    await syncNow();
    expect((await readAll('produits')).map((p) => [p.id, p.stock])).toEqual([['kept', 9]]);
    expect(await readQueue()).toEqual([]);
  });

  it('a received record that cannot be written is skipped, the rest of the answer is applied and the mark moves on', async () => {
    const { IDBObjectStore: FakeStore } = await import('fake-indexeddb');
    const put = FakeStore.prototype.put;
    const spy = vi.spyOn(FakeStore.prototype, 'put').mockImplementation(function (this: InstanceType<typeof FakeStore>, ...args) {
      if ((args[0] as { id?: string }).id === 'p2') throw new DOMException('quota', 'QuotaExceededError');
      return put.apply(this, args);
    });
    server.answer(() => accepted({ server_time: 'mark-3', updates: { produits: [{ id: 'p1' }, { id: 'p2' }, { id: 'p3' }] } }));
    try {
      await syncNow();
    } finally {
      spy.mockRestore();
    }
    expect((await readAll('produits')).map((p) => p.id)).toEqual(['p1', 'p3']);
    expect(getItem(LAST_SYNC_KEY)).toBe('mark-3');
  });

  it.each([
    ['a 500 answer', { status: 500, body: { ok: true, server_time: 'mark-9' } }],
    ['ok false', { body: { ok: false, erreur: 'refus' } }],
    ['an unreadable body', { body: 'not json' }],
  ])('%s leaves the queue and the last sync mark untouched', async (_name, answer) => {
    setItem(LAST_SYNC_KEY, 'mark-1');
    await queueOperation(add('p1'));
    server.answer(() => answer);
    await syncNow();
    expect(server.received).toHaveLength(1);
    expect(await readQueue()).toEqual([add('p1')]);
    expect(getItem(LAST_SYNC_KEY)).toBe('mark-1');
  });

  it('without a shop link nothing is sent', async () => {
    setJson('tiboka_activation', { boutique_id: 'TBK-AAAA-BBBB' });
    await queueOperation(add('p1'));
    await syncNow();
    expect(server.received).toEqual([]);
  });

  it('operations queued or coalesced with new content during the request stay after the pruning', async () => {
    await queueOperations([add('p1'), update('p2', 1), add('p3')]);
    const held = gate();
    server.answer(async () => (await held.promise, accepted()));
    const running = syncNow();
    await until(() => server.received.length === 1);
    await queueOperation(update('p2', 2)); // replaces the sent update in place
    await queueOperation(add('p4'));
    held.open();
    await running;
    expect(await readQueue()).toEqual([update('p2', 2), add('p4')]);
  });

  it('operations the server refuses leave the queue and are kept aside with its reason', async () => {
    await queueOperations([add('p1'), add('p2'), add('p3')]);
    server.answer(() => accepted({ rejected: [{ index: 1, reason: 'magasin inconnu' }] }));
    await syncNow();
    expect(await readQueue()).toEqual([]);
    expect(await readSetAside()).toEqual([{ operation: add('p2'), reason: 'magasin inconnu', at: expect.any(String) }]);
  });
});

describe('the signed-in member removed elsewhere', () => {
  const member = { id: 'm1', nom: 'Awa', role: 'caissier', actif: 1 };
  it.each([
    ['the signed-in member set to actif 0 signs out and restarts', [{ ...member, actif: 0 }], true],
    ['the signed-in member set to actif false signs out and restarts', [{ ...member, actif: false }], true],
    ['a tombstone of the signed-in member signs out and restarts', [{ id: 'm1', deleted_at: '2026-03-01T10:00:00.000Z' }], true],
    ['the signed-in member still active stays signed in', [{ ...member, nom: 'Awa K.' }], false],
    ['another member deactivated leaves the signed-in one alone', [{ ...member, id: 'm2', actif: 0 }], false],
  ])('%s', async (_name, equipe, signedOut) => {
    setJson('tiboka_user', member);
    setItem('tiboka_last_activity', String(Date.now()));
    server.answer(() => accepted({ updates: { equipe } }));
    await syncNow();
    expect(restarts).toHaveBeenCalledTimes(signedOut ? 1 : 0);
    expect(getItem('tiboka_user') === null).toBe(signedOut);
    expect(getItem('tiboka_last_activity') === null).toBe(signedOut);
  });
});

describe('batches', () => {
  const ops = (n: number) => Array.from({ length: n }, (_, i) => add(`p${String(i).padStart(5, '0')}`));

  it('a queue of 2,500 operations travels in three requests, in order, each carrying the mark of the previous answer', async () => {
    const queue = ops(2500);
    await queueOperations(queue);
    let answers = 0;
    server.answer(() => accepted({ server_time: `mark-${++answers}` }));
    await syncNow();
    const exchanges = server.exchanges();
    expect(exchanges.map((e) => e.operations.length)).toEqual([BATCH_SIZE, BATCH_SIZE, 500]);
    expect(exchanges.map((e) => e.last_sync)).toEqual([EPOCH, 'mark-1', 'mark-2']);
    expect(exchanges.flatMap((e) => e.operations)).toEqual(queue);
    expect(await readQueue()).toEqual([]);
    expect(getItem(LAST_SYNC_KEY)).toBe('mark-3');
  });

  it('a batch that fails keeps itself and the rest queued, behind what was acknowledged', async () => {
    const queue = ops(1500);
    await queueOperations(queue);
    server.answer(() => (server.received.length === 1 ? accepted({ server_time: 'mark-1' }) : { status: 503 }));
    await syncNow();
    expect(server.exchanges()).toHaveLength(2);
    expect(await readQueue()).toEqual(queue.slice(BATCH_SIZE));
    expect(getItem(LAST_SYNC_KEY)).toBe('mark-1');
  });
});

describe('timing', () => {
  it('three requests during a running exchange make exactly one more, 300 ms after it ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = gate();
    server.answer(async () => (await held.promise, accepted()));
    const first = syncNow();
    await until(() => server.received.length === 1);
    await Promise.all([syncNow(), syncNow(), syncNow()]);
    server.answer(() => accepted());
    held.open();
    await first;
    await vi.advanceTimersByTimeAsync(RERUN_DELAY_MS - 1);
    await settle();
    expect(server.received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.received.length === 2);
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(server.received).toHaveLength(2);
  });

  it('a push that fails before anybody signs in brings an exchange 5 seconds later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.answer((request) => (request.path === '/api/sync' ? accepted() : { status: 500 }));
    await addRecord('ventes', { id: 'v1', total: 1500 });
    await until(() => server.received.length === 1);
    await settle();
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_MS);
    await until(() => server.exchanges().length === 1);
    expect(server.exchanges()[0].operations.map((op) => op.item.id)).toEqual(['v1']);
  });
});
