import { beforeEach, describe, expect, it } from 'vitest';
import { insertLocal, readAll, readCreatedBetween, writeReceived } from '../data/recordStore.ts';
import { sortNewestFirst } from '../data/shops.ts';
import { freshDevice } from '../test/freshDevice.ts';
import {
  filterMovements,
  indexMovements,
  loadMovements,
  nameIndex,
  nextOrder,
  orderedDates,
  orderMovements,
  periodBounds,
  quantitySign,
  shortDateTime,
  typeTone,
} from './movementList.ts';
import type { Movement } from './stockEffects.ts';

// Benin is one hour ahead of UTC: the local day starts at 23:00 UTC the evening before.
process.env.TZ = 'Africa/Porto-Novo';

/**
 * 11:00 local time on 5 March. It is passed to each call that needs the current time, so the
 * expected bounds do not depend on the day the tests run.
 */
const now = new Date('2025-03-05T10:00:00.000Z');
/**
 * `fields` is spread last, so a test can override any default, including the product and the type.
 */
const movement = (id: string, created_at: string | undefined, fields: Partial<Movement> = {}): Movement => ({ id, produit_id: 'p1', type: 'entree', quantite: 1, created_at, ...fields });

// The store tests expect exact id lists, and "Tout" reads every row, so a movement left by an
// earlier test would make them fail.
beforeEach(() => freshDevice());

describe('the period read', () => {
  // `to` is exclusive: a custom period ending on 2 March stops at local midnight of 3 March, which
  // is 23:00 UTC on the 2nd.
  it.each([
    ['day', '', '', { from: '2025-03-04T23:00:00.000Z', to: '2025-03-05T23:00:00.000Z' }],
    ['month', '', '', { from: '2025-02-28T23:00:00.000Z', to: '2025-03-31T23:00:00.000Z' }],
    ['custom', '2025-03-01', '2025-03-02', { from: '2025-02-28T23:00:00.000Z', to: '2025-03-02T23:00:00.000Z' }],
    ['all', '', '', null],
  ] as const)('%s runs over the local calendar', (period, from, to, expected) => {
    expect(periodBounds({ period, from, to }, now)).toEqual(expected);
  });

  it("with today's period, a movement of yesterday 23:59 local time is not listed, one of 00:00 is", async () => {
    await insertLocal('mouvements', movement('yesterday', '2025-03-04T22:59:00.000Z'));
    await insertLocal('mouvements', movement('midnight', '2025-03-04T23:00:00.000Z'));
    const rows = await loadMovements({ period: 'day', from: '', to: '' }, now);
    expect(rows.map((row) => row.id)).toEqual(['midnight']);
  });

  it('through the created_at index gives the same rows in the same order as a whole-store read', async () => {
    const instants = ['2025-03-05T08:00:00.000Z', '2025-03-05T09:00:00.000Z', '2025-03-04T12:00:00.000Z', '2025-03-05T08:00:00.000Z', '2025-03-06T01:00:00.000Z'];
    // Ids in an order unrelated to the instants, with a tie, as random UUIDs give.
    const ids = ['c3', 'a1', 'e5', 'b2', 'd4', 'f6', '07'];
    for (const [index, id] of ids.entries()) await insertLocal('mouvements', movement(id, instants[index % instants.length]));
    const bounds = periodBounds({ period: 'month', from: '', to: '' }, now)!;
    const wholeStore = sortNewestFirst(
      (await readAll('mouvements')).filter((row) => row.created_at! >= bounds.from && row.created_at! < bounds.to),
    );
    const throughIndex = sortNewestFirst(await readCreatedBetween<Movement>('mouvements', bounds.from, bounds.to));
    expect(throughIndex.map((row) => row.id)).toEqual(wholeStore.map((row) => row.id));
    expect((await loadMovements({ period: 'month', from: '', to: '' }, now)).map((row) => row.id)).toEqual(wholeStore.map((row) => row.id));
  });

  it('"Tout" reads the whole store, so movements of older data without created_at are listed too, last', async () => {
    await insertLocal('mouvements', movement('dated', '2020-01-01T00:00:00.000Z'));
    await writeReceived('mouvements', [{ id: 'undated', produit_id: 'p1', type: 'entree', quantite: 1 }]);
    const rows = await loadMovements({ period: 'all', from: '', to: '' }, now);
    expect(rows.map((row) => row.id)).toEqual(['dated', 'undated']);
  });

  it('custom dates stay in order and never pass today', () => {
    // A first date after the second is pulled back to it, not swapped, so 4 to 2 March becomes the
    // single day of the 2nd.
    expect(orderedDates('2025-03-04', '2025-03-02', '2025-03-05')).toEqual({ from: '2025-03-02', to: '2025-03-02' });
    expect(orderedDates('2025-03-01', '2025-03-09', '2025-03-05')).toEqual({ from: '2025-03-01', to: '2025-03-05' });
  });
});

describe('filters and order on the loaded movements', () => {
  const names = nameIndex([
    { id: 'p1', nom: 'Élixir' },
    { id: 'p2', nom: 'eau minérale' },
    { id: 'p3', nom: 'Zébu' },
  ]);
  // m2 has no shop, and the product of m5 is absent from `names`; the shop and "—" cases depend on
  // these two rows.
  const rows = [
    movement('m1', '2025-03-05T09:00:00.000Z', { produit_id: 'p3', magasin_id: 'b2', type: 'vente' }),
    movement('m2', '2025-03-05T08:00:00.000Z', { produit_id: 'p1', magasin_id: null }),
    movement('m3', '2025-03-05T07:00:00.000Z', { produit_id: 'p2', magasin_id: 'b1', type: 'sortie' }),
    movement('m4', '2025-03-05T06:00:00.000Z', { produit_id: 'p1', magasin_id: 'b1' }),
    movement('m5', '2025-03-05T05:00:00.000Z', { produit_id: 'gone', magasin_id: 'b2' }),
  ];
  const ids = (list: readonly Movement[]) => list.map((row) => row.id);

  it.each([
    ['no filter', { shopId: '', search: '', type: '' }, ['m1', 'm2', 'm3', 'm4', 'm5']],
    ['the default shop holds movements without shop', { shopId: 'b1', search: '', type: '' }, ['m2', 'm3', 'm4']],
    ['another shop', { shopId: 'b2', search: '', type: '' }, ['m1', 'm5']],
    ['a search ignores case and surrounding spaces', { shopId: '', search: '  ÉLI ', type: '' }, ['m2', 'm4']],
    ['a search ignores accents', { shopId: '', search: 'zebu', type: '' }, ['m1']],
    ['a missing product is searched as "—"', { shopId: '', search: '—', type: '' }, ['m5']],
    ['a type', { shopId: '', search: '', type: 'sortie' }, ['m3']],
  ])('%s', (_name, filters, expected) => {
    expect(ids(filterMovements(indexMovements(rows), filters, names, 'b1'))).toEqual(expected);
  });

  it('the product header cycles A→Z, Z→A and newest first; equal names keep newest first', () => {
    const nameOf = (id: string) => ({ p1: 'Élixir', p2: 'eau minérale', p3: 'Zébu' })[id];
    expect(nextOrder('recent')).toBe('az');
    expect(nextOrder('az')).toBe('za');
    expect(nextOrder('za')).toBe('recent');
    expect(ids(orderMovements(rows, 'az', nameOf))).toEqual(['m5', 'm3', 'm2', 'm4', 'm1']);
    // Not the reverse of A→Z: only the name comparison changes sign, so m2 stays ahead of the
    // older m4, both "Élixir".
    expect(ids(orderMovements(rows, 'za', nameOf))).toEqual(['m1', 'm2', 'm4', 'm3', 'm5']);
    expect(ids(orderMovements(rows, 'recent', nameOf))).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });
});

describe('the cells', () => {
  // A transfer takes its tone and sign from `sens`; an unlisted type such as "inventaire" falls
  // through to amber and "+".
  it.each([
    [{ type: 'entree' }, 'green', '+'],
    [{ type: 'sortie' }, 'red', '-'],
    [{ type: 'vente' }, 'red', '-'],
    [{ type: 'ajustement' }, 'amber', '+'],
    [{ type: 'transfert', sens: 'entree' }, 'green', '+'],
    [{ type: 'transfert', sens: 'sortie' }, 'red', '-'],
    [{ type: 'inventaire' }, 'amber', '+'],
  ] as const)('%j is %s with sign %s', (fields, tone, sign) => {
    expect(typeTone(fields)).toBe(tone);
    expect(quantitySign(fields)).toBe(sign);
  });

  it('dates are dd/mm hh:mm on the local clock, "—" when missing', () => {
    // 23:05 UTC on the 4th is already 00:05 on the 5th locally, so both day and hour must come
    // from the local clock.
    expect(shortDateTime('2025-03-04T23:05:00.000Z')).toBe('05/03 00:05');
    expect(shortDateTime(undefined)).toBe('—');
  });
});
