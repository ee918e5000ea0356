// The movement record and what each movement type does to its product's stock:
// when written, when taken back by an edit, when deleted. Pure (the writes it
// plans are applied to the stored products by the write path), so the whole
// table is tested without a database.
import { readNumber } from '../contract/numbers.ts';
import type { BatchWrite } from '../data/writePath.ts';
import { formatQuantity, roundQty, stockOf, type Product } from './packaging.ts';
import { accept, refuse, type Outcome } from './refusal.ts';
import { levelSet, stockMove, withinCount, type StockCarrier } from './stock.ts';
import type { Movement } from '../contract/records.ts';

export type { Movement, SaleLine } from '../contract/records.ts';

export type MovementType = 'entree' | 'sortie' | 'ajustement' | 'transfert' | 'vente';

/** The types the movement form offers, in its order. */
export const FORM_TYPES = ['entree', 'sortie', 'ajustement', 'transfert'] as const satisfies readonly MovementType[];

export function quantityOf(movement: Pick<Movement, 'quantite'>): number {
  return readNumber(movement.quantite);
}

/** A transfer half that moves stock into its product (the destination half). */
export function isIncoming(movement: Pick<Movement, 'type' | 'sens'>): boolean {
  return movement.type === 'entree' || (movement.type === 'transfert' && movement.sens === 'entree');
}

/**
 * What a movement adds to its product's stock when written: an entry or an
 * incoming transfer half adds, an exit, a sale or an outgoing half takes
 * away. An adjustment sets a level instead (a count), so it adds nothing.
 * Never floored: an oversold product shows a negative stock, and taking a
 * movement back gives exactly what it took.
 */
export function effectDelta(movement: Pick<Movement, 'type' | 'sens' | 'quantite'>): number {
  const q = quantityOf(movement);
  if (movement.type === 'ajustement') return 0;
  if (isIncoming(movement)) return q;
  if (movement.type === 'sortie' || movement.type === 'vente' || movement.type === 'transfert') return -q;
  return 0;
}

/** The stock once a movement is written (a transfer half by its `sens`); an adjustment sets its level. */
export function stockAfterWrite(stock: number, movement: Pick<Movement, 'type' | 'sens' | 'quantite'>): number {
  if (movement.type === 'ajustement') return roundQty(quantityOf(movement));
  return roundQty(stock + effectDelta(movement));
}

/** What deleting the movement does to its product's stock, as a difference; an adjustment is not undone. */
export function reversalDelta(movement: Pick<Movement, 'type' | 'sens' | 'quantite'>): number {
  const delta = -effectDelta(movement);
  return delta === 0 ? 0 : delta;
}

/**
 * An exit or a transfer may take at most what the product holds: taking more
 * would leave a stock nobody can see on the shelf.
 */
export function checkAvailable(product: Product, stock: number, q: number): Outcome<void> {
  if (roundQty(q) <= roundQty(stock)) return accept(undefined);
  return refuse('mouvements.stock_insufficient', {
    stock: formatQuantity(stock, product.unite),
    name: product.nom,
    qty: formatQuantity(q, product.unite),
  });
}

/** Whether writing the movement takes stock out of its product (and so must find it there). */
export function takesStock(movement: Pick<Movement, 'type' | 'sens'>): boolean {
  return (movement.type === 'sortie' || movement.type === 'transfert') && !isIncoming(movement);
}

/** Which write carries a movement's stock move: one with `maj_stock` 1 carries it itself; older ones through the product. */
export function carrierOf(movement: Pick<Movement, 'maj_stock'>): StockCarrier {
  return movement.maj_stock === 1 ? 'local' : 'queued';
}

/** The stock writes that take a stored movement back: none for an adjustment, or for an effect already in the product's last count. */
export function reversalWrites(movement: Movement, product: Product | undefined): BatchWrite[] {
  if (!product || withinCount(product, movement)) return [];
  return stockMove(product.id, reversalDelta(movement), carrierOf(movement));
}

export interface EditPlan {
  writes: BatchWrite[];
  /** Whether the edited movement carries its stock move (`maj_stock` 1). */
  carries: boolean;
}

/**
 * The product writes of an edit, from the products as stored: take back the
 * stored movement on its product, then apply the new values to the product
 * now chosen. The movement keeps its moment, so an effect already in a count
 * stays out of the stock either way; an adjustment is a level set now. A
 * missing product is skipped.
 */
export function planEdit(
  stored: Movement,
  next: Pick<Movement, 'produit_id' | 'type' | 'quantite'>,
  productOf: (id: string) => Product | undefined,
  at: string,
): Outcome<EditPlan> {
  const storedProduct = productOf(stored.produit_id);
  const writes: BatchWrite[] = [];
  const pending = new Map<string, number>();
  if (storedProduct && stored.type !== 'ajustement' && !withinCount(storedProduct, stored)) {
    const delta = reversalDelta(stored);
    writes.push(...stockMove(storedProduct.id, delta, carrierOf(stored)));
    pending.set(storedProduct.id, delta);
  }
  const target = productOf(next.produit_id);
  if (!target) return accept({ writes, carries: false });
  const before = pending.get(target.id) ?? 0;
  if (next.type === 'ajustement') {
    writes.push(levelSet(target, quantityOf(next), at, before));
    return accept({ writes, carries: false });
  }
  if (withinCount(target, stored)) return accept({ writes, carries: true });
  if (takesStock(next)) {
    const available = checkAvailable(target, roundQty(stockOf(target) + before), quantityOf(next));
    if (!available.ok) return available;
  }
  writes.push(...stockMove(target.id, effectDelta(next), 'local'));
  return accept({ writes, carries: true });
}

/**
 * A selection and the transfer partners it drags along, each once. A
 * selected id that is not loaded is left alone: deleting it without its stock
 * effect would leave the stock wrong.
 */
export function planBulkDeletion(
  selection: readonly string[],
  movementOf: (id: string) => Movement | undefined,
  partnerOf: (movement: Movement) => Movement | undefined,
): Movement[] {
  const chosen = new Set(selection);
  const movements: Movement[] = [];
  const taken = new Set<string>();
  const add = (movement: Movement) => {
    taken.add(movement.id);
    movements.push(movement);
  };
  for (const id of selection) {
    const movement = movementOf(id);
    if (!movement || taken.has(id)) continue;
    add(movement);
    const partner = movement.type === 'transfert' && movement.transfert_ref ? partnerOf(movement) : undefined;
    // A selected partner comes on its own turn, unless it is not loaded.
    if (partner && !taken.has(partner.id) && !(chosen.has(partner.id) && movementOf(partner.id))) add(partner);
  }
  return movements;
}
