// A backup restored on a linked phone, with its record store, queue and
// exchange, against the real server; a third phone reads what the server holds.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPin } from '../src/access/pinHash.ts';
import { restoreFromFile } from '../src/admin/dataTools.ts';
import { backupText, businessMark, type Backup } from '../src/data/backup.ts';
import { readQueue } from '../src/data/changeQueue.ts';
import { readAll, readOne } from '../src/data/recordStore.ts';
import { deleteRecord, updateRecord } from '../src/data/writePath.ts';
import { PATHS } from '../src/contract/contract.ts';
import { setSyncServerBase } from '../src/platform/config.ts';
import { setJson } from '../src/platform/keyValue.ts';
import { syncNow as startExchange } from '../src/sync/exchange.ts';
import { whenExchangeIdle } from '../src/sync/progress.ts';
import { freshDevice } from '../src/test/freshDevice.ts';
import { ADAPTERS, op, testServer, type TestDevice, type TestServer } from './test/testServer.ts';

/** An exchange of this phone's own, after any one already running (a push's retry) has ended. */
async function syncNow(): Promise<void> {
  await whenExchangeIdle();
  await startExchange();
}

const manager = { id: 'awa', nom: 'Awa', role: 'gerant', actif: true };

describe.each(ADAPTERS)('a restore on a linked phone (%s)', (adapter) => {
  let server: TestServer;
  let shop: TestDevice;
  let third: TestDevice;
  let phone: TestDevice;
  let team: Record<string, unknown>[];

  beforeAll(async () => {
    server = await testServer(adapter);
    team = [{ ...manager, ...(await hashPin('1111', 10)) }];
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    shop = await server.createShop();
    third = await server.joinShop(shop.boutique_id);
    phone = await server.joinShop(shop.boutique_id);
    await freshDevice();
    setJson('tiboka_activation', { telephone: '+22901970000', boutique_id: shop.boutique_id, empreinte: phone.empreinte });
    setSyncServerBase(server.base);
  });

  const file = (stores: Partial<Backup>, business = shop.boutique_id): { text(): Promise<string> } => ({
    text: async () => backupText({ _version: 7, _exported_at: '2026-03-04T18:00:00.000Z', _boutique: businessMark(business), equipe: team, ...stores }),
  });
  const held = async (store: string, id: string) => (await server.records(third, store)).find((record) => record.id === id);

  it('(a) the backup of an offline phone, restored on a new phone, reaches the server and a third phone: products, clients, sales, debts', async () => {
    await syncNow();
    const offline = file({
      produits: [{ id: 'p1', nom: 'Sucre', stock: 8 }],
      clients: [{ id: 'k1', nom: 'Afi', solde: 10000, avance: 0 }],
      ventes: [{ id: 'v1', total: 10000, client_id: 'k1' }],
      mouvements: [{ id: 'm1', produit_id: 'p1', type: 'vente', quantite: 2, maj_stock: 1 }],
      credits: [{ id: 'c1', client_id: 'k1', type: 'credit', montant: 10000, maj_solde: 1 }],
    });
    const outcome = await restoreFromFile(offline, manager);
    expect(outcome).toMatchObject({ ok: true, merged: { restored: 6, kept: 0 } });
    await syncNow();

    expect(await readQueue()).toEqual([]);
    expect(await held('produits', 'p1')).toMatchObject({ nom: 'Sucre', stock: 8 });
    expect(await held('clients', 'k1')).toMatchObject({ solde: 10000 });
    expect(await held('ventes', 'v1')).toMatchObject({ total: 10000 });
    expect(await held('mouvements', 'm1')).toMatchObject({ quantite: 2 });
    expect(await held('credits', 'c1')).toMatchObject({ montant: 10000 });
    expect(await held('equipe', 'awa')).toMatchObject({ nom: 'Awa' });
    expect(await held('produits', 'p1')).not.toHaveProperty('_restore');
    expect(await readOne('produits', 'p1')).toMatchObject({ stock: 8 });
  });

  it("(b) products deleted by mistake come back from yesterday's file on every phone, with the stock today's sales imply", async () => {
    await server.sync(third, [
      op('add', 'produits', { id: 'p1', nom: 'Sucre', stock: 10 }),
      op('add', 'produits', { id: 'p2', nom: 'Riz', stock: 4 }),
      op('add', 'mouvements', { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 2, maj_stock: 1 }),
    ]);
    const yesterday = file({ produits: [{ id: 'p1', nom: 'Sucre', stock: 8 }, { id: 'p2', nom: 'Riz', stock: 4 }], mouvements: [{ id: 'm1', produit_id: 'p1', type: 'vente', quantite: 2, maj_stock: 1 }] });
    // Today: a sale of 3, then both products deleted by mistake.
    await server.sync(third, [op('add', 'mouvements', { id: 'm2', produit_id: 'p1', type: 'vente', quantite: 3, maj_stock: 1 })]);
    await server.call('DELETE', PATHS.dataItem('produits', 'p1'), third);
    await server.call('DELETE', PATHS.dataItem('produits', 'p2'), third);
    await syncNow();
    expect(await readAll('produits')).toEqual([]);

    const outcome = await restoreFromFile(yesterday, manager);
    // The two products and the manager come back; the sale of yesterday was never gone.
    expect(outcome).toMatchObject({ ok: true, merged: { restored: 3, kept: 1 } });
    await syncNow();

    expect(await held('produits', 'p1')).toMatchObject({ nom: 'Sucre', stock: 5 });
    expect(await held('produits', 'p2')).toMatchObject({ nom: 'Riz', stock: 4 });
    expect(await readOne('produits', 'p1')).toMatchObject({ stock: 5 });
    // The next exchange leaves them there.
    await syncNow();
    expect((await readAll('produits')).map((p) => p.id).sort()).toEqual(['p1', 'p2']);
  });

  it("(c) another business's file is refused and nothing is written or queued", async () => {
    await syncNow();
    const foreign = file({ produits: [{ id: 'x1', nom: 'Intrus', stock: 1 }], ventes: [{ id: 'xv', total: 500 }] }, 'TBK-AUTR-EBOU');
    expect(await restoreFromFile(foreign, manager)).toEqual({ ok: false, reason: 'other_business' });
    expect(await readAll('produits')).toEqual([]);
    expect(await readQueue()).toEqual([]);
    expect(await held('ventes', 'xv')).toBeUndefined();
  });

  it('(d) operations queued before a restore are not lost and do not undo it', async () => {
    await server.sync(third, [op('add', 'produits', { id: 'p1', nom: 'Sucre', stock: 10 }), op('add', 'produits', { id: 'p2', nom: 'Riz', stock: 4 })]);
    await syncNow();
    // Offline: a rename of p1 and a deletion of p2 wait in the queue.
    setSyncServerBase('http://127.0.0.1:9');
    await updateRecord('produits', { ...(await readOne('produits', 'p1'))!, nom: 'Sucre blanc' });
    await deleteRecord('produits', 'p2');
    expect(await readQueue()).toHaveLength(2);

    const outcome = await restoreFromFile(file({ produits: [{ id: 'p1', nom: 'Sucre', stock: 10 }, { id: 'p2', nom: 'Riz', stock: 4 }] }), manager);
    expect(outcome).toMatchObject({ ok: true, merged: { restored: 2, kept: 1 } });
    setSyncServerBase(server.base);
    await syncNow();

    expect(await readQueue()).toEqual([]);
    expect(await held('produits', 'p1')).toMatchObject({ nom: 'Sucre blanc' });
    expect(await held('produits', 'p2')).toMatchObject({ nom: 'Riz', stock: 4 });
  });
});
