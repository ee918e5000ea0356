// What saving the correction dialog writes: the line's movement (replaced
// when its quantity changes, so that the stock change travels with it), the
// sale through `applySaleLineCorrection`, and, for the manager, the sale's
// client or payment mode through `correctSaleClient`.
import type { Member } from '../access/members.ts';
import { roundQty, type Product } from '../catalogue/packaging.ts';
import type { Client, PaymentMode } from '../clients/ledger.ts';
import { findClientByName } from '../clients/saleClient.ts';
import { logAudit } from '../data/audit.ts';
import { readOne, updateLocal } from '../data/recordStore.ts';
import { addRecord, deleteRecord, updateRecord } from '../data/writePath.ts';
import { localDateKey } from '../ui/format.ts';
import { applySaleLineCorrection, correctSaleClient, type SaleClientValues } from './saleCorrections.ts';
import { correctedLine, lineIndexOfMovement, numberOf, readSaleOfMovement, saleReference, type SaleLine, type SaleMovement } from './saleRecords.ts';
import { assertMayCorrect, mayChangeTerms } from './saleRights.ts';

export interface SaleClientChoice {
  credit: boolean;
  /** The client picked from the suggestions, if any. */
  clientId: string | null;
  name: string;
  phone: string;
  mode: PaymentMode;
}

export interface SaleCorrection {
  movementId: string;
  /** In the line's packaging; in base units for a movement without sale line. */
  quantity: number;
  price: number;
  /** The chosen day, YYYY-MM-DD. */
  day: string;
  /** The client fields, when the dialog found the sale. */
  client?: SaleClientChoice;
}

export type CorrectionResult =
  | { status: 'saved' }
  /** Another device deleted the row meanwhile. */
  | { status: 'gone' }
  | { status: 'invalid' }
  | { status: 'stock'; stock: number; unit: string | undefined; name: string }
  /** Credit with a name that is no client's. */
  | { status: 'unknown_client'; name: string };

/** The quantity and price the dialog starts from. */
export function currentTerms(movement: SaleMovement, product: Pick<Product, 'prix_vente'> | undefined): { quantity: number; price: number; line: SaleLine | undefined } {
  const index = lineIndexOfMovement(movement, movement.articles);
  const line = index >= 0 ? movement.articles![index] : undefined;
  if (line) return { quantity: numberOf(line.qte), price: numberOf(line.prix), line };
  return { quantity: numberOf(movement.quantite), price: numberOf(product?.prix_vente), line: undefined };
}

/** A past day other than the row's own is stored as that day at 12:00 UTC. */
export function correctionInstant(day: string, movement: SaleMovement, today: string = localDateKey()): string | undefined | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || day > today || localDateKey(day) !== day) return null;
  return day === localDateKey(movement.created_at) ? undefined : `${day}T12:00:00.000Z`;
}

function clientValues(choice: SaleClientChoice, clients: readonly Client[]): SaleClientValues | CorrectionResult {
  const name = choice.name.trim();
  const phone = choice.phone.trim();
  if (!choice.credit) return { clientId: null, name: name || null, phone: phone || null, mode: choice.mode };
  if (name === '') return { status: 'invalid' };
  // A name typed without picking is looked up as the checkout does; a sale on credit needs a client.
  const picked = choice.clientId ? clients.find((client) => client.id === choice.clientId && !client.deleted_at) : undefined;
  const client = picked ?? findClientByName(clients, name);
  if (!client) return { status: 'unknown_client', name };
  return { clientId: client.id, name: client.nom, phone: phone || client.telephone || null, mode: null };
}

/**
 * The line correction: stock check, then the movement (replaced, with the
 * stock change, when its base quantity changes; rewritten otherwise), then
 * the sale. `date` is given only when the day changed.
 */
async function correctLine(movement: SaleMovement, quantity: number, price: number, date: string | undefined, memberName: string | undefined): Promise<CorrectionResult> {
  const product = await readOne<Product>('produits', movement.produit_id).then((found) => (found && !found.deleted_at ? found : undefined));
  const { quantity: oldQuantity, price: oldPrice, line } = currentTerms(movement, product);
  const index = lineIndexOfMovement(movement, movement.articles);
  const newLine = line ? correctedLine(line, quantity, price) : undefined;
  const newBase = newLine ? numberOf(newLine.qteBase) : roundQty(quantity);
  // An unchanged count never moves stock, even where older data let the line and its movement disagree.
  const delta = quantity === oldQuantity ? 0 : roundQty(newBase - numberOf(movement.quantite));
  if (product && delta > 0 && delta > numberOf(product.stock)) return { status: 'stock', stock: numberOf(product.stock), unit: product.unite, name: product.nom };

  const articles = movement.articles && newLine ? movement.articles.map((each, i) => (i === index ? newLine : each)) : movement.articles;
  const createdAt = date ?? movement.created_at;
  const correctedNote = `Vente — ${quantity} à ${price} F (corrigée)`;
  if (delta !== 0) {
    if (product) {
      // Local only: deleting the old movement and adding its replacement (both maj_stock 1) carry the change.
      await updateLocal('produits', { ...product, stock: roundQty(Math.max(0, numberOf(product.stock) - delta)) });
    }
    await deleteRecord('mouvements', movement.id);
    await addRecord('mouvements', {
      produit_id: movement.produit_id,
      type: 'vente',
      quantite: newBase,
      magasin_id: movement.magasin_id ?? null,
      user_nom: movement.user_nom,
      vente_ref: movement.vente_ref,
      client_nom: movement.client_nom ?? null,
      client_tel: movement.client_tel ?? null,
      mode_paiement: movement.mode_paiement ?? null,
      ...(articles ? { articles } : {}),
      maj_stock: 1,
      created_at: createdAt,
      note: correctedNote,
    });
  } else {
    const note = Math.abs(price - oldPrice) > 0.0001 || quantity !== oldQuantity ? correctedNote : movement.note;
    const unchanged = createdAt === movement.created_at && note === movement.note && JSON.stringify(articles) === JSON.stringify(movement.articles);
    if (!unchanged) await updateRecord('mouvements', { ...movement, ...(articles ? { articles } : {}), created_at: createdAt, note });
  }
  await applySaleLineCorrection(movement, quantity, price, date);
  await logAudit('modification_vente', `Vente modifiée — ${product?.nom ?? movement.produit_id} : ${oldQuantity}→${quantity}, prix ${price} F`, memberName);
  return { status: 'saved' };
}

/**
 * Saves the dialog. A member other than the manager corrects the date alone:
 * quantity, price, client and credit state stay as they are, whatever the
 * dialog sends. Every refusal comes before the first write.
 */
export async function saveSaleCorrection(correction: SaleCorrection, member: Member | null | undefined, clients: readonly Client[]): Promise<CorrectionResult> {
  const movement = await readOne<SaleMovement>('mouvements', correction.movementId);
  if (!movement || movement.deleted_at || movement.type !== 'vente') return { status: 'gone' };
  assertMayCorrect(member, movement);
  const manager = mayChangeTerms(member);
  const product = await readOne<Product>('produits', movement.produit_id);
  const current = currentTerms(movement, product);
  const quantity = manager ? correction.quantity : current.quantity;
  const price = manager ? correction.price : current.price;
  if (!Number.isFinite(quantity) || !(quantity > 0) || !Number.isFinite(price) || price < 0) return { status: 'invalid' };
  const date = correctionInstant(correction.day, movement);
  if (date === null) return { status: 'invalid' };

  const sale = manager && correction.client ? await readSaleOfMovement(movement) : undefined;
  let values: SaleClientValues | undefined;
  if (sale && correction.client) {
    const resolved = clientValues(correction.client, clients);
    if ('status' in resolved) return resolved;
    values = resolved;
  }

  const line = await correctLine(movement, roundQty(quantity), price, date, member.nom);
  if (line.status !== 'saved') return line;
  if (sale && values) {
    await correctSaleClient(sale, values);
    await logAudit('modification_vente', `Client/moyen de paiement corrigé — vente ${saleReference(sale)}`, member.nom);
  }
  return { status: 'saved' };
}
