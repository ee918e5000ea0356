import { beforeEach, describe, expect, it } from 'vitest';
import { insertLocal, readCreatedBetween, setSetting } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { initI18n } from '../ui/i18n.ts';
import {
  dailyFigures,
  lastDaysTotals,
  loadDashboard,
  loadEarlierSales,
  shopLabel,
  stockFigures,
  todaysSales,
  weekSales,
  type Movement,
  type Sale,
} from './dashboard.ts';

// The report text takes its labels from the translations and is compared with French wording, so
// this has to run before the tests do.
initI18n();

const all = { shopId: '', defaultShopId: 'b1' };
/**
 * The defaults describe a product in good supply: stock 10 is above the threshold of 5, and its
 * value is 10 × 100 = 1000. Fields are spread last so that a test can override any of them, and no
 * shop is set unless a test gives one.
 */
const product = (id: string, fields: Record<string, unknown> = {}) => ({ id, nom: id, stock: 10, seuil_alerte: 5, prix_achat: 100, ...fields });

describe('stock figures', () => {
  it.each([
    ['stock 0 is out of stock, not an alert', { stock: 0 }, { alertes: 0, ruptures: 1 }],
    ['stock at the threshold is an alert', { stock: 5 }, { alertes: 1, ruptures: 0 }],
    ['a negative stock is neither', { stock: -2 }, { alertes: 0, ruptures: 0 }],
    ['above the threshold is neither', { stock: 6 }, { alertes: 0, ruptures: 0 }],
    ['no stock figure is not out of stock', { stock: undefined }, { alertes: 0, ruptures: 0 }],
    ['no threshold is judged by 5, as on the alerts page', { stock: 2, seuil_alerte: undefined }, { alertes: 1, ruptures: 0 }],
    ['a product expiring within 30 days is an alert, as on the alerts page', { date_peremption: '2025-03-20' }, { alertes: 1, ruptures: 0 }],
    ['an expired product out of stock counts in both', { stock: 0, date_peremption: '2025-03-01' }, { alertes: 1, ruptures: 1 }],
  ])('%s', (_name, fields, expected) => {
    expect(stockFigures([product('p', fields)], [], [], all, '2025-03-05')).toMatchObject(expected);
  });

  it('a cashier of the default shop counts its products and those without shop; shops are not scoped', () => {
    const products = [product('a', { magasin_id: 'b1' }), product('b', { magasin_id: 'b2', stock: 3 }), product('c')];
    const shops = [{ id: 'b1' }, { id: 'b2' }];
    const movements = [{ id: 'm1', magasin_id: 'b2' }, { id: 'm2' }] as Movement[];
    expect(stockFigures(products, shops, movements, { shopId: 'b1', defaultShopId: 'b1' })).toEqual({
      produits: 2, alertes: 0, ruptures: 0, boutiques: 2, valeurStock: 2000, mouvAujourdhui: 1,
    });
    expect(stockFigures(products, shops, movements, { shopId: 'b2', defaultShopId: 'b1' })).toMatchObject({ produits: 1, valeurStock: 300, mouvAujourdhui: 1 });
  });
});

describe('the day and its best sellers', () => {
  const products = [product('p1'), product('p2'), product('p3'), product('p4')];
  it('with VAT 18 % two base units at 1000 give 2360 F, average 1180; two cartons of 12 count 24', () => {
    // Quantities add up in base units but amounts use the units sold. For p2 that is 24 units, and
    // 2 × 5000 × 1.18 = 11800; multiplying the price by 24 would inflate the amount twelve times.
    const sales = [
      { id: 's1', total: 2360, articles: [{ id: 'p1', qte: 2, qteBase: 2, prix: 1000 }] },
      { id: 's2', total: 11800, articles: [{ id: 'p2', qte: 2, qteBase: 24, prix: 5000 }] },
    ];
    const daily = dailyFigures(products, sales, [], 18, all);
    expect(daily.ventesCount).toBe(2);
    // The turnover adds the sale totals, 2360 + 11800, and does not recompute them from the lines.
    expect(daily.ca).toBe(14160);
    const [first, second] = daily.topProduits;
    expect(first).toMatchObject({ id: 'p2', quantite: 24, montant: 11800 });
    expect(second).toMatchObject({ id: 'p1', quantite: 2 });
    // The tax factor 1.18 has no exact binary form, so the amount is compared within a tolerance.
    expect(second.montant).toBeCloseTo(2360);
    expect(second.montant / second.quantite).toBeCloseTo(1180);
  });

  it('quantities 5, 5, 3 and 9 list the 9 then both 5s in product order; unknown products and empty lines are ignored', () => {
    const sales = [
      { id: 's', total: 'x' as unknown as number, articles: [{ id: 'p4', qte: 5 }, { id: 'p2', qte: 5 }, { id: 'p3', qte: 3 }, { id: 'p1', qte: 9 }, { id: 'gone', qte: 50 }, { id: '__proto__', qte: 2 }] },
    ];
    const daily = dailyFigures(products, sales, [], 0, all);
    expect(daily.topProduits.map((entry) => entry.id)).toEqual(['p1', 'p2', 'p4']);
    expect(daily.ca).toBe(0);
  });

  it('yesterday at 23:59 local time is not today', () => {
    // Months count from 0 in the Date constructor, so 2 is March. The two sales are two minutes
    // apart across local midnight.
    const today = new Date(2025, 2, 5, 9, 0);
    const sales = [
      { id: 'late', created_at: new Date(2025, 2, 4, 23, 59).toISOString(), total: 1 },
      { id: 'early', created_at: new Date(2025, 2, 5, 0, 1).toISOString(), total: 2 },
    ];
    expect(todaysSales(sales, today).map((sale) => sale.id)).toEqual(['early']);
    expect(lastDaysTotals(sales, all, today).slice(-2)).toEqual([
      { day: '2025-03-04', total: 1 },
      { day: '2025-03-05', total: 2 },
    ]);
    // Days without a sale stay in the list with a total of 0, so the chart has seven entries even
    // with sales on two days.
    expect(lastDaysTotals(sales, all, today)).toHaveLength(7);
  });
});

describe('the shop label', () => {
  it.each([
    ['a restricted member’s shop', { restricted: true, shopId: 'b2', companyName: 'Ets' }, 'Deux'],
    ['the company name without a chosen shop', { restricted: false, shopId: '', companyName: 'Ets' }, 'Ets'],
    ['the first shop by id without company name', { restricted: false, shopId: '', companyName: '' }, 'Un'],
  ])('the label is %s', (_name, context, expected) => {
    // The shops are passed with b2 first, so "Un" can only come from sorting by id and not from
    // taking the first element.
    expect(shopLabel([{ id: 'b2', nom: 'Deux' }, { id: 'b1', nom: 'Un' }], context)).toBe(expected);
  });
});

describe('loading the dashboard', () => {
  // Both tests below insert a shop b1 and their own sales, and they expect exact lists, so each
  // needs to start from a new device.
  beforeEach(freshDevice);
  it('reads today’s movements and sales, the earlier days apart, and the settings as numbers', async () => {
    const today = new Date(2025, 2, 5, 15, 0);
    // The rate is stored as text on purpose: the loader has to turn it into the number 18 expected
    // below.
    await setSetting('tva_taux', '18');
    await insertLocal('boutiques', { id: 'b1', nom: 'Boutique', created_at: '2024-01-01T00:00:00.000Z' });
    await insertLocal('mouvements', { id: 'old', type: 'entree', created_at: new Date(2025, 2, 4, 12).toISOString() });
    await insertLocal('mouvements', { id: 'new', type: 'entree', created_at: new Date(2025, 2, 5, 8).toISOString() });
    // The earlier days run from 27 February to 4 March, so the sale of 20 February must stay out
    // while the one of 1 March comes in.
    await insertLocal('ventes', { id: 'v-old', total: 5, created_at: new Date(2025, 1, 20).toISOString() });
    await insertLocal('ventes', { id: 'v-week', total: 7, created_at: new Date(2025, 2, 1).toISOString() });
    await insertLocal('ventes', { id: 'v-today', total: 9, created_at: new Date(2025, 2, 5, 9).toISOString() });
    const data = await loadDashboard(today);
    expect(data.todaysMovements.map((movement) => movement.id)).toEqual(['new']);
    expect(data.todaysSalesRead.map((sale) => sale.id)).toEqual(['v-today']);
    expect((await loadEarlierSales(today)).map((sale) => sale.id)).toEqual(['v-week']);
    expect(data.tvaRate).toBe(18);
    expect(data.defaultShopId).toBe('b1');
  });

  it('gives the same week, figures and chart as one read of the seven days, at the local-day edges', async () => {
    const today = new Date(2025, 2, 5, 15, 0);
    // Local instants of March 2025; day -1 is 27 February, the week's first day.
    const at = (day: number, hour = 0, ms = 0) => new Date(new Date(2025, 2, day, hour).getTime() + ms).toISOString();
    // Sales stand one millisecond on each side of the week's start, of today's midnight and of
    // tomorrow's, where a wrong bound would lose or repeat a record. The other shop's sale belongs
    // to the week, because the scope is applied later, by the figures.
    const sales: Array<[id: string, created_at: string, fields?: Record<string, unknown>]> = [
      ['before-week', at(-1, 0, -1)],
      ['week-first-ms', at(-1)],
      ['yesterday-last-ms', at(5, 0, -1)],
      ['today-first-ms', at(5)],
      ['today-last-ms', at(6, 0, -1)],
      ['tomorrow', at(6)],
      ['mid-week', at(2, 12)],
      ['deleted-today', at(5, 10), { deleted_at: at(5, 11) }],
      ['deleted-earlier', at(3, 10), { deleted_at: at(3, 11) }],
      ['other-shop', at(5, 11), { magasin_id: 'b2' }],
    ];
    await insertLocal('boutiques', { id: 'b1', nom: 'Un', created_at: '2024-01-01T00:00:00.000Z' });
    await insertLocal('produits', { ...product('p'), created_at: '2024-01-01T00:00:00.000Z' });
    for (const [id, created_at, fields] of sales) {
      await insertLocal('ventes', { id, total: 100, articles: [{ id: 'p', nom: 'p', qte: 1, prix: 100 }], ...fields, created_at });
    }
    // The reference is a single read over the seven days, with the deleted sales removed as the
    // loaders do.
    const oneRead = (await readCreatedBetween<Sale>('ventes', at(-1), at(6))).filter(
      (sale) => !sale.deleted_at,
    );
    const data = await loadDashboard(today);
    const week = weekSales(await loadEarlierSales(today), data.todaysSalesRead);

    // Array order counts in this comparison, so it also checks that the earlier days come before
    // today's.
    expect(week).toEqual(oneRead);
    // This list guards against both reads being wrong in the same way; sorting the ids leaves only
    // membership to compare.
    expect(week.map((sale) => sale.id).sort()).toEqual(['mid-week', 'other-shop', 'today-first-ms', 'today-last-ms', 'week-first-ms', 'yesterday-last-ms']);
    // The two scopes give different results: today holds three sales for all shops, 300 in total,
    // but two for b1, 200 in total.
    for (const scope of [all, { shopId: 'b1', defaultShopId: 'b1' }]) {
      expect(lastDaysTotals(week, scope, today)).toEqual(lastDaysTotals(oneRead, scope, today));
      const daily = dailyFigures(data.products, todaysSales(oneRead, today), [], 0, scope);
      expect(dailyFigures(data.products, todaysSales(week, today), [], 0, scope)).toEqual(daily);
      // the day's report before the earlier days are in
      expect(dailyFigures(data.products, todaysSales(data.todaysSalesRead, today), [], 0, scope)).toEqual(daily);
    }
  });
});
