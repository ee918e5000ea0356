import { describe, expect, it } from 'vitest';
import type { Sale, SaleLine } from '../contract/records.ts';
import { dailyFigures } from '../finance/dashboard.ts';
import { balanceFigures } from '../finance/balance.ts';
import { daysPeriod } from '../finance/period.ts';
import { reportSummary } from '../finance/reportSummary.ts';
import { lineValue, linesValue, turnover } from './saleRecords.ts';

// Stored figures as other versions, imports and hand-edited backups may hold them.
const stored = (value: unknown) => value as number;

describe('a line value and the turnover, read one way on every screen', () => {
  it.each([
    ['numbers', 250, 4, 1000],
    ['a price stored as text', '250', 4, 1000],
    ['a quantity with decimals', 1500, 0.5, 750],
    ['a missing price', undefined, 4, 0],
    // The dashboard read `true` as 1 before; every other screen as 0.
    ['a price stored as true', true, 4, 0],
    ['unreadable text', 'beaucoup', 4, 0],
    ['an infinite price', Infinity, 4, 0],
  ])('a line: %s', (_case, prix, qte, value) => {
    expect(lineValue({ prix: stored(prix), qte })).toBe(value);
  });

  it('the lines of a sale sum their values; none make 0', () => {
    expect(linesValue([{ id: 'p1', prix: 250, qte: 4 }, { id: 'p2', prix: stored('100'), qte: 2 }])).toBe(1200);
    expect(linesValue(undefined)).toBe(0);
  });

  it.each([
    ['totals as numbers', [1000, 500], 1500],
    ['a total stored as text', [1000, '500'], 1500],
    // The dashboard counted `true` as 1 F of turnover; the balance and the reports did not.
    ['a total stored as true', [1000, true], 1000],
    ['missing and unreadable totals', [1000, undefined, null, 'x'], 1000],
  ])('the turnover: %s', (_case, totals, expected) => {
    const sales = totals.map((total, index): Sale => ({ id: `v${index}`, total: stored(total), created_at: '2027-01-02T10:00:00.000Z' }));
    expect(turnover(sales)).toBe(expected);
    // The dashboard, the balance and the period reports give the same figure.
    expect(dailyFigures([], sales, [], 0, { shopId: '', defaultShopId: undefined }).ca).toBe(expected);
    const balance = balanceFigures({ period: daysPeriod('2027-01-02', '2027-01-02'), shopId: '', products: [], clients: [], shops: [], sales, movements: [], expenses: [], ledger: [], tvaRate: 0 });
    expect(balance.ca).toBe(expected);
    expect(reportSummary([], sales).total).toBe(expected);
  });

  it('a line in a sale is worth the same in the best sellers', () => {
    const line: SaleLine = { id: 'p1', prix: stored('250'), qte: 4, qteBase: 4 };
    const daily = dailyFigures([{ id: 'p1', nom: 'Sucre' }], [{ id: 'v', total: 1000, articles: [line] }], [], 0, { shopId: '', defaultShopId: undefined });
    expect(daily.topProduits[0]?.montant).toBe(lineValue(line));
  });
});
