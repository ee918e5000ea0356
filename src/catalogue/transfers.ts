// The transfer form's help: each shop holds its own record of a product, so
// a transfer goes from the product in one shop to the same product in
// another. The form finds that record, offers to create it when the
// destination shop has none, and shows what each side receives.
import type { Member } from '../access/members.ts';
import { canAccessPage } from '../access/permissions.ts';
import type { Shop } from '../data/records.ts';
import { defaultShop } from '../data/shops.ts';
import { addRecord } from '../data/writePath.ts';
import { formatQuantity, parseNumber } from '../ui/numbers.ts';
import { searchKey } from '../ui/search.ts';
import { baseQuantity, packagingAt, type Product } from './packaging.ts';
import { accept, refuse, type Outcome } from './refusal.ts';

/** The shop a product belongs to; none means the default shop. */
export function shopOfProduct(product: Pick<Product, 'magasin_id'> | undefined, shops: readonly Shop[]): string {
  return product?.magasin_id || defaultShop(shops)?.id || '';
}

/** The shops a product can be sent to: every other live shop. */
export function destinationShops(source: Product | undefined, shops: readonly Shop[]): Shop[] {
  const from = shopOfProduct(source, shops);
  return shops.filter((shop) => !shop.deleted_at && shop.id !== from);
}

/** The same product in that shop: the same barcode first, else the same name (any case or accent). */
export function sameProductIn(source: Product, shopId: string, products: readonly Product[], shops: readonly Shop[]): Product | undefined {
  const inShop = products.filter((product) => !product.deleted_at && product.id !== source.id && shopOfProduct(product, shops) === shopId);
  const code = String(source.code_barres ?? '').trim();
  const byCode = code ? inShop.find((product) => String(product.code_barres ?? '').trim() === code) : undefined;
  if (byCode) return byCode;
  const name = searchKey(source.nom).trim();
  return inShop.find((product) => searchKey(product.nom).trim() === name);
}

/** The products a transfer may go to: those of the chosen shop, or of any shop but the source's. */
export function destinationCandidates(source: Product | undefined, shopId: string, products: readonly Product[], shops: readonly Shop[]): Product[] {
  const from = shopOfProduct(source, shops);
  return products.filter((product) => {
    const shop = shopOfProduct(product, shops);
    return shopId ? shop === shopId : shop !== from;
  });
}

/**
 * What leaves and what arrives, written for the member: "2 Casiers (48
 * bouteilles)" and "+48 bouteilles". The destination receives the same number
 * of its own base units; null until the quantity reads as a number.
 */
export function transferConversion(source: Product, quantityText: string, uniteIdx: number, destination: Product): { sent: string; received: string } | null {
  const typed = parseNumber(quantityText);
  if (typed === null || typed < 0) return null;
  const base = baseQuantity(source, quantityText, uniteIdx);
  const packaging = packagingAt(source, uniteIdx);
  const sent = uniteIdx > 0 && packaging.contenu !== 1 ? `${formatQuantity(typed, packaging.libelle)} (${formatQuantity(base, source.unite)})` : formatQuantity(base, source.unite);
  return { sent, received: `+${formatQuantity(base, destination.unite)}` };
}

/**
 * A copy of the product in another shop, its stock at 0, for a member who may
 * manage products; returns the new product.
 */
export async function copyProductToShop(source: Product, shopId: string, member: Member | null | undefined): Promise<Outcome<Product>> {
  if (!canAccessPage(member, 'produits')) return refuse('mouvements.copy_not_allowed');
  const copy = {
    nom: source.nom,
    categorie: source.categorie ?? '',
    stock: 0,
    seuil_alerte: source.seuil_alerte ?? 5,
    prix_achat: source.prix_achat ?? 0,
    prix_vente: source.prix_vente ?? 0,
    code_barres: source.code_barres ?? '',
    unite: source.unite ?? '',
    conditionnements: Array.isArray(source.conditionnements) ? source.conditionnements.map((entry) => ({ ...entry })) : null,
    date_peremption: '',
    magasin_id: shopId,
    fournisseur_id: source.fournisseur_id ?? '',
  };
  const id = await addRecord('produits', copy);
  return accept<Product>({ ...copy, id });
}
