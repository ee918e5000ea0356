// What a credit sale does to its client: find or create the client, use the
// deposit, add the rest to the debt. The client ledger keeps the same record
// shapes and effects; this module holds only what a checkout writes.
import { findClientByName, findClientByPhone } from '../clients/saleClient.ts';
import type { StoredRecord } from '../data/records.ts';
import { matchesShop } from '../data/shops.ts';
import type { BatchWrite } from '../data/writePath.ts';
import { randomUUID } from '../platform/uuid.ts';
import { matchesSearch, searchKey } from '../ui/search.ts';

export interface Client extends StoredRecord {
  nom: string;
  telephone?: string;
  adresse?: string;
  /** The debt, never below 0. */
  solde?: number;
  /** Money paid in advance and not yet used; missing counts as 0. */
  avance?: number;
  /** 0 means no ceiling. */
  plafond_credit?: number;
  magasin_id?: string | null;
}

export type LedgerType = 'credit' | 'paiement' | 'acompte' | 'acompte_utilise' | 'annulation';

export interface LedgerEntry extends StoredRecord {
  client_id: string;
  type: LedgerType;
  montant: number;
  /** 1: the writer changed the client on this device only; 0: the client was queued already holding the amount. */
  maj_solde: 0 | 1;
  note: string;
  mode_paiement?: string;
  vente_ref?: string;
}

export const MAX_SUGGESTIONS = 5;

export function amountOf(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}


function listed(clients: readonly Client[]): Client[] {
  return clients.filter((client) => !client.deleted_at);
}

/** The client whose trimmed name is the typed one, ignoring case: the one rule the till and the history share. */
export function clientNamed(clients: readonly Client[], name: string): Client | undefined {
  return findClientByName(clients, name);
}

/** The picked client while it is still loaded, else the client of that name. */
export function saleClient(clients: readonly Client[], name: string, pickedId: string | null): Client | undefined {
  const picked = pickedId ? listed(clients).find((client) => client.id === pickedId) : undefined;
  return picked ?? clientNamed(clients, name);
}

/** Up to five clients of the shop whose name holds the typed text, in store order. */
export function clientSuggestions(clients: readonly Client[], text: string, scope: string, defaultShopId: string | undefined): Client[] {
  const needle = searchKey(text);
  if (text.trim() === '') return [];
  return listed(clients)
    .filter((client) => matchesShop(client.magasin_id, scope, defaultShopId) && matchesSearch(client.nom, needle))
    .slice(0, MAX_SUGGESTIONS);
}

/** Another client already holding this phone number, compared without spaces, dashes, brackets or dots. */
export function clientWithPhone(clients: readonly Client[], phone: string): Client | undefined {
  return findClientByPhone(clients, phone);
}

export interface CreditFigures {
  depositAvailable: number;
  /** The smaller of the deposit and the total. */
  depositUsed: number;
  /** What goes onto the debt. */
  creditPart: number;
}

export function creditFigures(total: number, client: Client | undefined): CreditFigures {
  const depositAvailable = Math.max(0, amountOf(client?.avance));
  const depositUsed = Math.min(depositAvailable, Math.max(0, total));
  return { depositAvailable, depositUsed, creditPart: Math.max(0, total - depositUsed) };
}

export interface CreditHints {
  /** The deposit this sale will use, shown when the client has one. */
  depositUsed: number | null;
  /** What goes onto the debt; null when the deposit covers the whole sale. */
  addedToDebt: number | null;
  /** The checkout button: a credit button only when something goes onto the debt. */
  button: 'ventes.validate_credit' | 'ventes.validate_sale';
}

export function creditHints(figures: CreditFigures): CreditHints {
  const owes = figures.creditPart > 0;
  return {
    depositUsed: figures.depositAvailable > 0 ? figures.depositUsed : null,
    addedToDebt: owes ? figures.creditPart : null,
    button: owes ? 'ventes.validate_credit' : 'ventes.validate_sale',
  };
}

/** A ceiling above 0 refuses a sale that would take the debt past it; reaching it exactly passes. */
export function exceedsCeiling(client: Client, creditPart: number): boolean {
  const ceiling = amountOf(client.plafond_credit);
  return ceiling > 0 && amountOf(client.solde) + creditPart > ceiling;
}

/** A client named at the till for the first time: created holding the whole sale as its debt. */
export function newSaleClient(name: string, phone: string, total: number, shopId: string | null): Client {
  return { id: randomUUID(), nom: name, telephone: phone, solde: total, plafond_credit: 0, magasin_id: shopId };
}

export type NewLedgerEntry = Omit<LedgerEntry, 'id'> & { id?: string };

export interface SaleLedger {
  /** The entries and the client's local balance write, in the order they are made. */
  writes: BatchWrite[];
  entries: NewLedgerEntry[];
  /** The client as it stands after the sale. */
  client: Client;
}

/**
 * The deposit used, then the part on credit, then the client's new deposit and
 * debt written on this device only: the entries carry the change to the server
 * (`maj_solde` 1). A client created by this same sale was queued holding the
 * whole total already, so its credit entry carries nothing (`maj_solde` 0).
 */
export function saleLedger(client: Client, createdBySale: boolean, figures: CreditFigures, lineNames: readonly string[], venteRef: string): SaleLedger {
  const note = `Vente ${lineNames.join(', ')}`;
  const entries: NewLedgerEntry[] = [];
  let avance = amountOf(client.avance);
  let solde = amountOf(client.solde);
  // The write gives each entry its id.
  const entry = (type: LedgerType, montant: number, majSolde: 0 | 1): NewLedgerEntry => ({
    client_id: client.id,
    type,
    montant,
    maj_solde: majSolde,
    note,
    vente_ref: venteRef,
  });
  if (figures.depositUsed > 0) {
    avance = Math.max(0, avance - figures.depositUsed);
    entries.push(entry('acompte_utilise', figures.depositUsed, 1));
  }
  if (figures.creditPart > 0) {
    if (!createdBySale) solde += figures.creditPart;
    entries.push(entry('credit', figures.creditPart, createdBySale ? 0 : 1));
  }
  const updated: Client = { ...client, avance, solde };
  return {
    writes: [
      ...entries.map((record): BatchWrite => ({ type: 'add', store: 'credits', record })),
      // carried by the entries above (or, for a new client, by its queued creation)
      { type: 'local', store: 'clients', record: updated },
    ],
    entries,
    client: updated,
  };
}
