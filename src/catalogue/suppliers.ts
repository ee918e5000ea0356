// Suppliers: a small directory per shop.
import { addRecord, updateRecord } from '../data/writePath.ts';
import { isValidPhone } from '../ui/phone.ts';
import type { Supplier } from '../contract/records.ts';

export type { Supplier } from '../contract/records.ts';

export type SupplierFields = Pick<Supplier, 'nom' | 'contact' | 'telephone' | 'email' | 'adresse' | 'categorie' | 'magasin_id'>;

export type SupplierError = 'name_required' | 'phone_format';

export function checkSupplier(fields: SupplierFields): SupplierError | null {
  if (!fields.nom || fields.nom.trim() === '') return 'name_required';
  if (fields.telephone && !isValidPhone(fields.telephone)) return 'phone_format';
  return null;
}

/** A new supplier, or the edited one written as the form holds it; refused fields write nothing. */
export async function saveSupplier(fields: SupplierFields, existing?: Supplier): Promise<{ ok: true; id: string } | { ok: false; error: SupplierError }> {
  const error = checkSupplier(fields);
  if (error) return { ok: false, error };
  const id = existing ? await updateRecord('fournisseurs', { ...existing, ...fields }) : await addRecord('fournisseurs', { ...fields });
  return { ok: true, id };
}

/** Search over name and contact, lower-cased. */
export function matchesSearch(supplier: Supplier, search: string): boolean {
  const needle = search.toLowerCase();
  if (!needle) return true;
  return String(supplier.nom ?? '').toLowerCase().includes(needle) || String(supplier.contact ?? '').toLowerCase().includes(needle);
}
