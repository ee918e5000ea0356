import { beforeEach, describe, expect, it } from 'vitest';
import type { Product } from '../catalogue/packaging.ts';
import { csvText } from '../ui/csv.ts';
import { resetStorageForTests, setItem } from '../platform/keyValue.ts';
import { balanceFigures, type BalanceInputs } from './balance.ts';
import { balanceCsvRows, balanceFileName, movementUnitPrice } from './balanceCsv.ts';
import { HIDDEN_FIGURES_KEY, readHiddenFigures, toggleHiddenFigure } from './hiddenFigures.ts';
import { daysPeriod } from './period.ts';
import { byId, type Movement, type Sale } from './sources.ts';

const period = daysPeriod('2025-03-04', '2025-03-10');
/**
 * This instant and the next are built from local date parts because the period is given in
 * calendar days. The first lies well within the week; the second is the last millisecond of 3
 * March, just before the period opens, so it catches a start taken too early.
 */
const inside = new Date(2025, 2, 7, 10, 0).toISOString();
const before = new Date(2025, 2, 3, 23, 59, 59, 999).toISOString();
/**
 * In these tests b1 acts as the default shop: records without a shop count for it.
 */
const shops = [
  { id: 'b1', nom: 'Dantokpa', created_at: '2024-01-01T00:00:00.000Z' },
  { id: 'b2', nom: 'Akpakpa', created_at: '2024-02-01T00:00:00.000Z' },
];

/**
 * `extra` is spread last, so a test names only what it is about. Unless overridden there is no
 * branch filter, the VAT rate is 0 and all lists but the shops are empty.
 */
function inputs(extra: Partial<BalanceInputs> = {}): BalanceInputs {
  return { period, shopId: '', tvaRate: 0, products: [], clients: [], shops, sales: [], movements: [], expenses: [], ledger: [], ...extra };
}

/**
 * By default a cash sale of shop b1 within the period: a null `client_id` is what sets it apart
 * from a credit sale. The random id keeps several sales in one test distinct.
 */
function sale(total: number, articles: Sale['articles'], extra: Partial<Sale> = {}): Sale {
  return { id: `v${Math.random()}`, created_at: inside, magasin_id: 'b1', total, articles, client_id: null, ...extra };
}

describe('the balance figures', () => {
  it('split the turnover into its value before tax and the VAT collected', () => {
    // 1180 was paid for a line worth 1000, so 180 is VAT. The gross profit starts from the value
    // before tax: 1000 - 600 = 400.
    const figures = balanceFigures(inputs({ tvaRate: 18, sales: [sale(1180, [{ id: 'p1', qte: 1, prix: 1000, qteBase: 1, prixAchat: 600 }])] }));
    expect([figures.ca, figures.caHt, figures.tva]).toEqual([1180, 1000, 180]);
    expect([figures.coutVentes, figures.beneficeBrut]).toEqual([600, 400]);
  });

  it('a sale whose total is below the value of its lines collects no VAT, not a negative one', () => {
    // The plain difference would be 900 - 1000 = -100; the expected result stops at 0.
    const figures = balanceFigures(inputs({ sales: [sale(900, [{ id: 'p1', qte: 1, prix: 1000 }])] }));
    expect(figures.tva).toBe(0);
  });

  it('the cash position is what came in (cash sales, deposits, repayments) less the expenses; a credit sale adds nothing to it', () => {
    const figures = balanceFigures(
      inputs({
        clients: [{ id: 'c1', nom: 'Awa', solde: 4000, magasin_id: 'b1' }],
        sales: [sale(5000, [{ id: 'p1', qte: 5, prix: 1000 }]), sale(7000, [{ id: 'p1', qte: 7, prix: 1000 }], { client_id: 'c1' })],
        ledger: [
          { id: 'l1', client_id: 'c1', type: 'acompte', montant: 2000, created_at: inside },
          { id: 'l2', client_id: 'c1', type: 'paiement', montant: 1000, created_at: inside },
          { id: 'l3', client_id: 'c1', type: 'credit', montant: 7000, created_at: inside },
          { id: 'l4', client_id: 'c1', type: 'paiement', montant: 500, created_at: before },
        ],
        expenses: [{ id: 'd1', categorie: 'loyer', montant: 3000, created_at: inside, magasin_id: 'b1' }],
      }),
    );
    // Cash sales 5000 + deposit 2000 + repayment 1000 - expenses 3000 = 5000. The 7000 sold on
    // credit and its ledger entry l3 stay out, and so does the repayment of 500, which was made
    // before the period.
    expect(figures).toMatchObject({ tresorerie: 5000, ventesCredit: 7000, ventesComptant: 5000, acomptes: 2000, remboursements: 1000, charges: 3000 });
    // Compared with the gross profit rather than a fixed number, so this line checks only that the
    // expenses are taken off once.
    expect(figures.beneficeNet).toBe(figures.beneficeBrut - 3000);
  });

  it('the cost of goods sold uses the purchase price each line kept, so a later price rise does not change past margins', () => {
    const products: Product[] = [{ id: 'p1', nom: 'Sucre', prix_achat: 900, stock: 10 }];
    const sales = [
      sale(2000, [{ id: 'p1', qte: 2, prix: 1000, qteBase: 2, prixAchat: 600 }]),
      // A carton of 12 sold at once: the cost counts the 12 base units.
      sale(11000, [{ id: 'p1', qte: 1, prix: 11000, qteBase: 12, prixAchat: 600 }]),
      // Older data without a price on the line falls back on today's price.
      sale(1000, [{ id: 'p1', qte: 1, prix: 1000, qteBase: 1 }]),
      // A product without purchase price then or now costs 0.
      sale(500, [{ id: 'p2', qte: 1, prix: 500, qteBase: 1, prixAchat: 0 }]),
      // A line stored at 0 while the product has a price takes the product's, not 0.
      sale(3000, [{ id: 'p1', qte: 3, prix: 1000, qteBase: 3, prixAchat: 0 }]),
    ];
    const figures = balanceFigures(inputs({ products, sales }));
    expect(figures.coutVentes).toBe(2 * 600 + 12 * 600 + 900 + 3 * 900);
    expect(figures.lignesCoutProduit).toBe(2); // the screen says so
  });

  it('purchases and losses take entries and exits at the product price, or at the movement price once the product is gone; transfers and adjustments count nowhere', () => {
    const products: Product[] = [{ id: 'p1', nom: 'Sucre', prix_achat: 500, stock: 4, magasin_id: 'b1' }];
    const movements = [
      { id: 'm1', type: 'entree', produit_id: 'p1', quantite: 10, prix_achat: 450, created_at: inside, magasin_id: 'b1' },
      { id: 'm2', type: 'entree', produit_id: 'gone', quantite: 2, prix_achat: 300, created_at: inside, magasin_id: 'b1' },
      { id: 'm3', type: 'sortie', produit_id: 'p1', quantite: 1, created_at: inside, magasin_id: 'b1' },
      { id: 'm4', type: 'transfert', sens: 'sortie' as const, produit_id: 'p1', quantite: 3, created_at: inside, magasin_id: 'b1' },
      { id: 'm5', type: 'ajustement', produit_id: 'p1', quantite: 8, created_at: inside, magasin_id: 'b1' },
      { id: 'm6', type: 'entree', produit_id: 'p1', quantite: 99, created_at: before, magasin_id: 'b1' },
    ];
    const figures = balanceFigures(inputs({ products, movements }));
    expect(figures).toMatchObject({ achats: 5000 + 600, pertes: 500, nombreEntrees: 2, nombreSorties: 1, valeurStock: 2000 });
  });

  it('with a branch chosen, the outstanding still covers every client and names the branch part; entries of clients gone count only without branch', () => {
    const clients = [
      { id: 'c1', nom: 'Awa', solde: 3000, magasin_id: 'b1' },
      { id: 'c2', nom: 'Koffi', solde: 2000, magasin_id: 'b2' },
      { id: 'c3', nom: 'Yao', solde: 500 }, // no shop: the default shop's
    ];
    const ledger = [
      { id: 'l1', client_id: 'c2', type: 'paiement', montant: 700, created_at: inside },
      { id: 'l2', client_id: 'gone', type: 'paiement', montant: 300, created_at: inside },
    ];
    const all = balanceFigures(inputs({ clients, ledger }));
    // Without a branch the three balances add up to 5500, there is no branch part, and both
    // repayments count, 700 + 300, even though one client no longer exists.
    expect([all.encoursClients, all.encoursFiliale, all.remboursements]).toEqual([5500, undefined, 1000]);
    const branch = balanceFigures(inputs({ clients, ledger, shopId: 'b1' }));
    // For b1 the branch part is 3000 + 500, the client without a shop included. No repayment
    // remains: one belongs to a client of b2, the other to a client whose shop can no longer be
    // known.
    expect([branch.encoursClients, branch.encoursFiliale, branch.remboursements]).toEqual([5500, 3500, 0]);
    expect(balanceFigures(inputs({ clients, ledger, shopId: 'b2' })).remboursements).toBe(700);
  });

  it('keeps only the period, the branch and the records not deleted', () => {
    const figures = balanceFigures(
      inputs({
        shopId: 'b1',
        sales: [
          sale(100, []),
          sale(200, [], { magasin_id: null }), // the default shop's
          sale(400, [], { magasin_id: 'b2' }),
          sale(800, [], { created_at: before }),
          sale(1600, [], { deleted_at: inside }),
        ],
      }),
    );
    // Only 100 and 200 remain; the other three sales each fail one condition: branch, period or
    // deletion.
    expect([figures.ca, figures.nombreVentes]).toEqual([300, 2]);
  });

  it('the top five sums base quantities per product, largest first, ties in the order first met, whatever the product ids', () => {
    // `__proto__` and, further down, `constructor` are names that a plain object inherits. Used as
    // keys of such an object they would meet an existing value instead of an empty slot, so these
    // ids prove that the totals are kept apart from it.
    const products: Product[] = [{ id: '__proto__', nom: 'Eau 1,5L' }];
    const sales = [
      sale(0, [{ id: 'a', nom: 'A', qte: 2, prix: 100, qteBase: 2 }, { id: '__proto__', qte: 1, prix: 300, qteBase: 6 }]),
      sale(0, [{ id: 'b', nom: 'B', qte: 2, prix: 100 }, { id: 'constructor', nom: 'C', qte: 1, prix: 50 }, { id: 'd', nom: 'D', qte: 1, prix: 10 }]),
      sale(0, [{ id: 'e', nom: 'E', qte: 1, prix: 10 }, { id: 'z', nom: 'Z', qte: 0, prix: 10 }]),
    ];
    const top = balanceFigures(inputs({ products, sales, tvaRate: 18 })).top;
    // The carton counts its 6 base units and not its quantity of 1, while B has no base quantity
    // and falls back on 2. C, D and E tie at 1, so the two met first fill the last places and E is
    // left out. The first name comes from the product, as its line has none.
    expect(top.map((entry) => [entry.nom, entry.quantite])).toEqual([
      ['Eau 1,5L', 6],
      ['A', 2],
      ['B', 2],
      ['C', 1],
      ['D', 1],
    ]);
    // One carton at 300 with 18 percent added: 300 x 1.18 = 354. The sale totals are 0 here, so
    // the estimate can only come from the lines. The comparison is approximate because of floating
    // point.
    expect(top[0].caEstime).toBeCloseTo(354);
  });
});

describe('the CSV export', () => {
  it('writes the summary, the top products, the expenses and every movement, hidden cards included', () => {
    const products = byId<Product>([{ id: 'p1', nom: 'Sucre', prix_achat: 500, prix_vente: 650 }]);
    // The amounts have decimals on purpose: 1300.4 must be written as 1300 and 1999.5 as 2000. No
    // movements go into the figures, which is why the losses below are 0 although the export lists
    // two movements.
    const figures = balanceFigures(
      inputs({
        products: [...products.values()],
        sales: [sale(1300.4, [{ id: 'p1', qte: 2, prix: 650, qteBase: 2, prixAchat: 500 }])],
        expenses: [{ id: 'd1', categorie: 'eau', montant: 1999.5, note: 'Facture "SONEB"', created_at: inside, magasin_id: 'b1' }],
      }),
    );
    const movements = [
      { id: 'm1', type: 'transfert', produit_id: 'p1', quantite: 3, note: '', created_at: inside },
      { id: 'm2', type: 'vente', produit_id: 'p1', quantite: 2, note: 'Vente — 2 unité à 650 F', created_at: inside },
    ];
    // The export day is passed in, so the date line does not depend on the day of the run. No set
    // of hidden figures is passed either, so the export cannot leave any out.
    const rows = balanceCsvRows({ figures, start: '2025-03-04', end: '2025-03-10', movements, products, today: new Date(2025, 2, 10) });
    const text = csvText(rows);
    // The first cell is preceded by a byte order mark, by which spreadsheets recognise UTF-8. An
    // empty row gives an empty line.
    expect(text.split('\n').slice(0, 6)).toEqual([
      '\uFEFF"BILAN FINANCIER — Tiboka"',
      '"Période";"2025-03-04 au 2025-03-10"',
      '"Date export";"10/03/2025"',
      '',
      '"RÉSUMÉ"',
      '"Chiffre d\'affaires (F CFA)";"1300"',
    ]);
    expect(text).toContain('"Pertes / casse (F CFA)";"0"');
    expect(text).toContain('"Sucre";"2";"1300"');
    // A quote within a note is doubled, as CSV requires; otherwise it would end the field early.
    expect(text).toContain('"07/03/2025";"Eau";"Facture ""SONEB""";"2000"');
    // The transfer is valued at the purchase price, 3 x 500 = 1500, and the sale on the next line
    // at the selling price, 2 x 650 = 1300.
    expect(text).toContain('"07/03/2025";"Sucre";"transfert";"3";"500";"1500";""');
    expect(text).toContain('"07/03/2025";"Sucre";"vente";"2";"650";"1300";"Vente — 2 unité à 650 F"');
    expect(balanceFileName('2025-03-04', '2025-03-10')).toBe('bilan_2025-03-04_2025-03-10.csv');
  });

  it.each([
    ['a sale of a product that exists', { type: 'vente', produit_id: 'p1', articles: [{ id: 'p1', prix: 600 }] }, 650],
    ['an entry of a product that exists', { type: 'entree', produit_id: 'p1', prix_achat: 400 }, 500],
    ['a sale of a product gone', { type: 'vente', produit_id: 'x', articles: [{ id: 'x', prix: 600, prixAchat: 450 }] }, 600],
    ['a sale of a product gone without line', { type: 'vente', produit_id: 'x' }, 0],
    ['an exit of a product gone', { type: 'sortie', produit_id: 'x', prix_achat: 400 }, 400],
    ['a movement of a gone product with only its sale line', { type: 'sortie', produit_id: 'x', articles: [{ id: 'x', prixAchat: 450 }] }, 450],
  ])('the unit price of %s is %s', (_case, movement, price) => {
    const products = byId<Product>([{ id: 'p1', nom: 'Sucre', prix_achat: 500, prix_vente: 650 }]);
    // Older movements may lack a quantity.
    expect(movementUnitPrice({ id: 'm', ...movement } as Movement, products)).toBe(price);
  });
});

describe('the hidden figures', () => {
  // The list is stored under one key, so without the reset a case would start with the figures
  // hidden by the one before.
  beforeEach(() => resetStorageForTests());

  it('are kept on the device as one list, and read back after a restart', () => {
    // Each toggle both saves the list and returns it. The returned set goes into the next toggle,
    // while the checks read storage again, as the app would after a restart.
    let hidden = toggleHiddenFigure(readHiddenFigures(), 'pertes');
    hidden = toggleHiddenFigure(hidden, 'tva');
    expect([...readHiddenFigures()].sort()).toEqual(['pertes', 'tva']);
    // The same call removes a figure that is already hidden, so only 'pertes' remains.
    toggleHiddenFigure(hidden, 'tva');
    expect([...readHiddenFigures()]).toEqual(['pertes']);
  });

  it.each(['not json', '{"pertes":true}', '["pertes","__proto__",3]'])('an unreadable or odd stored value %s hides only known keys', (stored) => {
    setItem(HIDDEN_FIGURES_KEY, stored);
    // Text that does not parse and an object that is not a list both give an empty set. From the
    // list only 'pertes' is kept: the other string is not a known figure and 3 is not a string.
    expect([...readHiddenFigures()]).toEqual(stored.startsWith('[') ? ['pertes'] : []);
  });
});
