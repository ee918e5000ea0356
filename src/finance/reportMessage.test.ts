import { describe, expect, it } from 'vitest';
import type { Product } from '../catalogue/packaging.ts';
import { periodRange } from './period.ts';
import { buildReport, type ReportHeading } from './report.ts';
import { reportDocument } from './reportDocument.ts';
import { reportMessage } from './reportMessage.ts';
import { byId, type Client, type Expense, type Movement, type Sale } from './sources.ts';

const period = periodRange('custom', '2025-03-10', '2025-03-11');
/**
 * Local time, so that the hours printed in the messages are the same in any time zone.
 */
const at = (hour: number, minute: number) => new Date(2025, 2, 10, hour, minute).toISOString();
/**
 * Only p1 is in the catalogue; lines for other products must fall back on the name they carry
 * themselves.
 */
const products = byId<Product>([{ id: 'p1', nom: 'Sucre 1kg' }]);
const clients = byId<Client>([{ id: 'c1', nom: 'Awa Houngbo' }]);

/**
 * A fixed `now` keeps the footer predictable; `extra` is spread last so that a test can replace
 * any field.
 */
function heading(extra: Partial<ReportHeading> = {}): ReportHeading {
  return { companyName: 'Épicerie du Marché', products, now: new Date(2025, 2, 11, 18, 5, 9), ...extra };
}

/**
 * Each sale has exactly one line, so the number of sales is also the number of lines listed. The
 * remainder keeps the minutes within 0 to 59, and so all sales within the same hour.
 */
function sales(count: number): Sale[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `v${index}`,
    created_at: at(8, index % 60),
    articles: [{ id: 'p1', nom: 'Sucre', qte: 2, prix: 600, prixFiche: 650, qteBase: 2 }],
    total: 1200,
    client_id: null,
    client_nom: null,
    mode_paiement: 'espece',
  }));
}

describe('the sales message', () => {
  it('heads with the period, shop and cashier, counts sales and lists each line', () => {
    // v1 has a client and no payment method, and counts as credit. Its total of 2360 differs from
    // its lines (2 × 1100 + 0) on purpose, to show that the sale's own total is used: 2360 + 1000
    // = 3360. The surplus is 2 × (1100 − 1000) = 200 and the discount 1000 − 900 = 100.
    const records: Sale[] = [
      { id: 'v1', created_at: at(9, 5), total: 2360, client_id: 'c1', mode_paiement: null, articles: [{ id: 'p1', qte: 2, prix: 1100, prixFiche: 1000 }, { id: 'p2', nom: 'Riz — sac', qte: 1, prix: 0 }] },
      { id: 'v2', created_at: at(14, 30), total: 1000, client_nom: 'Passant', mode_paiement: 'mobile_money', articles: [{ id: 'p1', qte: 1, prix: 900, prixFiche: 1000 }] },
    ];
    const report = buildReport('ventes', period, records, clients);
    expect(reportMessage(report, heading({ shopName: 'Boutique Dantokpa', memberName: 'Gérante' })).split('\n')).toEqual([
      '*📊 Rapport de ventes — Épicerie du Marché*',
      '📅 Du 10/03/2025 au 11/03/2025',
      '🏪 Filiale : Boutique Dantokpa',
      '👤 Caissier : Gérante',
      '',
      '*2 vente(s) — Total : 3\u202F360 F CFA*',
      '💳 Dont crédit : 2\u202F360 F',
      '🔻 Remises accordées : − 100 F',
      '🔺 Plus-values : + 200 F',
      '',
      '• 09:05 — Sucre 1kg x2 = *2\u202F200 F* 💳 — Awa Houngbo',
      '• 09:05 — Riz — sac x1 = *0 F* 💳 — Awa Houngbo',
      '• 14:30 — Sucre 1kg x1 = *900 F* — Passant (Mobile Money)',
    ]);
  });

  // The limit is 30 lines: at exactly 30 there is no closing remark, at 31 it announces 1 more and
  // at 45 it announces 15.
  it.each([
    [30, 30, null],
    [31, 30, '_(+ 1 autres ventes)_'],
    [45, 30, '_(+ 15 autres ventes)_'],
  ])('with %s lines lists %s of them, then %s', (count, listed, rest) => {
    const lines = reportMessage(buildReport('ventes', period, sales(count), clients), heading()).split('\n');
    expect(lines.filter((text) => text.startsWith('• '))).toHaveLength(listed);
    // Without a remark the last line is an ordinary one, which is turned into null to match the
    // table.
    expect(lines.at(-1)?.startsWith('_(') ? lines.at(-1) : null).toBe(rest);
  });

  it('the cut line counts sales, as the heading does, not the lines left out', () => {
    // 20 sales of two lines: 30 lines shown hold 15 sales, the 5 others are left out.
    const records = sales(20).map((sale) => ({ ...sale, articles: [...sale.articles!, { id: 'p1', nom: 'Sucre', qte: 1, prix: 600, qteBase: 1 }] }));
    const lines = reportMessage(buildReport('ventes', period, records, clients), heading()).split('\n');
    expect(lines).toContain('*20 vente(s) — Total : 24\u202F000 F CFA*');
    expect(lines.at(-1)).toBe('_(+ 5 autres ventes)_');
    // 31 lines, the 31st of a sale already listed: no other sale.
    const split = sales(15).map((sale) => ({ ...sale, articles: [...sale.articles!, sale.articles![0]] }));
    split[14].articles!.push(split[14].articles![0]);
    expect(reportMessage(buildReport('ventes', period, split, clients), heading()).split('\n').at(-1)?.startsWith('• ')).toBe(true);
  });

  it('the printed report lists every line, where the message stops at 30', () => {
    const document = reportDocument(buildReport('ventes', period, sales(31), clients), heading()).html;
    expect(document.match(/<tr>/g)).toHaveLength(32); // the header row and 31 lines
  });

  it('uses "Tiboka" for a company without name', () => {
    // A report without sales still gets its title line, the only one checked here.
    expect(reportMessage(buildReport('ventes', period, [], clients), heading({ companyName: '' })).split('\n')[0]).toBe('*📊 Rapport de ventes — Tiboka*');
  });
});

describe('the movements and expenses messages', () => {
  it('the movements message names the member without the cashier label and counts each type', () => {
    const movements: Movement[] = [
      { id: 'm1', created_at: at(7, 0), type: 'entree', produit_id: 'p1', quantite: 24, note: 'Livraison' },
      { id: 'm2', created_at: at(7, 30), type: 'vente', produit_id: 'p9', quantite: 1.5, articles: [{ id: 'p9', nom: 'Riz — kg' }] },
    ];
    const text = reportMessage(buildReport('mouvements', period, movements, clients), heading({ memberName: 'Koffi' }));
    expect(text.split('\n')).toEqual([
      '*📦 Rapport mouvements — Épicerie du Marché*',
      '📅 Du 10/03/2025 au 11/03/2025',
      '👤 Koffi',
      '',
      '*2 mouvement(s)*',
      '• Entrée : 1',
      '• Vente : 1',
      '',
      '• 07:00 — [Entrée] Sucre 1kg x24 (Livraison)',
      '• 07:30 — [Vente] Riz — kg x1,5',
    ]);
  });

  it('the expenses message sums each category and lists each expense with its note', () => {
    // The two rents add up to 51000 under one category. The 2500.4 is shown without decimals, as
    // is the total of 53500.4. d2 has no note, so its description is used; d3 has neither and ends
    // after the amount.
    const expenses: Expense[] = [
      { id: 'd1', created_at: at(12, 0), categorie: 'loyer', montant: 50000, note: 'Mars' },
      { id: 'd2', created_at: at(12, 0), categorie: 'Transport', montant: 2500.4, description: 'Taxi-moto' },
      { id: 'd3', created_at: at(12, 0), categorie: 'loyer', montant: 1000, note: '' },
    ];
    const text = reportMessage(buildReport('depenses', period, expenses, clients), heading({ shopName: 'Akpakpa' }));
    expect(text.split('\n')).toEqual([
      '*💸 Rapport des charges / dépenses — Épicerie du Marché*',
      '📅 Du 10/03/2025 au 11/03/2025',
      '🏪 Filiale : Akpakpa',
      '',
      '*3 dépense(s) — Total : 53\u202F500 F CFA*',
      '• Loyer : 51\u202F000 F',
      '• Transport : 2\u202F500 F',
      '',
      '• 10/03/2025 — Loyer = *50\u202F000 F* — Mars',
      '• 10/03/2025 — Transport = *2\u202F500 F* — Taxi-moto',
      '• 10/03/2025 — Loyer = *1\u202F000 F*',
    ]);
  });
});

describe('the printed reports', () => {
  const hostile = '<img src=x onerror=alert(1)>';

  it('escape every text taken from records', () => {
    // The product id is not in the catalogue, so the name printed is the one from the sale line.
    const sale: Sale = { id: 'v1', created_at: at(9, 0), total: 100, client_nom: hostile, articles: [{ id: 'x', nom: hostile, qte: 1, prix: 100 }] };
    const movement: Movement = { id: 'm1', created_at: at(9, 0), type: hostile, produit_id: 'x', quantite: 1, note: hostile, user_nom: hostile };
    const expense: Expense = { id: 'd1', created_at: at(9, 0), categorie: hostile, montant: 1, note: hostile };
    for (const report of [
      buildReport('ventes', period, [sale], clients),
      buildReport('mouvements', period, [movement], clients),
      buildReport('depenses', period, [expense], clients),
    ]) {
      // The heading's texts carry the same markup, since they are printed too.
      const document = reportDocument(report, heading({ companyName: hostile, shopName: hostile, memberName: hostile })).html;
      expect(document).not.toContain('<img');
      // Finding the escaped form shows that the text was printed, not dropped, which the check
      // before it would also accept.
      expect(document).toContain('&lt;img src=x onerror=alert(1)&gt;');
    }
  });

  it('carry the totals, the credit and discount lines, the footer and the window sizes', () => {
    // The sale's total of 1180 exceeds its single line of 900, so the page must show the sale's
    // total, all of it credit here. The discount is 1000 − 900 = 100.
    const records: Sale[] = [{ id: 'v1', created_at: at(9, 0), total: 1180, client_id: 'c1', articles: [{ id: 'p1', qte: 1, prix: 900, prixFiche: 1000 }] }];
    const document = reportDocument(buildReport('ventes', period, records, clients), heading({ memberName: 'Gérante' }));
    expect([document.width, document.height]).toEqual([750, 600]);
    expect(document.html).toContain('Période : 10/03/2025 → 11/03/2025 · Caissier : Gérante');
    expect(document.html).toContain('Total : 1\u202F180 F CFA');
    expect(document.html).toContain('Dont crédit : 1\u202F180 F');
    expect(document.html).toContain('Remises accordées : − 100 F');
    expect(document.html).toContain('Généré par Tiboka · 11/03/2025 18:05:09');
    // The delay is the page's `CLOSE_AFTER_MS`, so changing that constant means changing this
    // text.
    expect(document.html).toContain('setTimeout(function(){window.close();},800)');
    // The sizes depend on the kind alone, so reports without records are enough.
    expect(reportDocument(buildReport('mouvements', period, [], clients), heading()).width).toBe(850);
    expect(reportDocument(buildReport('depenses', period, [], clients), heading()).width).toBe(700);
  });
});
