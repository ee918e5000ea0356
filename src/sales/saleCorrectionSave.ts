// What saving the correction dialog writes: the line's movement (the same
// record, updated: the server moves the stock by the difference between its
// versions, and an update that arrives after a cancellation deleted the
// movement is dropped), the sale through `applySaleLineCorrection`, and, for
// the manager, the sale's client or payment mode through `correctSaleClient`.
import type { Member } from '../access/members.ts';
import { roundQty, type Product } from '../catalogue/packaging.ts';
import { withinCount } from '../catalogue/stock.ts';
import type { Client, PaymentMode } from '../clients/ledger.ts';
import { findClientByName } from '../clients/saleClient.ts';
import { logAudit } from '../data/audit.ts';
import { readOne } from '../data/recordStore.ts';
import { writeFromStored, type BatchWrite } from '../data/writePath.ts';
import { randomUUID } from '../platform/uuid.ts';
import { localDateKey } from '../ui/format.ts';
import { applySaleLineCorrection, CORRECTION_LOT, correctionChange, correctionCount, correctSaleClient, intentOfCorrection, type CorrectionWrite, type SaleClientValues } from './saleCorrections.ts';
import { correctedLine, lineIndexOfMovement, numberOf, readSaleOfMovement, saleReference, type Sale, type SaleLine, type SaleMovement } from './saleRecords.ts';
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

const DAY_MS = 86_400_000;

/** The day after `today`, YYYY-MM-DD. */
function dayAfter(today: string): string {
  return new Date(Date.parse(`${today}T12:00:00.000Z`) + DAY_MS).toISOString().slice(0, 10);
}

/**
 * The latest day the dialog accepts: today, or the row's own day when another
 * phone, whose clock runs up to a day ahead of this one, dated it tomorrow.
 */
export function latestCorrectionDay(movement: Pick<SaleMovement, 'created_at'>, today: string = localDateKey()): string {
  const own = movement.created_at ? localDateKey(movement.created_at) : today;
  return own > today && own <= dayAfter(today) ? own : today;
}

/** A past day other than the row's own is stored as that day at 12:00 UTC. */
export function correctionInstant(day: string, movement: SaleMovement, today: string = localDateKey()): string | undefined | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || day > latestCorrectionDay(movement, today) || localDateKey(day) !== day) return null;
  return day === localDateKey(movement.created_at) ? undefined : `${day}T12:00:00.000Z`;
}

/** Whether the dialog still names the sale's own client: nothing to look up then, even when that client was deleted since. */
function keepsSaleClient(choice: SaleClientChoice, sale: Sale): boolean {
  if (!sale.client_id) return false;
  if (choice.clientId) return choice.clientId === sale.client_id;
  return choice.name.trim().toLocaleLowerCase('fr') === String(sale.client_nom ?? '').trim().toLocaleLowerCase('fr');
}

function clientValues(choice: SaleClientChoice, clients: readonly Client[], sale: Sale): SaleClientValues | CorrectionResult {
  const name = choice.name.trim();
  const phone = choice.phone.trim();
  if (!choice.credit) return { clientId: null, name: name || null, phone: phone || null, mode: choice.mode };
  if (name === '') return { status: 'invalid' };
  if (keepsSaleClient(choice, sale)) return { clientId: sale.client_id!, name: sale.client_nom || name, phone: phone || sale.client_tel || null, mode: null };
  // A name typed without picking is looked up as the checkout does; a sale on credit needs a client.
  const picked = choice.clientId ? clients.find((client) => client.id === choice.clientId && !client.deleted_at) : undefined;
  const client = picked ?? findClientByName(clients, name);
  if (!client) return { status: 'unknown_client', name };
  return { clientId: client.id, name: client.nom, phone: phone || client.telephone || null, mode: null };
}

/** The stock check refused the correction: nothing was written. */
class StockRefusal extends Error {
  constructor(readonly product: Product) {
    super(`not enough stock of ${product.id}`);
  }
}

/**
 * The line correction: the movement is updated in place with its new base
 * quantity, terms, date and note, and the product's stock moves here only by
 * the difference (the movement, maj_stock 1, carries it); the stock check
 * reads the product as stored inside that write. `date` is given only when
 * the day changed.
 */
async function correctLine(movement: SaleMovement, quantity: number, price: number, date: string | undefined, memberName: string | undefined): Promise<CorrectionResult> {
  const loaded = await readOne('produits', movement.produit_id).then((found) => (found && !found.deleted_at ? found : undefined));
  const { quantity: oldQuantity, price: oldPrice, line } = currentTerms(movement, loaded);
  const index = lineIndexOfMovement(movement, movement.articles);
  const newLine = line ? correctedLine(line, quantity, price) : undefined;
  const newBase = newLine ? numberOf(newLine.qteBase) : roundQty(quantity);
  // An unchanged count never moves stock, even where older data let the line and its movement disagree.
  const delta = quantity === oldQuantity ? 0 : roundQty(newBase - numberOf(movement.quantite));
  const articles = movement.articles && newLine ? movement.articles.map((each, i) => (i === index ? newLine : each)) : movement.articles;
  const createdAt = date ?? movement.created_at;
  const correctedNote = `Vente — ${quantity} à ${price} F (corrigée)`;
  const termsChanged = delta !== 0 || Math.abs(price - oldPrice) > 0.0001 || quantity !== oldQuantity;
  const note = termsChanged ? correctedNote : movement.note;
  const fields: Record<string, unknown> = {
    created_at: createdAt,
    note,
    ...(articles ? { articles } : {}),
    ...(delta !== 0 ? { quantite: newBase } : {}),
    // The next correction is another intent.
    ...(termsChanged ? { nb_corrections: correctionCount(movement) + 1 } : {}),
  };
  let gone = false;
  // Only a change of the terms is a correction of the line (an intent, named by `nb_corrections`); a new day alone is a plain write.
  const previous = movement[CORRECTION_LOT];
  const write: CorrectionWrite | undefined = termsChanged
    ? { intent: intentOfCorrection(movement), lot: randomUUID(), ...(typeof previous === 'string' && previous ? { after: previous } : {}) }
    : undefined;
  if (write) fields[CORRECTION_LOT] = write.lot;
  try {
    await writeFromStored(['mouvements', 'produits'], async (read) => {
      const stored = await read<SaleMovement>('mouvements', movement.id);
      gone = !stored || !!stored.deleted_at;
      if (gone) return [];
      const product = await read<Product>('produits', movement.produit_id);
      // A sale dated before the product's last count is in the counted level: correcting it moves no stock, here as on the server.
      const live = product && !product.deleted_at && !withinCount(product, stored!) ? product : undefined;
      if (live && delta > 0 && delta > numberOf(live.stock)) throw new StockRefusal(live);
      // Named after the correction: a second version of it, made from the same view elsewhere, loses whole.
      const writes: BatchWrite[] = [{ type: 'change', store: 'mouvements', id: movement.id, change: { fields, ...(write ? correctionChange(write, write.intent) : {}) } }];
      // Local only: the movement's update (maj_stock 1) carries the difference.
      if (live && delta !== 0) writes.push({ type: 'localChange', store: 'produits', id: live.id, change: { delta: { stock: -delta } } });
      return writes;
    });
  } catch (error) {
    if (error instanceof StockRefusal) return { status: 'stock', stock: numberOf(error.product.stock), unit: error.product.unite, name: error.product.nom };
    throw error;
  }
  if (gone) return { status: 'gone' };
  await applySaleLineCorrection(movement, quantity, price, date, write);
  await logAudit('modification_vente', `Vente modifiée — ${loaded?.nom ?? movement.produit_id} : ${oldQuantity}→${quantity}, prix ${price} F`, memberName);
  return { status: 'saved' };
}

/**
 * Saves the dialog. A member other than the manager corrects the date alone:
 * quantity, price, client and credit state stay as they are, whatever the
 * dialog sends. Every refusal comes before the first write.
 */
export async function saveSaleCorrection(correction: SaleCorrection, member: Member | null | undefined, clients: readonly Client[]): Promise<CorrectionResult> {
  const movement = await readOne('mouvements', correction.movementId);
  if (!movement || movement.deleted_at || movement.type !== 'vente') return { status: 'gone' };
  assertMayCorrect(member, movement);
  const manager = mayChangeTerms(member);
  const product = await readOne('produits', movement.produit_id);
  const current = currentTerms(movement, product);
  const quantity = manager ? correction.quantity : current.quantity;
  const price = manager ? correction.price : current.price;
  if (!Number.isFinite(quantity) || !(quantity > 0) || !Number.isFinite(price) || price < 0) return { status: 'invalid' };
  const date = correctionInstant(correction.day, movement);
  if (date === null) return { status: 'invalid' };

  const sale = await readSaleOfMovement(movement);
  let values: SaleClientValues | undefined;
  if (manager && sale && correction.client) {
    const resolved = clientValues(correction.client, clients, sale);
    if ('status' in resolved) return resolved;
    values = resolved;
  }

  const line = await correctLine(movement, roundQty(quantity), price, date, member.nom);
  if (line.status !== 'saved') return line;
  if (values) await correctSaleClient(sale!, values);
  // Every save of a dialog whose sale was found says so, whoever saves it.
  if (sale) await logAudit('modification_vente', `Client/moyen de paiement corrigé — vente ${saleReference(sale)}`, member.nom);
  return { status: 'saved' };
}
