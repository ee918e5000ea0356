// The product form's rules and the product writes: reading the form's texts,
// the barcode rule per shop, saving, deleting one product or a selection.
import type { Member } from '../access/members.ts';
import { logAudit } from '../data/audit.ts';
import type { Shop } from '../data/records.ts';
import { readOne } from '../data/recordStore.ts';
import { defaultShop } from '../data/shops.ts';
import { addRecord, deleteRecord, RecordGoneError, writeFromStored } from '../data/writePath.ts';
import { nowIso } from '../platform/clock.ts';
import { roundQty, stockOf, type Conditionnement, type Product } from './packaging.ts';
import { numberFieldText, parseNumber } from '../ui/numbers.ts';
import { accept, refuse, type Outcome } from './refusal.ts';
import { levelSet } from './stock.ts';

export interface PackagingRow {
  libelle: string;
  contenu: string;
  prix: string;
}

/** The form keeps every field as typed until it is saved. */
export interface ProductDraft {
  nom: string;
  categorie: string;
  magasin_id: string;
  stock: string;
  seuil_alerte: string;
  prix_achat: string;
  prix_vente: string;
  code_barres: string;
  date_peremption: string;
  unite: string;
  conditionnements: PackagingRow[];
  /** The usual supplier, offered once suppliers exist; empty for none. */
  fournisseur_id: string;
}

export function emptyProductDraft(shopId = ''): ProductDraft {
  return {
    nom: '',
    categorie: '',
    magasin_id: shopId,
    stock: '0',
    seuil_alerte: '5',
    prix_achat: '0',
    prix_vente: '0',
    code_barres: '',
    date_peremption: '',
    unite: '',
    conditionnements: [],
    fournisseur_id: '',
  };
}

function numberText(value: unknown, fallback: number): string {
  return numberFieldText(parseNumber(value) ?? fallback);
}

export function draftOfProduct(product: Product): ProductDraft {
  return {
    nom: product.nom ?? '',
    categorie: product.categorie ?? '',
    magasin_id: product.magasin_id ?? '',
    stock: numberText(product.stock, 0),
    seuil_alerte: numberText(product.seuil_alerte, 5),
    prix_achat: numberText(product.prix_achat, 0),
    prix_vente: numberText(product.prix_vente, 0),
    code_barres: product.code_barres ?? '',
    date_peremption: product.date_peremption ?? '',
    unite: product.unite ?? '',
    fournisseur_id: typeof product.fournisseur_id === 'string' ? product.fournisseur_id : '',
    conditionnements: (Array.isArray(product.conditionnements) ? product.conditionnements : []).map((entry) => ({
      libelle: String(entry.libelle ?? ''),
      contenu: numberText(entry.contenu, 0),
      prix: numberText(entry.prix, 0),
    })),
  };
}

/** A numeric field once left: its number the French way, 0 when blank. */
export function numericOnLeave(text: string): string {
  if (text.trim() === '') return '0';
  // Unreadable text stays as typed, so saving says why instead of storing 0.
  const number = parseNumber(text);
  return number !== null ? numberFieldText(number) : text;
}

/** Price fields keep only digits, spaces and the decimal comma or point while typing. */
export function priceKeystroke(text: string): string {
  return text.replace(/[^\d.,\s]/g, '');
}

/** The distinct non-empty categories of all products, in French order. */
export function categorySuggestions(products: readonly Product[]): string[] {
  const names = new Set<string>();
  for (const product of products) if (product.categorie) names.add(product.categorie);
  return [...names].sort(new Intl.Collator('fr').compare);
}

/** Rows whose name and content are both filled, for the summary lines under the packagings. */
export function packagingSummaries(draft: Pick<ProductDraft, 'conditionnements'>): PackagingRow[] {
  return draft.conditionnements.filter((row) => row.libelle.trim() !== '' && row.contenu.trim() !== '');
}

/**
 * Another product of the same shop with the same barcode, both trimmed; a
 * product without shop belongs to the default shop.
 */
export function findBarcodeDuplicate(
  barcode: string,
  productId: string | undefined,
  shopId: string | null | undefined,
  products: readonly Product[],
  defaultShopId: string | undefined,
): Product | undefined {
  const code = barcode.trim();
  if (!code) return undefined;
  const shopOf = (id: string | null | undefined) => id || defaultShopId || '';
  const shop = shopOf(shopId);
  return products.find(
    (other) => other.id !== productId && !other.deleted_at && String(other.code_barres ?? '').trim() === code && shopOf(other.magasin_id) === shop,
  );
}

type FieldName = 'stock' | 'seuil_alerte' | 'prix_achat' | 'prix_vente';

/** A number of the form: blank is 0; anything else must be a number of at least 0. */
function readAmount(text: string, field: string): Outcome<number> {
  const trimmed = text.trim();
  if (trimmed === '') return accept(0);
  const number = parseNumber(trimmed);
  if (number === null || number < 0) return refuse('produits.error_number', undefined, field);
  return accept(number);
}

function readPackagings(rows: readonly PackagingRow[]): Outcome<Conditionnement[] | null> {
  const kept: Conditionnement[] = [];
  for (const [index, row] of rows.entries()) {
    const libelle = row.libelle.trim();
    // A row left wholly empty is one the member added and did not use.
    if (!libelle && !row.contenu.trim() && !row.prix.trim()) continue;
    const field = `conditionnement-${index}`;
    if (!libelle) return refuse('produits.error_packaging_name', undefined, field);
    const contenu = parseNumber(row.contenu);
    // A packaging is a larger lot than the base unit: a crate, a sack, a can.
    if (contenu === null || contenu <= 1) {
      return refuse('produits.error_packaging_content', { libelle }, field);
    }
    const prix = readAmount(row.prix, field);
    if (!prix.ok) return prix;
    kept.push({ libelle, contenu: roundQty(contenu), prix: prix.value });
  }
  return accept(kept.length > 0 ? kept : null);
}

export interface ProductContext {
  products: readonly Product[];
  shops: readonly Shop[];
}

/** The record the form would store, or why it stores nothing. */
export function readProductDraft(draft: ProductDraft, existing: Product | undefined, context: ProductContext): Outcome<Omit<Product, 'id'> & { id?: string }> {
  if (draft.nom.trim() === '') return refuse('produits.error_name_required', undefined, 'nom');
  const numbers: Partial<Record<FieldName, number>> = {};
  for (const field of ['stock', 'seuil_alerte', 'prix_achat', 'prix_vente'] as const) {
    const read = readAmount(draft[field], field);
    // A stock driven below 0 by movements may be kept as it is; it is not typed in.
    const keptNegative = field === 'stock' && existing && parseNumber(draft.stock) === stockOf(existing);
    if (!read.ok && !keptNegative) return read;
    numbers[field] = read.ok ? read.value : stockOf(existing);
  }
  const code_barres = draft.code_barres.trim();
  const duplicate = findBarcodeDuplicate(code_barres, existing?.id, draft.magasin_id, context.products, defaultShop(context.shops)?.id);
  if (duplicate) return refuse('produits.barcode_duplicate', { name: duplicate.nom }, 'code_barres');
  const conditionnements = readPackagings(draft.conditionnements);
  if (!conditionnements.ok) return conditionnements;
  return accept({
    ...existing,
    nom: draft.nom,
    categorie: draft.categorie,
    stock: roundQty(numbers.stock ?? 0),
    seuil_alerte: roundQty(numbers.seuil_alerte ?? 0),
    prix_achat: numbers.prix_achat ?? 0,
    prix_vente: numbers.prix_vente ?? 0,
    // Stored trimmed: the scanner and the duplicate check compare trimmed codes.
    code_barres,
    unite: draft.unite,
    conditionnements: conditionnements.value,
    date_peremption: draft.date_peremption,
    magasin_id: draft.magasin_id || null,
    // The purchase order's supplier filter finds the product by this field.
    fournisseur_id: draft.fournisseur_id,
  });
}

/** The fields of the form and the record fields they fill, one for one. */
const FORM_FIELDS = [
  'nom', 'categorie', 'magasin_id', 'stock', 'seuil_alerte', 'prix_achat', 'prix_vente',
  'code_barres', 'date_peremption', 'unite', 'conditionnements', 'fournisseur_id',
] as const satisfies readonly (keyof ProductDraft)[];

/** The fields the person changed since the form opened on `opened`, the stock aside. */
export function editedFields(draft: ProductDraft, opened: Product, record: Record<string, unknown>): { fields: Record<string, unknown>; stock: boolean } {
  const before = draftOfProduct(opened);
  const fields: Record<string, unknown> = {};
  let stock = false;
  for (const field of FORM_FIELDS) {
    if (JSON.stringify(draft[field]) === JSON.stringify(before[field])) continue;
    if (field === 'stock') stock = true;
    else fields[field] = record[field];
  }
  return { fields, stock };
}

/**
 * Saves the form: a new product is added; for an existing one, only the
 * fields the person changed are applied to the product as stored, so a sale
 * or a price received while the form was open stays. A stock typed in is a
 * level set by hand, counted now. No movement, no audit entry.
 */
export async function saveProduct(draft: ProductDraft, existing: Product | undefined, context: ProductContext): Promise<Outcome<string>> {
  const read = readProductDraft(draft, existing, context);
  if (!read.ok) return read;
  if (!existing) return accept(await addRecord('produits', read.value));
  const { fields, stock } = editedFields(draft, existing, read.value);
  try {
    await writeFromStored(['produits'], async (readStored) => {
      const stored = await readStored<Product>('produits', existing.id);
      if (!stored || stored.deleted_at) throw new RecordGoneError('produits', existing.id);
      if (stock) return [levelSet(stored, Number(read.value.stock ?? 0), nowIso(), 0, fields)];
      return [{ type: 'change', store: 'produits', id: stored.id, change: { fields } }];
    });
  } catch (error) {
    if (error instanceof RecordGoneError) return refuse('produits.error_deleted');
    throw error;
  }
  return accept(existing.id);
}

/** Numbers in audit texts are written plainly: a decimal point, no grouping. */
function plain(value: unknown): string {
  const number = Number(value);
  return String(Number.isFinite(number) ? number : 0);
}

export async function deleteProduct(loaded: Product, member: Pick<Member, 'nom'> | null): Promise<void> {
  // The journal tells the stock as stored at the deletion, not as the screen loaded it.
  const product = (await readOne('produits', loaded.id)) ?? loaded;
  await deleteRecord('produits', product.id);
  await logAudit(
    'suppression_produit',
    `Produit supprimé : ${product.nom} (stock: ${plain(roundQty(stockOf(product)))}, prix vente: ${plain(product.prix_vente)} F)`,
    member?.nom,
  );
}

/** Deletes each selected product, one after the other, then writes one audit entry. */
export async function deleteProducts(ids: readonly string[], member: Pick<Member, 'nom'> | null): Promise<number> {
  for (const id of ids) await deleteRecord('produits', id);
  await logAudit('suppressions_produits', `${ids.length} produit(s) supprimé(s)`, member?.nom);
  return ids.length;
}
