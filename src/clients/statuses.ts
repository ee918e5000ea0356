// Client statuses, derived from the balances and, for settled clients, from
// the kinds of entries they have.
import { t } from '../ui/i18n.ts';
import { clientBalances } from './balances.ts';
import type { Client, LedgerEntry } from './ledger.ts';

export const CLIENT_STATUSES = ['dette', 'acompte', 'livre', 'solde'] as const;
export type ClientStatus = (typeof CLIENT_STATUSES)[number];

export const STATUS_LABEL_KEYS: Record<ClientStatus, string> = {
  dette: 'clients.status_debt',
  acompte: 'clients.status_deposit_pending',
  livre: 'clients.delivered',
  solde: 'clients.settled',
};

/**
 * The statuses a client's balances decide on their own, or null for a settled
 * client, whose statuses come from the kinds of entries: the list can show
 * the first before the ledger is read.
 */
export function balanceStatuses(client: Client): ClientStatus[] | null {
  const statuses: ClientStatus[] = [];
  const { debt, deposit } = clientBalances(client);
  if (debt > 0) statuses.push('dette');
  if (deposit > 0) statuses.push('acompte');
  return statuses.length > 0 ? statuses : null;
}

/** The ordered status codes of a client; `entries` may hold other clients' entries too. */
export function clientStatuses(client: Client, entries: readonly LedgerEntry[]): ClientStatus[] {
  const fromBalances = balanceStatuses(client);
  if (fromBalances) return fromBalances;
  const statuses: ClientStatus[] = [];
  const own = entries.filter((entry) => entry.client_id === client.id);
  if (own.some((entry) => entry.type === 'acompte_utilise')) statuses.push('livre');
  if (own.some((entry) => entry.type === 'credit' || entry.type === 'paiement' || entry.type === 'annulation')) statuses.push('solde');
  return statuses;
}

/** The labels of the statuses joined by ", "; empty for none. */
export function statusText(statuses: readonly ClientStatus[]): string {
  return statuses.map((status) => t(STATUS_LABEL_KEYS[status])).join(', ');
}

/**
 * The entries of each client, in store order, built in one pass: screens look
 * a client's entries up here instead of scanning every entry for every row.
 */
export function entriesByClient(entries: readonly LedgerEntry[]): Map<string, LedgerEntry[]> {
  const byClient = new Map<string, LedgerEntry[]>();
  for (const entry of entries) {
    if (entry.deleted_at) continue;
    const list = byClient.get(entry.client_id);
    if (list) list.push(entry);
    else byClient.set(entry.client_id, [entry]);
  }
  return byClient;
}
