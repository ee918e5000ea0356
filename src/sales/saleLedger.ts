// What a sale holds from its client, and how a reversal gives it back. A
// credit sale takes the client's deposit first and puts the rest on the debt;
// undoing it (or a part of it) lowers the debt the sale still carries through
// `annulation`, and returns the rest — the deposit it used, and any part of
// its debt the client has paid since — as deposit through `acompte`. Every
// entry carries the sale's `vente_ref` and `maj_solde` 1: the client record is
// changed on this device only, the entries carry the change to the server.
import { amountOf, roundAmount, type Client, type LedgerEntry } from '../clients/ledger.ts';
import { creditSaleLedger } from '../clients/saleClient.ts';
import type { NewRecord } from '../data/records.ts';
import { readOne, updateLocal } from '../data/recordStore.ts';
import { addRecord } from '../data/writePath.ts';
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
export function givingBack(client: Pick<Client, 'solde'>, holding: SaleHolding, amount: number | 'all', saleTotal: number): GiveBack {
  const solde = amountOf(client.solde);
  if (!holding.known) {
    const wanted = amount === 'all' ? saleTotal : amount;
    return { annulation: roundAmount(Math.max(0, Math.min(wanted, solde))), acompte: 0 };
  }
  const held = roundAmount(holding.debt + holding.deposit);
  const wanted = roundAmount(Math.max(0, amount === 'all' ? held : Math.min(amount, held)));
  const annulation = roundAmount(Math.max(0, Math.min(wanted, holding.debt, solde)));
  return { annulation, acompte: roundAmount(wanted - annulation) };
}

function saleEntry(client: Client, sale: Sale, type: string, montant: number, note: string, createdAt: string | undefined): NewRecord {
  return {
    client_id: client.id,
    type,
    montant,
    maj_solde: 1,
    note,
    ...(sale.vente_ref ? { vente_ref: sale.vente_ref } : {}),
    ...(createdAt ? { created_at: createdAt } : {}),
  };
}

/** Gives back to the client what the sale took (see `givingBack`); reads the client and the sale's entries afresh. */
export async function giveBack(clientId: string, sale: Sale, amount: number | 'all', note: string, createdAt?: string): Promise<GiveBack> {
  const none = { annulation: 0, acompte: 0 };
  const client = await readOne<Client>('clients', clientId);
  if (!client || client.deleted_at) return none;
  const holding = saleHolding(await readSaleEntries(sale, [createdAt]), clientId);
  const back = givingBack(client, holding, amount, numberOf(sale.total));
  if (back.annulation <= 0 && back.acompte <= 0) return none;
  if (back.annulation > 0) await addRecord('credits', saleEntry(client, sale, 'annulation', back.annulation, note, createdAt));
  if (back.acompte > 0) await addRecord('credits', saleEntry(client, sale, 'acompte', back.acompte, note, createdAt));
  // Local only: the entries above (maj_solde 1) carry both changes to the server.
  await updateLocal('clients', {
    ...client,
    solde: roundAmount(Math.max(0, amountOf(client.solde) - back.annulation)),
    avance: roundAmount(amountOf(client.avance) + back.acompte),
  });
  return back;
}

/** Adds `amount` to the client's debt for the sale (a correction that raised its total). */
export async function chargeDebt(clientId: string, sale: Sale, amount: number, note: string, createdAt?: string): Promise<void> {
  const client = await readOne<Client>('clients', clientId);
  if (!client || client.deleted_at || !(amount > 0)) return;
  await addRecord('credits', saleEntry(client, sale, 'credit', roundAmount(amount), note, createdAt));
  // Local only: the `credit` entry (maj_solde 1) carries the change.
  await updateLocal('clients', { ...client, solde: roundAmount(amountOf(client.solde) + amount) });
}

/** Charges a client the whole sale as a checkout does: the deposit first, only the rest on the debt. */
export async function chargeSale(clientId: string, sale: Sale, note: string): Promise<void> {
  const client = await readOne<Client>('clients', clientId);
  const total = numberOf(sale.total);
  if (!client || client.deleted_at || !(total > 0)) return;
  const { entries, client: after } = creditSaleLedger(client, total, { note, vente_ref: sale.vente_ref ?? '', createdBySale: false });
  for (const entry of entries) {
    if (!sale.vente_ref) delete entry.vente_ref;
    await addRecord('credits', entry);
  }
  // Local only: the entries (maj_solde 1) carry the deposit and debt changes.
  await updateLocal('clients', after);
}
