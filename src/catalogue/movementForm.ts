// The movement form's rules: the product search, the packaging choice, and
// reading the typed texts into the operation the screen runs.
import { baseQuantity, formatQuantity, packagingsOf, type Product } from './packaging.ts';
import type { MovementChange, MovementInput, TransferInput } from './movements.ts';
import { accept, refuse, type Outcome } from './refusal.ts';
import type { Movement } from './stockEffects.ts';
import { numberFieldText, parseNumber } from '../ui/numbers.ts';
import { matchesSearch, searchKey } from '../ui/search.ts';

export interface MovementDraft {
  productId: string;
  productText: string;
  type: string;
  quantity: string;
  /** The chosen packaging, 0 for the base unit. */
  uniteIdx: number;
  destinationId: string;
  destinationText: string;
  /** For a transfer: the shop that receives the stock. */
  destinationShopId: string;
  shopId: string;
  note: string;
}

export function newMovementDraft(shopId = ''): MovementDraft {
  return { productId: '', productText: '', type: 'entree', quantity: '1', uniteIdx: 0, destinationId: '', destinationText: '', destinationShopId: '', shopId, note: '' };
}

export function draftOfMovement(movement: Movement, productName: string | undefined): MovementDraft {
  return {
    productId: movement.produit_id,
    productText: productName ?? '',
    type: movement.type,
    quantity: numberFieldText(movement.quantite ?? ''),
    uniteIdx: 0,
    destinationId: '',
    destinationText: '',
    destinationShopId: '',
    shopId: movement.magasin_id ?? '',
    note: movement.note ?? '',
  };
}

export const SUGGESTION_LIMIT = 8;

/**
 * Up to 8 products, in store order, whose name holds the text (any case or accent) or
 * whose barcode holds the trimmed text. An empty text lists nothing.
 */
export function searchProducts(products: readonly Product[], text: string, excludeId?: string): Product[] {
  if (text === '') return [];
  const needle = searchKey(text);
  const code = text.trim();
  const found: Product[] = [];
  for (const product of products) {
    if (product.id === excludeId || product.deleted_at) continue;
    const byName = matchesSearch(product.nom, needle);
    const byCode = code !== '' && String(product.code_barres ?? '').includes(code);
    if (byName || byCode) found.push(product);
    if (found.length === SUGGESTION_LIMIT) break;
  }
  return found;
}

export interface PackagingChoice {
  index: number;
  label: string;
}

/** The packaging choice of a new movement; none for a product without packagings. */
export function packagingChoices(product: Product | undefined): PackagingChoice[] | null {
  if (!product || !Array.isArray(product.conditionnements) || product.conditionnements.length === 0) return null;
  return packagingsOf(product).map((packaging, index) => ({
    index,
    label: index === 0 ? product.unite || 'unité' : `${packaging.libelle} (${formatQuantity(packaging.contenu, product.unite)})`,
  }));
}

export type FormAction =
  | { kind: 'create'; input: MovementInput }
  | { kind: 'transfer'; input: TransferInput }
  | { kind: 'edit'; change: MovementChange };

/**
 * What the form asks for, or why it asks for nothing. A new movement's
 * quantity is in the chosen packaging (0 counts as one packaging); an edited
 * one is in base units as typed and must be above 0.
 */
export function readMovementDraft(draft: MovementDraft, productOf: (id: string) => Product | undefined, editing: boolean): Outcome<FormAction> {
  if (!draft.productId) return refuse('mouvements.error_no_product', undefined, 'product');
  if (draft.quantity.trim() === '') return refuse('mouvements.error_no_quantity', undefined, 'quantity');
  const typed = parseNumber(draft.quantity);
  if (typed === null) return refuse('mouvements.error_not_a_number', undefined, 'quantity');
  if (editing) {
    if (typed <= 0) return refuse('mouvements.error_quantity_positive', undefined, 'quantity');
    return accept({
      kind: 'edit',
      change: { produit_id: draft.productId, type: draft.type, quantite: typed, note: draft.note, magasin_id: draft.shopId || null },
    });
  }
  if (typed < 0) return refuse('mouvements.error_quantity_positive', undefined, 'quantity');
  const product = productOf(draft.productId);
  const choices = packagingChoices(product);
  const uniteIdx = choices && draft.uniteIdx < choices.length ? draft.uniteIdx : 0;
  const quantite = baseQuantity(product ?? {}, draft.quantity, uniteIdx);
  if (draft.type === 'transfert') {
    if (!draft.destinationId) return refuse('mouvements.error_no_destination', undefined, 'destination');
    if (draft.destinationId === draft.productId) return refuse('mouvements.error_same_destination', undefined, 'destination');
    return accept({ kind: 'transfer', input: { produit_id: draft.productId, produit_destination_id: draft.destinationId, quantite, note: draft.note } });
  }
  const type = draft.type === 'sortie' || draft.type === 'ajustement' ? draft.type : 'entree';
  return accept({
    kind: 'create',
    input: { produit_id: draft.productId, type, quantite, note: draft.note, magasin_id: draft.shopId || null, ...(choices ? { uniteIdx } : {}) },
  });
}
