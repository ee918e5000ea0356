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
 * reader and a compressor busy for as long as its device takes it in.
 */
export class DownloadSlots {
  private busy = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly max = 4,
    private readonly waitMs = 4000,
  ) {}

  /** A release function once a slot is free, or null when none freed up in time. */
  acquire(): Promise<(() => void) | null> {
    if (this.busy < this.max) return Promise.resolve(this.take());
    return new Promise((resolve) => {
      const turn = () => {
        clearTimeout(timer);
        resolve(this.take());
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(turn);
        if (at !== -1) this.waiting.splice(at, 1);
        resolve(null);
      }, this.waitMs);
      this.waiting.push(turn);
    });
  }

  private take(): () => void {
    this.busy += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.busy -= 1;
      this.waiting.shift()?.();
    };
  }
}
