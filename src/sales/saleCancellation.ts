// Cancelling a sale line, a whole sale, or deleting a selection of history
// rows: the stock each line took goes back, its movement is deleted, and its
// sale and the client's ledger follow (saleCorrections.ts).
import type { Member } from '../access/members.ts';
import { roundQty, type Product } from '../catalogue/packaging.ts';
import { withinCount } from '../catalogue/stock.ts';
import { logAudit } from '../data/audit.ts';
import { readOne } from '../data/recordStore.ts';
import { changeLocal, changeRecord, deleteRecord } from '../data/writePath.ts';
import { removeMovementFromSale, removeMovementsFromSales } from './saleCorrections.ts';
import { numberOf, readSaleMovements, readSaleOfMovement, type SaleMovement } from './saleRecords.ts';
import { assertMayCancel } from './saleRights.ts';

async function readProduct(id: string): Promise<Product | undefined> {
  const product = await readOne('produits', id);
  return product && !product.deleted_at ? product : undefined;
}

async function readMovement(id: string): Promise<SaleMovement | undefined> {
  const movement = await readOne('mouvements', id);
  return movement && !movement.deleted_at && movement.type === 'vente' ? movement : undefined;
}

/** Moves a product's stock by `delta` over the stored figure: here only when deleted movements carry it, else queued. */
async function moveStock(productId: string, delta: number, carried: boolean): Promise<void> {
  if (delta === 0) return;
  const change = { delta: { stock: delta } };
  if (carried) await changeLocal('produits', productId, change);
  else await changeRecord('produits', productId, change);
}

/**
 * Gives the line's quantity back to its product's stock (not capped), unless
 * the product's last count already holds the sale: the server moves nothing
 * then either, and sends no new copy that would mend the figure here.
 */
async function restoreStock(movement: SaleMovement): Promise<Product | undefined> {
  const product = await readProduct(movement.produit_id);
  if (!product) return undefined;
  // Local only when the movement carries its stock change: its deletion gives it back on the server,
  // where a movement dated before the product's last count moves nothing (the count holds it).
  const carried = movement.maj_stock === 1;
  if (carried && withinCount(product, movement)) return product;
  await moveStock(product.id, numberOf(movement.quantite), carried);
  return product;
}

function cancelledDetails(movement: SaleMovement, product: Product | undefined): string {
  return `Vente annulée — ${product?.nom ?? movement.produit_id} x${movement.quantite}`;
}

/**
 * Cancels one line. Reads the movement afresh: false when another device
 * already deleted it, and nothing is written then.
 */
export async function cancelSaleLine(movementId: string, member: Member | null | undefined): Promise<boolean> {
  assertMayCancel(member);
  const movement = await readMovement(movementId);
  if (!movement) return false;
  const product = await restoreStock(movement);
  await deleteRecord('mouvements', movement.id);
  await removeMovementFromSale(movement);
  await logAudit('annulation_vente', cancelledDetails(movement, product), member.nom);
  return true;
}

/** The movements a whole-sale cancellation takes: the row's own first, then the others of its sale. */
export async function movementsOfSale(movement: SaleMovement): Promise<SaleMovement[]> {
  const sale = await readSaleOfMovement(movement);
  const others = sale ? await readSaleMovements(sale, [movement.created_at]) : [];
  return [movement, ...others.filter((other) => other.id !== movement.id)];
}

/**
 * Cancels every line of the row's sale: each stock back, each movement
 * deleted, then the sale deleted (or kept with the lines of movements this
 * device does not hold yet) and everything it took given back to its client
 * in one reversal. Returns the number of lines cancelled.
 */
export async function cancelSale(movementId: string, member: Member | null | undefined): Promise<number> {
  assertMayCancel(member);
  const movement = await readMovement(movementId);
  if (!movement) return 0;
  const lines = await movementsOfSale(movement);
  const products: (Product | undefined)[] = [];
  for (const line of lines) {
    products.push(await restoreStock(line));
    await deleteRecord('mouvements', line.id);
  }
  await removeMovementsFromSales(lines);
  for (const [index, line] of lines.entries()) await logAudit('annulation_vente', cancelledDetails(line, products[index]), member.nom);
  return lines.length;
}

/**
 * Deletes the selected rows (after the PIN). Rows already gone are skipped;
 * the audit entry counts the selection. Each product's stock is restored once
 * per kind, as deltas over the stored stock: the part carried by `maj_stock`
 * movements locally, the rest queued as a delta of its own, so each part
 * counts once on the server.
 */
export async function deleteSaleMovements(ids: readonly string[], member: Member | null | undefined): Promise<number> {
  assertMayCancel(member);
  const local = new Map<string, number>();
  const queued = new Map<string, number>();
  const groups = new Map<string, SaleMovement[]>();
  for (const id of ids) {
    const movement = await readMovement(id);
    if (!movement) continue;
    const sums = movement.maj_stock === 1 ? local : queued;
    // As its deletion on the server: a carried movement dated before the last count gives nothing back.
    if (sums === queued || !withinCount(await readProduct(movement.produit_id), movement)) {
      sums.set(movement.produit_id, roundQty((sums.get(movement.produit_id) ?? 0) + numberOf(movement.quantite)));
    }
    const key = movement.vente_ref || movement.id;
    groups.set(key, [...(groups.get(key) ?? []), movement]);
  }
  const deleting = new Set([...groups.values()].flat().map((movement) => movement.id));
  for (const movements of groups.values()) {
    for (const movement of movements) await deleteRecord('mouvements', movement.id);
    await removeMovementsFromSales(movements, { deleting });
  }
  for (const productId of new Set([...local.keys(), ...queued.keys()])) {
    if (!(await readProduct(productId))) continue;
    // Local only: the deleted movements (maj_stock 1) give this part back on the server; the rest is queued.
    await moveStock(productId, local.get(productId) ?? 0, true);
    await moveStock(productId, queued.get(productId) ?? 0, false);
  }
  await logAudit('suppressions_ventes', `${ids.length} vente(s) supprimée(s)`, member.nom);
  return deleting.size;
}
