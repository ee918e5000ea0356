// What the clients screen reads: the rows (clients, shops, the company), and
// the whole ledger apart, since the ledger of a busy year is most of the
// reading and the rows can show before it.
import { earlyRead, startEarlyRead } from '../data/earlyReads.ts';
import { companyProfile, readAll, type CompanyProfile } from '../data/recordStore.ts';
import type { Shop } from '../data/records.ts';
import type { Client, LedgerEntry } from './ledger.ts';

export interface ClientsData {
  clients: Client[];
  shops: Shop[];
  profile: CompanyProfile;
}

/** One read of each store per load: after the screen's own writes and on every data event. */
export async function loadClientsData(): Promise<ClientsData> {
  const [clients, shops, profile] = await Promise.all([readAll('clients'), readAll('boutiques'), companyProfile()]);
  return {
    clients: clients.filter((client) => !client.deleted_at),
    shops: shops.filter((shop) => !shop.deleted_at),
    profile,
  };
}

const EARLY_KEY = 'clients';

/** The screen's load of its rows: the read begun at start-up when there is one. */
export function readClientsData(): Promise<ClientsData> {
  return earlyRead(EARLY_KEY, loadClientsData);
}

/** A cold start on the clients screen begins reading its rows before the screen mounts. */
export function startClientsRead(): void {
  void startEarlyRead(EARLY_KEY, loadClientsData);
}

/** Every ledger entry, deleted ones included (the statuses skip them), in one read. */
export function readLedgerEntries(): Promise<LedgerEntry[]> {
  return readAll('credits');
}
