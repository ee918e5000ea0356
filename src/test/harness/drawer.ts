// Test-build page that lets the drawer bench time a closing in a real browser.
import { openDatabase } from '../../data/db.ts';
import type { StoredRecord } from '../../data/records.ts';
import { readAll } from '../../data/recordStore.ts';
import type { StoreName } from '../../data/schema.ts';
import { closeDrawer, installDrawerStamp, openDrawer } from '../../sales/drawer.ts';

const manager = { id: 'bench-manager', nom: 'Gérant Banc', role: 'gerant', actif: true };

async function putMany(store: StoreName, records: StoredRecord[]): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction(store, 'readwrite');
  for (const record of records) void tx.store.put(record);
  await tx.done;
}

async function open(): Promise<string> {
  return (await openDrawer({ amount: 10000 }, manager, null)).id;
}

/** From the press of "close" to the session written with its figures and journal entry. */
async function timeClose(sessionId: string): Promise<{ ms: number; attendu: number }> {
  const start = performance.now();
  const closed = await closeDrawer(sessionId, { amount: 0 }, manager);
  return { ms: performance.now() - start, attendu: closed.attendu ?? 0 };
}

/** What reading the whole sales and ledger stores costs, the way a closing without the index would begin. */
async function timeWholeRead(): Promise<{ ms: number; rows: number }> {
  const start = performance.now();
  const [sales, entries] = await Promise.all([readAll('ventes'), readAll('credits')]);
  return { ms: performance.now() - start, rows: sales.length + entries.length };
}

installDrawerStamp();
Object.assign(window, { tibokaDrawer: { putMany, open, timeClose, timeWholeRead } });
document.body.dataset.ready = '1';
