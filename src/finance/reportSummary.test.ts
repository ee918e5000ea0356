import { describe, expect, it } from 'vitest';
import type { Product } from '../catalogue/packaging.ts';
import { expenseSummary, lineProductName, movementProductName, movementSummary, reportSummary, salesReportLines } from './reportSummary.ts';
import { byId, type Client, type Movement, type Sale, type SaleLine } from './sources.ts';

/**
 * The list price defaults to the price charged, so a line adds nothing to discounts or increases
 * unless a test overrides it. The extra fields are spread last and win, even when their value is
 * undefined.
 */
function line(id: string, qte: number, prix: number, extra: Partial<SaleLine> = {}): SaleLine {
  return { id, nom: `Article ${id}`, qte, prix, prixFiche: prix, qteBase: qte, prixAchat: prix / 2, ...extra };
}

/**
 * The default total is the plain sum of price × quantity, without tax; tests about tax pass their
 * own total. With client_id null the sale is a cash sale.
 */
function sale(id: string, articles: SaleLine[], extra: Partial<Sale> = {}): Sale {
  const total = articles.reduce((sum, article) => sum + Number(article.prix) * Number(article.qte), 0);
  return { id, created_at: '2025-03-10T10:00:00.000Z', magasin_id: 'b1', articles, total, client_id: null, client_nom: null, mode_paiement: 'espece', ...extra };
}

/**
 * Only c1 is known here, so a sale with client_id 'gone' plays the part of a credit sale whose
 * client no longer exists.
 */
const clients = byId<Client>([{ id: 'c1', nom: 'Awa Houngbo' }]);

describe('the sales summary', () => {
  it('counts sales, not their article lines, and takes each sale total once', () => {
    // One sale of three lines, its total with 18 % tax (2950 before tax).
    const sales = [sale('v1', [line('p1', 2, 500), line('p2', 1, 1200), line('p3', 3, 250)], { total: 3481 })];
    const summary = reportSummary(salesReportLines(sales, clients), sales);
    expect(summary.lignes).toHaveLength(3);
    expect(summary.nombreVentes).toBe(1);
    // Adding the sale's total once per line would give 10443 instead.
    expect(summary.total).toBe(3481);
  });

  it('"Dont crédit" sums the totals of the credit sales, tax included like the total', () => {
    const sales = [
      sale('v1', [line('p1', 1, 1000)], { total: 1180, client_id: 'c1', mode_paiement: null }),
      sale('v2', [line('p2', 2, 1000)], { total: 2360 }),
      sale('v3', [line('p3', 1, 500), line('p4', 1, 500)], { total: 1180, client_id: 'gone', mode_paiement: null }),
    ];
    const summary = reportSummary(salesReportLines(sales, clients), sales);
    // v1 and v3 carry a client_id: 1180 + 1180 = 2360. v3 counts although its client is unknown,
    // since the sum looks at the id alone.
    expect(summary.totalCredit).toBe(2360);
    expect(summary.total).toBe(4720);
    expect(summary.nombreVentes).toBe(3);
  });

  it.each([
    // sold at, list price, quantity, discounts, increases
    [900, 1000, 2, 200, 0],
    [1100, 1000, 2, 0, 200],
    [1000, 1000, 5, 0, 0],
    [900, undefined, 2, 0, 0],
  ])('a line sold at %s with a list price of %s, quantity %s, adds %s to discounts and %s to increases', (prix, prixFiche, qte, remises, plusValues) => {
    // An undefined prixFiche replaces the helper's default, so the last row has no list price and
    // is skipped. In the first row, (1000 − 900) × 2 gives 200 of discounts.
    const sales = [sale('v1', [line('p1', qte, prix, { prixFiche })])];
    const summary = reportSummary(salesReportLines(sales, clients), sales);
    expect([summary.remises, summary.plusValues]).toEqual([remises, plusValues]);
  });

  it('a credit sale names its client as the client is now, or nobody once the client is gone; a cash sale keeps its typed name', () => {
    const sales = [
      sale('v1', [line('p1', 1, 100)], { client_id: 'c1', client_nom: 'Awa (ancien nom)', mode_paiement: null }),
      sale('v2', [line('p2', 1, 100)], { client_id: 'gone', client_nom: 'Koffi' }),
      sale('v3', [line('p3', 1, 100)], { client_nom: 'Passant', mode_paiement: 'mobile_money' }),
    ];
    const lines = salesReportLines(sales, clients);
    // Credit follows from client_id, not from the payment mode: v2 stays a credit sale with
    // 'espece', and its typed name 'Koffi' is not used as a fallback. A null mode becomes
    // undefined.
    expect(lines.map((entry) => [entry._clientNom, entry._credit, entry._modePaiement])).toEqual([
      ['Awa Houngbo', true, undefined],
      [undefined, true, 'espece'],
      ['Passant', false, 'mobile_money'],
    ]);
  });

  it('unreadable quantities and prices count as 0', () => {
    // Figures as an older version or a hand-edited backup may have stored them.
    const sales = [sale('v1', [{ id: 'p1', qte: 'beaucoup', prix: null } as unknown as SaleLine], { total: undefined })];
    const summary = reportSummary(salesReportLines(sales, clients), sales);
    expect(summary.lignes[0]).toMatchObject({ quantite: 0, _prixHistorique: 0, _prixFiche: undefined });
    expect(summary.total).toBe(0);
  });
});

describe('the movement and expense summaries', () => {
  it('count and sum by the stored value in order of first appearance, whatever that value is', () => {
    const movements = ['vente', '__proto__', 'entree', 'vente', 'constructor', '__proto__'].map((type, index) => ({ id: String(index), type }) as Movement);
    expect([...movementSummary(movements).byType]).toEqual([
      ['vente', 2],
      ['__proto__', 2],
      ['entree', 1],
      ['constructor', 1],
    ]);
    const expenses = [
      { id: 'd1', categorie: 'loyer', montant: 50000 },
      { id: 'd2', categorie: '__proto__', montant: 300 },
      { id: 'd3', categorie: 'Loyer', montant: 10000 },
      { id: 'd4', categorie: 'toString', montant: '200' as unknown as number },
      { id: 'd5', categorie: 'eau' },
    ];
    const summary = expenseSummary(expenses);
    expect(summary).toMatchObject({ count: 5, total: 60500 });
    expect([...summary.byCategory]).toEqual([
      ['loyer', 60000],
      ['__proto__', 300],
      ['toString', 200],
      ['eau', 0],
    ]);
  });
});

describe('product names in reports', () => {
  const products = byId<Product>([{ id: 'p1', nom: 'Sucre 1kg' }]);

  it('are the current name, else the name kept on the line or the sale movement, else "—"', () => {
    const [known, gone, unnamed] = salesReportLines([sale('v1', [line('p1', 1, 1), line('p9', 1, 1), { id: 'p8', qte: 1, prix: 1 }])], clients);
    expect([known, gone, unnamed].map((entry) => lineProductName(entry, products))).toEqual(['Sucre 1kg', 'Article p9', '—']);
    const movement = { id: 'm1', produit_id: 'p9', type: 'vente', quantite: 1, articles: [line('p2', 1, 1), line('p9', 1, 1, { nom: 'Riz 5kg — sac' })] };
    expect(movementProductName(movement, products)).toBe('Riz 5kg — sac');
    expect(movementProductName({ id: 'm2', produit_id: 'p7', type: 'entree', quantite: 1 }, products)).toBe('—');
  });
});
