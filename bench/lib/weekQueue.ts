// A shop trading offline for a week: the operations its change queue holds
// when it reconnects, built from the shared realistic fixture.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SHARED_STORES, type Operation } from '../../src/contract/contract.ts';

const FIXTURE = fileURLToPath(new URL('../../../shared/fixtures/busy-shop.mjs', import.meta.url));

export interface Business {
  [store: string]: Record<string, unknown>[];
}

export function generateBusiness(args: Record<string, number>): Business {
  const flags = Object.entries(args).flatMap(([key, value]) => [`--${key}`, String(value)]);
  const text = execFileSync(process.execPath, [FIXTURE, ...flags], { maxBuffer: 2 ** 31 - 1, stdio: ['ignore', 'pipe', 'ignore'] });
  return JSON.parse(text.toString('utf8')) as Business;
}

/** What a week of offline trade queues: every sale, movement, ledger entry, expense and audit entry, never synced. */
export function weekOfOperations(salesPerDay = 300, lines = 5): Operation[] {
  const business = generateBusiness({ days: 7, 'sales-per-day': salesPerDay, lines, products: 400, clients: 150, shops: 1, seed: 7 });
  const ops: Operation[] = [];
  for (const store of ['ventes', 'mouvements', 'credits', 'depenses', 'audit']) {
    for (const record of business[store] ?? []) {
      const item = { ...record } as Operation['item'];
      delete item.synced_at;
      ops.push({ type: 'add', store, item });
    }
  }
  // the queue is in order of writing
  return ops.sort((a, b) => String(a.item.created_at).localeCompare(String(b.item.created_at)));
}

/** About `count` records of a busy business (200 sales a day of 5 lines, two shops), as they would have been written. */
export function businessOperations(count: number): Operation[] {
  // About 1,280 records a day.
  const days = Math.max(1, Math.ceil(count / 1250));
  const business = generateBusiness({ days, 'sales-per-day': 200, lines: 5, products: 1500, clients: 400, shops: 2, seed: 1 });
  const ops: Operation[] = [];
  for (const store of SHARED_STORES) {
    for (const record of business[store] ?? []) {
      const item = { ...record } as Operation['item'];
      delete item.synced_at;
      ops.push({ type: 'add', store, item });
    }
  }
  return ops.slice(0, count);
}
