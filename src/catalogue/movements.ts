// What the movements screen writes: entries, exits, adjustments, transfers,
// edits and deletions, each with its product stock change. Products are read
// from the store just before they are written, so a stock received meanwhile
// is not overwritten by an older loaded copy.
import type { Member } from '../access/members.ts';
import { logAudit } from '../data/audit.ts';
import { readCreatedBetween, readOne } from '../data/recordStore.ts';
import { addRecord, deleteRecord, updateRecord } from '../data/writePath.ts';
import { nowIso } from '../platform/clock.ts';
import { randomHex } from '../platform/crypto.ts';
import { roundQty, stockOf, type Product } from './packaging.ts';
import { accept, refuse, type Outcome } from './refusal.ts';
import { writeStock } from './stock.ts';
import {
  planBulkDeletion,
  planEdit,
  planWrite,
  quantityOf,
  reversalCarrier,
  reversalDelta,
  stockAfterReversal,
  stockAfterWrite,
  stockTakenBack,
  type Movement,
  type StockWrite,
} from './stockEffects.ts';

type Actor = Pick<Member, 'nom'> | null | undefined;

export type SaleMovementRemoval = (movement: Movement) => Promise<void>;

let removeMovementFromSale: SaleMovementRemoval = async () => {};

/**
 * The sales history registers its `removeMovementFromSale` here: a sale
 * movement deleted from the movements screen then leaves its sale and the
 * client's balance too. Registered rather than imported, since the sales rules
 * use the stock rules of this folder.
 */
export function setSaleMovementRemoval(removal: SaleMovementRemoval): void {
  removeMovementFromSale = removal;
}

async function readProduct(id: string | null | undefined): Promise<Product | undefined> {
  if (!id) return undefined;
  const product = await readOne('produits', id);
  return product && !product.deleted_at ? product : undefined;
}

function purchasePrice(product: Product): number {
  const price = Number(product.prix_achat);
  return Number.isFinite(price) ? price : 0;
}

export interface MovementInput {
  produit_id: string;
  type: 'entree' | 'sortie' | 'ajustement';
  /** In base units, already converted from the chosen packaging. */
  quantite: number;
  note: string;
  magasin_id: string | null;
  uniteIdx?: number;
}

/** An entry, exit or adjustment, and the product's new stock. A product no longer stored keeps the movement alone. */
export async function createMovement(input: MovementInput, member: Actor): Promise<Outcome<Movement>> {
  const product = await readProduct(input.produit_id);
  const quantite = roundQty(input.quantite);
  let stock: number | undefined;
  if (product) {
    const plan = planWrite(product, { type: input.type, quantite });
    if (!plan.ok) return plan;
    stock = plan.value;
  }
  const at = nowIso();
  const record = {
    produit_id: input.produit_id,
    type: input.type,
    quantite,
    note: input.note,
    magasin_id: input.magasin_id || null,
    produit_destination_id: null,
    ...(input.uniteIdx !== undefined ? { uniteIdx: input.uniteIdx } : {}),
    user_nom: member?.nom ?? '',
    date: at,
    created_at: at,
    prix_achat: product ? purchasePrice(product) : null,
  };
  const id = await addRecord('mouvements', record);
  if (product && stock !== undefined) await writeStock(product, stock, 'queued');
  return accept({ ...record, id });
}

export interface TransferInput {
  produit_id: string;
  produit_destination_id: string;
  /** In the source product's base units; the destination receives as many of its own. */
  quantite: number;
  note: string;
}

function transferRef(at: string): string {
  return `tr_${Date.parse(at)}_${randomHex(3)}`;
}

/** Two halves with one reference and one instant, then the source's and the destination's stock. */
export async function createTransfer(input: TransferInput, member: Actor): Promise<Outcome<[Movement, Movement]>> {
  if (input.produit_id === input.produit_destination_id) return refuse('mouvements.error_same_destination', undefined, 'destination');
  const [source, destination] = await Promise.all([readProduct(input.produit_id), readProduct(input.produit_destination_id)]);
  if (!source || !destination) return refuse('mouvements.error_product_missing');
  const quantite = roundQty(input.quantite);
  const out = planWrite(source, { type: 'transfert', sens: 'sortie', quantite });
  if (!out.ok) return out;

  // One instant for both halves, also as `created_at`, so that a period never holds one half alone.
  const at = nowIso();
  const shared = { type: 'transfert', quantite, note: input.note, transfert_ref: transferRef(at), user_nom: member?.nom ?? '', date: at, created_at: at };
  const sourceHalf = { ...shared, produit_id: source.id, produit_destination_id: destination.id, sens: 'sortie' as const, magasin_id: source.magasin_id || null };
  const destinationHalf = { ...shared, produit_id: destination.id, produit_destination_id: source.id, sens: 'entree' as const, magasin_id: destination.magasin_id || null };
  const sourceId = await addRecord('mouvements', sourceHalf);
  const destinationId = await addRecord('mouvements', destinationHalf);
  await writeStock(source, out.value, 'queued');
  await writeStock(destination, stockAfterWrite(stockOf(destination), destinationHalf), 'queued');
  return accept([
    { ...sourceHalf, id: sourceId },
    { ...destinationHalf, id: destinationId },
  ]);
}

export interface MovementChange {
  produit_id: string;
  type: string;
  quantite: number;
  note: string;
  magasin_id: string | null;
}

/**
 * The product writes of an edit. The server moves stock by a `maj_stock` 1
 * movement itself (a received purchase order's entries), so the movement's
 * update carries the difference and the product is written locally; only an
 * adjustment's level, which is no difference, is sent with the product.
 */
async function writeEditStock(stored: Movement, next: Pick<Movement, 'produit_id' | 'type'>, writes: readonly StockWrite[]): Promise<void> {
  for (const write of writes) {
    if (stored.maj_stock !== 1) {
      await writeStock(write.product, write.stock, 'queued');
    } else if (next.type === 'ajustement' && write.product.id === next.produit_id) {
      const takenBack = write.product.id === stored.produit_id ? stockTakenBack(stockOf(write.product), stored) : stockOf(write.product);
      await writeStock(await writeStock(write.product, takenBack, 'local'), write.stock, 'queued');
    } else {
      await writeStock(write.product, write.stock, 'local');
    }
  }
}

/** Changes an entry, exit or adjustment: the old effect taken back, the new one applied. */
export async function editMovement(stored: Movement, change: MovementChange, member: Actor): Promise<Outcome<Movement>> {
  if (stored.type === 'vente' || stored.type === 'transfert') return refuse('mouvements.error_cannot_edit');
  if (change.type === 'transfert') return refuse('mouvements.error_edit_transfer', undefined, 'type');
  const quantite = roundQty(Number(change.quantite));
  if (!Number.isFinite(quantite) || quantite <= 0) return refuse('mouvements.error_quantity_positive', undefined, 'quantity');

  const products = new Map<string, Product>();
  for (const id of new Set([stored.produit_id, change.produit_id])) {
    const product = await readProduct(id);
    if (product) products.set(id, product);
  }
  const plan = planEdit(stored, { produit_id: change.produit_id, type: change.type, quantite }, (id) => products.get(id));
  if (!plan.ok) return plan;
  await writeEditStock(stored, change, plan.value);

  const record: Movement = {
    ...stored,
    produit_id: change.produit_id,
    type: change.type,
    quantite,
    note: change.note,
    magasin_id: change.magasin_id || null,
    user_nom: member?.nom ?? '',
  };
  await updateRecord('mouvements', record);
  await logAudit('modification_mouvement', `Mouvement #${stored.id} modifié — ${change.type} x${quantite}`, member?.nom);
  return accept(record);
}

/** How far apart the two halves of one transfer may have been stamped by older devices. */
const HALVES_APART_MS = 60_000;

/**
 * The other half of a transfer: among the loaded movements, else in the store
 * around the same instant (the loaded period may hold one half only).
 */
export async function findTransferPartner(movement: Movement, loaded: readonly Movement[]): Promise<Movement | undefined> {
  if (movement.type !== 'transfert' || !movement.transfert_ref) return undefined;
  const isPartner = (other: Movement) => other.id !== movement.id && other.transfert_ref === movement.transfert_ref;
  const found = loaded.find(isPartner);
  if (found) return found;
  const at = Date.parse(String(movement.created_at ?? movement.date ?? ''));
  if (!Number.isFinite(at)) return undefined;
  const from = new Date(at - HALVES_APART_MS).toISOString();
  const to = new Date(at + HALVES_APART_MS + 1).toISOString();
  return (await readCreatedBetween<Movement>('mouvements', from, to)).find(isPartner);
}

async function removeOne(movement: Movement): Promise<void> {
  const product = await readProduct(movement.produit_id);
  if (product) await writeStock(product, stockAfterReversal(stockOf(product), reversalDelta(movement)), reversalCarrier(movement));
  await deleteRecord('mouvements', movement.id);
  if (movement.type === 'vente') await removeMovementFromSale(movement);
}

/** Deletes a movement, and its partner for a transfer half, giving back their stock effect. */
export async function deleteMovement(movement: Movement, loaded: readonly Movement[], member: Actor): Promise<void> {
  const partner = await findTransferPartner(movement, loaded);
  const name = (await readProduct(movement.produit_id))?.nom ?? '?';
  for (const covered of partner ? [movement, partner] : [movement]) await removeOne(covered);
  await logAudit(
    'suppression_mouvement',
    `Mouvement supprimé — ${movement.type} x${quantityOf(movement)} — ${name} — note: ${movement.note ?? ''}`,
    member?.nom,
  );
}

/** Deletes the loaded movements of a selection with their transfer partners; returns how many went. */
export async function deleteMovements(selection: readonly string[], loaded: readonly Movement[], member: Actor): Promise<number> {
  const byId = new Map(loaded.map((movement) => [movement.id, movement]));
  const partners = new Map<string, Movement>();
  for (const id of selection) {
    const movement = byId.get(id);
    const partner = movement ? await findTransferPartner(movement, loaded) : undefined;
    if (movement && partner) partners.set(movement.id, partner);
  }
  const plan = planBulkDeletion(selection, (id) => byId.get(id), (movement) => partners.get(movement.id));
  for (const movement of plan.movements) {
    await deleteRecord('mouvements', movement.id);
    if (movement.type === 'vente') await removeMovementFromSale(movement);
  }
  for (const write of plan.writes) {
    const product = await readProduct(write.produit_id);
    if (product) await writeStock(product, stockAfterReversal(stockOf(product), write.delta), write.carrier);
  }
  await logAudit('suppressions_mouvements', `${plan.movements.length} mouvement(s) supprimé(s)`, member?.nom);
  return plan.movements.length;
}
