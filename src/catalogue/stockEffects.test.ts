/*
 * Checks the pure stock arithmetic through a movement's life: written, edited and deleted. Writing
 * gives a new stock level, while deleting gives a signed difference that is summed per product
 * before it is applied. An edit combines both directions: it takes the stored movement back, then
 * applies the new values to the stock that results. Plans only describe product writes, or carry a
 * refusal, so lookups are plain functions over Maps and no database is needed.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from './packaging.ts';
import {
  planBulkDeletion,
  planEdit,
  planWrite,
  reversalDelta,
  reversalWrites,
  stockAfterReversal,
  stockAfterWrite,
  type Movement,
} from './stockEffects.ts';

const product = (id: string, stock: number, extra: Partial<Product> = {}): Product => ({ id, nom: `Produit ${id}`, stock, unite: 'bouteille', ...extra });
const movement = (id: string, fields: Partial<Movement>): Movement => ({ id, produit_id: 'p', type: 'entree', quantite: 1, ...fields });

describe('the stock effect of each movement type', () => {
  // An adjustment's quantity is the level itself, so the previous 10 plays no part. The rounded
  // rows would otherwise give 0.30000000000000004 and 1.0999999999999999, which toBe tells apart
  // from 0.3 and 1.1.
  it.each([
    ['an entry adds', { type: 'entree', quantite: 4 }, 10, 14],
    ['an exit takes away', { type: 'sortie', quantite: 4 }, 10, 6],
    ['an adjustment sets the level', { type: 'ajustement', quantite: 3 }, 10, 3],
    ['an adjustment may set 0', { type: 'ajustement', quantite: 0 }, 10, 0],
    ['the outgoing half of a transfer takes away', { type: 'transfert', sens: 'sortie', quantite: 4 }, 10, 6],
    ['the incoming half of a transfer adds', { type: 'transfert', sens: 'entree', quantite: 4 }, 2, 6],
    ['a sale larger than the stock leaves 0', { type: 'vente', quantite: 4 }, 3, 0],
    ['an entry is rounded to three decimals', { type: 'entree', quantite: 0.2 }, 0.1, 0.3],
    ['an exit is rounded to three decimals', { type: 'sortie', quantite: 0.1 }, 1.2, 1.1],
  ] as const)('%s', (_name, fields, stock, expected) => {
    expect(stockAfterWrite(stock, movement('m', fields))).toBe(expected);
  });

  // These are differences, not levels, and have no floor of their own; stockAfterReversal applies
  // it later. An adjustment gives 0 because the record does not hold the level it replaced.
  it.each([
    ['a sale gives back its quantity', { type: 'vente', quantite: 2 }, 2],
    ['an exit gives back its quantity', { type: 'sortie', quantite: 15 }, 15],
    ['an entry takes its quantity away', { type: 'entree', quantite: 10 }, -10],
    ['the incoming half of a transfer takes away', { type: 'transfert', sens: 'entree', quantite: 5 }, -5],
    ['the outgoing half of a transfer gives back', { type: 'transfert', sens: 'sortie', quantite: 5 }, 5],
    ['an adjustment is not undone', { type: 'ajustement', quantite: 3 }, 0],
    ['an unknown type does nothing', { type: 'inventaire', quantite: 3 }, 0],
  ] as const)('deleting: %s', (_name, fields, expected) => {
    expect(reversalDelta(movement('m', fields))).toBe(expected);
  });

  it('a reversal never takes the stock below 0 and is rounded', () => {
    expect(stockAfterReversal(3, -10)).toBe(0);
    expect(stockAfterReversal(1.2, -0.1)).toBe(1.1);
  });
});

describe('an exit or a transfer is refused beyond the stock', () => {
  // Only exits and outgoing transfers are checked, so entries and adjustments pass on any stock.
  // The last row needs rounding: 1.2 − 0.1 is stored as 1.1, whereas the raw 1.0999999999999999
  // would refuse an exit of 1.1.
  it.each([
    ['an exit of 15 on 10', 10, { type: 'sortie', quantite: 15 }, false],
    ['an exit of the whole stock', 10, { type: 'sortie', quantite: 10 }, true],
    ['a transfer of 5 from a product holding 3', 3, { type: 'transfert', sens: 'sortie', quantite: 5 }, false],
    ['an exit on a negative stock', -2, { type: 'sortie', quantite: 1 }, false],
    ['an entry on a negative stock', -2, { type: 'entree', quantite: 1 }, true],
    ['an adjustment above the stock', 1, { type: 'ajustement', quantite: 50 }, true],
    ['an exit of 1.1 after 1.2 − 0.1', stockAfterWrite(1.2, movement('m', { type: 'sortie', quantite: 0.1 })), { type: 'sortie', quantite: 1.1 }, true],
  ] as const)('%s: allowed %s', (_name, stock, fields, allowed) => {
    const outcome = planWrite(product('p', stock), movement('m', fields));
    expect(outcome.ok).toBe(allowed);
  });

  it('names the stock, the product and the quantity in its message', () => {
    const outcome = planWrite(product('p', 10, { nom: 'Bière' }), movement('m', { type: 'sortie', quantite: 15 }));
    // refuse also sets field to undefined here; toEqual ignores that key, but toStrictEqual would
    // fail on it.
    expect(outcome).toEqual({ ok: false, refusal: { key: 'mouvements.stock_insufficient', values: { stock: '10 bouteilles', name: 'Bière', qty: '15 bouteilles' } } });
  });
});

describe('editing a movement', () => {
  // The cases can share this Map because planEdit returns new stocks beside the products and
  // leaves the products unchanged.
  const products = new Map([
    ['p', product('p', 30)],
    ['q', product('q', 7)],
  ]);
  const entry10 = movement('m', { produit_id: 'p', type: 'entree', quantite: 10 });
  const plan = (stored: Movement, next: Partial<Movement>, list = products) =>
    planEdit(stored, { produit_id: 'p', type: 'entree', quantite: 1, ...next }, (id) => list.get(id));
  // Reduces an accepted plan to id and stock pairs, and a refusal to its key, so one table can
  // expect either.
  const stocks = (outcome: ReturnType<typeof plan>) => (outcome.ok ? outcome.value.map((write) => [write.product.id, write.stock]) : outcome.refusal.key);

  // The stock of 30 already contains the stored entry of 10, so the edit starts from 20: an entry
  // of 4 gives 24, and an exit of 21 is refused although 30 would cover it. When the product
  // changes, the old one is written first: p drops to 20, then q rises from 7 to 17.
  it.each([
    ['an entry of 10 into an entry of 4 on stock 30', entry10, { quantite: 4 }, [['p', 24]]],
    ['an entry of 10 into an exit of 4', entry10, { type: 'sortie', quantite: 4 }, [['p', 16]]],
    ['an entry of 10 into an adjustment of 4', entry10, { type: 'ajustement', quantite: 4 }, [['p', 4]]],
    ['an exit of 5 into an exit of 8 (stock 30 holds 35 once taken back)', movement('m', { produit_id: 'p', type: 'sortie', quantite: 5 }), { type: 'sortie', quantite: 8 }, [['p', 27]]],
    ['an adjustment is not taken back', movement('m', { produit_id: 'p', type: 'ajustement', quantite: 30 }), { type: 'entree', quantite: 2 }, [['p', 32]]],
    ['an entry moved to another product', entry10, { produit_id: 'q', quantite: 10 }, [['p', 20], ['q', 17]]],
    ['an exit beyond what is left once taken back', entry10, { type: 'sortie', quantite: 21 }, 'mouvements.stock_insufficient'],
  ] as const)('%s', (_name, stored, next, expected) => {
    expect(stocks(plan(stored, next))).toEqual(expected);
  });

  it('taking back an entry has no lower bound: stock 3, stored entry 10, new entry 2 gives -5', () => {
    // 3 − 10 = −7, then + 2 = −5. A floor at 0 between the two steps would give 2 and hide the
    // shortfall.
    expect(stocks(plan(entry10, { quantite: 2 }, new Map([['p', product('p', 3)]])))).toEqual([['p', -5]]);
  });

  it('a product no longer stored skips the stock step', () => {
    // planEdit returns an empty plan as soon as the stored product is missing, before it looks up
    // the new one.
    expect(stocks(plan(entry10, { quantite: 2 }, new Map()))).toEqual([]);
  });
});

describe('deleting a selection', () => {
  const transferOut = movement('t1', { produit_id: 'a', type: 'transfert', sens: 'sortie', quantite: 5, transfert_ref: 'tr_1_abc123' });
  const transferIn = movement('t2', { produit_id: 'b', type: 'transfert', sens: 'entree', quantite: 5, transfert_ref: 'tr_1_abc123' });
  const sale = movement('s1', { produit_id: 'a', type: 'vente', quantite: 2, maj_stock: 1 });
  const oldSale = movement('s2', { produit_id: 'a', type: 'vente', quantite: 3 });
  const entry = movement('e1', { produit_id: 'c', type: 'entree', quantite: 4 });
  const all = new Map([transferOut, transferIn, sale, oldSale, entry].map((m) => [m.id, m]));
  // Two movements without a transfert_ref would match each other here, as both hold undefined.
  // That does no harm, since planBulkDeletion asks for a partner only for a transfer that has a
  // reference.
  const partner = (m: Movement) => [...all.values()].find((other) => other.id !== m.id && other.transfert_ref === m.transfert_ref);
  const plan = (selection: string[]) => planBulkDeletion(selection, (id) => all.get(id), partner);

  // A partner that is not selected follows its half at once, so t2 comes before e1; a selected one
  // waits for its own turn, which keeps the order t2, t1. In the mixed selection, product a gets 2
  // from the local sale and 5 from the transfer, merged into one queued write of 7. Products with
  // a local sum are listed first, then those with only a queued one.
  it.each([
    ['one half brings its partner', ['t1'], ['t1', 't2'], [{ produit_id: 'a', delta: 5, carrier: 'queued' }, { produit_id: 'b', delta: -5, carrier: 'queued' }]],
    ['both halves selected count two and reverse each once', ['t2', 't1'], ['t2', 't1'], [{ produit_id: 'b', delta: -5, carrier: 'queued' }, { produit_id: 'a', delta: 5, carrier: 'queued' }]],
    ['a sale with maj_stock is reversed locally', ['s1'], ['s1'], [{ produit_id: 'a', delta: 2, carrier: 'local' }]],
    ['a sale without maj_stock is reversed through the queue', ['s2'], ['s2'], [{ produit_id: 'a', delta: 3, carrier: 'queued' }]],
    ['both kinds on one product make one queued write of both sums', ['s1', 's2'], ['s1', 's2'], [{ produit_id: 'a', delta: 5, carrier: 'queued' }]],
    ['a sale, a transfer half and an entry', ['s1', 't1', 'e1'], ['s1', 't1', 't2', 'e1'], [{ produit_id: 'a', delta: 7, carrier: 'queued' }, { produit_id: 'b', delta: -5, carrier: 'queued' }, { produit_id: 'c', delta: -4, carrier: 'queued' }]],
    ['an id that is not loaded is left alone', ['gone', 'e1'], ['e1'], [{ produit_id: 'c', delta: -4, carrier: 'queued' }]],
  ])('%s', (_name, selection, deleted, writes) => {
    const result = plan(selection);
    expect(result.movements.map((m) => m.id)).toEqual(deleted);
    expect(result.writes).toEqual(writes);
  });

  it('sums are rounded to three decimals', () => {
    expect(reversalWrites(new Map([['a', 0.1 + 0.2]]), new Map())).toEqual([{ produit_id: 'a', delta: 0.3, carrier: 'local' }]);
  });
});
