// Bench page: loads a business into the store, then times the dashboard from
// mounting to its first figures, beside the raw reads of the rows it shows.
import { createRoot } from 'react-dom/client';
import { login } from '../../access/session.ts';
import { SessionProvider } from '../../access/SessionProvider.tsx';
import { openDatabase } from '../../data/db.ts';
import { readAll, readCreatedBetween } from '../../data/recordStore.ts';
import type { StoredRecord } from '../../data/records.ts';
import type { StoreName } from '../../data/schema.ts';
import { DashboardScreen } from '../../finance/DashboardScreen.tsx';
import { initI18n } from '../../ui/i18n.ts';

initI18n();

/**
 * Fills one store in a single transaction, without going through the change queue. Resolves only
 * after the commit, so a timing started afterwards sees all the rows.
 */
async function putMany(store: StoreName, records: StoredRecord[]): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction(store, 'readwrite');
  for (const record of records) void tx.store.put(record);
  await tx.done;
}

/**
 * Local midnight, offset days from today, as a UTC ISO text. The Date constructor carries over
 * month ends: on 3 March of a common year, offset -6 asks for day -3 and gives 25 February.
 */
function dayStart(offset: number): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset).toISOString();
}

async function rawRead(): Promise<{ ms: number; rows: number }> {
  const start = performance.now();
  // The four reads start together, so ms runs until the slowest ends and is not the sum of their
  // times. Movements cover today; sales cover seven days, from -6 up to tomorrow's midnight.
  const parts = await Promise.all([
    readAll('produits'),
    readAll('boutiques'),
    readCreatedBetween('mouvements', dayStart(0), dayStart(1)),
    readCreatedBetween('ventes', dayStart(-6), dayStart(1)),
  ]);
  return { ms: performance.now() - start, rows: parts.reduce((sum, part) => sum + part.length, 0) };
}

async function signIn(pin: string): Promise<void> {
  await login(pin);
}

/** Mounts the dashboard and resolves once the day's report card is on screen. */
function openDashboard(): Promise<number> {
  const host = document.getElementById('root')!;
  // Emptied before observing, so a report card left by an earlier run cannot end the timing at
  // once.
  host.innerHTML = '';
  return new Promise((resolve) => {
    const start = performance.now();
    // Runs after each batch of DOM changes and resolves at the first one where the card exists.
    // There is no time limit: without a card the promise stays pending.
    const observer = new MutationObserver(() => {
      if (host.querySelector('.dashboard-report')) {
        observer.disconnect();
        resolve(performance.now() - start);
      }
    });
    // Observing begins before the render, so the card's insertion cannot be missed.
    observer.observe(host, { childList: true, subtree: true });
    createRoot(host).render(
      <SessionProvider>
        <DashboardScreen />
      </SessionProvider>,
    );
  });
}

Object.assign(window, { tibokaDashboard: { putMany, rawRead, signIn, openDashboard } });
document.body.dataset.ready = '1';
