import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readQueue } from '../data/changeQueue.ts';
import { insertLocal, readAll, readOne } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { freshDevice } from '../test/freshDevice.ts';
import { i18n, initI18n, t } from '../ui/i18n.ts';
import type { Product } from './packaging.ts';
import {
  categorySuggestions,
  deleteProduct,
  deleteProducts,
  draftOfProduct,
  emptyProductDraft,
  findBarcodeDuplicate,
  numericOnLeave,
  priceKeystroke,
  readProductDraft,
  saveProduct,
  type ProductDraft,
} from './products.ts';

const shops: Shop[] = [
  { id: 'shopA', nom: 'Dantokpa', created_at: '2024-01-01T00:00:00.000Z' },
  { id: 'shopB', nom: 'Akpakpa', created_at: '2024-02-01T00:00:00.000Z' },
];
/**
 * Holds the barcode the duplicate cases collide with, in shopA.
 */
const coca: Product = { id: 'coca', nom: 'Coca-Cola', code_barres: '5449000000996', magasin_id: 'shopA' };
/**
 * Starts from a valid draft, an empty form plus a name, so a case fails only through the fields it
 * overrides.
 */
const draft = (fields: Partial<ProductDraft> = {}): ProductDraft => ({ ...emptyProductDraft(), nom: 'Fanta', ...fields });
const row = (libelle: string, contenu: string, prix = '') => ({ libelle, contenu, prix });

beforeAll(async () => {
  // Refusals are compared as translated sentences, so the language must be set before a case calls
  // t.
  initI18n();
  await i18n.changeLanguage('fr');
});
// The write tests compare the whole queue and whole stores, so records left by an earlier test
// would break them.
beforeEach(() => freshDevice());

describe('reading the product form', () => {
  // Passing undefined as the existing product makes each read that of a new product, so no stored
  // stock can excuse a negative one.
  const read = (fields: Partial<ProductDraft>, products: Product[] = [coca]) => readProductDraft(draft(fields), undefined, { products, shops });
  const refusal = (fields: Partial<ProductDraft>) => {
    const outcome = read(fields);
    // An accepted draft gives null, so a case that should be refused cannot pass unnoticed.
    return outcome.ok ? null : [outcome.refusal.field, t(outcome.refusal.key, outcome.refusal.values)];
  };

  // Reading stops at the first refusal, so each case carries a single fault. The number in
  // "conditionnement-1" is the row's position in the form, counted from 0, which lets the message
  // sit beside the right row.
  it.each([
    ['a blank name', { nom: '   ' }, ['nom', 'Le nom du produit est obligatoire.']],
    ['a negative sale price', { prix_vente: '-5' }, ['prix_vente', 'Entrez un nombre positif ou nul.']],
    ['a purchase price that is no number', { prix_achat: '1.2.3' }, ['prix_achat', 'Entrez un nombre positif ou nul.']],
    ['a threshold that is no number', { seuil_alerte: 'abc' }, ['seuil_alerte', 'Entrez un nombre positif ou nul.']],
    ['a negative new stock', { stock: '-1' }, ['stock', 'Entrez un nombre positif ou nul.']],
    ['a packaging without content', { conditionnements: [row('Casier', '')] }, ['conditionnement-0', "« Casier » doit contenir plus d'une unité : indiquez combien d'unités il contient."]],
    ['a packaging with content 0', { conditionnements: [row('Casier', '0')] }, ['conditionnement-0', "« Casier » doit contenir plus d'une unité : indiquez combien d'unités il contient."]],
    ['a packaging with content 1', { conditionnements: [row('Pack', '24'), row('Sachet', '1')] }, ['conditionnement-1', "« Sachet » doit contenir plus d'une unité : indiquez combien d'unités il contient."]],
    ['a packaging without name', { conditionnements: [row('  ', '12')] }, ['conditionnement-0', 'Donnez un nom à cette façon de vendre (Casier, Carton…).']],
    ['a packaging with a negative price', { conditionnements: [row('Casier', '24', '-1')] }, ['conditionnement-0', 'Entrez un nombre positif ou nul.']],
    ['a barcode of the same shop', { code_barres: '5449000000996', magasin_id: 'shopA' }, ['code_barres', 'Ce code-barres est déjà utilisé par "Coca-Cola".']],
    ['the same barcode with surrounding spaces', { code_barres: ' 5449000000996 ', magasin_id: 'shopA' }, ['code_barres', 'Ce code-barres est déjà utilisé par "Coca-Cola".']],
    ['a barcode of the default shop for a product without shop', { code_barres: '5449000000996', magasin_id: '' }, ['code_barres', 'Ce code-barres est déjà utilisé par "Coca-Cola".']],
  ])('refuses %s', (_name, fields, expected) => {
    expect(refusal(fields)).toEqual(expected);
  });

  it('accepts the same barcode in another shop', () => {
    // The duplicate rule compares shops as well as codes; shopB may reuse what shopA has.
    expect(read({ code_barres: '5449000000996', magasin_id: 'shopB' }).ok).toBe(true);
  });

  it('stores the barcode trimmed, the name as typed, numbers as numbers, no shop as none', () => {
    // A blank threshold is stored as 0, not as the 5 that a new form proposes. The stock 1.23456
    // is rounded to three decimals, 1.235, and the second packaging row disappears because all
    // three of its texts are blank.
    const outcome = read({ nom: ' Fanta ', code_barres: '  5449000000997 ', stock: '1.23456', seuil_alerte: '', prix_vente: '350', conditionnements: [row(' Casier ', '24', '8000'), row('', '', '')] });
    expect(outcome).toEqual({
      ok: true,
      value: expect.objectContaining({ nom: ' Fanta ', code_barres: '5449000000997', stock: 1.235, seuil_alerte: 0, prix_vente: 350, prix_achat: 0, magasin_id: null, conditionnements: [{ libelle: 'Casier', contenu: 24, prix: 8000 }] }),
    });
  });

  it('rows left wholly empty are dropped, leaving no packaging at all', () => {
    // With no row kept the field is null rather than an empty list.
    expect(read({ conditionnements: [row('', '', '')] })).toMatchObject({ ok: true, value: { conditionnements: null } });
  });

  it('an edited product keeps its other fields and a stock that movements drove below 0', () => {
    // The draft shows "-5", which would be refused as a typed number; it passes because it equals
    // the stored stock. The supplier and creation date survive because the new record is spread
    // over the stored one.
    const stored: Product = { id: 'p1', nom: 'Riz', stock: -5, fournisseur_id: 'f1', created_at: '2024-01-01T00:00:00.000Z' };
    const outcome = readProductDraft({ ...draftOfProduct(stored), prix_vente: '500' }, stored, { products: [stored], shops });
    expect(outcome).toMatchObject({ ok: true, value: { id: 'p1', stock: -5, prix_vente: 500, fournisseur_id: 'f1', created_at: '2024-01-01T00:00:00.000Z' } });
  });
});

describe('the form fields', () => {
  it.each([
    ['12', '12'], ['abc', 'abc'], ['', '0'], [' 2.5 ', '2,5'], ['1,5', '1,5'], ['1 500', '1500'], ['-3', '-3'],
  ])('a numeric field left with %j shows %j', (typed, shown) => {
    expect(numericOnLeave(typed)).toBe(shown);
  });

  it('price fields keep digits, spaces and the decimal mark while typing', () => {
    expect(priceKeystroke('1 500,50 F')).toBe('1 500,50 ');
    expect(priceKeystroke('12.5')).toBe('12.5');
  });

  it('an edited product shows missing numbers as 0, a missing threshold as 5, each packaging as a row', () => {
    // The packaging's numbers turn into text too, since the form edits strings throughout.
    expect(draftOfProduct({ id: 'p', nom: 'Sel', conditionnements: [{ libelle: 'Sac', contenu: 50, prix: 9000 }] })).toMatchObject({
      stock: '0', seuil_alerte: '5', prix_achat: '0', prix_vente: '0', conditionnements: [{ libelle: 'Sac', contenu: '50', prix: '9000' }],
    });
  });

  it('suggests the distinct categories of all products in French order', () => {
    // "Épicerie" occurs twice and one category is empty, so six products give four names. French
    // collation places É between C and Z and ignores the lower case of "boissons".
    const products = ['Épicerie', 'boissons', '', 'Céréales', 'Épicerie', 'Zeste'].map((categorie, i) => ({ id: `p${i}`, nom: 'x', categorie }));
    expect(categorySuggestions(products)).toEqual(['boissons', 'Céréales', 'Épicerie', 'Zeste']);
  });

  it('without a default shop, a product without shop conflicts only with products without shop', () => {
    // Both shops resolve to the empty id here and therefore match. In the next call "shopB"
    // differs from it, and in the last one the only candidate is the product being edited, which
    // is skipped by its id.
    expect(findBarcodeDuplicate('123', undefined, '', [{ id: 'x', nom: 'X', code_barres: '123' }], undefined)?.id).toBe('x');
    expect(findBarcodeDuplicate('123', undefined, '', [{ id: 'x', nom: 'X', code_barres: '123', magasin_id: 'shopB' }], undefined)).toBeUndefined();
    expect(findBarcodeDuplicate('123', 'x', '', [{ id: 'x', nom: 'X', code_barres: '123' }], undefined)).toBeUndefined();
  });
});

describe('product writes', () => {
  it('a new product is added and queued, a typed stock is a count; neither writes a movement or an audit entry', async () => {
    const added = await saveProduct(draft({ stock: '12' }), undefined, { products: [], shops });
    if (!added.ok) throw new Error(added.refusal.key);
    const stored = (await readOne('produits', added.value))!;
    await saveProduct({ ...draftOfProduct(stored), stock: '20' }, stored, { products: [stored], shops });
    const [add, update] = await readQueue();
    expect([add.type, add.item.stock, update.type, update.item.stock]).toEqual(['add', 12, 'update', 20]);
    expect(update.item._changes).toEqual([expect.objectContaining({ fields: expect.arrayContaining(['comptage']), delta: { stock: 8 } })]);
    expect((await readOne('produits', added.value))?.comptage).toEqual({ date: expect.any(String), niveau: 20, heure_appareil: true });
    expect(await readAll('mouvements')).toEqual([]);
    expect(await readAll('audit')).toEqual([]);
  });

  it('a form held open while a sale and a new name arrive saves only the price: the sale and the name stay', async () => {
    const opened: Product = { id: 'p1', nom: 'Bière', stock: 10, prix_vente: 350 };
    await insertLocal('produits', opened);
    // Another phone's sale of 3 and a rename arrive by an exchange while the form is open.
    await insertLocal('produits', { ...opened, nom: 'Bière Flag', stock: 7 });
    const outcome = await saveProduct({ ...draftOfProduct(opened), prix_vente: '400' }, opened, { products: [opened], shops });
    expect(outcome.ok).toBe(true);
    expect(await readOne('produits', 'p1')).toMatchObject({ nom: 'Bière Flag', stock: 7, prix_vente: 400 });
    const [update] = await readQueue();
    expect(update.item._changes).toEqual([{ id: expect.any(String), fields: ['prix_vente', 'updated_at'] }]);
  });

  it('a form saved after its product was deleted elsewhere writes nothing and says so', async () => {
    const opened: Product = { id: 'p1', nom: 'Bière', stock: 10 };
    const outcome = await saveProduct({ ...draftOfProduct(opened), prix_vente: '400' }, opened, { products: [], shops });
    expect(outcome.ok ? '' : t(outcome.refusal.key)).toBe("Ce produit a été supprimé sur un autre appareil : rien n'a été enregistré.");
    expect(await readQueue()).toEqual([]);
  });

  it('a refused form writes nothing', async () => {
    await saveProduct(draft({ nom: '' }), undefined, { products: [], shops });
    // The draft is read before the store is touched, so a refusal leaves the queue empty.
    expect(await readQueue()).toEqual([]);
  });

  it('deleting one product writes its audit entry with plain numbers; a selection writes one entry', async () => {
    const riz: Product = { id: 'riz', nom: 'Riz 25kg', stock: 12.5, prix_vente: 17500 };
    await insertLocal('produits', riz);
    for (const id of ['a', 'b', 'c']) await insertLocal('produits', { id, nom: id });
    await deleteProduct(riz, { nom: 'Awa' });
    await deleteProducts(['a', 'b', 'c'], { nom: 'Awa' });
    expect(await readAll('produits')).toEqual([]);
    const entries = (await readAll('audit')).map((e) => [e.action, e.details, e.user_nom]).sort();
    expect(entries).toEqual([
      ['suppression_produit', 'Produit supprimé : Riz 25kg (stock: 12.5, prix vente: 17500 F)', 'Awa'],
      ['suppressions_produits', '3 produit(s) supprimé(s)', 'Awa'],
    ]);
  });
});
