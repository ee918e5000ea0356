import { describe, expect, it } from 'vitest';
import { applyBatch, applyDelta, effectOf, mergeOperation, versionOf } from './merge.ts';
import type { StoredRow, ValidOperation } from './operation.ts';

const NOW = '2025-03-01T10:00:00.000Z';

describe('effectOf', () => {
  const sale = { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 3, maj_stock: 1 };
  const entry = { id: 'c1', client_id: 'k1', montant: 500, maj_solde: 1 };
  it.each([
    ['a sale movement lowers the stock', 'mouvements', sale, [{ store: 'produits', id: 'p1', field: 'stock', delta: -3 }]],
    ['a sale movement without maj_stock does nothing', 'mouvements', { ...sale, maj_stock: 0 }, []],
    ['an entry movement raises the stock', 'mouvements', { ...sale, type: 'entree' }, [{ store: 'produits', id: 'p1', field: 'stock', delta: 3 }]],
    ['an exit movement lowers the stock', 'mouvements', { ...sale, type: 'sortie' }, [{ store: 'produits', id: 'p1', field: 'stock', delta: -3 }]],
    ['the incoming half of a transfer raises', 'mouvements', { ...sale, type: 'transfert', sens: 'entree' }, [{ store: 'produits', id: 'p1', field: 'stock', delta: 3 }]],
    ['the outgoing half of a transfer lowers', 'mouvements', { ...sale, type: 'transfert', sens: 'sortie' }, [{ store: 'produits', id: 'p1', field: 'stock', delta: -3 }]],
    ['an adjustment is no difference', 'mouvements', { ...sale, type: 'ajustement' }, []],
    ['a quantity that is not a number does nothing', 'mouvements', { ...sale, quantite: '3' }, []],
    ['a credit raises the debt', 'credits', { ...entry, type: 'credit' }, [{ store: 'clients', id: 'k1', field: 'solde', delta: 500 }]],
    ['a payment lowers the debt', 'credits', { ...entry, type: 'paiement' }, [{ store: 'clients', id: 'k1', field: 'solde', delta: -500 }]],
    ['a deposit raises the deposit', 'credits', { ...entry, type: 'acompte' }, [{ store: 'clients', id: 'k1', field: 'avance', delta: 500 }]],
    ['a deposit used lowers the deposit', 'credits', { ...entry, type: 'acompte_utilise' }, [{ store: 'clients', id: 'k1', field: 'avance', delta: -500 }]],
    ['a cancellation lowers the debt', 'credits', { ...entry, type: 'annulation' }, [{ store: 'clients', id: 'k1', field: 'solde', delta: -500 }]],
    ['an entry already contained in its client does nothing', 'credits', { ...entry, type: 'credit', maj_solde: 0 }, []],
    ['an unknown entry type does nothing', 'credits', { ...entry, type: 'remise' }, []],
    ['other stores carry no effect', 'ventes', { ...sale }, []],
  ])('%s', (_name, store, record, expected) => {
    expect(effectOf(store, record)).toEqual(expected);
  });
});

describe('applyDelta', () => {
  it.each([
    [10, -3, 7],
    [2, -5, 0],
    [-5, -1, -5],
    [-5, 3, -2],
    [undefined, 4, 4],
    ['x', -1, 0],
  ])('%s changed by %s gives %s', (current, delta, expected) => {
    expect(applyDelta(current, delta)).toBe(expected);
  });
});

describe('mergeOperation', () => {
  const live: StoredRow = { store: 'produits', id: 'p1', data: { id: 'p1', nom: 'Sucre', synced_at: 'before' }, deleted_at: null };
  const tomb: StoredRow = { store: 'produits', id: 'p1', data: null, deleted_at: 'before' };
  const item = { id: 'p1', nom: 'Sucre' };
  it.each([
    ['an add of a new record stores it', 'add', item, undefined, 'put'],
    ['an add of a held record keeps the held one', 'add', { id: 'p1', nom: 'Riz' }, live, 'ignored'],
    ['an update with new content replaces', 'update', { id: 'p1', nom: 'Riz' }, live, 'put'],
    ['an update of an unknown record stores it', 'update', item, undefined, 'put'],
    ['an update with the same content (but another synced_at) changes nothing', 'update', { ...item, synced_at: 'old' }, live, 'ignored'],
    ['an add after the deletion is ignored', 'add', item, tomb, 'ignored'],
    ['an update after the deletion is ignored', 'update', item, tomb, 'ignored'],
    ['a delete of an unknown record leaves a tombstone', 'delete', { id: 'p1' }, undefined, 'delete'],
    ['a repeated delete changes nothing', 'delete', { id: 'p1' }, tomb, 'ignored'],
  ] as const)('%s', (_name, type, opItem, stored, kind) => {
    const merge = mergeOperation({ type, store: 'produits', item: opItem } as ValidOperation, stored, NOW);
    expect(merge.kind).toBe(kind);
    if (merge.kind === 'put') expect(merge.record.synced_at).toBe(NOW);
  });
});

describe('applyBatch', () => {
  const product = (stock: number): StoredRow => ({ store: 'produits', id: 'p1', data: { id: 'p1', stock }, deleted_at: null });
  const client: StoredRow = { store: 'clients', id: 'k1', data: { id: 'k1', solde: 10000, avance: 0 }, deleted_at: null };
  const world = (...rows: StoredRow[]) => (store: string, id: string) => rows.find((r) => r.store === store && r.id === id);
  const sale = { id: 'm1', produit_id: 'p1', type: 'vente', quantite: 4, maj_stock: 1, created_at: 'a' };
  const saleOp = (item = sale): ValidOperation => ({ type: 'add', store: 'mouvements', item });
  const rowOf = (result: ReturnType<typeof applyBatch>, store: string, id: string) => result.dirty.find((r) => r.store === store && r.id === id);

  it('a sale pushed and then sent again by the exchange lowers the stock once', () => {
    const result = applyBatch([saleOp(), saleOp(), { type: 'update', store: 'mouvements', item: sale }], world(product(10)), NOW);
    expect(rowOf(result, 'produits', 'p1')?.data).toEqual({ id: 'p1', stock: 6, synced_at: NOW });
  });

  it('a deletion takes the effect away and an add arriving after it changes nothing', () => {
    const result = applyBatch([saleOp(), { type: 'delete', store: 'mouvements', item: { id: 'm1' } }, saleOp()], world(product(10)), NOW);
    expect(rowOf(result, 'produits', 'p1')?.data?.stock).toBe(10);
    expect(rowOf(result, 'mouvements', 'm1')).toMatchObject({ store: 'mouvements', id: 'm1', data: null, deleted_at: NOW });
  });

  it('a sale larger than the stock leaves 0', () => {
    const result = applyBatch([saleOp()], world(product(3)), NOW);
    expect(rowOf(result, 'produits', 'p1')?.data?.stock).toBe(0);
  });

  it('a payment corrected from 5000 to 3000 raises the debt by 2000', () => {
    const paiement = { id: 'c1', client_id: 'k1', type: 'paiement', montant: 5000, maj_solde: 1 };
    const result = applyBatch(
      [
        { type: 'add', store: 'credits', item: paiement },
        { type: 'update', store: 'credits', item: { ...paiement, montant: 3000 } },
      ],
      world(client),
      NOW,
    );
    expect(rowOf(result, 'clients', 'k1')?.data?.solde).toBe(7000);
  });

  it('a sale movement whose date alone changes leaves the stock alone', () => {
    const stored: StoredRow = { store: 'mouvements', id: 'm1', data: sale, deleted_at: null };
    const result = applyBatch([{ type: 'update', store: 'mouvements', item: { ...sale, created_at: 'b' } }], world(product(10), stored), NOW);
    expect(rowOf(result, 'produits', 'p1')).toBeUndefined();
    expect(rowOf(result, 'mouvements', 'm1')?.data?.created_at).toBe('b');
  });

  it('a movement moved to another product gives the stock back to the first', () => {
    const stored: StoredRow = { store: 'mouvements', id: 'm1', data: sale, deleted_at: null };
    const other: StoredRow = { store: 'produits', id: 'p2', data: { id: 'p2', stock: 10 }, deleted_at: null };
    const result = applyBatch([{ type: 'update', store: 'mouvements', item: { ...sale, produit_id: 'p2' } }], world(product(6), stored, other), NOW);
    expect(rowOf(result, 'produits', 'p1')?.data?.stock).toBe(10);
    expect(rowOf(result, 'produits', 'p2')?.data?.stock).toBe(6);
  });

  it('an effect on a product that is not held is dropped', () => {
    const result = applyBatch([saleOp()], world(), NOW);
    expect(result.dirty.map((r) => r.store)).toEqual(['mouvements']);
  });
});

describe('writes of one device arriving out of order', () => {
  const held = (writers: Record<string, number>): StoredRow => ({ store: 'produits', id: 'p1', data: { id: 'p1', prix: 700 }, deleted_at: null, writers });
  const update = (prix: number, version?: { device: string; seq: number }): ValidOperation => ({ type: 'update', store: 'produits', item: { id: 'p1', prix }, version });
  it.each([
    ['an older write of the same device is ignored', update(600, { device: 'a', seq: 4 }), held({ a: 5 }), 'ignored'],
    ['a newer write of the same device replaces', update(800, { device: 'a', seq: 6 }), held({ a: 5 }), 'put'],
    ['a write of another device wins by arrival, whatever its sequence', update(600, { device: 'b', seq: 1 }), held({ a: 5 }), 'put'],
    ['a write without a sequence wins by arrival', update(600), held({ a: 5 }), 'put'],
    ['a record written only by devices without a sequence takes any write', update(600, { device: 'a', seq: 1 }), held({}), 'put'],
  ] as const)('%s', (_name, op, stored, kind) => {
    expect(mergeOperation(op, stored, NOW).kind).toBe(kind);
  });

  it('a write of another device keeps the sequence of the first, so its own late write stays ignored', () => {
    let row: StoredRow = held({ a: 5 });
    const other = mergeOperation(update(900, { device: 'b', seq: 1 }), row, NOW);
    if (other.kind !== 'put') throw new Error(other.kind);
    expect(other.writers).toEqual({ a: 5, b: 1 });
    row = { store: 'produits', id: 'p1', data: other.record, deleted_at: null, writers: other.writers };
    expect(mergeOperation(update(600, { device: 'a', seq: 4 }), row, NOW).kind).toBe('ignored');
  });

  it.each([
    ['a number', 12, 12],
    ['a text of digits (query)', '12', 12],
    ['a negative number', -1, undefined],
    ['a fraction', 1.5, undefined],
    ['a text that is not a number', '12a', undefined],
    ['nothing', undefined, undefined],
  ])('a sequence given as %s reads as %s', (_name, seq, expected) => {
    expect(versionOf('f'.repeat(64), seq)?.seq).toBe(expected);
  });
});
