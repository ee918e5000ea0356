import { afterEach, describe, expect, it } from 'vitest';
import { noteServerClock } from '../data/deviceClock.ts';
import type { BatchWrite } from '../data/writePath.ts';
import type { Product } from './packaging.ts';
import { checkAvailable, planBulkDeletion, planEdit, reversalDelta, reversalWrites, stockAfterWrite, takesStock, type Movement } from './stockEffects.ts';

const product = (id: string, stock: number, extra: Partial<Product> = {}): Product => ({ id, nom: `Produit ${id}`, stock, unite: 'bouteille', ...extra });
const movement = (id: string, fields: Partial<Movement>): Movement => ({ id, produit_id: 'p', type: 'entree', quantite: 1, ...fields });
const NOW = '2025-03-01T12:00:00.000Z';
const counted = (stock: number, date: string) => product('p', stock, { comptage: { date, niveau: stock } });

/** A batch's stock writes as [kind, product, delta or level]. */
const summary = (writes: readonly BatchWrite[]) =>
  writes.map((write) => {
    if (write.type !== 'change' && write.type !== 'localChange') return [write.type];
    const count = write.change.fields?.comptage as { niveau: number } | undefined;
    return count ? ['count', write.id, count.niveau] : [write.type === 'localChange' ? 'local' : 'queued', write.id, write.change.delta?.stock];
  });

describe('the stock effect of each movement type', () => {
  it.each([
    ['an entry adds', { type: 'entree', quantite: 4 }, 10, 14],
    ['an exit takes away', { type: 'sortie', quantite: 4 }, 10, 6],
    ['an adjustment sets the level', { type: 'ajustement', quantite: 3 }, 10, 3],
    ['the outgoing half of a transfer takes away', { type: 'transfert', sens: 'sortie', quantite: 4 }, 10, 6],
    ['the incoming half of a transfer adds', { type: 'transfert', sens: 'entree', quantite: 4 }, 2, 6],
    ['a sale larger than the stock shows the product oversold', { type: 'vente', quantite: 4 }, 3, -1],
    ['an entry is rounded to three decimals', { type: 'entree', quantite: 0.2 }, 0.1, 0.3],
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

  it.each([
    ['a sale carrying its effect is taken back locally', movement('s', { type: 'vente', quantite: 2, maj_stock: 1 }), product('p', 8), [['local', 'p', 2]]],
    ['an older movement without maj_stock through the product', movement('e', { type: 'entree', quantite: 4 }), product('p', 12), [['queued', 'p', -4]]],
    ['the incoming half of a transfer, unfloored when its goods are gone', movement('t', { type: 'transfert', sens: 'entree', quantite: 5, maj_stock: 1 }), product('p', 0), [['local', 'p', -5]]],
    ['a movement dated before the last count is in the counted level', movement('s', { type: 'vente', quantite: 2, maj_stock: 1, created_at: '2025-03-01T09:00:00.000Z' }), counted(7, '2025-03-01T10:00:00.000Z'), []],
    ['a movement dated after the last count is taken back', movement('s', { type: 'vente', quantite: 2, maj_stock: 1, date: '2025-03-01T11:00:00.000Z' }), counted(7, '2025-03-01T10:00:00.000Z'), [['local', 'p', 2]]],
    ['the moment the server placed it decides over the device date', movement('s', { type: 'vente', quantite: 2, maj_stock: 1, date: '2025-03-01T11:00:00.000Z', moment: '2025-03-01T09:00:00.000Z' }), counted(7, '2025-03-01T10:00:00.000Z'), []],
    ['a product no longer held', movement('s', { type: 'vente', quantite: 2, maj_stock: 1 }), undefined, []],
  ] as const)('reversal: %s', (_name, stored, held, expected) => {
    expect(summary(reversalWrites(stored, held))).toEqual(expected);
  });
});

describe('a phone whose clock is a day behind reads its own moments on the server\'s clock', () => {
  const DAY = 24 * 3_600_000;
  afterEach(() => noteServerClock(String(Date.parse(NOW)), Date.parse(NOW)));
  const sale = (fields: Partial<Movement>) => movement('s', { type: 'vente', quantite: 2, maj_stock: 1, ...fields });
  const ownCount = (date: string) => product('p', 7, { comptage: { date, niveau: 7, heure_appareil: true } });
  it.each([
    ['its own sale, written after the count the server placed, is taken back', sale({ date: '2025-02-28T11:00:00.000Z' }), counted(7, '2025-03-01T10:00:00.000Z'), [['local', 'p', 2]]],
    ['its own sale and its own count, both on its clock', sale({ date: '2025-02-28T09:00:00.000Z' }), ownCount('2025-02-28T10:00:00.000Z'), []],
    ['a sale the server placed before its own count', sale({ date: '2025-03-01T09:00:00.000Z', moment: '2025-03-01T09:00:00.000Z' }), ownCount('2025-02-28T10:00:00.000Z'), []],
    ['a sale the server placed after its own count', sale({ date: '2025-03-01T11:00:00.000Z', moment: '2025-03-01T11:00:00.000Z' }), ownCount('2025-02-28T10:00:00.000Z'), [['local', 'p', 2]]],
  ] as const)('%s', (_name, stored, held, expected) => {
    // The last exchange answered with a server clock a day ahead of the phone's.
    noteServerClock(String(Date.parse(NOW)), Date.parse(NOW) - DAY);
    expect(summary(reversalWrites(stored, held))).toEqual(expected);
  });
});

describe('an exit or a transfer is refused beyond the stock', () => {
  it.each([
    ['an exit of 15 on 10', 10, 15, false],
    ['an exit of the whole stock', 10, 10, true],
    ['an exit on a negative stock', -2, 1, false],
  ] as const)('%s: allowed %s', (_name, stock, q, allowed) => {
    expect(checkAvailable(product('p', stock), stock, q).ok).toBe(allowed);
  });

  it('only exits and outgoing transfer halves take stock', () => {
    expect([
      takesStock({ type: 'sortie' }),
      takesStock({ type: 'transfert', sens: 'sortie' }),
      takesStock({ type: 'transfert', sens: 'entree' }),
      takesStock({ type: 'entree' }),
      takesStock({ type: 'ajustement' }),
    ]).toEqual([true, true, false, false, false]);
  });

  it('names the stock, the product and the quantity in its message', () => {
    const outcome = checkAvailable(product('p', 10, { nom: 'Bière' }), 10, 15);
    expect(outcome).toEqual({ ok: false, refusal: { key: 'mouvements.stock_insufficient', values: { stock: '10 bouteilles', name: 'Bière', qty: '15 bouteilles' } } });
  });
});

describe('editing a movement', () => {
  const products = new Map([
    ['p', product('p', 30)],
    ['q', product('q', 7)],
  ]);
  const entry10 = movement('m', { produit_id: 'p', type: 'entree', quantite: 10, maj_stock: 1 });
  const plan = (stored: Movement, next: Partial<Movement>, list = products) =>
    planEdit(stored, { produit_id: 'p', type: 'entree', quantite: 1, ...next }, (id) => list.get(id), NOW);
  const writes = (outcome: ReturnType<typeof plan>) => (outcome.ok ? [summary(outcome.value.writes), outcome.value.carries] : outcome.refusal.key);

  it.each([
    ['an entry of 10 into an entry of 4', entry10, { quantite: 4 }, [[['local', 'p', -10], ['local', 'p', 4]], true]],
    ['an entry of 10 into an exit of 4', entry10, { type: 'sortie', quantite: 4 }, [[['local', 'p', -10], ['local', 'p', -4]], true]],
    ['an entry of 10 into an adjustment of 4: a level set now, from the stock once taken back', entry10, { type: 'ajustement', quantite: 4 }, [[['local', 'p', -10], ['count', 'p', 4]], false]],
    ['an older entry is taken back through the product and then carries its effect', { ...entry10, maj_stock: undefined }, { quantite: 4 }, [[['queued', 'p', -10], ['local', 'p', 4]], true]],
    ['an adjustment is not taken back', movement('m', { produit_id: 'p', type: 'ajustement', quantite: 30 }), { type: 'entree', quantite: 2 }, [[['local', 'p', 2]], true]],
    ['an entry moved to another product', entry10, { produit_id: 'q', quantite: 10 }, [[['local', 'p', -10], ['local', 'q', 10]], true]],
    ['an exit beyond what is left once taken back', entry10, { type: 'sortie', quantite: 21 }, 'mouvements.stock_insufficient'],
    ['a product no longer stored skips the stock step', entry10, { quantite: 2 }, [[], false], new Map()],
  ] as const)('%s', (_name, stored, next, expected, list = products) => {
    expect(writes(plan(stored, next, list))).toEqual(expected);
  });

  it('an entry dated before the last count moves nothing either way: the shelf was counted', () => {
    const early = { ...entry10, date: '2025-03-01T09:00:00.000Z' };
    const list = new Map([['p', counted(25, '2025-03-01T10:00:00.000Z')]]);
    expect(writes(plan(early, { quantite: 4 }, list))).toEqual([[], true]);
  });
});

describe('deleting a selection', () => {
  const transferOut = movement('t1', { produit_id: 'a', type: 'transfert', sens: 'sortie', quantite: 5, transfert_ref: 'tr_1_abc123' });
  const transferIn = movement('t2', { produit_id: 'b', type: 'transfert', sens: 'entree', quantite: 5, transfert_ref: 'tr_1_abc123' });
  const sale = movement('s1', { produit_id: 'a', type: 'vente', quantite: 2, maj_stock: 1 });
  const entry = movement('e1', { produit_id: 'c', type: 'entree', quantite: 4 });
  const all = new Map([transferOut, transferIn, sale, entry].map((m) => [m.id, m]));
  const partner = (m: Movement) => [...all.values()].find((other) => other.id !== m.id && other.transfert_ref === m.transfert_ref);

  it.each([
    ['one half brings its partner', ['t1'], ['t1', 't2']],
    ['both halves selected count two, each once', ['t2', 't1'], ['t2', 't1']],
    ['a sale, a transfer half and an entry', ['s1', 't1', 'e1'], ['s1', 't1', 't2', 'e1']],
    ['an id that is not loaded is left alone', ['gone', 'e1'], ['e1']],
  ])('%s', (_name, selection, deleted) => {
    expect(planBulkDeletion(selection, (id) => all.get(id), partner).map((m) => m.id)).toEqual(deleted);
  });
});
