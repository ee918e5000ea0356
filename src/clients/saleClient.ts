// What a credit sale does to its client: find the client it names (or make
// one), use the deposit first, put the rest on the debt. The plan is pure, so
// a checkout can write it together with the sale; `findOrCreateClient` writes
// the client part on its own.
import type { NewRecord } from '../data/records.ts';
import { addRecord, changeRecord } from '../data/writePath.ts';
import { cleanPhone } from '../ui/phone.ts';
import { clientBalances } from './balances.ts';
import { amountOf, entryDelta, roundAmount, type Client, type NewClient } from './ledger.ts';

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
    const client = (await changeRecord('clients', plan.client.id, { fields: { telephone: sale.phone.trim() } })) as Client;
    return { client, created: false };
  }
  if (plan.samePhone && !(await confirmDuplicate(plan.samePhone))) return null;
  const id = await addRecord('clients', plan.record);
  return { client: { ...plan.record, id }, created: true };
}

export interface CreditFigures {
  /** The client's deposit as `clientBalances` reads it (a negative one is debt, so 0). */
  depositAvailable: number;
  /** The smaller of the deposit and the total. */
  depositUsed: number;
  /** What goes onto the debt. */
  creditPart: number;
}

/**
 * The one credit-sale rule, for the checkout and the sale corrections alike:
 * the deposit pays first, the rest goes on the debt.
 */
export function creditFigures(client: Pick<Client, 'solde' | 'avance'> | undefined, total: number): CreditFigures {
  const depositAvailable = clientBalances(client).deposit;
  const depositUsed = roundAmount(Math.min(depositAvailable, Math.max(0, total)));
  return { depositAvailable, depositUsed, creditPart: roundAmount(Math.max(0, total - depositUsed)) };
}

/**
 * The ledger entries of a credit sale and what they add to the client's
 * counters: the entries are queued, the counters move on this device only
 * (the entries, `maj_solde` 1, carry them), except the credit of a client
 * that this sale created already holding the total (`maj_solde` 0).
 * `entryId` gives each entry its id when it is derived from what it acts on.
 */
export function creditSaleLedger(
  client: Client,
  total: number,
  sale: { note: string; vente_ref: string; createdBySale: boolean; entryId?: (type: string) => string },
): { entries: NewRecord[]; delta: Record<string, number>; figures: CreditFigures; client: Client } {
  const figures = creditFigures(sale.createdBySale ? undefined : client, total);
  const entries: NewRecord[] = [];
  const delta: Record<string, number> = {};
  const entry = (type: string, montant: number, majSolde: 0 | 1): NewRecord => ({
    ...(sale.entryId ? { id: sale.entryId(type) } : {}),
    client_id: client.id,
    type,
    montant,
    maj_solde: majSolde,
    note: sale.note,
    vente_ref: sale.vente_ref,
  });
  if (figures.depositUsed > 0) {
    entries.push(entry('acompte_utilise', figures.depositUsed, 1));
    Object.assign(delta, entryDelta('acompte_utilise', figures.depositUsed));
  }
  if (figures.creditPart > 0) {
    entries.push(entry('credit', figures.creditPart, sale.createdBySale ? 0 : 1));
    if (!sale.createdBySale) Object.assign(delta, entryDelta('credit', figures.creditPart));
  }
  const after: Client = { ...client };
  for (const [field, value] of Object.entries(delta)) after[field as 'solde' | 'avance'] = roundAmount(amountOf(client[field as 'solde' | 'avance']) + value);
  return { entries, delta, figures, client: after };
}
