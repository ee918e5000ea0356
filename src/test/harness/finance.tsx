// Test-build page that lets the benches time the finance screens in a real
// browser on a large shop: the report dialog, the balance, and the raw reads.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { SessionProvider } from '../../access/SessionProvider.tsx';
import { openDatabase } from '../../data/db.ts';
import { readAll, readCreatedBetween } from '../../data/recordStore.ts';
import type { StoredRecord } from '../../data/records.ts';
import type { PeriodStore, StoreName } from '../../data/schema.ts';
import { BalanceScreen } from '../../finance/BalanceScreen.tsx';
import { createdBounds, daysPeriod } from '../../finance/period.ts';
import { ReportDialog } from '../../finance/ReportDialog.tsx';
import type { ReportKind } from '../../finance/report.ts';
import { initI18n } from '../../ui/i18n.ts';

initI18n();
let root: Root | null = null;

async function putMany(store: StoreName, records: StoredRecord[]): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction(store, 'readwrite');
  for (const record of records) void tx.store.put(record);
  await tx.done;
}

function unmount(): void {
  root?.unmount();
  root = null;
  document.getElementById('root')!.replaceChildren();
}

/** Resolves once some element carries that data-state (after the next frame is drawn, for "ready"). */
function whenState(state: 'loading' | 'ready'): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector(`[data-state="${state}"]`)) return false;
      observer.disconnect();
      if (state === 'ready') requestAnimationFrame(() => resolve());
      else resolve();
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
    check();
  });
}

function mount(element: ReactNode): void {
  unmount();
  root = createRoot(document.getElementById('root')!);
  root.render(<SessionProvider>{element}</SessionProvider>);
}

/** Opens the report dialog on the days from `from` to today; ms until its figures show. */
async function timeReport(kind: ReportKind, from: string): Promise<{ ms: number; text: string }> {
  const start = performance.now();
  mount(<ReportDialog kind={kind} scopeShopId="" allowShopChoice memberName="Gérante" onClose={() => undefined} initialPeriod={{ kind: 'custom', from }} />);
  await whenState('ready');
  const ms = performance.now() - start;
  return { ms, text: document.querySelector('.report-summary')?.textContent ?? '' };
}

/** Opens the balance (today), then presses a preset; ms for each. */
async function timeBalance(preset: string): Promise<{ openMs: number; presetMs: number; text: string }> {
  const start = performance.now();
  mount(<BalanceScreen />);
  await whenState('ready');
  const openMs = performance.now() - start;
  const button = [...document.querySelectorAll<HTMLButtonElement>('.balance-presets button')].find((candidate) => candidate.textContent === preset);
  if (!button) throw new Error(`no preset ${preset}`);
  const pressed = performance.now();
  button.click();
  await whenState('loading');
  await whenState('ready');
  const presetMs = performance.now() - pressed;
  return { openMs, presetMs, text: document.querySelector('.balance-cards')?.textContent ?? '' };
}

/** The raw read of a period, and of the whole store, without any screen. */
async function timeRead(store: PeriodStore, fromDay: string, toDay: string): Promise<{ periodMs: number; periodCount: number }> {
  const { from, to } = createdBounds(daysPeriod(fromDay, toDay));
  const start = performance.now();
  const rows = await readCreatedBetween(store, from, to);
  return { periodMs: performance.now() - start, periodCount: rows.length };
}

async function timeReadAll(store: StoreName): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const rows = await readAll(store);
  return { ms: performance.now() - start, count: rows.length };
}

Object.assign(window, { tibokaFinance: { putMany, timeReport, timeBalance, timeRead, timeReadAll, unmount } });
document.body.dataset.ready = '1';
