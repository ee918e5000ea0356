import { describe, expect, it } from 'vitest';
import type { Product } from '../catalogue/packaging.ts';
import {
  addToCart,
  cartTotals,
  choosePackaging,
  displayName,
  lineBaseQuantity,
  lineQuantity,
  overrideTotal,
  settleQuantity,
  typePrice,
  typeQuantity,
  unitPrice,
  type CartLine,
} from './cart.ts';

/**
 * The patch is spread last, so a test can override any default, the name and the price of 100
 * included.
 */
const product = (id: string, patch: Partial<Product> = {}): Product => ({ id, nom: id, prix_vente: 100, stock: 50, ...patch });
/**
 * Index 0 is the bottle at 500 and index 1 the crate at 11000. The crate costs less than 24 × 500
 * = 12000, so a price wrongly multiplied from the bottle would show up.
 */
const biere = product('biere', {
  nom: 'Bière',
  unite: 'bouteille',
  prix_vente: 500,
  conditionnements: [{ libelle: 'Casier', contenu: 24, prix: 11000 }],
});
const line = (p: Product, quantity: number | string = 1, patch: Partial<CartLine> = {}): CartLine => ({
  product: p,
  quantity,
  packagingIndex: 0,
  editedPrice: null,
  ...patch,
});

describe('a cart line', () => {
  // Base is the quantity in stock units: 2 crates × 24 = 48 bottles. Quantities are read to three
  // decimals, so 1.23456 counts as 1.235 even though the line still holds the typed text.
  it.each<[string, CartLine, { name: string; price: number; qty: number; base: number }]>([
    ['the base unit of a product without unit', line(product('riz', { nom: 'Riz' }), 2), { name: 'Riz', price: 100, qty: 2, base: 2 }],
    ['the base unit of a product with a unit', line(biere, 3), { name: 'Bière — bouteille', price: 500, qty: 3, base: 3 }],
    ['a crate of 24', line(biere, 2, { packagingIndex: 1 }), { name: 'Bière — Casier', price: 11000, qty: 2, base: 48 }],
    ['an edited price', line(biere, 1, { editedPrice: 450 }), { name: 'Bière — bouteille', price: 450, qty: 1, base: 1 }],
    ['a typed 1.23456 counts as 1.235', line(biere, '1.23456'), { name: 'Bière — bouteille', price: 500, qty: 1.235, base: 1.235 }],
    ['a blank quantity counts as 1', line(biere, ''), { name: 'Bière — bouteille', price: 500, qty: 1, base: 1 }],
  ])('%s', (_name, cartLine, expected) => {
    expect({ name: displayName(cartLine), price: unitPrice(cartLine), qty: lineQuantity(cartLine), base: lineBaseQuantity(cartLine) }).toEqual(expected);
  });

  it.each<[string, string, number]>([
    ['empty', '', 1],
    ['zero', '0', 1],
    ['not a number', 'abc', 1],
    ['negative', '-3', 0.001],
    ['many decimals, kept as typed', '1.23456', 1.23456],
    ['a plain number', '4', 4],
    ['with a decimal comma', '1,5', 1.5],
    ['grouped', '1 200', 1200],
  ])('a quantity typed %s becomes %s on leaving the field', (_name, text, expected) => {
    const typed = typeQuantity([line(biere)], 'biere', text);
    expect(settleQuantity(typed, 'biere')[0].quantity).toBe(expected);
  });

  it.each<[string, string, number | null]>([
    ['empty goes back to the list price', '', null],
    ['negative is 0', '-50', 0],
    ['not a number is 0', 'x', 0],
    ['a price', '450', 450],
    ['grouped with a decimal comma', '1 500,5', 1500.5],
  ])('a price typed %s', (_name, text, expected) => {
    expect(typePrice([line(biere, 1, { editedPrice: 300 })], 'biere', text)[0].editedPrice).toBe(expected);
  });

  it('changing the packaging drops the edited price', () => {
    // The 450 was set for one bottle. Kept after the change, it would sell a crate of 24 for 450
    // instead of 11000.
    const [changed] = choosePackaging([line(biere, 1, { editedPrice: 450 })], 'biere', 1);
    expect(changed).toMatchObject({ packagingIndex: 1, editedPrice: null });
    expect(unitPrice(changed)).toBe(11000);
  });
});

describe('adding a product', () => {
  const shops = { a: 'shop-a', b: 'shop-b' };
  const ofShop = (id: string, shop: string | null) => product(id, { magasin_id: shop });

  it('a second click adds one to the line in its packaging', () => {
    let lines: CartLine[] = [];
    lines = addToCart(lines, biere, shops.a).lines;
    lines = choosePackaging(lines, 'biere', 1);
    // Adds one of the packaging already chosen, so the line goes from 1 to 2 crates and not to a
    // crate plus a bottle.
    lines = addToCart(lines, biere, shops.a).lines;
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ quantity: 2, packagingIndex: 1 });
  });

  it('a product out of stock is not added', () => {
    expect(addToCart([], product('x', { stock: 0 }), undefined)).toMatchObject({ lines: [], refused: 'out_of_stock' });
  });

  // The default shop is shop A; a product without a shop is shop A's.
  it.each<[string, string | null, string | null, boolean]>([
    ['shop A then shop B is refused', shops.a, shops.b, false],
    ['shop A then no shop is accepted', shops.a, null, true],
    ['no shop then shop A is accepted', null, shops.a, true],
    ['no shop then shop B is refused', null, shops.b, false],
    ['shop B then no shop is refused', shops.b, null, false],
    ['no shop then no shop is accepted', null, null, true],
  ])('%s', (_name, first, second, accepted) => {
    // The first product always gets in, since an empty cart has no shop to compare with. Shop A is
    // passed as the default, so a null shop counts as shop A: null then shop B compares A with B
    // and is refused.
    const lines = addToCart([], ofShop('p1', first), shops.a).lines;
    const outcome = addToCart(lines, ofShop('p2', second), shops.a);
    expect('refused' in outcome ? outcome.refused : 'added').toBe(accepted ? 'added' : 'mixed_shops');
    expect(outcome.lines).toHaveLength(accepted ? 2 : 1);
  });
});

describe('totals and the typed total', () => {
  const cart = (rate: number, ...lines: CartLine[]) => ({ lines, rate });

  // The rounding case: 25 × 18 / 100 = 4.5, which rounds up to 5 and gives 30.
  it.each<[string, CartLine[], number, { subtotal: number; tvaAmount: number; total: number }]>([
    ['no TVA', [line(product('a', { prix_vente: 500 }), 2), line(product('b', { prix_vente: 300 }), 3)], 0, { subtotal: 1900, tvaAmount: 0, total: 1900 }],
    ['TVA 18 %', [line(product('a', { prix_vente: 1000 }))], 18, { subtotal: 1000, tvaAmount: 180, total: 1180 }],
    ['TVA rounded to the franc, halves up', [line(product('a', { prix_vente: 25 }))], 18, { subtotal: 25, tvaAmount: 5, total: 30 }],
    ['decimals kept in the total', [line(product('a', { prix_vente: 10.5 }), 1)], 0, { subtotal: 10.5, tvaAmount: 0, total: 10.5 }],
  ])('%s', (_name, lines, rate, expected) => {
    expect(cartTotals(lines, rate)).toEqual(expected);
  });

  // Whole-franc prices can miss the typed total. For 1500, the first line becomes 395 × 2 = 790;
  // the last takes (1500 − 790) / 3 = 236.67, rounded to 237, so the total is 1501. With TVA at 18
  // %, 847 gives 999 and 848 gives 1001, so 1000 cannot be reached, whereas 763 + 137 is exactly
  // 900.
  it.each<[string, { lines: CartLine[]; rate: number }, string, number[], number]>([
    ['no TVA, 1900 typed as 1500', cart(0, line(product('a', { prix_vente: 500 }), 2), line(product('b', { prix_vente: 300 }), 3)), '1500', [395, 237], 1501],
    ['TVA 18 %, 1180 typed as 1000', cart(18, line(product('a', { prix_vente: 1000 }))), '1000', [847], 999],
    ['TVA 18 %, 1180 typed as 900', cart(18, line(product('a', { prix_vente: 1000 }))), '900', [763], 900],
    ['a price that does not move still gets an edited price', cart(0, line(product('a', { prix_vente: 500 })), line(product('b', { prix_vente: 500 }))), '1200', [600, 600], 1200],
  ])('%s', (_name, { lines, rate }, typed, prices, total) => {
    const repriced = overrideTotal(lines, typed, rate);
    expect(repriced.map((l) => l.editedPrice)).toEqual(prices);
    expect(cartTotals(repriced, rate).total).toBe(total);
  });

  it.each<[string, string]>([
    ['empty', ''],
    ['not a number', 'abc'],
    ['zero', '0'],
    ['negative', '-100'],
    ['within half a franc of the total', '1900.4'],
    ['within half a franc, French way', '1 900,4'],
  ])('a typed total that is %s changes nothing', (_name, typed) => {
    const lines = [line(product('a', { prix_vente: 500 }), 2), line(product('b', { prix_vente: 300 }), 3)];
    expect(overrideTotal(lines, typed, 0)).toEqual(lines);
  });
});
