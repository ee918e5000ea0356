// Whole-business answers, for devices that do not ask for pages: read and
// written a slice at a time, and a few at once.

import { Readable } from 'node:stream';
import type { RejectedOperation } from '../src/contract/contract.ts';
import { encodeMark } from './mark.ts';
import { FIRST_PART, HISTORY } from './paging.ts';
import type { Storage } from './storage.ts';
import { streamedAnswer } from './syncAnswer.ts';

/** Rows read at once: about 100 KB of a busy shop's history, a few milliseconds of the event loop. */
export const WHOLE_ANSWER_SLICE = 100;

/**
 * Every row of the business up to its counter now, the members and products
 * first. Rows written meanwhile lie above the mark and come with the next
 * exchange, so the slices need no common snapshot.
 */
export async function wholeAnswer(storage: Storage, boutique_id: string, rejected: readonly RejectedOperation[], slice = WHOLE_ANSWER_SLICE): Promise<Readable> {
  const current = await storage.currentCounter(boutique_id);
  const stores = [...FIRST_PART, ...HISTORY];
  const slices = (store: string, afterId: string) => storage.readStoreSlice(boutique_id, store, current, afterId, slice);
  return Readable.from(streamedAnswer(encodeMark(current), stores, slices, rejected), { objectMode: false });
}

/**
 * Bounds the whole-business answers sent at once: each keeps a database
 * reader and a compressor busy for as long as its device takes it in. One
 * business holds at most `perBusiness` of them, so the phones of a large one
 * never keep another business's first download waiting.
 */
export class DownloadSlots {
  private busy = 0;
  private readonly held = new Map<string, number>();
  private readonly waiting: Array<{ business: string; turn: () => void }> = [];

  constructor(
    private readonly max = 4,
    private readonly waitMs = 4000,
    private readonly perBusiness = Math.max(1, Math.ceil(max / 2)),
  ) {}

  /** A release function once a slot is free, or null when none freed up in time. */
  acquire(business = ''): Promise<(() => void) | null> {
    if (this.free(business)) return Promise.resolve(this.take(business));
    return new Promise((resolve) => {
      const waiter = {
        business,
        turn: () => {
          clearTimeout(timer);
          resolve(this.take(business));
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(waiter);
        if (at !== -1) this.waiting.splice(at, 1);
        resolve(null);
      }, this.waitMs);
      this.waiting.push(waiter);
    });
  }

  private free(business: string): boolean {
    return this.busy < this.max && (this.held.get(business) ?? 0) < this.perBusiness;
  }

  private take(business: string): () => void {
    this.busy += 1;
    this.held.set(business, (this.held.get(business) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.busy -= 1;
      const left = (this.held.get(business) ?? 1) - 1;
      if (left > 0) this.held.set(business, left);
      else this.held.delete(business);
      // The longest waiting of those whose business may take one more.
      const next = this.waiting.findIndex((waiter) => this.free(waiter.business));
      if (next !== -1) this.waiting.splice(next, 1)[0].turn();
    };
  }
}
