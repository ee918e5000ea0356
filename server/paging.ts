// Paged answers of the exchange. A first download comes in pages with a mark
// each, so a download cut off half-way goes on where it stopped; the first
// part (members, shops, products, clients and the other reference stores)
// comes first, so that a new phone can sign in and sell early, then the
// history newest first. Later exchanges come in pages in counter order.

import type { SharedStore } from '../src/contract/contract.ts';
import { decodePagedMark, encodePagedMark, type PagedMark } from './mark.ts';
import type { CountedChange, Storage } from './storage.ts';

export const FIRST_PART: readonly SharedStore[] = ['equipe', 'boutiques', 'produits', 'clients', 'fournisseurs', 'inventaires', 'boncommandes'];
export const HISTORY: readonly SharedStore[] = ['ventes', 'mouvements', 'credits', 'depenses', 'audit', 'caisses', 'mouvements_caisse'];

/** Rows per page unless the server is told otherwise (SYNC_PAGE_SIZE). */
export const DEFAULT_PAGE_SIZE = 2000;

export interface Page {
  server_time: string;
  changes: CountedChange[];
  /** Another page follows: the device asks again with this page's mark. */
  more: boolean;
  /** Rows still to come after this page. */
  remaining: number;
  /** For a first download, the rows it holds in all (for the progress shown). */
  total?: number;
  /** The first part is held once this page is written. */
  first_part_done: boolean;
}

export async function readPage(storage: Storage, boutique_id: string, mark: string, size: number): Promise<Page> {
  // Most exchanges come from a device that is up to date but for the last
  // minute: its rows and the counter in one read.
  const since = decodePagedMark(mark, Number.MAX_SAFE_INTEGER);
  if (since.phase === 'since') {
    const { current, rows } = await storage.changesAfter(boutique_id, since.after, size + 1);
    if (since.after <= current) return pageSince(storage, boutique_id, since.after, current, size, rows);
  }
  const current = await storage.currentCounter(boutique_id);
  const at = decodePagedMark(mark, current);
  if (at.phase === 'since') return pageSince(storage, boutique_id, at.after, current, size);
  const total = await storage.countRange(boutique_id, { above: 0, atMost: at.target, stores: null });
  const page = at.phase === 'first' ? await firstPartPage(storage, boutique_id, at, size) : await historyPage(storage, boutique_id, at, size);
  return { ...page, total };
}

async function pageSince(storage: Storage, boutique_id: string, after: number, current: number, size: number, read?: CountedChange[]): Promise<Page> {
  const rows = read ?? (await storage.readRange(boutique_id, { above: after, atMost: current, stores: null, order: 'asc', limit: size + 1 }));
  const more = rows.length > size;
  const changes = rows.slice(0, size);
  const reached = more ? changes[changes.length - 1].counter : current;
  const remaining = more ? await storage.countRange(boutique_id, { above: reached, atMost: current, stores: null }) : 0;
  return { server_time: encodePagedMark({ phase: 'since', after: reached }), changes, more, remaining, first_part_done: true };
}

async function firstPartPage(storage: Storage, boutique_id: string, at: Extract<PagedMark, { phase: 'first' }>, size: number): Promise<Omit<Page, 'total'>> {
  const { target } = at;
  const rows = await storage.readRange(boutique_id, { above: at.after, atMost: target, stores: FIRST_PART, order: 'asc', limit: size + 1 });
  const moreFirst = rows.length > size;
  const changes = rows.slice(0, size);
  const history = await storage.countRange(boutique_id, { above: 0, atMost: target, stores: HISTORY });
  if (moreFirst) {
    const reached = changes[changes.length - 1].counter;
    const rest = await storage.countRange(boutique_id, { above: reached, atMost: target, stores: FIRST_PART });
    return { server_time: encodePagedMark({ phase: 'first', target, after: reached }), changes, more: true, remaining: rest + history, first_part_done: false };
  }
  // The first part is in: the history follows, from the newest row down.
  const next: PagedMark = history > 0 ? { phase: 'history', target, below: target + 1 } : { phase: 'since', after: target };
  return { server_time: encodePagedMark(next), changes, more: history > 0, remaining: history, first_part_done: true };
}

async function historyPage(storage: Storage, boutique_id: string, at: Extract<PagedMark, { phase: 'history' }>, size: number): Promise<Omit<Page, 'total'>> {
  const { target } = at;
  const rows = await storage.readRange(boutique_id, { above: 0, atMost: at.below - 1, stores: HISTORY, order: 'desc', limit: size + 1 });
  const more = rows.length > size;
  const changes = rows.slice(0, size);
  if (!more) return { server_time: encodePagedMark({ phase: 'since', after: target }), changes, more: false, remaining: 0, first_part_done: true };
  const lowest = changes[changes.length - 1].counter;
  const remaining = await storage.countRange(boutique_id, { above: 0, atMost: lowest - 1, stores: HISTORY });
  return { server_time: encodePagedMark({ phase: 'history', target, below: lowest }), changes, more: true, remaining, first_part_done: true };
}
