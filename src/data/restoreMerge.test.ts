import { beforeEach, describe, expect, it } from 'vitest';
import { setJson } from '../platform/keyValue.ts';
import { freshDevice } from '../test/freshDevice.ts';
import type { Backup } from './backup.ts';
import { readQueue } from './changeQueue.ts';
import { insertLocal, readOne } from './recordStore.ts';
import type { StoredRecord } from './records.ts';
import { mergeBackup, MERGED_STORES, planRestore, type HeldRecords } from './restoreMerge.ts';

const nothing = (): HeldRecords => Object.fromEntries(MERGED_STORES.map((store) => [store, []])) as unknown as HeldRecords;
const holding = (records: Partial<Record<keyof HeldRecords, StoredRecord[]>>): HeldRecords => ({ ...nothing(), ...records });
const sale = (id: string, quantite: number, produit_id = 'p1') => ({ id, produit_id, type: 'vente', quantite, maj_stock: 1 });
const write = () => 'w';

describe('planning a restore over what the business holds', () => {
  it.each([
    ['a record only the file holds comes back, marked as a restore', { produits: [{ id: 'p1', nom: 'Sucre' }] }, nothing(), { produits: [{ id: 'p1', nom: 'Sucre', _restore: 'w' }] }],
    ['a record both hold keeps the business version: nothing is written', { produits: [{ id: 'p1', nom: 'Ancien', stock: 1 }] }, holding({ produits: [{ id: 'p1', nom: 'Sucre', stock: 9 }] }), {}],
    ['a record only the business holds stays: nothing is written', { _version: 7 }, holding({ produits: [{ id: 'p9', nom: 'Riz' }] }), {}],
  ] as [string, Partial<Backup>, HeldRecords, unknown][])('%s', (_case, file, held, adds) => {
    expect(planRestore({ _version: 7, ...file }, held, write).adds).toEqual(adds);
  });

  it('a product that comes back starts where the file left it, moved by the sales the business made since; its own returning sale is counted by the server', () => {
    const file: Backup = { _version: 7, produits: [{ id: 'p1', stock: 8 }], mouvements: [sale('m0', 1), sale('m1', 2)] };
    const plan = planRestore(file, holding({ mouvements: [sale('m1', 2), sale('m2', 3)] }), write);
    // 8 in the file, 3 sold since (m2): 5 in the end; m0 comes back and the server moves the stock by it again.
    expect(plan.adds.produits).toEqual([{ id: 'p1', stock: 6, _restore: 'w' }]);
    expect(plan.counters).toEqual([{ store: 'produits', id: 'p1', values: { stock: 5 } }]);
  });

  it('a sale that comes back dated before its product\'s last count is in the counted level: only the later one moves the stock', () => {
    const at = (minute: number) => `2026-12-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
    const file: Backup = { _version: 7, mouvements: [{ ...sale('m1', 2), created_at: at(0) }, { ...sale('m2', 3), created_at: at(30) }] };
    const product = { id: 'p1', stock: 10, comptage: { date: at(15), niveau: 10 } };
    const plan = planRestore(file, holding({ produits: [product] }), write);
    expect(plan.counters).toEqual([{ store: 'produits', id: 'p1', values: { stock: 7 } }]);
  });

  it('a client the business holds is never set back, and moves by the entries that come back', () => {
    const file: Backup = { _version: 7, clients: [{ id: 'k1', solde: 0 }], credits: [{ id: 'c1', client_id: 'k1', type: 'credit', montant: 10000, maj_solde: 1 }] };
    const plan = planRestore(file, holding({ clients: [{ id: 'k1', solde: 2500, avance: 0 }] }), write);
    expect(plan.adds.clients).toBeUndefined();
    expect(plan.counters).toEqual([{ store: 'clients', id: 'k1', values: { solde: 12500 } }]);
  });
});

describe('merging a file on a linked device', () => {
  beforeEach(async () => {
    await freshDevice();
    setJson('tiboka_activation', { boutique_id: 'TBK-AAAA-BBBB', empreinte: 'device-a' });
  });

  it('queues the records that come back, keeps the held ones and shows the counters as the server will end', async () => {
    await insertLocal('produits', { id: 'p1', nom: 'Sucre', stock: 9 });
    await mergeBackup({ _version: 7, produits: [{ id: 'p1', nom: 'Ancien', stock: 1 }, { id: 'p2', nom: 'Riz', stock: 4 }], mouvements: [sale('m0', 2)], parametres: [{ cle: 'devise', valeur: 'EUR' }] });
    expect(await readOne('produits', 'p1')).toMatchObject({ nom: 'Sucre', stock: 7 });
    expect(await readOne('produits', 'p2')).toMatchObject({ nom: 'Riz', stock: 4 });
    expect(await readOne('mouvements', 'm0')).not.toHaveProperty('_restore');
    expect((await readQueue()).map((op) => [op.type, op.store, op.item.id])).toEqual([
      ['add', 'produits', 'p2'],
      ['add', 'mouvements', 'm0'],
    ]);
  });
});
