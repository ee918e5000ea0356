/*
 * Runs `reconcileOrphans` on a fresh local database and checks what it leaves in the queue, the
 * audit store, the log and the stored marks. Records go in through `insertLocal`, which queues
 * nothing, so each starts out as a record whose operation was lost. Tests then add what should
 * exempt it: a `synced_at`, a queued operation or a refused one. The fake server never answers, so
 * the exchange started at the end of a successful pass cannot empty the queue before it is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queueOperation, readQueue, setAside } from '../data/changeQueue.ts';
import { openDatabase } from '../data/db.ts';
import { insertLocal, readAll } from '../data/recordStore.ts';
import { getJson, setJson } from '../platform/keyValue.ts';
import { recentLog } from '../platform/log.ts';
import { fakeSyncServer, until, type FakeSyncServer } from '../test/fakeSyncServer.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { RECONCILE_MARK_KEY, reconcileOrphans } from './reconcile.ts';

/**
 * ISO strings in UTC sort as text in time order, which the mark comparison in `reconcile` relies
 * on.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

let server: FakeSyncServer;
beforeEach(async () => {
  await freshDevice();
  setJson('tiboka_activation', { boutique_id: 'TBK-AAAA-BBBB', empreinte: 'device-a' });
  // The server holds the exchange open, so the queue can be inspected as reconciliation left it.
  server = await fakeSyncServer(() => new Promise(() => {}));
});
afterEach(() => server.close());

describe('reconciliation', () => {
  it('re-queues once the sales, movements and ledger entries older than 5 minutes that the server never confirmed', async () => {
    // These two sit on either side of the 5 minute limit: 6 minutes old is taken, 4 minutes old
    // may still be on its way.
    await insertLocal('ventes', { id: 'old', total: 500, created_at: minutesAgo(6) });
    await insertLocal('ventes', { id: 'young', total: 500, created_at: minutesAgo(4) });
    await insertLocal('ventes', { id: 'confirmed', created_at: minutesAgo(60), synced_at: minutesAgo(59) });
    // Old enough and without `synced_at`, so only the operation queued next keeps it from being an
    // orphan; its type does not matter, just the store and id.
    await insertLocal('mouvements', { id: 'queued', created_at: minutesAgo(60) });
    await queueOperation({ type: 'update', store: 'mouvements', item: { id: 'queued' } });
    // Older records may lack created_at: they count as made in 1970.
    await (await openDatabase()).put('credits', { id: 'undated', montant: 100 });
    // Products are not among the reconciled stores, so age and a missing `synced_at` change
    // nothing here.
    await insertLocal('produits', { id: 'product', created_at: minutesAgo(60) });

    expect(await reconcileOrphans()).toBe(2);
    const requeued = (await readQueue()).filter((op) => op.type === 'add' && op.store !== 'audit');
    // The order is that of `RECONCILED_STORES`: sales are scanned before ledger entries.
    expect(requeued.map((op) => [op.store, op.item.id])).toEqual([
      ['ventes', 'old'],
      ['credits', 'undated'],
    ]);
    expect(requeued[0].item).toEqual((await readAll('ventes')).find((v) => v.id === 'old'));
    expect(recentLog().at(-1)).toMatchObject({
      level: 'warn',
      text: '[Reconciliation] 2 enregistrement(s) orphelin(s) retrouvé(s) et remis en file de synchronisation.',
    });
    const [entry] = await readAll('audit');
    expect(entry).toMatchObject({
      action: 'reconciliation_sync',
      details: "2 enregistrement(s) local(aux) non synchronisé(s) détecté(s) et remis en file d'attente.",
      user_nom: 'Système',
    });
    // The exchange is started without being awaited, so its arrival has to be polled for.
    await until(() => server.exchanges().length === 1);

    // Queued now: a second pass finds nothing more.
    expect(await reconcileOrphans()).toBe(0);
    expect((await readQueue()).filter((op) => op.store === 'ventes')).toHaveLength(1);
  });

  it('leaves alone the records whose operation the server refused for good', async () => {
    const refused = { id: 'refused', total: 500, created_at: minutesAgo(60) };
    await insertLocal('ventes', refused);
    // Same store and id as the local sale: that pair is what the pass looks up among the refused
    // operations.
    await setAside([{ operation: { type: 'add', store: 'ventes', item: refused }, reason: 'clé interdite dans item' }], minutesAgo(30));
    expect(await reconcileOrphans()).toBe(0);
    expect(await readQueue()).toEqual([]);
    // With no orphans the pass returns before it writes an audit entry.
    expect(await readAll('audit')).toEqual([]);
  });

  it('does nothing without a shop link', async () => {
    // Replaces the link from `beforeEach` with an empty one, so the pass stops before it reads the
    // queue.
    setJson('tiboka_activation', {});
    await insertLocal('ventes', { id: 'old', created_at: minutesAgo(60) });
    expect(await reconcileOrphans()).toBe(0);
    expect(await readQueue()).toEqual([]);
  });
});

describe('reconciliation after the first pass', () => {
  it('reads from the oldest unconfirmed record on, so confirmed history is never read again', async () => {
    await insertLocal('ventes', { id: 'confirmed', created_at: minutesAgo(600), synced_at: minutesAgo(599) });
    await insertLocal('ventes', { id: 'old', created_at: minutesAgo(60) });
    expect(await reconcileOrphans()).toBe(1);
    const marks = getJson<Record<string, string>>(RECONCILE_MARK_KEY, {});
    // The mark starts at now minus 5 minutes and is lowered to the oldest unconfirmed record, here
    // 60 minutes back; the confirmed sale at 600 minutes does not pull it further.
    expect(marks.ventes).toBe((await readAll('ventes')).find((sale) => sale.id === 'old')?.created_at);
    // A record older than the mark is no longer looked at; a new orphan after it is.
    await insertLocal('ventes', { id: 'before-mark', created_at: minutesAgo(300) });
    await insertLocal('ventes', { id: 'after-mark', created_at: minutesAgo(30) });
    expect(await reconcileOrphans()).toBe(1);
    // `old` appears once: the second pass reads it again from the mark but finds it still queued,
    // so it counts just `after-mark`.
    expect((await readQueue()).filter((op) => op.store === 'ventes').map((op) => op.item.id)).toEqual(['old', 'after-mark']);
  });
});
