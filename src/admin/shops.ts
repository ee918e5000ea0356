// The shop form and the deletion of a shop.
import { readAll } from '../data/recordStore.ts';
import type { Shop, StoredRecord } from '../data/records.ts';
import type { StoreName } from '../data/schema.ts';
import { defaultShop } from '../data/shops.ts';
import { addRecord, changeRecord, deleteRecord } from '../data/writePath.ts';
import { isValidPhone, withCountryCode } from '../ui/phone.ts';

export interface ShopForm {
  nom: string;
  adresse: string;
  telephone: string;
}

export function shopFormFrom(shop?: Shop): ShopForm {
  return { nom: shop?.nom ?? '', adresse: shop?.adresse ?? '', telephone: shop?.telephone ?? '' };
}

/** 'blank' (nothing happens, no message), a catalogue key, or null when the form can be saved. */
export function shopFormError(form: ShopForm): 'blank' | string | null {
  if (!form.nom.trim()) return 'blank';
  const phone = form.telephone.trim();
  if (!phone) return 'boutiques.phone_required';
  if (!isValidPhone(phone)) return 'boutiques.phone_invalid';
  return null;
}

/** Writes the shop as typed (name and phone untrimmed); an edited shop keeps its other fields. */
export async function saveShop(form: ShopForm, existing?: Shop): Promise<string> {
  const telephone = withCountryCode(form.telephone);
  // Onto the shop as stored: the fields another phone set meanwhile (VAT, currency, the drawer rule) stay.
  if (existing) return (await changeRecord('boutiques', existing.id, { fields: { nom: form.nom, adresse: form.adresse, telephone } })).id;
  return addRecord('boutiques', { nom: form.nom, adresse: form.adresse, telephone });
}

/** Stores whose records without shop belong to the default shop. */
const SHOP_RECORD_STORES = ['produits', 'mouvements', 'ventes', 'clients', 'depenses', 'fournisseurs', 'boncommandes'] as const satisfies readonly StoreName[];

function hasShop(record: StoredRecord): boolean {
  return typeof record.magasin_id === 'string' && record.magasin_id !== '';
}

export type ShopDeletionBlock = 'holds_records' | 'holds_members' | null;

/**
 * Deleting the default shop would hand every record without shop to the next
 * oldest shop, silently; so it is refused while it holds records or members.
 * Other shops may go: their records keep the shop's id and show under all shops.
 */
export async function shopDeletionBlock(shop: Shop, shops: readonly Shop[]): Promise<ShopDeletionBlock> {
  if (defaultShop(shops)?.id !== shop.id) return null;
  for (const store of SHOP_RECORD_STORES) {
    const records = await readAll(store);
    if (records.some((record) => !record.deleted_at && (!hasShop(record) || record.magasin_id === shop.id))) return 'holds_records';
  }
  const inventories = await readAll('inventaires');
  if (inventories.some((record) => !record.deleted_at && record.magasin_id === shop.id)) return 'holds_records';
  const members = await readAll('equipe');
  if (members.some((member) => !member.deleted_at && member.magasin_id === shop.id)) return 'holds_members';
  return null;
}

export async function deleteShop(shop: Shop): Promise<void> {
  await deleteRecord('boutiques', shop.id);
}
