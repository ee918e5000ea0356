import { beforeEach, describe, expect, it } from 'vitest';
import { readAll, readOne } from '../data/recordStore.ts';
import { readQueue } from '../data/changeQueue.ts';
import { insertLocal } from '../data/recordStore.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { initI18n } from '../ui/i18n.ts';
import { alertLists, expiryAlert, needsOrder, stockAlert } from './alerts.ts';
import { CountRefused, countDifference, countedQuantity, historyRows, inventoryLines, validateInventory } from './inventory.ts';
import type { Product } from './packaging.ts';
import { orderQuantity, purchaseOrderPage, purchaseOrderText, refusedQuantities, suggestedQuantity, orderLine, saveOrder } from './purchaseOrders.ts';
import { saveSupplier } from './suppliers.ts';

initI18n();

/**
 * Packaging index 0 is the base unit, so the one Casier is index 1. Fields passed in replace a
 * default whole, conditionnements included.
 */
const crate = (fields: Partial<Product> = {}): Product => ({
  id: 'biere', nom: 'Bière', unite: 'bouteille', stock: 80, seuil_alerte: 5, prix_vente: 350,
  conditionnements: [{ libelle: 'Casier', contenu: 24, prix: 8000 }], ...fields,
});

describe('counting a product', () => {
  // The difference is counted minus recorded, so a shortage is negative: 3 × 24 = 72, and 72 − 80
  // = −8. In floating point 1.2 − 1.1 is 0.09999999999999987, which toBe would reject, so that row
  // holds only while the result is rounded.
  it.each([
    ['3 crates of 24 against 80', crate(), '3', 1, 72, -8],
    ['0 against 12', crate({ stock: 12 }), '0', 0, 0, -12],
    ['2.5 against 2.5', crate({ stock: 2.5 }), '2.5', 0, 2.5, 0],
    ['a decimal comma', crate({ stock: 1 }), '1,5', 0, 1.5, 0.5],
    ['1.2 less 0.1 without float drift', crate({ stock: 1.1 }), '1.2', 0, 1.2, 0.1],
  ])('%s', (_name, product, text, packaging, quantity, difference) => {
    expect(countedQuantity(product, text, packaging)).toEqual({ ok: true, quantity });
    expect(countDifference(product, text, packaging)).toBe(difference);
  });

  it.each([
    ['', { ok: true, quantity: null }],
    ['  ', { ok: true, quantity: null }],
    ['-3', { ok: false, error: 'negative' }],
    ['abc', { ok: false, error: 'not_a_number' }],
    ['1e12', { ok: false, error: 'not_a_number' }],
    ['1,5,2', { ok: false, error: 'not_a_number' }],
    ['100 000 000', { ok: false, error: 'too_large' }],
  ])('the entry %j gives %j', (text, expected) => {
    expect(countedQuantity(crate(), text, 1)).toEqual(expected);
  });

  it('an emptied entry counts nothing; a refused one is reported, not written', () => {
    const products = [crate(), crate({ id: 'riz', nom: 'Riz', stock: 4 })];
    const state = { counts: new Map([['biere', ''], ['riz', '-3']]), packagings: new Map([['riz', 1]]) };
    expect(inventoryLines(products, state)).toEqual({ lines: [], problems: [{ produit_id: 'riz', nom: 'Riz', error: 'negative' }] });
  });
});

describe('validating an inventory', () => {
  beforeEach(freshDevice);

  it('sets each counted stock, keeps the lines, and leaves an audit entry only where a stock changed', async () => {
    const products = [crate(), crate({ id: 'riz', nom: 'Riz', stock: 4, conditionnements: null })];
    for (const product of products) await insertLocal('produits', product);
    const state = { counts: new Map([['biere', '3'], ['riz', '4']]), packagings: new Map([['biere', 1]]) };
    const record = await validateInventory(products, state, { memberName: 'Awa', shopId: 'b2' });
    expect(record).toMatchObject({ user_nom: 'Awa', magasin_id: 'b2', nb_produits: 2 });
    expect(record.ecarts).toEqual([
      { produit_id: 'biere', nom: 'Bière', stock_avant: 80, stock_apres: 72, ecart: -8 },
      { produit_id: 'riz', nom: 'Riz', stock_avant: 4, stock_apres: 4, ecart: 0 },
    ]);
    expect((await readOne('produits', 'biere'))?.stock).toBe(72);
    const audit = await readAll('audit');
    expect(audit.map((entry) => entry.details)).toEqual(['Inventaire : Bière — stock 80 → 72 (écart -8)']);
    expect((await readQueue()).map((op) => op.store)).toEqual(['inventaires', 'produits', 'produits', 'audit']);
  });

  it('a count is the level seen and when, not a difference from the figure the screen showed', async () => {
    const shown = crate({ stock: 20, conditionnements: null });
    // A sale of 3 arrives while the count is under way: the shelf already shows 17.
    await insertLocal('produits', { ...shown, stock: 17 });
    const record = await validateInventory([shown], { counts: new Map([['biere', '17']]), packagings: new Map() }, { memberName: 'Awa', shopId: '' });
    expect(record.ecarts).toEqual([{ produit_id: 'biere', nom: 'Bière', stock_avant: 17, stock_apres: 17, ecart: 0 }]);
    const product = await readOne('produits', 'biere');
    expect(product).toMatchObject({ stock: 17, comptage: { date: record.date, niveau: 17 } });
    const update = (await readQueue()).find((op) => op.store === 'produits')!;
    expect(update.item._changes).toEqual([{ id: expect.any(String), fields: ['comptage', 'updated_at'] }]);
  });

  it('a negative count writes nothing at all', async () => {
    await insertLocal('produits', crate());
    const state = { counts: new Map([['biere', '-3']]), packagings: new Map([['biere', 1]]) };
    await expect(validateInventory([crate()], state, { memberName: 'Awa', shopId: '' })).rejects.toBeInstanceOf(CountRefused);
    expect((await readOne('produits', 'biere'))?.stock).toBe(80);
    expect(await readQueue()).toEqual([]);
  });

  it('the history export gives one row per line sharing date, member and shop', () => {
    const inventory = { id: 'i', date: '2025-03-05T10:00:00.000Z', user_nom: 'Awa', magasin_id: 'b1', ecarts: [
      { produit_id: 'a', nom: 'A', stock_avant: 1, stock_apres: 3, ecart: 2 },
      { produit_id: 'b', nom: 'B', stock_avant: 5, stock_apres: 2, ecart: -3 },
    ] };
    // An inventory without lines still gives one row, so it does not vanish from the export.
    // Differences are text with an explicit sign, while stocks stay numbers.
    const rows = historyRows([inventory, { id: 'empty', user_nom: 'Ali' }], [{ id: 'b1', nom: 'Centre' }], ['h']);
    expect(rows.slice(1)).toEqual([
      ['05/03/2025', 'Awa', 'Centre', 'A', 1, 3, '+2'],
      ['05/03/2025', 'Awa', 'Centre', 'B', 5, 2, '-3'],
      ['—', 'Ali', '—', '', '', '', ''],
    ]);
  });
});

describe('alert classes', () => {
  // One rule for the dashboard, the alerts page, the purchase order and the export.
  it.each([
    [{ stock: 0, seuil_alerte: 3 }, 'rupture', true],
    [{ stock: 3, seuil_alerte: 3 }, 'low', true],
    [{ stock: 4, seuil_alerte: 3 }, null, false],
    [{ stock: -2, seuil_alerte: 3 }, null, true],
    [{ stock: 1, seuil_alerte: 0 }, null, false],
    [{ stock: 0, seuil_alerte: 0 }, 'rupture', true],
    [{ stock: 2 }, 'low', true], // no threshold: judged by 5
    [{ stock: 6 }, null, false],
    [{ seuil_alerte: 3 }, null, false], // no stock figure: nothing says it is empty
    [{ stock: '4', seuil_alerte: '5' }, 'low', true],
  ] as [Partial<Product>, string | null, boolean][])('%j is %s, to order: %s', (fields, expected, order) => {
    expect(stockAlert({ id: 'p', nom: 'p', ...fields })).toBe(expected);
    expect(needsOrder({ id: 'p', nom: 'p', ...fields })).toBe(order);
  });

  // 4 April is 30 days after 5 March and the last day inside the window; 5 April is day 31 and
  // gives null. The expiry day itself still counts as soon, and expired starts at −1.
  it.each([
    ['2025-03-05', { kind: 'soon', days: 0 }],
    ['2025-03-04', { kind: 'expired', days: -1 }],
    ['2025-04-04', { kind: 'soon', days: 30 }],
    ['2025-04-05', null],
    ['', null],
  ])('expiry %j on the local day 2025-03-05 is %j', (date, expected) => {
    expect(expiryAlert({ id: 'p', nom: 'p', date_peremption: date }, '2025-03-05')).toEqual(expected);
  });

  it('a product out of stock and expired is in both lists; one order serves every list', () => {
    const products = [
      { id: 'b', nom: 'éponge', stock: 0, date_peremption: '2025-03-01' },
      { id: 'a', nom: 'Abricot', stock: 0, date_peremption: '2025-03-02' },
      { id: 'c', nom: 'Zèbre', stock: 2, seuil_alerte: 5 },
    ];
    const lists = alertLists(products, false, '2025-03-05');
    expect(lists.ruptures.map((p) => p.nom)).toEqual(['Abricot', 'éponge']);
    expect(lists.expired.map((p) => p.nom)).toEqual(['Abricot', 'éponge']);
    expect(lists.low.map((p) => p.nom)).toEqual(['Zèbre']);
    // With the flag set, éponge comes first: it expired on 1 March, a day before Abricot.
    expect(alertLists(products, true, '2025-03-05').expired.map((p) => p.nom)).toEqual(['éponge', 'Abricot']);
  });
});

describe('purchase orders', () => {
  beforeEach(freshDevice);

  // The figures fit twice the threshold less the stock, with a minimum of 1: 2 × 10 − 3 = 17,
  // while 2 × 5 − 12 = −2 becomes 1. A negative stock enlarges the order: 10 + 3 = 13.
  it.each([
    [{ seuil_alerte: 10, stock: 3 }, 17],
    [{ seuil_alerte: 10, stock: 0 }, 20],
    [{ seuil_alerte: 0, stock: 0 }, 1],
    [{ seuil_alerte: 5, stock: 12 }, 1],
    [{ seuil_alerte: 5, stock: 5 }, 5],
    [{ seuil_alerte: 5, stock: -3 }, 13],
  ])('%j suggests %j', (fields, expected) => {
    expect(suggestedQuantity({ id: 'p', nom: 'p', ...fields })).toBe(expected);
  });

  // Blank and zero are raised to 0.001, the smallest step at three decimals, and not refused; a
  // blank stock count gives null instead.
  it.each([
    ['', { ok: true, quantity: 0.001 }],
    ['0', { ok: true, quantity: 0.001 }],
    ['12.5', { ok: true, quantity: 12.5 }],
    ['-4', { ok: false, error: 'negative' }],
    ['douze', { ok: false, error: 'not_a_number' }],
    ['99999999', { ok: false, error: 'too_large' }],
  ])('the quantity %j gives %j', (text, expected) => {
    expect(orderQuantity(text)).toEqual(expected);
  });

  it('each row keeps its own refusal: a valid quantity typed on another row does not clear it', () => {
    const rows = [{ id: 'sel' }, { id: 'riz' }, { id: 'huile' }];
    const typed = new Map([['sel', '-3'], ['riz', '4'], ['huile', 'x']]);
    expect(refusedQuantities(rows, typed)).toEqual(new Map([['sel', 'negative'], ['huile', 'not_a_number']]));
    expect(refusedQuantities(rows, new Map([['sel', '9'], ['riz', '']])).size).toBe(0);
  });

  it('saving writes the order pending and an audit line naming "— Tous —" without a supplier', async () => {
    const lines = [orderLine({ id: 'p', nom: 'Riz', stock: 2, seuil_alerte: 5, prix_achat: 1500 }, undefined)];
    await saveOrder(lines, { shopId: '', supplierId: '', supplierName: '', memberName: 'Awa' });
    expect(await readAll('boncommandes')).toEqual([expect.objectContaining({ statut: 'en_cours', magasin_id: null, fournisseur_id: null, articles: lines })]);
    expect((await readAll('audit'))[0].details).toBe('Bon de commande créé — — Tous — : 1 article(s), 12\u202F000 F');
  });

  it('the printed order escapes record text; the WhatsApp text prices only lines with a price', () => {
    const lines = [
      orderLine({ id: 'p', nom: '<img src=x onerror=alert(1)>', stock: 2, seuil_alerte: 5, prix_achat: 1500 }, 8),
      orderLine({ id: 'q', nom: 'Sel', stock: 0, seuil_alerte: 1, prix_achat: 0 }, undefined),
    ];
    // The page is HTML, so markup in a product name must come out as entities. The message below
    // is plain text and keeps the same name as typed.
    const page = purchaseOrderPage(lines, 'Fourni & Cie', '', new Date(2025, 2, 5));
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img');
    expect(page).toContain('Fourni &amp; Cie');
    expect(page).toContain('Tiboka — Bon de commande');
    // Sel costs 0, so its line shows no price and the total is 8 × 1500 = 12 000. Date months
    // count from 0, so month 2 is March.
    expect(purchaseOrderText(lines, 'Fourni', 'Awa Shop', new Date(2025, 2, 5)).split('\n')).toEqual([
      '*📋 Bon de commande — Awa Shop*',
      '📅 05/03/2025',
      '🚚 Fournisseur : *Fourni*',
      '',
      '• <img src=x onerror=alert(1)> — *8 unité(s)* @ 1\u202F500 F',
      '• Sel — *2 unité(s)*',
      '',
      '*Total estimé : 12\u202F000 F CFA*',
      '',
      '_Généré par Tiboka_',
    ]);
  });

  it('a supplier without a name or with a bad phone is refused and nothing is written', async () => {
    expect(await saveSupplier({ nom: '  ' })).toEqual({ ok: false, error: 'name_required' });
    expect(await saveSupplier({ nom: 'Sodeco', telephone: '12' })).toEqual({ ok: false, error: 'phone_format' });
    // The store must be read before the last save, which succeeds. Refusals here are returned as
    // values, unlike the rejection of a bad inventory.
    expect(await readAll('fournisseurs')).toEqual([]);
    expect(await saveSupplier({ nom: 'Sodeco', telephone: '+229 01 97 00 00 00' })).toMatchObject({ ok: true });
  });
});
