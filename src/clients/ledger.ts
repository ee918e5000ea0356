// The client ledger: two stored balances on the client (`solde`, the debt;
// `avance`, the deposit) and one entry in `credits` for every change of them.
// Balances change step by step with the entries; nothing recomputes them.
// Every write reads the client as stored in its own transaction: a dialog's
// copy may be older than an exchange, and is for showing only.
import { logAudit } from '../data/audit.ts';
import type { Client, LedgerEntry } from '../contract/records.ts';
import type { NewRecord } from '../data/records.ts';
import { RecordGoneError, writeFromStored, type BatchWrite, type ReadStored } from '../data/writePath.ts';
import { localDateKey } from '../ui/format.ts';
import { amountOf, clientBalances, roundAmount } from './balances.ts';

export { amountOf, roundAmount } from './balances.ts';
export type { Client, LedgerEntry } from '../contract/records.ts';

/** What a client form writes. */
export type ClientFields = Pick<Client, 'nom' | 'telephone' | 'adresse' | 'solde' | 'avance' | 'plafond_credit' | 'magasin_id'>;

/** A client about to be written: an edited one keeps its `id`. */
export type NewClient = NewRecord & ClientFields;

export const ENTRY_TYPES = ['credit', 'paiement', 'acompte', 'acompte_utilise', 'annulation'] as const;
export type EntryType = (typeof ENTRY_TYPES)[number];

export const PAYMENT_MODES = ['espece', 'mobile_money', 'carte'] as const;
export type PaymentMode = (typeof PAYMENT_MODES)[number];

export type EntryTone = 'red' | 'green' | 'blue' | 'muted';

export interface EntryKind {
  labelKey: string;
  sign: '+' | '-';
  tone: EntryTone;
  field: 'solde' | 'avance';
  /** +1 raises the field by the amount, −1 lowers it. */
  direction: 1 | -1;
}

export const ENTRY_KINDS: Record<EntryType, EntryKind> = {
  credit: { labelKey: 'clients.purchase_credit', sign: '+', tone: 'red', field: 'solde', direction: 1 },
  paiement: { labelKey: 'clients.payment_received', sign: '-', tone: 'green', field: 'solde', direction: -1 },
  acompte: { labelKey: 'clients.deposit_paid', sign: '+', tone: 'blue', field: 'avance', direction: 1 },
  acompte_utilise: { labelKey: 'clients.deposit_used', sign: '-', tone: 'muted', field: 'avance', direction: -1 },
  annulation: { labelKey: 'clients.sale_cancelled', sign: '-', tone: 'muted', field: 'solde', direction: -1 },
};

export function isEntryType(type: unknown): type is EntryType {
  return typeof type === 'string' && (ENTRY_TYPES as readonly string[]).includes(type);
}

export const DEFAULT_DEPOSIT_NOTE = 'Acompte sur marchandise à retirer';

/** What an entry of `type` and `amount` adds to the client's counters; nothing for an unknown type. */
export function entryDelta(type: string, amount: number): Record<string, number> {
  if (!isEntryType(type) || !Number.isFinite(amount) || roundAmount(amount) === 0) return {};
  const { field, direction } = ENTRY_KINDS[type];
  return { [field]: roundAmount(direction * amount) };
}

/** The client's counters after an entry of `type` and `amount`: sums, never floored. */
export function applyEntry(client: Client, type: string, amount: number): { solde: number; avance: number } {
  const balances = { solde: amountOf(client.solde), avance: amountOf(client.avance) };
  for (const [field, delta] of Object.entries(entryDelta(type, amount))) balances[field as 'solde' | 'avance'] = roundAmount(balances[field as 'solde' | 'avance'] + delta);
  return balances;
}

/** The client's counters moved by the entry on this device only: the entry (maj_solde 1) carries them to the server. */
export function entryBalanceWrite(clientId: string, type: string, amount: number): BatchWrite {
  return { type: 'localChange', store: 'clients', id: clientId, change: { delta: entryDelta(type, amount) } };
}

/** The client as stored, inside a write's transaction; a client deleted meanwhile refuses the write. */
export async function storedClient(read: ReadStored, id: string): Promise<Client> {
  const client = await read<Client>('clients', id);
  if (!client || client.deleted_at) throw new RecordGoneError('clients', id);
  return client;
}

/** A refusal of the ledger rules; `code` names the case for the caller's message. */
export class LedgerError extends Error {
  constructor(
    readonly code: 'amount' | 'exceeds_debt' | 'date' | 'mode' | 'entry_type' | 'below_used',
    message: string,
    readonly limit?: number,
  ) {
    super(message);
    this.name = 'LedgerError';
  }
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The back-dating rule: a chosen day other than today is stored as that day
 * at 12:00 UTC, which is the same calendar day in every West African zone;
 * today (or no day) gives nothing, and `addRecord` stamps the current instant.
 */
export function backDatedInstant(date: string | null | undefined, today: string = localDateKey()): string | undefined {
  if (!date || date === today) return undefined;
  if (!DAY.test(date) || date > today || localDateKey(date) !== date) throw new LedgerError('date', `not a past day: ${date}`);
  return `${date}T12:00:00.000Z`;
}

/** The amount a payment or deposit entry holds: above 0, rounded; null for anything else. */
function entryAmount(amount: number): number | null {
  return typeof amount === 'number' && Number.isFinite(amount) && amount > 0 ? roundAmount(amount) : null;
}

function positiveAmount(amount: number): number {
  const montant = entryAmount(amount);
  if (montant === null) throw new LedgerError('amount', `not an amount above 0: ${amount}`);
  return montant;
}

function paymentMode(mode: string): PaymentMode {
  if (!(PAYMENT_MODES as readonly string[]).includes(mode)) throw new LedgerError('mode', `unknown payment mode: ${mode}`);
  return mode as PaymentMode;
}

export interface PaymentReceipt {
  client: Client;
  montant: number;
  soldeAvant: number;
  soldeApres: number;
}

export interface DepositReceipt {
  client: Client;
  montant: number;
  avanceAvant: number;
  avanceApres: number;
}

export interface LedgerPreview {
  /** What the entry would hold; null when the amount is not above 0. */
  montant: number | null;
  /** A payment above the debt, which `recordPayment` refuses. */
  exceeds: boolean;
  debtAfter: number;
  depositAfter: number;
}

/**
 * What a payment or deposit of `amount` would leave, by the rules
 * `recordPayment` and `recordDeposit` apply. A dialog shows it from its copy
 * of the balances; the write decides again on the stored ones.
 */
export function ledgerPreview(kind: 'paiement' | 'acompte', balances: { debt: number; deposit: number }, amount: number): LedgerPreview {
  const montant = entryAmount(amount);
  const payment = kind === 'paiement';
  return {
    montant,
    exceeds: payment && montant !== null && montant > balances.debt,
    debtAfter: payment ? Math.max(0, roundAmount(balances.debt - (montant ?? 0))) : balances.debt,
    depositAfter: payment ? balances.deposit : roundAmount(balances.deposit + (montant ?? 0)),
  };
}

/**
 * A payment lowers the debt; it may not exceed the debt as stored when it is
 * written (a surplus is a deposit). `client` names the client: its figures
 * are read again inside the write.
 */
export async function recordPayment(client: Pick<Client, 'id'>, amount: number, note: string, date: string | undefined, mode: string): Promise<PaymentReceipt> {
  const montant = positiveAmount(amount);
  const created_at = backDatedInstant(date);
  const modePaiement = paymentMode(mode);
  let soldeAvant = 0;
  const [updated] = await writeFromStored(['clients', 'credits'], async (read) => {
    const stored = await storedClient(read, client.id);
    soldeAvant = clientBalances(stored).debt;
    if (montant > soldeAvant) throw new LedgerError('exceeds_debt', `payment ${montant} above the debt ${soldeAvant}`, soldeAvant);
    const entry: NewRecord = { client_id: client.id, type: 'paiement', montant, maj_solde: 1, note, mode_paiement: modePaiement, ...(created_at ? { created_at } : {}) };
    return [entryBalanceWrite(client.id, 'paiement', montant), { type: 'add', store: 'credits', record: entry }];
  });
  return { client: updated as Client, montant, soldeAvant, soldeApres: clientBalances(updated).debt };
}

/** A deposit raises `avance` by any amount above 0. */
export async function recordDeposit(client: Pick<Client, 'id'>, amount: number, note: string, date: string | undefined, mode: string): Promise<DepositReceipt> {
  const montant = positiveAmount(amount);
  const created_at = backDatedInstant(date);
  const modePaiement = paymentMode(mode);
  let avanceAvant = 0;
  const [updated] = await writeFromStored(['clients', 'credits'], async (read) => {
    avanceAvant = clientBalances(await storedClient(read, client.id)).deposit;
    const entry: NewRecord = {
      client_id: client.id,
      type: 'acompte',
      montant,
      maj_solde: 1,
      note: note.trim() === '' ? DEFAULT_DEPOSIT_NOTE : note,
      mode_paiement: modePaiement,
      ...(created_at ? { created_at } : {}),
    };
    return [entryBalanceWrite(client.id, 'acompte', montant), { type: 'add', store: 'credits', record: entry }];
  });
  return { client: updated as Client, montant, avanceAvant, avanceApres: clientBalances(updated).deposit };
}

/**
 * The amounts a payment or deposit entry may be corrected to: a payment may
 * grow only by what is still owed, a deposit may shrink only by what is
 * still unused.
 */
export function correctionBounds(entry: LedgerEntry, client: Client): { min: number; max: number } {
  const old = amountOf(entry.montant);
  const { debt, deposit } = clientBalances(client);
  if (entry.type === 'paiement') return { min: 0, max: roundAmount(old + debt) };
  return { min: roundAmount(Math.max(0, old - deposit)), max: Infinity };
}

function correctionAmount(entry: LedgerEntry, client: Client, amount: number): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) throw new LedgerError('amount', `not an amount of 0 or more: ${amount}`);
  const montant = roundAmount(amount);
  const { min, max } = correctionBounds(entry, client);
  if (montant > max) throw new LedgerError('exceeds_debt', `payment corrected to ${montant}, above ${max}`, max);
  if (montant < min) throw new LedgerError('below_used', `deposit corrected to ${montant}, below the ${min} already used`, min);
  return montant;
}

async function correctEntry(
  entry: LedgerEntry,
  client: Client,
  amount: number,
  note: string,
  instant: string,
  memberName: string | undefined,
  audit: { action: string; label: string },
): Promise<Client> {
  let old = 0;
  let montant = 0;
  const [updated] = await writeFromStored(['clients', 'credits'], async (read) => {
    const stored = await storedClient(read, client.id);
    const storedEntry = await read<LedgerEntry>('credits', entry.id);
    if (!storedEntry || storedEntry.deleted_at) throw new RecordGoneError('credits', entry.id);
    montant = correctionAmount(storedEntry, stored, amount);
    old = amountOf(storedEntry.montant);
    const corrections = amountOf(storedEntry.nb_corrections);
    // The corrected entry (maj_solde 1) carries the difference to the server,
    // which applies it to its copy of the client: the client moves here only.
    // The write's id derives from the entry and the corrections it had, so the
    // same correction made on two phones counts once, and a copy arriving late
    // does not undo a correction made after it.
    return [
      entryBalanceWrite(client.id, storedEntry.type, roundAmount(montant - old)),
      {
        type: 'change',
        store: 'credits',
        id: entry.id,
        change: { fields: { montant, note, created_at: instant, nb_corrections: corrections + 1 }, changeId: `correction:${entry.id}:${corrections}` },
      },
    ];
  });
  await logAudit(audit.action, `${audit.label} — ${client.nom} : ${old} F → ${montant} F`, memberName);
  return updated as Client;
}

/** A larger payment lowers the debt, a smaller one raises it. */
export function correctPayment(entry: LedgerEntry, client: Client, amount: number, note: string, instant: string, memberName?: string): Promise<Client> {
  return correctEntry(entry, client, amount, note, instant, memberName, { action: 'modification_paiement', label: 'Paiement corrigé' });
}

export function correctDeposit(entry: LedgerEntry, client: Client, amount: number, note: string, instant: string, memberName?: string): Promise<Client> {
  return correctEntry(entry, client, amount, note, instant, memberName, { action: 'modification_acompte', label: 'Acompte corrigé' });
}

/**
 * Only payments and deposits are corrected here: a sale's entries follow the
 * sale's own corrections, and a deposit correction applied to them would move
 * `avance` on the device while the server moves the balance of their type.
 */
export function correctLedgerEntry(entry: LedgerEntry, client: Client, amount: number, note: string, instant: string, memberName?: string): Promise<Client> {
  if (entry.type === 'paiement') return correctPayment(entry, client, amount, note, instant, memberName);
  if (entry.type === 'acompte') return correctDeposit(entry, client, amount, note, instant, memberName);
  return Promise.reject(new LedgerError('entry_type', `entries of type ${entry.type} are not corrected here`));
}
