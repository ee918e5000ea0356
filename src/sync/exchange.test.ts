import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queueOperation, queueOperations, readQueue, readSetAside, type Operation } from '../data/changeQueue.ts';
import { deviceClockOffset, noteServerClock } from '../data/deviceClock.ts';
import { insertLocal, readAll, readOne } from '../data/recordStore.ts';
import { addRecord, PUSH_RETRY_MS, updateRecord } from '../data/writePath.ts';
import { onDataUpdated } from '../platform/events.ts';
import { getItem, setItem, setJson } from '../platform/keyValue.ts';
import { recentLog } from '../platform/log.ts';
import { setRestartHandler } from '../platform/restart.ts';
import { fakeSyncServer, gate, settle, until, type FakeSyncServer } from '../test/fakeSyncServer.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { EPOCH, type SyncRequest, type SyncResponse } from '../contract/contract.ts';
import { currentBatchLimit, exchangeRunning, LAST_SYNC_KEY, MAX_BATCH_BYTES, MAX_BATCH_OPS, RERUN_DELAY_MS, resetBatchLimit, syncNow } from './exchange.ts';
import { downloadProgress, firstPartWritten, onDownloadProgress } from './progress.ts';
import { serverReachable } from './syncStatus.ts';

const add = (id: string, extra: Record<string, unknown> = {}): Operation => ({ type: 'add', store: 'produits', item: { id, nom: `Produit ${id}`, ...extra } });
const update = (id: string, v: number): Operation => ({ type: 'update', store: 'produits', item: { id, v } });
/**
 * Without `more` or `first_part_done` the exchange takes this as a complete answer: no further
 * page is asked for and no first download is under way. `extra` replaces whole fields of the body,
 * so a given `updates` stands in for the empty one.
 */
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
  // A test that times out leaves a smaller limit behind. Without the reset, the next one would
  // send smaller batches than it expects.
  resetBatchLimit();
});
afterEach(async () => {
  // Tests that fake the timers can rely on this to restore them, even when they fail half-way.
  vi.useRealTimers();
  await server.close();
});

describe('one exchange', () => {
  it('a server that fails or cannot be reached is unreachable until an exchange it accepts', async () => {
    await queueOperation(add('p1'));
    server.answer(() => ({ status: 502, body: 'Bad Gateway' }));
    await syncNow();
    expect(serverReachable()).toBe(false);
    expect(await readQueue()).toHaveLength(1);
    server.answer(() => accepted());
    await syncNow();
    expect(serverReachable()).toBe(true);
    await server.close();
    await queueOperation(add('p2'));
    await syncNow();
    expect(serverReachable()).toBe(false);
    server = await fakeSyncServer(() => accepted());
  });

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
    expect(request.body).toEqual({ operations: [add('p1')], last_sync: EPOCH, pages: true, appareil: { en_attente: 1 } });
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
    // Received records must not pass through the queue, or the next exchange would send them back
    // to the server.
    expect(await readQueue()).toEqual([]);
  });

  it('a received record that cannot be written is skipped, the rest of the answer is applied and the mark moves on', async () => {
    const { IDBObjectStore: FakeStore } = await import('fake-indexeddb');
    const put = FakeStore.prototype.put;
    const spy = vi.spyOn(FakeStore.prototype, 'put').mockImplementation(function (this: InstanceType<typeof FakeStore>, ...args) {
      // Only p2 fails, between two records that can be written, so the test shows both that
      // earlier work is kept and that later work still happens.
      if ((args[0] as { id?: string }).id === 'p2') throw new DOMException('quota', 'QuotaExceededError');
      return put.apply(this, args);
    });
    server.answer(() => accepted({ server_time: 'mark-3', updates: { produits: [{ id: 'p1' }, { id: 'p2' }, { id: 'p3' }] } }));
    try {
      await syncNow();
    } finally {
      // The `afterEach` of these tests does not restore mocks, so a spy left here would make later
      // writes of a p2 record fail too.
      spy.mockRestore();
    }
    expect((await readAll('produits')).map((p) => p.id)).toEqual(['p1', 'p3']);
    expect(getItem(LAST_SYNC_KEY)).toBe('mark-3');
  });

  // Each case ends the exchange before anything is pruned or marked. The 500 answer carries a
  // valid body with `mark-9` on purpose: the status must be checked before the body is believed.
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

  it.each([
    ['a day ahead of this phone', 24 * 3_600_000, 24 * 3_600_000],
    ['seconds apart (the request\'s own transit)', 20_000, 0],
  ])('a server clock %s gives the phone its offset', async (_name, ahead, expected) => {
    // What an earlier answer said: the new one replaces it.
    noteServerClock(String(Date.now() + 3 * 24 * 3_600_000));
    server.answer(() => ({ ...accepted(), headers: { 'tiboka-horloge': String(Date.now() + ahead) } }));
    await syncNow();
    expect(Math.abs(deviceClockOffset() - expected)).toBeLessThan(5_000);
  });

  it('without a shop link nothing is sent', async () => {
    // This overwrites the link made in `beforeEach` and leaves out `empreinte`: a shop id alone
    // does not make a link.
    setJson('tiboka_activation', { boutique_id: 'TBK-AAAA-BBBB' });
    await queueOperation(add('p1'));
    await syncNow();
    expect(server.received).toEqual([]);
  });

  it('operations queued or coalesced with new content during the request stay after the pruning', async () => {
    // The request carries p1, p2 at v 1 and p3. While it is held, p2 becomes v 2 and p4 is added.
    // Pruning must compare content and not just ids or positions: p1 and p3 go, while p2 at v 2
    // and p4 were never sent and stay. The exchange then stops, having sent the three operations
    // counted at its start.
    await queueOperations([add('p1'), update('p2', 1), add('p3')]);
    const held = gate();
    server.answer(async () => (await held.promise, accepted()));
    const running = syncNow();
    // Once the request has arrived, its batch is fixed, so the edits below are sure to come too
    // late for it.
    await until(() => server.received.length === 1);
    await queueOperation(update('p2', 2)); // replaces the sent update in place
    await queueOperation(add('p4'));
    held.open();
    await running;
    expect(await readQueue()).toEqual([update('p2', 2), add('p4')]);
  });

  it('operations the server refuses leave the queue and are kept aside with its reason', async () => {
    await queueOperations([add('p1'), add('p2'), add('p3')]);
    // `index` is a position in the batch that was sent, counted from zero, so 1 means p2. The
    // other two operations count as accepted.
    server.answer(() => accepted({ rejected: [{ index: 1, reason: 'magasin inconnu' }] }));
    await syncNow();
    expect(await readQueue()).toEqual([]);
    expect(await readSetAside()).toEqual([{ operation: add('p2'), reason: 'magasin inconnu', at: expect.any(String) }]);
  });
});

describe('the signed-in member removed elsewhere', () => {
  const member = { id: 'm1', nom: 'Awa', role: 'caissier', actif: 1 };
  // The signed-in member is matched by id, and `actif` may arrive as 0 or as false. A tombstone
  // carries no `actif` at all, so `deleted_at` must be enough by itself.
  it.each([
    ['the signed-in member set to actif 0 signs out and restarts', [{ ...member, actif: 0 }], true],
    ['the signed-in member set to actif false signs out and restarts', [{ ...member, actif: false }], true],
    ['a tombstone of the signed-in member signs out and restarts', [{ id: 'm1', deleted_at: '2026-03-01T10:00:00.000Z' }], true],
    ['the signed-in member still active stays signed in', [{ ...member, nom: 'Awa K.' }], false],
    ['another member deactivated leaves the signed-in one alone', [{ ...member, id: 'm2', actif: 0 }], false],
  ])('%s', async (_name, equipe, signedOut) => {
    setJson('tiboka_user', member);
    // The activity time belongs to the session and must disappear together with the user, which
    // the last expectation checks.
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
    // These operations are small, so the count limit cuts the batches and not the size limit. The
    // limit would double after an answer but is capped at 1,000, which gives 1,000, 1,000 and 500.
    // At 2,500 sent the snapshot is covered, and no empty fourth request follows.
    expect(exchanges.map((e) => e.operations.length)).toEqual([MAX_BATCH_OPS, MAX_BATCH_OPS, 500]);
    expect(exchanges.map((e) => e.last_sync)).toEqual([EPOCH, 'mark-1', 'mark-2']);
    expect(exchanges.flatMap((e) => e.operations)).toEqual(queue);
    expect(await readQueue()).toEqual([]);
    expect(getItem(LAST_SYNC_KEY)).toBe('mark-3');
  });

  it('a batch that fails keeps itself and the rest queued, behind what was acknowledged', async () => {
    const queue = ops(1500);
    await queueOperations(queue);
    // The request being answered is already counted in `received`, so length 1 means the first
    // batch. A 503 is not a time-out: the exchange ends there instead of trying again with a
    // smaller batch.
    server.answer(() => (server.received.length === 1 ? accepted({ server_time: 'mark-1' }) : { status: 503 }));
    await syncNow();
    expect(server.exchanges()).toHaveLength(2);
    expect(await readQueue()).toEqual(queue.slice(MAX_BATCH_OPS));
    expect(getItem(LAST_SYNC_KEY)).toBe('mark-1');
  });
});

describe('timing', () => {
  it('three requests during a running exchange make exactly one more, 300 ms after it ends', async () => {
    // Only these two functions are faked. Other scheduling, such as `setImmediate`, stays real, so
    // work that depends on it goes on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = gate();
    server.answer(async () => (await held.promise, accepted()));
    const first = syncNow();
    await until(() => server.received.length === 1);
    // These calls return at once, since an exchange is running. Each sets the same flag, which is
    // why three requests become one exchange.
    await Promise.all([syncNow(), syncNow(), syncNow()]);
    server.answer(() => accepted());
    held.open();
    await first;
    // The follow-up timer is set before `first` resolves, so it already exists here. At 299 ms
    // nothing may have been sent; the next millisecond triggers it, and the 10 seconds further
    // down show that no second one was waiting.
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
    // Only the exchange path succeeds, so the direct push made by `addRecord` gets a 500. The
    // retry reaches `syncNow` through the handler that the exchange module registers when it is
    // imported.
    server.answer((request) => (request.path === '/api/sync' ? accepted() : { status: 500 }));
    await addRecord('ventes', { id: 'v1', total: 1500 });
    await until(() => server.received.length === 1);
    // The failed answer has to be handled first: the retry timer must exist before the clock is
    // moved, or the advance would pass it by.
    await settle();
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_MS);
    await until(() => server.exchanges().length === 1);
    expect(server.exchanges()[0].operations.map((op) => op.item.id)).toEqual(['v1']);
  });
});

describe('on a slow link that drops', () => {
  const movement = (i: number): Operation => ({ type: 'add', store: 'mouvements', item: { id: `m${String(i).padStart(4, '0')}`, produit_id: 'p1', type: 'vente', quantite: 1, maj_stock: 1 } });
  // A promise that never settles leaves the time-out as the only way for the request to end.
  const hung = () => new Promise<never>(() => {});

  /** Runs an exchange whose hung requests time out, moving fake time 8 s at a time. */
  async function syncThroughTimeouts(): Promise<void> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const running = syncNow().then(() => void (done = true));
    let seen = 0;
    // Both loops are bounded, so an exchange that never finishes cannot keep them turning. The
    // inner one waits until a request not yet seen arrives or the exchange ends.
    for (let i = 0; i < 200 && !done; i++) {
      // Each request reaches the server, gets its answer if it is to have one, then the rest time out.
      for (let turn = 0; turn < 2000 && !done && server.received.length === seen; turn++) await settle(1);
      seen = server.received.length;
      // Answers already on their way must land before the clock jumps, otherwise a request that
      // was served would time out as well.
      await settle(50);
      await vi.advanceTimersByTimeAsync(8000);
    }
    await running;
  }

  it('an edit made between two batches keeps its value: the first answer does not bring back the old price', async () => {
    await insertLocal('produits', { id: 'p1', nom: 'Riz', prix_vente: 500, stock: 1000, synced_at: 'before' });
    // A thousand movements fill the first batch, so the price edit queued after them is still
    // waiting when the first answer arrives with the old price.
    await queueOperations(Array.from({ length: 1000 }, (_, i) => movement(i)));
    const product = (await readOne('produits', 'p1'))!;
    await updateRecord('produits', { ...product, prix_vente: 700 });
    // Batch 1 is acknowledged with the server's product, still at 500; batch 2 fails.
    server.answer((request) =>
      server.exchanges().length === 1 && request.path === '/api/sync'
        ? accepted({ server_time: 'mark-1', updates: { produits: [{ id: 'p1', nom: 'Riz', prix_vente: 500, stock: 0, synced_at: 'now' }] } })
        : { status: 503 },
    );
    await syncNow();
    expect(server.exchanges().length).toBeGreaterThanOrEqual(2);
    // A received record must not overwrite one whose own update is still queued. Otherwise the
    // screen would show 500 until the edit had made its way to the server and back.
    expect(await readOne('produits', 'p1')).toMatchObject({ prix_vente: 700 });

    // A name edit made meanwhile coalesces into the queued update, which must still carry 700.
    await updateRecord('produits', { ...(await readOne('produits', 'p1'))!, nom: 'Riz 25kg' });
    const queued = (await readQueue()).filter((op) => op.store === 'produits');
    expect(queued.map((op) => [op.type, op.item.prix_vente, op.item.nom])).toEqual([['update', 700, 'Riz 25kg']]);
  });

  it('a received tombstone removes a record even while its update is queued (the server ignores writes after a deletion)', async () => {
    await insertLocal('produits', { id: 'p1', nom: 'Riz' });
    // The queued update would shield p1 from a received record, as in the price test above, but it
    // does not shield it from a deletion.
    await queueOperation(update('p1', 2));
    server.answer(() => accepted({ updates: { produits: [{ id: 'p1', deleted_at: '2026-03-01T10:00:00.000Z' }] } }));
    await queueOperation(add('p2'));
    await syncNow();
    expect(await readOne('produits', 'p1')).toBeUndefined();
  });

  it('the mark moves only once the received records are written: a program closed half-way would ask for them again', async () => {
    setItem(LAST_SYNC_KEY, 'mark-1');
    const records = Array.from({ length: 1200 }, (_, i) => ({ id: `r${String(i).padStart(4, '0')}`, nom: `Produit ${i}` }));
    server.answer(() => accepted({ server_time: 'mark-2', updates: { produits: records } }));
    const { IDBObjectStore: FakeStore } = await import('fake-indexeddb');
    const put = FakeStore.prototype.put;
    // What a program closed during the second chunk would have left as its mark.
    let markWhileWriting: string | null = null;
    const spy = vi.spyOn(FakeStore.prototype, 'put').mockImplementation(function (this: InstanceType<typeof FakeStore>, ...args) {
      // The mark is read from inside the write of r0700, when part of the answer is stored and
      // part is not. If that record were never written, the variable would stay null and the
      // expectation would fail.
      if ((args[0] as { id?: string }).id === 'r0700') markWhileWriting = getItem(LAST_SYNC_KEY);
      return put.apply(this, args);
    });
    try {
      await syncNow();
    } finally {
      spy.mockRestore();
    }
    expect(markWhileWriting).toBe('mark-1');
    expect((await readAll('produits')).length).toBe(1200);
    expect(getItem(LAST_SYNC_KEY)).toBe('mark-2');
  });

  it('batches are bounded by size as well as count', async () => {
    // Each operation exceeds 2,000 bytes, so 400 of them pass 800,000 and cannot fit in one batch
    // of 524,288. The bound checked below is 524,288 / 2,000, rounded up to 263 operations, well
    // under the count limit.
    const note = 'x'.repeat(2000);
    await queueOperations(Array.from({ length: 400 }, (_, i) => add(`p${i}`, { note })));
    await syncNow();
    const sizes = server.exchanges().map((e) => e.operations.length);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(400);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(Math.ceil(MAX_BATCH_BYTES / 2000));
    expect(sizes.length).toBeGreaterThan(1);
    expect(await readQueue()).toEqual([]);
  });

  it('after a time-out the same operations go again in halves, down to one, and the batch grows back after answers', async () => {
    const queue = Array.from({ length: 40 }, (_, i) => movement(i));
    await queueOperations(queue);
    // This link carries at most 3 operations in time.
    const announced: unknown[] = [];
    const stop = onDataUpdated((detail) => announced.push(detail));
    // The log may hold lines from earlier tests, so its last entry serves as the starting point
    // for the lines counted below.
    const logged = recentLog().at(-1);
    server.answer((request) =>
      (request.body as { operations: unknown[] }).operations.length > 3 ? hung() : accepted({ updates: { mouvements: [] } }),
    );
    await syncThroughTimeouts();
    stop();
    const sizes = server.exchanges().map((e) => e.operations.length);
    // 40, 20, 10 and 5 time out, each halving the limit, and 5 halves to 2. Two get through, and
    // since 4 is below the 5 that last failed, the limit doubles to 4. That times out in turn and
    // brings it back to 2. From there growth is by a quarter, rounded up: 3, then 4.
    expect(sizes.slice(0, 6)).toEqual([40, 20, 10, 5, 2, 4]);
    expect(await readQueue()).toEqual([]);
    // Operations that timed out appear in several requests, so the ids are compared as sets.
    expect(new Set(server.exchanges().flatMap((e) => e.operations.map((op) => op.item.id)))).toEqual(new Set(queue.map((op) => op.item.id)));
    // One log line and one announcement for the whole exchange.
    const lines = recentLog().slice(logged ? recentLog().indexOf(logged) + 1 : 0);
    // The count covers acknowledged operations only: 40, however often they travelled.
    expect(lines.filter((line) => line.text.startsWith('[Sync] OK')).map((line) => line.text)).toEqual(['[Sync] OK — 40 op(s) envoyées, 0 reçues']);
    expect(announced).toHaveLength(1);
  });

  it('a batch of one that times out ends the exchange; the queue waits for the next attempt', async () => {
    await queueOperations([movement(1), movement(2)]);
    server.answer(() => hung());
    await syncThroughTimeouts();
    // Two time out and the limit falls to one. When that single operation times out as well,
    // nothing smaller is left to try, so the error ends the exchange and `syncNow` swallows it.
    expect(server.exchanges().map((e) => e.operations.length)).toEqual([2, 1]);
    expect(await readQueue()).toHaveLength(2);
    expect(currentBatchLimit()).toBe(1);
    server.answer(() => accepted());
    vi.useRealTimers();
    await syncNow();
    // The limit is remembered, so the next exchange starts with one operation. Its answer raises
    // the limit to 2, but only one operation is left to send.
    expect(server.exchanges().slice(2).map((e) => e.operations.length)).toEqual([1, 1]);
    expect(currentBatchLimit()).toBeGreaterThan(1);
    expect(await readQueue()).toEqual([]);
  });

  it('the exchange body goes gzipped', async () => {
    await queueOperations(Array.from({ length: 50 }, (_, i) => add(`p${i}`)));
    await syncNow();
    expect(server.received[0].encoding).toBe('gzip');
    expect(server.exchanges()[0].operations).toHaveLength(50);
  });
});

describe('a paged download', () => {
  const page = (ids: string[], extra: Partial<SyncResponse>) => accepted({ updates: { produits: ids.map((id) => ({ id, nom: id })) }, ...extra });

  it('follows the pages to the end, storing each page’s mark, reporting progress and the moment the first part is in', async () => {
    // Every page moves the mark. With an empty queue, a page that promises more under the mark
    // just sent would end the exchange.
    const answers = [
      page(['e1', 'e2'], { server_time: 'p1', more: true, remaining: 6, total: 8, first_part_done: false }),
      page(['e3', 'e4'], { server_time: 'p2', more: true, remaining: 4, total: 8, first_part_done: true }),
      page(['h1', 'h2'], { server_time: 'p3', more: true, remaining: 2, total: 8, first_part_done: true }),
      page(['h3', 'h4'], { server_time: 'p4', more: false, remaining: 0, total: 8, first_part_done: true }),
    ];
    const marks: string[] = [];
    server.answer(() => {
      // The mark is noted as each request is served, which proves that a page's mark is stored
      // before the next page is asked for.
      marks.push(getItem(LAST_SYNC_KEY) ?? EPOCH);
      return answers[marks.length - 1];
    });
    const percents: (number | null)[] = [];
    const stopProgress = onDownloadProgress((progress) => percents.push(progress?.percent ?? null));
    const announced: (string[] | undefined)[] = [];
    const stopAnnounce = onDataUpdated(({ stores }) => announced.push(stores));
    let firstPart = 0;
    void firstPartWritten().then(async () => void (firstPart = (await readAll('produits')).length));
    await syncNow();
    stopProgress();
    stopAnnounce();
    expect(marks).toEqual([EPOCH, 'p1', 'p2', 'p3']);
    expect(getItem(LAST_SYNC_KEY)).toBe('p4');
    expect((await readAll('produits')).map((p) => p.id).sort()).toEqual(['e1', 'e2', 'e3', 'e4', 'h1', 'h2', 'h3', 'h4']);
    // With 6 of 8 records remaining a quarter is done, hence 25, then 50 and 75. The last page
    // clears the progress instead of reporting 100, and the second clearing at the end of the
    // exchange is not reported again.
    expect(percents).toEqual([25, 50, 75, null]);
    expect(downloadProgress()).toBeNull();
    // The count is taken when the promise resolves: e1 to e4 are in after the second page, and no
    // h record is yet.
    expect(firstPart).toBe(4);
    // Once when the first part is in, once at the end.
    expect(announced).toEqual([['produits'], ['produits']]);
  });

  it('cut off after a page, the next exchange goes on from that page’s mark', async () => {
    // The first page is written and marked before the second request fails, so e1 and `p1` outlast
    // the interruption.
    server.answer(() => (server.received.length === 1 ? page(['e1'], { server_time: 'p1', more: true, remaining: 1, total: 2, first_part_done: true }) : { status: 503 }));
    await syncNow();
    expect(getItem(LAST_SYNC_KEY)).toBe('p1');
    server.answer(() => page(['h1'], { server_time: 'p2', more: false, remaining: 0, total: 2, first_part_done: true }));
    await syncNow();
    // Starting again from the epoch would download e1 a second time; the request must carry the
    // mark of the last page written.
    expect(server.exchanges().at(-1)?.last_sync).toBe('p1');
    expect((await readAll('produits')).map((p) => p.id).sort()).toEqual(['e1', 'h1']);
  });
});

describe('a server restored from an older copy', () => {
  const SINCE = '2027-01-02T10:00:00.000Z';
  const generationOf = (id: string, since?: string) => ({ 'tiboka-generation': id, ...(since ? { 'tiboka-resend-since': since } : {}) });

  it('gets back whole what it confirmed since its copy, and its older copy does not overwrite them', async () => {
    setItem('tiboka_sync_generation', 'g1');
    setItem(LAST_SYNC_KEY, 'tbk-40');
    await insertLocal('produits', { id: 'p1', nom: 'Flag', stock: 6, synced_at: '2027-01-02T10:30:00.000Z' });
    await insertLocal('produits', { id: 'p2', nom: 'Sel', stock: 9, synced_at: '2027-01-02T09:00:00.000Z' });
    server.answer(({ body }) =>
      (body as SyncRequest).generation === 'g1'
        ? { ...accepted({ server_time: 'tbk-3', updates: { produits: [{ id: 'p1', nom: 'Bière', stock: 10, synced_at: '2027-01-02T09:00:00.000Z' }] } }), headers: generationOf('g2', SINCE) }
        : { ...accepted({ server_time: 'tbk-5', updates: { produits: [{ id: 'p1', nom: 'Flag', stock: 6, synced_at: '2027-01-02T10:30:00.000Z' }] } }), headers: generationOf('g2', SINCE) },
    );

    await syncNow();
    expect(server.exchanges()[0]).toMatchObject({ last_sync: 'tbk-40', generation: 'g1' });
    expect(await readOne('produits', 'p1')).toMatchObject({ nom: 'Flag' });
    expect(getItem('tiboka_sync_generation')).toBe('g2');

    // The records sent again go in an exchange of their own, shortly after.
    await new Promise((resolve) => setTimeout(resolve, RERUN_DELAY_MS + 50));
    await until(() => server.exchanges().length === 2);
    await until(() => !exchangeRunning());
    expect(server.exchanges()[1]).toMatchObject({ last_sync: 'tbk-3', generation: 'g2' });
    expect(server.exchanges()[1].operations).toEqual([{ type: 'add', store: 'produits', item: expect.objectContaining({ id: 'p1', nom: 'Flag', _resent: true }) }]);
    expect(await readQueue()).toEqual([]);

    // The same generation again: nothing more is sent back.
    await syncNow();
    expect(server.exchanges()[2]).toMatchObject({ operations: [], generation: 'g2' });
  });
});
