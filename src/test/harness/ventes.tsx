// Test-build page: the point of sale on its own, over a store the bench fills,
// with a signed-in member, as `window.tibokaVentes`.
import { createRoot } from 'react-dom/client';
import { SessionProvider } from '../../access/SessionProvider.tsx';
import { queueOperations, queueLength, type Operation } from '../../data/changeQueue.ts';
import { openDatabase } from '../../data/db.ts';
import { readCreatedBetween } from '../../data/recordStore.ts';
import type { StoredRecord } from '../../data/records.ts';
import { QUEUE_STORE, type StoreName } from '../../data/schema.ts';
import { setJson, setItem } from '../../platform/keyValue.ts';
import { VentesScreen } from '../../sales/VentesScreen.tsx';
import { initI18n } from '../../ui/i18n.ts';
import '../../ui/styles.css';

async function putMany(store: StoreName, records: StoredRecord[]): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction(store, 'readwrite');
  for (const record of records) void tx.store.put(record);
  await tx.done;
}

/** Fills the stores and the queue, signs the member in and opens the screen. */
async function open(stores: Partial<Record<StoreName, StoredRecord[]>>, queued: Operation[], member: StoredRecord): Promise<void> {
  for (const [store, records] of Object.entries(stores)) await putMany(store as StoreName, records ?? []);
  await putMany('equipe', [member]);
  for (let i = 0; i < queued.length; i += 1000) await queueOperations(queued.slice(i, i + 1000));
  setJson('tiboka_user', member);
  setItem('tiboka_last_activity', String(Date.now()));
  initI18n();
  createRoot(document.getElementById('root')!).render(
    <SessionProvider>
      <VentesScreen />
    </SessionProvider>,
  );
}

/**
 * Resolves with the time from the press of the checkout button to the
 * post-sale panel in the page, and to the frame that shows it.
 */
function timeNextCheckout(): Promise<{ panelMs: number; paintedMs: number }> {
  return new Promise((resolve) => {
    let pressed = 0;
    const onPress = (event: Event) => {
      if ((event.target as HTMLElement).closest('.pos-validate')) pressed = performance.now();
    };
    document.addEventListener('click', onPress, true);
    const observer = new MutationObserver(() => {
      if (!pressed || !document.querySelector('.post-sale')) return;
      const panelMs = performance.now() - pressed;
      observer.disconnect();
      document.removeEventListener('click', onPress, true);
      requestAnimationFrame(() => setTimeout(() => resolve({ panelMs, paintedMs: performance.now() - pressed })));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/** The records the latest checkout wrote: its batch shares one `created_at`. */
async function lastCheckout(): Promise<Record<string, StoredRecord[]>> {
  const db = await openDatabase();
  const sales = await readCreatedBetween('ventes');
  const sale = sales[sales.length - 1];
  const at = String(sale.created_at);
  const next = new Date(Date.parse(at) + 1).toISOString();
  const movements = await readCreatedBetween('mouvements', at, next);
  const credits = await readCreatedBetween('credits', at, next);
  const products = await Promise.all(movements.map((m) => db.get('produits', String(m.produit_id)) as Promise<StoredRecord>));
  const client = (await db.get('clients', String(sale.client_id))) as StoredRecord;
  return { ventes: [sale], mouvements: movements, produits: products, credits, clients: [client] };
}

/** The floor: one transaction putting the same records, with or without their queued operations. */
async function floor(records: Record<string, StoredRecord[]>, withQueue: boolean): Promise<number> {
  const db = await openDatabase();
  const copies = Object.entries(records).flatMap(([store, list]) =>
    list.map((record) => ({ store, record: store === 'produits' || store === 'clients' ? record : { ...record, id: crypto.randomUUID() } })),
  );
  const start = performance.now();
  const stores = [...new Set(copies.map((copy) => copy.store)), ...(withQueue ? [QUEUE_STORE] : [])];
  const tx = db.transaction(stores, 'readwrite');
  for (const { store, record } of copies) {
    void tx.objectStore(store).put(record);
    if (withQueue && store !== 'produits' && store !== 'clients') void tx.objectStore(QUEUE_STORE).add({ type: 'add', store, item: record });
  }
  await tx.done;
  return performance.now() - start;
}

Object.assign(window, { tibokaVentes: { open, timeNextCheckout, lastCheckout, floor, queueLength } });
document.body.dataset.ready = '1';
