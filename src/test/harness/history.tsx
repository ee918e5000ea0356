// Test-build page: the sales history mounted on its own for a signed-in
// member, with sales made by the real checkout, for the browser tests and
// the bench, as `window.tibokaHistory`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SessionProvider, useSession } from '../../access/SessionProvider.tsx';
import { login } from '../../access/session.ts';
import { recordDeposit } from '../../clients/ledger.ts';
import { openDatabase } from '../../data/db.ts';
import { readDeviceId } from '../../data/device.ts';
import { readAll, readCreatedBetween, readOne } from '../../data/recordStore.ts';
import type { NewRecord, StoredRecord } from '../../data/records.ts';
import type { StoreName } from '../../data/schema.ts';
import { addRecord } from '../../data/writePath.ts';
import { SaleHistory, type HistoryInvoice } from '../../sales/SaleHistory.tsx';
import { syncNow } from '../../sync/exchange.ts';
import { localDateKey } from '../../ui/format.ts';
import { initI18n } from '../../ui/i18n.ts';
import { writeCheckout, type Checkout } from '../checkoutSale.ts';

readDeviceId();
initI18n();

const invoices: HistoryInvoice[] = [];

function Page() {
  const { user, loading } = useSession();
  if (loading) return <p>…</p>;
  if (!user) return <p data-testid="signed-out">Personne n'est connecté.</p>;
  return <SaleHistory onInvoice={(sale) => void invoices.push(sale)} />;
}

let mounted = false;

/** Mounts the page; the bench mounts it itself to time it. */
function mount(): void {
  if (mounted) return;
  mounted = true;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <SessionProvider>
        <Page />
      </SessionProvider>
    </StrictMode>,
  );
}

async function putMany(store: StoreName, records: StoredRecord[]): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction(store, 'readwrite');
  for (const record of records) void tx.store.put(record);
  await tx.done;
}

function dayStart(offset: number): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset).toISOString();
}

const api = {
  mount,
  addRecord: (store: StoreName, record: NewRecord) => addRecord(store, record),
  checkout: (checkout: Checkout) => writeCheckout(checkout),
  async deposit(clientId: string, amount: number): Promise<void> {
    const client = await readOne('clients', clientId);
    if (!client) throw new Error(`no client ${clientId}`);
    await recordDeposit(client, amount, '', localDateKey(), 'espece');
  },
  readAll: (store: StoreName) => readAll(store),
  syncNow: () => syncNow(),
  invoices: () => invoices.map((sale) => ({ movement: sale.movement.id, sale: sale.sale?.id ?? null })),
  putMany,
  signIn: (pin: string) => login(pin).then(() => undefined),
  /** The day's period read of the history, without the screen. */
  async rawRead(): Promise<{ ms: number; rows: number }> {
    const start = performance.now();
    const [movements, sales] = await Promise.all([readCreatedBetween('mouvements', dayStart(0), dayStart(1)), readCreatedBetween('ventes', dayStart(-1), dayStart(2))]);
    return { ms: performance.now() - start, rows: movements.length + sales.length };
  },
  /** The same rows taken from whole stores, as a screen without the index would. */
  async wholeRead(): Promise<{ ms: number; rows: number }> {
    const start = performance.now();
    const [movements, sales] = await Promise.all([readAll('mouvements'), readAll('ventes')]);
    return { ms: performance.now() - start, rows: movements.length + sales.length };
  },
};

/** Resolves once the history shows the period `key` (with its first page, when it has rows). */
function whenShown(host: HTMLElement, key: (loaded: string) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const section = host.querySelector<HTMLElement>('[data-testid="sale-history"]');
      const loaded = section?.dataset.loaded;
      if (loaded === undefined || !key(loaded)) return false;
      observer.disconnect();
      resolve();
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(host, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-loaded'] });
    check();
  });
}

const bench = {
  /** Mounts the page signed in and times it to the first page of today's sales. */
  async openHistory(): Promise<{ ms: number; rows: number }> {
    const host = document.getElementById('root')!;
    const start = performance.now();
    mount();
    await whenShown(host, (loaded) => loaded.startsWith('jour'));
    return { ms: performance.now() - start, rows: host.querySelectorAll('tr[data-sale-row]').length };
  },
  /** Chooses another period in the drop-down and times it to its first page. */
  async choosePeriod(period: string): Promise<{ ms: number; rows: number; title: string }> {
    const host = document.getElementById('root')!;
    const select = host.querySelector<HTMLSelectElement>('select[aria-label]')!;
    const start = performance.now();
    select.value = period;
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await whenShown(host, (loaded) => loaded.startsWith(period));
    return { ms: performance.now() - start, rows: host.querySelectorAll('tr[data-sale-row]').length, title: host.querySelector('h2')?.textContent ?? '' };
  },
};

const harness = { ...api, ...bench };

export type HistoryHarness = typeof harness;

(window as unknown as { tibokaHistory: HistoryHarness }).tibokaHistory = harness;
if (!new URLSearchParams(location.search).has('manual')) mount();
document.body.dataset.ready = '1';
