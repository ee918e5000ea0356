// The clients screen's list: shop scope, search, status filter, name order,
// the summary cards; and the writes of the screen itself (save, delete).
import { logAudit } from '../data/audit.ts';
import { readOne } from '../data/recordStore.ts';
import { matchesShop } from '../data/shops.ts';
import { addRecord, changeRecord, deleteRecord } from '../data/writePath.ts';
import { COUNTERS } from '../contract/contract.ts';
import type { Member } from '../access/members.ts';
import { clientBalances, holdsMoney } from './balances.ts';
import { roundAmount, type Client, type NewClient } from './ledger.ts';
import type { ClientStatus } from './statuses.ts';
import { matchesSearch, searchKey } from '../ui/search.ts';
import { isShopBound } from '../access/permissions.ts';

const collator = new Intl.Collator('fr', { sensitivity: 'base' });

export function inShopScope(client: Client, scopeShopId: string, defaultShopId: string | undefined): boolean {
  return matchesShop(client.magasin_id, scopeShopId, defaultShopId);
}

export interface ListFilters {
  search: string;
  status: ClientStatus | '';
  descending: boolean;
}

/**
 * The one client search (the list, the till's suggestions, the correction's):
 * the name holds the typed text ignoring case and accents, or the phone holds it as typed;
 * spaces around the text do not count, and no text matches every client.
 */
export function matchesClientSearch(client: Pick<Client, 'nom' | 'telephone'>, text: string): boolean {
  const typed = text.trim();
  if (typed === '') return true;
  return matchesSearch(client.nom, searchKey(typed)) || (client.telephone ?? '').includes(typed);
}

/** The search, then status, then name order. */
export function listClients(
  scoped: readonly Client[],
  filters: ListFilters,
  statusesOf: (client: Client) => readonly ClientStatus[],
): Client[] {
  const kept = scoped.filter((client) => {
    if (!matchesClientSearch(client, filters.search)) return false;
    return filters.status === '' || statusesOf(client).includes(filters.status);
  });
  const direction = filters.descending ? -1 : 1;
  return kept.sort((a, b) => direction * collator.compare(a.nom ?? '', b.nom ?? ''));
}

export interface SummaryCards {
  totalClients: number;
  totalCredit: number;
  clientsWithBalance: number;
}

/** The first two cards count every shop's clients whatever the filters; the third the shop scope. */
export function summaryCards(all: readonly Client[], scoped: readonly Client[]): SummaryCards {
  return {
    totalClients: all.length,
    totalCredit: roundAmount(all.reduce((sum, client) => sum + clientBalances(client).debt, 0)),
    clientsWithBalance: scoped.filter((client) => clientBalances(client).debt > 0).length,
  };
}

const NOT_EDITED = new Set(['id', 'created_at', 'updated_at', 'synced_at', 'deleted_at', ...(COUNTERS.clients ?? [])]);

/**
 * The fields the form changed: those whose value differs from the copy the
 * form opened with (all of the form's fields without one). Balances are never
 * among them: they move with entries, also while the form is open.
 */
function editedFields(record: NewClient, opened: Client | null | undefined): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (NOT_EDITED.has(field)) continue;
    if (opened && JSON.stringify(opened[field]) === JSON.stringify(value)) continue;
    fields[field] = value;
  }
  return fields;
}

/**
 * A new client of a cashier or storekeeper belongs to the member's shop; an
 * edited one keeps its own. An edit writes only what the form changed over
 * the client as stored: another phone's change to another field stays.
 */
export async function saveClient(record: NewClient, member: Member | null | undefined, opened?: Client | null): Promise<string> {
  if (record.id) {
    await changeRecord('clients', record.id, { fields: editedFields(record, opened) });
    return record.id;
  }
  const own = isShopBound(member) ? { magasin_id: member?.magasin_id ?? null } : {};
  return addRecord('clients', { ...record, ...own });
}

/**
 * A client who still owes or holds a deposit stays: deleting the record would
 * drop that money from every total while the entries still tell of it.
 */
export function holdsBalance(client: Client): boolean {
  return holdsMoney(client);
}

export class ClientDeletionRefused extends Error {
  constructor(readonly clients: readonly Client[]) {
    super(`clients with a balance are not deleted: ${clients.map((client) => client.nom).join(', ')}`);
    this.name = 'ClientDeletionRefused';
  }
}

/** The clients as stored now (after the PIN dialog, maybe after an exchange); those gone already are left out. */
async function storedClients(clients: readonly Client[]): Promise<Client[]> {
  const found: Client[] = [];
  for (const client of clients) {
    const stored = await readOne('clients', client.id);
    if (stored && !stored.deleted_at) found.push(stored);
  }
  return found;
}

/** Deletes the client unless, as stored at this moment, it still owes or holds money. */
export async function deleteClient(client: Client, memberName: string | undefined): Promise<void> {
  const [stored] = await storedClients([client]);
  if (!stored) return;
  if (holdsBalance(stored)) throw new ClientDeletionRefused([stored]);
  await deleteRecord('clients', stored.id);
  await logAudit('suppression_client', `Client supprimé : ${stored.nom} — solde: ${clientBalances(stored).debt} F`, memberName);
}

/** All or none: a selection holding a client with a balance, as stored now, deletes nobody. */
export async function deleteClients(clients: readonly Client[], memberName: string | undefined): Promise<void> {
  const stored = await storedClients(clients);
  const refused = stored.filter(holdsBalance);
  if (refused.length > 0) throw new ClientDeletionRefused(refused);
  for (const client of stored) await deleteRecord('clients', client.id);
  await logAudit('suppressions_clients', `${clients.length} client(s) supprimé(s)`, memberName);
}
