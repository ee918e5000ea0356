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

/** Whether a mark asks for a page of a first download (rather than the changes after an ordinary mark). */
export function isDownloadPage(mark: string): boolean {
  return decodePagedMark(mark, Number.MAX_SAFE_INTEGER).phase !== 'since';
}

export async function readPage(storage: Storage, boutique_id: string, mark: string, size: number): Promise<Page> {
  // Most exchanges come from a device that is up to date but for the last
  // minute: its rows and the counter in one read.
  const since = decodePagedMark(mark, Number.MAX_SAFE_INTEGER);
  if (since.phase === 'since') {
    const { current, rows } = await storage.changesAfter(boutique_id, since.after, size + 1);
    if (since.after <= current) return pageSince(current, size, rows);
  }
  const current = await storage.currentCounter(boutique_id);
  const at = decodePagedMark(mark, current);
  if (at.phase === 'since') {
    const rows = await storage.readRange(boutique_id, { above: at.after, atMost: current, stores: null, order: 'asc', limit: size + 1 });
    return pageSince(current, size, rows);
  }
  // Counted once, when the download begins (or for a mark of an older server).
  const total = at.total ?? (await storage.countRange(boutique_id, { above: 0, atMost: at.target, stores: null }));
  const left = at.left ?? (at.phase === 'first' && at.after === 0 ? total : await countLeft(storage, boutique_id, at));
  const page = at.phase === 'first' ? await firstPartPage(storage, boutique_id, at, size, left, total) : await historyPage(storage, boutique_id, at, size, left, total);
  return { ...page, total };
}

/** What an older mark, without its counts, still has to come. */
async function countLeft(storage: Storage, boutique_id: string, at: Exclude<PagedMark, { phase: 'since' }>): Promise<number> {
  const history = (atMost: number) => storage.countRange(boutique_id, { above: 0, atMost, stores: HISTORY });
  if (at.phase === 'history') return history(at.below - 1);
  const [rest, all] = await Promise.all([storage.countRange(boutique_id, { above: at.after, atMost: at.target, stores: FIRST_PART }), history(at.target)]);
  return rest + all;
}

/**
 * Rows of a later exchange. What remains is told by the counters, an upper
 * bound (a row written twice holds one counter only), not by counting: the
 * figure only drives the progress shown.
 */
function pageSince(current: number, size: number, rows: CountedChange[]): Page {
  const more = rows.length > size;
  const changes = rows.slice(0, size);
  const reached = more ? changes[changes.length - 1].counter : current;
  return { server_time: encodePagedMark({ phase: 'since', after: reached }), changes, more, remaining: more ? current - reached : 0, first_part_done: true };
}

// Rows still to come go down by each page's rows. Rows can only leave the
// download (a row written again moves above its target), so the figure never
// falls below what truly remains, and it reaches 0 only when nothing does.
type Counted = Omit<Page, 'total'>;

async function firstPartPage(storage: Storage, boutique_id: string, at: Extract<PagedMark, { phase: 'first' }>, size: number, left: number, total: number): Promise<Counted> {
  const { target } = at;
  const rows = await storage.readRange(boutique_id, { above: at.after, atMost: target, stores: FIRST_PART, order: 'asc', limit: size + 1 });
  const moreFirst = rows.length > size;
  const changes = rows.slice(0, size);
  const stillLeft = Math.max(0, left - changes.length);
  if (moreFirst) {
    const reached = changes[changes.length - 1].counter;
    return { server_time: encodePagedMark({ phase: 'first', target, after: reached, left: stillLeft, total }), changes, more: true, remaining: stillLeft, first_part_done: false };
  }
  // The first part is in: the history follows, from the newest row down.
  const next: PagedMark = stillLeft > 0 ? { phase: 'history', target, below: target + 1, left: stillLeft, total } : { phase: 'since', after: target };
  return { server_time: encodePagedMark(next), changes, more: stillLeft > 0, remaining: stillLeft, first_part_done: true };
}

async function historyPage(storage: Storage, boutique_id: string, at: Extract<PagedMark, { phase: 'history' }>, size: number, left: number, total: number): Promise<Counted> {
  const { target } = at;
  const rows = await storage.readRange(boutique_id, { above: 0, atMost: at.below - 1, stores: HISTORY, order: 'desc', limit: size + 1 });
  const more = rows.length > size;
  const changes = rows.slice(0, size);
  if (!more) return { server_time: encodePagedMark({ phase: 'since', after: target }), changes, more: false, remaining: 0, first_part_done: true };
  const lowest = changes[changes.length - 1].counter;
  const stillLeft = Math.max(0, left - changes.length);
  return { server_time: encodePagedMark({ phase: 'history', target, below: lowest, left: stillLeft, total }), changes, more: true, remaining: stillLeft, first_part_done: true };
}
