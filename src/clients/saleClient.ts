// What a credit sale does to its client: find the client it names (or make
// one), use the deposit first, put the rest on the debt. The plan is pure, so
// a checkout can write it together with the sale; `findOrCreateClient` writes
// the client part on its own.
import type { NewRecord } from '../data/records.ts';
import { addRecord, updateRecord } from '../data/writePath.ts';
import { cleanPhone } from '../ui/phone.ts';
import { amountOf, applyEntry, roundAmount, type Client, type NewClient } from './ledger.ts';

function sameName(a: string | undefined, b: string): boolean {
  return (a ?? '').trim().toLocaleLowerCase('fr') === b.trim().toLocaleLowerCase('fr');
}

/** The picked client when still among `clients`, else the first whose trimmed name equals `name` ignoring case. */
export function findClientByName(clients: readonly Client[], name: string, picked?: Client | null): Client | undefined {
  if (picked) {
    const current = clients.find((client) => client.id === picked.id && !client.deleted_at);
    if (current) return current;
  }
  if (name.trim() === '') return undefined;
  return clients.find((client) => !client.deleted_at && sameName(client.nom, name));
}

/** A client whose phone is the same number once both are cleaned; none for an empty phone. */
export function findClientByPhone(clients: readonly Client[], phone: string, exceptId?: string): Client | undefined {
  const wanted = cleanPhone(phone);
  if (wanted === '') return undefined;
  return clients.find((client) => !client.deleted_at && client.id !== exceptId && client.telephone && cleanPhone(client.telephone) === wanted);
}

export type SaleClientPlan =
  /** A known client; `addPhone` when the sale brings the phone it lacked. */
  | { kind: 'found'; client: Client; addPhone: boolean }
  /** No client of that name: `record` is to be created; `samePhone` is a client that already has its phone (ask first). */
  | { kind: 'new'; record: NewClient; samePhone?: Client };

/**
 * Step one of a credit sale's client: found by name, or a new record holding
 * the whole total as its debt (its `credit` entry then carries `maj_solde` 0).
 */
export function planSaleClient(
  clients: readonly Client[],
  sale: { name: string; phone: string; total: number; shopId: string | null; picked?: Client | null },
): SaleClientPlan {
  const name = sale.name.trim();
  const phone = sale.phone.trim();
  const found = findClientByName(clients, name, sale.picked);
  if (found) return { kind: 'found', client: found, addPhone: phone !== '' && !found.telephone };
  const record: NewClient = { nom: name, telephone: phone, solde: roundAmount(sale.total), plafond_credit: 0, magasin_id: sale.shopId || null };
  return { kind: 'new', record, samePhone: findClientByPhone(clients, phone) };
}

export interface FindOrCreateResult {
  client: Client;
  created: boolean;
}

/**
 * Writes the plan's client part: the phone added to a known client, or the new
 * client. `confirmDuplicate` is asked when another client has the phone;
 * refusing it writes nothing and gives null.
 */
export async function findOrCreateClient(
  clients: readonly Client[],
  sale: { name: string; phone: string; total: number; shopId: string | null; picked?: Client | null },
  confirmDuplicate: (existing: Client) => boolean | Promise<boolean> = () => true,
): Promise<FindOrCreateResult | null> {
  if (sale.name.trim() === '') throw new Error('a credit sale needs a client name');
  const plan = planSaleClient(clients, sale);
  if (plan.kind === 'found') {
    if (!plan.addPhone) return { client: plan.client, created: false };
    const client: Client = { ...plan.client, telephone: sale.phone.trim() };
    await updateRecord('clients', client);
    return { client, created: false };
  }
  if (plan.samePhone && !(await confirmDuplicate(plan.samePhone))) return null;
  const id = await addRecord('clients', plan.record);
  return { client: { ...plan.record, id }, created: true };
}

export interface CreditFigures {
  depositAvailable: number;
  depositUsed: number;
  creditPart: number;
}

/** The deposit pays first, the rest goes on credit. */
export function creditFigures(client: Client | undefined, total: number): CreditFigures {
  const depositAvailable = amountOf(client?.avance);
  const depositUsed = roundAmount(Math.min(depositAvailable, total));
  return { depositAvailable, depositUsed, creditPart: roundAmount(total - depositUsed) };
}

/**
 * The ledger entries of a credit sale and the client after them, to be written
 * as: the entries by `addRecord`, the client by `updateLocal` (the entries
 * carry the change, except the credit of a client that this sale created
 * already holding the total, whose entry has `maj_solde` 0).
 */
export function creditSaleLedger(
  client: Client,
  total: number,
  sale: { note: string; vente_ref: string; createdBySale: boolean },
): { entries: NewRecord[]; client: Client } {
  const { depositUsed, creditPart } = creditFigures(client, total);
  const entries: NewRecord[] = [];
  let balances = { solde: amountOf(client.solde), avance: amountOf(client.avance) };
  if (depositUsed > 0) {
    entries.push({ client_id: client.id, type: 'acompte_utilise', montant: depositUsed, maj_solde: 1, note: sale.note, vente_ref: sale.vente_ref });
    balances = applyEntry({ ...client, ...balances }, 'acompte_utilise', depositUsed);
  }
  if (creditPart > 0) {
    entries.push({ client_id: client.id, type: 'credit', montant: creditPart, maj_solde: sale.createdBySale ? 0 : 1, note: sale.note, vente_ref: sale.vente_ref });
    if (!sale.createdBySale) balances = applyEntry({ ...client, ...balances }, 'credit', creditPart);
  }
  return { entries, client: { ...client, ...balances } };
}
