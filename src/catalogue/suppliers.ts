// Suppliers: a small directory per shop.
import { addRecord, changeRecord } from '../data/writePath.ts';
import { isValidPhone, withCountryCode } from '../ui/phone.ts';
import { matchesSearch as matchesText, searchKey } from '../ui/search.ts';
import type { Supplier } from '../contract/records.ts';

export type { Supplier } from '../contract/records.ts';

export type SupplierFields = Pick<Supplier, 'nom' | 'contact' | 'telephone' | 'email' | 'adresse' | 'categorie' | 'magasin_id'>;

export type SupplierError = 'name_required' | 'phone_format';

/**
 * The name is tested before the phone, so a blank name with a malformed phone reports
 * name_required alone. A missing or empty phone passes.
 */
export function checkSupplier(fields: SupplierFields): SupplierError | null {
  if (!fields.nom || fields.nom.trim() === '') return 'name_required';
  if (fields.telephone && !isValidPhone(fields.telephone)) return 'phone_format';
  return null;
}

/** A new supplier, or the form's fields written onto the supplier as stored; refused fields write nothing. */
export async function saveSupplier(fields: SupplierFields, existing?: Supplier): Promise<{ ok: true; id: string } | { ok: false; error: SupplierError }> {
  const error = checkSupplier(fields);
  if (error) return { ok: false, error };
  if (fields.telephone) fields = { ...fields, telephone: withCountryCode(fields.telephone) };
  const id = existing ? (await changeRecord('fournisseurs', existing.id, { fields: { ...fields } })).id : await addRecord('fournisseurs', { ...fields });
  return { ok: true, id };
}

/** Search over name and contact, without case or accents. */
export function matchesSearch(supplier: Supplier, search: string): boolean {
  const needle = searchKey(search);
  if (!needle) return true;
  return matchesText(supplier.nom, needle) || matchesText(supplier.contact, needle);
}
