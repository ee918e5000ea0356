// The clients screen's list: shop scope, search, status filter, name order,
// the summary cards; and the writes of the screen itself (save, delete).
import { logAudit } from '../data/audit.ts';
import { readOne } from '../data/recordStore.ts';
import { matchesShop } from '../data/shops.ts';
import { addRecord, deleteRecord, updateRecord } from '../data/writePath.ts';
import type { Member } from '../access/members.ts';
import { amountOf, roundAmount, type Client, type NewClient } from './ledger.ts';
import type { ClientStatus } from './statuses.ts';
import { matchesSearch, searchKey } from '../ui/search.ts';

const collator = new Intl.Collator('fr', { sensitivity: 'base' });

export function inShopScope(client: Client, scopeShopId: string, defaultShopId: string | undefined): boolean {
  return matchesShop(client.magasin_id, scopeShopId, defaultShopId);
}

export interface ListFilters {
  search: string;
  status: ClientStatus | '';
  descending: boolean;
}

/** Search by name ignoring case, or by phone exactly as typed; then status; then name order. */
export function listClients(
  scoped: readonly Client[],
  filters: ListFilters,
  statusesOf: (client: Client) => readonly ClientStatus[],
): Client[] {
  const needle = searchKey(filters.search);
  const kept = scoped.filter((client) => {
    if (filters.search !== '') {
      const byName = matchesSearch(client.nom, needle);
      const byPhone = (client.telephone ?? '').includes(filters.search);
      if (!byName && !byPhone) return false;
    }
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
    totalCredit: roundAmount(all.reduce((sum, client) => sum + amountOf(client.solde), 0)),
    clientsWithBalance: scoped.filter((client) => amountOf(client.solde) > 0).length,
  };
}

function isShopBound(member: Member | null | undefined): boolean {
  return member?.role === 'caissier' || member?.role === 'magasinier';
}

/** A new client of a cashier or storekeeper belongs to the member's shop; an edited one keeps its own. */
export async function saveClient(record: NewClient, member: Member | null | undefined): Promise<string> {
  if (record.id) {
    // Balances move with entries, also while the form is open (a payment, an
    // exchange): the stored ones are written back, not the form's old copy.
    const stored = await readOne<Client>('clients', record.id);
    const balances: Partial<Client> = {};
    if (stored?.solde !== undefined) balances.solde = stored.solde;
    if (stored?.avance !== undefined) balances.avance = stored.avance;
    return updateRecord('clients', { ...record, ...balances, id: record.id });
  }
  const own = isShopBound(member) ? { magasin_id: member?.magasin_id ?? null } : {};
  return addRecord('clients', { ...record, ...own });
}

/**
 * A client who still owes or holds a deposit stays: deleting the record would
 * drop that money from every total while the entries still tell of it.
 */
export function holdsBalance(client: Client): boolean {
  return amountOf(client.solde) > 0 || amountOf(client.avance) > 0;
}

export class ClientDeletionRefused extends Error {
  constructor(readonly clients: readonly Client[]) {
    super(`clients with a balance are not deleted: ${clients.map((client) => client.nom).join(', ')}`);
    this.name = 'ClientDeletionRefused';
  }
}

export async function deleteClient(client: Client, memberName: string | undefined): Promise<void> {
  if (holdsBalance(client)) throw new ClientDeletionRefused([client]);
  await deleteRecord('clients', client.id);
  await logAudit('suppression_client', `Client supprimé : ${client.nom} — solde: ${amountOf(client.solde)} F`, memberName);
}

/** All or none: a selection holding a client with a balance deletes nobody. */
export async function deleteClients(clients: readonly Client[], memberName: string | undefined): Promise<void> {
  const refused = clients.filter(holdsBalance);
  if (refused.length > 0) throw new ClientDeletionRefused(refused);
  for (const client of clients) await deleteRecord('clients', client.id);
  await logAudit('suppressions_clients', `${clients.length} client(s) supprimé(s)`, memberName);
}
