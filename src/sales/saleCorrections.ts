// The routines that keep a sale in step when one of its lines is taken out
// or corrected, or when its client changes: the `ventes` record, the copies of
// its lines on every sale movement, and the client's ledger. Each write names
// only the fields it changes, over the record as stored; the ledger entries
// take ids derived from the intent (`intentOf…`), so that the same intent made
// on two phones, or again from an older view, counts once.
import { CORRECTION_ENTRY_TYPES } from '../contract/contract.ts';
import { changeRecord, deleteRecord, RecordGoneError } from '../data/writePath.ts';
import { readOne } from '../data/recordStore.ts';
import { randomUUID } from '../platform/uuid.ts';
import { chargeDebt, chargeSale, giveBack } from './saleLedger.ts';
import {
  correctedLine,
  lineIndexOfMovement,
  linesValue,
  numberOf,
  readSaleEntries,
  readSaleMovements,
  readSaleOfMovement,
  type Sale,
  type SaleLine,
  type SaleMovement,
} from './saleRecords.ts';

export const NOTE_CANCELLED = 'Vente annulée';
export const NOTE_CORRECTED = 'Correction de vente';
export const NOTE_CLIENT_CHANGED = 'Client corrigé sur la vente';

/** The intent of cancelling one sale movement: one per movement, whoever cancels it. */
export function intentOfCancellation(movementId: string): string {
  return `annulation:${movementId}`;
}

/**
 * A sale movement and its sale count the corrections they had
 * (`nb_corrections`): the count names the next correction's intent, the same
 * on every phone that saw the same record, and a new one once a correction has
 * been made, so a line corrected back and forth is charged each time.
 */
export function correctionCount(record: { nb_corrections?: unknown }): number {
  return numberOf(record.nb_corrections);
}

/** The intent of the next correction of a sale line: the movement and the corrections it had. */
export function intentOfCorrection(movement: Pick<SaleMovement, 'id'> & { nb_corrections?: unknown }): string {
  return `correction:${movement.id}:${correctionCount(movement)}`;
}

function intentOfClientChange(sale: Sale): string {
  return `client:${sale.id}:${correctionCount(sale)}`;
}

const CLIENT_CHANGE_ENTRY_TYPES = ['annulation', 'acompte', 'acompte_utilise', 'credit'] as const;

/**
 * A cancellation voids the entries that another phone's correction of the
 * same record, made from the same view, would write: a tombstone under each of
 * their ids, so such an entry arriving later counts for nothing, and one that
 * arrived already is reversed. An entry held here is part of what the
 * cancellation gives back, and stays.
 */
async function voidConcurrentEntries(intent: string, types: readonly string[]): Promise<void> {
  for (const type of types) {
    const id = `${intent}:${type}`;
    if (!(await readOne('credits', id))) await deleteRecord('credits', id);
  }
}

/**
 * A write of a line correction, named after the correction and the record: of
 * two phones correcting the line from the same view, the server keeps the
 * correction whose writes arrived first, all of them (`lot`).
 */
export interface CorrectionWrite {
  intent: string;
  lot: string;
  /** The version of the line's previous correction this one builds on, as this phone holds it. */
  after?: string;
}

/** The lot of the last correction a sale movement holds. */
export const CORRECTION_LOT = 'lot_correction';

/** The named-change part of a correction's write. */
export function correctionChange(write: CorrectionWrite, id: string) {
  return { changeId: id, intent: write };
}

/** Writes the named fields over the stored record; a record deleted meanwhile is left alone. */
async function changeFields(store: 'ventes' | 'mouvements' | 'credits', id: string, fields: Record<string, unknown>, write?: CorrectionWrite): Promise<void> {
  try {
    await changeRecord(store, id, { fields, ...(write ? correctionChange(write, `${write.intent}:${store}:${id}`) : {}) });
  } catch (error) {
    if (!(error instanceof RecordGoneError)) throw error;
  }
}

function sameLines(a: readonly SaleLine[] | undefined, b: readonly SaleLine[]): boolean {
  return JSON.stringify(a ?? []) === JSON.stringify(b);
}

/**
 * Gives every remaining movement of the sale the sale's current lines (and
 * date, when given), so that an invoice printed from any of them agrees with
 * the sale's total. `skip` holds movements deleted or about to be.
 */
async function relineMovements(sale: Sale, lines: readonly SaleLine[], skip: ReadonlySet<string>, extra: readonly unknown[], createdAt?: string, write?: CorrectionWrite): Promise<void> {
  for (const movement of await readSaleMovements(sale, extra)) {
    if (skip.has(movement.id)) continue;
    const moved = createdAt !== undefined && movement.created_at !== createdAt;
    if (!moved && sameLines(movement.articles, lines)) continue;
    await changeFields('mouvements', movement.id, { articles: [...lines], ...(createdAt ? { created_at: createdAt } : {}) }, write);
  }
}

export interface RemovalOptions {
  /** Movements that the same run deletes too: they are not re-lined. */
  deleting?: ReadonlySet<string>;
}

/**
 * Takes the lines of movements that have just been deleted out of their
 * sales: one write per sale (or its deletion once no line remains), the other
 * movements re-lined, and what the removed lines were worth given back to the
 * sale's client. Reads sales, movements, entries and clients afresh.
 */
export async function removeMovementsFromSales(movements: readonly SaleMovement[], options: RemovalOptions = {}): Promise<void> {
  const groups = new Map<string, { sale: Sale; movements: SaleMovement[] }>();
  const saleOfRef = new Map<string, string>();
  for (const movement of movements) {
    if (movement.type !== 'vente') continue;
    const known = movement.vente_ref ? saleOfRef.get(movement.vente_ref) : undefined;
    const sale = known ? groups.get(known)!.sale : await readSaleOfMovement(movement);
    if (!sale) continue;
    const group = groups.get(sale.id) ?? { sale, movements: [] };
    group.movements.push(movement);
    groups.set(sale.id, group);
    if (sale.vente_ref) saleOfRef.set(sale.vente_ref, sale.id);
  }
  for (const { sale, movements: removed } of groups.values()) await removeLines(sale, removed, options.deleting ?? new Set());
}

/** `removeMovementsFromSales` of one movement. */
export function removeMovementFromSale(movement: SaleMovement, options: RemovalOptions = {}): Promise<void> {
  return removeMovementsFromSales([movement], options);
}

async function removeLines(sale: Sale, removed: readonly SaleMovement[], deleting: ReadonlySet<string>): Promise<void> {
  const all = sale.articles ?? [];
  const remaining = [...all];
  // What each line was worth, taken out one after the other: each movement's
  // give-back is its own intent, the same whichever phone cancels it.
  const taken: { movement: SaleMovement; amount: number }[] = [];
  const total = numberOf(sale.total);
  const before = linesValue(all);
  let left = total;
  for (const movement of removed) {
    const index = lineIndexOfMovement(movement, remaining);
    if (index < 0) continue;
    remaining.splice(index, 1);
    const ratio = before > 0 ? linesValue(remaining) / before : 0;
    const now = remaining.length > 0 ? Math.round(total * ratio) : 0;
    taken.push({ movement, amount: left - now });
    left = now;
  }
  if (taken.length === 0) return;
  const ratio = before > 0 ? linesValue(remaining) / before : 0;
  if (remaining.length === 0) {
    await deleteRecord('ventes', sale.id);
  } else {
    await changeFields('ventes', sale.id, { articles: remaining, total: left, remise: Math.round(numberOf(sale.remise) * ratio) });
    const skip = new Set([...deleting, ...removed.map((movement) => movement.id)]);
    await relineMovements(sale, remaining, skip, removed.map((movement) => movement.created_at));
  }
  // A cash sale too: another phone may be putting it on a client's account.
  if (remaining.length === 0) await voidConcurrentEntries(intentOfClientChange(sale), CLIENT_CHANGE_ENTRY_TYPES);
  if (!sale.client_id) return;
  for (const { movement, amount } of taken) {
    await voidConcurrentEntries(intentOfCorrection(movement), CORRECTION_ENTRY_TYPES);
    if (amount > 0) await giveBack(sale.client_id, sale, amount, NOTE_CANCELLED, intentOfCancellation(movement.id));
  }
}

/**
 * The sale's side of a line correction: the line's new quantity (in its
 * packaging) and price, the total scaled with the lines' value, the change of
 * total booked to the client, and, when `date` is given, the sale with all its
 * movements and entries moved to it. `movement` is the movement as it was.
 */
export async function applySaleLineCorrection(movement: SaleMovement, quantity: number, price: number, date?: string, write?: CorrectionWrite): Promise<void> {
  if (movement.type !== 'vente') return;
  const sale = await readSaleOfMovement(movement);
  if (!sale) return;
  const lines = sale.articles ?? [];
  const index = lineIndexOfMovement(movement, lines, movement.quantite);
  if (index < 0) return;
  const before = linesValue(lines);
  const newLines = lines.map((line, i) => (i === index ? correctedLine(line, quantity, price) : line));
  const total = numberOf(sale.total);
  const newTotal = before > 0 ? Math.round((total * linesValue(newLines)) / before) : total;
  const moved = date !== undefined && date !== sale.created_at ? date : undefined;
  const around = [movement.created_at, date];

  await changeFields('ventes', sale.id, { articles: newLines, total: newTotal, ...(moved ? { created_at: moved } : {}) }, write);
  await relineMovements(sale, newLines, new Set(), around, moved, write);
  if (moved && sale.vente_ref) {
    for (const entry of await readSaleEntries(sale, around)) {
      if (entry.created_at !== moved) await changeFields('credits', entry.id, { created_at: moved }, write);
    }
  }
  const change = newTotal - total;
  const at = moved ?? sale.created_at;
  if (!sale.client_id || change === 0) return;
  const intent = write?.intent ?? intentOfCorrection(movement);
  if (change > 0) await chargeDebt(sale.client_id, sale, change, NOTE_CORRECTED, intent, at, write?.lot);
  else await giveBack(sale.client_id, sale, -change, NOTE_CORRECTED, intent, at, write?.lot);
}

export interface SaleClientValues {
  clientId: string | null;
  name: string | null;
  phone: string | null;
  /** Null for a credit sale. */
  mode: string | null;
}

/**
 * Moves the sale to another client (or to cash): the former client gets back
 * everything the sale took from them, the new one is charged as a checkout
 * charges (deposit first), and the sale and all its movements take the new
 * client and payment fields. `sale` is read again from the store first.
 */
export async function correctSaleClient(loaded: Sale, values: SaleClientValues): Promise<void> {
  const sale = (await readOne('ventes', loaded.id)) ?? loaded;
  const former = sale.client_id || null;
  const next = values.clientId || null;
  const counted: Record<string, unknown> = {};
  // One version of the change of client: what it gives back, charges and writes on the sale and its movements.
  const write: CorrectionWrite | undefined = former !== next ? { intent: intentOfClientChange(sale), lot: randomUUID() } : undefined;
  if (write) {
    if (former) await giveBack(former, sale, 'all', NOTE_CLIENT_CHANGED, write.intent, undefined, write.lot);
    if (next) await chargeSale(next, sale, NOTE_CLIENT_CHANGED, write.intent, write.lot);
    counted.nb_corrections = correctionCount(sale) + 1;
  }
  const fields = {
    client_id: next,
    client_nom: values.name || null,
    client_tel: values.phone || null,
    mode_paiement: next ? null : values.mode || null,
  };
  const changed = (record: Record<string, unknown>, keys: readonly (keyof typeof fields)[]) => keys.some((key) => (record[key] ?? null) !== fields[key]);
  if (changed(sale, ['client_id', 'client_nom', 'client_tel', 'mode_paiement'])) await changeFields('ventes', sale.id, { ...fields, ...counted }, write);
  // The movements carry the name, phone and mode that the invoice prints.
  const { client_id: _sale_only, ...movementFields } = fields;
  for (const movement of await readSaleMovements(sale)) {
    if (changed(movement, ['client_nom', 'client_tel', 'mode_paiement'])) await changeFields('mouvements', movement.id, movementFields, write);
  }
}
