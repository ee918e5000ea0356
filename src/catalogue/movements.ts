// What the movements screen writes: entries, exits, adjustments, transfers,
// edits and deletions, each with its product stock change. Each write reads
// the stored movement and products inside its own transaction and moves the
// stock by deltas, so a stock received meanwhile is never overwritten by an
// older loaded copy. A movement carries its own stock move (`maj_stock` 1):
// the server applies it at the movement's moment, so a count can place it.
import type { Member } from '../access/members.ts';
import { logAudit } from '../data/audit.ts';
import { readCreatedBetween, readOne } from '../data/recordStore.ts';
import { deleteRecord, writeFromStored, type BatchWrite, type ReadStored } from '../data/writePath.ts';
import { nowIso } from '../platform/clock.ts';
import { randomHex } from '../platform/crypto.ts';
import { roundQty, stockOf, type Product } from './packaging.ts';
import { accept, refuse, type Outcome, type Refusal } from './refusal.ts';
import { levelSet, stockMove } from './stock.ts';
import { checkAvailable, effectDelta, planBulkDeletion, planEdit, quantityOf, reversalWrites, takesStock, type Movement } from './stockEffects.ts';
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

async function readProduct(read: ReadStored, id: string | null | undefined): Promise<Product | undefined> {
  if (!id) return undefined;
  const product = await read<Product>('produits', id);
  return product && !product.deleted_at ? product : undefined;
}

/** A refusal decided inside a write's transaction: thrown so that nothing is written. */
class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.key);
  }
}

async function refusable<T>(write: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return accept(await write());
  } catch (error) {
    if (error instanceof Refused) return { ok: false, refusal: error.refusal };
    throw error;
  }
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

/**
 * An entry, exit or adjustment, and the product's stock: an entry or exit
 * moves it by its quantity, an adjustment is a count at its moment. A product
 * no longer stored keeps the movement alone.
 */
export async function createMovement(input: MovementInput, member: Actor): Promise<Outcome<Movement>> {
  const quantite = roundQty(input.quantite);
  return refusable(async () => {
    const [written] = await writeFromStored(['mouvements', 'produits'], async (read) => {
      const product = await readProduct(read, input.produit_id);
      const at = nowIso();
      const movement = { type: input.type, quantite };
      if (product && takesStock(movement)) {
        const available = checkAvailable(product, stockOf(product), quantite);
        if (!available.ok) throw new Refused(available.refusal);
      }
      const carries = product !== undefined && input.type !== 'ajustement';
      const record = {
        produit_id: input.produit_id,
        ...movement,
        note: input.note,
        magasin_id: input.magasin_id || null,
        produit_destination_id: null,
        ...(input.uniteIdx !== undefined ? { uniteIdx: input.uniteIdx } : {}),
        user_nom: member?.nom ?? '',
        date: at,
        created_at: at,
        prix_achat: product ? purchasePrice(product) : null,
        ...(carries ? { maj_stock: 1 } : {}),
      };
      const writes: BatchWrite[] = [{ type: 'add', store: 'mouvements', record }];
      if (product && input.type === 'ajustement') writes.push(levelSet(product, quantite, at));
      else if (product) writes.push(...stockMove(product.id, effectDelta(movement), 'local'));
      return writes;
    });
    return written as Movement;
  });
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

/** Two halves with one reference and one instant, each carrying its product's stock move. */
export async function createTransfer(input: TransferInput, member: Actor): Promise<Outcome<[Movement, Movement]>> {
  if (input.produit_id === input.produit_destination_id) return refuse('mouvements.error_same_destination', undefined, 'destination');
  const quantite = roundQty(input.quantite);
  return refusable(async () => {
    const written = await writeFromStored(['mouvements', 'produits'], async (read) => {
      const source = await readProduct(read, input.produit_id);
      const destination = await readProduct(read, input.produit_destination_id);
      if (!source || !destination) throw new Refused({ key: 'mouvements.error_product_missing' });
      const available = checkAvailable(source, stockOf(source), quantite);
      if (!available.ok) throw new Refused(available.refusal);
      // One instant for both halves, also as `created_at`, so that a period never holds one half alone.
      const at = nowIso();
      const shared = { type: 'transfert', quantite, note: input.note, transfert_ref: transferRef(at), user_nom: member?.nom ?? '', date: at, created_at: at, maj_stock: 1 };
      const sourceHalf = { ...shared, produit_id: source.id, produit_destination_id: destination.id, sens: 'sortie' as const, magasin_id: source.magasin_id || null };
      const destinationHalf = { ...shared, produit_id: destination.id, produit_destination_id: source.id, sens: 'entree' as const, magasin_id: destination.magasin_id || null };
      return [
        { type: 'add', store: 'mouvements', record: sourceHalf },
        { type: 'add', store: 'mouvements', record: destinationHalf },
        ...stockMove(source.id, -quantite, 'local'),
        ...stockMove(destination.id, quantite, 'local'),
      ] satisfies BatchWrite[];
    });
    return [written[0], written[1]] as [Movement, Movement];
  });
}

export interface MovementChange {
  produit_id: string;
  type: string;
  quantite: number;
  note: string;
  magasin_id: string | null;
}

/**
 * Changes an entry, exit or adjustment as stored: the old effect taken back,
 * the new one applied, on the products as stored. `loaded` is the screen's
 * copy: only its id is used.
 */
export async function editMovement(loaded: Movement, change: MovementChange, member: Actor): Promise<Outcome<Movement>> {
  if (loaded.type === 'vente' || loaded.type === 'transfert') return refuse('mouvements.error_cannot_edit');
  if (change.type === 'transfert') return refuse('mouvements.error_edit_transfer', undefined, 'type');
  const quantite = roundQty(Number(change.quantite));
  if (!Number.isFinite(quantite) || quantite <= 0) return refuse('mouvements.error_quantity_positive', undefined, 'quantity');

  const outcome = await refusable(async () => {
    const written = await writeFromStored(['mouvements', 'produits'], async (read) => {
      const stored = await read<Movement>('mouvements', loaded.id);
      if (!stored) throw new Refused({ key: 'mouvements.error_cannot_edit' });
      if (stored.type === 'vente' || stored.type === 'transfert') throw new Refused({ key: 'mouvements.error_cannot_edit' });
      const products = new Map<string, Product>();
      for (const id of new Set([stored.produit_id, change.produit_id])) {
        const product = await readProduct(read, id);
        if (product) products.set(id, product);
      }
      const plan = planEdit(stored, { produit_id: change.produit_id, type: change.type, quantite }, (id) => products.get(id), nowIso());
      if (!plan.ok) throw new Refused(plan.refusal);
      const fields = {
        produit_id: change.produit_id,
        type: change.type,
        quantite,
        note: change.note,
        magasin_id: change.magasin_id || null,
        user_nom: member?.nom ?? '',
        maj_stock: plan.value.carries ? 1 : undefined,
      };
      // The movement first: the server takes its old effect back and applies the new one.
      return [{ type: 'change', store: 'mouvements', id: stored.id, change: { fields } }, ...plan.value.writes] satisfies BatchWrite[];
    });
    return written[0] as Movement;
  });
  if (outcome.ok) await logAudit('modification_mouvement', `Mouvement #${loaded.id} modifié — ${change.type} x${quantite}`, member?.nom);
  return outcome;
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

/**
 * Deletes the movements, then takes back their stock effects on the products
 * as stored, each movement once, from its stored version (a correction may
 * have changed it since the screen loaded it).
 */
async function removeAll(loaded: readonly Movement[]): Promise<void> {
  const stored: Movement[] = [];
  for (const movement of loaded) {
    const held = await readOne('mouvements', movement.id);
    if (!held) continue;
    stored.push(held);
    await deleteRecord('mouvements', held.id);
    if (held.type === 'vente') await removeMovementFromSale(held);
  }
  await writeFromStored(['produits'], async (read) => {
    const writes: BatchWrite[] = [];
    for (const movement of stored) writes.push(...reversalWrites(movement, await readProduct(read, movement.produit_id)));
    return writes;
  });
}

/** Deletes a movement, and its partner for a transfer half, giving back their stock effect. */
export async function deleteMovement(movement: Movement, loaded: readonly Movement[], member: Actor): Promise<void> {
  const partner = await findTransferPartner(movement, loaded);
  const name = (await readOne('produits', movement.produit_id))?.nom ?? '?';
  await removeAll(partner ? [movement, partner] : [movement]);
  await logAudit(
    'suppression_mouvement',
    `Mouvement supprimé — ${movement.type} x${quantityOf(movement)} — ${name} — note: ${movement.note ?? ''}`,
    member?.nom,
  );
}

/** Deletes the loaded movements of a selection with their transfer partners, each reversed once; returns how many went. */
export async function deleteMovements(selection: readonly string[], loaded: readonly Movement[], member: Actor): Promise<number> {
  const byId = new Map(loaded.map((movement) => [movement.id, movement]));
  const partners = new Map<string, Movement>();
  for (const id of selection) {
    const movement = byId.get(id);
    const partner = movement ? await findTransferPartner(movement, loaded) : undefined;
    if (movement && partner) partners.set(movement.id, partner);
  }
  const movements = planBulkDeletion(selection, (id) => byId.get(id), (movement) => partners.get(movement.id));
  await removeAll(movements);
  await logAudit('suppressions_mouvements', `${movements.length} mouvement(s) supprimé(s)`, member?.nom);
  return movements.length;
}
