// What a credit sale does to its client: find or create the client, use the
// deposit, add the rest to the debt. The client ledger keeps the same record
// shapes and effects; this module holds only what a checkout writes.
import { readNumber } from '../contract/numbers.ts';
import { clientBalances } from '../clients/balances.ts';
import { matchesClientSearch } from '../clients/clientList.ts';
import { creditFigures as saleCreditFigures, creditSaleLedger, findClientByName, findClientByPhone, type CreditFigures } from '../clients/saleClient.ts';
import type { Client, LedgerEntry } from '../contract/records.ts';
import { matchesShop } from '../data/shops.ts';
import type { BatchWrite } from '../data/writePath.ts';
import { randomUUID } from '../platform/uuid.ts';

export type { Client, LedgerEntry } from '../contract/records.ts';

export type LedgerType = 'credit' | 'paiement' | 'acompte' | 'acompte_utilise' | 'annulation';

export const MAX_SUGGESTIONS = 5;

export const amountOf = readNumber;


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

/** Up to five clients of the shop that the client search finds for the typed text, in store order. */
export function clientSuggestions(clients: readonly Client[], text: string, scope: string, defaultShopId: string | undefined): Client[] {
  if (text.trim() === '') return [];
  return listed(clients)
    .filter((client) => matchesShop(client.magasin_id, scope, defaultShopId) && matchesClientSearch(client, text))
    .slice(0, MAX_SUGGESTIONS);
}

/** Another client already holding this phone number, compared without spaces, dashes, brackets or dots. */
export function clientWithPhone(clients: readonly Client[], phone: string): Client | undefined {
  return findClientByPhone(clients, phone);
}

export type { CreditFigures } from '../clients/saleClient.ts';

/** The deposit first, then the debt: the rule the corrections share. */
export function creditFigures(total: number, client: Client | undefined): CreditFigures {
  return saleCreditFigures(client, total);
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
  return ceiling > 0 && clientBalances(client).debt + creditPart > ceiling;
}

/** A client named at the till for the first time: created holding the whole sale as its debt. */
export function newSaleClient(name: string, phone: string, total: number, shopId: string | null): Client {
  return { id: randomUUID(), nom: name, telephone: phone, solde: total, plafond_credit: 0, magasin_id: shopId };
}

export type NewLedgerEntry = Omit<LedgerEntry, 'id'> & { id?: string };

export interface SaleLedger {
  /** The entries and the client's local balance change, in the order they are made. */
  writes: BatchWrite[];
  entries: NewLedgerEntry[];
}

/**
 * The deposit used, then the part on credit, then the client's counters moved
 * on this device only: the entries carry the change to the server
 * (`maj_solde` 1). A client created by this same sale was queued holding the
 * whole total already, so its credit entry carries nothing (`maj_solde` 0).
 * `client` is the client as stored when the sale is written.
 */
export function saleLedger(client: Client, createdBySale: boolean, total: number, lineNames: readonly string[], venteRef: string): SaleLedger {
  const { entries, delta } = creditSaleLedger(client, total, { note: `Vente ${lineNames.join(', ')}`, vente_ref: venteRef, createdBySale });
  return {
    writes: [
      ...entries.map((record): BatchWrite => ({ type: 'add', store: 'credits', record })),
      // carried by the entries above (or, for a new client, by its queued creation)
      { type: 'localChange', store: 'clients', id: client.id, change: { delta } },
    ],
    entries: entries as NewLedgerEntry[],
  };
}
