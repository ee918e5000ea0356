// The movement record and what each movement type does to its product's stock:
// when written, when taken back by an edit, when deleted. Pure, so the whole
// table is tested without a database.
import { formatQuantity, roundQty, stockOf, type Product } from './packaging.ts';
import { accept, refuse, type Outcome } from './refusal.ts';
import type { Movement } from '../contract/records.ts';

export type { Movement, SaleLine } from '../contract/records.ts';

export type MovementType = 'entree' | 'sortie' | 'ajustement' | 'transfert' | 'vente';

/** The types the movement form offers, in its order. */
export const FORM_TYPES = ['entree', 'sortie', 'ajustement', 'transfert'] as const satisfies readonly MovementType[];

export function quantityOf(movement: Pick<Movement, 'quantite'>): number {
  const q = Number(movement.quantite);
  return Number.isFinite(q) ? q : 0;
}

/** A transfer half that moves stock into its product (the destination half). */
export function isIncoming(movement: Pick<Movement, 'type' | 'sens'>): boolean {
  return movement.type === 'entree' || (movement.type === 'transfert' && movement.sens === 'entree');
}

/** Stock never goes below 0 through an exit, a transfer out, a sale or a reversal. */
function notBelowZero(stock: number): number {
  return roundQty(Math.max(0, stock));
}

/** The stock once a movement is written (a transfer half by its `sens`). */
export function stockAfterWrite(stock: number, movement: Pick<Movement, 'type' | 'sens' | 'quantite'>): number {
  const q = quantityOf(movement);
  if (movement.type === 'ajustement') return roundQty(q);
  if (isIncoming(movement)) return roundQty(stock + q);
  if (movement.type === 'sortie' || movement.type === 'vente' || movement.type === 'transfert') return notBelowZero(stock - q);
  return roundQty(stock);
}

/** What deleting the movement does to its product's stock, as a difference; an adjustment is not undone. */
export function reversalDelta(movement: Pick<Movement, 'type' | 'sens' | 'quantite'>): number {
  const q = quantityOf(movement);
  switch (movement.type) {
    case 'vente':
    case 'sortie':
      return q;
    case 'entree':
      return -q;
    case 'transfert':
      return movement.sens === 'entree' ? -q : q;
    default:
      return 0;
  }
}

export function stockAfterReversal(stock: number, delta: number): number {
  return notBelowZero(stock + delta);
}

/**
 * An edit first takes back the stored effect, without lower bound: the goods
 * of an entry may already be sold, and the stock then shows the true shortfall.
 */
export function stockTakenBack(stock: number, stored: Pick<Movement, 'type' | 'quantite'>): number {
  const q = quantityOf(stored);
  if (stored.type === 'entree') return roundQty(stock - q);
  if (stored.type === 'sortie') return roundQty(stock + q);
  return roundQty(stock);
}

/**
 * An exit or a transfer may take at most what the product holds: flooring at 0
 * made stock from nothing, since deleting the movement later gave back the whole quantity.
 */
export function checkAvailable(product: Product, stock: number, q: number): Outcome<void> {
  if (roundQty(q) <= roundQty(stock)) return accept(undefined);
  return refuse('mouvements.stock_insufficient', {
    stock: formatQuantity(stock, product.unite),
    name: product.nom,
    qty: formatQuantity(q, product.unite),
  });
}

function takes(type: string): boolean {
  return type === 'sortie' || type === 'transfert';
}

/** The new stock of a product that receives a new entry, exit or adjustment (or the source half of a transfer). */
export function planWrite(product: Product, movement: Pick<Movement, 'type' | 'sens' | 'quantite'>): Outcome<number> {
  const stock = stockOf(product);
  if (takes(movement.type) && !isIncoming(movement)) {
    const available = checkAvailable(product, stock, quantityOf(movement));
    if (!available.ok) return available;
  }
  return accept(stockAfterWrite(stock, movement));
}

export interface StockWrite {
  product: Product;
  stock: number;
}

/**
 * The product writes of an edit: take back the stored movement on its product,
 * then apply the new values to the product now chosen; one write when both are
 * the same product. A missing product is skipped.
 */
export function planEdit(
  stored: Movement,
  next: Pick<Movement, 'produit_id' | 'type' | 'quantite'>,
  productOf: (id: string) => Product | undefined,
): Outcome<StockWrite[]> {
  const storedProduct = productOf(stored.produit_id);
  if (!storedProduct) return accept([]);
  const stocks = new Map<string, StockWrite>();
  stocks.set(storedProduct.id, { product: storedProduct, stock: stockTakenBack(stockOf(storedProduct), stored) });
  const target = productOf(next.produit_id);
  if (target) {
    const current = stocks.get(target.id)?.stock ?? stockOf(target);
    if (next.type === 'sortie') {
      const available = checkAvailable(target, current, quantityOf(next));
      if (!available.ok) return available;
    }
    stocks.set(target.id, { product: target, stock: stockAfterWrite(current, next) });
  }
  return accept([...stocks.values()]);
}

export type StockCarrier = 'queued' | 'local';

/** Which write carries a movement's reversal: a sale with `maj_stock` 1 is carried by its queued deletion. */
export function reversalCarrier(movement: Pick<Movement, 'maj_stock'>): StockCarrier {
  return movement.maj_stock === 1 ? 'local' : 'queued';
}

export interface ReversalWrite {
  produit_id: string;
  delta: number;
  carrier: StockCarrier;
}

/**
 * The product writes of a bulk deletion, from the two sums per product. A
 * product touched by both kinds gets one queued write of both sums together:
 * the deletions go into the queue before it, so the server first applies its
 * own reversal of the `maj_stock` movements and then takes this whole figure,
 * which already holds that reversal. Two writes from the same loaded stock
 * would each undo the other.
 */
export function reversalWrites(localSums: ReadonlyMap<string, number>, queuedSums: ReadonlyMap<string, number>): ReversalWrite[] {
  const writes: ReversalWrite[] = [];
  for (const [produit_id, delta] of localSums) {
    const queued = queuedSums.get(produit_id);
    if (queued === undefined) writes.push({ produit_id, delta: roundQty(delta), carrier: 'local' });
    else writes.push({ produit_id, delta: roundQty(delta + queued), carrier: 'queued' });
  }
  for (const [produit_id, delta] of queuedSums) {
    if (!localSums.has(produit_id)) writes.push({ produit_id, delta: roundQty(delta), carrier: 'queued' });
  }
  return writes;
}

export interface BulkPlan {
  /** Every movement to delete, partners included, each once. */
  movements: Movement[];
  writes: ReversalWrite[];
}

/**
 * A selection and the transfer partners it drags along, with the two sums per
 * product. A selected id that is not loaded is left alone: deleting it without
 * its stock effect would leave the stock wrong.
 */
export function planBulkDeletion(
  selection: readonly string[],
  movementOf: (id: string) => Movement | undefined,
  partnerOf: (movement: Movement) => Movement | undefined,
): BulkPlan {
  const chosen = new Set(selection);
  const movements: Movement[] = [];
  const taken = new Set<string>();
  const local = new Map<string, number>();
  const queued = new Map<string, number>();
  const add = (movement: Movement) => {
    taken.add(movement.id);
    movements.push(movement);
    const sums = reversalCarrier(movement) === 'local' ? local : queued;
    sums.set(movement.produit_id, (sums.get(movement.produit_id) ?? 0) + reversalDelta(movement));
  };
  for (const id of selection) {
    const movement = movementOf(id);
    if (!movement || taken.has(id)) continue;
    add(movement);
    const partner = movement.type === 'transfert' && movement.transfert_ref ? partnerOf(movement) : undefined;
    // A selected partner comes on its own turn, unless it is not loaded.
    if (partner && !taken.has(partner.id) && !(chosen.has(partner.id) && movementOf(partner.id))) add(partner);
  }
  return { movements, writes: reversalWrites(local, queued) };
}
