// What a sale holds from its client, and how a reversal gives it back. A
// credit sale takes the client's deposit first and puts the rest on the debt;
// undoing it (or a part of it) lowers the debt the sale still carries through
// `annulation`, and returns the rest — the deposit it used, and any part of
// its debt the client has paid since — as deposit through `acompte`. Every
// entry carries the sale's `vente_ref` and `maj_solde` 1: the client record is
// changed on this device only, the entries carry the change to the server.
// Their ids derive from the intent they serve, so an intent counts once.
import { clientBalances } from '../clients/balances.ts';
import { amountOf, entryBalanceWrite, roundAmount, type Client, type LedgerEntry } from '../clients/ledger.ts';
import { creditSaleLedger } from '../clients/saleClient.ts';
import type { NewRecord } from '../data/records.ts';
import { writeFromStored, type BatchWrite } from '../data/writePath.ts';
import { randomUUID } from '../platform/uuid.ts';
import { numberOf, readSaleEntries, type Sale } from './saleRecords.ts';

export interface SaleHolding {
  /** Debt the sale still carries for the client. */
  debt: number;
  /** Deposit the sale still holds (used and not given back). */
  deposit: number;
  /** Whether the ledger holds any entry of this sale for this client. */
  known: boolean;
}

/** Sums the client's entries of one sale. */
export function saleHolding(entries: readonly LedgerEntry[], clientId: string): SaleHolding {
  let debt = 0;
  let deposit = 0;
  let known = false;
  for (const entry of entries) {
    if (entry.deleted_at || entry.client_id !== clientId) continue;
    const amount = amountOf(entry.montant);
    if (entry.type === 'credit') debt += amount;
    else if (entry.type === 'annulation') debt -= amount;
    else if (entry.type === 'acompte_utilise') deposit += amount;
    else if (entry.type === 'acompte') deposit -= amount;
    else continue;
    known = true;
  }
  return { debt: roundAmount(Math.max(0, debt)), deposit: roundAmount(Math.max(0, deposit)), known };
}

export interface GiveBack {
  annulation: number;
  acompte: number;
}

/**
 * How `amount` (or `'all'`: everything the sale holds) goes back to the
 * client: the sale's debt first, never more than the client owes; the rest as
 * deposit, never more than the sale took. A sale whose entries are unknown
 * here is undone as its debt alone, capped at the debt.
 */
export function givingBack(client: Pick<Client, 'solde' | 'avance'>, holding: SaleHolding, amount: number | 'all', saleTotal: number): GiveBack {
  const solde = clientBalances(client).debt;
  if (!holding.known) {
    const wanted = amount === 'all' ? saleTotal : amount;
    return { annulation: roundAmount(Math.max(0, Math.min(wanted, solde))), acompte: 0 };
  }
  const held = roundAmount(holding.debt + holding.deposit);
  const wanted = roundAmount(Math.max(0, amount === 'all' ? held : Math.min(amount, held)));
  const annulation = roundAmount(Math.max(0, Math.min(wanted, holding.debt, solde)));
  return { annulation, acompte: roundAmount(wanted - annulation) };
}

function saleEntry(clientId: string, sale: Sale, type: string, montant: number, note: string, createdAt: string | undefined, id: string): NewRecord {
  return {
    id,
    client_id: clientId,
    type,
    montant,
    maj_solde: 1,
    note,
    ...(sale.vente_ref ? { vente_ref: sale.vente_ref } : {}),
    ...(createdAt ? { created_at: createdAt } : {}),
  };
}

/**
 * The entries of one intent on one client, with the client's counters moved
 * here only (the entries, `maj_solde` 1, carry them). Each entry's id is
 * `<intent>:<type>`, derived from what the intent acts on: the same intent
 * made on two phones, or again from an older view, is one entry.
 */
async function writeEntries(clientId: string, plan: (client: Client) => NewRecord[], lot: string = randomUUID()): Promise<NewRecord[]> {
  let written: NewRecord[] = [];
  // One write's entries share a lot (a correction's, with its movement and sale): the server keeps the first lot of an intent whole.
  await writeFromStored(['clients', 'credits'], async (read) => {
    const client = await read<Client>('clients', clientId);
    if (!client || client.deleted_at) return [];
    const entries: NewRecord[] = [];
    for (const planned of plan(client)) {
      const entry = { ...planned, lot };
      // Already written here (by this phone, or received from another): it counts once.
      if (!(await read('credits', entry.id!))) entries.push(entry);
    }
    written = entries;
    return entries.flatMap((entry): BatchWrite[] => [
      { type: 'add', store: 'credits', record: entry },
      entryBalanceWrite(clientId, String(entry.type), amountOf(entry.montant)),
    ]);
  });
  return written;
}

/**
 * Gives back to the client what the sale took (see `givingBack`); reads the
 * client and the sale's entries afresh. `intent` names what is undone (a
 * cancelled line, a correction): the entries' ids derive from it.
 */
export async function giveBack(clientId: string, sale: Sale, amount: number | 'all', note: string, intent: string, createdAt?: string, lot?: string): Promise<GiveBack> {
  const none = { annulation: 0, acompte: 0 };
  const holding = saleHolding(await readSaleEntries(sale, [createdAt]), clientId);
  let back = none;
  await writeEntries(clientId, (client) => {
    back = givingBack(client, holding, amount, numberOf(sale.total));
    const entries: NewRecord[] = [];
    if (back.annulation > 0) entries.push(saleEntry(clientId, sale, 'annulation', back.annulation, note, createdAt, `${intent}:annulation`));
    if (back.acompte > 0) entries.push(saleEntry(clientId, sale, 'acompte', back.acompte, note, createdAt, `${intent}:acompte`));
    return entries;
  }, lot);
  return back;
}

/** Adds `amount` to the client's debt for the sale (a correction that raised its total). */
export async function chargeDebt(clientId: string, sale: Sale, amount: number, note: string, intent: string, createdAt?: string, lot?: string): Promise<void> {
  if (!(amount > 0)) return;
  await writeEntries(clientId, () => [saleEntry(clientId, sale, 'credit', roundAmount(amount), note, createdAt, `${intent}:credit`)], lot);
}

/** Charges a client the whole sale as a checkout does: the deposit first, only the rest on the debt. */
export async function chargeSale(clientId: string, sale: Sale, note: string, intent: string, lot?: string): Promise<void> {
  const total = numberOf(sale.total);
  if (!(total > 0)) return;
  await writeEntries(clientId, (client) => {
    const { entries } = creditSaleLedger(client, total, { note, vente_ref: sale.vente_ref ?? '', createdBySale: false, entryId: (type) => `${intent}:${type}` });
    if (!sale.vente_ref) for (const entry of entries) delete entry.vente_ref;
    return entries;
  }, lot);
}
