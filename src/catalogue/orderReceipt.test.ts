import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyBatch } from '../../server/merge.ts';
import type { StoredRow, ValidOperation } from '../../server/operation.ts';
import type { SyncRecord } from '../contract/contract.ts';
import { readQueue } from '../data/changeQueue.ts';
import { insertLocal, readAll, readOne } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n } from '../ui/i18n.ts';
import { editMovement } from './movements.ts';
import { receiveOrder } from './orderReceipt.ts';
import type { Product } from './packaging.ts';
import { orderLine, setOrderStatus, typedQuantity, type PurchaseOrder } from './purchaseOrders.ts';

const sel: Product = { id: 'sel', nom: 'Sel', stock: 1, seuil_alerte: 5, prix_achat: 100, magasin_id: 'b2' };
const riz: Product = { id: 'riz', nom: 'Riz', stock: 3, seuil_alerte: 5, prix_achat: 200 };
const order: PurchaseOrder = { id: 'bc1', magasin_id: 'b2', statut: 'en_cours', articles: [orderLine(sel, 9), orderLine(riz, 7)] };

/** What the sync server makes of the device's queue, from the same starting records. */
function serverAfter(start: Array<{ store: string; record: SyncRecord }>, ops: ValidOperation[]): Map<string, SyncRecord> {
  const rows = new Map<string, StoredRow>(start.map(({ store, record }) => [`${store}/${record.id}`, { store, id: record.id, data: record, deleted_at: null }]));
  const { dirty } = applyBatch(ops, (store, id) => rows.get(`${store}/${id}`), '2025-03-10T10:00:00.000Z');
  for (const row of dirty) rows.set(`${row.store}/${row.id}`, row);
  return new Map([...rows].map(([key, row]) => [key, row.data as SyncRecord]));
}
const start = [sel, riz].map((record) => ({ store: 'produits', record }));
const stock = async (id: string) => (await readOne('produits', id))?.stock;
const lines = order.articles!;

beforeAll(async () => {
  initI18n();
  await i18n.changeLanguage('fr');
});
beforeEach(async () => {
  await freshDevice();
  for (const product of [sel, riz]) await insertLocal('produits', product);
  await insertLocal('boncommandes', order);
});

describe('receiving a purchase order into stock', () => {
  it('enters each received line at the order price, marks the order received and journals it, and the server counts the same stock', async () => {
    const outcome = await receiveOrder('bc1', [{ line: lines[0], quantity: 8 }, { line: lines[1], quantity: 0 }], { nom: 'Awa' });
    expect(outcome).toEqual({ ok: true, value: { entries: 1, missing: [] } });
    expect(await readAll('mouvements')).toEqual([
      expect.objectContaining({ produit_id: 'sel', type: 'entree', quantite: 8, prix_achat: 100, maj_stock: 1, magasin_id: 'b2', user_nom: 'Awa' }),
    ]);
    expect([await stock('sel'), await stock('riz')]).toEqual([9, 3]);
    expect((await readOne('boncommandes', 'bc1'))?.statut).toBe('recu');
    expect((await readAll('audit')).map((entry) => [entry.action, entry.details])).toEqual([
      ['bon_commande_recu', 'Bon de commande reçu — 1 article(s) entré(s) en stock'],
    ]);
    // The entry carries the stock: no product write is queued, or the server would count it twice.
    const queue = await readQueue();
    expect(queue.map((op) => `${op.type} ${op.store}`)).toEqual(['add mouvements', 'update boncommandes', 'add audit']);
    expect(serverAfter(start, queue as ValidOperation[]).get('produits/sel')?.stock).toBe(9);
  });

  it('an order already received on another phone, or gone, enters nothing', async () => {
    await insertLocal('boncommandes', { ...order, id: 'bc2', statut: 'recu' });
    expect(await receiveOrder('bc2', [{ line: lines[0], quantity: 9 }], { nom: 'Awa' })).toMatchObject({ ok: false, refusal: { key: 'boncommande.error_already_received' } });
    expect(await receiveOrder('nope', [{ line: lines[0], quantity: 9 }], { nom: 'Awa' })).toMatchObject({ ok: false, refusal: { key: 'boncommande.error_order_gone' } });
    expect(await readAll('mouvements')).toEqual([]);
    expect(await readQueue()).toEqual([]);
  });

  it('a line whose product was deleted is named and left out; marking received alone changes the status only', async () => {
    const gone = orderLine({ id: 'huile', nom: 'Huile', stock: 0, seuil_alerte: 2 }, 4);
    expect(await receiveOrder('bc1', [{ line: gone, quantity: 4 }, { line: lines[1], quantity: 7 }], { nom: 'Awa' })).toEqual({ ok: true, value: { entries: 1, missing: ['Huile'] } });
    expect(await stock('riz')).toBe(10);

    await insertLocal('boncommandes', { ...order, id: 'bc3' });
    await setOrderStatus('bc3', 'recu');
    expect((await readOne('boncommandes', 'bc3'))?.statut).toBe('recu');
    await setOrderStatus('bc3', 'recu'); // received on another phone meanwhile: stays received
    expect((await readOne('boncommandes', 'bc3'))?.statut).toBe('recu');
    expect(await readAll('mouvements')).toHaveLength(1);
  });

  it.each([
    ['an entry of 9 edited to 5', 'entree', 5, 6],
    ['an entry of 9 edited to an adjustment at 4', 'ajustement', 4, 4],
    ['an entry of 9 edited to an exit of 1', 'sortie', 1, 0],
  ])('%s: device and server agree on the stock', async (_name, type, quantite, expected) => {
    await receiveOrder('bc1', [{ line: lines[0], quantity: 9 }], { nom: 'Awa' });
    const [entry] = await readAll('mouvements');
    const edited = await editMovement(entry, { produit_id: 'sel', type, quantite, note: '', magasin_id: 'b2' }, { nom: 'Awa' });
    expect(edited.ok).toBe(true);
    expect(await stock('sel')).toBe(expected);
    expect(serverAfter(start, (await readQueue()) as ValidOperation[]).get('produits/sel')?.stock).toBe(expected);
  });

  it.each([
    ['', { ok: true, quantity: 0 }],
    ['0', { ok: true, quantity: 0 }],
    ['7,5', { ok: true, quantity: 7.5 }],
    ['-2', { ok: false, error: 'negative' }],
    ['dix', { ok: false, error: 'not_a_number' }],
  ])('the received quantity %j gives %j', (text, expected) => {
    expect(typedQuantity(text)).toEqual(expected);
  });
});
