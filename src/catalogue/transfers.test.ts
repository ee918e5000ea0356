import { beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../access/members.ts';
import { readAll } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import { freshDevice } from '../test/freshDevice.ts';
import type { Product } from './packaging.ts';
import { copyProductToShop, destinationCandidates, destinationShops, sameProductIn, transferConversion } from './transfers.ts';

const shops: Shop[] = [
  { id: 'b1', nom: 'Dantokpa', created_at: '2025-01-01T00:00:00.000Z' },
  { id: 'b2', nom: 'Akpakpa', created_at: '2025-02-01T00:00:00.000Z' },
  { id: 'b3', nom: 'Fermée', created_at: '2025-03-01T00:00:00.000Z', deleted_at: '2025-04-01T00:00:00.000Z' },
];
const biere: Product = { id: 'p1', nom: 'Bière Flag', code_barres: '600', unite: 'bouteille', magasin_id: null, conditionnements: [{ libelle: 'Casier', contenu: 24, prix: 13_000 }] };
const products: Product[] = [
  biere,
  { id: 'p2', nom: 'Riz', magasin_id: 'b1' },
  { id: 'p3', nom: 'BIERE FLAG', magasin_id: 'b2' },
  { id: 'p4', nom: 'Flag 65 cl', code_barres: '600', magasin_id: 'b2' },
  { id: 'p5', nom: 'Savon', magasin_id: 'b2' },
];

describe('a transfer between shops', () => {
  it('goes to the other live shops, never to the source product’s own (a product without shop is in the default shop)', () => {
    expect(destinationShops(biere, shops).map((shop) => shop.id)).toEqual(['b2']);
  });

  it.each([
    ['the same barcode first', biere, 'b2', 'p4'],
    ['else the same name, any case or accent', { ...biere, code_barres: '' }, 'b2', 'p3'],
    ['none when the shop has no such product', biere, 'b1', undefined],
  ])('finds the same product in the destination shop: %s', (_name, source, shopId, expected) => {
    expect(sameProductIn(source, shopId, products, shops)?.id).toBe(expected);
  });

  it('offers the destination shop’s products, or every other shop’s, never the source shop’s', () => {
    expect(destinationCandidates(biere, 'b2', products, shops).map((p) => p.id)).toEqual(['p3', 'p4', 'p5']);
    expect(destinationCandidates(biere, '', products, shops).map((p) => p.id)).toEqual(['p3', 'p4', 'p5']);
  });

  it.each([
    ['2', 1, { sent: '2 Casiers (48 bouteilles)', received: '+48 pièces' }],
    ['1,5', 0, { sent: '1,5 bouteilles', received: '+1,5 pièces' }],
    ['abc', 0, null],
  ])('shows %j of packaging %s as what leaves and what arrives', (quantity, uniteIdx, expected) => {
    expect(transferConversion(biere, quantity, uniteIdx, { id: 'x', nom: 'Flag', unite: 'pièce' })).toEqual(expected);
  });
});

describe('copying a product into another shop', () => {
  beforeEach(freshDevice);
  const manager: Member = { id: 'm1', nom: 'Awa', role: 'gerant' };
  const cashier: Member = { id: 'm2', nom: 'Koffi', role: 'caissier' };

  it('writes the same product there with no stock, queued like any product', async () => {
    const made = await copyProductToShop({ ...biere, stock: 40, prix_vente: 650 }, 'b2', manager);
    expect(made.ok).toBe(true);
    const [stored] = await readAll('produits');
    expect(stored).toMatchObject({ nom: 'Bière Flag', code_barres: '600', unite: 'bouteille', stock: 0, prix_vente: 650, magasin_id: 'b2' });
    expect(stored.conditionnements).toEqual(biere.conditionnements);
  });

  it('is refused to a member without the products page, and writes nothing', async () => {
    const made = await copyProductToShop(biere, 'b2', cashier);
    expect(made).toMatchObject({ ok: false, refusal: { key: 'mouvements.copy_not_allowed' } });
    expect(await readAll('produits')).toEqual([]);
  });
});
